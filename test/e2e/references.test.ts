// Reference pictures in the real wizard: a sheet and a ruled table brought in at step 2, a box
// corrected in the box editor, a table column switched off, the switch to the hand grid.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import type { Page } from 'puppeteer-core';
import { startShell, cleanUp, waitText, newProject, type Run } from './harness.js';
import { drawSheet, drawTable, fonts, HEBREW22 } from '../disegni.js';

/** Where a sheet pixel is on screen in the box editor's drawing. */
async function onScreen(page: Page, x: number, y: number): Promise<{ x: number; y: number; k: number }> {
  return page.$eval('#lavoro canvas.sheet', (c, x, y) => {
    const W = Number((c as HTMLCanvasElement).dataset.w);
    // Scroll the point to the middle of the window first.
    const r0 = c.getBoundingClientRect();
    const scroller = c.closest('.main');
    if (scroller) scroller.scrollTop += r0.top + y * (r0.width / W) - innerHeight / 2;
    const r = c.getBoundingClientRect();
    const k = r.width / W;
    return { x: r.left + x * k, y: r.top + y * k, k };
  }, x, y);
}

test('step 2: sheets and tables into the library, corrected in the work area', { timeout: 150000, skip: !fonts() && 'the Culmus and Liberation faces are not installed' }, async (t) => {
  const run: Run = await startShell();
  t.after(async () => {
    await run.stop();
    cleanUp(run);
  });
  const photo = join(run.dir, 'lapide.png');
  const c = new Canvas(200, 150);
  c.getContext('2d').fillRect(20, 20, 50, 50);
  writeFileSync(photo, c.toBuffer('image/png'));
  const sheet = join(run.dir, 'alfabeto.png');
  writeFileSync(sheet, drawSheet(HEBREW22, { rtl: true, blot: true }).canvas.toBuffer('image/png'));
  const ruled = join(run.dir, 'tabella.png');
  writeFileSync(ruled, drawTable().canvas.toBuffer('image/png'));
  const odd = join(run.dir, 'foto.tiff');
  writeFileSync(odd, 'II*\0');

  const main = await run.page('index.html');
  const wiz = await newProject(run, main, photo, 'Lapide');
  const project = (): Record<string, any> => JSON.parse(readFileSync(join(run.projects, 'Lapide', 'progetto.json'), 'utf8'));
  const record = (id: string): Record<string, any> => JSON.parse(readFileSync(join(run.library, 'originali', id + '.json'), 'utf8'));
  const tavola = (id: string): Record<string, any> => JSON.parse(readFileSync(join(run.library, 'tavole', id, 'tavola.json'), 'utf8'));
  const upload = async (path: string): Promise<void> => {
    const input = (await wiz.waitForSelector('#rif-file')) as import('puppeteer-core').ElementHandle<HTMLInputElement>;
    await input!.uploadFile(path);
  };

  // An unsupported file is refused before anything happens.
  await upload(odd);
  await waitText(wiz, '#messaggio', 'File non supportato (usa jpg, png, webp, bmp).');

  // 22 letters and a blot: the box editor waits for a correction.
  await upload(sheet);
  await waitText(wiz, '#lavoro .info', 'Riquadri trovati: 23. Ne servono esattamente 22 oppure 27.');
  await waitText(wiz, '.library', 'da sistemare');
  assert.deepEqual(project().riferimenti, ['alfabeto']);
  assert.equal(record('alfabeto').aggiunto, false);

  // A right click on the blot removes it: the 22 letters are given at once.
  const blot = (record('alfabeto').boxes as any[]).reduce((a, b) => (b.y > a.y ? b : a));
  let p = await onScreen(wiz, blot.x + blot.w / 2, blot.y + blot.h / 2);
  await wiz.mouse.click(p.x, p.y, { button: 'right' });
  await waitText(wiz, '#lavoro .info', '✔ 22 lettere nell’alfabeto.');
  await waitText(wiz, '.library', '22 lettere');
  assert.equal(await wiz.$$eval('#lavoro .card', (x) => x.length), 22);
  assert.deepEqual(tavola('alfabeto').celle.map((x: any) => x.L), HEBREW22);

  // Drag the first box 20 sheet pixels down: it keeps its letter and takes the ink now inside it.
  const first = record('alfabeto').boxes[0];
  p = await onScreen(wiz, first.x + first.w / 2, first.y + first.h / 2);
  const q = { x: p.x, y: p.y + 20 * p.k };
  await wiz.mouse.move(p.x, p.y);
  await wiz.mouse.down();
  await wiz.mouse.move(p.x, (p.y + q.y) / 2, { steps: 3 });
  await wiz.mouse.move(q.x, q.y, { steps: 3 });
  await wiz.mouse.up();
  const until = async (check: () => boolean): Promise<void> => {
    for (let i = 0; i < 600 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(check());
  };
  await until(() => record('alfabeto').boxes[0].y === first.y + 20);
  assert.equal(record('alfabeto').boxes[0].L, 'א');

  // The letter of a card can be chosen again.
  await wiz.select('#lavoro .card select', 'ב');
  await until(() => record('alfabeto').boxes[0].L === 'ב');

  // A ruled table goes straight into the table view.
  await upload(ruled);
  await waitText(wiz, '#lavoro .info', '✔ Tabella di 2 colonne e 22 righe: 53 lettere nell’alfabeto.');
  assert.deepEqual(project().riferimenti.sort(), ['alfabeto', 'tabella']);
  await wiz.click('#lavoro input[data-colonna="2"]');
  await waitText(wiz, '#lavoro .info', ': 27 lettere nell’alfabeto.');
  await waitText(wiz, '.library', '27 lettere');
  assert.deepEqual([...new Set(tavola('tabella').spente.map((x: any) => x.colonna))], [2]);

  // Reopening the sheet from the list, then switching it to the hand grid.
  await wiz.$$eval('.libitem', (r) => ([...r.find((x) => x.textContent!.includes('alfabeto'))!.querySelectorAll('button')].find((b) => b.textContent === 'Apri') as HTMLButtonElement).click());
  await waitText(wiz, '#lavoro .info', '✔ 22 lettere nell’alfabeto.');
  await wiz.click('#rif-griglia');
  await waitText(wiz, '.dlg-message', 'Passare al taglio a griglia? I riquadri di questa immagine vengono tolti.');
  await wiz.$$eval('.dlg button', (b) => (b.find((x) => x.textContent === 'Sì') as HTMLButtonElement).click());
  await waitText(wiz, '#lavoro h2', 'Tavola: alfabeto.png');
  assert.equal(record('alfabeto').griglia, true);
  await waitText(wiz, '.library', 'da sistemare');
  // Reopened before the grid is saved, the picture keeps the hand grid.
  await wiz.evaluate(() => document.querySelector('#lavoro h2')!.remove());
  await wiz.$$eval('.libitem', (r) => ([...r.find((x) => x.textContent!.includes('alfabeto'))!.querySelectorAll('button')].find((b) => b.textContent === 'Apri') as HTMLButtonElement).click());
  await waitText(wiz, '#lavoro h2', 'Tavola: alfabeto.png');
  assert.equal(record('alfabeto').griglia, true);
});
