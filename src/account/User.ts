import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";
import { AccountForms } from "./AccountForms";
import { AccountScreen } from "./AccountScreen";
import { LoginSession } from "./LoginSession";
import { PasswordRecovery } from "./PasswordRecovery";
import { Registration } from "./Registration";
import { emptyRecord, type UserField, type UserRecord } from "./userRecord";

/**
 * The signed-in user's record, and the controller of the account screens: log-in, registration,
 * password recovery and the account screen are parts of their own, reached through its events.
 */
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
    "deviceready ": "tellIfSignedOut",
  } satisfies EventTable<User>;

  readonly attributes: UserRecord = emptyRecord();

  private readonly forms: AccountForms;
  private readonly session: LoginSession;
  private readonly registration: Registration;
  private readonly recovery: PasswordRecovery;
  private readonly account: AccountScreen;

  constructor(readonly app: App) {
    app.bind<User>(this, User.events);
    this.forms = new AccountForms(app);
    this.session = new LoginSession(app, this, this.forms);
    this.registration = new Registration(app, this, this.forms);
    this.recovery = new PasswordRecovery(app, this.forms);
    this.account = new AccountScreen(app, this, this.forms);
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

  // Log-in and log-out

  loginUser(): void {
    this.session.login();
  }

  /** The remembered log-in: the service knows this device and the digest of the name. */
  trustedLogin(uName: string): void {
    this.session.trusted(uName);
  }

  logoutUser(): void {
    this.session.logout();
  }

  tellIfSignedOut(): void {
    this.session.tellIfSignedOut();
  }

  /** Asks the service whether the session lives: `alive` runs unless it has ended, which signs out. */
  checkSession(alive: () => void): void {
    this.session.check(alive);
  }

  forgetPasswords(element: Element | Document): void {
    this.forms.forgetPasswords(element);
  }

  // Registration

  stepOneKey(_element: Element | Document, event: Event): void {
    this.registration.stepOneKey(event);
  }

  resetReg(): void {
    this.registration.reset();
  }

  showStepTwo(): void {
    this.registration.showStepTwo();
  }

  registerUser(): void {
    this.registration.register();
  }

  // Password recovery

  forgotPassword(): void {
    this.recovery.requestCode();
  }

  resetPassword(): void {
    this.recovery.resetWithCode();
  }

  // The account screen

  viewProfile(): void {
    this.account.show();
  }

  changePassword(): void {
    this.account.changePassword();
  }

  saveProfile(): void {
    this.account.saveProfile();
  }
}
