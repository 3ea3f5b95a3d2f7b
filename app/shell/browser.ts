// The browser that draws the windows: found on VELTRANO_BROWSER, on the PATH or in its usual
// places, and driven over the DevTools protocol through a pipe (no debugging port is opened).
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser, type Page, type CDPSession } from 'puppeteer-core';

const NAMES = [
  'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable',
  'brave-browser', 'vivaldi', 'chrome', 'msedge',
];

function usualPlaces(): string[] {
  if (process.platform === 'win32') {
    const roots = [process.env['PROGRAMFILES'], process.env['PROGRAMFILES(X86)'], process.env.LOCALAPPDATA].filter(Boolean) as string[];
    const rel = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe'];
    return roots.flatMap((r) => rel.map((x) => join(r, x)));
  }
  if (process.platform === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser'].map((n) => `/Applications/${n}.app/Contents/MacOS/${n}`);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge', '/usr/bin/brave-browser'];
}

function runnable(p: string): boolean {
  try {
    accessSync(p, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export class NoBrowserError extends Error {}

/** The browser to use; fails with a message that says how to point the program at one. */
export function findBrowser(): string {
  const chosen = process.env.VELTRANO_BROWSER;
  if (chosen) {
    if (runnable(chosen)) return chosen;
    throw new NoBrowserError(`VELTRANO_BROWSER indica un programma che non esiste o non si avvia: ${chosen}`);
  }
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (process.env.PATH || '').split(delimiter).filter(Boolean)) {
    for (const n of NAMES) for (const e of exts) if (runnable(join(dir, n + e))) return join(dir, n + e);
  }
  for (const p of usualPlaces()) if (existsSync(p) && runnable(p)) return p;
  throw new NoBrowserError(
    'Veltrano ha bisogno di un browser della famiglia Chromium (Chromium, Chrome, Edge, Brave) e non ne trova nessuno. ' +
      'Installane uno o indica il suo programma nella variabile VELTRANO_BROWSER.',
  );
}

/** The first window's page until the shell sends it on: empty, on the program's dark background. */
export const BLANK = 'data:text/html,<html style="background:%2316191c"><title>Veltrano</title></html>';

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** The first window's address; the program's own shell opens it blank. */
  url?: string;
  width: number;
  height: number;
}

export async function launch(o: LaunchOptions): Promise<Browser> {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    // The first app window (no tabs, no address bar) opens on an empty page of its own: it is sent
    // to its address only once the run's cookie has been given to the browser over the pipe, so
    // that no address and no argument ever holds the secret. (about:blank would give an ordinary
    // tabbed window: the browser does not take it as an app's address.)
    `--app=${o.url ?? BLANK}`,
    `--window-size=${o.width},${o.height}`,
    // A desktop program on a closed machine: no sign-in, no updates, no background traffic.
    '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', '--disable-quic', '--disable-default-apps', '--disable-extensions', '--disable-translate',
    '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints', '--password-store=basic', '--use-mock-keychain',
    // Windows are opened by the program itself, never by a site.
    '--disable-popup-blocking',
    // The window class the desktop groups our windows by.
    '--class=Veltrano',
  ];
  // Tests drive the windows from outside: only then does the browser also listen on loopback.
  if (process.env.VELTRANO_DEVTOOLS === '1') args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  if (o.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  // Chromium refuses to start as root with its sandbox; ordinary users keep it.
  // (--test-type keeps the browser from covering every window with a warning bar about it.)
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return puppeteer.launch({
    executablePath: o.executable,
    pipe: true,
    ignoreDefaultArgs: true,
    args,
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 0,
  });
}

export interface Bounds { left?: number; top?: number; width?: number; height?: number }

export async function windowOf(page: Page): Promise<{ cdp: CDPSession; windowId: number; bounds: Bounds }> {
  const cdp = await page.createCDPSession();
  const r = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: Bounds };
  return { cdp, windowId: r.windowId, bounds: r.bounds };
}

export async function setBounds(cdp: CDPSession, windowId: number, bounds: Bounds): Promise<void> {
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds });
}

export async function getBounds(cdp: CDPSession, windowId: number): Promise<Bounds & { windowState?: string }> {
  const r = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds & { windowState?: string } };
  return r.bounds;
}

/** Brings a window back from the dock and to the front. */
export async function restoreAndFocus(page: Page, cdp: CDPSession, windowId: number): Promise<void> {
  try {
    const b = await getBounds(cdp, windowId);
    if (b.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  } catch {
    // a window that is closing has no bounds any more
  }
  await page.bringToFront().catch(() => undefined);
}

/**
 * Opens another app window from a live one: window.open with popup features gives a window
 * without tabs; the new page shows up among the browser's targets, where it is driven.
 */
export async function openFrom(browser: Browser, opener: Page, url: string, marker: string): Promise<Page> {
  const found = browser.waitForTarget((t) => t.type() === 'page' && t.url().includes(marker), { timeout: 30000 });
  await opener.evaluate((u: string) => {
    window.open(u, '_blank', 'popup,noopener');
  }, url);
  const target = await found;
  const page = await target.page();
  if (!page) throw new Error('la finestra non si è aperta');
  return page;
}
