// Start-up and quitting of the shell.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Target } from 'puppeteer-core';
import { APP_DIR, DIST_DIR, PACKAGE_DIR } from '../luoghi.js';
import '../i18n_fs.js';
import { settingsDir } from './cartelle.js';
import { startServer, type Loopback } from './server.js';
import { findBrowser, launch } from './browser.js';
import * as F from './finestre.js';
import * as S from './servizi.js';
import * as settings from './impostazioni.js';
import type { Flags } from '../main.js';

let browser: Browser | null = null;
let server: Loopback | null = null;

async function quit(code = 0): Promise<void> {
  if (S.state.quitting) return;
  S.state.quitting = true;
  // Windows are closed, not destroyed, so that each can save what it holds.
  await Promise.all(F.all().map((w) => F.close(w).catch(() => undefined)));
  await browser?.close().catch(() => undefined);
  // A worker may still be saving for a window that went (the word editor's open word).
  await F.workersEnded();
  await server?.close().catch(() => undefined);
  process.exit(code);
}

export async function start(flags: Flags): Promise<void> {
  const t0 = performance.now();
  // A promise that fails with nobody waiting (a page that went away mid-answer, a broken frame)
  // is a fault to log, never a reason to take the user's windows down with the program.
  process.on('unhandledRejection', (e) => console.error('[shell] ', e));
  const devMode = flags.diag !== null ? 'diag' : flags.buildRef ? 'build_ref' : null;
  let executable: string;
  try {
    executable = findBrowser();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
  const icon = join(APP_DIR, process.platform === 'win32' ? 'icon.ico' : 'icon.png');
  server = await startServer({
    pagesDir: join(DIST_DIR, 'app', 'pages'),
    icon: existsSync(icon) ? icon : undefined,
    onSocket: F.onSocket,
    knows: F.knows,
  });
  F.setUp(null, server, { service: S.service, notice: S.notice, gone: S.windowGone });
  S.configure({ quit: () => quit(0) });

  let first: F.Finestra;
  if (devMode) {
    const query: Record<string, string> = devMode === 'diag'
      ? { letter: flags.diag ?? '', dir: flags.dir ?? join(PACKAGE_DIR, 'out', 'diag'), targets: flags.targets ?? '' }
      : {};
    first = F.create(devMode, query);
  } else {
    first = F.create('main');
    S.state.main = first;
    first.onReady.push(() => console.log(`Veltrano pronto (${Math.round(performance.now() - t0)} ms)`));
  }

  // The settings, the window stores, the deletion log and the browser profile name the user's
  // folders: they are the user's alone.
  const profile = join(settingsDir(), 'browser');
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  settings.keepPrivate(settingsDir(), profile);
  const k = F.KINDS[first.kind];
  try {
    browser = await launch({ executable, profileDir: profile, headless: flags.headless, width: k.width, height: k.height });
  } catch (e) {
    console.error('Il browser non si avvia: ' + (e instanceof Error ? e.message : String(e)));
    await server.close();
    process.exit(1);
  }
  F.setBrowser(browser);
  if (process.env.VELTRANO_DEVTOOLS === '1') {
    const active = join(profile, 'DevToolsActivePort');
    for (let i = 0; i < 100 && !existsSync(active); i++) await new Promise((r) => setTimeout(r, 50));
    const [port, path] = readFileSync(active, 'utf8').split('\n');
    console.log(`Veltrano devtools ws://127.0.0.1:${port.trim()}${path.trim()}`);
  }
  browser.on('disconnected', () => void quit(0));
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void quit(0));
  const b = browser;
  const loopback = server;
  let target: Target | undefined;
  try {
    target = await b.waitForTarget((t) => t.type() === 'page', { timeout: 60000 });
    const page = await target.page();
    if (!page) throw new Error('la finestra principale non si è aperta');
    // In the developer modes the tool page's console is the program's output.
    const log = devMode ? (l: string) => console.log(l) : flags.log ? (l: string) => console.log('[renderer] ' + l) : undefined;
    await F.attach(first, page, { log });
    // The secret reaches the browser only here, over the pipe, before any page of ours loads;
    // windows opened later from this one share the cookie.
    await b.setCookie(loopback.cookie);
    void page.goto(F.launchUrl(first)).catch((e: unknown) => {
      if (!S.state.quitting && !first.gone) console.error('La finestra non si apre: ' + (e instanceof Error ? e.message : String(e)));
    });
    if (devMode && first.cdp && first.windowId !== null) {
      await first.cdp.send('Browser.setWindowBounds', { windowId: first.windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    }
  } catch (e) {
    // A first window that closes while it is being set up (a tool page that has already done its
    // work and quit, or a window closed at once) is no failure: its closing ends the program.
    const closed = !!target && !b.targets().includes(target);
    if (S.state.quitting || first.gone || closed) return;
    console.error('La finestra non si apre: ' + (e instanceof Error ? e.message : String(e)));
    await quit(1);
  }
}
