/*
 * Drives registration, the name check, both kinds of log-in, tickets and profile edits through
 * HTTP requests to a running service. The tests share one service and avoid each other by
 * registering fresh names, so they need no cleaning up in between. A typical test registers an
 * account, logs in for a ticket, and uses that ticket to find out what the session may do. The
 * store is read directly only for password and answer hashes, which replies must not carry. The
 * test that inspects the log starts a service of its own to collect the lines.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FormRecord } from "../../src/shell/contract";
import { encodeForm } from "../../src/shell/formEncoding";
import { md5Hex } from "../accounts/accounts";
import { startService } from "../server";
import { startTestService, type TestService } from "../testing/testing";
import { PASSWORD, userRequests } from "../testing/userRequests";
import { LOGIN_REFUSED, NAME_RULE, NAME_TAKEN, PLEASE_LOG_IN } from "./users";

let service: TestService;

// Refused log-ins keep their count against the address, and several tests provoke them on purpose,
// so a low limit would make the outcome depend on which tests ran before.
beforeAll(async () => {
  // Every test here comes from the one loopback address; the back-off has services of its own below.
  service = await startTestService({ throttle: { perAddress: 10_000 } });
});

afterAll(async () => {
  await service.stop();
});

/**
 * The service is handed over as a function because it is still unassigned when this line runs.
 */
const { freshName, registration, register, loginForm, login, signUp, trustedForm, asUser, settingsOf } =
  userRequests(() => service);

describe("Users/userLogin without an api record (the chat socket's handshake post)", () => {
  it("checks nothing, grants nothing and answers empty data without a ticket", async () => {
    // With no api record, userLogin returns before it parses or verifies anything, so even an
    // unregistered name gets this answer. The comparison covers the whole reply, so a ticket in it
    // would fail the test.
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
    // Name and password are right, and the device id sits inside input. Still no session is opened
    // and no device is granted, because the api record alone decides which kind of log-in this is.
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
    // The capital letter matters: it shows that the name is stored and answered in lower case.
    const name = freshName("Ann");
    const user = await register(name);
    expect(user.user_name).toBe(name.toLowerCase());
    expect(typeof user.id).toBe("number");
    expect(user.email).toBe(`${name.toLowerCase()}@example.test`);
    expect(user.date_join).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The list mixes names of request fields with names of stored columns, so neither an echo of
    // the form nor a raw row would pass.
    for (const field of ["password", "password2", "password_hash", "salt", "secret_answer"]) {
      expect(user).not.toHaveProperty(field);
    }
    // The hashes can be seen only in the row itself. newUser hashes the secret answer in the same
    // way as the password.
    const stored = await service.services.store
      .prepare<[number], { password_hash: string; secret_answer_hash: string }>(
        "SELECT password_hash, secret_answer_hash FROM users WHERE id = ?",
      )
      .get(user.id);
    expect(stored?.password_hash).toMatch(/^scrypt\$/);
    expect(stored?.password_hash).not.toContain(PASSWORD);
    expect(stored?.secret_answer_hash).not.toContain("Robin");
  });

  // Both accounts register with the same password, so equal hashes would mean that they share a
  // salt.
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
    // The length is checked first: with a row absent, the next comparison would pass against
    // undefined.
    expect(hashes).toHaveLength(2);
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it("refuses a taken name with 409 and a message, whatever its letter case", async () => {
    const name = freshName("taken");
    await register(name);
    // The schema lowers the name before the lookup, so the upper-case spelling finds the existing
    // account.
    const again = await service.post("server.php", registration(name.toUpperCase()));
    expect(again.status).toBe(409);
    expect(again.text).toBe(NAME_TAKEN);
  });

  // The allowed length is 3 to 32, so "ab" and the 33 letters each miss it by one. The accented
  // name has a fitting length and fails on its last letter, which lies outside a to z. The first
  // column only fills in the test title.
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
    // "abcd" is one character short of the minimum of 5.
    const short = await service.post("server.php", registration(freshName("pw"), "abcd"));
    // Five spaces are long enough, so only the check for blank text refuses them, with a message
    // of its own.
    const blanks = await service.post("server.php", registration(freshName("pw"), "     "));
    const mismatch = await service.post(
      "server.php",
      registration(freshName("pw"), PASSWORD, { password2: `${PASSWORD}!` }),
    );
    const noAnswer = await service.post(
      "server.php",
      registration(freshName("pw"), PASSWORD, { secret_answer: "" }),
    );
    // Question numbers run from 1 to 11, so "0" counts as no choice.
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
    // The bodies are written by hand to give fields the wrong shape: a record or list where text
    // belongs, or text where a record belongs. The last one is well formed, but its 5000
    // characters exceed the password limit of 1024.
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
      // The body is passed as the message so that a failure names the request that caused it.
      expect(response.status, body).toBeGreaterThanOrEqual(400);
      expect(response.status, body).toBeLessThan(500);
      expect(response.headers.get("content-type")).toContain("text/plain");
    }
  });

  it("tells whether a name is free, as a plain post of a list holding the name", async () => {
    const name = freshName("query");
    // The data is a list, not a record, and queryUser reads the name from its first item.
    const query = async (typed: string) =>
      service.post("server.php", { object: "Users", action: "queryUser", data: [typed] });
    // This query has to come before the registration, since the same name must answer 0 now and 1
    // afterwards.
    const free = await query(name);
    await register(name);
    const taken = await query(name.toUpperCase());
    // A name that could never be registered is refused with the rule instead of being reported as
    // free.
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
    // Reading the settings needs a session, so a 200 shows that the ticket works and was not
    // merely present in the reply.
    const settings = await settingsOf(who);
    expect(settings.status).toBe(200);
  });

  it("refuses a wrong password and an unknown name alike with 401", async () => {
    const name = freshName("wrong");
    await register(name);
    const wrong = await service.post("server.php", loginForm(name, `${PASSWORD}x`, "d"));
    const unknown = await service.post("server.php", loginForm(freshName("ghost"), PASSWORD, "d"));
    // Unlike the name check, the log-in does not explain the naming rule. A malformed name is
    // never looked up, the password is verified against an unusable hash as for an unknown name,
    // and the reply is the same.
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
      // The three posts take a password through registration, a successful log-in and a failed
      // one. Two different passwords are used so that the rejected one can be searched for as
      // well.
      await post(registration("logcheck", "hunter22secret"));
      await post(loginForm("logcheck", "hunter22secret", "d"));
      await post(loginForm("logcheck", "wrongsecret99", "d"));
      expect(lines.join("\n")).not.toContain("hunter22secret");
      expect(lines.join("\n")).not.toContain("wrongsecret99");
    } finally {
      // Closing comes first because the service still uses the directory that is then deleted.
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
    // Ann's ticket is real, but it is sent with Bob's id. A ticket counts only together with the
    // user it was issued to.
    const crossed = await settingsOf({ user: bob.user, ticket: ann.ticket });
    for (const reply of [forged, missing, crossed]) {
      expect(reply.status).toBe(401);
      expect(reply.text).toBe(PLEASE_LOG_IN);
    }
    // The refused requests did not end Ann's session: her ticket still works with her own id.
    expect((await settingsOf(ann)).status).toBe(200);
  });

  it("acts only for the session's user, whatever name or id the request names", async () => {
    const ann = await signUp("eann");
    const bob = await signUp("ebob");
    // The request is signed by Ann but names Bob by both name and id. editUser takes the account
    // from the session and reads only input, so the record that comes back is Ann's.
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

    // A new log-in reads the record back from the store, which shows that the edit was saved and
    // not just echoed in the reply.
    const again = await login(ann.user.user_name, PASSWORD, "other");
    expect(again.user).toMatchObject({
      f_name: "Ann",
      l_name: "Lee",
      email: "ann@example.test",
      phone: "555",
    });
    const bobNow = await login(bob.user.user_name, PASSWORD, "other");
    // Bob's profile still has the values from his registration, so the edit that named him did not
    // reach him.
    expect(bobNow.user).toMatchObject({ f_name: "", bid: "", email: `${bob.user.user_name}@example.test` });
    // Bob never set a status, so "online" is what a new account starts with. Had Ann's update gone
    // to him, this would read "busy".
    expect((await settingsOf(bobNow)).data).toEqual([{ setting_status: "online" }]);
    expect((await settingsOf(again)).data).toEqual([{ setting_status: "busy" }]);
  });

  it("refuses an edit without a session and a malformed profile", async () => {
    const ann = await signUp("pann");
    // The id and name are correct, but without a ticket they prove nothing.
    const anonymous = await service.post("server.php", {
      object: "Users",
      action: "editUser",
      ticket: "",
      user_id: ann.user.id,
      data: { input: { f_name: "Mallory" }, api: { user_name: ann.user.user_name, id: ann.user.id } },
    });
    expect(anonymous.status).toBe(401);
    // Only the address is sent, and fields left out are accepted, so the 400 is due to the address
    // alone: it has spaces and no "@".
    const badMail = await asUser(ann, "editUser", { input: { email: "not an address" } });
    expect(badMail.status).toBe(400);
    expect(badMail.text).toBe("That e-mail address does not look right.");
  });
});
