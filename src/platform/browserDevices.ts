/*
 * Assembles the browser implementations of the device parts into one object, ready for use once
 * returned. A single `LocalFiles`, made afresh on each call, runs through upload, picking, drawing
 * and recording, and `dialogs` serves both the database notice and the calls.
 */
import type { Platform } from ".";
import { WorkerSql } from "./browserSql";
import { browserCallingService } from "./calling";
import { browserContactBook } from "./contactBook";
import type { Dialogs } from "./dialogs";
import { canvasDrawing } from "./drawing";
import { opfsFileSystem } from "./fileSystem";
import { LocalFiles } from "./localFiles";
import { fileInputPicker } from "./mediaPicker";
import { audioElementPlayback } from "./mediaPlayer";
import { webPush } from "./push";
import { mediaRecorderPlatform } from "./recorder";
import { socketIoFactory } from "./socket";
import { xhrUploadTransport } from "./upload";

/** The parts of the platform that nothing on the log-in screen uses. */
export type DeviceParts = Pick<
  Platform,
  | "upload"
  | "fileSystem"
  | "sql"
  | "contactBook"
  | "calling"
  | "push"
  | "socket"
  | "mediaPicker"
  | "drawing"
  | "recorder"
  | "mediaPlayback"
>;

export function browserDevices(dialogs: Dialogs): DeviceParts {
  // Drawing looks up `blob:` addresses through this instance, so the parts must share it: an
  // address it cannot resolve makes the worker surface's `load` reject.
  const localFiles = new LocalFiles();
  return {
    upload: xhrUploadTransport(localFiles, window),
    fileSystem: opfsFileSystem,
    sql: new WorkerSql(() => {
      // Constructing `WorkerSql` starts nothing; this can run only after the first `open`, which
      // stays pending until the lock is free.
      dialogs.alert("Pelora is open in another tab. It will continue here once that tab is closed.");
    }),
    contactBook: browserContactBook(document, navigator),
    calling: browserCallingService(dialogs),
    push: webPush(window, document, localStorage),
    socket: socketIoFactory(),
    mediaPicker: fileInputPicker(document, localFiles),
    drawing: canvasDrawing(document, (uri) => localFiles.read(uri)),
    recorder: mediaRecorderPlatform(document, localFiles),
    mediaPlayback: audioElementPlayback,
  };
}
