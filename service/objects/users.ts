import * as v from "valibot";
import {
  Accounts,
  PROFILE_FIELDS,
  publicUser,
  STATUSES,
  THEMES,
  type AccountRow,
  type Profile,
  type PublicUser,
} from "../accounts/accounts";
import type { ActionContext, ActionResult, ServiceObject } from "../context";
import { recordField, requireSession } from "../context";
import { badRequest, HttpError } from "../http/errors";
import type { FormObject, FormTree } from "../http/form";
import { UNUSABLE_HASH } from "../accounts/passwords";
import { CODE_LIFETIME_MS, RecoveryCodes } from "../accounts/recoveryCodes";
import { parsePushToken, PushDevices } from "../push/pushDevices";
import type { Session } from "../accounts/sessions";
import type { Attempt, CountedAttempt } from "../accounts/throttle";
import { SERVICE_BUSY } from "../accounts/hashQueue";

export const LOGIN_REFUSED = "Username or Password not recognized.";
export const NAME_RULE =
  'A username is 3 to 32 characters long and uses only letters, digits, "_" and "." (no spaces).';
export const NAME_TAKEN = "Username is already in use";
export const PASSWORD_RULE = "Your password must be at least 5 characters.";
export const CODE_REFUSED = "That confirmation code is not right or has expired.";
export const OLD_PASSWORD_REFUSED = "Make sure you enter the correct password.";
export const PLEASE_LOG_IN = "Please log in again.";

const NAME_PATTERN = /^[a-z0-9_.]{3,32}$/;
const MAX_PASSWORD = 1024;
const MAX_DEVICE_ID = 200;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

// Input schemas. Absent fields read as empty text; a field that is not text is refused.

const text = (field: string, max: number) =>
  v.optional(
    v.pipe(
      v.string(`${field} must be text.`),
      v.trim(),
      v.maxLength(max, `${field} is too long.`),
      v.check((value) => !CONTROL_CHARACTERS.test(value), `${field} holds characters that are not allowed.`),
    ),
    "",
  );

const userName = v.optional(
  v.pipe(v.string(NAME_RULE), v.trim(), v.toLowerCase(), v.regex(NAME_PATTERN, NAME_RULE)),
  "",
);

/** Any text (a typed password or code as it was typed); checked against what is stored, not parsed. */
const secret = v.optional(
  v.pipe(v.string("Expected text."), v.maxLength(MAX_PASSWORD, "That is too long.")),
  "",
);

const newPassword = v.optional(
  v.pipe(
    v.string(PASSWORD_RULE),
    v.check((value) => value.trim() !== "", "Your password cannot be empty."),
    v.minLength(5, PASSWORD_RULE),
    v.maxLength(MAX_PASSWORD, "Your password is too long."),
  ),
  "",
);

const email = v.optional(
  v.pipe(
    v.string("The e-mail address must be text."),
    v.trim(),
    v.maxLength(254, "The e-mail address is too long."),
    v.check(
      (value) => value === "" || /^[^\s@]+@[^\s@]+$/.test(value),
      "That e-mail address does not look right.",
    ),
  ),
  "",
);

const deviceId = v.optional(
  v.pipe(v.string("device_id must be text."), v.maxLength(MAX_DEVICE_ID, "device_id is too long.")),
  "",
);

const profileEntries = {
  f_name: text("The first name", 100),
  l_name: text("The last name", 100),
  email,
  phone: text("The phone number", 40),
  bid: text("The Business ID", 100),
};

const schemas = {
  login: v.object({
    input: v.looseObject({ user_name: secret, password: secret }),
    api: v.looseObject({ device_id: deviceId }),
  }),
  trusted: v.object({
    api: v.looseObject({ device_id: deviceId, user_name: secret }),
  }),
  newUser: v.object({
    input: v.looseObject({
      user_name: userName,
      password: newPassword,
      password2: v.optional(secret),
      secret_question: v.optional(
        v.pipe(
          v.string("You must choose a secret question."),
          v.regex(/^(?:[1-9]|1[01])$/, "You must choose a secret question."),
        ),
        "",
      ),
      secret_answer: v.pipe(
        text("The answer", 200),
        v.check((value) => value !== "", "You must type an answer."),
      ),
      ...profileEntries,
    }),
  }),
  forgot: v.object({ input: v.looseObject({ user_name: secret }) }),
  changeForgot: v.object({
    input: v.looseObject({ token: secret, new_password: newPassword }),
    api: v.looseObject({ user_name: secret }),
  }),
  changePassword: v.object({ input: v.looseObject({ old_password: secret, new_password: newPassword }) }),
  editUser: v.object({
    input: v.looseObject({
      f_name: v.optional(profileEntries.f_name),
      l_name: v.optional(profileEntries.l_name),
      email: v.optional(profileEntries.email),
      phone: v.optional(profileEntries.phone),
      bid: v.optional(profileEntries.bid),
    }),
  }),
  status: v.object({
    api: v.looseObject({
      user_status: v.picklist(STATUSES, `user_status must be one of ${STATUSES.join(", ")}.`),
    }),
  }),
  theme: v.object({
    api: v.looseObject({
      user_theme: v.picklist(THEMES, "user_theme must be one of the client's theme style sheets."),
    }),
  }),
};

/** The request's data read through a schema; a record missing from the data reads as empty. */
function parse<S extends v.GenericSchema>(schema: S, data: FormObject, records: string[]): v.InferOutput<S> {
  const completed: Record<string, FormTree> = { ...data };
  for (const record of records) completed[record] = recordField(data, record);
  const result = v.safeParse(schema, completed);
  if (!result.success) throw badRequest(result.issues[0].message);
  return result.output;
}

const accountsOf = (context: ActionContext): Accounts => new Accounts(context.services.store);

async function signedInAccount(context: ActionContext): Promise<{ session: Session; account: AccountRow }> {
  const session = requireSession(context);
  const account = await accountsOf(context).byId(session.userId);
  if (!account) throw new HttpError(401, PLEASE_LOG_IN);
  return { session, account };
}

/** The name an attempt is counted against: the typed one, as the account would be named. */
const attemptOn = (context: ActionContext, account?: string): Attempt => ({
  address: context.deviceAddress,
  ...(account === undefined ? {} : { account: account.trim().toLowerCase() }),
});

/** The account with this name and password, in about the same time whether or not the name exists. */
async function checkPassword(
  context: ActionContext,
  name: string,
  password: string,
): Promise<AccountRow | null> {
  const normalized = name.trim().toLowerCase();
  const account = NAME_PATTERN.test(normalized) ? await accountsOf(context).byName(normalized) : undefined;
  const stored = account?.password_hash ?? UNUSABLE_HASH;
  const matches = await context.services.passwords.verify(password, stored, attemptOn(context, name));
  return account && matches ? account : null;
}

/** The check of a counted attempt; one the hash queue turned away was never tried, and is given back. */
async function tried<T>(counted: CountedAttempt, check: Promise<T>): Promise<T> {
  try {
    return await check;
  } catch (error) {
    if (error instanceof HttpError && error.message === SERVICE_BUSY) await counted.giveBack();
    throw error;
  }
}

/**
 * "userLogin". Without an `api` record it is the chat socket's handshake post, which carries
 * no credentials the service relies on: it checks nothing, grants nothing and answers no ticket. With
 * one it is the manual log-in: a new session, and the device remembered for the trusted log-in.
 */
async function userLogin(context: ActionContext): Promise<ActionResult> {
  if (!Object.hasOwn(context.data, "api")) return { data: [], noTicket: true };
  const { input, api } = parse(schemas.login, context.data, ["input", "api"]);
  const { throttle, sessions } = context.services;
  const attempt = attemptOn(context, input.user_name);
  const counted = await throttle.take(attempt);
  const account = await tried(counted, checkPassword(context, input.user_name, input.password));
  if (!account) throw new HttpError(401, LOGIN_REFUSED);
  await counted.giveBack();
  await throttle.forgive(attempt);
  const session = await sessions.open(account.id, api.device_id);
  await sessions.grantDevice(session);
  return { data: publicUser(account), session };
}

/** "trustedLogin": only a device that logged in with the password for this user, and has not logged out. */
async function trustedLogin(context: ActionContext): Promise<ActionResult> {
  const { api } = parse(schemas.trusted, context.data, ["api"]);
  const { throttle, sessions } = context.services;
  const digest = api.user_name.trim().toLowerCase();
  const counted = await throttle.take({ address: context.deviceAddress, account: `md5:${digest}` });
  const userId = /^[0-9a-f]{32}$/.test(digest)
    ? await sessions.rememberedUser(api.device_id, digest)
    : undefined;
  const account = userId === undefined ? undefined : await accountsOf(context).byId(userId);
  if (!account) throw new HttpError(401, PLEASE_LOG_IN);
  await counted.giveBack();
  const session = await sessions.open(account.id, api.device_id);
  await sessions.renewGrant(session);
  return { data: [publicUser(account)], session };
}

/**
 * "logoutUser": ends the session, the remembered log-in and push subscription of its device, and with the
 * session every socket it holds. Log-out empties the user's id before it sends this, so the session is
 * also found by its ticket with the named user.
 */
async function logoutUser(context: ActionContext): Promise<ActionResult> {
  let session = context.session;
  if (!session) {
    const api = recordField(context.data, "api");
    const ticket = context.form?.ticket;
    const name = typeof api.userName === "string" ? api.userName.trim().toLowerCase() : "";
    const account = NAME_PATTERN.test(name) ? await accountsOf(context).byName(name) : undefined;
    if (typeof ticket === "string" && account)
      session = await context.services.sessions.check(ticket, account.id);
  }
  if (!session) throw new HttpError(401, PLEASE_LOG_IN);
  const gcmId = recordField(context.data, "api").gcmId;
  const endpoint = typeof gcmId === "string" ? pushEndpointOf(gcmId) : "";
  await new PushDevices(context.services.store).forget(session.userId, session.deviceDigest, endpoint);
  await context.services.sessions.revoke(session);
  // The reply's ticket, like every reply's, is new; it belongs to the ended session and so opens nothing.
  return { data: [] };
}

/** The endpoint of the push token a log-out names; empty when it names none. */
function pushEndpointOf(token: string): string {
  try {
    return parsePushToken(token).endpoint;
  } catch {
    return "";
  }
}

/** The name that "queryUser" asks about: `data` is a list holding it (a plain value is taken too). */
function queriedName(context: ActionContext): FormTree | undefined {
  const data = context.form?.data;
  if (Array.isArray(data)) return data[0];
  if (typeof data === "string") return data;
  return data?.user_name;
}

/**
 * "queryUser": 0 when the name is free, 1 when it is taken. Asked without a session, it counts against
 * the address, so that nobody can run through a list of names to learn who uses the service.
 */
async function queryUser(context: ActionContext): Promise<ActionResult> {
  if (!context.session) await context.services.nameThrottle.take({ address: context.deviceAddress });
  const result = v.safeParse(userName, queriedName(context) ?? "");
  if (!result.success) throw badRequest(result.issues[0].message);
  return { data: (await accountsOf(context).byName(result.output)) ? 1 : 0 };
}

/** "newUser": the new account's record. The client logs in with the password afterwards. */
async function newUser(context: ActionContext): Promise<ActionResult> {
  const { input } = parse(schemas.newUser, context.data, ["input"]);
  if (input.password2 !== undefined && input.password2 !== input.password) {
    throw badRequest("Passwords do not match!");
  }
  const accounts = accountsOf(context);
  if (await accounts.byName(input.user_name)) throw new HttpError(409, NAME_TAKEN);
  const { passwords } = context.services;
  const requester = attemptOn(context, input.user_name);
  const [passwordHash, answerHash] = await Promise.all([
    passwords.hash(input.password, requester),
    passwords.hash(input.secret_answer.toLowerCase(), requester),
  ]);
  const account = await accounts.create({
    user_name: input.user_name,
    password_hash: passwordHash,
    secret_question: input.secret_question,
    secret_answer_hash: answerHash,
    f_name: input.f_name,
    l_name: input.l_name,
    email: input.email,
    phone: input.phone,
    bid: input.bid,
  });
  if (!account) throw new HttpError(409, NAME_TAKEN);
  return { data: publicUser(account) };
}

/**
 * "forgotPassword": mails a code when the account exists; the reply is the same either way. Every
 * request counts against the address; the account's own share is the codes it may be sent an hour.
 */
async function forgotPassword(context: ActionContext): Promise<ActionResult> {
  const { input } = parse(schemas.forgot, context.data, ["input"]);
  await context.services.throttle.take(attemptOn(context));
  const name = input.user_name.trim().toLowerCase();
  const account = NAME_PATTERN.test(name) ? await accountsOf(context).byName(name) : undefined;
  const code = account ? await new RecoveryCodes(context.services.store).issue(account.id) : null;
  if (account && code !== null) {
    const minutes = String(CODE_LIFETIME_MS / 60_000);
    // Not awaited: the reply must not wait for (and so betray) a delivery.
    void context.services.mailer.send({
      to: account.email,
      subject: "Your Pelora password change code",
      label: `password-code-${account.user_name}`,
      text: [
        `Hello ${account.user_name},`,
        "",
        `Your Pelora password change confirmation code is ${code}.`,
        `Enter it on the Change Password screen within ${minutes} minutes. It works once.`,
        "",
        "If you did not ask for it, ignore this message: your password stays as it is.",
      ].join("\n"),
    });
  }
  return { data: [] };
}

/** "changeForgotPassword": the code from the mail sets a new password and signs the user out everywhere. */
async function changeForgotPassword(context: ActionContext): Promise<ActionResult> {
  const { input, api } = parse(schemas.changeForgot, context.data, ["input", "api"]);
  const { throttle, sessions, store } = context.services;
  // The account's own share is the code's five tries; guessing across accounts is the address's.
  const counted = await throttle.take(attemptOn(context));
  const name = api.user_name.trim().toLowerCase();
  const accounts = accountsOf(context);
  const account = NAME_PATTERN.test(name) ? await accounts.byName(name) : undefined;
  if (!account || !(await new RecoveryCodes(store).redeem(account.id, input.token.trim()))) {
    throw badRequest(CODE_REFUSED);
  }
  await counted.giveBack();
  const hash = await context.services.passwords.hash(input.new_password, attemptOn(context, name));
  await accounts.setPassword(account.id, hash);
  await sessions.revokeAll(account.id);
  return { data: [] };
}

/**
 * "changePassword": the signed-in user's, after the old password. Whoever else held the old password
 * is signed out: every other session and every other device's remembered log-in end; this one stays.
 */
async function changePassword(context: ActionContext): Promise<ActionResult> {
  const { session, account } = await signedInAccount(context);
  const { input } = parse(schemas.changePassword, context.data, ["input"]);
  const { throttle, passwords } = context.services;
  const attempt = attemptOn(context, account.user_name);
  const counted = await throttle.take(attempt);
  if (!(await tried(counted, passwords.verify(input.old_password, account.password_hash, attempt)))) {
    throw badRequest(OLD_PASSWORD_REFUSED);
  }
  await counted.giveBack();
  await accountsOf(context).setPassword(account.id, await passwords.hash(input.new_password, attempt));
  await context.services.sessions.revokeOthers(session);
  return { data: [] };
}

/** "editUser": the signed-in user's own profile; a field left out keeps its value. */
async function editUser(context: ActionContext): Promise<ActionResult> {
  const { account } = await signedInAccount(context);
  const { input } = parse(schemas.editUser, context.data, ["input"]);
  const profile: Profile = { ...account };
  for (const field of PROFILE_FIELDS) profile[field] = input[field] ?? account[field];
  const accounts = accountsOf(context);
  await accounts.updateProfile(account.id, profile);
  const updated = await accounts.byId(account.id);
  return { data: updated ? publicUser(updated) : [] };
}

async function getUserSettings(context: ActionContext): Promise<ActionResult> {
  const { account } = await signedInAccount(context);
  return { data: [await accountsOf(context).settings(account.id)] };
}

async function updateUserStatus(context: ActionContext): Promise<ActionResult> {
  const { account } = await signedInAccount(context);
  const { api } = parse(schemas.status, context.data, ["api"]);
  await accountsOf(context).setStatus(account.id, api.user_status);
  return { data: [] };
}

/** "updateUserTheme": the theme every device of the user applies after its next log-in. */
async function updateUserTheme(context: ActionContext): Promise<ActionResult> {
  const { account } = await signedInAccount(context);
  const { api } = parse(schemas.theme, context.data, ["api"]);
  await accountsOf(context).setTheme(account.id, api.user_theme);
  return { data: [] };
}

/** "Users": accounts, log-in and the per-user settings. */
export const users: ServiceObject = {
  userLogin,
  trustedLogin,
  logoutUser,
  queryUser,
  newUser,
  forgotPassword,
  changeForgotPassword,
  changePassword,
  editUser,
  getUserSettings,
  updateUserStatus,
  updateUserTheme,
};

export type { PublicUser };
