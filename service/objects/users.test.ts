import { readdirSync, readFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FormRecord } from "../../src/shell/contract";
import { encodeForm } from "../../src/shell/formEncoding";
import { md5Hex } from "../accounts/accounts";
import { OUTBOX_DIR } from "../accounts/mail";
import { MAX_CODES_PER_HOUR } from "../accounts/recoveryCodes";
import { startService } from "../server";
import { startTestService, type TestService } from "../testing/testing";
import { CODE_REFUSED, LOGIN_REFUSED, NAME_RULE, NAME_TAKEN, PLEASE_LOG_IN } from "./users";

let service: TestService;

beforeAll(async () => {
  // Every test here comes from the one loopback address; the back-off has services of its own below.
  service = await startTestService({ throttle: { perAddress: 10_000 } });
});

afterAll(async () => {
  await service.stop();
});

interface UserRecord {
  id: number;
  user_name: string;
  [field: string]: unknown;
}

interface SignedIn {
  user: UserRecord;
  ticket: string;
}

const PASSWORD = "open sesame";
let serial = 0;
/** A fresh user name per test, so that the tests share one service without meeting. */
const freshName = (stem: string): string => `${stem}${String((serial += 1))}`;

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
  return (await service.call(registration(name, password))).data as UserRecord;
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
  const reply = await service.call(loginForm(name, password, deviceId));
  expect(reply.ticket).toBeTruthy();
  return { user: reply.data as UserRecord, ticket: reply.ticket ?? "" };
}

/** A new account, signed in with its password on the given device. */
async function signUp(stem: string, deviceId = `device-${stem}`): Promise<SignedIn> {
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
  const reply = await service.post("server.php", {
    object: "Users",
    action,
    ticket: who.ticket,
    user_id: who.user.id,
    data,
  });
  if (reply.status === 200) {
    const parsed = JSON.parse(reply.text) as { ticket?: string; data: unknown };
    if (parsed.ticket) who.ticket = parsed.ticket;
    return { ...reply, data: parsed.data };
  }
  return { ...reply, data: undefined };
}

function settingsOf(who: SignedIn) {
  return asUser(who, "getUserSettings", { api: { user_name: who.user.user_name } });
}

const outbox = (dataDir: string): string[] => {
  const folder = join(dataDir, OUTBOX_DIR);
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};

/** The code of the newest recovery mail for the user, read from the outbox file. */
function codeFromOutbox(name: string, dataDir = service.services.dataDir): string {
  const files = outbox(dataDir).filter((file) => file.endsWith(`-password-code-${name}.eml`));
  const newest = files.at(-1);
  if (newest === undefined) throw new Error(`no mail for ${name}`);
  const match = /code is (\d{6})\./.exec(readFileSync(join(dataDir, OUTBOX_DIR, newest), "utf8"));
  if (!match?.[1]) throw new Error("no code in the mail");
  return match[1];
}

const forgot = (name: string) =>
  service.post("server.php", {
    object: "Users",
    action: "forgotPassword",
    ticket: "",
    user_id: "",
    data: { input: { user_name: name } },
  });

const resetWith = (name: string, token: string, newPassword: string) =>
  service.post("server.php", {
    object: "Users",
    action: "changeForgotPassword",
    ticket: "",
    user_id: "",
    data: { input: { token, new_password: newPassword }, api: { user_name: name } },
  });

const wrongCodeFor = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("Users/userLogin without an api record (the chat socket's handshake post)", () => {
  it("checks nothing, grants nothing and answers empty data without a ticket", async () => {
    const reply = await service.call({
      object: "Users",
      action: "userLogin",
      data: {
        input: { user_name: "nobody", password: "whatever" },
        gcm_id: "",
        socket: { socket_id: "connecting...", ip_add: "connecting...", user_name: "nobody" },
      },
    });
    expect(reply).toEqual({ data: [] });
  });

  it("does not let the device that sent it use the remembered log-in", async () => {
    const name = freshName("hand");
    await register(name);
    await service.call({
      object: "Users",
      action: "userLogin",
      data: { input: { user_name: name, password: PASSWORD, device_id: "hand-device" } },
    });
    const trusted = await service.post("server.php", trustedForm(md5Hex(name), "hand-device"));
    expect(trusted.status).toBe(401);
  });
});

describe("registration and the name check", () => {
  it("registers a name in lower case and answers the record without any secret", async () => {
    const name = freshName("Ann");
    const user = await register(name);
    expect(user.user_name).toBe(name.toLowerCase());
    expect(typeof user.id).toBe("number");
    expect(user.email).toBe(`${name.toLowerCase()}@example.test`);
    expect(user.date_join).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    for (const field of ["password", "password2", "password_hash", "salt", "secret_answer"]) {
      expect(user).not.toHaveProperty(field);
    }
    const stored = await service.services.store
      .prepare<[number], { password_hash: string; secret_answer_hash: string }>(
        "SELECT password_hash, secret_answer_hash FROM users WHERE id = ?",
      )
      .get(user.id);
    expect(stored?.password_hash).toMatch(/^scrypt\$/);
    expect(stored?.password_hash).not.toContain(PASSWORD);
    expect(stored?.secret_answer_hash).not.toContain("Robin");
  });

  it("salts each password afresh", async () => {
    const first = await register(freshName("salt"));
    const second = await register(freshName("salt"));
    const hashes = (
      await service.services.store
        .prepare<[number, number], { password_hash: string }>(
          "SELECT password_hash FROM users WHERE id IN (?, ?)",
        )
        .all(first.id, second.id)
    ).map((row) => row.password_hash);
    expect(hashes).toHaveLength(2);
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it("refuses a taken name with 409 and a message, whatever its letter case", async () => {
    const name = freshName("taken");
    await register(name);
    const again = await service.post("server.php", registration(name.toUpperCase()));
    expect(again.status).toBe(409);
    expect(again.text).toBe(NAME_TAKEN);
  });

  it.each([
    ["too short", "ab"],
    ["too long", "a".repeat(33)],
    ["with a space", "ann smith"],
    ["with a dash and spaces", "ann - bob"],
    ["with a quote", "ann's"],
    ["with a non-ASCII letter", "anné"],
    ["empty", ""],
  ])("refuses a name %s with 400 and the rule", async (_case, name) => {
    const reply = await service.post("server.php", registration(name));
    expect(reply.status).toBe(400);
    expect(reply.text).toBe(NAME_RULE);
  });

  it("refuses a short password, a mismatched confirmation and a missing answer", async () => {
    const short = await service.post("server.php", registration(freshName("pw"), "abcd"));
    const blanks = await service.post("server.php", registration(freshName("pw"), "     "));
    const mismatch = await service.post(
      "server.php",
      registration(freshName("pw"), PASSWORD, { password2: `${PASSWORD}!` }),
    );
    const noAnswer = await service.post(
      "server.php",
      registration(freshName("pw"), PASSWORD, { secret_answer: "" }),
    );
    const noQuestion = await service.post(
      "server.php",
      registration(freshName("pw"), PASSWORD, { secret_question: "0" }),
    );
    expect([short, blanks, mismatch, noAnswer, noQuestion].map((reply) => reply.status)).toEqual([
      400, 400, 400, 400, 400,
    ]);
    expect(short.text).toBe("Your password must be at least 5 characters.");
    expect(blanks.text).toBe("Your password cannot be empty.");
    expect(mismatch.text).toBe("Passwords do not match!");
    expect(noAnswer.text).toBe("You must type an answer.");
  });

  it("answers malformed fields with a 4xx plain message, never a crash", async () => {
    const bodies = [
      "object=Users&action=newUser&data[input][user_name][x]=1&data[input][password]=abcdef",
      "object=Users&action=newUser&data[input]=plain",
      "object=Users&action=userLogin&data[api][device_id][]=a&data[input][user_name]=x",
      "object=Users&action=userLogin&data[api]=&data[input][password][0][a]=b",
      "object=Users&action=trustedLogin&data[api][user_name][]=x",
      "object=Users&action=changeForgotPassword&data[input][token][a]=1",
      "object=Users&action=queryUser&data[0][x]=1",
      `object=Users&action=newUser&data[input][user_name]=longpw&data[input][password]=${"x".repeat(5000)}`,
    ];
    for (const body of bodies) {
      const response = await fetch(`${service.url}server.php`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body,
      });
      expect(response.status, body).toBeGreaterThanOrEqual(400);
      expect(response.status, body).toBeLessThan(500);
      expect(response.headers.get("content-type")).toContain("text/plain");
    }
  });

  it("tells whether a name is free, as a plain post of a list holding the name", async () => {
    const name = freshName("query");
    const query = async (typed: string) =>
      service.post("server.php", { object: "Users", action: "queryUser", data: [typed] });
    const free = await query(name);
    await register(name);
    const taken = await query(name.toUpperCase());
    const malformed = await query("no spaces please");
    expect(free.status).toBe(200);
    expect((JSON.parse(free.text) as { data: unknown }).data).toBe(0);
    expect((JSON.parse(taken.text) as { data: unknown }).data).toBe(1);
    expect(malformed.status).toBe(400);
    expect(malformed.text).toBe(NAME_RULE);
  });
});

describe("log-in with the password", () => {
  it("answers the record and a ticket of a new session that signs the user in", async () => {
    const name = freshName("Log");
    await register(name);
    const who = await login(name.toUpperCase(), PASSWORD, "login-device");
    expect(who.user.user_name).toBe(name.toLowerCase());
    for (const field of ["password", "password_hash", "salt", "secret_answer"]) {
      expect(who.user).not.toHaveProperty(field);
    }
    const settings = await settingsOf(who);
    expect(settings.status).toBe(200);
  });

  it("refuses a wrong password and an unknown name alike with 401", async () => {
    const name = freshName("wrong");
    await register(name);
    const wrong = await service.post("server.php", loginForm(name, `${PASSWORD}x`, "d"));
    const unknown = await service.post("server.php", loginForm(freshName("ghost"), PASSWORD, "d"));
    const malformed = await service.post("server.php", loginForm("no such name!", PASSWORD, "d"));
    for (const reply of [wrong, unknown, malformed]) {
      expect(reply.status).toBe(401);
      expect(reply.text).toBe(LOGIN_REFUSED);
    }
  });

  it("never logs a password", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "pelora-users-log-"));
    const lines: string[] = [];
    const running = await startService({
      port: 0,
      host: "127.0.0.1",
      dataDir,
      log: (line) => lines.push(line),
    });
    try {
      const post = (form: FormRecord) =>
        fetch(`http://127.0.0.1:${String(running.port)}/server.php`, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: encodeForm(form),
        });
      await post(registration("logcheck", "hunter22secret"));
      await post(loginForm("logcheck", "hunter22secret", "d"));
      await post(loginForm("logcheck", "wrongsecret99", "d"));
      expect(lines.join("\n")).not.toContain("hunter22secret");
      expect(lines.join("\n")).not.toContain("wrongsecret99");
    } finally {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("tickets", () => {
  it("refuses a forged ticket, a missing one, and the ticket of another user", async () => {
    const ann = await signUp("tann");
    const bob = await signUp("tbob");
    const forged = await settingsOf({ user: ann.user, ticket: "x".repeat(32) });
    const missing = await settingsOf({ user: ann.user, ticket: "" });
    const crossed = await settingsOf({ user: bob.user, ticket: ann.ticket });
    for (const reply of [forged, missing, crossed]) {
      expect(reply.status).toBe(401);
      expect(reply.text).toBe(PLEASE_LOG_IN);
    }
    expect((await settingsOf(ann)).status).toBe(200);
  });

  it("acts only for the session's user, whatever name or id the request names", async () => {
    const ann = await signUp("eann");
    const bob = await signUp("ebob");
    const edit = await asUser(ann, "editUser", {
      input: { f_name: "Ann", l_name: "Lee", email: "ann@example.test", phone: "555", bid: "B1" },
      api: { user_name: bob.user.user_name, id: bob.user.id },
    });
    expect(edit.status).toBe(200);
    expect(edit.data).toMatchObject({ id: ann.user.id, f_name: "Ann", bid: "B1" });
    const status = await asUser(ann, "updateUserStatus", {
      api: { user_status: "busy", user_name: bob.user.user_name },
    });
    expect(status.status).toBe(200);

    const again = await login(ann.user.user_name, PASSWORD, "other");
    expect(again.user).toMatchObject({
      f_name: "Ann",
      l_name: "Lee",
      email: "ann@example.test",
      phone: "555",
    });
    const bobNow = await login(bob.user.user_name, PASSWORD, "other");
    expect(bobNow.user).toMatchObject({ f_name: "", bid: "", email: `${bob.user.user_name}@example.test` });
    expect((await settingsOf(bobNow)).data).toEqual([{ setting_status: "online" }]);
    expect((await settingsOf(again)).data).toEqual([{ setting_status: "busy" }]);
  });

  it("refuses an edit without a session and a malformed profile", async () => {
    const ann = await signUp("pann");
    const anonymous = await service.post("server.php", {
      object: "Users",
      action: "editUser",
      ticket: "",
      user_id: ann.user.id,
      data: { input: { f_name: "Mallory" }, api: { user_name: ann.user.user_name, id: ann.user.id } },
    });
    expect(anonymous.status).toBe(401);
    const badMail = await asUser(ann, "editUser", { input: { email: "not an address" } });
    expect(badMail.status).toBe(400);
    expect(badMail.text).toBe("That e-mail address does not look right.");
  });
});

describe("remembered log-in", () => {
  it("signs in again on the device that logged in with the password", async () => {
    const ann = await signUp("rann", "phone-1");
    const reply = await service.call(trustedForm(md5Hex(ann.user.user_name), "phone-1"));
    const [user] = reply.data as UserRecord[];
    expect(user).toMatchObject({ id: ann.user.id, user_name: ann.user.user_name });
    expect(user).not.toHaveProperty("password_hash");
    const upper = await service.call(trustedForm(md5Hex(ann.user.user_name).toUpperCase(), "phone-1"));
    expect((upper.data as UserRecord[])[0]?.id).toBe(ann.user.id);
    expect((await settingsOf({ user: ann.user, ticket: reply.ticket ?? "" })).status).toBe(200);
  });

  it("refuses another device, another user's digest and a device that never logged in", async () => {
    const ann = await signUp("dann", "ann-phone");
    const bob = await signUp("dbob", "bob-phone");
    const refusals = [
      trustedForm(md5Hex(ann.user.user_name), "bob-phone"),
      trustedForm(md5Hex(bob.user.user_name), "ann-phone"),
      trustedForm(md5Hex(ann.user.user_name), "stranger"),
      trustedForm(md5Hex(ann.user.user_name), ""),
      trustedForm(ann.user.user_name, "ann-phone"),
    ];
    for (const form of refusals) {
      const reply = await service.post("server.php", form);
      expect(reply.status).toBe(401);
    }
  });

  it("is revoked by log-out, with the session's tickets, even when the id was emptied first", async () => {
    const ann = await signUp("oann", "tablet");
    const second = await login(ann.user.user_name, PASSWORD, "laptop");
    // The client empties the user's id before it sends the log-out.
    const logout = await service.post("server.php", {
      object: "Users",
      action: "logoutUser",
      ticket: ann.ticket,
      user_id: "",
      data: { api: { userName: ann.user.user_name, gcmId: "token" } },
    });
    expect(logout.status).toBe(200);
    const replyTicket = (JSON.parse(logout.text) as { ticket?: string }).ticket ?? "";
    expect(replyTicket).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect((await settingsOf({ user: ann.user, ticket: replyTicket })).status).toBe(401);
    expect((await service.post("server.php", trustedForm(md5Hex(ann.user.user_name), "tablet"))).status).toBe(
      401,
    );
    expect((await settingsOf(ann)).status).toBe(401);
    // The other device keeps its session and its remembered log-in.
    expect((await settingsOf(second)).status).toBe(200);
    expect((await service.post("server.php", trustedForm(md5Hex(ann.user.user_name), "laptop"))).status).toBe(
      200,
    );
    // A log-out that carries the id as well ends the laptop's session and remembered log-in.
    const laptopTicket = second.ticket;
    expect(
      (await asUser(second, "logoutUser", { api: { userName: ann.user.user_name, gcmId: "" } })).status,
    ).toBe(200);
    expect((await settingsOf({ user: ann.user, ticket: laptopTicket })).status).toBe(401);
    expect((await service.post("server.php", trustedForm(md5Hex(ann.user.user_name), "laptop"))).status).toBe(
      401,
    );
    // A password log-in on the tablet grants it again.
    await login(ann.user.user_name, PASSWORD, "tablet");
    expect((await service.post("server.php", trustedForm(md5Hex(ann.user.user_name), "tablet"))).status).toBe(
      200,
    );
  });

  it("refuses a log-out with a forged ticket or another user's name", async () => {
    const ann = await signUp("lann", "ann-device");
    const bob = await signUp("lbob", "bob-device");
    const forged = await service.post("server.php", {
      object: "Users",
      action: "logoutUser",
      ticket: "forged",
      user_id: "",
      data: { api: { userName: ann.user.user_name, gcmId: "" } },
    });
    const crossed = await service.post("server.php", {
      object: "Users",
      action: "logoutUser",
      ticket: bob.ticket,
      user_id: "",
      data: { api: { userName: ann.user.user_name, gcmId: "" } },
    });
    expect([forged.status, crossed.status]).toEqual([401, 401]);
    expect(
      (await service.post("server.php", trustedForm(md5Hex(ann.user.user_name), "ann-device"))).status,
    ).toBe(200);
    expect((await settingsOf(bob)).status).toBe(200);
  });
});

describe("settings and status", () => {
  it("stores the status per user, with the defaults before any change", async () => {
    const ann = await signUp("sann");
    expect((await settingsOf(ann)).data).toEqual([{ setting_status: "online" }]);
    const away = await asUser(ann, "updateUserStatus", {
      api: { user_status: "away", user_name: ann.user.user_name },
    });
    expect(away.status).toBe(200);
    expect((await settingsOf(ann)).data).toEqual([{ setting_status: "away" }]);
    const bad = await asUser(ann, "updateUserStatus", { api: { user_status: "invisible" } });
    expect(bad.status).toBe(400);
    const anonymous = await service.post("server.php", {
      object: "Users",
      action: "updateUserStatus",
      data: { api: { user_status: "busy", user_name: ann.user.user_name } },
    });
    expect(anonymous.status).toBe(401);
    expect((await settingsOf(ann)).data).toEqual([{ setting_status: "away" }]);
  });
});

describe("theme", () => {
  it("stores a chosen theme per user, refuses an unknown one and keeps the status beside it", async () => {
    const ann = await signUp("tann");
    const bob = await signUp("tbob");
    const chosen = await asUser(ann, "updateUserTheme", { api: { user_theme: "css/greyscale.css" } });
    expect(chosen.status).toBe(200);
    await asUser(ann, "updateUserStatus", { api: { user_status: "away", user_name: ann.user.user_name } });
    expect((await settingsOf(ann)).data).toEqual([{ theme: "css/greyscale.css", setting_status: "away" }]);
    expect((await settingsOf(bob)).data).toEqual([{ setting_status: "online" }]);
    for (const user_theme of ["../../etc/passwd", "css/unknown.css", ""]) {
      expect((await asUser(ann, "updateUserTheme", { api: { user_theme } })).status).toBe(400);
    }
    const anonymous = await service.post("server.php", {
      object: "Users",
      action: "updateUserTheme",
      data: { api: { user_theme: "css/beach.css" } },
    });
    expect(anonymous.status).toBe(401);
    const again = await login(ann.user.user_name, PASSWORD, "other");
    expect((await settingsOf(again)).data).toEqual([{ theme: "css/greyscale.css", setting_status: "away" }]);
  });
});

describe("password change", () => {
  it("needs the old password and a signed-in user", async () => {
    const ann = await signUp("cann");
    const wrong = await asUser(ann, "changePassword", {
      api: { user_name: ann.user.user_name },
      input: { old_password: "not it", new_password: "brand new" },
    });
    expect(wrong.status).toBe(400);
    const short = await asUser(ann, "changePassword", {
      api: { user_name: ann.user.user_name },
      input: { old_password: PASSWORD, new_password: "abc" },
    });
    expect(short.status).toBe(400);
    const anonymous = await service.post("server.php", {
      object: "Users",
      action: "changePassword",
      data: {
        api: { user_name: ann.user.user_name },
        input: { old_password: PASSWORD, new_password: "brand new" },
      },
    });
    expect(anonymous.status).toBe(401);
    const changed = await asUser(ann, "changePassword", {
      api: { user_name: ann.user.user_name },
      input: { old_password: PASSWORD, new_password: "brand new" },
    });
    expect(changed.status).toBe(200);
    expect((await service.post("server.php", loginForm(ann.user.user_name, PASSWORD, "d"))).status).toBe(401);
    expect((await service.post("server.php", loginForm(ann.user.user_name, "brand new", "d"))).status).toBe(
      200,
    );
  });

  it("changes only the session user's password, whatever name the request names", async () => {
    const ann = await signUp("xann");
    const bob = await signUp("xbob");
    const reply = await asUser(ann, "changePassword", {
      api: { user_name: bob.user.user_name },
      input: { old_password: PASSWORD, new_password: "taken over" },
    });
    expect(reply.status).toBe(200);
    expect((await service.post("server.php", loginForm(bob.user.user_name, PASSWORD, "d"))).status).toBe(200);
    expect((await service.post("server.php", loginForm(ann.user.user_name, "taken over", "d"))).status).toBe(
      200,
    );
  });
});

describe("password recovery", () => {
  it("mails a code to the outbox that sets a new password once, and signs the user out everywhere", async () => {
    const ann = await signUp("fann", "fann-phone");
    expect((await forgot(ann.user.user_name.toUpperCase())).status).toBe(200);
    const code = codeFromOutbox(ann.user.user_name);
    const mail = readFileSync(
      join(
        service.services.dataDir,
        OUTBOX_DIR,
        outbox(service.services.dataDir)
          .filter((file) => file.includes(ann.user.user_name))
          .at(-1) ?? "",
      ),
      "utf8",
    );
    expect(mail).toContain(`To: ${ann.user.user_name}@example.test`);

    const reset = await resetWith(ann.user.user_name, code, "recovered pw");
    expect(reset.status).toBe(200);
    expect((await service.post("server.php", loginForm(ann.user.user_name, PASSWORD, "d"))).status).toBe(401);
    expect((await settingsOf(ann)).status).toBe(401);
    expect(
      (await service.post("server.php", trustedForm(md5Hex(ann.user.user_name), "fann-phone"))).status,
    ).toBe(401);
    await login(ann.user.user_name, "recovered pw", "d");

    const reused = await resetWith(ann.user.user_name, code, "second try");
    expect(reused.status).toBe(400);
    expect(reused.text).toBe(CODE_REFUSED);
    await login(ann.user.user_name, "recovered pw", "d");
  });

  it("answers the same whether or not the name exists, and mails nothing for an unknown name", async () => {
    const name = freshName("known");
    await register(name);
    const before = outbox(service.services.dataDir).length;
    const unknown = await forgot(freshName("unknown"));
    const malformed = await forgot("not a name");
    expect(outbox(service.services.dataDir)).toHaveLength(before);
    const known = await forgot(name);
    expect(outbox(service.services.dataDir)).toHaveLength(before + 1);
    const bodies = [unknown, malformed, known].map((reply) => {
      expect(reply.status).toBe(200);
      return (JSON.parse(reply.text) as { data: unknown }).data;
    });
    expect(bodies).toEqual([[], [], []]);
  });

  it("refuses a wrong code, and five wrong codes void the right one", async () => {
    const name = freshName("five");
    await register(name);
    await forgot(name);
    const code = codeFromOutbox(name);
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      const wrong = await resetWith(name, wrongCodeFor(code), "never set");
      expect(wrong.status).toBe(400);
      expect(wrong.text).toBe(CODE_REFUSED);
    }
    // Four wrong tries leave the code working.
    expect((await resetWith(name, code, "after four")).status).toBe(200);

    await forgot(name);
    const next = codeFromOutbox(name);
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      expect((await resetWith(name, wrongCodeFor(next), "never set")).status).toBe(400);
    }
    expect((await resetWith(name, next, "too late")).status).toBe(400);
    await login(name, "after four", "d");
  });

  it("refuses an expired code, a code of another user, and a code replaced by a newer one", async () => {
    const name = freshName("exp");
    const other = freshName("oth");
    await register(name);
    await register(other);
    await forgot(name);
    const expired = codeFromOutbox(name);
    const user = await service.services.store
      .prepare<[string], { id: number }>("SELECT id FROM users WHERE user_name = ?")
      .get(name);
    // Thirty minutes and a moment later.
    await service.services.store
      .prepare("UPDATE password_codes SET expires_at = ? WHERE user_id = ?")
      .run(Date.now() - 1, user?.id ?? 0);
    expect((await resetWith(name, expired, "never set")).status).toBe(400);

    await forgot(name);
    const replaced = codeFromOutbox(name);
    await forgot(name);
    const current = codeFromOutbox(name);
    if (replaced !== current) expect((await resetWith(name, replaced, "never set")).status).toBe(400);
    expect((await resetWith(other, current, "never set")).status).toBe(400);
    expect((await resetWith(name, current, "fresh one")).status).toBe(200);
    await login(name, "fresh one", "d");
    expect((await service.post("server.php", loginForm(other, PASSWORD, "d"))).status).toBe(200);
  });

  it(`sends at most ${String(MAX_CODES_PER_HOUR)} codes an hour to one account`, async () => {
    const name = freshName("flood");
    await register(name);
    const mails = () =>
      outbox(service.services.dataDir).filter((file) => file.endsWith(`-password-code-${name}.eml`));
    for (let request = 0; request < MAX_CODES_PER_HOUR + 2; request += 1) {
      expect((await forgot(name)).status).toBe(200);
    }
    expect(mails()).toHaveLength(MAX_CODES_PER_HOUR);
  });
});

describe("recovery mail", () => {
  it("logs where the outbox mail went without the code", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "pelora-users-mail-"));
    const lines: string[] = [];
    const running = await startService({
      port: 0,
      host: "127.0.0.1",
      dataDir,
      log: (line) => lines.push(line),
    });
    try {
      const post = (form: FormRecord) =>
        fetch(`http://127.0.0.1:${String(running.port)}/server.php`, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: encodeForm(form),
        });
      await post(registration("mailcheck"));
      await post({ object: "Users", action: "forgotPassword", data: { input: { user_name: "mailcheck" } } });
      const code = codeFromOutbox("mailcheck", dataDir);
      const logged = lines.filter((line) => line.includes("password-code-mailcheck"));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain(`${OUTBOX_DIR}/`);
      expect(lines.join("\n")).not.toContain(code);
    } finally {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("goes through SMTP when SMTP is configured, and not to the outbox", async () => {
    const received: { rcpt: string[]; data: string }[] = [];
    let queued = (): void => undefined;
    const firstMail = new Promise<void>((resolve) => {
      queued = resolve;
    });
    const smtp: NetServer = createServer((socket) => {
      let buffer = "";
      let data: string | null = null;
      let rcpt: string[] = [];
      socket.write("220 localhost test SMTP\r\n");
      socket.on("data", (chunk: Buffer) => {
        buffer += chunk.toString("utf8");
        let end = buffer.indexOf("\r\n");
        while (end >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (data !== null) {
            if (line === ".") {
              received.push({ rcpt, data });
              queued();
              data = null;
              rcpt = [];
              socket.write("250 queued\r\n");
            } else data += `${line}\n`;
          } else {
            const verb = line.slice(0, 4).toUpperCase();
            if (verb === "EHLO" || verb === "HELO") socket.write("250 localhost\r\n");
            else if (verb === "RCPT") {
              rcpt.push(line);
              socket.write("250 ok\r\n");
            } else if (verb === "DATA") {
              data = "";
              socket.write("354 go ahead\r\n");
            } else if (verb === "QUIT") socket.end("221 bye\r\n");
            else socket.write("250 ok\r\n");
          }
          end = buffer.indexOf("\r\n");
        }
      });
    });
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
    const smtpPort = (smtp.address() as { port: number }).port;
    const dataDir = mkdtempSync(join(tmpdir(), "pelora-users-smtp-"));
    const lines: string[] = [];
    const running = await startService({
      port: 0,
      host: "127.0.0.1",
      dataDir,
      log: (line) => lines.push(line),
      smtp: { host: "127.0.0.1", port: smtpPort, secure: false, from: "Pelora <pelora@example.test>" },
    });
    try {
      const post = (form: FormRecord) =>
        fetch(`http://127.0.0.1:${String(running.port)}/server.php`, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: encodeForm(form),
        });
      await post(registration("smtpuser"));
      const reply = await post({
        object: "Users",
        action: "forgotPassword",
        data: { input: { user_name: "smtpuser" } },
      });
      expect(reply.status).toBe(200);
      await firstMail;
      expect(received).toHaveLength(1);
      expect(received[0]?.rcpt.join()).toContain("smtpuser@example.test");
      const code = /code is (\d{6})\./.exec(received[0]?.data ?? "")?.[1];
      expect(code).toMatch(/^\d{6}$/);
      expect(outbox(dataDir)).toEqual([]);
      expect(lines.join("\n")).not.toContain(code ?? "none");
      const reset = await post({
        object: "Users",
        action: "changeForgotPassword",
        data: { input: { token: code ?? "", new_password: "via smtp" }, api: { user_name: "smtpuser" } },
      });
      expect(reset.status).toBe(200);
    } finally {
      await running.close();
      await new Promise((resolve) => smtp.close(resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
