/**
 * Late replies: a reply counts only while the page that sent it is shown and the choice it answers
 * (project, node, filter, page of a list, open dialog) is still the current one. Requests are never
 * cancelled; their replies are dropped instead.
 */
import { type DependencyList, useCallback, useEffect, useRef, useState } from 'react';

/** Asks whether the reply of one request still counts. */
export type IsCurrent = () => boolean;

export interface ReplyGuard {
  /**
   * Starts a request for a choice (slot): every earlier request of the same slot stops counting.
   * The returned check is true while the page is shown and no later request of the slot began.
   */
  begin(slot?: string): IsCurrent;
  /** The choice changed without a new request: replies of the slot stop counting. */
  invalidate(slot?: string): void;
}

/** Generation counters per slot; pure, so the rule is testable without React. */
export function createReplyGuard(isShown: () => boolean): ReplyGuard {
  const generations = new Map<string, number>();
  return {
    begin(slot = 'default') {
      const generation = (generations.get(slot) ?? 0) + 1;
      generations.set(slot, generation);
      return () => isShown() && generations.get(slot) === generation;
    },
    invalidate(slot = 'default') {
      generations.set(slot, (generations.get(slot) ?? 0) + 1);
    },
  };
}

/** A reply guard that lives as long as the component that holds it is shown. */
export function useReplyGuard(): ReplyGuard {
  const shown = useRef(false);
  const guard = useRef<ReplyGuard | null>(null);
  if (!guard.current) guard.current = createReplyGuard(() => shown.current);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return guard.current;
}

export interface RequestState<T> {
  data: T | undefined;
  loading: boolean;
  /** the failure of the latest request, when it failed */
  error: unknown;
  /** Sends the request again (after a change the page sent); earlier replies stop counting. */
  reload: () => void;
}

export interface RequestOptions<T> {
  /** false: send nothing (for instance while no project is chosen); the data resets to `initial`. */
  enabled?: boolean;
  initial?: T;
  /** Called with a failure that still counts, for the page's transient error message. */
  onError?: (failure: unknown) => void;
}

/**
 * Loads on entry and whenever `deps` change; a reply is applied only while it answers the current
 * `deps` and the component is still shown.
 */
export function useRequest<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  options: RequestOptions<T> = {},
): RequestState<T> {
  const { enabled = true, initial } = options;
  const guard = useReplyGuard();
  const [data, setData] = useState<T | undefined>(initial);
  const [loading, setLoading] = useState(enabled);
  const [error, setError] = useState<unknown>(undefined);
  const [round, setRound] = useState(0);
  const latest = useRef({ load, onError: options.onError, initial });
  latest.current = { load, onError: options.onError, initial };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's deps define the choice
  useEffect(() => {
    if (!enabled) {
      guard.invalidate();
      setData(latest.current.initial);
      setLoading(false);
      setError(undefined);
      return;
    }
    const isCurrent = guard.begin();
    setLoading(true);
    latest.current.load().then(
      (value) => {
        if (!isCurrent()) return;
        setData(value);
        setError(undefined);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!isCurrent()) return;
        setError(failure);
        setLoading(false);
        latest.current.onError?.(failure);
      },
    );
  }, [...deps, enabled, round]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { data, loading, error, reload };
}
