/*
 * Checks the window rules as pure functions, without a window or browser: the minimum size, and
 * what each platform does when its last window closes or the program is activated.
 */
import { describe, expect, it } from 'vitest';
import { clampBounds, quitsWhenLastWindowCloses, reopensOnActivation } from './window-policy';

describe('clampBounds', () => {
  // An expected undefined means there is nothing to apply. Each side is raised on its own, so
  // 1600×699 becomes 1600×700 and keeps its width; the result carries no state even when the input
  // had one. A missing state counts as normal.
  it.each([
    ['both too small', { width: 800, height: 600, state: 'normal' }, { width: 1024, height: 700 }],
    ['only too narrow', { width: 1000, height: 900 }, { width: 1024, height: 900 }],
    ['only too low', { width: 1600, height: 699 }, { width: 1600, height: 700 }],
    ['exactly the minimum', { width: 1024, height: 700 }, undefined],
    ['the initial size', { width: 1400, height: 900, state: 'normal' }, undefined],
    ['maximised', { width: 800, height: 600, state: 'maximized' }, undefined],
    ['minimised', { width: 0, height: 0, state: 'minimized' }, undefined],
    ['full screen', { width: 640, height: 480, state: 'fullscreen' }, undefined],
    ['size unknown', { state: 'normal' }, undefined],
  ] as const)('%s', (_name, bounds, expected) => {
    expect(clampBounds(bounds)).toEqual(expected);
  });
});

describe('platform rules', () => {
  it.each([
    ['linux', true, false],
    ['win32', true, false],
    ['freebsd', true, false],
    ['darwin', false, true],
  ] as const)('%s: quits=%s reopens=%s', (platform, quits, reopens) => {
    expect(quitsWhenLastWindowCloses(platform)).toBe(quits);
    expect(reopensOnActivation(platform)).toBe(reopens);
  });
});
