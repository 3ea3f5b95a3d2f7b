// Starts the real shell headless on temporary folders and drives its windows with puppeteer-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

/**
 * Three levels above the folder of the running module: from dist/test/e2e that is the folder that
 * holds dist, where `startShell` looks for dist/app/main.js.
 */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface Run {
  dir: string;
  home: string;
  projects: string;
  library: string;
  settings: string;
  proc: ChildProcess;
  browser: Browser;
  /**
   * What the shell printed on both streams. It keeps growing after the start, so a test can search
   * it at any time.
   */
  out: string[];
  /** The page of a window whose address contains the given part. */
  page(part: string, timeout?: number): Promise<Page>;
  /**
   * Ends the shell, by force if it has not gone after 10 seconds. The folders stay, for a later
   * run or for `cleanUp`.
   */
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** Reuse the folders of an earlier run. */
  dir?: string;
  /** Command-line flags besides --headless. */
  args?: string[];
}

/**
 * Spawns the shell with its home, settings, projects and library inside one folder, reads the
 * debugging address from its standard output and connects puppeteer to it. Rejects with the output
 * so far if the shell ends or stays silent about the address for 60 seconds.
 */
export async function startShell(opts: StartOptions = {}): Promise<Run> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'veltrano-e2e-'));
  const home = join(dir, 'home');
  const projects = join(dir, 'progetti');
  const library = join(dir, 'riferimenti');
  mkdirSync(home, { recursive: true });
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    VELTRANO_PROGETTI: projects,
    VELTRANO_RIFERIMENTI: library,
    VELTRANO_DEVTOOLS: '1',
    ...opts.env,
  };
  // The interface follows the system's language on a first start: the tests' own machine must not
  // choose it for them, so they run in Italian unless they ask otherwise.
  for (const v of ['LC_ALL', 'LC_MESSAGES']) if (!opts.env?.[v]) delete env[v];
  // LC_ALL and LC_MESSAGES outrank LANG, which is why they are removed first: left in place, they
  // would make this value pointless.
  if (!opts.env?.LANG) env.LANG = 'C.UTF-8';
  // The variable is dropped even if inherited, then set again only when the caller gave a value
  // that is not empty.
  delete env.VELTRANO_INTERFACCIA;
  if (opts.env?.VELTRANO_INTERFACCIA) env.VELTRANO_INTERFACCIA = opts.env.VELTRANO_INTERFACCIA;
  const proc = spawn(process.execPath, [join(ROOT, 'dist', 'app', 'main.js'), ...(process.env.VELTRANO_E2E_HEADED ? [] : ['--headless']), ...(opts.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const ws = await new Promise<string>((res, rej) => {
    let buf = '';
    const timer = setTimeout(() => rej(new Error('the shell did not start:\n' + out.join('\n'))), 60000);
    const onData = (d: Buffer): void => {
      buf += d.toString();
      const lines = buf.split('\n');
      // A chunk may stop in the middle of a line, so the last piece waits in `buf` for the rest.
      // If "Veltrano dev" and "tools ws:…" came apart, the pattern would otherwise match neither.
      buf = lines.pop()!;
      for (const l of lines) {
        out.push(l);
        const m = /^Veltrano devtools (ws:\S+)/.exec(l);
        if (m) {
          clearTimeout(timer);
          res(m[1]);
        }
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (d: Buffer) => out.push(...d.toString().split('\n')));
    // An exit after the address was found changes nothing here, since the promise is already
    // settled.
    proc.once('exit', (code) => rej(new Error(`the shell ended (${code}):\n` + out.join('\n'))));
  });
  const browser = await puppeteer.connect({ browserWSEndpoint: ws, defaultViewport: null, protocolTimeout: 60000 });
  const run: Run = {
    dir, home, projects, library,
    settings: join(home, '.config', 'quorvin'),
    proc, browser, out,
    async page(part, timeout = 30000) {
      // A window that is already open matches at once, so callers need not start waiting before
      // the click that opens it. `part` may stand anywhere in the address.
      const t = await browser.waitForTarget((x) => x.type() === 'page' && x.url().includes(part), { timeout });
      const p = await t.page();
      if (!p) throw new Error('no page for ' + part);
      return p;
    },
    async stop() {
      // Disconnecting only drops puppeteer's connection and does not close the browser; ending the
      // shell is left to the signal below.
      await browser.disconnect().catch(() => undefined);
      if (proc.exitCode === null) {
        proc.kill('SIGTERM');
        await new Promise((r) => {
          const t = setTimeout(() => { proc.kill('SIGKILL'); r(null); }, 10000);
          proc.once('exit', () => { clearTimeout(t); r(null); });
        });
      }
    },
  };
  return run;
}

/**
 * Removes the whole folder of the run, also one passed in as `opts.dir`, so call it after `stop`
 * and only when no later run is to reuse the folder.
 */
export function cleanUp(run: Run): void {
  rmSync(run.dir, { recursive: true, force: true });
}

/** Waits until the page shows an element matching the selector whose text contains the given text. */
/** Waits until the main window's whole-text proposals, if any were asked for, are written. */
export async function proposalsSettled(page: Page, timeout = 180000): Promise<void> {
  // A page without the attribute counts as settled, so this returns at once if the proposals have
  // not yet been marked as waiting.
  await page.waitForFunction(() => !['attese', 'in corso'].includes(document.body.dataset.proposte ?? ''), { timeout, polling: 100 });
}

/**
 * One matching element is enough, and the text is looked for as a part: "2 pezzi" is also found in
 * "12 pezzi".
 */
export async function waitText(page: Page, selector: string, text: string, timeout = 30000): Promise<void> {
  try {
    await page.waitForFunction(
      (sel: string, t: string) => [...document.querySelectorAll(sel)].some((e) => (e.textContent || '').includes(t)),
      { timeout, polling: 50 },
      selector,
      text,
    );
  } catch (e) {
    // The error reports what the elements held instead. The page may be closed by now, so a failed
    // read becomes a placeholder and does not hide the timeout.
    const seen = await page
      .evaluate((sel: string) => [...document.querySelectorAll(sel)].map((x) => x.textContent).join(' | '), selector)
      .catch(() => '(page gone)');
    const line = await page.evaluate(() => document.getElementById('messaggio')?.textContent ?? '').catch(() => '');
    throw new Error(`"${text}" never appeared in ${selector} of ${page.url()}; it shows: ${seen}${line ? ` (message line: ${line})` : ''}`, { cause: e });
  }
}

/** Makes a project through the wizard's first step; leaves the wizard on step 2. */
export async function newProject(run: Run, main: Page, photo: string, name?: string): Promise<Page> {
  await main.click('#nuovo');
  const wiz = await run.page('wizard.html');
  await waitText(wiz, '#titoloPasso', '1 · ');
  const input = await wiz.waitForSelector('input[type=file]');
  await input!.uploadFile(photo);
  // Waits until the upload has given the field a name. Typing earlier could mix the given name
  // with the one the wizard fills in.
  await wiz.waitForFunction(() => !!(document.getElementById('nome') as HTMLInputElement | null)?.value, { polling: 50 });
  if (name !== undefined) {
    // `type` adds to what is in the field, so the proposed name is emptied first.
    await wiz.$eval('#nome', (n) => ((n as HTMLInputElement).value = ''));
    await wiz.type('#nome', name);
  }
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '2 · ');
  return wiz;
}
