import type { KeyValueStore } from "../../platform/keyValue";

export const PENDING_UPLOADS_KEY = "pendingUploads";

/** An upload under way, kept across a reload so that one cut off by it is not left hanging. */
export interface PendingUpload {
  id: string;
  target: string;
  kind: string;
  /** The run of the client that started it. */
  run: string;
  /** The message that carries it: stored before any of its files goes up. */
  messageId: string;
}

function isPending(value: unknown): value is PendingUpload {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === "string" &&
    typeof entry.target === "string" &&
    typeof entry.kind === "string" &&
    typeof entry.run === "string" &&
    typeof entry.messageId === "string"
  );
}

/** The uploads of this run and of runs before it that never ended, in the key-value store. */
export class PendingUploads {
  constructor(
    private readonly store: KeyValueStore,
    private readonly run: string,
  ) {}

  private read(): PendingUpload[] {
    try {
      const parsed: unknown = JSON.parse(this.store.getItem(PENDING_UPLOADS_KEY) ?? "[]");
      return Array.isArray(parsed) ? parsed.filter(isPending) : [];
    } catch {
      return [];
    }
  }

  private write(entries: readonly PendingUpload[]): void {
    if (entries.length === 0) this.store.removeItem(PENDING_UPLOADS_KEY);
    else this.store.setItem(PENDING_UPLOADS_KEY, JSON.stringify(entries));
  }

  add(ids: readonly string[], target: string, kind: string, messageId: string): void {
    this.write([...this.read(), ...ids.map((id) => ({ id, target, kind, run: this.run, messageId }))]);
  }

  get(id: string): PendingUpload | undefined {
    return this.read().find((entry) => entry.id === id && entry.run === this.run);
  }

  done(id: string): void {
    this.write(this.read().filter((entry) => entry.id !== id));
  }

  /** Takes out the uploads that a run before this one left unfinished. */
  takeLeftovers(): PendingUpload[] {
    const entries = this.read();
    const leftovers = entries.filter((entry) => entry.run !== this.run);
    if (leftovers.length > 0) this.write(entries.filter((entry) => entry.run === this.run));
    return leftovers;
  }
}
