// Step 7 in the real wizard: the summary in each state of the project, and handing it over.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import type { Page } from 'puppeteer-core';
import { startShell, cleanUp, waitText, type Run } from './harness.js';

/**
 * Both are filled once by the before hook and shared by the three tests, which run one after
 * another on the same shell and main window. Each test therefore makes a project under its own
 * name.
 */
let run: Run;
let main: Page;
let progetti: typeof import('../../app/progetti.js');

test.before(async () => {
  run = await startShell();
  // The variables are set before the dynamic import below; a static import would load the module
  // before this hook had a folder to give it.
  process.env.VELTRANO_PROGETTI = run.projects;
  process.env.VELTRANO_RIFERIMENTI = run.library;
  progetti = await import('../../app/progetti.js');
  main = await run.page('index.html');
  await waitText(main, '#nuovo', 'Nuovo progetto');
});
test.after(async () => {
  await run.stop();
  cleanUp(run);
});

/**
 * The full 200 × 150 canvas, clockwise from the top left. The last test puts the same array in its
 * cut key, so the two must stay equal.
 */
const corners: [number, number][] = [[0, 0], [200, 0], [200, 150], [0, 150]];

/**
 * Writes the project straight to disk with no cut and no processing; a test adds righe.json and
 * parametri.json itself to reach a later state. `extra` is spread last, so it wins over the step
 * and the corners.
 */
function project(name: string, extra: Record<string, unknown> = {}): string {
  const c = new Canvas(200, 150);
  const p = progetti.create(name, { bytes: c.toBuffer('image/png'), ext: 'png' });
  progetti.save(p.dir!, { ...p, passo: 7, angoli: corners, ...extra });
  return p.dir!;
}

/**
 * The reload is needed because the project was written by this process while the main window was
 * already showing its list. The card is then found by its exact name.
 */
async function openStep7(dir: string): Promise<Page> {
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .name', readName(dir));
  await main.$$eval('.card', (cards, n) => (cards.find((c) => c.querySelector('.name')!.textContent === n) as HTMLElement).click(), readName(dir));
  // A processed project opens in the main window; its steps are one button away.
  if (existsSync(join(dir, 'parametri.json'))) {
    await waitText(main, '#titolo', readName(dir));
    // A click on a disabled button does nothing, so this waits until the button is enabled and no
    // progress card is up.
    await main.waitForFunction(() => !(document.getElementById('passi') as HTMLButtonElement).disabled && !document.querySelector('.pg-card'), { polling: 50 });
    await main.click('#passi');
  }
  const wiz = await run.page('wizard.html');
  await waitText(wiz, '#titoloPasso', '7 · Crea');
  // summary() and buttons() read the page once without waiting, so the buttons must be there
  // before the wizard is returned.
  await wiz.waitForSelector('.step7 .buttons button');
  return wiz;
}
const readName = (dir: string): string => JSON.parse(readFileSync(join(dir, 'progetto.json'), 'utf8')).nome;
/**
 * A leading "!" marks a value shown as a warning, so one comparison checks both text and style.
 */
const summary = (wiz: Page): Promise<string[]> =>
  wiz.$$eval('.step7 dd', (d) => d.map((x) => (x.classList.contains('warn') ? '!' : '') + x.textContent));
const buttons = (wiz: Page): Promise<string[]> =>
  wiz.$$eval('.step7 .buttons button', (b) => b.map((x) => (x as HTMLButtonElement).textContent + ((x as HTMLButtonElement).disabled ? ' (off)' : '')));

test('a project not cut yet cannot be created', async () => {
  const dir = project('Senza righe');
  const wiz = await openStep7(dir);
  assert.deepEqual(await summary(wiz), ['Senza righe', '!nessuno: puoi aggiungerli al passo 2', '!non ancora tagliate: passa dal passo 6', dir]);
  assert.deepEqual(await buttons(wiz), ['Crea e apri (off)']);
  await wiz.close();
});

test('a processed project whose area moved after the cut can be opened but not processed again', async () => {
  const dir = project('Spostato');
  // The second corner is at x = 190 while the project has 200, so the key no longer matches the
  // saved area.
  const key = JSON.stringify([[[0, 0], [190, 0], [200, 150], [0, 150]], {}]);
  writeFileSync(join(dir, 'righe.json'), JSON.stringify({ chiave: key, taglio: { metodo: 'parole' }, aMano: false, righe: [{ y0: 0, y1: 10, words: [{ x: 0, y: 0, w: 5, h: 10 }, { x: 9, y: 0, w: 5, h: 10 }] }] }));
  writeFileSync(join(dir, 'parametri.json'), '{}');
  const wiz = await openStep7(dir);
  const s = await summary(wiz);
  assert.equal(s[2], '!1 riga, 2 riquadri (l’area è cambiata: torna al passo 6 e premi «Ricalcola»)');
  assert.deepEqual(await buttons(wiz), ['Apri il progetto', 'Rielabora e apri (off)']);
  await wiz.close();
});

test('processing again asks first when the user has letters of their own; opening hands over to the main window', async () => {
  const dir = project('Letto');
  const key = JSON.stringify([corners, {}]);
  writeFileSync(join(dir, 'righe.json'), JSON.stringify({ chiave: key, taglio: { metodo: 'parole' }, aMano: false, righe: [{ y0: 0, y1: 10, words: [{ x: 0, y: 0, w: 5, h: 10 }] }] }));
  writeFileSync(join(dir, 'parametri.json'), '{}');
  const rec = (id: string, etichetta: string | null, fonte: string, nascosta = false): object => ({ id, riga: 1, parola: 1, etichetta, fonte, ...(nascosta ? { nascosta } : {}) });
  // Three of the five count as confirmed: a, b ("not a letter") and c (hidden). d is left out
  // because its source is "auto", e because it has no label.
  writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ foto: 'Letto', scala: 5, chiave: key, lettere: [rec('a', 'א', 'utente'), rec('b', 'NONL', 'utente'), rec('c', 'ב', 'utente', true), rec('d', 'ג', 'auto'), rec('e', null, 'utente')] }));
  const wiz = await openStep7(dir);
  assert.equal((await summary(wiz))[2], '1 riga, 1 riquadro');
  assert.deepEqual(await buttons(wiz), ['Apri il progetto', 'Rielabora e apri']);
  await wiz.$$eval('.step7 .buttons button', (b) => (b[1] as HTMLButtonElement).click());
  await waitText(wiz, '.dlg-message', 'In questo progetto hai 3 lettere confermate.');
  await wiz.$$eval('.dlg button', (b) => (b.find((x) => x.textContent === 'Annulla') as HTMLButtonElement).click());
  assert.equal(await wiz.$('.dlg'), null);
  assert.ok(!wiz.isClosed());

  await wiz.$$eval('.step7 .buttons button', (b) => (b[0] as HTMLButtonElement).click());
  // The window may close before the listener is attached, so isClosed() is checked first; waiting
  // for the event alone could hang.
  await new Promise<void>((resolve) => (wiz.isClosed() ? resolve() : wiz.once('close', () => resolve())));
  await waitText(main, '#titolo', 'Letto');
  assert.equal(await main.title(), 'Veltrano — Letto');
  const settings = JSON.parse(readFileSync(join(run.settings, 'impostazioni.json'), 'utf8'));
  assert.equal(settings.recenti[0], dir);
});
