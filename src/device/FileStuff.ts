import type { App } from "../app";
import type { DirectoryEntry, FileEntry } from "../platform/fileSystem";
import type { EventTable } from "../shell/EventHandler";
import { log } from "../platform/log";

export const DATA_DIRECTORY = "Android/data/com.morvent.zenna/files";
export const PERSISTENT_LOGIN_FILE = "talvik.json";
export const FIRST_RUN_FILE = "first.json";

/** The persistent-login record kept in "talvik.json". */
export interface PersistentLogin {
  firstTimeLogin: boolean;
  persistantLogin: boolean;
  /** MD5 of the signed-in user's name, 32 hex characters. */
  uName: string;
}

function parsePersistentLogin(text: string): PersistentLogin | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const record = value as Record<string, unknown>;
    return {
      firstTimeLogin: record.firstTimeLogin === true,
      persistantLogin: record.persistantLogin === true,
      uName: typeof record.uName === "string" ? record.uName : "",
    };
  } catch {
    return null;
  }
}

function parsesTrue(text: string): boolean {
  try {
    return Boolean(JSON.parse(text));
  } catch {
    return false;
  }
}

/** The data directory and its two small files that survive restarts. */
export class FileStuff {
  static readonly events = {} satisfies EventTable<FileStuff>;

  /** Settles once both files were read or given up. */
  filesRead: Promise<void> = Promise.resolve();
  private persistentLoginFile: FileEntry | null = null;
  private firstRunFile: FileEntry | null = null;

  constructor(private readonly app: App) {
    app.bind<FileStuff>(this, FileStuff.events);
  }

  /** Asks the platform for its file system; without it the client goes on with no files. */
  requestFileSystem(): void {
    this.filesRead = this.app.platform.fileSystem.root().then(
      (root) => this.gotFileSys(root),
      () => {
        log("no persistent file system");
      },
    );
  }

  /** Walks the data directory's path from the root, making each missing level. */
  async gotFileSys(root: DirectoryEntry): Promise<void> {
    let directory = root;
    try {
      for (const level of DATA_DIRECTORY.split("/")) {
        directory = await directory.getDirectory(level, { create: true });
      }
    } catch {
      log("data directory unavailable");
      return;
    }
    await this.gotDirEntry(directory);
  }

  /** Opens both files, each on its own: a failure of one leaves the other. */
  async gotDirEntry(directory: DirectoryEntry): Promise<void> {
    await Promise.all([this.openPersistentLogin(directory), this.openFirstRun(directory)]);
  }

  private async openPersistentLogin(directory: DirectoryEntry): Promise<void> {
    let text: string;
    try {
      const file = await directory.getFile(PERSISTENT_LOGIN_FILE, { create: true });
      text = await file.read();
      this.persistentLoginFile = file;
    } catch {
      log(`${PERSISTENT_LOGIN_FILE} unavailable`);
      return;
    }
    const record = text === "" ? null : parsePersistentLogin(text);
    this.app.state.readObject = record;
    if (record?.persistantLogin) this.app.user.trustedLogin(record.uName);
  }

  private async openFirstRun(directory: DirectoryEntry): Promise<void> {
    try {
      const file = await directory.getFile(FIRST_RUN_FILE, { create: true });
      const text = await file.read();
      this.firstRunFile = file;
      this.app.state.firstRun = text !== "" && parsesTrue(text) ? "no" : "first";
    } catch {
      log(`${FIRST_RUN_FILE} unavailable`);
    }
  }

  /** Replaces the persistent-login file; skipped when the file could not be opened. */
  writePersistentLogin(record: PersistentLogin): Promise<void> {
    return this.write(this.persistentLoginFile, JSON.stringify(record));
  }

  writeFirstRun(): Promise<void> {
    return this.write(this.firstRunFile, JSON.stringify({ firstRun: "no" }));
  }

  private async write(file: FileEntry | null, text: string): Promise<void> {
    if (!file) return;
    try {
      await file.write(text);
    } catch {
      log(`could not write ${file.name}`);
    }
  }
}
