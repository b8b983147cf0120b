import type { App } from "../app";
import type { PushRecord } from "../platform/push";
import type { EventTable } from "../shell/EventHandler";

/** Push registration and the notifications that open a chat room. */
export class Notifications {
  static readonly events = {
    "deviceready ": "onDeviceReady",
  } satisfies EventTable<Notifications>;

  private deviceReady = false;
  private initialised = false;
  private lastPushData: PushRecord | null = null;

  constructor(private readonly app: App) {
    app.bind<Notifications>(this, Notifications.events);
  }

  onDeviceReady(): void {
    this.lastPushData = this.app.platform.push.lastNotification();
    this.deviceReady = true;
  }

  /** Registers the device for push once per run, after the first log-in that finds the device ready. */
  init(): void {
    if (!this.deviceReady || this.initialised) return;
    this.initialised = true;
    this.app.platform.push.initialise(this.app.config.pushProjectNumber, (token) => {
      this.app.serverRequest.send({
        object: "Push",
        action: "registerAndroidDevice",
        data: { api: { username: this.app.user.text("user_name"), token } },
      });
    });
  }

  /** The id of a chat room to open as soon as the inbox has been drawn; empty otherwise. */
  pendingRoom = "";

  /** The inbox was drawn: the pending room, if the list has a row for it, opens as a tap on it would. */
  inboxReady(): void {
    const room = this.pendingRoom;
    this.pendingRoom = "";
    if (room !== "") this.app.ruvia.openRoomRow(room);
  }

  /** The notification handed over at device readiness, not yet handled. */
  pending(): PushRecord | null {
    return this.lastPushData;
  }
}
