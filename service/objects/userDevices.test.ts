/*
 * Exercises the Users object over HTTP: signing in again from a remembered device, logging out,
 * and storing status and theme. Tests sign up users under names of their own and then act through
 * the shared request helpers, which carry a session's ticket. After a refusal they often make a
 * further request, to check that the refused call left sessions, remembered devices and settings
 * as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { md5Hex } from "../accounts/accounts";
import { startTestService, type TestService } from "../testing/testing";
import { PASSWORD, type UserRecord, userRequests } from "../testing/userRequests";

let service: TestService;

beforeAll(async () => {
  // Every test here comes from the one loopback address.
  service = await startTestService({ throttle: { perAddress: 10_000 } });
});

afterAll(async () => {
  await service.stop();
});

/**
 * Takes a function rather than the service itself, because this line runs before beforeAll has
 * assigned the variable.
 */
const { login, signUp, trustedForm, asUser, settingsOf } = userRequests(() => service);

describe("remembered log-in", () => {
  // The trusted form carries the MD5 digest of the user name and a device id, with no password.
  // What admits it is the earlier password log-in of that user on that device.
  it("signs in again on the device that logged in with the password", async () => {
    const ann = await signUp("rann", "phone-1");
    const reply = await service.call(trustedForm(md5Hex(ann.user.user_name), "phone-1"));
    const [user] = reply.data as UserRecord[];
    expect(user).toMatchObject({ id: ann.user.id, user_name: ann.user.user_name });
    expect(user).not.toHaveProperty("password_hash");
    // The digest is accepted in upper-case hex too.
    const upper = await service.call(trustedForm(md5Hex(ann.user.user_name).toUpperCase(), "phone-1"));
    expect((upper.data as UserRecord[])[0]?.id).toBe(ann.user.id);
    // The reply's ticket must open a working session, not merely name the user.
    expect((await settingsOf({ user: ann.user, ticket: reply.ticket ?? "" })).status).toBe(200);
  });

  it("refuses another device, another user's digest and a device that never logged in", async () => {
    const ann = await signUp("dann", "ann-phone");
    const bob = await signUp("dbob", "bob-phone");
    // In order: Ann's digest on Bob's device, Bob's on Ann's, an unknown device, an empty device
    // id, and the plain user name where the digest belongs.
    const refusals = [
      trustedForm(md5Hex(ann.user.user_name), "bob-phone"),
      trustedForm(md5Hex(bob.user.user_name), "ann-phone"),
      trustedForm(md5Hex(ann.user.user_name), "stranger"),
      trustedForm(md5Hex(ann.user.user_name), ""),
      trustedForm(ann.user.user_name, "ann-phone"),
    ];
    for (const form of refusals) {
      const reply = await service.post("server.php", form);
      // The status is the same in each case, so it does not reveal which part failed to match.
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
    // The log-out reply still carries a ticket of the usual form, but the next check shows that it
    // opens nothing.
    expect(replyTicket).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect((await settingsOf({ user: ann.user, ticket: replyTicket })).status).toBe(401);
    // Ending the session is not enough: the remembered log-in of this device must go too, or it
    // could sign in again without a password.
    expect((await service.post("server.php", trustedForm(md5Hex(ann.user.user_name), "tablet"))).status).toBe(
      401,
    );
    // The ticket held from before the log-out is dead as well, not just the one in the reply.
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
    // Logging out does not bar a device for good; the password log-in just above makes it
    // remembered again.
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
    // Bob's ticket is valid, but the name in the api record is Ann's. The mismatch is refused with
    // 401, the same as a forged ticket.
    const crossed = await service.post("server.php", {
      object: "Users",
      action: "logoutUser",
      ticket: bob.ticket,
      user_id: "",
      data: { api: { userName: ann.user.user_name, gcmId: "" } },
    });
    expect([forged.status, crossed.status]).toEqual([401, 401]);
    // Neither refused attempt may cost Ann her remembered log-in, nor, in the check after this,
    // Bob his session.
    expect(
      (await service.post("server.php", trustedForm(md5Hex(ann.user.user_name), "ann-device"))).status,
    ).toBe(200);
    expect((await settingsOf(bob)).status).toBe(200);
  });
});

describe("settings and status", () => {
  it("stores the status per user, with the defaults before any change", async () => {
    const ann = await signUp("sann");
    // Before any change the status reads online and there is no theme entry at all.
    expect((await settingsOf(ann)).data).toEqual([{ setting_status: "online" }]);
    const away = await asUser(ann, "updateUserStatus", {
      api: { user_status: "away", user_name: ann.user.user_name },
    });
    expect(away.status).toBe(200);
    expect((await settingsOf(ann)).data).toEqual([{ setting_status: "away" }]);
    const bad = await asUser(ann, "updateUserStatus", { api: { user_status: "invisible" } });
    expect(bad.status).toBe(400);
    // Naming the user in the api record does not stand in for a ticket.
    const anonymous = await service.post("server.php", {
      object: "Users",
      action: "updateUserStatus",
      data: { api: { user_status: "busy", user_name: ann.user.user_name } },
    });
    expect(anonymous.status).toBe(401);
    // Still away: neither invisible nor busy was stored by the refused calls.
    expect((await settingsOf(ann)).data).toEqual([{ setting_status: "away" }]);
  });
});

describe("theme", () => {
  it("stores a chosen theme per user, refuses an unknown one and keeps the status beside it", async () => {
    const ann = await signUp("tann");
    const bob = await signUp("tbob");
    const chosen = await asUser(ann, "updateUserTheme", { api: { user_theme: "css/greyscale.css" } });
    expect(chosen.status).toBe(200);
    // Written after the theme on purpose: if saving one setting replaced the whole record, the
    // theme would be missing from the next answer.
    await asUser(ann, "updateUserStatus", { api: { user_status: "away", user_name: ann.user.user_name } });
    expect((await settingsOf(ann)).data).toEqual([{ theme: "css/greyscale.css", setting_status: "away" }]);
    expect((await settingsOf(bob)).data).toEqual([{ setting_status: "online" }]);
    // A path leading out of the folder, a well-formed but unknown stylesheet and an empty value
    // are each refused, so a theme has to be one the service knows.
    for (const user_theme of ["../../etc/passwd", "css/unknown.css", ""]) {
      expect((await asUser(ann, "updateUserTheme", { api: { user_theme } })).status).toBe(400);
    }
    const anonymous = await service.post("server.php", {
      object: "Users",
      action: "updateUserTheme",
      data: { api: { user_theme: "css/beach.css" } },
    });
    expect(anonymous.status).toBe(401);
    // Read back through a new session on another device, which shows that both settings belong to
    // the user and that the refused themes changed nothing.
    const again = await login(ann.user.user_name, PASSWORD, "other");
    expect((await settingsOf(again)).data).toEqual([{ theme: "css/greyscale.css", setting_status: "away" }]);
  });
});
