import type { SqlDatabase, SqlPlatform, SqlResult, SqlStatement } from "./sql";
import type { SqlWorkerReply, SqlWorkerRequest } from "./sqlWorkerProtocol";
import { log } from "./log";
import { nextTask } from "./tasks";

const DATABASE_LOCK = "pelora-databases";

/**
 * Copying a message to the worker holds the page's thread, a few milliseconds per megabyte: a bigger
 * transaction goes over in parts of about this many characters, a task each.
 */
const PART_CHARACTERS = 1_000_000;

function characters(statement: SqlStatement): number {
  let count = statement.sql.length;
  for (const value of statement.params ?? []) count += typeof value === "string" ? value.length : 8;
  return count;
}

/** The statements in runs of about `PART_CHARACTERS` each. */
function inParts(statements: readonly SqlStatement[]): SqlStatement[][] {
  const all: SqlStatement[][] = [[]];
  let size = 0;
  for (const statement of statements) {
    const length = characters(statement);
    const current = all[all.length - 1] ?? [];
    if (size + length > PART_CHARACTERS && current.length > 0) {
      all.push([statement]);
      size = length;
    } else {
      current.push(statement);
      size += length;
    }
  }
  return all;
}

/**
 * Asks the browser to keep this site's storage under pressure instead of clearing it as it may clear a
 * cache: the databases hold messages not sent yet. The browser may say no (or ask the person), and
 * then the client works as before.
 */
function askToPersist(): void {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (typeof storage?.persist !== "function") return;
  void storage.persist().then(
    (persisted) => {
      if (!persisted) log("the browser keeps this site's storage only as long as it has room");
    },
    () => undefined,
  );
}

type Pending = { resolve: (results: SqlResult[]) => void; reject: (error: Error) => void };

/**
 * SQLite in a dedicated Worker on the origin-private file system. Only one tab may hold the files, so
 * the worker starts once this tab owns the lock; a second tab waits (and says so) until the first closes.
 */
export class WorkerSql implements SqlPlatform {
  private worker: Promise<Worker> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Transactions reach the worker in the order they were asked for, also when one goes in parts. */
  private posting: Promise<void> = Promise.resolve();

  constructor(private readonly onWaitingForOtherTab: () => void) {}

  private start(): Promise<Worker> {
    this.worker ??= new Promise<Worker>((resolve) => {
      const launch = (): void => {
        askToPersist();
        const worker = new Worker(new URL("./sqlWorker.ts", import.meta.url), { type: "module" });
        worker.onmessage = (event: MessageEvent<SqlWorkerReply>) => {
          this.settle(event.data);
        };
        resolve(worker);
      };
      if (!("locks" in navigator)) {
        launch();
        return;
      }
      const holdForever = (): Promise<void> =>
        new Promise<void>(() => {
          launch();
        });
      void navigator.locks.request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return holdForever();
        this.onWaitingForOtherTab();
        void navigator.locks.request(DATABASE_LOCK, holdForever);
        return undefined;
      });
    });
    return this.worker;
  }

  private settle(reply: SqlWorkerReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.results);
    else waiting.reject(new Error(reply.error));
  }

  private async call(request: SqlWorkerRequest): Promise<SqlResult[]> {
    const worker = await this.start();
    let rejectCall: (error: Error) => void = () => undefined;
    const answered = new Promise<SqlResult[]>((resolve, reject) => {
      rejectCall = reject;
      this.pending.set(request.id, { resolve, reject });
    });
    const send = async (): Promise<void> => {
      if (request.op !== "transaction") {
        worker.postMessage(request);
        return;
      }
      const parts = inParts(request.statements);
      const last = parts.pop() ?? [];
      for (const part of parts) {
        worker.postMessage({ id: request.id, op: "part", statements: part } satisfies SqlWorkerRequest);
        await nextTask();
      }
      worker.postMessage({ ...request, statements: last });
    };
    this.posting = this.posting.then(send, send).catch((error: unknown) => {
      this.pending.delete(request.id);
      rejectCall(error instanceof Error ? error : new Error(String(error)));
    });
    return answered;
  }

  async open(name: string): Promise<SqlDatabase> {
    await this.call({ id: this.nextId++, op: "open", name });
    return {
      name,
      transaction: (statements: readonly SqlStatement[]) =>
        this.call({ id: this.nextId++, op: "transaction", name, statements }),
    };
  }
}
