import { Settings } from "./account/Settings";
import { User } from "./account/User";
import type { Features } from "./features";
import { fault } from "./platform/log";
import type { Platform } from "./platform";
import type { Config } from "./shell/config";
import { ConversationContext } from "./shell/ConversationContext";
import { Disposers } from "./shell/disposers";
import { EventHandler, type EventTable } from "./shell/EventHandler";
import type { PersistentLogin } from "./device/FileStuff";
import { initBone } from "./shell/initBone";
import { Loader, ScreenStack } from "./shell/ScreenStack";
import { LOGIN_BOUND_MARK } from "./loginMark";
import { ServerRequest } from "./shell/ServerRequest";

export type { PersistentLogin };

/** Process-wide start-up state; it lives until the client restarts. */
export interface StartupState {
  readObject: PersistentLogin | null;
  firstRun: "first" | "no";
  registeringUser: 1 | null;
  isActive: boolean;
  keyboardShown: boolean;
  toBoxId: string;
}

/** What a person is told when the code past the log-in screen could not be fetched. */
export const FEATURES_FAILED_TEXT = "Pelora could not finish loading. Check the connection and try again.";

/**
 * The running client: the shell's services and every controller under its instance name. Building it
 * is start-up's first stage; nothing of a run lives outside it, so a restart is a fresh `App`.
 *
 * The log-in screen's controllers are built at once. The code of the others (conversations, inbox,
 * contacts, attachments, ideas) is fetched once the log-in screen has been painted, so that the screen
 * does not wait for it, and they are built as soon as it is in. Nothing reaches them before: the device
 * events start only after they are built, and a log-in answered sooner waits for them behind the busy
 * indicator (`whenFeatures`).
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

  readonly settings: Settings;
  readonly user: User;

  /** Settles once every controller past the log-in screen is built; rejects when their code failed. */
  readonly featuresReady: Promise<void>;
  private readonly features: Partial<Features> = {};
  private featuresBuilt = false;
  private readonly waitingForFeatures: (() => void)[] = [];
  private tornDown = false;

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
      () => platform.deviceId,
    );

    this.screenStack = new ScreenStack(doc, platform.keyValue);
    this.onTeardown(
      this.screenStack.onScreensPlaced(() => {
        initBone(doc);
      }),
    );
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
    // The controllers built later share no event with these two whose order could be seen.
    this.settings = new Settings(this);
    this.user = new User(this);
    // From here the log-in screen answers a tap: the start-up benchmark reads this mark.
    performance.mark(LOGIN_BOUND_MARK);

    this.state.toBoxId = "";
    this.trackDeviceState();
    this.featuresReady = new Promise<void>((built, failed) => {
      platform.lifecycle.afterNextPaint(() => {
        const code = Promise.all([import("./features"), platform.complete()]);
        // Only the later controllers read these entries, so the page's storage is first opened here.
        this.context.resetForStart();
        this.screenStack.placeLaterScreens();
        code.then(([{ buildFeatures }]) => {
          if (this.tornDown) return;
          buildFeatures(this, this.features);
          this.featuresBuilt = true;
          built();
          const waiting = this.waitingForFeatures.splice(0);
          if (waiting.length > 0) this.loader.close();
          for (const step of waiting) step();
          void this.chatServer.loadSocketClient();
        }, failed);
      });
    });
    this.featuresReady.catch((error: unknown) => {
      this.loader.close();
      fault("loading the client", error);
      platform.dialogs.alert(FEATURES_FAILED_TEXT, () => {
        platform.restart();
      });
    });
  }

  private feature<K extends keyof Features>(name: K): Features[K] {
    const controller = this.features[name];
    if (controller === undefined) throw new Error(`${name} was reached before its code had loaded`);
    return controller;
  }

  get notifications(): Features["notifications"] {
    return this.feature("notifications");
  }
  get myContacts(): Features["myContacts"] {
    return this.feature("myContacts");
  }
  get deviceDetails(): Features["deviceDetails"] {
    return this.feature("deviceDetails");
  }
  get utils(): Features["utils"] {
    return this.feature("utils");
  }
  get audio(): Features["audio"] {
    return this.feature("audio");
  }
  get video(): Features["video"] {
    return this.feature("video");
  }
  get chatServer(): Features["chatServer"] {
    return this.feature("chatServer");
  }
  get ruvia(): Features["ruvia"] {
    return this.feature("ruvia");
  }
  get quickReply(): Features["quickReply"] {
    return this.feature("quickReply");
  }
  get fileStuff(): Features["fileStuff"] {
    return this.feature("fileStuff");
  }
  get presencePoll(): Features["presencePoll"] {
    return this.feature("presencePoll");
  }
  get compose(): Features["compose"] {
    return this.feature("compose");
  }

  /**
   * Runs the step now when every controller is built, else once they are, with the busy indicator
   * shown meanwhile: a quick log-in on a slow connection must neither freeze nor be lost.
   */
  whenFeatures(step: () => void): void {
    if (this.featuresBuilt) {
      step();
      return;
    }
    this.loader.open();
    this.waitingForFeatures.push(step);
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
   * Start-up's second stage: the device back key and the swipe that opens the side menu, bound once
   * their controller is built (and so before the device events start).
   */
  windowLoaded(): void {
    void this.featuresReady.then(
      () => {
        this.utils.bindBackKeyAndSwipe();
      },
      () => undefined,
    );
  }

  /** Ends this run's listeners and timers, as a restart does. */
  teardown(): void {
    this.tornDown = true;
    this.disposers.disposeAll();
  }
}
