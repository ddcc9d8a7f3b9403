/**
 * Event-loop time shared among tasks that work in slices. A task asks `due()` between steps and,
 * when its slice has run out, waits for `turn()`: the tasks waiting are let go one per turn of the
 * event loop, each with a fresh slice. Several tasks at once (data sources read side by side,
 * columns handed to many threads) then never add their slices up within one turn, as they do when
 * each of them waits for its own `setImmediate` and all resume in the same phase of the loop.
 */
export class TurnBudget {
  private since = performance.now();
  private readonly waiting: (() => void)[] = [];

  constructor(readonly sliceMs: number) {}

  /** Whether the current slice has run out. */
  due(): boolean {
    return performance.now() - this.since > this.sliceMs;
  }

  /** Resolves in a later turn of the event loop, with a fresh slice. */
  turn(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (this.waiting.length === 1) this.release();
    });
  }

  /** Gives the event loop a turn when the slice has run out. */
  async pause(): Promise<void> {
    if (this.due()) await this.turn();
  }

  private release() {
    // an immediate queued by an immediate runs in the next turn of the loop
    setImmediate(() => {
      const next = this.waiting.shift();
      this.since = performance.now();
      next?.();
      if (this.waiting.length > 0) this.release();
    });
  }
}
