/*
 * Builds the account requests that the user tests send, and reads recovery codes back from the
 * mail files in the outbox folder. The form builders return plain records that a test can change
 * before sending. Registering and signing in go through `call` and hand back the reply's data,
 * while later requests go through `post`, so that a test can also look at a refusal's status. A
 * sign-in's ticket lives in the object the test holds and is replaced there as replies bring new
 * ones.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import type { FormRecord } from "../../src/shell/contract";
import { OUTBOX_DIR } from "../accounts/mail";
import type { TestService } from "./testing";

export interface UserRecord {
  id: number;
  user_name: string;
  [field: string]: unknown;
}

export interface SignedIn {
  user: UserRecord;
  ticket: string;
}

export const PASSWORD = "open sesame";

/**
 * Sorted by name, because codeFromOutbox takes the last match as the newest mail; a folder not yet
 * made counts as empty.
 */
export const outbox = (dataDir: string): string[] => {
  const folder = join(dataDir, OUTBOX_DIR);
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};

/**
 * Differs from the code yet keeps six digits: "000041" gives "000042", and "999999" wraps round to
 * "000000".
 */
export const wrongCodeFor = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

/** The account requests of the user tests, as a device posts them, on the service under test. */
export function userRequests(serviceOf: () => TestService) {
  // One counter for all stems: "ann" then "bob" give "ann1" and "bob2". A second userRequests on
  // the same service starts again at 1, so its names can repeat.
  let serial = 0;

  /** A fresh user name per test, so that the tests share one service without meeting. */
  const freshName = (stem: string): string => `${stem}${String((serial += 1))}`;

  // `extra` is spread last and so overrides any input field, for instance `password2` alone to
  // make the two passwords differ.
  function registration(name: string, password = PASSWORD, extra: FormRecord = {}): FormRecord {
    return {
      object: "Users",
      action: "newUser",
      ticket: "",
      user_id: "",
      data: {
        input: {
          id: "",
          user_name: name,
          f_name: "",
          l_name: "",
          email: `${name.toLowerCase()}@example.test`,
          phone: "",
          password,
          password2: password,
          secret_question: "3",
          secret_answer: "Robin",
          date_join: "",
          salt: "",
          bid: "",
          ...extra,
        },
      },
    };
  }

  async function register(name: string, password = PASSWORD): Promise<UserRecord> {
    return (await serviceOf().call(registration(name, password))).data as UserRecord;
  }

  function loginForm(name: string, password: string, deviceId: string): FormRecord {
    return {
      object: "Users",
      action: "userLogin",
      ticket: "",
      user_id: "",
      data: {
        input: { id: "", user_name: name, password, f_name: "", email: "" },
        socket: { socket_id: "connecting...", ip_add: "connecting...", user_name: name },
        api: { device_id: deviceId },
      },
    };
  }

  async function login(name: string, password: string, deviceId: string): Promise<SignedIn> {
    const reply = await serviceOf().call(loginForm(name, password, deviceId));
    // A refused sign-in fails the test here rather than in some later request; the empty fallback
    // below only satisfies the type.
    expect(reply.ticket).toBeTruthy();
    return { user: reply.data as UserRecord, ticket: reply.ticket ?? "" };
  }

  /** A new account, signed in with its password on the given device. */

  async function signUp(stem: string, deviceId = `device-${stem}`): Promise<SignedIn> {
    // The default device comes from the stem, not the fresh name: two sign-ups as "ann" share
    // "device-ann" unless the test passes its own.
    const name = freshName(stem);
    await register(name);
    return login(name, PASSWORD, deviceId);
  }

  function trustedForm(nameDigest: string, deviceId: string): FormRecord {
    return {
      object: "Users",
      action: "trustedLogin",
      ticket: "",
      user_id: "",
      data: {
        api: { device_id: deviceId, user_name: nameDigest },
        socket: { socket_id: "connecting...", ip_add: "connecting...", user_name: nameDigest },
        gcm_id: "",
      },
    };
  }

  /** A request as the signed-in client's channel sends it; the ticket of the reply is kept in `who`. */

  async function asUser(who: SignedIn, action: string, data: FormRecord = {}) {
    const reply = await serviceOf().post("server.php", {
      object: "Users",
      action,
      ticket: who.ticket,
      user_id: who.user.id,
      data,
    });
    // Only a 200 is parsed as JSON; any other answer keeps its raw text, with `data` undefined.
    if (reply.status === 200) {
      const parsed = JSON.parse(reply.text) as { ticket?: string; data: unknown };
      // Changes the caller's object, so the next request carries the new ticket; a reply without
      // one leaves the old in place.
      if (parsed.ticket) who.ticket = parsed.ticket;
      return { ...reply, data: parsed.data };
    }
    return { ...reply, data: undefined };
  }

  function settingsOf(who: SignedIn) {
    return asUser(who, "getUserSettings", { api: { user_name: who.user.user_name } });
  }

  /** The code of the newest recovery mail for the user, read from the outbox file. */

  function codeFromOutbox(name: string, dataDir = serviceOf().services.dataDir): string {
    // The fixed text before the name and the ending after it keep "ann1" from matching mail for
    // "ann11" or "joann1".
    const files = outbox(dataDir).filter((file) => file.endsWith(`-password-code-${name}.eml`));
    const newest = files.at(-1);
    if (newest === undefined) throw new Error(`no mail for ${name}`);
    // The code stays a string, so leading zeros survive.
    const match = /code is (\d{6})\./.exec(readFileSync(join(dataDir, OUTBOX_DIR, newest), "utf8"));
    if (!match?.[1]) throw new Error("no code in the mail");
    return match[1];
  }

  const forgot = (name: string) =>
    serviceOf().post("server.php", {
      object: "Users",
      action: "forgotPassword",
      ticket: "",
      user_id: "",
      data: { input: { user_name: name } },
    });

  // Here the name goes under `api`, whereas `forgot` sends it under `input`.
  const resetWith = (name: string, token: string, newPassword: string) =>
    serviceOf().post("server.php", {
      object: "Users",
      action: "changeForgotPassword",
      ticket: "",
      user_id: "",
      data: { input: { token, new_password: newPassword }, api: { user_name: name } },
    });

  return {
    freshName,
    registration,
    register,
    loginForm,
    login,
    signUp,
    trustedForm,
    asUser,
    settingsOf,
    codeFromOutbox,
    forgot,
    resetWith,
  };
}
