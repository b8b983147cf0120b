/** Where a picture goes on the surface, in pixels. */
export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A picture of `width` × `height` as large as fits whole in the box, proportions kept, centred. */
export function fitCentred(width: number, height: number, boxWidth: number, boxHeight: number): Placement {
  const scale = Math.min(boxWidth / width, boxHeight / height);
  const drawnWidth = width * scale;
  const drawnHeight = height * scale;
  return {
    x: (boxWidth - drawnWidth) / 2,
    y: (boxHeight - drawnHeight) / 2,
    width: drawnWidth,
    height: drawnHeight,
  };
}

export interface PictureSize {
  width: number;
  height: number;
}

/** How a drawing is written out: PNG, or JPEG at a quality from 0 to 1. */
export type Encoding = { type: "image/png" } | { type: "image/jpeg"; quality: number };

/**
 * A surface of fixed size with one picture loader, drawn without smoothing (scaling picks the nearest
 * pixels). One picture at a time: `load`, then `draw`, then `release`.
 */
export interface DrawingSurface {
  /** Loads the picture at `uri` and answers its own size; rejects when it cannot be loaded. */
  load(uri: string): Promise<PictureSize>;
  /** Clears the surface to transparent, draws the loaded picture at `at` and answers it as a PNG data URL. */
  draw(at: Placement): Promise<string>;
  /** Lets go of the loaded picture. */
  release(): void;
}

export interface PictureDrawing {
  /**
   * Draws the picture at `uri` onto a transparent surface of the given size, where `place` puts it for
   * the picture's own size, and answers the surface as a data URL (PNG unless told otherwise).
   */
  drawScaled(
    uri: string,
    width: number,
    height: number,
    place: (naturalWidth: number, naturalHeight: number) => Placement,
    encoding?: Encoding,
  ): Promise<string>;
  /** A surface of its own, off the page's thread where the browser can draw there. */
  surface(width: number, height: number): DrawingSurface;
}

/**
 * Pictures come only from data addresses and from the files picked in this run: the page's policy
 * refuses the others anyway, and a photo address from an imported card must not reach out to the web.
 */
export function loadablePicture(uri: string): boolean {
  return /^data:image\//i.test(uri) || uri.startsWith("blob:");
}

function encode(canvas: HTMLCanvasElement, encoding: Encoding = { type: "image/png" }): string {
  return encoding.type === "image/jpeg"
    ? canvas.toDataURL("image/jpeg", encoding.quality)
    : canvas.toDataURL("image/png");
}

async function loadPicture(picture: HTMLImageElement, uri: string): Promise<PictureSize> {
  if (!loadablePicture(uri)) throw new Error(`not a picture of this device: ${uri.slice(0, 40)}`);
  picture.src = uri;
  await picture.decode();
  return { width: picture.naturalWidth, height: picture.naturalHeight };
}

/** The page's own canvas, for browsers that cannot draw in a worker. */
function pageSurface(doc: Document, width: number, height: number): DrawingSurface {
  const picture = doc.createElement("img");
  const canvas = doc.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return {
    load: (uri) => loadPicture(picture, uri),
    draw(at) {
      const context = canvas.getContext("2d");
      if (!context) return Promise.reject(new Error("no 2d drawing here"));
      context.imageSmoothingEnabled = false;
      context.clearRect(0, 0, width, height);
      context.drawImage(picture, at.x, at.y, at.width, at.height);
      return Promise.resolve(encode(canvas));
    },
    release() {
      picture.removeAttribute("src");
    },
  };
}

export type DrawingRequest =
  | { id: number; op: "load"; source: string | Blob }
  | { id: number; op: "draw"; width: number; height: number; at: Placement }
  | { id: number; op: "release" };

export type DrawingReply =
  { id: number; ok: true; size?: PictureSize; data?: string } | { id: number; ok: false; error: string };

/** A surface in a worker of its own, drawing on an `OffscreenCanvas`. */
function workerSurface(
  width: number,
  height: number,
  files: (uri: string) => Blob | undefined,
): DrawingSurface {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (reply: DrawingReply) => void; reject: (error: Error) => void }
  >();
  const started = (): Worker => {
    if (worker) return worker;
    const created = new Worker(new URL("./drawingWorker.ts", import.meta.url), { type: "module" });
    created.onmessage = (event: MessageEvent<DrawingReply>) => {
      const waiting = pending.get(event.data.id);
      pending.delete(event.data.id);
      waiting?.resolve(event.data);
    };
    created.onerror = (event) => {
      event.preventDefault();
      for (const waiting of pending.values()) waiting.reject(new Error("the drawing worker stopped"));
      pending.clear();
    };
    worker = created;
    return created;
  };
  const call = (request: DrawingRequest): Promise<DrawingReply> =>
    new Promise((resolve, reject) => {
      pending.set(request.id, { resolve, reject });
      started().postMessage(request);
    });
  const answer = (reply: DrawingReply): DrawingReply & { ok: true } => {
    if (!reply.ok) throw new Error(reply.error);
    return reply;
  };
  return {
    async load(uri) {
      if (!loadablePicture(uri)) throw new Error(`not a picture of this device: ${uri.slice(0, 40)}`);
      // The worker may not fetch blob addresses under the page's policy, so a picked file goes as itself.
      const source = uri.startsWith("blob:") ? files(uri) : uri;
      if (!source) throw new Error("the picked file is gone");
      const { size } = answer(await call({ id: nextId++, op: "load", source }));
      if (!size) throw new Error("the drawing worker gave no size");
      return size;
    },
    async draw(at) {
      const { data } = answer(await call({ id: nextId++, op: "draw", width, height, at }));
      if (data === undefined) throw new Error("the drawing worker gave no picture");
      return data;
    },
    release() {
      void call({ id: nextId++, op: "release" });
    },
  };
}

export function canDrawInWorkers(scope: typeof globalThis): boolean {
  return (
    typeof scope.Worker === "function" &&
    typeof scope.OffscreenCanvas === "function" &&
    typeof scope.createImageBitmap === "function"
  );
}

export function canvasDrawing(doc: Document, files: (uri: string) => Blob | undefined): PictureDrawing {
  const inWorkers = canDrawInWorkers(globalThis);
  return {
    async drawScaled(uri, width, height, place, encoding) {
      const picture = doc.createElement("img");
      picture.src = uri;
      await picture.decode();
      const canvas = doc.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d drawing here");
      const at = place(picture.naturalWidth, picture.naturalHeight);
      context.drawImage(picture, at.x, at.y, at.width, at.height);
      return encode(canvas, encoding);
    },
    surface: (width, height) =>
      inWorkers ? workerSurface(width, height, files) : pageSurface(doc, width, height),
  };
}
