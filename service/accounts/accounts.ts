import { createHash } from "node:crypto";
import type { Migration, Store } from "../store/store";

/**
 * Accounts: one row per user with the password hash, the devices granted the remembered log-in (kept by
 * the sessions), the password-change codes and the per-user settings. Secrets (passwords, secret answers, device ids,
 * codes) are kept only as hashes or digests.
 */
export const accountSchema: Migration[] = [
  {
    id: "004_users",
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_name TEXT NOT NULL UNIQUE,
        name_md5 TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        f_name TEXT NOT NULL DEFAULT '',
        l_name TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        bid TEXT NOT NULL DEFAULT '',
        secret_question TEXT NOT NULL DEFAULT '',
        secret_answer_hash TEXT NOT NULL DEFAULT '',
        date_join TEXT NOT NULL
      );
      CREATE INDEX users_by_name_md5 ON users (name_md5);
      CREATE TABLE remembered_devices (
        device_digest TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        granted_at INTEGER NOT NULL,
        PRIMARY KEY (device_digest, user_id)
      );
      CREATE TABLE password_codes (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        code_digest TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE password_code_requests (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        requested_at INTEGER NOT NULL
      );
      CREATE INDEX password_code_requests_by_user ON password_code_requests (user_id, requested_at);
      CREATE TABLE user_settings (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        theme TEXT NOT NULL DEFAULT 'css/style.css',
        setting_status TEXT NOT NULL DEFAULT 'online'
      );
    `,
  },
  {
    // A remembered device belongs to the session that last signed it in, and ends with it.
    id: "007_device_grants_by_session",
    sql: `
      ALTER TABLE remembered_devices ADD COLUMN session_id TEXT;
      CREATE INDEX remembered_devices_by_session ON remembered_devices (session_id);
      CREATE INDEX remembered_devices_by_grant ON remembered_devices (granted_at);
    `,
  },
  {
    // A theme is stored only once the user chooses one, so that a device without a choice can follow the
    // system's light or dark scheme. Nobody could choose a theme before this step: every stored value was the
    // column default and reads as no choice.
    id: "009_chosen_themes",
    sql: `
      CREATE TABLE user_settings_next (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        theme TEXT,
        setting_status TEXT NOT NULL DEFAULT 'online'
      );
      INSERT INTO user_settings_next (user_id, theme, setting_status)
        SELECT user_id, NULLIF(theme, 'css/style.css'), setting_status FROM user_settings;
      DROP TABLE user_settings;
      ALTER TABLE user_settings_next RENAME TO user_settings;
    `,
  },
];

/** The style sheets that identify the client's themes; the client applies the one stored here. */
export const THEMES = [
  "css/style.css",
  "css/beach.css",
  "css/bluewhite.css",
  "css/darkside.css",
  "css/elegance.css",
  "css/fruitsalad.css",
  "css/gourmet.css",
  "css/greenwhite.css",
  "css/greyscale.css",
  "css/olive.css",
  "css/orangewhite.css",
  "css/pinkwhite.css",
  "css/purplewhite.css",
  "css/redwhite.css",
  "css/silversmith.css",
  "css/strawberry.css",
] as const;
export type Theme = (typeof THEMES)[number];
export const DEFAULT_STATUS = "online";
export const STATUSES = ["online", "offline", "busy", "away"] as const;
export type UserStatus = (typeof STATUSES)[number];

/** The profile fields a user may edit. */
export const PROFILE_FIELDS = ["f_name", "l_name", "email", "phone", "bid"] as const;
export type Profile = Record<(typeof PROFILE_FIELDS)[number], string>;

export interface AccountRow extends Profile {
  id: number;
  user_name: string;
  name_md5: string;
  password_hash: string;
  secret_question: string;
  date_join: string;
}

/** The user record as replies carry it: never a password, hash, salt or secret answer. */
export interface PublicUser extends Profile {
  id: number;
  user_name: string;
  secret_question: string;
  date_join: string;
}

export function publicUser(row: AccountRow): PublicUser {
  return {
    id: row.id,
    user_name: row.user_name,
    f_name: row.f_name,
    l_name: row.l_name,
    email: row.email,
    phone: row.phone,
    bid: row.bid,
    secret_question: row.secret_question,
    date_join: row.date_join,
  };
}

export const md5Hex = (text: string): string => createHash("md5").update(text, "utf8").digest("hex");
export const sha256Hex = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

const ACCOUNT_COLUMNS =
  "id, user_name, name_md5, password_hash, f_name, l_name, email, phone, bid, secret_question, date_join";

/** "2026-12-23 09:41:07" in UTC, the form the client shows as the join date. */
function joinDate(now: Date): string {
  return now.toISOString().slice(0, 19).replace("T", " ");
}

export interface NewAccount extends Profile {
  user_name: string;
  password_hash: string;
  secret_question: string;
  secret_answer_hash: string;
}

/** Storage of the accounts; every query of the "Users" object goes through here. */
export class Accounts {
  constructor(private readonly store: Store) {}

  byName(userName: string): Promise<AccountRow | undefined> {
    return this.store
      .prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE user_name = ?`)
      .get(userName);
  }

  byId(id: number): Promise<AccountRow | undefined> {
    return this.store
      .prepare<[number], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE id = ?`)
      .get(id);
  }

  /** The new account, or undefined when the name is taken. */
  async create(account: NewAccount, now = new Date()): Promise<AccountRow | undefined> {
    const made = await this.store
      .prepare<Record<string, string>, { id: number }>(
        `INSERT INTO users (user_name, name_md5, password_hash, f_name, l_name, email, phone, bid,
           secret_question, secret_answer_hash, date_join)
         VALUES (@user_name, @name_md5, @password_hash, @f_name, @l_name, @email, @phone, @bid,
           @secret_question, @secret_answer_hash, @date_join)
         ON CONFLICT (user_name) DO NOTHING RETURNING id`,
      )
      .get({ ...account, name_md5: md5Hex(account.user_name), date_join: joinDate(now) });
    return made && this.byId(made.id);
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.store.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, userId);
  }

  async updateProfile(userId: number, profile: Profile): Promise<void> {
    await this.store
      .prepare(
        "UPDATE users SET f_name = @f_name, l_name = @l_name, email = @email, phone = @phone, bid = @bid WHERE id = @id",
      )
      .run({ ...profile, id: userId });
  }

  // Settings.

  /** The stored settings; `theme` only once the user has chosen one. */
  async settings(userId: number): Promise<{ theme?: string; setting_status: string }> {
    const row = await this.store
      .prepare<[number], { theme: string | null; setting_status: string }>(
        "SELECT theme, setting_status FROM user_settings WHERE user_id = ?",
      )
      .get(userId);
    if (!row) return { setting_status: DEFAULT_STATUS };
    return row.theme === null
      ? { setting_status: row.setting_status }
      : { theme: row.theme, setting_status: row.setting_status };
  }

  async setTheme(userId: number, theme: Theme): Promise<void> {
    await this.store
      .prepare(
        `INSERT INTO user_settings (user_id, theme) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET theme = excluded.theme`,
      )
      .run(userId, theme);
  }

  async setStatus(userId: number, status: UserStatus): Promise<void> {
    await this.store
      .prepare(
        `INSERT INTO user_settings (user_id, setting_status) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET setting_status = excluded.setting_status`,
      )
      .run(userId, status);
  }
}
