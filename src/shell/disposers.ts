/**
 * The undo steps of one owner (a run, a screen, a socket): listeners, timers, handlers. They run
 * together when the owner goes, newest first, so nothing of it keeps listening or fires afterwards.
 */
export class Disposers {
  private readonly steps = new Set<() => void>();

  /** Keeps an undo; the function returned runs it at once and forgets it. */
  own(step: () => void): () => void {
    this.steps.add(step);
    return () => {
      if (this.steps.delete(step)) step();
    };
  }

  /**
   * A timer that is cleared with its owner, and that forgets its undo once it has fired. The function
   * returned clears it before then.
   */
  timeout(run: () => void, ms: number): () => void {
    const clear = (): void => {
      clearTimeout(timer);
    };
    const timer = setTimeout(() => {
      this.steps.delete(clear);
      run();
    }, ms);
    this.steps.add(clear);
    return () => {
      if (this.steps.delete(clear)) clear();
    };
  }

  /** Runs every undo kept, newest first, and forgets them all. */
  disposeAll(): void {
    const steps = [...this.steps].reverse();
    this.steps.clear();
    for (const step of steps) step();
  }

  /** How many undo steps are kept now. */
  get size(): number {
    return this.steps.size;
  }
}
