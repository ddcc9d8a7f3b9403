/*
 * Checks that TurnBudget hands waiting tasks out one per event-loop turn, and that pause() returns
 * without such a turn while the slice lasts.
 */
import { describe, expect, it } from 'vitest';
import { TurnBudget } from './turns';

describe('turn budget', () => {
  it('lets tasks that wait go one per turn of the event loop, each with a fresh slice', async () => {
    const budget = new TurnBudget(5);
    const seen: string[] = [];
    let ticking = true;
    const tick = () => {
      seen.push('turn');
      if (ticking) setImmediate(tick);
    };
    // Queued before the first task asks for a turn, so in each loop turn the marker lands ahead of
    // the task let go there: turn, a, turn, b.
    setImmediate(tick);
    const task = async (name: string) => {
      await budget.turn();
      seen.push(name);
      expect(budget.due()).toBe(false);
    };
    await Promise.all([task('a'), task('b'), task('c')]);
    ticking = false;
    const tasks = seen.filter((s) => s !== 'turn');
    expect(tasks).toEqual(['a', 'b', 'c']);
    // another turn of the loop passes between any two of them
    for (let i = 1; i < tasks.length; i++) {
      const between = seen.slice(seen.indexOf(tasks[i - 1]), seen.indexOf(tasks[i]));
      expect(between).toContain('turn');
    }
  });

  it('pauses only once the slice has run out', async () => {
    const budget = new TurnBudget(1_000);
    await budget.turn();
    let resumed = false;
    const pausing = budget.pause().then(() => {
      resumed = true;
    });
    // One microtask is enough for a pause that did not wait; one waiting on setImmediate would
    // leave resumed false here.
    await Promise.resolve();
    expect(resumed).toBe(true);
    await pausing;
  });
});
