import type { CallingService } from "./calling";
import type { ContactBook } from "./contactBook";
import type { Dialogs } from "./dialogs";
import type { PictureDrawing } from "./drawing";
import type { FileSystem } from "./fileSystem";
import type { HttpTransport } from "./http";
import type { KeyValueStore } from "./keyValue";
import type { Lifecycle } from "./lifecycle";
import type { MediaPicker } from "./mediaPicker";
import type { MediaPlayback } from "./mediaPlayer";
import type { PushService } from "./push";
import type { MediaRecorderPlatform } from "./recorder";
import type { SocketFactory } from "./socket";
import type { SqlPlatform } from "./sql";
import type { UploadTransport } from "./upload";

/** Everything device-specific the client relies on; one implementation per platform. */
export interface Platform {
  http: HttpTransport;
  upload: UploadTransport;
  keyValue: KeyValueStore;
  fileSystem: FileSystem;
  sql: SqlPlatform;
  dialogs: Dialogs;
  /** The device's own contact book. */
  contactBook: ContactBook;
  lifecycle: Lifecycle;
  deviceId: string;
  calling: CallingService;
  push: PushService;
  socket: SocketFactory;
  /** The photo library and the camera. */
  mediaPicker: MediaPicker;
  drawing: PictureDrawing;
  recorder: MediaRecorderPlatform;
  mediaPlayback: MediaPlayback;
  /** Starts the client afresh (log-out): a reload in the browser. */
  restart(): void;
  /**
   * Settles once every part can be used. What the log-in screen needs (`http`, `keyValue`, `dialogs`,
   * `lifecycle`, `deviceId`, `restart`) can be used at once; the other parts may first need their code
   * fetched, and reaching one of those sooner throws.
   */
  complete(): Promise<void>;
}
