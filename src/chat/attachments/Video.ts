import type { App } from "../../app";
import type { CapturedFile } from "../../platform/recorder";
import type { EventTable } from "../../shell/EventHandler";
import { addClipToOpenWindow, CLIP_LIMITS } from "./Audio";

export const VIDEO_PICTURE = "img/video.png";

/** Video clips: the capture; they play in the attachment view's own video player. */
export class Video {
  static readonly events = {} satisfies EventTable<Video>;

  constructor(readonly app: App) {
    app.bind<Video>(this, Video.events);
  }

  captureVideo(): void {
    this.app.platform.recorder.captureVideo(CLIP_LIMITS).then(
      (files) => {
        this.captureSuccess(files);
      },
      () => {
        this.captureError();
      },
    );
  }

  captureSuccess(files: readonly CapturedFile[]): void {
    addClipToOpenWindow(this.app, files, VIDEO_PICTURE);
  }

  /** No failure of the video recorder is shown; its record view has said what went wrong. */
  captureError(): void {
    return;
  }
}
