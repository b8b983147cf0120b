/// <reference lib="webworker" />
import type { DrawingReply, DrawingRequest } from "./drawing";

declare const self: DedicatedWorkerGlobalScope;

/**
 * Both outlive a single message: `load` leaves the picture here for the later `draw`.
 */
let picture: ImageBitmap | null = null;
let canvas: OffscreenCanvas | null = null;

/** A data address read here, since the worker's policy does not let it fetch one. */
function dataBlob(uri: string): Blob {
  const comma = uri.indexOf(",");
  if (comma === -1) throw new Error("a data address without data");
  // Skips the five characters of "data:". For "data:image/png;base64,AAAA" the comma is at 21, the
  // head is "image/png;base64" and the type "image/png".
  const head = uri.slice(5, comma);
  const body = uri.slice(comma + 1);
  const type = head.split(";")[0] ?? "";
  if (!/;base64$/i.test(head)) return new Blob([decodeURIComponent(body)], { type });
  const text = atob(body);
  const bytes = new Uint8Array(text.length);
  // `atob` gives one character per byte, with codes 0 to 255, so each code is the byte itself.
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return new Blob([bytes], { type });
}

function surface(width: number, height: number): OffscreenCanvas {
  // Reused while the size stays the same, which is why `draw` clears it first.
  if (!canvas || canvas.width !== width || canvas.height !== height)
    canvas = new OffscreenCanvas(width, height);
  return canvas;
}

async function handle(request: DrawingRequest): Promise<DrawingReply> {
  switch (request.op) {
    case "load": {
      // Dropped before the new one is decoded, so after a failed load `draw` rejects instead of
      // showing the previous picture.
      picture?.close();
      picture = null;
      const blob = typeof request.source === "string" ? dataBlob(request.source) : request.source;
      picture = await createImageBitmap(blob);
      return { id: request.id, ok: true, size: { width: picture.width, height: picture.height } };
    }
    case "draw": {
      if (!picture) throw new Error("no picture is loaded");
      const target = surface(request.width, request.height);
      const context = target.getContext("2d");
      if (!context) throw new Error("no 2d drawing here");
      context.imageSmoothingEnabled = false;
      context.clearRect(0, 0, request.width, request.height);
      const { at } = request;
      context.drawImage(picture, at.x, at.y, at.width, at.height);
      const png = await target.convertToBlob({ type: "image/png" });
      // `FileReaderSync` exists only in workers; its blocking read holds this thread, not the
      // page's.
      return { id: request.id, ok: true, data: new FileReaderSync().readAsDataURL(png) };
    }
    case "release":
      picture?.close();
      picture = null;
      return { id: request.id, ok: true };
  }
}

self.onmessage = (event: MessageEvent<DrawingRequest>) => {
  // `handle` is async, so whatever it throws arrives as a rejection and becomes a reply with the
  // request's id, letting the page settle the matching call.
  handle(event.data).then(
    (reply) => {
      self.postMessage(reply);
    },
    (error: unknown) => {
      self.postMessage({
        id: event.data.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      } satisfies DrawingReply);
    },
  );
};
