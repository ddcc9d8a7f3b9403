/**
 * The current path of the UI and the front end it selects.
 *
 * The router owns the path: a path router over HTTP, a hash router when the page is opened from a
 * file. The router registers itself here so that code outside React (the API client, the session
 * store) reads the same path that the views read.
 */

export type FrontEnd = 'admin' | 'portal';

/** Paths that begin with "/client" belong to the customer portal; every other path to the admin console. */
export function frontEndOf(path: string): FrontEnd {
  return path.startsWith('/client') ? 'portal' : 'admin';
}

/** True when the UI was opened from local files (the installed page) rather than served over HTTP. */
export function isFilePage(protocol: string = window.location.protocol): boolean {
  return protocol === 'file:';
}

/** The path a hash router reads from an address hash: "#/stats?x=1" gives "/stats". */
export function pathFromHash(hash: string): string {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  const path = raw.split(/[?#]/, 1)[0];
  return path.startsWith('/') ? path : `/${path}`;
}

let pathSource: (() => string) | null = null;

/** Called once by the UI entry with the router's own location. */
export function setPathSource(source: (() => string) | null): void {
  pathSource = source;
}

/** The router's current path; before a router exists, the path the router will read from the address. */
export function currentPath(): string {
  if (pathSource) return pathSource();
  return isFilePage() ? pathFromHash(window.location.hash) : window.location.pathname;
}

/** The front end in use, worked out anew at every call so that it follows the current path. */
export function currentFrontEnd(): FrontEnd {
  return frontEndOf(currentPath());
}
