/*
 * Stands in for the picker, drawing, recorder, player and upload parts of the platform, so a test
 * decides the outcomes and can look up what was asked. The picker and recorder consume a queue
 * filled beforehand and register with watchScript when built, so answers nobody took can be
 * reported. Drawing works from sizes the test enters first and returns text dressed as a data URL.
 * Players and uploads stay in lists, where the test moves a position, reports progress or ends an
 * upload.
 */
import type { DrawingSurface, Encoding, PictureDrawing, Placement } from "../drawing";
import type { HttpResponse } from "../http";
import type { MediaPicker, PickedFile, PickOptions } from "../mediaPicker";
import type { MediaPlayback, MediaPlayer } from "../mediaPlayer";
import type { CapturedFile, CaptureOptions, MediaRecorderPlatform } from "../recorder";
import type { UploadRequest, UploadTransport } from "../upload";
import { watchScript, type Scripted } from "./leftovers";

/** A picker that hands over the files the test put in it, in order; picking with none scripted throws. */
export class ScriptedPicker implements MediaPicker, Scripted {
  readonly asked: PickOptions[] = [];
  private readonly script: (PickedFile | null | { errorCode: string })[] = [];

  constructor() {
    watchScript(this);
  }

  willPick(...files: (PickedFile | null | { errorCode: string })[]): this {
    this.script.push(...files);
    return this;
  }

  leftovers(): string[] {
    return this.script.map(() => "unused picked file");
  }

  /**
   * Records the request before looking at the script, so an unexpected pick still shows in asked.
   * An empty script throws at once, while a scripted errorCode comes back as a rejected promise
   * with that code as its message.
   */
  pick(options: PickOptions): Promise<PickedFile | null> {
    this.asked.push(options);
    if (this.script.length === 0) throw new Error("unscripted pick");
    const next = this.script.shift() ?? null;
    if (next && "errorCode" in next) return Promise.reject(new Error(next.errorCode));
    return Promise.resolve(next);
  }
}

/** Records where each picture would be drawn; the sizes of the pictures are the test's. */
export class RecordingDrawing implements PictureDrawing {
  readonly drawn: { uri: string; width: number; height: number; at: Placement }[] = [];
  readonly sizes = new Map<string, { width: number; height: number }>();

  /**
   * Nothing is rendered: place gets the size entered in sizes, and its answer is recorded. The
   * result encodes the target size and the uri, so a 40 by 30 drawing of a.png carries the base64
   * of "40x30 a.png" under the requested type.
   */
  drawScaled(
    uri: string,
    width: number,
    height: number,
    place: (naturalWidth: number, naturalHeight: number) => Placement,
    encoding?: Encoding,
  ): Promise<string> {
    const size = this.sizes.get(uri);
    if (!size) return Promise.reject(new Error(`no picture at ${uri}`));
    const at = place(size.width, size.height);
    this.drawn.push({ uri, width, height, at });
    const type = encoding?.type ?? "image/png";
    return Promise.resolve(`data:${type};base64,${btoa(`${String(width)}x${String(height)} ${uri}`)}`);
  }

  /** Pictures whose drawing fails with this error, though they load. */
  readonly drawFailures = new Map<string, Error>();
  /** How many pictures the surfaces hold now. */
  loaded = 0;

  surface(width: number, height: number): DrawingSurface {
    let picture: string | null = null;
    return {
      load: (uri) => {
        const size = this.sizes.get(uri);
        if (!size) return Promise.reject(new Error(`no picture at ${uri}`));
        // Loading over an earlier picture replaces it, so the count goes up only when the surface
        // was empty. Two loads and one release bring it back to where it was.
        if (picture === null) this.loaded += 1;
        picture = uri;
        return Promise.resolve(size);
      },
      draw: (at) => {
        if (picture === null) return Promise.reject(new Error("no picture is loaded"));
        // Looked up at draw time, after a successful load; a failed draw adds nothing to drawn.
        const failure = this.drawFailures.get(picture);
        if (failure) return Promise.reject(failure);
        this.drawn.push({ uri: picture, width, height, at });
        return Promise.resolve(
          `data:image/png;base64,${btoa(`${String(width)}x${String(height)} ${picture}`)}`,
        );
      },
      release: () => {
        // A second release finds no picture and leaves the count alone.
        if (picture !== null) this.loaded -= 1;
        picture = null;
      },
    };
  }
}

/** A recorder that answers each capture from the script: clips, or a failure. */
export class ScriptedRecorder implements MediaRecorderPlatform, Scripted {
  readonly asked: { kind: "audio" | "video"; options: CaptureOptions }[] = [];
  private readonly script: (CapturedFile[] | Error)[] = [];

  constructor() {
    watchScript(this);
  }

  willRecord(...outcomes: (CapturedFile[] | Error)[]): this {
    this.script.push(...outcomes);
    return this;
  }

  leftovers(): string[] {
    return this.script.map(() => "unused recording");
  }

  private take(kind: "audio" | "video", options: CaptureOptions): Promise<CapturedFile[]> {
    this.asked.push({ kind, options });
    const next = this.script.shift();
    // An empty array is truthy, so a scripted capture of no files is still an answer; only an
    // exhausted script throws.
    if (!next) throw new Error(`unscripted ${kind} capture`);
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  captureAudio(options: CaptureOptions): Promise<CapturedFile[]> {
    return this.take("audio", options);
  }

  captureVideo(options: CaptureOptions): Promise<CapturedFile[]> {
    return this.take("video", options);
  }
}

/** A clip whose position the test moves; it records what the player was told. */
export class FakePlayer implements MediaPlayer {
  readonly calls: string[] = [];
  position = 0;
  duration = 10;
  failQueries = false;

  constructor(readonly url: string) {}

  play(): void {
    this.calls.push("play");
  }
  pause(): void {
    this.calls.push("pause");
  }
  seekTo(milliseconds: number): void {
    this.calls.push(`seekTo ${String(milliseconds)}`);
    // Sought in milliseconds but reported in seconds: seekTo(2500) makes the position 2.5.
    this.position = milliseconds / 1000;
  }
  stop(): void {
    this.calls.push("stop");
  }
  release(): void {
    this.calls.push("release");
  }
  getCurrentPosition(success: (seconds: number) => void, failure: (error: unknown) => void): void {
    // The callback runs before this method returns, and failQueries is read anew on each query.
    if (this.failQueries) failure(new Error("no position"));
    else success(this.position);
  }
  getDuration(): number {
    return this.duration;
  }
}

export class FakePlayback implements MediaPlayback {
  readonly opened: FakePlayer[] = [];
  open(url: string): MediaPlayer {
    const player = new FakePlayer(url);
    this.opened.push(player);
    return player;
  }
}

/** An upload the test reports progress on and ends when it likes. */
export interface PendingUpload {
  request: UploadRequest;
  progress(sent: number, total: number): void;
  finish(response: HttpResponse): void;
}

/** Holds every upload until the test ends it, so that progress and results come in any order. */
export class HeldUploads implements UploadTransport {
  readonly pending: PendingUpload[] = [];

  upload(request: UploadRequest): Promise<HttpResponse> {
    // The executor runs at once, so the entry is in pending as soon as upload returns. Entries
    // stay there after finish, so an upload's index is its place in the order of calls.
    return new Promise((settle) => {
      this.pending.push({
        request,
        progress: (sent, total) => {
          request.onProgress(sent, total);
        },
        finish: settle,
      });
    });
  }
}
