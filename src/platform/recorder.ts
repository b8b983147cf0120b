/*
 * Records one audio or video clip from the device and hands it back as a file that `LocalFiles`
 * holds under a `blob:` address. Both capture methods run the same `capture` routine, which shows
 * the view, waits for the device, records, and then waits for a stop or a cancel. Cancelling gives
 * an empty list, while a `CaptureFailure` tells the caller that nothing could be recorded. Each
 * exit after the view is shown goes through `close`, so neither the overlay nor an open device
 * outlives the call.
 */
import type { LocalFiles } from "./localFiles";

/** A recorded clip: where it is, and what it is, as the recorder reports it. */
export interface CapturedFile {
  uri: string;
  /**
   * The same address as `uri` in the clips made here, not a path on a disk.
   */
  fullPath: string;
  name: string;
  size: number;
  type: string;
}

export interface CaptureOptions {
  /** How many clips at most. */
  limit: number;
  /** Seconds per clip at most. */
  duration: number;
}

/** Why nothing was recorded: no recorder or device at all, or any other failure. */
export class CaptureFailure extends Error {
  constructor(
    readonly code: "no-media-files" | "failed",
    message: string,
  ) {
    super(message);
  }
}

export interface MediaRecorderPlatform {
  /** The recorded clips, none when the user cancelled; rejects with a `CaptureFailure`. */
  captureAudio(options: CaptureOptions): Promise<CapturedFile[]>;
  captureVideo(options: CaptureOptions): Promise<CapturedFile[]>;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  "audio/webm": "webm",
  "video/webm": "webm",
  "audio/ogg": "ogg",
  "audio/mp4": "m4a",
  "video/mp4": "mp4",
};

/**
 * Parameters after the semicolon are dropped before the lookup, so "audio/webm;codecs=opus" gives
 * "webm" and "audio/mp4" gives "m4a". An empty or unlisted type falls back to "webm".
 */
function extensionOf(type: string): string {
  return EXTENSIONS[type.split(";")[0]?.trim().toLowerCase() ?? ""] ?? "webm";
}

const twoDigits = (value: number): string => String(value).padStart(2, "0");
/**
 * Fractions are cut off, not rounded, and minutes do not roll over into hours: 75.9 becomes "1:15"
 * and 3600 becomes "60:00".
 */
export const clockText = (seconds: number): string =>
  `${String(Math.floor(seconds / 60))}:${twoDigits(Math.floor(seconds % 60))}`;

function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text = "",
): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  made.className = className;
  made.textContent = text;
  return made;
}

/**
 * `MediaRecorder` with a small record view of its own: a preview for video, the time recorded against
 * the limit, and Stop and Cancel. One clip each time; it stops by itself at the limit.
 */
export function mediaRecorderPlatform(doc: Document, files: LocalFiles): MediaRecorderPlatform {
  const capture = async (kind: "audio" | "video", options: CaptureOptions): Promise<CapturedFile[]> => {
    const devices = doc.defaultView?.navigator.mediaDevices;
    if (typeof MediaRecorder === "undefined" || !devices) {
      throw new CaptureFailure("no-media-files", "this browser has no recorder");
    }
    const overlay = make(doc, "div", "record-overlay");
    const view = make(doc, "div", `record-view record-${kind}`);
    view.setAttribute("role", "dialog");
    view.setAttribute("aria-modal", "true");
    view.setAttribute("aria-label", kind === "audio" ? "Record Audio" : "Record Video");
    const title = make(doc, "h2", "record-title", kind === "audio" ? "Recording audio" : "Recording video");
    const limit = clockText(options.duration);
    const timer = make(doc, "p", "record-timer", `0:00 / ${limit}`);
    timer.setAttribute("role", "timer");
    const stop = make(doc, "button", "record-stop primary", "Stop");
    const cancel = make(doc, "button", "record-cancel", "Cancel");
    stop.type = "button";
    cancel.type = "button";
    // Stop has no recorder to act on until the device is open, so it is enabled only after
    // `start`.
    stop.disabled = true;
    const actions = make(doc, "div", "record-actions");
    actions.append(stop, cancel);
    const preview = kind === "video" ? make(doc, "video", "record-preview") : null;
    view.append(title, ...(preview ? [preview] : []), timer, actions);
    overlay.append(view);
    doc.body.append(overlay);
    cancel.focus();

    let stream: MediaStream | null = null;
    let ticking: ReturnType<typeof setInterval> | undefined = undefined;
    // Works at any stage: before the device opens, there is no timer to clear and no track to
    // stop.
    const close = (): void => {
      clearInterval(ticking);
      for (const track of stream?.getTracks() ?? []) track.stop();
      overlay.remove();
    };
    // One promise serves every wait below. Since it stays settled, a click that falls between two
    // waits still counts at the next one.
    const cancelled = new Promise<"cancel">((settle) => {
      cancel.addEventListener("click", () => {
        settle("cancel");
      });
    });

    const opening = devices.getUserMedia({ audio: true, video: kind === "video" });
    let opened: MediaStream | "cancel";
    try {
      // The permission prompt can stay unanswered indefinitely; racing it keeps Cancel working
      // meanwhile.
      opened = await Promise.race([opening, cancelled]);
    } catch (error) {
      const name = error instanceof Error ? error.name : "";
      if (name === "NotFoundError") {
        close();
        throw new CaptureFailure("no-media-files", "no recording device");
      }
      // The view says what went wrong itself, so that a refused permission is not a silent nothing.
      title.textContent =
        kind === "audio" ? "The microphone could not be opened." : "The camera could not be opened.";
      timer.hidden = true;
      stop.hidden = true;
      cancel.textContent = "Close";
      // The button now reads Close but settles the same promise, so the message stays up until it
      // is clicked and only then does the call reject.
      await cancelled;
      close();
      throw new CaptureFailure("failed", name || "the recorder could not start");
    }
    if (opened === "cancel") {
      close();
      // A device granted after the user gave up is let go at once.
      void opening.then(
        (late) => {
          for (const track of late.getTracks()) track.stop();
        },
        () => undefined,
      );
      return [];
    }
    // `close` reads this variable when it runs, so from here on it also releases the device.
    stream = opened;
    const live = stream;
    if (preview) {
      // Without this the speakers would play the microphone's sound back into the recording.
      preview.muted = true;
      preview.playsInline = true;
      preview.srcObject = live;
      void preview.play().catch(() => undefined);
    }
    const recorder = new MediaRecorder(live);
    const chunks: Blob[] = [];
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    // Listening begins before `start`, so that no stop event can be missed.
    const stopped = new Promise<void>((settle) => {
      recorder.addEventListener("stop", () => {
        settle();
      });
    });
    const started = Date.now();
    recorder.start();
    stop.disabled = false;
    stop.focus();
    ticking = setInterval(() => {
      // Measured from the clock rather than by counting ticks, so late ticks cannot make it drift.
      // The cap keeps the display from passing the limit: at 60.2 seconds of 60 it shows "1:00 /
      // 1:00".
      const seconds = Math.min(options.duration, (Date.now() - started) / 1000);
      timer.textContent = `${clockText(seconds)} / ${limit}`;
      if (seconds >= options.duration) recorder.stop();
    }, 250);
    stop.addEventListener("click", () => {
      recorder.stop();
    });
    // The Stop button and the time limit both arrive here through the recorder's stop event, which
    // follows its last data event, so `chunks` is complete by then.
    const outcome = await Promise.race([stopped.then(() => "stop" as const), cancelled]);
    if (outcome === "cancel") {
      // The recorder may already have stopped at the limit when Cancel is clicked.
      if (recorder.state !== "inactive") recorder.stop();
      close();
      return [];
    }
    close();
    // The recorder's own type comes first, then that of the recorded data, then WebM of the
    // requested kind.
    const type = recorder.mimeType || chunks[0]?.type || `${kind}/webm`;
    const blob = new Blob(chunks, { type });
    // An empty clip rejects, because an empty list would read as a cancel.
    if (blob.size === 0) throw new CaptureFailure("no-media-files", "the recorder produced nothing");
    const name = `${kind}-${String(started)}.${extensionOf(type)}`;
    const uri = files.add(blob);
    return [{ uri, fullPath: uri, name, size: blob.size, type }];
  };
  return {
    captureAudio: (options) => capture("audio", options),
    captureVideo: (options) => capture("video", options),
  };
}
