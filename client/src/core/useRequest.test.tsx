/*
 * Exercises the dropping of late replies twice: first on the bare guard, then through `useRequest`
 * rendered by `renderHook`. Promises settled by hand let a test pick the order in which replies
 * arrive. Settling them inside `act` flushes the state updates, so the assertions that follow read
 * the final state.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createReplyGuard, useRequest } from './useRequest';

/** A promise settled by the test, to control the order in which replies arrive. */
function deferred<T>() {
  // The `!` holds because a Promise runs its executor synchronously: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('createReplyGuard', () => {
  it('lets only the latest request of a slot count, per slot, while shown', () => {
    let shown = true;
    const guard = createReplyGuard(() => shown);
    const first = guard.begin('project');
    const node = guard.begin('node');
    const second = guard.begin('project');
    // `first` holds generation 1 while its slot has reached 2, so it fails; `node` counts in a
    // slot of its own and is untouched.
    expect([first(), second(), node()]).toEqual([false, true, true]);
    guard.invalidate('node');
    expect(node()).toBe(false);
    shown = false;
    expect(second()).toBe(false);
  });
});

describe('useRequest', () => {
  it('drops the reply to a choice that has since changed', async () => {
    const replies = new Map([
      [1, deferred<string>()],
      [2, deferred<string>()],
    ]);
    const { result, rerender } = renderHook(({ id }) => useRequest(() => replies.get(id)!.promise, [id]), {
      initialProps: { id: 1 },
    });
    rerender({ id: 2 });
    await act(async () => replies.get(2)!.resolve('project 2'));
    // The older reply lands last, holding generation 1 against 2, so neither the data nor
    // `loading` changes.
    await act(async () => replies.get(1)!.resolve('project 1'));
    expect(result.current.data).toBe('project 2');
    expect(result.current.loading).toBe(false);
  });

  it('drops a late failure, and reports a current one once', async () => {
    const onError = vi.fn();
    const first = deferred<string>();
    const second = deferred<string>();
    // The load on entry takes `first` and the reload takes `second`; a third load would find the
    // list empty and throw.
    const loads = [first, second];
    const { result } = renderHook(() => useRequest(() => loads.shift()!.promise, [], { onError }));
    act(() => result.current.reload());
    await act(async () => first.reject(new Error('late')));
    expect(onError).not.toHaveBeenCalled();
    await act(async () => second.reject(new Error('current')));
    expect(onError).toHaveBeenCalledTimes(1);
    expect((result.current.error as Error).message).toBe('current');
  });

  it('applies nothing after the page was left', async () => {
    const reply = deferred<string>();
    const onError = vi.fn();
    const { unmount } = renderHook(() => useRequest(() => reply.promise, [], { onError }));
    // No newer request begins here, so the unmount alone makes the check fail.
    unmount();
    await act(async () => reply.reject(new Error('late')));
    expect(onError).not.toHaveBeenCalled();
  });

  it('sends nothing while disabled and starts when enabled', async () => {
    const load = vi.fn(async () => 'ok');
    const { result, rerender } = renderHook(
      ({ on }) => useRequest(load, [], { enabled: on, initial: 'none' }),
      {
        initialProps: { on: false },
      },
    );
    expect(load).not.toHaveBeenCalled();
    expect(result.current.data).toBe('none');
    // `enabled` is among the effect's dependencies, so this rerender starts the load although
    // `deps` stays empty.
    rerender({ on: true });
    await waitFor(() => expect(result.current.data).toBe('ok'));
  });
});
