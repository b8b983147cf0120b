import type { App, PersistentLogin } from "../app";
import { md5Hex } from "../platform/md5";
import { isRecord, REQUEST_ENDPOINT, type Reply } from "../shell/contract";
import type { EventTable } from "../shell/EventHandler";
import { asForm } from "../shell/formEncoding";
import { fault, log } from "../platform/log";
import type { RequestFailure } from "../shell/ServerRequest";
import { CONNECTING } from "../shell/socketContract";
import { refusalText } from "./refusal";
import { nameIsFree, passwordChangeProblem, resetProblem, stepOneProblem } from "./registrationChecks";
import { CALLING_START, CALLING_STOP, callRebtelPlugin } from "../platform/calling";

/** A field of the user record; a log-in reply may add more. */
export type UserField =
  | "id"
  | "user_name"
  | "f_name"
  | "l_name"
  | "email"
  | "phone"
  | "password"
  | "password2"
  | "secret_question"
  | "secret_answer"
  | "date_join"
  | "salt"
  | "bid";

export type UserRecord = Record<string, unknown>;

function emptyRecord(): UserRecord {
  return {
    id: "",
    user_name: "",
    f_name: "",
    l_name: "",
    email: "",
    phone: "",
    password: "",
    password2: "",
    secret_question: "",
    secret_answer: "",
    date_join: "",
    salt: "",
    bid: "",
  };
}

/** Screens a signed-in user never sees again until the client restarts. */
const SIGNED_OUT_ONLY = ["ResetPasswordScreen", "ForgotPasswordScreen", "LoginScreen"];

const TITLE = "Pelora";
/** How long log-out waits for the service's answer before the client restarts all the same. */
const LOGOUT_ANSWER_MS = 3000;

/** The signed-in user, the log-in state and the account screens. */
export class User {
  static readonly events = {
    "click #btnLogin": "loginUser",
    "click #lnkRegister": "resetReg",
    "click #btnStepTwo": "showStepTwo",
    "click #btnCreateAccount": "registerUser",
    "click #btnResetPassword": "forgotPassword",
    "click #btnChangeForgotPassword": "resetPassword",
    "screenLoad #AccountScreen": "viewProfile",
    "click #btnChangePassword": "changePassword",
    "click #btnSaveProfile": "saveProfile",
    "click #btnLogout": "logoutUser",
    "keydown #regStepOne": "stepOneKey",
    "screenLeave .screen": "forgetPasswords",
  } satisfies EventTable<User>;

  readonly attributes: UserRecord = emptyRecord();

  constructor(readonly app: App) {
    app.bind<User>(this, User.events);
  }

  /** A field's value, or null when it is missing or holds an empty text, zero or false. */
  get(field: UserField | (string & {})): unknown {
    const value = this.attributes[field];
    return value === undefined || value === null || value === "" || value === 0 || value === false
      ? null
      : value;
  }

  /** Copies every field of the record into the user record; nothing changes nothing. */
  set(record: UserRecord | null | undefined): void {
    if (!record) return;
    Object.assign(this.attributes, record);
  }

  /** The id the request channel sends as `user_id`: empty while nobody is signed in. */
  signedInId(): string {
    return this.text("id");
  }

  /** The signed-in user's name, or the empty text before a log-in. */
  userName(): string {
    const name = this.get("user_name");
    return typeof name === "string" ? name : "";
  }

  /** A field as text, empty when it holds nothing. */
  text(field: UserField): string {
    const value = this.get(field);
    return typeof value === "string" || typeof value === "number" ? String(value) : "";
  }

  private field(id: string): HTMLInputElement | HTMLSelectElement | null {
    const element = this.app.doc.getElementById(id);
    return element instanceof HTMLInputElement || element instanceof HTMLSelectElement ? element : null;
  }

  private value(id: string): string {
    return this.field(id)?.value ?? "";
  }

  private alert(message: string): void {
    this.app.platform.dialogs.alert(message, undefined, TITLE);
  }

  private sendDeviceNotice(occasion: "appIdLogin" | "appIdRegister"): void {
    this.app.serverRequest.sendDeviceNotice(this.app.config[occasion]);
  }

  // Log-in and log-out

  loginUser(): void {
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
    const userName = this.value("txtUsername").toLowerCase();
    this.set({ user_name: userName, password: this.value("txtPassword") });
    this.app.serverRequest.send(
      {
        object: "Users",
        action: "userLogin",
        data: {
          input: asForm(this.attributes),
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
        this.alert(refusalText(failure, "Username or Password not recognized."));
      },
    );
  }

  /** The remembered log-in: the service knows this device and the digest of the name. */
  trustedLogin(uName: string): void {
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
    this.sendDeviceNotice("appIdLogin");
    for (const id of SIGNED_OUT_ONLY) app.doc.getElementById(id)?.classList.add("hidden-screen");
    if (kind === "manual") app.utils.openSideMenu();
    void app.chatServer.connect();
    this.set(isRecord(reply.data) ? reply.data : null);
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
    callRebtelPlugin(app.platform.calling, this.text("user_name"), CALLING_START);
    app.notifications.init();
    if (kind === "manual") this.rememberLogin();
    else app.loader.close();
    // The socket proves itself by the ticket; the typed password has no further use.
    this.set({ password: "", password2: "" });
  }

  private rememberLogin(): void {
    const app = this.app;
    const digest = md5Hex(this.text("user_name"));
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

  logoutUser(): void {
    const app = this.app;
    app.ruvia.emptyLists();
    app.screenStack.changePage("LoginScreen");
    const userName = this.text("user_name");
    this.set({ user_name: "", id: "" });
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

  // Registration

  /** Enter in the first step's fields goes on to the second step, as its button does. */
  stepOneKey(_element: Element | Document, event: Event): void {
    if (!(event instanceof KeyboardEvent) || event.key !== "Enter") return;
    event.preventDefault();
    this.showStepTwo();
  }

  /** A password typed on a screen goes with the screen, so the next person at the device does not find it. */
  forgetPasswords(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    for (const field of element.querySelectorAll<HTMLInputElement>("input[type=password]")) field.value = "";
  }

  resetReg(): void {
    this.showRegistrationStep(1);
  }

  private showRegistrationStep(step: 1 | 2): void {
    const doc = this.app.doc;
    doc.getElementById("regStepOne")?.toggleAttribute("hidden", step !== 1);
    doc.getElementById("regStepTwo")?.toggleAttribute("hidden", step !== 2);
    const one = doc.getElementById("regStepOneMark");
    const two = doc.getElementById("regStepTwoMark");
    one?.classList.remove("current", "visited", "pending");
    two?.classList.remove("current", "visited", "pending");
    one?.classList.add(step === 1 ? "current" : "visited");
    two?.classList.add(step === 1 ? "pending" : "current");
  }

  showStepTwo(): void {
    const userName = this.value("regUsername");
    const problem = stepOneProblem(userName, this.value("regPassword"), this.value("regPassword2"));
    if (problem) {
      this.alert(problem);
      return;
    }
    // The service stores names in lower case, so the check asks about the name registration will send.
    this.app.serverRequest
      .post(REQUEST_ENDPOINT, { object: "Users", action: "queryUser", data: [userName.toLowerCase()] })
      .then(({ reply, failure }) => {
        if (failure) {
          if (failure.parseFailure) log("name check failed");
          return;
        }
        if (nameIsFree(reply.data)) this.showRegistrationStep(2);
        else this.alert("Username is already in use");
      })
      .catch((error: unknown) => {
        fault("name check", error);
      });
  }

  registerUser(): void {
    const question = this.value("regQuestion");
    const answer = this.value("regAnswer");
    if (question === "") {
      this.alert("You must choose a secret question.");
      return;
    }
    if (answer === "") {
      this.alert("You must type an answer.");
      return;
    }
    const userName = this.value("regUsername").toLowerCase();
    const password = this.value("regPassword");
    this.set({
      user_name: userName,
      email: this.value("regEmail"),
      password,
      password2: this.value("regPassword2"),
      secret_question: question,
      secret_answer: answer,
      bid: this.value("regBid"),
    });
    this.app.serverRequest.send(
      { object: "Users", action: "newUser", data: { input: asForm(this.attributes) } },
      (reply) => {
        this.sendDeviceNotice("appIdRegister");
        this.set(isRecord(reply.data) ? reply.data : null);
        this.app.state.registeringUser = 1;
        const nameField = this.field("txtUsername");
        const passwordField = this.field("txtPassword");
        if (nameField) nameField.value = userName;
        if (passwordField) passwordField.value = password;
        this.loginUser();
        this.alert("Welcome to Pelora!");
        this.app.whenFeatures(() => {
          this.app.notifications.init();
        });
      },
      (failure: RequestFailure) => {
        this.alert(failure.responseText);
      },
    );
  }

  // Password recovery

  forgotPassword(): void {
    this.app.screenStack.changePage("ResetPasswordScreen");
    this.app.serverRequest.send(
      {
        object: "Users",
        action: "forgotPassword",
        data: { input: { user_name: this.value("forgotUsername").toLowerCase() } },
      },
      () => {
        this.alert("Please check your email for the password change confirmation code.");
      },
      (failure) => {
        this.alert(refusalText(failure, "There was an error. Please try again later."));
      },
    );
  }

  resetPassword(): void {
    const newPassword = this.value("resetNewPassword");
    const problem = resetProblem(newPassword, this.value("resetConfirmPassword"));
    if (problem) {
      this.app.platform.dialogs.alert(problem);
      return;
    }
    this.app.serverRequest.send(
      {
        object: "Users",
        action: "changeForgotPassword",
        data: {
          input: { token: this.value("resetCode"), new_password: newPassword },
          api: { user_name: this.value("forgotUsername").toLowerCase() },
        },
      },
      () => {
        this.alert("Your password has been successfully changed.");
        this.app.screenStack.changePage("LoginScreen");
      },
      // A wrong or expired code leaves the user here, to type it again or go back for a new one.
      (failure) => {
        this.alert(refusalText(failure, "There was an error changing your password... Please try again."));
      },
    );
  }

  // The account screen

  viewProfile(): void {
    const fields: [string, UserField][] = [
      ["accEmail", "email"],
      ["accPhone", "phone"],
      ["accFirstName", "f_name"],
      ["accLastName", "l_name"],
      ["accBid", "bid"],
    ];
    for (const [id, field] of fields) {
      const input = this.field(id);
      if (input) input.value = this.text(field);
    }
  }

  changePassword(): void {
    const oldPassword = this.value("accOldPassword");
    const newPassword = this.value("accNewPassword").trim();
    const problem = passwordChangeProblem(oldPassword, newPassword, this.value("accConfirmPassword").trim());
    if (problem) {
      this.app.platform.dialogs.alert(problem);
      return;
    }
    this.app.serverRequest.send(
      {
        object: "Users",
        action: "changePassword",
        data: {
          api: { user_name: this.text("user_name") },
          input: { old_password: oldPassword, new_password: newPassword },
        },
      },
      () => {
        this.alert("Password Successfully changed!");
      },
      (failure) => {
        this.alert(refusalText(failure, "Make sure you enter the correct password."));
      },
    );
  }

  saveProfile(): void {
    const profile = {
      f_name: this.value("accFirstName"),
      l_name: this.value("accLastName"),
      email: this.value("accEmail"),
      phone: this.value("accPhone"),
      bid: this.value("accBid"),
    };
    this.app.serverRequest.send(
      {
        object: "Users",
        action: "editUser",
        data: { input: profile, api: { user_name: this.text("user_name"), id: this.text("id") } },
      },
      () => {
        // The screen shows the user record when it opens again, so the record takes what was saved.
        this.set(profile);
        this.alert("Changes saved successfully!");
      },
      () => {
        this.alert("Failed to save, check connection and please try again.");
      },
    );
  }
}
