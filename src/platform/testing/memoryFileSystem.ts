/*
 * Keeps directories and files as nested maps in memory, behind an asynchronous interface. The
 * client enters through root and walks down by name, while a test goes straight to the tree with
 * at, read and put. Both reach the same objects, so what one side writes the other reads.
 */
import type { DirectoryEntry, FileEntry, FileSystem } from "../fileSystem";

class MemoryFile implements FileEntry {
  constructor(
    readonly name: string,
    public text = "",
  ) {}

  read(): Promise<string> {
    return Promise.resolve(this.text);
  }

  write(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

export class MemoryDirectory implements DirectoryEntry {
  readonly directories = new Map<string, MemoryDirectory>();
  readonly files = new Map<string, MemoryFile>();

  constructor(readonly name: string) {}

  getDirectory(name: string, options: { create: boolean }): Promise<DirectoryEntry> {
    let directory = this.directories.get(name);
    if (!directory) {
      // Without create, a missing name rejects and the map stays unchanged.
      if (!options.create) return Promise.reject(new Error(`no directory ${name}`));
      directory = new MemoryDirectory(name);
      this.directories.set(name, directory);
    }
    return Promise.resolve(directory);
  }

  getFile(name: string, options: { create: boolean }): Promise<FileEntry> {
    let file = this.files.get(name);
    if (!file) {
      if (!options.create) return Promise.reject(new Error(`no file ${name}`));
      file = new MemoryFile(name);
      this.files.set(name, file);
    }
    return Promise.resolve(file);
  }

  /** The directory at a slash-separated path, or undefined. */
  at(path: string): MemoryDirectory | undefined {
    if (path === "") return this;
    // Takes one level and hands the rest down: "a/b" looks up a, then b, then ends at the empty
    // path. A missing level gives undefined.
    const [level = "", ...rest] = path.split("/");
    return this.directories.get(level)?.at(rest.join("/"));
  }
}

/** An in-memory tree that survives client restarts made on the same object. */
export class MemoryFileSystem implements FileSystem {
  readonly tree = new MemoryDirectory("");
  available = true;

  root(): Promise<DirectoryEntry> {
    // Turning available off blocks only this way in; the tree keeps its content, and read and put
    // still reach it.
    return this.available ? Promise.resolve(this.tree) : Promise.reject(new Error("no file system"));
  }

  /** Text of a file below the root, or undefined when it does not exist. */
  read(path: string): string | undefined {
    const levels = path.split("/");
    const fileName = levels.pop() ?? "";
    return this.tree.at(levels.join("/"))?.files.get(fileName)?.text;
  }

  /** Puts a file in place, making directories as needed. */
  async put(path: string, text: string): Promise<void> {
    const levels = path.split("/");
    const fileName = levels.pop() ?? "";
    let directory: DirectoryEntry = this.tree;
    // For "a/b/c.txt" this makes a, then b inside it; each step needs the directory before it.
    for (const level of levels) directory = await directory.getDirectory(level, { create: true });
    await (await directory.getFile(fileName, { create: true })).write(text);
  }
}
