import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";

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

/** The signed-in user and the log-in state. */
export class User {
  static readonly events = {} satisfies EventTable<User>;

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
    const id = this.get("id");
    return typeof id === "string" || typeof id === "number" ? String(id) : "";
  }

  trustedLogin(_uName: string): void {
    return;
  }
}
