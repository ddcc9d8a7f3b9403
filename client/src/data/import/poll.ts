/**
 * Following a running import: the first request goes out at once, so an import that is already
 * over shows its end without waiting; then one every 1500 ms, sent without waiting for the previous
 * reply, so replies may overlap; the first reply that says `finished` ends the polling and later
 * replies change nothing. A failed poll ends it too. Polling belongs to no page: it goes on after
 * the user has left the import page, until one of these ends.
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
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    over = true;
    clearInterval(timer);
  };
  const poll = () => {
    if (over) return;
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
          }
        },
        (failure: unknown) => {
          if (over) return;
          stop();
          handlers.failed(failure);
        },
      );
  };
  timer = setInterval(poll, everyMs);
  poll();
  return stop;
}
