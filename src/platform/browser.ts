import type { Platform } from ".";
import { WorkerSql } from "./browserSql";
import { loggingCallingService } from "./calling";
import { deviceUniqueId } from "./deviceId";
import { PageDialogs } from "./dialogs";
import { canvasDrawing } from "./drawing";
import { opfsFileSystem } from "./fileSystem";
import { fetchTransport } from "./http";
import { browserLifecycle } from "./lifecycle";
import { fileInputPicker } from "./mediaPicker";
import { audioElementPlayback } from "./mediaPlayer";
import { webPush } from "./push";
import { mediaRecorderPlatform } from "./recorder";
import { socketIoFactory } from "./socket";
import { xhrUploadTransport } from "./upload";

export function createBrowserPlatform(): Platform {
  const dialogs = new PageDialogs(document);
  return {
    http: fetchTransport,
    upload: xhrUploadTransport,
    keyValue: localStorage,
    fileSystem: opfsFileSystem,
    sql: new WorkerSql(() => {
      dialogs.alert("Pelora is open in another tab. It will continue here once that tab is closed.");
    }),
    dialogs,
    lifecycle: browserLifecycle,
    deviceId: deviceUniqueId(localStorage),
    calling: loggingCallingService,
    push: webPush(window, document, localStorage),
    socket: socketIoFactory(),
    mediaPicker: fileInputPicker(document),
    drawing: canvasDrawing(document),
    recorder: mediaRecorderPlatform(document),
    mediaPlayback: audioElementPlayback,
    restart: () => {
      location.reload();
    },
  };
}
