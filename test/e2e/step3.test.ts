// Step 3 in the real wizard: the alphabet of a sheet cut box by box and of a table of cut-outs;
// single cut-outs switched off and on, a reference unticked and ticked again, "Seleziona tutte",
// a cut-out relabelled and one taken out, and an example drawn as a box on the sheet.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, Canvas } from '@napi-rs/canvas';
import type { Page } from 'puppeteer-core';
import { startShell, cleanUp, waitText, type Run } from './harness.js';
import { drawSheet, fonts, HEBREW22 } from '../disegni.js';

/** A table of cut-outs as the hand grid writes it: one picture per letter, drawn in a Hebrew face. */
function handTable(lib: string, id: string, letters: string[]): void {
  const dir = join(lib, 'tavole', id);
  mkdirSync(dir, { recursive: true });
  const celle = letters.map((L, i) => {
    const c = createCanvas(60, 70);
    const g = c.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 60, 70);
    g.fillStyle = '#000';
    g.font = 'bold 48px "Hadasim CLM"';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(L, 30, 36);
    const file = `c01_r${String(i + 1).padStart(2, '0')}.png`;
    writeFileSync(join(dir, file), c.toBuffer('image/png'));
    return { L, colonna: 1, nome: '', file };
  });
  writeFileSync(join(dir, 'tavola.json'), JSON.stringify({ id, tavola: 'Tavola a mano', scrittura: 'ebraico', celle }, null, 1));
}

test('step 3: the alphabet switched, corrected and completed', { timeout: 180000, skip: !fonts() && 'the Culmus and Liberation faces are not installed' }, async (t) => {
  const run: Run = await startShell();
  t.after(async () => {
    await run.stop();
    cleanUp(run);
  });
  process.env.VELTRANO_PROGETTI = run.projects;
  process.env.VELTRANO_RIFERIMENTI = run.library;
  const progetti = await import('../../app/progetti.js');
  const fogli = await import('../../app/fogli.js');
  const { setPublisher } = await import('../../app/indirizzi.js');
  const alfabeto = await import('../../app/alfabeto_lib.js');
  const { use } = await import('../../app/scritture.js');
  setPublisher(() => undefined);
  use('ebraico');

  // The library: a sheet whose 22 letters were found and given, and a table of four cut-outs.
  const sheetId = await fogli.prendi(new Uint8Array(drawSheet(HEBREW22, { rtl: true }).canvas.toBuffer('image/png')), 'png', 'foglio');
  handTable(run.library, 'mano', ['א', 'ב', 'כ', 'ך']);
  const photo = new Canvas(200, 150);
  photo.getContext('2d').fillRect(20, 20, 50, 50);
  const p = progetti.create('Alfabeto', { bytes: new Uint8Array(photo.toBuffer('image/png')), ext: 'png' });
  assert.deepEqual([...p.riferimenti!].sort(), ['foglio', 'mano']);
  progetti.save(p.dir!, { ...p, passo: 3 });
  const project = (): Record<string, any> => JSON.parse(readFileSync(join(p.dir!, 'progetto.json'), 'utf8'));
  const tavola = (id: string): Record<string, any> => JSON.parse(readFileSync(join(run.library, 'tavole', id, 'tavola.json'), 'utf8'));
  const record = (id: string): Record<string, any> => JSON.parse(readFileSync(join(run.library, 'originali', id + '.json'), 'utf8'));
  const keyOf = (id: string, file: string): string => alfabeto.cutKey(id, join(run.library, 'tavole', id, file));
  const until = async (what: string, check: () => boolean): Promise<void> => {
    for (let i = 0; i < 600; i++) {
      try {
        if (check()) return;
      } catch {
        // a file being replaced
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.fail(what);
  };

  const main = await run.page('index.html');
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .name', 'Alfabeto');
  await main.$$eval('.card', (cards) => (cards.find((c) => c.querySelector('.name')!.textContent === 'Alfabeto') as HTMLElement).click());
  const wiz = await run.page('wizard.html');
  await wiz.setViewport({ width: 1280, height: 1000 });
  await waitText(wiz, '#titoloPasso', '3 · Alfabeto');
  await waitText(wiz, '#alf-info', '✔ Ogni lettera ha almeno un esempio.');
  await waitText(wiz, '#alf-sel .count', 'Selezionate 26 di 26');
  const refs = await wiz.$$eval('#alf-rif label', (l) => l.map((x) => `${(x.querySelector('input') as HTMLInputElement).checked ? '☑' : '☐'} ${x.textContent}`));
  assert.deepEqual(refs.sort(), ['☑ Tavola a mano (4)', '☑ foglio (22)']);
  assert.equal(await wiz.$eval('#alf-tutte', (b) => (b as HTMLButtonElement).disabled), true);
  // Cards in alphabet order, laid out right to left; kaf shows its final form.
  assert.equal(await wiz.$eval('#alf-lettere', (g) => getComputedStyle(g).direction), 'rtl');
  const heads = await wiz.$$eval('#alf-lettere .lcard .forme', (f) => f.map((x) => x.textContent));
  assert.deepEqual(heads.slice(0, 3), ['א', 'ב', 'ג']);
  assert.equal(heads[10], 'כ ך');
  assert.equal(await wiz.$eval('.lcard[data-lettera="כ"] .plus', (b) => b.getAttribute('aria-label')), 'Aggiungi un esempio di כ');
  const cardTitles = (L: string): Promise<string[]> => wiz.$$eval(`.lcard[data-lettera="${L}"] .pezzo`, (b) => b.map((x) => (x as HTMLElement).title));
  assert.deepEqual(await cardTitles('כ'), ['כ · foglio', 'כ · Tavola a mano', 'ך · Tavola a mano']);
  await wiz.screenshot({ path: join(tmpdir(), 'veltrano-step3-grid.png') }).catch(() => undefined);

  // A click switches one cut-out off, a second click back on.
  const click = (key: string, button: 'left' | 'right' = 'left'): Promise<void> =>
    wiz.$eval(`.pezzo[data-key="${key}"]`, (b, right) => {
      if (right) b.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 }));
      else (b as HTMLButtonElement).click();
    }, button === 'right');
  const gimel = keyOf(sheetId, 'a03.png');
  const alefHand = keyOf('mano', 'c01_r01.png');
  await click(gimel);
  await until('gimel never switched off', () => JSON.stringify(project().escluse) === JSON.stringify([gimel]));
  await waitText(wiz, '#alf-info', 'Senza esempi: ג (1 lettera). Puoi andare avanti lo stesso.');
  assert.equal(await wiz.$eval(`.pezzo[data-key="${gimel}"]`, (b) => `${b.className} ${b.getAttribute('aria-pressed')}`), 'pezzo off false');
  assert.equal(await wiz.$eval('.lcard[data-lettera="ג"]', (c) => c.classList.contains('manca')), true);
  await waitText(wiz, '#alf-sel .count', 'Selezionate 25 di 26');
  assert.equal(await wiz.$eval('#alf-tutte', (b) => (b as HTMLButtonElement).disabled), false);
  await click(alefHand);
  await click(gimel);
  await until('gimel never came back', () => JSON.stringify(project().escluse) === JSON.stringify([alefHand]));
  await waitText(wiz, '#alf-info', '✔ Ogni lettera ha almeno un esempio.');
  await wiz.screenshot({ path: join(tmpdir(), 'veltrano-step3-off.png') }).catch(() => undefined);

  // Unticking a reference hides its cut-outs and keeps their keys; ticking it again shows them off as before.
  const tick = (id: string): Promise<void> => wiz.$eval(`#alf-rif input[data-id="${id}"]`, (b) => (b as HTMLInputElement).click());
  await tick('mano');
  await until('mano never unticked', () => JSON.stringify(project().riferimenti) === JSON.stringify([sheetId]));
  await waitText(wiz, '#alf-sel .count', 'Selezionate 22 di 22');
  assert.deepEqual(project().escluse, [alefHand]);
  assert.deepEqual(await cardTitles('כ'), ['כ · foglio']);
  await tick('mano');
  await waitText(wiz, '#alf-sel .count', 'Selezionate 25 di 26');
  await until('mano never ticked again', () => project().riferimenti.length === 2);
  assert.equal(await wiz.$eval(`.pezzo[data-key="${alefHand}"]`, (b) => b.className), 'pezzo off');

  // "Seleziona tutte" brings every cut-out back.
  await wiz.$eval('#alf-tutte', (b) => (b as HTMLButtonElement).click());
  await until('escluse never emptied', () => project().escluse.length === 0);
  await waitText(wiz, '#alf-sel .count', 'Selezionate 26 di 26');

  // A right click on a cut-out of the hand table: another letter, changed in its cell.
  const betHand = keyOf('mano', 'c01_r02.png');
  await click(betHand, 'right');
  await waitText(wiz, '#alf-dettaglio .ptitle', 'ב · da «Tavola a mano»');
  assert.equal(await wiz.$eval('#alf-lettera', (s) => (s as HTMLSelectElement).options.length), 30);
  await waitText(wiz, '#alf-dettaglio', 'La modifica vale per la libreria, quindi per tutti i progetti che usano questo riferimento.');
  await wiz.screenshot({ path: join(tmpdir(), 'veltrano-step3-detail.png') }).catch(() => undefined);
  await wiz.select('#alf-lettera', 'ע');
  await until('the cell never changed', () => tavola('mano').celle[1].L === 'ע');
  await wiz.waitForFunction(() => !document.querySelector('#alf-dettaglio')!.childElementCount, { polling: 50 });
  await wiz.waitForFunction(() => document.querySelectorAll('.lcard[data-lettera="ע"] .pezzo').length === 2, { polling: 50 });
  assert.deepEqual(await cardTitles('ע'), ['ע · foglio', 'ע · Tavola a mano']);

  // A cut-out of the sheet taken out: its box goes, the sheet is cut again without it.
  const tet = keyOf(sheetId, 'a09.png');
  await click(tet, 'right');
  await waitText(wiz, '#alf-dettaglio .ptitle', 'ט · da «foglio»');
  await wiz.$eval('#alf-togli', (b) => (b as HTMLButtonElement).click());
  await until('the box never went', () => record(sheetId).boxes.length === 21 && tavola(sheetId).celle.length === 21);
  await waitText(wiz, '#alf-info', 'Senza esempi: ט (1 lettera).');
  await waitText(wiz, '#alf-rif', 'foglio (21)');
  assert.ok(!tavola(sheetId).celle.some((c: any) => c.L === 'ט'));

  // The "+" of kaf: a form to choose, the sheet to draw on; a box drawn around the tet that is
  // no longer a box makes a new final kaf cut-out.
  await wiz.$eval('.lcard[data-lettera="כ"] .plus', (b) => (b as HTMLButtonElement).click());
  await waitText(wiz, '#alf-dettaglio .ptitle', 'Nuovo esempio di כ');
  assert.deepEqual(await wiz.$$eval('#alf-forma option', (o) => o.map((x) => x.textContent)), ['כ', 'ך']);
  assert.deepEqual(await wiz.$$eval('#alf-immagine option', (o) => o.map((x) => x.textContent)), ['foglio']);
  await wiz.select('#alf-forma', 'ך');
  await wiz.waitForSelector('#alf-dettaglio canvas.sheet[data-w]');
  const drawn = drawSheet(HEBREW22, { rtl: true });
  const centre = drawn.centres[8];
  const k = Number(await wiz.$eval('#alf-dettaglio canvas.sheet', (c) => (c as HTMLCanvasElement).dataset.w)) / drawn.canvas.width;
  const half = 50 * k;
  const at = (x: number, y: number) =>
    wiz.$eval('#alf-dettaglio canvas.sheet', (c, x, y) => {
      c.scrollIntoView({ block: 'center' });
      const W = Number((c as HTMLCanvasElement).dataset.w);
      const r = c.getBoundingClientRect();
      return { x: r.left + (x * r.width) / W, y: r.top + (y * r.width) / W };
    }, x, y);
  const from = await at(centre.x * k - half, centre.y * k - half);
  await wiz.mouse.move(from.x, from.y);
  await wiz.mouse.down();
  const to = await at(centre.x * k + half, centre.y * k + half);
  await wiz.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 3 });
  await wiz.mouse.move(to.x, to.y, { steps: 3 });
  await wiz.screenshot({ path: join(tmpdir(), 'veltrano-step3-add.png') }).catch(() => undefined);
  await wiz.mouse.up();
  await until('the example never came', () => tavola(sheetId).celle.length === 22);
  const last = tavola(sheetId).celle[21];
  assert.deepEqual([last.L, last.file], ['ך', 'a22.png']);
  const box = record(sheetId).boxes[21];
  assert.equal(box.L, 'ך');
  assert.ok(Math.abs(box.x + box.w / 2 - centre.x * k) <= 3 && Math.abs(box.y + box.h / 2 - centre.y * k) <= 3, JSON.stringify(box));
  await wiz.waitForFunction(() => document.querySelectorAll('.lcard[data-lettera="כ"] .pezzo').length === 4, { polling: 50 });
  assert.deepEqual(await cardTitles('כ'), ['כ · foglio', 'ך · foglio', 'כ · Tavola a mano', 'ך · Tavola a mano']);
  await waitText(wiz, '#alf-rif', 'foglio (22)');

  // With only the hand table in use there is nothing to draw on.
  await tick(sheetId);
  await until('the sheet never unticked', () => JSON.stringify(project().riferimenti) === '["mano"]');
  await wiz.$eval('.lcard[data-lettera="ג"] .plus', (b) => (b as HTMLButtonElement).click());
  await waitText(wiz, '#alf-dettaglio', 'Serve un riferimento in uso, ritagliato a riquadri: aggiungilo al passo 2.');
  assert.equal(await wiz.$('#alf-dettaglio canvas'), null);
  assert.equal(await wiz.$('#alf-forma'), null);
  await wiz.$eval('#alf-chiudi', (b) => (b as HTMLButtonElement).click());
  await wiz.waitForFunction(() => !document.querySelector('#alf-dettaglio')!.childElementCount, { polling: 50 });

  // No reference at all: every letter missing, the selection bar hidden; going on still possible.
  await tick('mano');
  await until('nothing ticked', () => project().riferimenti.length === 0);
  await waitText(wiz, '#alf-info', '(22 lettere). Puoi andare avanti lo stesso.');
  assert.equal(await wiz.$eval('#alf-sel', (s) => (s as HTMLElement).hidden), true);
  assert.equal(await wiz.$eval('#avanti', (b) => (b as HTMLButtonElement).disabled), false);

  // An empty library: the step, shown again, says so in place of the ticks.
  rmSync(join(run.library, 'tavole'), { recursive: true });
  rmSync(join(run.library, 'originali'), { recursive: true });
  await wiz.click('#indietro');
  await waitText(wiz, '#titoloPasso', '2 · ');
  await wiz.click('#avanti');
  // Hebrew has built-in references: the step says that the proposals use them, and each card counts its own.
  await waitText(wiz, '#alf-rif', 'La libreria è vuota: le proposte usano per ora i riferimenti incorporati');
  assert.equal(await wiz.$$eval('#alf-rif input', (x) => x.length), 0);
  await waitText(wiz, '#alf-info', '(22 lettere). Puoi andare avanti lo stesso. Per queste lettere valgono i riferimenti incorporati.');
  assert.match(await wiz.$eval('.lcard[data-lettera="א"] .incorporati', (b) => b.textContent!), /^\d+ incorporati$/);
});
