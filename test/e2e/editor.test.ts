// The word editor in the real shell: opened from a word of the main window's page view, a cut, a
// join, a typed word, a save whose pieces come back with their ink, and closes with unsaved changes
// that still reach lettere.json, on a large word too, with the other windows told.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas, loadImage } from '@napi-rs/canvas';
import type { Page, KeyInput } from 'puppeteer-core';
import { startShell, cleanUp, waitText, ROOT, type Run } from './harness.js';
import { makeProject, makeLargeProject, LARGE, PAGE } from '../editor_fixture.js';

const shots = process.env.VELTRANO_SHOTS;

// The main window's page view is the way in; until it asks the shell for the editor there is no way
// to open the editor window in the real shell without a test hook.
const mainOpensEditor = readFileSync(join(ROOT, 'app', 'pages', 'principale.ts'), 'utf8').includes("'apriEditor'");

/** A processed project (two lines of words unless told), opened in the main window's page view. */
async function pageView(run: Run, fixture = makeProject()): Promise<{ main: Page; dir: string }> {
  process.env.VELTRANO_PROGETTI = run.projects;
  const progetti = await import('../../app/progetti.js');
  const c = new Canvas(PAGE.w, PAGE.h);
  // Made by hand in this run's folder: the store's root was fixed when the first test loaded it.
  const folder = join(run.projects, 'Parole');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'immagine.png'), c.toBuffer('image/png'));
  const p = progetti.save(folder, { versione: 1, nome: 'Parole', immagine: 'immagine.png', passo: 7, creato: new Date().toISOString(), riferimenti: [] });
  for (const f of ['tessere.json', 'lettere.json', '09_lettere.png']) copyFileSync(join(fixture, f), join(p.dir!, f));
  for (const f of ['icone', 'lettere']) cpSync(join(fixture, f), join(p.dir!, f), { recursive: true });
  copyFileSync(join(fixture, '09_lettere.png'), join(p.dir!, 'pagina.png'));
  writeFileSync(join(p.dir!, 'parametri.json'), JSON.stringify({ foto: p.immagine, pulizia: {}, taglio: { metodo: 'parole' } }, null, 2));

  const main = await run.page('index.html');
  // The project was made after the window listed the projects: list them again.
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .name', 'Parole');
  await main.$$eval('.card', (cards) => (cards.find((x) => x.querySelector('.name')!.textContent === 'Parole') as HTMLElement).click());
  await main.waitForFunction(() => !(document.getElementById('tabPagina') as HTMLButtonElement).disabled && !document.querySelector('.pg-card'), { polling: 50 });
  await main.click('#tabPagina');
  await main.waitForSelector('#tela[data-zoom]', { timeout: 60000 });
  return { main, dir: p.dir! };
}

/** Clicks a page point (page pixels) on the main window's page view. */
const clickPage = (main: Page, x: number, y: number): Promise<void> =>
  main.$eval('#tela', (t, px, py) => {
    const r = t.getBoundingClientRect();
    const z = Number((t as HTMLCanvasElement).dataset.zoom);
    t.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: r.left + px * z, clientY: r.top + py * z }));
  }, x, y);

/** A tool's key: the tools live on Alt, the plain keys name pieces. */
async function alt(ed: Page, key: string): Promise<void> {
  await ed.keyboard.down('Alt');
  await ed.keyboard.press(key as KeyInput);
  await ed.keyboard.up('Alt');
}

/** Where an icon pixel of the open word stands in the editor window, with the view fitted. */
async function iconPoint(ed: Page, W: number, H: number, x: number, y: number): Promise<[number, number]> {
  const r = await ed.$eval('#tela', (t) => { const b = t.getBoundingClientRect(); return [b.left, b.top, b.width, b.height]; });
  const fit = Math.min((r[2] - 16) / W, (r[3] - 16) / H);
  return [r[0] + (r[2] - W * fit) / 2 + x * fit, r[1] + (r[3] - H * fit) / 2 + y * fit];
}

/** Drags the Cut tool's line between two icon pixels. */
async function cutAlong(ed: Page, W: number, H: number, a: [number, number], b: [number, number]): Promise<void> {
  await alt(ed, 't');
  await ed.mouse.move(...(await iconPoint(ed, W, H, ...a)));
  await ed.mouse.down();
  await ed.mouse.move(...(await iconPoint(ed, W, H, ...b)), { steps: 4 });
  await ed.mouse.up();
}

/** The dark pixels of a saved piece's picture. */
async function inkOf(file: string): Promise<number> {
  const img = await loadImage(readFileSync(file));
  const c = new Canvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  const d = g.getImageData(0, 0, img.width, img.height).data;
  let n = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] < 384) n++;
  return n;
}

/** The editor's pieces in lettere.json, once there are `count` of them. */
async function savedPieces(dir: string, count: number): Promise<any[]> {
  const deadline = Date.now() + 15000;
  let own: any[] = [];
  while (Date.now() < deadline) {
    try {
      own = JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8')).lettere.filter((r: any) => r.ed);
    } catch {
      // being replaced right now
    }
    if (own.length === count) return own;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`lettere.json has ${own.length} pieces of the editor, not ${count}`);
}

/** The names of the notices the shell sends to a window's page, as they arrive. */
async function noticesTo(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const cdp = await page.createCDPSession();
  cdp.on('Network.webSocketFrameReceived', (e) => {
    try {
      const m = JSON.parse(e.response.payloadData);
      if (m.t === 'note') seen.push(m.name);
    } catch {
      // a binary frame: no notice
    }
  });
  await cdp.send('Network.enable');
  return seen;
}

test('the word editor from the page view: cut, join, type, save, close with unsaved changes', {
  skip: mainOpensEditor ? false : 'the main window has no page view that opens the word editor yet',
}, async () => {
  const run = await startShell();
  try {
    const { main, dir } = await pageView(run);
    const p = { dir };
    // The first word's box is page x 20..50, y 20..32: click its middle on the page view.
    const box = await main.$eval('#tela', (t) => { const r = t.getBoundingClientRect(); return [r.left, r.top, r.width, (t as HTMLCanvasElement).width]; });
    const k = box[2] / PAGE.w;
    await main.mouse.click(box[0] + 35 * k, box[1] + 26 * k);
    const ed = await run.page('editor.html');
    await waitText(ed, '#etichetta', 'Riga 1 · parola 1');
    const W = 228, H = 120;
    const at = async (x: number, y: number): Promise<[number, number]> => {
      const r = await ed.$eval('#tela', (t) => { const b = t.getBoundingClientRect(); return [b.left, b.top, b.width, b.height]; });
      const fit = Math.min((r[2] - 16) / W, (r[3] - 16) / H);
      return [r[0] + (r[2] - W * fit) / 2 + x * fit, r[1] + (r[3] - H * fit) / 2 + y * fit];
    };
    await alt(ed, 't');
    const [ax, ay] = await at(110, 4);
    const [bx, by] = await at(110, 116);
    await ed.mouse.move(ax, ay);
    await ed.mouse.down();
    await ed.mouse.move(bx, by, { steps: 4 });
    await ed.mouse.up();
    await waitText(ed, '#messaggio', 'Diviso in 2 pezzi');
    await alt(ed, 'u');
    for (const x of [60, 170]) await ed.mouse.click(...(await at(x, 60)));
    await waitText(ed, '#messaggio', 'Uniti.');
    await ed.keyboard.down('Control');
    await ed.keyboard.press('z');
    await ed.keyboard.up('Control');
    await ed.type('#parola', 'של');
    await ed.keyboard.press('Enter');
    await ed.$eval('#parola', (e) => (e as HTMLElement).blur());
    await ed.keyboard.down('Control');
    await ed.keyboard.press('s');
    await ed.keyboard.up('Control');
    await waitText(ed, '#messaggio', 'Salvato: 2 lettere');
    for (const r of await savedPieces(p.dir, 2)) assert.ok(await inkOf(join(p.dir, r.file)) > 100, `${r.file} holds the piece's ink`);
    // The next word and back: the word opens again with the pieces that were saved.
    await ed.keyboard.press('PageDown');
    await waitText(ed, '#etichetta', 'Riga 1 · parola 2');
    await ed.keyboard.press('PageUp');
    await waitText(ed, '#etichetta', 'Riga 1 · parola 1');
    await waitText(ed, '#messaggio', '2 pezzi');
    // One more letter, unsaved, then the window's own close.
    await alt(ed, 'l');
    await ed.mouse.click(...(await at(170, 60)));
    await ed.waitForSelector('#menu:not([hidden])');
    await ed.click('#menu button');
    await ed.close();
    const deadline = Date.now() + 10000;
    let labels: unknown[] = [];
    while (Date.now() < deadline) {
      const db = JSON.parse(readFileSync(join(p.dir!, 'lettere.json'), 'utf8'));
      labels = db.lettere.filter((r: any) => r.ed).map((r: any) => r.etichetta);
      if (labels[0] === 'א') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.deepEqual(labels, ['א', 'ל']);
  } finally {
    await run.stop();
    cleanUp(run);
  }
});

test('closing the editor on a large word with unsaved changes: the work is in lettere.json and the main window is told', {
  skip: mainOpensEditor ? false : 'the main window has no page view that opens the word editor yet',
}, async () => {
  const run = await startShell();
  try {
    const { main, dir } = await pageView(run, makeLargeProject());
    const notices = await noticesTo(main);
    const b = LARGE.box;
    await clickPage(main, b.x + b.w / 2, b.y + b.h / 2);
    const ed = await run.page('editor.html');
    await waitText(ed, '#messaggio', `${LARGE.letters} pezzi`);
    const W = (b.w + 8) * 6, H = (b.h + 8) * 6;
    // The first letter's stroke lies at icon x 72..191, y 84..383: cut it across, then name its top half.
    await cutAlong(ed, W, H, [40, 234], [230, 234]);
    await waitText(ed, '#messaggio', 'Diviso in 2 pezzi');
    await alt(ed, 'l');
    await ed.mouse.click(...(await iconPoint(ed, W, H, 132, 150)));
    await ed.waitForSelector('#menu:not([hidden])');
    await ed.click('#menu button');
    await waitText(ed, '#stato', 'non salvato');
    await ed.close();
    const own = await savedPieces(dir, LARGE.letters + 1);
    assert.deepEqual(own.filter((r) => r.etichetta).map((r) => [r.etichetta, r.fonte]), [['א', 'utente']]);
    for (const r of own) assert.ok(await inkOf(join(dir, r.file)) > 100, `${r.file} holds the piece's ink`);
    const deadline = Date.now() + 10000;
    while (!notices.includes('lettereCambiate') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.ok(notices.includes('lettereCambiate'), 'the main window was told that the letters changed: ' + notices.join(', '));
  } finally {
    await run.stop();
    cleanUp(run);
  }
});

test('two requests before the editor has loaded open it on the second word only', {
  skip: mainOpensEditor ? false : 'the main window has no page view that opens the word editor yet',
}, async () => {
  const run = await startShell();
  try {
    const { main } = await pageView(run);
    // Word 1 of line 1 (x 20..50) and word 2 (x 80..100), clicked one right after the other.
    await main.$eval('#tela', (t) => {
      const r = t.getBoundingClientRect();
      const z = Number((t as HTMLCanvasElement).dataset.zoom);
      for (const x of [35, 90]) t.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: r.left + x * z, clientY: r.top + 26 * z }));
    });
    const ed = await run.page('editor.html');
    await waitText(ed, '#etichetta', 'Riga 1 · parola 2');
    assert.equal((await run.browser.pages()).filter((x) => x.url().includes('editor.html')).length, 1);
  } finally {
    await run.stop();
    cleanUp(run);
  }
});

test('a word named from the keyboard and saved in the editor is taken back by Ctrl+Z in the main window', {
  skip: mainOpensEditor ? false : 'the main window has no page view that opens the word editor yet',
}, async () => {
  const run = await startShell();
  try {
    const { main, dir } = await pageView(run);
    await clickPage(main, 35, 26);
    const ed = await run.page('editor.html');
    await waitText(ed, '#messaggio', '1 pezzo');
    // A Hebrew letter as a Hebrew keyboard sends it, then Enter saves.
    await ed.evaluate(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ש', bubbles: true, cancelable: true })));
    await waitText(ed, '#messaggio', 'Lettera ש scelta.');
    if (shots) await ed.screenshot({ path: join(shots, 'editor-tasti.png') });
    if (shots) {
      await ed.keyboard.press('F1');
      await ed.waitForSelector('.ed-help');
      await ed.screenshot({ path: join(shots, 'editor-scheda.png') });
      await ed.keyboard.press('Escape');
      await ed.waitForFunction(() => !document.querySelector('.ed-help'), { polling: 50 });
    }
    await ed.keyboard.press('Enter');
    await waitText(ed, '#messaggio', 'Salvato: 1 lettera');
    assert.deepEqual((await savedPieces(dir, 1)).map((r) => r.etichetta), ['ש']);

    await main.bringToFront();
    await main.click('#tabLettura');
    await main.waitForSelector('.lt-l.lt-focus');
    await main.focus('.lt-l.lt-focus');
    await main.keyboard.down('Control');
    await main.keyboard.press('z');
    await main.keyboard.up('Control');
    await savedPieces(dir, 0);
    const own = JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8')).lettere.filter((r: any) => r.riga === 1 && r.parola === 1);
    assert.deepEqual(own.map((r: any) => [r.id, !!r.diviso]), [['r1_p01_l1', false], ['r1_p01_l2', false]], 'the run\'s tiles show again');
    // The editor, which had nothing unsaved, shows the word as it now stands.
    await waitText(ed, '#messaggio', 'La parola è cambiata in un\'altra finestra');
    assert.equal(await ed.$eval('#stato', (e) => e.textContent), '');
  } finally {
    await run.stop();
    cleanUp(run);
  }
});
