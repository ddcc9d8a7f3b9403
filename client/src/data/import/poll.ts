/**
 * Following a running import: the first request goes out at once, so an import that is already
 * over shows its end without waiting; then one every 1500 ms. A request is never sent while the
 * previous one is unanswered: after a slow reply the next request follows it at once instead of
 * overlapping it. The first reply that says `finished` ends the polling, and so does a failed poll
 * or the returned stop function (the import page calls it when the user leaves the page).
 */
import { POLL_MS } from './model';

export interface PollHandlers<T> {
  /** every reply while the polling runs (the finishing one included) */
  reply(value: T): void;
  finished(value: T): void;
  failed(failure: unknown): void;
}

/** Starts polling; returns a function that stops it. */
export function startPolling<T extends { finished?: boolean }>(
  request: () => Promise<T>,
  handlers: PollHandlers<T>,
  everyMs = POLL_MS,
): () => void {
  let over = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    over = true;
    clearTimeout(timer);
  };
  const poll = () => {
    if (over) return;
    const sentAt = Date.now();
    // a request that throws at once counts as a failed poll
    Promise.resolve()
      .then(request)
      .then(
        (value) => {
          if (over) return;
          handlers.reply(value);
          if (value?.finished) {
            stop();
            handlers.finished(value);
            return;
          }
          if (over) return;
          // the interval counts from the request, so fast replies keep the cadence
          timer = setTimeout(poll, Math.max(0, everyMs - (Date.now() - sentAt)));
        },
        (failure: unknown) => {
          if (over) return;
          stop();
          handlers.failed(failure);
        },
      );
  };
  poll();
  return stop;
}
