import type { DrawingSurface } from "../../platform/drawing";
import { thumbnailPlacement, THUMBNAIL_HEIGHT, THUMBNAIL_WIDTH } from "./thumbnailGeometry";

/** A job waits this long after it is given, so that a scrolling list is not slowed by drawing. */
export const THUMBNAIL_DELAY_MS = 500;

export const IMAGE_NOT_FOUND = "Image not found.";

export type ThumbnailOutcome = { ok: true; thumbnail: string } | { ok: false; error: string };

/** One drawing surface with its picture loader; one job at a time. */
export class CreateThumbnailWorker {
  private busy = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly surface: DrawingSurface;

  constructor(surface: (width: number, height: number) => DrawingSurface) {
    this.surface = surface(THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT);
  }

  isBusy(): boolean {
    return this.busy;
  }

  process(location: string, done: (outcome: ThumbnailOutcome) => void): void {
    this.busy = true;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.draw(location).then((outcome) => {
        this.surface.release();
        this.busy = false;
        done(outcome);
      });
    }, THUMBNAIL_DELAY_MS);
  }

  /** Drops a job that has not started drawing yet (the run is ending). */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async draw(location: string): Promise<ThumbnailOutcome> {
    let placement;
    try {
      const size = await this.surface.load(location);
      placement = thumbnailPlacement(size.width, size.height);
    } catch {
      return { ok: false, error: IMAGE_NOT_FOUND };
    }
    if (!placement) return { ok: false, error: IMAGE_NOT_FOUND };
    try {
      return { ok: true, thumbnail: await this.surface.draw(placement) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
}
