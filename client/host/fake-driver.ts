// A stand-in for the browser, for the controller's tests: windows are plain objects whose
// opening, closing and resizing the test drives by hand.
import type { Bounds, BrowserSession, HostDriver, HostWindow, LaunchRequest, WindowKind } from './types';

/**
 * Bounds change by two roads: setBounds is the host's call and is logged in boundsSet, while
 * resize is the user's and alone fires the resize listeners. A listener that answers a resize with
 * setBounds therefore does not set itself off again.
 */
export class FakeWindow implements HostWindow {
  bounds: Bounds;
  title?: string;
  devtools = false;
  readonly seeded = new Map<string, string>();
  readonly boundsSet: Bounds[] = [];
  readonly #resizeListeners: Array<() => void> = [];

  constructor(
    readonly kind: WindowKind,
    private readonly session: FakeSession,
    bounds: Bounds = { width: 1400, height: 900, state: 'normal' },
  ) {
    this.bounds = bounds;
  }

  async getBounds(): Promise<Bounds> {
    return { ...this.bounds };
  }

  async setBounds(bounds: Bounds): Promise<void> {
    this.boundsSet.push(bounds);
    // Fields the caller leaves out keep their values: { width: 1024, height: 700 } on a normal
    // 800×600 window gives 1024×700, still normal, while boundsSet holds just the two fields
    // passed.
    this.bounds = { ...this.bounds, ...bounds };
  }

  onResize(listener: () => void): void {
    this.#resizeListeners.push(listener);
  }

  /** What the user does when dragging the window's edge. */
  resize(bounds: Bounds): void {
    this.bounds = { ...this.bounds, ...bounds };
    for (const listener of this.#resizeListeners) listener();
  }

  async openDevTools(): Promise<void> {
    this.devtools = true;
  }

  async setTitle(title: string): Promise<void> {
    this.title = title;
  }

  async seedLocalStorage(key: string, value: string): Promise<void> {
    this.seeded.set(key, value);
  }

  async close(): Promise<void> {
    this.session.closeWindow(this);
  }
}

export class FakeSession implements BrowserSession {
  readonly closed: Promise<void>;
  readonly open: FakeWindow[] = [];
  appWindowsRequested = 0;
  closeCalls = 0;
  downloadsLeftToBrowser = false;
  #resolveClosed!: () => void;
  readonly #openedListeners: Array<(window: HostWindow) => void> = [];
  readonly #closedListeners: Array<(window: HostWindow) => void> = [];

  constructor(initialBounds?: Bounds) {
    // A promise runs its executor at once, so #resolveClosed is set before the constructor
    // returns; the field's definite-assignment mark relies on this.
    this.closed = new Promise((resolve) => {
      this.#resolveClosed = resolve;
    });
    this.open.push(new FakeWindow('app', this, initialBounds));
  }

  windows(): HostWindow[] {
    // A copy, so a caller may close windows while looping over the result, though closeWindow
    // splices the real list.
    return [...this.open];
  }

  onWindowOpened(listener: (window: HostWindow) => void): void {
    this.#openedListeners.push(listener);
  }

  onWindowClosed(listener: (window: HostWindow) => void): void {
    this.#closedListeners.push(listener);
  }

  /** A window appears: a preview opened by the page, or one the browser opens itself. */
  openWindow(kind: WindowKind, bounds?: Bounds): FakeWindow {
    const window = new FakeWindow(kind, this, bounds);
    this.open.push(window);
    for (const listener of this.#openedListeners) listener(window);
    return window;
  }

  closeWindow(window: FakeWindow): void {
    const index = this.open.indexOf(window);
    // A window already closed is ignored, so the closed listeners hear of it once however often
    // close is called.
    if (index < 0) return;
    this.open.splice(index, 1);
    for (const listener of this.#closedListeners) listener(window);
  }

  async openAppWindow(): Promise<void> {
    this.appWindowsRequested++;
    this.openWindow('app');
  }

  async leaveDownloadsToBrowser(): Promise<void> {
    this.downloadsLeftToBrowser = true;
  }

  async close(): Promise<void> {
    this.closeCalls++;
    // Settles the closed promise without emptying the open list or calling the closed listeners; a
    // further call adds to closeCalls but cannot settle the promise again.
    this.#resolveClosed();
  }
}

export class FakeDriver implements HostDriver {
  readonly launches: LaunchRequest[] = [];
  failWith?: Error;

  constructor(readonly session: FakeSession = new FakeSession()) {}

  async launch(request: LaunchRequest): Promise<BrowserSession> {
    this.launches.push(request);
    // The request is recorded first, so a test can inspect a launch that failed too.
    if (this.failWith) throw this.failWith;
    return this.session;
  }
}
