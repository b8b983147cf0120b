/*
 * Records voice and video clips for the open attachment window and plays the clip shown in an
 * attachment view. Recording goes from a button through the recipient check to the platform's
 * recorder, whose files end up in addClipToOpenWindow. Playback needs open() first, which sets the
 * player and the view that the other methods work on; until then play() does nothing. The playing
 * flag, the poll timer and the button picture describe one state and have to change together.
 */
import type { App } from "../../app";
import type { MediaPlayer } from "../../platform/mediaPlayer";
import { CaptureFailure, type CapturedFile, type CaptureOptions } from "../../platform/recorder";
import type { EventTable } from "../../shell/EventHandler";

export const NEED_RECIPIENT = "Please enter a recipient";
export const NO_AUDIO_RECORDER = "No Native Audio Recording Application Detected";
export const AUDIO_PICTURE = "img/audio_view.png";
export const PLAY_PICTURE = "img/play.svg";
export const PAUSE_PICTURE = "img/pause.svg";
export const POSITION_POLL_MS = 500;
/** One clip of at most five minutes. */
export const CLIP_LIMITS: CaptureOptions = { limit: 1, duration: 300 };
const TITLE = "Pelora";

/** Adds a recorded clip to the attachment window that is open; a clip recorded after it closed is dropped. */
export function addClipToOpenWindow(app: App, files: readonly CapturedFile[], picture: string): void {
  const [file] = files;
  if (!file) return;
  const window = app.chatServer.attachmentContainer;
  // The optional chain makes a missing window count like a closed one, so both end here.
  if (!window?.isOpen()) return;
  window.addClip({ uri: file.fullPath, name: file.name, size: file.size, type: file.type }, picture);
}

/** Voice clips: recording them, and the player of the attachment view. */
export class Audio {
  /**
   * A key holds an event name, a space and a selector. "pause " has an empty selector, as it comes
   * from the app going to the background and not from an element.
   */
  static readonly events = {
    "click [data-role=recordAudio]": "recordMedia",
    "click [data-role=recordVideo]": "recordVideo",
    "click .audio-play": "play",
    "click .audio-restart": "restart",
    "pause ": "pause",
  } satisfies EventTable<Audio>;

  myMedia: MediaPlayer | null = null;
  /**
   * Decides what the next tap on the play button does: pause when true, play when false.
   */
  playing = false;
  /**
   * Null exactly when no poll is running; play() relies on this to know whether to start one.
   */
  mediaTimer: ReturnType<typeof setInterval> | null = null;
  /** The attachment view whose controls show the clip. */
  popup: HTMLElement | null = null;

  constructor(readonly app: App) {
    app.bind<Audio>(this, Audio.events);
    app.onTeardown(() => {
      if (this.myMedia) this.stop();
    });
  }

  /** Recording needs somebody to send the clip to. */
  private hasRecipient(): boolean {
    if (this.app.context.getList("contactList").length > 0) return true;
    this.app.platform.dialogs.alert(NEED_RECIPIENT, undefined, TITLE);
    return false;
  }

  recordMedia(): void {
    if (this.hasRecipient()) this.captureAudio();
  }

  recordVideo(): void {
    if (this.hasRecipient()) this.app.video.captureVideo();
  }

  /**
   * Both handlers go to a single then, so an error thrown while the clip is being added is not
   * reported as a recorder failure.
   */
  captureAudio(): void {
    this.app.platform.recorder.captureAudio(CLIP_LIMITS).then(
      (files) => {
        this.captureSuccess(files);
      },
      (error: unknown) => {
        this.captureError(error);
      },
    );
  }

  captureSuccess(files: readonly CapturedFile[]): void {
    addClipToOpenWindow(this.app, files, AUDIO_PICTURE);
  }

  captureError(error: unknown): void {
    // Any other failure, such as a refused microphone, ends without a message.
    if (error instanceof CaptureFailure && error.code === "no-media-files") {
      this.app.platform.dialogs.alert(NO_AUDIO_RECORDER, undefined, TITLE);
    }
  }

  // The player of the attachment view

  /** Holds a new clip for the view that shows its controls, letting go of any clip held before. */
  open(url: string, popup: HTMLElement): void {
    // Must run before popup is replaced, since stop() resets the controls of the view that popup
    // still points to.
    if (this.myMedia) this.stop();
    this.myMedia = this.app.platform.mediaPlayback.open(url);
    this.popup = popup;
  }

  private showPicture(source: string): void {
    this.popup?.querySelector(".audio-play img")?.setAttribute("src", source);
  }

  private setBar(percent: number): void {
    const bar = this.popup?.querySelector<HTMLElement>(".audio-position");
    if (bar) bar.style.width = `${String(percent)}%`;
  }

  private stopPoll(): void {
    if (this.mediaTimer !== null) clearInterval(this.mediaTimer);
    // Without this reset the ??= in play() would see the old timer and never start a new poll.
    this.mediaTimer = null;
  }

  /**
   * For a clip that ended or cannot be queried: unlike pause(), it gives the player no command.
   */
  private notPlaying(): void {
    this.showPicture(PLAY_PICTURE);
    this.playing = false;
    this.stopPoll();
  }

  private poll(): void {
    const media = this.myMedia;
    if (!media) return;
    media.getCurrentPosition(
      (seconds) => {
        if (seconds < 0) {
          this.notPlaying();
          return;
        }
        const duration = media.getDuration();
        // A duration of zero or less leaves the bar alone and avoids a division by zero. The cap
        // holds a position slightly past the end at full width: 10.2 of 10 seconds would give
        // 102%.
        if (duration > 0) this.setBar(Math.min(100, (seconds / duration) * 100));
      },
      () => {
        this.notPlaying();
      },
    );
  }

  play(): void {
    const media = this.myMedia;
    if (!media) return;
    if (this.playing) {
      this.pause();
      return;
    }
    // The first reading comes one interval after the tap, not at once.
    this.mediaTimer ??= setInterval(() => {
      this.poll();
    }, POSITION_POLL_MS);
    media.play();
    this.showPicture(PAUSE_PICTURE);
    this.playing = true;
  }

  pause(): void {
    this.showPicture(PLAY_PICTURE);
    this.playing = false;
    this.myMedia?.pause();
    this.stopPoll();
  }

  restart(): void {
    // Neither the playing flag nor the poll is touched, so a playing clip goes on and a paused one
    // stays paused.
    this.myMedia?.seekTo(0);
    this.setBar(0);
  }

  stop(): void {
    this.stopPoll();
    this.setBar(0);
    this.myMedia?.stop();
    this.myMedia?.release();
    // Cleared only after stop and release have been called on it. popup is kept, so the picture
    // below can still be reset.
    this.myMedia = null;
    this.showPicture(PLAY_PICTURE);
    this.playing = false;
  }
}
