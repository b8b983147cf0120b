import { Contacts } from "./contacts/Contacts";
import { Settings } from "./account/Settings";
import { User } from "./account/User";
import { Audio } from "./chat/Audio";
import { Video } from "./chat/Video";
import { ChatServer } from "./chat/ChatServer";
import { Compose } from "./chat/Compose";
import { Ruvia } from "./inbox/Ruvia";
import type { Platform } from "./platform";
import type { Config } from "./shell/config";
import { ConversationContext } from "./shell/ConversationContext";
import { DeviceDetails } from "./device/DeviceDetails";
import { Disposers } from "./shell/disposers";
import { EventHandler, type EventTable } from "./shell/EventHandler";
import { FileStuff, type PersistentLogin } from "./device/FileStuff";
import { initBone } from "./shell/initBone";
import { Notifications } from "./device/Notifications";
import { PresencePoll } from "./device/PresencePoll";
import { Loader, ScreenStack } from "./shell/ScreenStack";
import { ServerRequest } from "./shell/ServerRequest";
import { Utilities } from "./device/Utilities";

export type { PersistentLogin };

/** The user-timing mark set once the log-in button's handler is bound. */
export const LOGIN_BOUND_MARK = "pelora:login-bound";

/** Process-wide start-up state; it lives until the client restarts. */
export interface StartupState {
  readObject: PersistentLogin | null;
  firstRun: "first" | "no";
  registeringUser: 1 | null;
  isActive: boolean;
  keyboardShown: boolean;
  toBoxId: string;
}

/**
 * The running client: the shell's services and every controller under its instance name. Building it
 * is start-up's first stage; nothing of a run lives outside it, so a restart is a fresh `App`.
 */
export class App {
  readonly state: StartupState = {
    readObject: null,
    firstRun: "first",
    registeringUser: null,
    isActive: true,
    keyboardShown: false,
    toBoxId: "",
  };
  readonly eventHandler: EventHandler;
  readonly screenStack: ScreenStack;
  readonly loader: Loader;
  readonly serverRequest: ServerRequest;
  readonly context: ConversationContext;

  readonly notifications: Notifications;
  readonly myContacts: Contacts;
  readonly deviceDetails: DeviceDetails;
  readonly utils: Utilities;
  readonly settings: Settings;
  readonly user: User;
  readonly audio: Audio;
  readonly video: Video;
  readonly chatServer: ChatServer;
  readonly ruvia: Ruvia;
  readonly fileStuff: FileStuff;
  readonly compose: Compose;
  readonly presencePoll: PresencePoll;

  /** What this run has attached, undone at teardown. */
  readonly disposers = new Disposers();

  constructor(
    readonly platform: Platform,
    readonly config: Config,
    readonly doc: Document,
    startFragment = "",
  ) {
    this.eventHandler = new EventHandler(doc);
    this.loader = new Loader(doc);
    this.context = new ConversationContext(platform.keyValue);
    this.serverRequest = new ServerRequest(
      platform.http,
      config,
      () => this.user.signedInId(),
      platform.deviceId,
    );

    this.screenStack = new ScreenStack(doc, platform.keyValue);
    this.screenStack.initialise(startFragment);
    this.onTeardown(this.screenStack.attachLinks());
    this.onTeardown(() => {
      this.screenStack.stop();
    });
    initBone(doc);
    this.loader.close();

    this.serverRequest.armKeepalive();
    this.onTeardown(() => {
      this.serverRequest.stopKeepalive();
    });

    this.state.firstRun = "first";
    doc.getElementById("tutorial")?.setAttribute("hidden", "");
    this.state.registeringUser = null;

    // The order is fixed: it decides which handler runs first when two controllers bind one event.
    // Push notes the device ready before `DeviceDetails` opens the stores.
    this.notifications = new Notifications(this);
    this.myContacts = new Contacts(this);
    this.deviceDetails = new DeviceDetails(this);
    this.utils = new Utilities(this);
    this.settings = new Settings(this);
    this.user = new User(this);
    // From here the log-in screen answers a tap: the start-up benchmark reads this mark.
    performance.mark(LOGIN_BOUND_MARK);
    this.audio = new Audio(this);
    this.video = new Video(this);
    this.chatServer = new ChatServer(this);
    this.ruvia = new Ruvia(this);
    this.fileStuff = new FileStuff(this);

    this.context.resetForStart();
    this.presencePoll = new PresencePoll(this);
    this.state.toBoxId = "";
    this.trackDeviceState();
    this.compose = new Compose(this);
  }

  private trackDeviceState(): void {
    this.state.isActive = true;
    const flags: Record<string, () => void> = {
      showkeyboard: () => (this.state.keyboardShown = true),
      hidekeyboard: () => (this.state.keyboardShown = false),
      pause: () => (this.state.isActive = false),
      resume: () => (this.state.isActive = true),
    };
    for (const [name, update] of Object.entries(flags)) {
      this.doc.addEventListener(name, update);
      this.onTeardown(() => {
        this.doc.removeEventListener(name, update);
      });
    }
  }

  /** Binds a controller's event table for the life of this run; the function returned unbinds it sooner. */
  bind<C extends object>(controller: C, table: EventTable<C>): () => void {
    return this.onTeardown(this.eventHandler.bindEvents(controller, table));
  }

  /** Runs the step at teardown; the function returned runs it sooner, and then not again. */
  onTeardown(step: () => void): () => void {
    return this.disposers.own(step);
  }

  /**
   * Start-up's second stage: the device back key and the swipe that opens the side menu, and the code
   * that the log-in screen does not need.
   */
  windowLoaded(): void {
    this.utils.bindBackKeyAndSwipe();
    this.platform.lifecycle.afterNextPaint(() => void this.chatServer.loadSocketClient());
  }

  /** Ends this run's listeners and timers, as a restart does. */
  teardown(): void {
    this.disposers.disposeAll();
  }
}
