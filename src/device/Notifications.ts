import type { App } from "../app";
import type { PushRecord, PushState } from "../platform/push";
import { isRecord } from "../shell/contract";
import type { EventTable } from "../shell/EventHandler";

/** What the Settings screen says about pushes on this device, by state. */
const STATE_TEXT: Readonly<Record<PushState, string>> = {
  on: "New messages are announced on this device while Pelora is closed.",
  off: "New messages are not announced on this device.",
  blocked: "Notifications are blocked in this browser's settings for Pelora.",
  unsupported: "This browser cannot show notifications from Pelora.",
};

/** The payload of a notification record: the record itself, or its `payload` field when it has one. */
export function notificationPayload(record: PushRecord | null): PushRecord | null {
  if (!record) return null;
  return isRecord(record.payload) ? record.payload : record;
}

/** Push registration, the notifications that open a chat room, and the chat title's participant list. */
export class Notifications {
  static readonly events = {
    "deviceready ": "onDeviceReady",
    "resume ": "resume",
    "click #chatTitle": "showParticipants",
    "change #chkNotifications": "toggleNotifications",
    "screenLoad #SettingsScreen": "showState",
  } satisfies EventTable<Notifications>;

  private deviceReady = false;
  private initialised = false;
  private lastPushData: PushRecord | null = null;
  /** The id of a chat room to open as soon as the inbox has been drawn; empty otherwise. */
  pendingRoom = "";

  constructor(private readonly app: App) {
    app.bind<Notifications>(this, Notifications.events);
  }

  onDeviceReady(): void {
    this.lastPushData = this.app.platform.push.lastNotification();
    this.deviceReady = true;
    this.showState();
  }

  /** Registers the device for push once per run, after the first log-in that finds the device ready. */
  init(): void {
    if (!this.deviceReady || this.initialised) return;
    this.initialised = true;
    this.register();
  }

  private register(): void {
    this.app.platform.push.initialise(this.app.config.pushProjectNumber, (token) => {
      this.handleNotification();
      // Kept so that the log-out can name the device's token to the service.
      this.app.context.setText("gcm", token);
      this.app.serverRequest.send({
        object: "Push",
        action: "registerAndroidDevice",
        data: { api: { username: this.app.user.text("user_name"), token } },
      });
      this.showState();
    });
  }

  /**
   * A notification tapped while the client runs, or the client coming back to the front. Before a
   * log-in it waits for the registration that follows one: nobody's inbox could open yet.
   */
  resume(): void {
    const notification = this.app.platform.push.lastNotification();
    if (notification) this.lastPushData = notification;
    if (this.app.user.userName() !== "") this.handleNotification();
  }

  private handleNotification(): void {
    const app = this.app;
    const payload = notificationPayload(this.lastPushData);
    this.lastPushData = null;
    app.serverRequest.send({
      object: "Push",
      action: "resetBadges",
      data: { api: { username: app.user.text("user_name") } },
    });
    if (payload?.t !== "gc") return;
    this.pendingRoom =
      typeof payload.r === "string" || typeof payload.r === "number" ? String(payload.r) : "";
    if (app.screenStack.activeScreenId() === "InboxScreen") {
      if (!app.utils.changeLayout()) app.ruvia.getMessage();
    } else {
      app.screenStack.changePage("InboxScreen");
      app.utils.changeLayout();
    }
  }

  /** The inbox was drawn: the pending room, if the list has a row for it, opens as a tap on it would. */
  inboxReady(): void {
    const room = this.pendingRoom;
    this.pendingRoom = "";
    if (room !== "") this.app.ruvia.openRoomRow(room);
  }

  showParticipants(): void {
    this.app.platform.dialogs.alert(
      this.app.context.getList("contactList").join(", "),
      undefined,
      "Users in this room:",
    );
  }

  /** The Settings switch: on asks the browser when it must and registers; off ends the subscription. */
  toggleNotifications(element: Element | Document): void {
    if (!(element instanceof HTMLInputElement)) return;
    const enabled = element.checked;
    void this.app.platform.push.setEnabled(enabled).then(() => {
      // Turning on re-registers through the push service itself, so the token comes as at a log-in.
      if (!enabled) this.app.context.setText("gcm", "");
      this.showState();
    });
  }

  showState(): void {
    const state = this.app.platform.push.state();
    const toggle = this.app.doc.getElementById("chkNotifications");
    if (toggle instanceof HTMLInputElement) {
      toggle.checked = state === "on";
      toggle.disabled = state === "blocked" || state === "unsupported";
    }
    const hint = this.app.doc.getElementById("notificationsState");
    if (hint) hint.textContent = STATE_TEXT[state];
  }
}
