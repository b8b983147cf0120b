import type { Platform } from ".";
import { WorkerSql } from "./browserSql";
import { loggingCallingService } from "./calling";
import { deviceUniqueId } from "./deviceId";
import { PageDialogs } from "./dialogs";
import { opfsFileSystem } from "./fileSystem";
import { fetchTransport } from "./http";
import { browserLifecycle } from "./lifecycle";
import { webPush } from "./push";
import { socketIoFactory } from "./socket";

export function createBrowserPlatform(): Platform {
  const dialogs = new PageDialogs(document);
  return {
    http: fetchTransport,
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
    restart: () => {
      location.reload();
    },
  };
}
