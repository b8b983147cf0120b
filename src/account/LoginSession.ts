import type { App, PersistentLogin } from "../app";
import { CALLING_START, CALLING_STOP, callRebtelPlugin } from "../platform/calling";
import { fault } from "../platform/log";
import { md5Hex } from "../platform/md5";
import { isRecord, type Reply } from "../shell/contract";
import { asForm } from "../shell/formEncoding";
import { CONNECTING } from "../shell/socketContract";
import { TITLE, type AccountForms } from "./AccountForms";
import { refusalText } from "./refusal";
import type { User } from "./User";

/** Screens a signed-in user never sees again until the client restarts. */
const SIGNED_OUT_ONLY = ["ResetPasswordScreen", "ForgotPasswordScreen", "LoginScreen"];

export const SIGNED_OUT_TEXT = "You were signed out.";
/** Set in the page's storage when the service ended the session, to say so after the restart. */
export const SIGNED_OUT_KEY = "signedOutByService";

/** How long log-out waits for the service's answer before the client restarts all the same. */
const LOGOUT_ANSWER_MS = 3000;

/**
 * The three moves of the log-in state: a log-in with name and password, the remembered log-in at
 * start, and the log-out that restarts the client. Both log-ins end in the same sequence.
 */
export class LoginSession {
  /** Set once the session's end is being taken care of: the restart that follows comes once. */
  private ending = false;

  constructor(
    private readonly app: App,
    private readonly user: User,
    private readonly forms: AccountForms,
  ) {
    app.serverRequest.whenSessionEnds(() => {
      this.sessionEnded();
    });
  }

  login(): void {
    const button = this.app.doc.getElementById("btnLogin");
    // One log-in at a time: the button says it is busy until the service has answered.
    if (button instanceof HTMLButtonElement) {
      if (button.disabled) return;
      button.disabled = true;
      button.setAttribute("aria-busy", "true");
    }
    const ready = (): void => {
      if (!(button instanceof HTMLButtonElement)) return;
      button.disabled = false;
      button.removeAttribute("aria-busy");
    };
    const userName = this.forms.value("txtUsername").toLowerCase();
    this.user.set({ user_name: userName, password: this.forms.value("txtPassword") });
    this.app.serverRequest.send(
      {
        object: "Users",
        action: "userLogin",
        data: {
          input: asForm(this.user.attributes),
          socket: { socket_id: CONNECTING, ip_add: CONNECTING, user_name: userName },
          api: { device_id: this.app.platform.deviceId },
        },
      },
      (reply) => {
        this.app.whenFeatures(() => {
          ready();
          this.afterLogin(reply, "manual");
        });
      },
      (failure) => {
        ready();
        this.forms.alert(refusalText(failure, "Username or Password not recognized."));
      },
    );
  }

  /** The remembered log-in: the service knows this device and the digest of the name. */
  trusted(uName: string): void {
    this.app.loader.open();
    this.app.serverRequest.send(
      {
        object: "Users",
        action: "trustedLogin",
        data: {
          api: { device_id: this.app.platform.deviceId, user_name: uName },
          socket: { socket_id: CONNECTING, ip_add: CONNECTING, user_name: uName },
          gcm_id: this.app.context.getText("gcm"),
        },
      },
      (reply) => {
        const first: unknown = Array.isArray(reply.data) ? reply.data[0] : undefined;
        if (isRecord(first)) this.afterLogin({ ...reply, data: first }, "trusted");
        else this.app.loader.close();
      },
      () => {
        this.app.loader.close();
      },
    );
  }

  /** What every successful log-in runs, in its fixed order. */
  private afterLogin(reply: Reply, kind: "manual" | "trusted"): void {
    const app = this.app;
    app.serverRequest.sendDeviceNotice(app.config.appIdLogin);
    for (const id of SIGNED_OUT_ONLY) app.doc.getElementById(id)?.classList.add("hidden-screen");
    if (kind === "manual") app.utils.openSideMenu();
    void app.chatServer.connect();
    this.user.set(isRecord(reply.data) ? reply.data : null);
    app.settings.loadSettings();
    const firstRun = app.state.firstRun === "first";
    if (!firstRun) app.ruvia.getMessage();
    if (kind === "manual") {
      if (firstRun) {
        app.utils.loadTutorial();
        app.screenStack.changePage("InboxScreen");
      } else if (!app.utils.checkTablet()) {
        app.screenStack.changePage("InboxScreen");
      } else {
        app.utils.changeLayout();
      }
    } else {
      // A remembered log-in during the first run would otherwise leave the inbox empty until the
      // tutorial, which only a manual log-in starts, has been seen.
      if (firstRun) app.utils.loadTutorial();
      app.screenStack.changePage("InboxScreen");
      app.utils.changeLayout();
    }
    callRebtelPlugin(app.platform.calling, this.user.text("user_name"), CALLING_START);
    app.notifications.init();
    if (kind === "manual") this.rememberLogin();
    else app.loader.close();
    // The socket proves itself by the ticket; the typed password has no further use.
    this.user.set({ password: "", password2: "" });
  }

  private rememberLogin(): void {
    const app = this.app;
    const digest = md5Hex(this.user.text("user_name"));
    const write = (record: PersistentLogin): void => {
      void digest.then((uName) => {
        record.uName = uName;
        return app.fileStuff.writePersistentLogin(record);
      });
    };
    const known = app.state.readObject;
    if (known && app.state.registeringUser !== 1) {
      known.persistantLogin = true;
      write(known);
      return;
    }
    app.state.registeringUser = null;
    const record: PersistentLogin = { firstTimeLogin: true, persistantLogin: true, uName: "" };
    app.state.readObject = record;
    write(record);
    this.askAboutImport();
  }

  private askAboutImport(): void {
    const { dialogs } = this.app.platform;
    dialogs.confirm(
      "Would you like to import your contacts from your device to Pelora?",
      (answer) => {
        if (answer === 1) {
          this.app.deviceDetails.importContacts();
          return;
        }
        dialogs.confirm(
          "Would you like to sync your contacts from the Pelora Cloud?",
          (second) => {
            if (second === 1) this.app.myContacts.syncNow();
          },
          TITLE,
          "Yes,No",
        );
      },
      TITLE,
      "Yes,No",
    );
  }

  /** Asks the service whether the session lives, by a read that needs it; its 401 signs out. */
  check(alive: () => void): void {
    this.app.serverRequest.send(
      { object: "Users", action: "getUserSettings", data: { api: { user_name: this.user.userName() } } },
      alive,
      (failure) => {
        if (failure.status !== 401) alive();
      },
    );
  }

  /**
   * The service ended the session: a log-out or a password change or recovery elsewhere, or its age.
   * The client restarts on the log-in screen and says so there; the device's remembered log-in ends
   * with the session, and what waits in the outbox stays on the device for this user's next log-in.
   */
  private sessionEnded(): void {
    const app = this.app;
    const userName = this.user.userName();
    if (this.ending || userName === "") return;
    this.ending = true;
    app.chatServer.disconnect();
    try {
      app.platform.keyValue.setItem(SIGNED_OUT_KEY, "1");
    } catch (error) {
      // A page storage that takes nothing more must not hold the restart: it is only the notice.
      fault("signed-out notice", error);
    }
    const known = app.state.readObject;
    if (known) known.persistantLogin = false;
    void md5Hex(userName)
      .then((uName) =>
        app.fileStuff.writePersistentLogin({
          firstTimeLogin: known?.firstTimeLogin ?? false,
          persistantLogin: false,
          uName,
        }),
      )
      .then(() => {
        app.platform.restart();
      });
  }

  /** Says, once after the restart, that the service had ended the session. */
  tellIfSignedOut(): void {
    const storage = this.app.platform.keyValue;
    if (storage.getItem(SIGNED_OUT_KEY) === null) return;
    storage.removeItem(SIGNED_OUT_KEY);
    this.app.platform.dialogs.alert(SIGNED_OUT_TEXT, undefined, TITLE);
  }

  logout(): void {
    const app = this.app;
    app.ruvia.emptyLists();
    app.screenStack.changePage("LoginScreen");
    const userName = this.user.text("user_name");
    this.user.set({ user_name: "", id: "" });
    // Sent whether or not there is a push registration: only the service can end the session and this
    // device's remembered log-in, which would otherwise sign the next person at this computer back in.
    const ended = new Promise<void>((answered) => {
      app.serverRequest.send(
        {
          object: "Users",
          action: "logoutUser",
          data: { api: { userName, gcmId: app.context.getText("gcm") } },
        },
        () => {
          answered();
        },
        () => {
          answered();
        },
      );
    });
    callRebtelPlugin(app.platform.calling, "", CALLING_STOP);
    for (const id of SIGNED_OUT_ONLY) app.doc.getElementById(id)?.classList.remove("hidden-screen");
    const known = app.state.readObject;
    if (known) known.persistantLogin = false;
    const written = md5Hex(userName).then((uName) => {
      if (known) known.uName = uName;
      return app.fileStuff.writePersistentLogin({ firstTimeLogin: false, persistantLogin: false, uName });
    });
    app.ruvia.emptyLists();
    app.screenStack.changePage("LoginScreen");
    // The restart drops everything in memory and cancels requests on their way, so it waits until the
    // file says the user left and the service has answered the log-out (or kept silent too long).
    const answeredOrLate = Promise.race([
      ended,
      new Promise<void>((late) => {
        app.disposers.timeout(late, LOGOUT_ANSWER_MS);
      }),
    ]);
    void Promise.all([written, answeredOrLate]).then(() => {
      app.platform.restart();
    });
  }
}
