// The word editor in the real shell: opened from a word of the main window's page view, a cut, a
// join, a typed word, a save, and a close with unsaved changes that still reach lettere.json.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import type { Page } from 'puppeteer-core';
import { startShell, cleanUp, waitText, ROOT, type Run } from './harness.js';
import { makeProject, PAGE } from '../editor_fixture.js';

// The main window's page view is the way in; until it asks the shell for the editor there is no way
// to open the editor window in the real shell without a test hook.
const mainOpensEditor = readFileSync(join(ROOT, 'app', 'pages', 'principale.ts'), 'utf8').includes("'apriEditor'");

/** A processed project of two lines of words, opened in the main window's page view. */
async function pageView(run: Run): Promise<{ main: Page; dir: string }> {
  process.env.VELTRANO_PROGETTI = run.projects;
  const progetti = await import('../../app/progetti.js');
  const c = new Canvas(PAGE.w, PAGE.h);
  // Made by hand in this run's folder: the store's root was fixed when the first test loaded it.
  const folder = join(run.projects, 'Parole');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'immagine.png'), c.toBuffer('image/png'));
  const p = progetti.save(folder, { versione: 1, nome: 'Parole', immagine: 'immagine.png', passo: 7, creato: new Date().toISOString(), riferimenti: [] });
  const fixture = makeProject();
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
    await ed.keyboard.press('t');
    const [ax, ay] = await at(110, 4);
    const [bx, by] = await at(110, 116);
    await ed.mouse.move(ax, ay);
    await ed.mouse.down();
    await ed.mouse.move(bx, by, { steps: 4 });
    await ed.mouse.up();
    await waitText(ed, '#messaggio', 'Diviso in 2 pezzi');
    await ed.keyboard.press('u');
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
    // One more letter, unsaved, then the window's own close.
    await ed.keyboard.press('l');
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
