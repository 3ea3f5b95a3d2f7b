// The word editor's page in a real browser page, with the real worker functions behind a stand-in
// for the call client: open a word, cut, join, undo, type the word, save, change word, restore the
// original cut, and close with unsaved changes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { build } from 'esbuild';
import type { Page, Browser, KeyInput } from 'puppeteer-core';
import { findBrowser, launch } from '../../app/shell/browser.js';
import { ROOT } from '../e2e/harness.js';
import { REGISTRY } from '../../app/runtime/registry.js';
import { decode, encode } from '../../app/runtime/protocol.js';
import { setNotifier } from '../../app/finestra.js';
import { makeProject } from '../editor_fixture.js';
import '../../app/scritture_fs.js';

let browser: Browser;
let page: Page;
const profile = mkdtempSync(join(tmpdir(), 'veltrano-pg-'));
const dir = makeProject();
const shots = process.env.VELTRANO_SHOTS || join(tmpdir(), 'veltrano-editor-shots');
const W = 228, H = 120;
/** The notices the worker's modules send in the window's name, as the shell would receive them. */
const workerNotices: string[] = [];
setNotifier((name) => workerNotices.push(name));

// The call client as the page sees it, with the shell and the worker played by the test.
const FAKE_CLIENT = `
import { encode, decode } from ${JSON.stringify(join(ROOT, 'app', 'runtime', 'protocol.ts'))};
const handlers = new Map();
const hooks = [];
const b64 = (u) => { let s = ''; for (const c of u) s += String.fromCharCode(c); return btoa(s); };
const unb64 = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
window.__notices = [];
window.__kv = {};
window.__notify = (name, ...args) => { for (const h of handlers.get(name) || []) h(...args); };
export const windowId = () => 'w';
export const query = () => null;
export async function connect() {}
export function call(fn, args = []) {
  const m = encode({ t: 'call', id: 1, fn, args });
  return window.__call(typeof m === 'string' ? { s: m } : { b: b64(m) }).then((out) => {
    const res = decode(out.s !== undefined ? out.s : unb64(out.b));
    if (res.error !== undefined) throw new Error(res.error);
    return res.value;
  });
}
export async function service(name, ...args) {
  if (name === 'ciao') return { id: 'w', kind: 'editor', lang: 'it', table: {}, title: null, menu: null };
  if (name === 'kv.get') return window.__kv[args[0]] ?? null;
  if (name === 'kv.set') { window.__kv[args[0]] = args[1]; return null; }
  return null;
}
export function notice(name, ...args) { window.__notices.push(name); }
export function on(name, h) { handlers.set(name, [...(handlers.get(name) || []), h]); }
export function answer() {}
export function onClose(h) { hooks.push(h); }
export async function runCloseHooks() { for (const h of hooks.splice(0)) await h(); }
export const store = { get: (k) => service('kv.get', k), set: (k, v) => service('kv.set', k, v) };
`;

async function answerCall(msg: { s?: string; b?: string }): Promise<{ s?: string; b?: string }> {
  const m = decode(msg.s !== undefined ? msg.s : new Uint8Array(Buffer.from(msg.b!, 'base64'))) as any;
  let out: unknown;
  try {
    const fn = REGISTRY[m.fn];
    if (!fn) throw new Error('not registered: ' + m.fn);
    out = { t: 'res', id: m.id, value: (await fn({ kind: 'editor', windowId: 'w', signal: new AbortController().signal, progress() {} }, ...m.args)) ?? null };
  } catch (e) {
    out = { t: 'res', id: m.id, error: e instanceof Error ? e.message : String(e) };
  }
  const enc = encode(out);
  return typeof enc === 'string' ? { s: enc } : { b: Buffer.from(enc).toString('base64') };
}

let code = '';
let html = '';
before(async () => {
  const built = await build({
    entryPoints: [join(ROOT, 'app', 'pages', 'editor.ts')],
    bundle: true, format: 'iife', write: false, target: 'chrome110',
    plugins: [{
      name: 'fake-client',
      setup(b) {
        b.onResolve({ filter: /runtime\/client\.js$/ }, () => ({ path: 'client', namespace: 'fake' }));
        b.onLoad({ filter: /.*/, namespace: 'fake' }, () => ({ contents: FAKE_CLIENT, loader: 'js', resolveDir: ROOT }));
      },
    }],
  });
  code = built.outputFiles[0].text;
  const css = ['base.css', 'editor.css'].map((f) => readFileSync(join(ROOT, 'app', 'pages', f), 'utf8')).join('\n');
  html = readFileSync(join(ROOT, 'app', 'pages', 'editor.html'), 'utf8')
    .replace(/<link rel="stylesheet"[^>]*>/g, '').replace(/<script[^>]*><\/script>/, `<style>${css}</style>`);
  browser = await launch({ executable: findBrowser(), profileDir: profile, headless: true, url: 'data:text/html,<p></p>', width: 1000, height: 640 });
  page = (await browser.pages())[0] ?? (await browser.newPage());
  // The window may not have loaded its start address yet: its late arrival would replace what the
  // test puts in the page, so the test waits for it first.
  await page.waitForFunction(() => location.protocol === 'data:' && document.readyState === 'complete', { polling: 20 });
  await loadPage();
  mkdirSync(shots, { recursive: true });
});

/** The editor's page, fresh, in the current tab. */
async function loadPage(): Promise<void> {
  await page.setViewport({ width: 1000, height: 600 });
  await page.exposeFunction('__call', answerCall);
  await page.setContent(html);
  await page.addScriptTag({ content: code });
}
after(async () => {
  await browser?.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

const text = (id: string): Promise<string> => page.$eval('#' + id, (e) => e.textContent ?? '');
const until = async (what: () => Promise<boolean>, label: string): Promise<void> => {
  // A busy machine only makes it slower: the limit is generous, the polling fine.
  for (const end = Date.now() + 30000; Date.now() < end; ) {
    if (await what()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail('timed out waiting for ' + label + '; message: ' + (await text('messaggio')));
};
const message = (re: RegExp): Promise<void> => until(async () => re.test(await text('messaggio')), String(re));
const db = (d = dir): any => JSON.parse(readFileSync(join(d, 'lettere.json'), 'utf8'));
/** A tool's key: the tools live on Alt, the plain keys name pieces. */
async function alt(pg: Page, key: string): Promise<void> {
  await pg.keyboard.down('Alt');
  await pg.keyboard.press(key as KeyInput);
  await pg.keyboard.up('Alt');
}

/** Screen position of an icon pixel at the fitting view. */
async function screen(x: number, y: number): Promise<[number, number]> {
  const r = await page.$eval('#tela', (c) => { const b = c.getBoundingClientRect(); return [b.left, b.top, b.width, b.height]; });
  const fit = Math.min((r[2] - 16) / W, (r[3] - 16) / H);
  return [r[0] + (r[2] - W * fit) / 2 + x * fit, r[1] + (r[3] - H * fit) / 2 + y * fit];
}
async function drag(a: [number, number], b: [number, number]): Promise<void> {
  const [ax, ay] = await screen(...a);
  const [bx, by] = await screen(...b);
  await page.mouse.move(ax, ay);
  await page.mouse.down();
  await page.mouse.move((ax + bx) / 2, (ay + by) / 2);
  await page.mouse.move(bx, by);
  await page.mouse.up();
}
async function clickAt(x: number, y: number): Promise<void> {
  const [sx, sy] = await screen(x, y);
  await page.mouse.click(sx, sy);
}
// Icon pixels inside the two letters of the first word (left at page x 22..32, right 37..48).
const LEFT: [number, number] = [60, 60];
const RIGHT: [number, number] = [170, 60];

test('the word editor page: open, grid, cut, join, undo, typed word, save, other words, original cut, closing', async () => {
  // As the shell does: the request goes to the page once it says it is ready.
  await until(() => page.evaluate(() => (window as any).__notices.includes('pronta')), 'the page to be ready');
  await page.evaluate((d) => (window as any).__notify('parola', { dir: d, riga: 1, parola: 1 }), dir);
  await until(async () => (await text('etichetta')) === 'Riga 1 · parola 1  (1/3)', 'the word label');
  assert.equal(await text('messaggio'), '1 pezzo. Strumento Lettera: clic su un pezzo.');
  assert.equal(await page.title(), 'Riga 1 · parola 1');
  assert.equal(await page.$eval('#prec', (b) => (b as HTMLElement).title), 'Parola precedente (Pag↑, o freccia destra dal primo pezzo)');
  await page.screenshot({ path: join(shots, 'editor-grid-off.png') });

  await alt(page, 'g');
  await message(/^Griglia accesa/);
  assert.equal(await page.evaluate(() => (window as any).__kv['veltrano.grid']), 'on');
  await page.screenshot({ path: join(shots, 'editor-grid-on.png') });

  // A vertical cut through the bridge (icon x 96..126), snapped to the grid.
  await alt(page, 't');
  await message(/^Taglia: trascina/);
  await drag([110, 4], [110, 116]);
  await message(/^Diviso in 2 pezzi/);
  assert.equal(await text('stato'), 'non salvato');
  // Too short a segment: nothing, and the flag stays as it was.
  await drag([110, 4], [110, 5]);
  await message(/^Trascina una linea attraverso il pezzo da dividere\.$/);
  await page.screenshot({ path: join(shots, 'editor-cut.png') });

  await alt(page, 'u');
  await clickAt(...LEFT);
  await message(/^Ora clicca il pezzo/);
  await clickAt(...RIGHT);
  await message(/^Uniti\./);
  await page.keyboard.down('Control');
  await page.keyboard.press('z');
  await page.keyboard.up('Control');

  await page.type('#parola', 'של');
  await page.keyboard.press('Enter');
  await message(/^Lettere messe sui 2 pezzi/);
  await page.screenshot({ path: join(shots, 'editor-letters.png') });
  // The window's keys are not the word field's.
  await page.$eval('#parola', (e) => (e as HTMLElement).blur());

  await page.keyboard.down('Control');
  await page.keyboard.press('s');
  await page.keyboard.up('Control');
  await message(/^Salvato: 2 lettere in questa parola\.$/);
  assert.equal(await text('stato'), 'modificata');
  assert.deepEqual(workerNotices, ['lettereCambiate'], 'the save tells the other windows, once');
  const saved = db().lettere.filter((r: any) => r.ed).map((r: any) => [r.id, r.etichetta]);
  assert.deepEqual(saved, [['e_r1_p01_1', 'ש'], ['e_r1_p01_2', 'ל']]);

  // Page Down opens the next word; ◀ from the first word opens the last.
  await page.keyboard.press('PageDown');
  await until(async () => (await text('etichetta')).includes('(2/3)'), 'the next word');
  // One word at a time: a press while a word is still opening is not queued.
  await page.click('#prec');
  await until(async () => (await text('etichetta')).includes('(1/3)'), 'the first word');
  await page.click('#prec');
  await until(async () => (await text('etichetta')).includes('(3/3)'), 'the last word');
  assert.match(await text('messaggio'), /non ha l'icona/);
  await page.click('#succ');
  await until(async () => (await text('etichetta')).includes('(1/3)'), 'the first word again');
  await until(async () => (await text('stato')) === 'modificata', 'the saved state');

  await page.click('#originale');
  await page.waitForSelector('.dlg-backdrop');
  const yes = await page.$$('.dlg-buttons button');
  await yes[1].click();
  await message(/^Taglio originale ripristinato\.$/);
  assert.equal(db().lettere.filter((r: any) => r.ed).length, 0);
  assert.equal(workerNotices.length, 2, 'so does the original cut');

  // An unsaved letter, then the window goes: the save leaves as the page is hidden.
  await alt(page, 'l');
  await clickAt(...RIGHT);
  await page.waitForSelector('#menu:not([hidden])');
  const first = await page.$('#menu button');
  assert.equal(await first!.evaluate((b) => b.textContent), 'א');
  await first!.click();
  await message(/^Lettera א scelta\.$/);
  assert.equal(await text('stato'), 'non salvato');
  await page.close();
  const deadline = Date.now() + 5000;
  let mine: any[] = [];
  while (Date.now() < deadline) {
    mine = db().lettere.filter((r: any) => r.ed);
    if (mine.length) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.deepEqual(mine.map((r: any) => r.etichetta), ['א']);
});

/** A key as the keyboard of the script sends it: letters of another alphabet have no key of their own here. */
const key = (k: string): Promise<void> => page.evaluate((k) => {
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
}, k);
const focusAt = (): Promise<string> => page.$eval('#tela', (c) => (c as HTMLElement).dataset.pezzo ?? '');

test('the keys of the word editor, right to left and left to right: focus, naming, not a letter, Tab, save, across words, help', async () => {
  // The word's one blob is cut in two by hand first: two pieces, both still to read.
  const cases = [
    {
      lingua: 'ebraico',
      // [key, focus after it (place in reading order), or a message it shows]
      steps: [
        ['Home', '1'], ['ArrowLeft', '2'], ['ArrowRight', '1'], ['ב', '2'], ['Tab', '2'], ['Delete', '2'],
        ['Tab', /^Ogni pezzo ha una lettera/], ['Enter', /^Salvato: 2 lettere/],
      ],
      // Piece 1 is the right one in a right-to-left script.
      saved: [['e_r1_p01_1', 'ב'], ['e_r1_p01_2', 'NONL']], firstOnLeft: false, next: 'ArrowLeft', back: 'ArrowRight',
    },
    {
      lingua: 'latino',
      // t, g and u were tool keys once: now they name the piece, and the tools stay put.
      steps: [['Home', '1'], ['t', '2'], ['g', '2'], ['ArrowLeft', '1'], ['u', '2'], ['Enter', /^Salvato: 2 lettere/]],
      saved: [['e_r1_p01_1', 'u'], ['e_r1_p01_2', 'g']], firstOnLeft: true, next: 'ArrowRight', back: 'ArrowLeft',
    },
  ] as const;
  for (const c of cases) {
    const d = makeProject({ lingua: c.lingua });
    try {
      if (!page.isClosed()) await page.close();
      page = await browser.newPage();
      await loadPage();
      await until(() => page.evaluate(() => (window as any).__notices.includes('pronta')), 'the page to be ready');
      await page.evaluate((x) => (window as any).__notify('parola', { dir: x, riga: 1, parola: 1 }), d);
      await message(/^1 pezzo\./);
      await alt(page, 't');
      await drag([110, 4], [110, 116]);
      await message(/^Diviso in 2 pezzi/);
      await alt(page, 'l');
      for (const [k, want] of c.steps) {
        if (k) await (k.length === 1 && k.charCodeAt(0) > 127 ? key(k) : page.keyboard.press(k as KeyInput));
        if (typeof want === 'string') await until(async () => (await focusAt()) === want, `${c.lingua}: the focus on piece ${want} after ${k || 'opening'}`);
        else await message(want);
      }
      assert.ok(await page.$eval('#tLettera', (b) => b.classList.contains('marked')), `${c.lingua}: the tool is still Letter`);
      assert.ok(!(await page.$eval('#griglia', (b) => b.classList.contains('marked'))), `${c.lingua}: the grid is still off`);
      const mine = db(d).lettere.filter((r: any) => r.ed);
      assert.deepEqual(mine.map((r: any) => [r.id, r.etichetta]), c.saved, `${c.lingua}: the letters saved in reading order`);
      assert.equal(mine[0].box.x < mine[1].box.x, c.firstOnLeft, `${c.lingua}: the first piece read lies on the ${c.firstOnLeft ? 'left' : 'right'}`);
      if (c.lingua === 'ebraico') {
        await page.screenshot({ path: join(shots, 'editor-focus.png') });
        await page.keyboard.press('F1');
        await page.waitForSelector('.ed-help');
        assert.match(await page.$eval('.ed-help', (e) => e.textContent ?? ''), /Alt\+L, Alt\+T, Alt\+U/);
        await page.screenshot({ path: join(shots, 'editor-help.png') });
        await page.keyboard.press('Escape');
        await until(async () => !(await page.$('.ed-help')), 'the help card to close');
      } else {
        // The tools are still there, on Alt.
        await alt(page, 't');
        await message(/^Taglia: trascina/);
        await alt(page, 'l');
      }
      // Past the last piece the next word; back from its first piece, the last piece of this one.
      await page.keyboard.press(c.next);
      await until(async () => (await text('etichetta')).includes('(2/3)'), `${c.lingua}: the next word`);
      await page.keyboard.press(c.back);
      await until(async () => (await text('etichetta')).includes('(1/3)'), `${c.lingua}: this word again`);
      await until(async () => (await focusAt()) === '2', `${c.lingua}: the focus on this word's last piece`);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  }
});

test.after(() => writeFileSync(join(shots, 'README'), 'Screens of the word editor page test.\n'));
