// The one module that talks to the browser: puppeteer-core over the DevTools protocol, on the
// pipe the browser was started with. Everything it does is decided elsewhere.
import { spawn } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import type { Bounds, BrowserSession, HostDriver, HostWindow, LaunchRequest, WindowKind } from './types';

/** The host's own script world inside its windows; the UI's scripts never see it. */
const HOST_WORLD = 'velq-host';
function titleScript(title: string): string {
  return `(() => {
  if (window !== window.top) return;
  const apply = () => { if (!document.title) document.title = ${JSON.stringify(title)}; };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', apply, { once: true });
  else apply();
})()`;
}

function seedScript(key: string, value: string): string {
  return `(() => {
  try {
    if (location.protocol === 'file:' && localStorage.getItem(${JSON.stringify(key)}) !== ${JSON.stringify(value)}) {
      localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});
    }
  } catch {}
})()`;
}

// Evaluated in the current document: 'wait' while it is not the loaded file page, 'same' when it
// already holds the value, 'stored' when the host had to store it.
function checkSeedExpression(key: string, value: string): string {
  return `(() => {
  if (location.protocol !== 'file:' || document.readyState === 'loading') return 'wait';
  if (localStorage.getItem(${JSON.stringify(key)}) === ${JSON.stringify(value)}) return 'same';
  localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});
  return 'stored';
})()`;
}

function isWindowTarget(target: Target): boolean {
  return target.type() === 'page' && !target.url().startsWith('devtools://');
}

class PuppeteerWindow implements HostWindow {
  readonly #target: Target;
  readonly #browser: Browser;
  readonly #resizeListeners: Array<() => void> = [];
  #page?: Promise<Page>;
  #cdp?: Promise<CDPSession>;

  constructor(
    readonly kind: WindowKind,
    target: Target,
    browser: Browser,
  ) {
    this.#target = target;
    this.#browser = browser;
  }

  #pageOf(): Promise<Page> {
    this.#page ??= this.#target.page().then((page) => {
      if (!page) throw new Error('window has no page');
      return page;
    });
    return this.#page;
  }

  #session(): Promise<CDPSession> {
    this.#cdp ??= this.#pageOf().then((page) => page.createCDPSession());
    return this.#cdp;
  }

  async #windowId(): Promise<string> {
    return (await this.#pageOf()).windowId();
  }

  async getBounds(): Promise<Bounds> {
    const bounds = await this.#browser.getWindowBounds(await this.#windowId());
    return {
      left: bounds.left,
      top: bounds.top,
      width: bounds.width,
      height: bounds.height,
      state: bounds.windowState,
    };
  }

  async setBounds(bounds: Bounds): Promise<void> {
    const { state, ...rest } = bounds;
    await this.#browser.setWindowBounds(await this.#windowId(), {
      ...rest,
      ...(state ? { windowState: state } : {}),
    });
  }

  onResize(listener: () => void): void {
    this.#resizeListeners.push(listener);
    if (this.#resizeListeners.length === 1) void this.#watchResize().catch(() => undefined);
  }

  async #watchResize(): Promise<void> {
    // The protocol reports every resize of the page's main frame, with no script in the page and
    // also while an error page stands in for a failed load.
    const session = await this.#session();
    session.on('Page.frameResized', () => {
      for (const listener of this.#resizeListeners) listener();
    });
    await session.send('Page.enable');
  }

  async openDevTools(): Promise<void> {
    await (await this.#pageOf()).openDevTools();
  }

  async setTitle(title: string): Promise<void> {
    const session = await this.#session();
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: titleScript(title),
      worldName: HOST_WORLD,
      runImmediately: true,
    });
  }

  async seedLocalStorage(key: string, value: string): Promise<void> {
    const session = await this.#session();
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: seedScript(key, value),
      worldName: HOST_WORLD,
    });
    // The first document was already on its way when the host attached: once it stands, look
    // whether it saw the value, and if not, store it and load the page again.
    const page = await this.#pageOf();
    for (let attempt = 0; attempt < 200; attempt++) {
      const state = await page.evaluate(checkSeedExpression(key, value)).catch(() => 'wait');
      if (state === 'same') return;
      if (state === 'stored') {
        await page.reload();
        return;
      }
      await delay(50);
    }
  }

  async close(): Promise<void> {
    await (await this.#pageOf()).close();
  }
}

class PuppeteerSession implements BrowserSession {
  readonly closed: Promise<void>;
  readonly #browser: Browser;
  readonly #request: LaunchRequest;
  readonly #windows = new Map<Target, PuppeteerWindow>();
  readonly #openedListeners: Array<(window: HostWindow) => void> = [];
  readonly #closedListeners: Array<(window: HostWindow) => void> = [];
  #pendingAppWindows = 0;

  constructor(browser: Browser, request: LaunchRequest) {
    this.#browser = browser;
    this.#request = request;
    this.closed = new Promise((resolve) => {
      if (!browser.connected) resolve();
      else browser.once('disconnected', () => resolve());
    });
    for (const target of browser.targets()) {
      if (isWindowTarget(target)) this.#windows.set(target, new PuppeteerWindow('app', target, browser));
    }
    browser.on('targetcreated', (target: Target) => {
      if (!isWindowTarget(target) || this.#windows.has(target)) return;
      const window = new PuppeteerWindow(this.#kindOfNew(target), target, browser);
      this.#windows.set(target, window);
      for (const listener of this.#openedListeners) listener(window);
    });
    browser.on('targetdestroyed', (target: Target) => {
      const window = this.#windows.get(target);
      if (!window) return;
      this.#windows.delete(target);
      for (const listener of this.#closedListeners) listener(window);
    });
  }

  #kindOfNew(target: Target): WindowKind {
    if (target.opener()) return 'popup';
    if (this.#pendingAppWindows > 0) {
      this.#pendingAppWindows--;
      return 'app';
    }
    return 'other';
  }

  windows(): HostWindow[] {
    return [...this.#windows.values()];
  }

  onWindowOpened(listener: (window: HostWindow) => void): void {
    this.#openedListeners.push(listener);
  }

  onWindowClosed(listener: (window: HostWindow) => void): void {
    this.#closedListeners.push(listener);
  }

  async openAppWindow(): Promise<void> {
    // Starting the browser again on the same profile hands the command line to the running
    // browser, which opens one more application window; the second process then ends.
    this.#pendingAppWindows++;
    const args = this.#request.args.filter((arg) => arg !== '--remote-debugging-pipe');
    const child = spawn(this.#request.executablePath, args, {
      stdio: 'ignore',
      env: { ...process.env, ...this.#request.env },
    });
    child.once('error', () => {
      this.#pendingAppWindows = Math.max(0, this.#pendingAppWindows - 1);
    });
    child.unref();
  }

  async leaveDownloadsToBrowser(): Promise<void> {
    const session = await this.#browser.target().createCDPSession();
    try {
      await session.send('Browser.setDownloadBehavior', { behavior: 'default' });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    if (this.#browser.connected) await this.#browser.close();
  }
}

export const puppeteerDriver: HostDriver = {
  async launch(request) {
    const browser = await puppeteer.launch({
      executablePath: request.executablePath,
      args: request.args,
      env: { ...process.env, ...request.env },
      pipe: true,
      ignoreDefaultArgs: true,
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return new PuppeteerSession(browser, request);
  },
};
