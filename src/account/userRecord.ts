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

/** The record before any log-in: every field there, all empty. */
export function emptyRecord(): UserRecord {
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
