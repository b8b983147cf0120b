import type { App } from "../app";
import type { SqlDatabase } from "../platform/sql";
import type { EventTable } from "../shell/EventHandler";
import { log } from "../platform/log";

/** Tables of "Ruvia" that start-up creates; the contact book itself lives in the contact store's table. */
const RUVIA_TABLES = [
  `CREATE TABLE IF NOT EXISTS contacts (contactId INTEGER PRIMARY KEY AUTOINCREMENT, syncId TEXT,
    displayName TEXT, backUpDisplay TEXT, firstName TEXT, lastName TEXT, nickName TEXT, defaultMethod TEXT,
    username TEXT, faved INTEGER, owner TEXT)`,
  `CREATE TABLE IF NOT EXISTS phoneNumbers (phoneNumberId INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT,
    value TEXT, contactId INTEGER REFERENCES contacts(contactId))`,
  `CREATE TABLE IF NOT EXISTS emails (emailId INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT, value TEXT,
    contactId INTEGER REFERENCES contacts(contactId))`,
  `CREATE TABLE IF NOT EXISTS photos (photoId INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT, value TEXT,
    contactId INTEGER REFERENCES contacts(contactId))`,
  `CREATE TABLE IF NOT EXISTS groups (groupId INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, owner TEXT)`,
  `CREATE TABLE IF NOT EXISTS groupLinker (id INTEGER PRIMARY KEY AUTOINCREMENT,
    groupId INTEGER REFERENCES groups(groupId), contactId INTEGER REFERENCES contacts(contactId))`,
];

/** "ruviaSMS": `CurrentContact` starts empty on every start, `CurrentContactMsg` keeps its rows. */
const RUVIA_SMS_TABLES = [
  "DROP TABLE IF EXISTS CurrentContact",
  `CREATE TABLE CurrentContact (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, name, nameindex,
    phonenumber, contactid, photo)`,
  `CREATE TABLE IF NOT EXISTS CurrentContactMsg (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, name,
    nameindex, phonenumber, msg, datetime, inboxtime)`,
];

export const RUVIA_DATABASE = "Ruvia";
export const RUVIA_SMS_DATABASE = "ruviaSMS";

/** Device readiness: the local databases, the data directory and the ready notice. */
export class DeviceDetails {
  static readonly events = {
    "deviceready ": "ready",
  } satisfies EventTable<DeviceDetails>;

  /** "Ruvia", or null while it is not open (or could not be opened). */
  contactsDB: SqlDatabase | null = null;
  /** "ruviaSMS", or null likewise. */
  db: SqlDatabase | null = null;
  /** Settles once both databases were opened or given up. */
  databasesReady: Promise<void> = Promise.resolve();

  constructor(private readonly app: App) {
    app.bind<DeviceDetails>(this, DeviceDetails.events);
  }

  ready(): void {
    this.databasesReady = Promise.all([
      this.openDatabase(RUVIA_DATABASE, RUVIA_TABLES).then((db) => {
        this.contactsDB = db;
      }),
      this.openDatabase(RUVIA_SMS_DATABASE, RUVIA_SMS_TABLES).then((db) => {
        this.db = db;
      }),
    ]).then(() => undefined);
    this.app.fileStuff.requestFileSystem();
    this.app.serverRequest.sendDeviceNotice(this.app.config.appIdReady);
  }

  /** Brings the device's own contact book in, in place of the user's book. */
  importContacts(): void {
    this.app.myContacts.selectContacts();
  }

  private async openDatabase(name: string, setup: readonly string[]): Promise<SqlDatabase | null> {
    try {
      const db = await this.app.platform.sql.open(name);
      await db.transaction(setup.map((sql) => ({ sql })));
      return db;
    } catch (error) {
      log(`database ${name} unavailable: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}
