// The seam between the host's logic and the browser it drives. Only driver.ts implements it
// against a real browser; the tests implement it with fakes.

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  state?: WindowState;
}

/**
 * How a window came about:
 * - `app`: an application window showing the UI (the first window, or one the host opened);
 * - `popup`: opened by a page, e.g. a preview through `window.open(url, name, 'popup')`;
 * - `other`: opened by the browser itself, e.g. a plain browser window on activation.
 */
export type WindowKind = 'app' | 'popup' | 'other';

export interface HostWindow {
  readonly kind: WindowKind;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Bounds): Promise<void>;
  /** Calls the listener whenever the page in the window reports a resize. */
  onResize(listener: () => void): void;
  openDevTools(): Promise<void>;
  /** Gives the window this title when the loaded document has none of its own. */
  setTitle(title: string): Promise<void>;
  /**
   * Makes sure the window's file-loaded pages see `value` under `key` in local storage from their
   * first script on; reloads the current page once when it may have started without it.
   */
  seedLocalStorage(key: string, value: string): Promise<void>;
  close(): Promise<void>;
}

export interface BrowserSession {
  /** The windows open right now. */
  windows(): HostWindow[];
  onWindowOpened(listener: (window: HostWindow) => void): void;
  onWindowClosed(listener: (window: HostWindow) => void): void;
  /** Asks the running browser for one more application window on the start address. */
  openAppWindow(): Promise<void>;
  /** Leaves downloads to the browser's own handling (the user's download folder). */
  leaveDownloadsToBrowser(): Promise<void>;
  /** Settles when the browser has gone away, for whatever reason. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export interface LaunchRequest {
  executablePath: string;
  /** The complete command line after the executable; nothing is added to it. */
  args: string[];
  /** Variables set for the browser on top of the host's own environment. */
  env: Record<string, string>;
}

export interface HostDriver {
  launch(request: LaunchRequest): Promise<BrowserSession>;
}
