import type { App } from "../../app";
import { isRecord, REQUEST_ENDPOINT } from "../../shell/contract";
import { formFields } from "../../shell/formEncoding";
import type { ChatSocket } from "../socket/ChatSocket";
import { uploadFileName } from "./attachmentFiles";
import { askedToWait } from "../../shell/ServerRequest";
import type { UploadLanes } from "./uploadLanes";

export const UPLOAD_FIELD = "userfile";

/** What the service is told about where a file goes. */
export interface FileApi {
  chat_type: string;
  sender: string;
  group_id: string;
}

export interface UploadEntry {
  uri: string;
  id: string;
  name: string;
  type: string;
}

/** The reply's address of the stored file, when the reply is one. */
function storedAddress(text: string): string | null {
  try {
    const reply: unknown = JSON.parse(text);
    return isRecord(reply) && typeof reply.data === "string" && reply.data !== "" ? reply.data : null;
  } catch {
    return null;
  }
}

/**
 * Uploads one attached file, once it has its turn among the user's uploads, and tells the target's
 * participants how far it got. The ticket is the one of the moment the upload starts; the reply's is
 * not taken, since other requests may have rotated it while the file was on its way. A refusal that
 * asks the user to wait (too many files at once, or for the day) fails with the service's words.
 */
export function uploader(
  app: App,
  socket: ChatSocket,
  lanes: UploadLanes,
  upload: { target: string; fileApi: FileApi; entry: UploadEntry },
  outcome: { stored(id: string): void; failed(id: string, refusal?: string): void },
): void {
  const { target, fileApi, entry } = upload;
  void lanes
    .run(() =>
      app.platform.upload.upload({
        url: `${app.config.serverUrl}${REQUEST_ENDPOINT}`,
        fields: formFields({
          object: "Files",
          action: "upload_file",
          ticket: app.serverRequest.ticket(),
          user_id: app.user.signedInId(),
          data: { api: { ...fileApi }, attachmentId: entry.id, attachmentType: entry.type },
        }),
        file: {
          field: UPLOAD_FIELD,
          uri: entry.uri,
          name: uploadFileName(entry.name, entry.uri),
          type: entry.type,
        },
        onProgress(sent, total) {
          if (total > 0) socket.request("updateProgress", { id: entry.id, progress: sent / total, target });
        },
      }),
    )
    .then((response) => {
      const url = response.status >= 200 && response.status < 300 ? storedAddress(response.text) : null;
      if (url === null) {
        outcome.failed(entry.id, askedToWait(response.status, response.text) ?? undefined);
        return;
      }
      socket.request("updateProgress", { id: entry.id, progress: 1, target, url, type: fileApi.chat_type });
      outcome.stored(entry.id);
    });
}
