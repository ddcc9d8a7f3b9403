import type { Bounds } from './types';

export const WINDOW_TITLE = 'VELQ - 医院满意度调研大数据平台';
export const INITIAL_SIZE = { width: 1400, height: 900 } as const;
export const MIN_SIZE = { width: 1024, height: 700 } as const;

export interface Size {
  width: number;
  height: number;
}

/**
 * The bounds to apply so that a window is never smaller than the minimum, or undefined when the
 * window is large enough. Only a window in the normal state can be resized; a maximised,
 * minimised or full-screen window is left alone (its size is the screen's business).
 */
export function clampBounds(bounds: Bounds, min: Size = MIN_SIZE): Bounds | undefined {
  if (bounds.state !== undefined && bounds.state !== 'normal') return undefined;
  if (bounds.width === undefined || bounds.height === undefined) return undefined;
  if (bounds.width >= min.width && bounds.height >= min.height) return undefined;
  return { width: Math.max(bounds.width, min.width), height: Math.max(bounds.height, min.height) };
}

/** Closing the last window ends the program everywhere except on macOS. */
export function quitsWhenLastWindowCloses(platform: NodeJS.Platform): boolean {
  return platform !== 'darwin';
}

/** On macOS the program stays without a window; activating it opens a fresh one. */
export function reopensOnActivation(platform: NodeJS.Platform): boolean {
  return platform === 'darwin';
}
