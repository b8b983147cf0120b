/**
 * The service takes at most this many files of one user at once (its default); the client sends no
 * more than that, and the rest of a message's files wait their turn instead of being refused.
 */
export const UPLOADS_AT_ONCE = 4;

/** Uploads take turns: at most `width` run at once, and the others start in order as those end. */
export class UploadLanes {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly width = UPLOADS_AT_ONCE) {}

  run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        this.running += 1;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            this.waiting.shift()?.();
          });
      };
      if (this.running < this.width) start();
      else this.waiting.push(start);
    });
  }
}
