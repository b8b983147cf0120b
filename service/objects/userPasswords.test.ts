/*
 * Changes and recovers passwords through HTTP requests to a running service, then proves each
 * outcome by logging in, reading the outbox or querying the store. The first two groups share one
 * service, so their tests register accounts of their own and look only at mail or rows that belong
 * to them. A recovery test asks for a code, picks it out of the mail written under the data
 * directory, and spends it on a new password. The recovery mail group starts separate services
 * because it captures log lines and, in one test, points delivery at a small SMTP server running
 * inside the test.
 */
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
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
import { PASSWORD, outbox, wrongCodeFor, userRequests } from "../testing/userRequests";
import { CODE_REFUSED } from "./users";

let service: TestService;

// Refused passwords and codes stay counted against the address, and forgotPassword gives none of
// its counts back. These add up across the tests, so an ordinary limit could turn a later test
// away for what earlier ones did.
beforeAll(async () => {
  // Every test here comes from the one loopback address; the back-off has services of its own below.
  service = await startTestService({ throttle: { perAddress: 10_000 } });
});

afterAll(async () => {
  await service.stop();
});

/**
 * The helpers get a function rather than the service itself: this line runs while the module
 * loads, before beforeAll has assigned the variable.
 */
const {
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
} = userRequests(() => service);

describe("password change", () => {
  it("needs the old password and a signed-in user", async () => {
    const ann = await signUp("cann");
    const wrong = await asUser(ann, "changePassword", {
      api: { user_name: ann.user.user_name },
      input: { old_password: "not it", new_password: "brand new" },
    });
    expect(wrong.status).toBe(400);
    // The old password is right this time, so the 400 comes from the new one: "abc" has 3
    // characters and the minimum is 5. The schema refuses it before the old password is even
    // verified.
    const short = await asUser(ann, "changePassword", {
      api: { user_name: ann.user.user_name },
      input: { old_password: PASSWORD, new_password: "abc" },
    });
    expect(short.status).toBe(400);
    // The body is the one that succeeds below, but sent without a session. The session is required
    // before the data is parsed, hence 401 and not 400.
    const anonymous = await service.post("server.php", {
      object: "Users",
      action: "changePassword",
      data: {
        api: { user_name: ann.user.user_name },
        input: { old_password: PASSWORD, new_password: "brand new" },
      },
    });
    expect(anonymous.status).toBe(401);
    // This also shows that the refused requests changed nothing: had one of them stored a new
    // password, PASSWORD would no longer pass as the old one.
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
    // Both accounts have the same password, so the old-password check would pass for either and
    // the 200 does not tell whose password changed. The two log-ins that follow do.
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
    // The device gets a name of its own so that its remembered log-in can be tried after the
    // reset.
    const ann = await signUp("fann", "fann-phone");
    expect((await forgot(ann.user.user_name.toUpperCase())).status).toBe(200);
    const code = codeFromOutbox(ann.user.user_name);
    // Other tests write to this outbox too, so the list is narrowed to this user's mails and the
    // last one is read.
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
    // The ticket from before the reset is dead, because changeForgotPassword revokes all sessions
    // of the account after storing the new hash.
    expect((await settingsOf(ann)).status).toBe(401);
    // A trusted log-in sends the MD5 of the user name and a device id, no password. It has to fail
    // as well, or a remembered device would get back in without knowing the new password.
    expect(
      (await service.post("server.php", trustedForm(md5Hex(ann.user.user_name), "fann-phone"))).status,
    ).toBe(401);
    await login(ann.user.user_name, "recovered pw", "d");

    // A redeemed code is spent. The second try gets the same text as a wrong code, and the log-in
    // after it shows that the first new password still stands.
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
    // The spaces break the name pattern, so no account is looked up. Registration answers such a
    // name with 400, but here that would set it apart from the other replies.
    const malformed = await forgot("not a name");
    expect(outbox(service.services.dataDir)).toHaveLength(before);
    const known = await forgot(name);
    expect(outbox(service.services.dataDir)).toHaveLength(before + 1);
    // Only the data is compared, since the ticket in a reply is new each time.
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
    // The wrong code is derived from the right one, as a fixed guess could happen to equal it.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      const wrong = await resetWith(name, wrongCodeFor(code), "never set");
      expect(wrong.status).toBe(400);
      expect(wrong.text).toBe(CODE_REFUSED);
    }
    // Four wrong tries leave the code working.
    expect((await resetWith(name, code, "after four")).status).toBe(200);

    await forgot(name);
    const next = codeFromOutbox(name);
    // Five misses use up the tries of this code, so the right code, coming sixth, is refused like
    // the others. The final log-in shows that none of the refused resets stored its password.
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
    // Codes are stored by user id, so the id is looked up first. Moving the expiry to one
    // millisecond ago spares the test from waiting out the code's lifetime.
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
    // Two six-digit codes can come out equal. The replaced one would then be the current one, and
    // trying it here would spend it.
    if (replaced !== current) expect((await resetWith(name, replaced, "never set")).status).toBe(400);
    // The code belongs to the first account, and redeeming looks only at codes of the account
    // named in the request.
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
    // Two requests go over the limit and still get 200, so the reply does not reveal that the
    // limit was reached. Only the number of mails shows it.
    for (let request = 0; request < MAX_CODES_PER_HOUR + 2; request += 1) {
      expect((await forgot(name)).status).toBe(200);
    }
    expect(mails()).toHaveLength(MAX_CODES_PER_HOUR);
  });
});

describe("recovery mail", () => {
  it("logs where the outbox mail went without the code", async () => {
    // A fresh data directory starts with no accounts and no mail, so a fixed user name cannot
    // clash. Port 0 lets the system pick a free port.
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
      // The whole log is searched, not just the line about the mail, so the code may not slip out
      // through a request line either.
      expect(lines.join("\n")).not.toContain(code);
    } finally {
      // The service is closed before its data directory is removed, since it works in that
      // directory. The finally block does both even when an expectation fails.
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
    // Just enough SMTP to accept a mail. While data is null, lines are commands; once DATA has set
    // it to text, lines are collected as the message until a lone dot.
    const smtp: NetServer = createServer((socket) => {
      let buffer = "";
      let data: string | null = null;
      let rcpt: string[] = [];
      socket.write("220 localhost test SMTP\r\n");
      socket.on("data", (chunk: Buffer) => {
        buffer += chunk.toString("utf8");
        // A chunk may hold several lines or end in the middle of one. From "NOOP\r\nQU" the loop
        // handles "NOOP" (end is 4, the rest starts at 6) and leaves "QU" in the buffer for the
        // next chunk.
        let end = buffer.indexOf("\r\n");
        while (end >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (data !== null) {
            if (line === ".") {
              // The mail is recorded before the promise resolves, so whoever waits on it finds it.
              // The state is then cleared, which lets one connection carry another message.
              received.push({ rcpt, data });
              queued();
              data = null;
              rcpt = [];
              socket.write("250 queued\r\n");
            } else data += `${line}\n`;
          } else {
            const verb = line.slice(0, 4).toUpperCase();
            // The greeting reply lists no extensions, so the client is offered neither a TLS
            // upgrade nor authentication.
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
    // The port is known only once the server listens. The cast is needed because address() may
    // also return a string or null by its type.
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
      // forgotPassword does not wait for delivery, so its reply can arrive before the mail does.
      // Checking the received list without this wait would be a race.
      await firstMail;
      expect(received).toHaveLength(1);
      expect(received[0]?.rcpt.join()).toContain("smtpuser@example.test");
      // The pattern follows the sentence in the mail text: "code is 123456." yields "123456".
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
      // close() calls back only after the open connections have ended, so the service, which is
      // the SMTP client here, is closed first.
      await new Promise((resolve) => smtp.close(resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
