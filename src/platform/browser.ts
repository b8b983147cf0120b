import type { Platform } from ".";
import { WorkerSql } from "./browserSql";
import { browserCallingService } from "./calling";
import { deviceUniqueId } from "./deviceId";
import { browserContactBook } from "./contactBook";
import { PageDialogs } from "./dialogs";
import { canvasDrawing } from "./drawing";
import { opfsFileSystem } from "./fileSystem";
import { fetchTransport } from "./http";
import { browserLifecycle } from "./lifecycle";
import { LocalFiles } from "./localFiles";
import { fileInputPicker } from "./mediaPicker";
import { audioElementPlayback } from "./mediaPlayer";
import { webPush } from "./push";
import { mediaRecorderPlatform } from "./recorder";
import { socketIoFactory } from "./socket";
import { xhrUploadTransport } from "./upload";

export function createBrowserPlatform(): Platform {
  const dialogs = new PageDialogs(document);
  const localFiles = new LocalFiles();
  return {
    http: fetchTransport,
    upload: xhrUploadTransport(localFiles, window),
    keyValue: localStorage,
    fileSystem: opfsFileSystem,
    sql: new WorkerSql(() => {
      dialogs.alert("Pelora is open in another tab. It will continue here once that tab is closed.");
    }),
    dialogs,
    contactBook: browserContactBook(document, navigator),
    lifecycle: browserLifecycle,
    deviceId: deviceUniqueId(localStorage),
    calling: browserCallingService(dialogs),
    push: webPush(window, document, localStorage),
    socket: socketIoFactory(),
    mediaPicker: fileInputPicker(document, localFiles),
    drawing: canvasDrawing(document, (uri) => localFiles.read(uri)),
    recorder: mediaRecorderPlatform(document, localFiles),
    mediaPlayback: audioElementPlayback,
    restart: () => {
      location.reload();
    },
  };
}
