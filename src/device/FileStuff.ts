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

/** Where the page's storage keeps a copy of each file, read when the file cannot be. */
const copyKey = (fileName: string): string => `fileCopy:${fileName}`;

/**
 * The data directory and its two small files that survive restarts. Each is also copied to the page's
 * storage: when the file system fails, the remembered log-in and the first run's end are still known.
 */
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
        return this.gotDirEntry(null);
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
      await this.gotDirEntry(null);
      return;
    }
    await this.gotDirEntry(directory);
  }

  /**
   * Opens both files, each on its own: a failure of one leaves the other. Without the directory, only
   * their copies are read.
   */
  async gotDirEntry(directory: DirectoryEntry | null): Promise<void> {
    await Promise.all([this.openPersistentLogin(directory), this.openFirstRun(directory)]);
  }

  private async openPersistentLogin(directory: DirectoryEntry | null): Promise<void> {
    let text = "";
    try {
      if (!directory) throw new Error("no data directory");
      const file = await directory.getFile(PERSISTENT_LOGIN_FILE, { create: true });
      this.persistentLoginFile = file;
      text = await file.read();
    } catch {
      log(`${PERSISTENT_LOGIN_FILE} unavailable`);
    }
    const fromFile = parsePersistentLogin(text);
    const fromCopy = parsePersistentLogin(this.copy(PERSISTENT_LOGIN_FILE));
    // A log-out written to either wins: a file that could not be written must not sign the next
    // person at this device in.
    const record = fromFile && fromCopy && !fromCopy.persistantLogin ? fromCopy : (fromFile ?? fromCopy);
    this.app.state.readObject = record;
    if (record?.persistantLogin) this.app.user.trustedLogin(record.uName);
  }

  private async openFirstRun(directory: DirectoryEntry | null): Promise<void> {
    let text = "";
    try {
      if (!directory) throw new Error("no data directory");
      const file = await directory.getFile(FIRST_RUN_FILE, { create: true });
      this.firstRunFile = file;
      text = await file.read();
    } catch {
      log(`${FIRST_RUN_FILE} unavailable`);
    }
    if (text === "") text = this.copy(FIRST_RUN_FILE);
    this.app.state.firstRun = text !== "" && parsesTrue(text) ? "no" : "first";
  }

  /** The page's copy of a file, or the empty text. */
  private copy(fileName: string): string {
    try {
      return this.app.platform.keyValue.getItem(copyKey(fileName)) ?? "";
    } catch {
      return "";
    }
  }

  /** Replaces the persistent-login file and its copy; each is skipped where it cannot be written. */
  writePersistentLogin(record: PersistentLogin): Promise<void> {
    return this.write(PERSISTENT_LOGIN_FILE, this.persistentLoginFile, JSON.stringify(record));
  }

  writeFirstRun(): Promise<void> {
    return this.write(FIRST_RUN_FILE, this.firstRunFile, JSON.stringify({ firstRun: "no" }));
  }

  private async write(fileName: string, file: FileEntry | null, text: string): Promise<void> {
    try {
      this.app.platform.keyValue.setItem(copyKey(fileName), text);
    } catch {
      log(`could not copy ${fileName} to the page's storage`);
    }
    if (!file) return;
    try {
      await file.write(text);
    } catch {
      log(`could not write ${file.name}`);
    }
  }
}
