/** A file system with a persistent root: directories and whole text files. */
export interface FileSystem {
  root(): Promise<DirectoryEntry>;
}

export interface DirectoryEntry {
  readonly name: string;
  /** Opens a child directory; with `create` a missing one is made, without it a missing one rejects. */
  getDirectory(name: string, options: { create: boolean }): Promise<DirectoryEntry>;
  getFile(name: string, options: { create: boolean }): Promise<FileEntry>;
}

export interface FileEntry {
  readonly name: string;
  read(): Promise<string>;
  /** Truncates the file and writes the text in its place. */
  write(text: string): Promise<void>;
}

class OpfsDirectory implements DirectoryEntry {
  constructor(private readonly handle: FileSystemDirectoryHandle) {}

  get name(): string {
    return this.handle.name;
  }

  async getDirectory(name: string, options: { create: boolean }): Promise<DirectoryEntry> {
    return new OpfsDirectory(await this.handle.getDirectoryHandle(name, options));
  }

  async getFile(name: string, options: { create: boolean }): Promise<FileEntry> {
    return new OpfsFile(await this.handle.getFileHandle(name, options));
  }
}

class OpfsFile implements FileEntry {
  constructor(private readonly handle: FileSystemFileHandle) {}

  get name(): string {
    return this.handle.name;
  }

  async read(): Promise<string> {
    return (await this.handle.getFile()).text();
  }

  async write(text: string): Promise<void> {
    const writable = await this.handle.createWritable();
    await writable.truncate(0);
    await writable.write(text);
    await writable.close();
  }
}

export const opfsFileSystem: FileSystem = {
  async root() {
    return new OpfsDirectory(await navigator.storage.getDirectory());
  },
};
