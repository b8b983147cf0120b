import type { CallingService } from "./calling";
import type { Dialogs } from "./dialogs";
import type { FileSystem } from "./fileSystem";
import type { HttpTransport } from "./http";
import type { KeyValueStore } from "./keyValue";
import type { Lifecycle } from "./lifecycle";
import type { PushService } from "./push";
import type { SocketFactory } from "./socket";
import type { SqlPlatform } from "./sql";

/** Everything device-specific the client relies on; one implementation per platform. */
export interface Platform {
  http: HttpTransport;
  keyValue: KeyValueStore;
  fileSystem: FileSystem;
  sql: SqlPlatform;
  dialogs: Dialogs;
  lifecycle: Lifecycle;
  deviceId: string;
  calling: CallingService;
  push: PushService;
  socket: SocketFactory;
  /** Starts the client afresh (log-out): a reload in the browser. */
  restart(): void;
}
