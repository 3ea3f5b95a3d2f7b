// Step 6 in the real wizard: the page made and cut when the step opens, the boxes drawn, hand
// corrections and undo saved at once, the wizard closed and reopened where it was left, the warning
// when the page changed under corrections, a failed cleaning that changes nothing, and a real stone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { loadImage } from '@napi-rs/canvas';
import { startShell, cleanUp, waitText, ROOT, type Run } from './harness.js';
import { decodeGray } from '../../app/png.js';
// The tile cutter's version now (app/step6.ts), which a cut made in the step must carry.
const TILES = 7;

const DATA = join(ROOT, '..', 'shared', 'data');
const STONE = join(DATA, 'stone', 'asa-allen-1798.jpg');

// The names of the files whose writing meets a full disk, read by the program at each write.
const FULL = join(mkdtempSync(join(tmpdir(), 'veltrano-disco-')), 'disco-pieno.txt');

let run: Run;
let main: Page;
let progetti: typeof import('../../app/progetti.js');
let step6: typeof import('../../app/step6.js');
let pagine: typeof import('../pipeline/pagine.js');

test.before(async () => {
  run = await startShell({ env: { VELTRANO_PROVA_DISCO_PIENO: FULL } });
  process.env.VELTRANO_PROGETTI = run.projects;
  process.env.VELTRANO_RIFERIMENTI = run.library;
  progetti = await import('../../app/progetti.js');
  step6 = await import('../../app/step6.js');
  // Loaded once the shell is up: loaded before it, the start screen's first list of cards came out wrong.
  pagine = await import('../pipeline/pagine.js');
  main = await run.page('index.html');
  await waitText(main, '#nuovo', 'Nuovo progetto');
});
test.after(async () => {
  await run.stop();
  cleanUp(run);
  rmSync(join(FULL, '..'), { recursive: true, force: true });
});

/** A project on step 6 whose photograph is three lines of Hebrew drawn in a real font. */
function smallProject(name: string): string {
  const { page: drawPage, FONT } = pagine;
  const pg = drawPage(560, 820);
  pg.line(['שלום', 'עולם', 'ספר', 'אבן'], 300, { from: 500, size: 30, rtl: true, font: FONT.ebraico });
  pg.line(['כתב', 'יד', 'ישן', 'מאוד'], 380, { from: 500, size: 30, rtl: true, font: FONT.ebraico });
  pg.line(['קבר', 'זכרון', 'לטוב'], 460, { from: 500, size: 30, rtl: true, font: FONT.ebraico });
  const bytes = (pg.ctx.canvas as unknown as { toBuffer(t: string): Buffer }).toBuffer('image/png');
  const p = progetti.create(name, { bytes, ext: 'png' });
  progetti.save(p.dir!, { ...p, passo: 6 });
  return p.dir!;
}

const json = (file: string): any => JSON.parse(readFileSync(file, 'utf8'));

/** Opens the project from the start screen; the wizard resumes on its step. */
async function open(name: string): Promise<Page> {
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .name', name);
  await main.$$eval('.card', (cards, n) => (cards.find((c) => c.querySelector('.name')!.textContent === n) as HTMLElement).click(), name);
  const wiz = await run.page('wizard.html');
  // Tall enough that the drawn page's lines are all in sight.
  await wiz.setViewport({ width: 1280, height: 1150 });
  await waitText(wiz, '#titoloPasso', '6 · Righe e parole');
  return wiz;
}

/** Waits until the step is ready, with this information line. */
async function ready(wiz: Page, info: string, timeout = 60000): Promise<void> {
  await waitText(wiz, '.step6 .info', info, timeout);
  await wiz.waitForFunction(() => !(document.querySelector('.step6 .ricalcola') as HTMLButtonElement).disabled && !document.querySelector('.pg-card'), { polling: 50 });
}

/** The width of pagina.png, by which the view's size gives the zoom. */
let pageW = 0;

/** Screen position of a point of the page (page pixels). */
async function screen(wiz: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return wiz.$eval('.step6 .view', (v, px, py, W) => {
    const r = v.getBoundingClientRect();
    const zoom = r.width / W;
    return { x: r.left + px * zoom, y: r.top + py * zoom };
  }, x, y, pageW);
}

async function clickBox(wiz: Page, b: { x: number; y: number; w: number; h: number }, mod?: 'Shift'): Promise<void> {
  const p = await screen(wiz, b.x + b.w / 2, b.y + b.h / 2);
  if (mod) await wiz.keyboard.down(mod);
  await wiz.mouse.click(p.x, p.y);
  if (mod) await wiz.keyboard.up(mod);
}

async function tool(wiz: Page, cls: string): Promise<void> {
  await wiz.click('.step6 .tools .' + cls);
}

/** Waits until righe.json satisfies the check (it is written by the worker just after the change). */
async function until(file: string, check: (r: any) => boolean): Promise<any> {
  for (let i = 0; i < 400; i++) {
    try {
      const r = json(file);
      if (check(r)) return r;
    } catch {
      // being replaced
    }
    await new Promise((res) => setTimeout(res, 25));
  }
  assert.fail('righe.json never reached the state: ' + readFileSync(file, 'utf8').slice(0, 400));
}

const counts = (r: any): number[] => r.righe.map((l: any) => l.words.length);

test('step 6 on a drawn page: cut, corrections, undo, reopening, the out-of-date warning and a failed cleaning', { timeout: 240000 }, async () => {
  const dir = smallProject('Pagina');
  const file = join(dir, 'righe.json');
  let wiz = await open('Pagina');
  await ready(wiz, '3 righe, 11 parole');
  pageW = (await loadImage(join(dir, 'pagina.png'))).width;

  // Settings and boxes stored at once; without `angoli` the key's corners are null.
  let p = progetti.load(dir);
  assert.deepEqual(p.taglio, { metodo: 'parole', wgap: 6, gap: 300, swin: 25, sk: 0.2, tessere: TILES });
  let r = json(file);
  assert.deepEqual(Object.keys(r), ['chiave', 'taglio', 'aMano', 'righe']);
  assert.equal(r.chiave, step6.pageKey(p));
  assert.ok(r.chiave.startsWith('[null,'));
  assert.equal(r.aMano, false);
  assert.deepEqual(counts(r), [4, 4, 3]);
  assert.ok(existsSync(join(dir, 'luce.png')));
  // Paper: the word gap is offered, the tile width is not.
  assert.deepEqual(await wiz.$$eval('.step6 .sliders input', (s) => s.map((x) => (x as HTMLElement).hidden)), [false, true, false, false]);
  // The boxes are drawn: the view holds coloured outlines over the page.
  const coloured = await wiz.$eval('.step6 .view canvas', (c) => {
    const g = (c as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, (c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height).data;
    let n = 0;
    for (let i = 0; i < g.length; i += 4) if (g[i] > 150 && g[i + 1] < 90 && g[i + 2] < 90) n++;
    return n;
  });
  assert.ok(coloured > 50, 'red outlines of the first line are drawn');

  // Join the first two words of line 1 (reading order: the two rightmost).
  const [a, b] = r.righe[0].words;
  await clickBox(wiz, a);
  await clickBox(wiz, b, 'Shift');
  await tool(wiz, 'unisci');
  r = await until(file, (x) => x.aMano && counts(x)[0] === 3);
  const joined = r.righe[0].words[0];
  assert.deepEqual(joined, { x: b.x, y: Math.min(a.y, b.y), w: a.x + a.w - b.x, h: Math.max(a.y + a.h, b.y + b.h) - Math.min(a.y, b.y) });
  await waitText(wiz, '.step6 .info', '3 righe, 10 parole · con le tue correzioni');

  // Divide it again in the middle.
  await tool(wiz, 'dividi');
  await waitText(wiz, '.step6 .toolhint', 'Clicca nel riquadro dove vuoi il taglio.');
  await clickBox(wiz, joined);
  r = await until(file, (x) => counts(x)[0] === 4);
  assert.equal(await wiz.$eval('.step6 .toolhint', (h) => h.textContent), '');

  // The first word of line 2 goes to the line above; then undo.
  const second = r.righe[1].words[0];
  await clickBox(wiz, second);
  await tool(wiz, 'sopra');
  r = await until(file, (x) => counts(x).join() === '5,3,3');
  assert.ok(r.righe[0].words.some((w: any) => w.x === second.x && w.y === second.y));
  await tool(wiz, 'annulla');
  r = await until(file, (x) => counts(x).join() === '4,4,3');
  assert.equal(r.aMano, true, 'the undone move leaves the split, a correction');
  // A rectangle 2 pixels high is no box and no correction.
  const from = await screen(wiz, 20, 60);
  await wiz.mouse.move(from.x, from.y);
  await wiz.mouse.down();
  await wiz.mouse.move(from.x + 80, from.y + 1, { steps: 4 });
  await wiz.mouse.up();
  await wiz.keyboard.down('Control');
  await wiz.keyboard.press('z');
  await wiz.keyboard.up('Control');
  r = await until(file, (x) => counts(x).join() === '3,4,3');
  await waitText(wiz, '.step6 .info', '3 righe, 10 parole · con le tue correzioni');

  // Releasing a slider after corrections asks first; refusing puts the slider back and keeps the boxes.
  const kept = readFileSync(file, 'utf8');
  await wiz.$eval('#taglio-sk', (x) => {
    (x as HTMLInputElement).value = '0.4';
    x.dispatchEvent(new Event('change'));
  });
  await waitText(wiz, '.dlg-message', 'Il nuovo taglio cancella le tue correzioni. Continuare?');
  await wiz.$$eval('.dlg button', (x) => (x.find((y) => y.textContent === 'Annulla') as HTMLButtonElement).click());
  await wiz.waitForFunction(() => (document.getElementById('taglio-sk') as HTMLInputElement).value === '0.2', { polling: 50 });
  assert.equal(readFileSync(file, 'utf8'), kept);
  assert.equal(progetti.load(dir).taglio!.sk, 0.2);

  // Closing in the middle and reopening: the stored boxes at once, on the same page.
  const made = statSync(join(dir, 'pagina.png')).mtimeMs;
  await wiz.close();
  wiz = await open('Pagina');
  await ready(wiz, '3 righe, 10 parole · con le tue correzioni');
  assert.equal(statSync(join(dir, 'pagina.png')).mtimeMs, made, 'not cleaned again');
  assert.equal(await wiz.$eval('#messaggio', (m) => m.textContent), '');
  await wiz.close();

  // The cleaning changed after the corrections: the boxes stay, with the warning.
  p = progetti.load(dir);
  progetti.save(dir, { ...p, pulizia: { bgr: 40 } });
  wiz = await open('Pagina');
  await ready(wiz, '3 righe, 10 parole · con le tue correzioni');
  await waitText(wiz, '#messaggio', 'Area o pulizia sono cambiate dopo le tue correzioni: premi «Ricalcola» per rifare il taglio.');

  // "Ricalcola" asks first; a cleaning that fails while writing changes neither the boxes nor the files.
  const before = ['righe.json', 'pagina.png', 'luce.png'].map((f) => readFileSync(join(dir, f)));
  writeFileSync(FULL, 'pagina.png');
  await wiz.click('.step6 .ricalcola');
  await waitText(wiz, '.dlg-message', 'Il nuovo taglio cancella le tue correzioni. Continuare?');
  await wiz.$$eval('.dlg button', (x) => (x.find((y) => y.textContent === 'Continua') as HTMLButtonElement).click());
  await waitText(wiz, '#messaggio', 'Righe e parole non riuscite: Il disco è pieno: non riesco a scrivere ' + join(dir, 'pagina.png'));
  await ready(wiz, '');
  assert.deepEqual(['righe.json', 'pagina.png', 'luce.png'].map((f) => readFileSync(join(dir, f))), before);
  assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.tmp')), []);
  assert.equal(await wiz.$eval('.step6 .info', (i) => i.textContent), '');

  // With room on the disk again the page is made again and cut afresh.
  writeFileSync(FULL, '');
  await wiz.click('.step6 .ricalcola');
  await waitText(wiz, '.dlg-message', 'Il nuovo taglio cancella le tue correzioni. Continuare?');
  await wiz.$$eval('.dlg button', (x) => (x.find((y) => y.textContent === 'Continua') as HTMLButtonElement).click());
  await ready(wiz, '3 righe, 11 parole');
  r = json(file);
  assert.equal(r.aMano, false);
  assert.equal(r.chiave, step6.pageKey(progetti.load(dir)));
  assert.ok(r.chiave.includes('"bgr":40'));
  assert.equal(await wiz.$eval('#messaggio', (m) => m.textContent), '');
  await wiz.close();

  // An unreadable righe.json counts as none: the page is made and cut afresh.
  writeFileSync(file, '{"chiave": ');
  wiz = await open('Pagina');
  await ready(wiz, '3 righe, 11 parole');
  assert.deepEqual(counts(json(file)), [4, 4, 3]);

  // Leaving the step unmounts it: the window no longer holds its resize listener.
  const shown = await resizeListeners(wiz);
  assert.ok(shown >= 1);
  await wiz.click('#indietro');
  await waitText(wiz, '#titoloPasso', '5 · Pulizia');
  assert.equal(await resizeListeners(wiz), shown - 1);
  await wiz.close();
});

/** The resize listeners on a page's window, as the browser's debugger lists them. */
async function resizeListeners(page: Page): Promise<number> {
  const cdp = await page.createCDPSession();
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    return listeners.filter((l) => l.type === 'resize').length;
  } finally {
    await cdp.detach();
  }
}

test('damaged page pictures are made again when the step opens, with the corrected boxes kept', { timeout: 240000 }, async () => {
  const dir = smallProject('Guasta');
  const file = join(dir, 'righe.json');
  let wiz = await open('Guasta');
  await ready(wiz, '3 righe, 11 parole');
  pageW = (await loadImage(join(dir, 'pagina.png'))).width;
  const [a, b] = json(file).righe[0].words;
  await clickBox(wiz, a);
  await clickBox(wiz, b, 'Shift');
  await tool(wiz, 'unisci');
  await until(file, (x) => x.aMano && counts(x)[0] === 3);
  await waitText(wiz, '.step6 .info', '3 righe, 10 parole · con le tue correzioni');
  await wiz.close();
  const rows = readFileSync(file, 'utf8');

  const cut = (name: string) => {
    const bytes = readFileSync(join(dir, name));
    writeFileSync(join(dir, name), bytes.subarray(0, bytes.length >> 1));
  };
  const cases: [string, () => void][] = [
    // Seen from the files' first and last bytes.
    ['luce.png no picture, pagina.png cut short', () => {
      writeFileSync(join(dir, 'luce.png'), 'Unsupported image type');
      cut('pagina.png');
    }],
    // Whole at both ends: only the page's own decoding finds it.
    ['pagina.png broken inside', () => {
      const bytes = Buffer.from(readFileSync(join(dir, 'pagina.png')));
      bytes.fill(0x55, 80, bytes.length - 40);
      writeFileSync(join(dir, 'pagina.png'), bytes);
    }],
  ];
  for (const [what, damage] of cases) {
    damage();
    wiz = await open('Guasta');
    await ready(wiz, '3 righe, 10 parole · con le tue correzioni');
    assert.equal(await wiz.$eval('#messaggio', (m) => m.textContent), '', what);
    assert.equal(readFileSync(file, 'utf8'), rows, `${what}: the boxes as the user left them`);
    assert.ok(step6.pagesIntact(dir), `${what}: a whole pair again`);
    for (const f of ['luce.png', 'pagina.png']) assert.ok(decodeGray(readFileSync(join(dir, f))), `${what}: ${f} decodes`);
    assert.equal((await loadImage(join(dir, 'pagina.png'))).width, pageW, what);
    await wiz.close();
  }
});

test('step 6 on the real gravestone: tiles, with the tile width offered', { timeout: 240000, skip: !existsSync(STONE) && 'the shared pictures are absent' }, async () => {
  const dir = join(run.projects, 'Lapide');
  mkdirSync(dir, { recursive: true });
  copyFileSync(STONE, join(dir, 'immagine.jpg'));
  const now = new Date().toISOString();
  writeFileSync(join(dir, 'progetto.json'), JSON.stringify({ versione: 1, nome: 'Lapide', immagine: 'immagine.jpg', passo: 6, creato: now, modificato: now, riferimenti: [], tipo: { supporto: 'pietra', lingua: 'latino' } }, null, 2));
  const wiz = await open('Lapide');
  await ready(wiz, ' tessere', 180000);
  const r = json(join(dir, 'righe.json'));
  assert.equal(r.taglio.metodo, 'tessere');
  // The cut made here carries the cutter's version, so the next opening does not make it again.
  assert.equal(r.taglio.tessere, TILES);
  assert.ok(r.righe.length >= 10, `${r.righe.length} lines`);
  assert.equal(await wiz.$eval('.step6 .metodo', (s) => (s as HTMLSelectElement).value), 'tessere');
  assert.deepEqual(await wiz.$$eval('.step6 .sliders input', (s) => s.map((x) => (x as HTMLElement).hidden)), [true, false, false, false]);
  // Latin reads left to right: the first tile of a line is its leftmost.
  for (const l of r.righe) for (let i = 1; i < l.words.length; i++) assert.ok(l.words[i].x > l.words[i - 1].x);
  await wiz.close();
});
