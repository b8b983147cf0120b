import type { SqlDatabase, SqlPlatform, SqlResult, SqlStatement } from "./sql";
import type { SqlWorkerReply, SqlWorkerRequest } from "./sqlWorkerProtocol";

const DATABASE_LOCK = "pelora-databases";

type Pending = { resolve: (results: SqlResult[]) => void; reject: (error: Error) => void };

/**
 * SQLite in a dedicated Worker on the origin-private file system. Only one tab may hold the files, so
 * the worker starts once this tab owns the lock; a second tab waits (and says so) until the first closes.
 */
export class WorkerSql implements SqlPlatform {
  private worker: Promise<Worker> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly onWaitingForOtherTab: () => void) {}

  private start(): Promise<Worker> {
    this.worker ??= new Promise<Worker>((resolve) => {
      const launch = (): void => {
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
    return new Promise<SqlResult[]>((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      worker.postMessage(request);
    });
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
