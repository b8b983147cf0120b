import type { HttpResponse } from "./http";
import type { LocalFiles } from "./localFiles";

/** One multipart upload: plain text fields first, then one file read from its location. */
export interface UploadRequest {
  url: string;
  fields: readonly (readonly [string, string])[];
  file: { field: string; uri: string; name: string; type: string };
  /** Bytes sent so far of the whole body, as the transport learns of them. */
  onProgress(sent: number, total: number): void;
}

export interface UploadTransport {
  /** Settles with the reply whatever its status; a network failure or a file that cannot be read has status 0. */
  upload(request: UploadRequest): Promise<HttpResponse>;
}

const failure = (statusText: string): HttpResponse => ({ status: 0, statusText, text: "" });

/**
 * `XMLHttpRequest`, since `fetch` reports no upload progress. The fields go before the file, so the
 * service knows who sends before it stores a byte.
 */
export const xhrUploadTransport = (files: LocalFiles, view: Window): UploadTransport => {
  // An upload cut off because the page goes away is not a failure of this run: left unsettled, it is
  // found unfinished by the next run, which says so and cleans up after it.
  let leaving = false;
  view.addEventListener("pagehide", () => {
    leaving = true;
  });
  const cutOff = (settle: (response: HttpResponse) => void, why: string): void => {
    if (!leaving) settle(failure(why));
  };
  return {
    upload(request) {
      const blob = files.read(request.file.uri);
      if (!blob) return Promise.resolve(failure("the file is not on this device any more"));
      const form = new FormData();
      for (const [name, value] of request.fields) form.append(name, value);
      form.append(request.file.field, new File([blob], request.file.name, { type: request.file.type }));
      return new Promise((settle) => {
        const xhr = new XMLHttpRequest();
        xhr.open("POST", request.url);
        // Listened to before `send`: a listener added later may miss the reports of a fast upload.
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable) request.onProgress(event.loaded, event.total);
        };
        xhr.onload = () => {
          settle({ status: xhr.status, statusText: xhr.statusText, text: xhr.responseText });
        };
        xhr.onerror = () => {
          cutOff(settle, "network failure");
        };
        xhr.onabort = () => {
          cutOff(settle, "aborted");
        };
        xhr.send(form);
      });
    },
  };
};
