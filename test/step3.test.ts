// The alphabet step's worker: cut keys that survive a sheet cut again, a cut-out relabelled or taken
// out (box by box on a sheet, cell by cell on a grid table), a stale cut-out refused, a new example
// drawn as a box, and the grid of the ticked references with their keys.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { drawSheet, fonts, HEBREW22 } from './disegni.js';

const root = mkdtempSync(join(tmpdir(), 'veltrano-step3-'));
process.env.VELTRANO_RIFERIMENTI = root;
delete process.env.VELTRANO_SCRITTURE;
const libreria = await import('../app/libreria.js');
const fogli = await import('../app/fogli.js');
const step3 = await import('../app/step3.js');
const alfabeto = await import('../app/alfabeto_lib.js');
const { setPublisher } = await import('../app/indirizzi.js');
const { use } = await import('../app/scritture.js');
const skip = !fonts() && 'the Culmus and Liberation faces are not installed';

before(() => {
  setPublisher(() => undefined);
  use('ebraico');
});
after(() => rmSync(root, { recursive: true, force: true }));

const pngOf = (c: { toBuffer(t: 'image/png'): Buffer }): Uint8Array => new Uint8Array(c.toBuffer('image/png'));
const tavola = (id: string): any => JSON.parse(readFileSync(join(root, 'tavole', id, 'tavola.json'), 'utf8'));
const keyOf = (id: string, file: string): string => alfabeto.cutKey(id, join(root, 'tavole', id, file));
/** Every cut-out of the reference in table order: its letter and key. */
const cuts = (id: string): [string, string][] => tavola(id).celle.map((c: any) => [c.L, keyOf(id, c.file)]);
const NOT_FOUND = 'Ritaglio non trovato: riapri il passo.';

/** A ruled-table style reference with no upload record: four little pictures. */
function gridTable(id: string): void {
  const dir = join(root, 'tavole', id);
  mkdirSync(dir, { recursive: true });
  const celle = ['א', 'ב', 'כ', 'ך'].map((L, i) => {
    const c = createCanvas(20, 20);
    const g = c.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 20, 20);
    g.fillStyle = '#000';
    g.fillRect(2 + i * 3, 3, 4, 12);
    const file = `c01_r0${i + 1}.png`;
    writeFileSync(join(dir, file), c.toBuffer('image/png'));
    return { L, colonna: 1, nome: '', file };
  });
  writeFileSync(join(dir, 'tavola.json'), JSON.stringify({ id, tavola: 'Tabella ' + id, celle }, null, 1));
}

test('a sheet cut box by box: relabelled and shortened, every other cut-out keeps its key', { skip }, async () => {
  const id = await fogli.prendi(pngOf(drawSheet(HEBREW22, { rtl: true }).canvas), 'png', 'foglio');
  const before = cuts(id);
  assert.deepEqual(before.map(([L]) => L), HEBREW22);
  // The project had switched the fifth and sixth cut-outs off.
  const escluse = [before[4][1], before[5][1]];

  // A new letter: same box, same picture, so the key stays and the cut-out moves to that letter.
  await step3.cambia(id, 'a02.png', before[1][1], 'ך');
  assert.equal(libreria.load(id)!.boxes!.filter((b) => b.L)[1].L, 'ך');
  assert.deepEqual(cuts(id)[1], ['ך', before[1][1]]);
  const kaf = step3.dati([id]).lettere.find((c) => c.L === 'כ')!;
  assert.deepEqual(kaf.forme, ['כ', 'ך']);
  assert.deepEqual(kaf.pezzi.map((p) => [p.L, p.key]), [['ך', before[1][1]], ['כ', before[10][1]]]);

  // Taking the fourth out renumbers the later files, yet the switched-off cut-outs keep their keys.
  await step3.cambia(id, 'a04.png', before[3][1], null);
  const after = cuts(id);
  assert.equal(after.length, 21);
  assert.equal(libreria.load(id)!.boxes!.length, 21);
  assert.deepEqual(after.map(([, k]) => k), [...before.slice(0, 3), ...before.slice(4)].map(([, k]) => k));
  assert.deepEqual(tavola(id).celle[3].file, 'a04.png');
  assert.equal(after[3][1], escluse[0]);
  const shown = step3.dati([id]).lettere.flatMap((c) => c.pezzi.map((p) => p.key));
  assert.ok(escluse.every((k) => shown.includes(k)));
  assert.ok(!shown.includes(before[3][1]));
  assert.equal(tavola(id).tolte, undefined);

  // The page's cut-out no longer matches the file of that name (the table was cut again meanwhile).
  await assert.rejects(step3.cambia(id, 'a04.png', before[3][1], 'ב'), { message: NOT_FOUND });
  assert.deepEqual(cuts(id), after);

  // A box drawn on the picture becomes the last cut-out, with the chosen form, cut from the dark pixels.
  const d = await step3.foglio(id);
  assert.equal(d.boxes.length, 21);
  const b = libreria.load(id)!.boxes![0];
  await step3.aggiungi(id, { x: b.x - 2, y: b.y - 2, w: b.w + 4, h: b.h + 4 }, 'ם');
  const t = tavola(id);
  assert.equal(t.celle.length, 22);
  assert.deepEqual([t.celle[21].L, t.celle[21].file], ['ם', 'a22.png']);
  assert.deepEqual(cuts(id).slice(0, 21), after);
  const mem = step3.dati([id]).lettere.find((c) => c.L === 'מ')!;
  assert.deepEqual(mem.pezzi.map((p) => [p.L, p.cell]), [['מ', 'a12.png'], ['ם', 'a22.png']]);
  // Too thin a box is dropped.
  await step3.aggiungi(id, { x: 10, y: 10, w: 2, h: 40 }, 'א');
  assert.equal(tavola(id).celle.length, 22);
  step3.chiudi();
});

test('a grid table is edited cell by cell: relabelled in place, taken out into tolte', async () => {
  gridTable('griglia');
  const k = cuts('griglia');
  const cases: [string, string | null, string[], string[]][] = [
    ['c01_r02.png', 'ע', ['א', 'ע', 'כ', 'ך'], []],
    ['c01_r03.png', null, ['א', 'ע', 'ך'], ['c01_r03.png']],
  ];
  for (const [cell, L, letters, tolte] of cases) {
    const i = tavola('griglia').celle.findIndex((c: any) => c.file === cell);
    await step3.cambia('griglia', cell, k[['c01_r01.png', 'c01_r02.png', 'c01_r03.png'].indexOf(cell)][1], L);
    assert.ok(i >= 0);
    assert.deepEqual(tavola('griglia').celle.map((c: any) => c.L), letters, cell);
    assert.deepEqual((tavola('griglia').tolte ?? []).map((c: any) => c.file), tolte, cell);
  }
  assert.equal(libreria.removed('griglia'), true);
  const kaf = step3.dati(['griglia']).lettere.find((c) => c.L === 'כ')!;
  assert.deepEqual(kaf.pezzi.map((p) => p.cell), ['c01_r04.png']);
  // The picture of a cut-out taken out stays in the folder.
  assert.ok(readFileSync(join(root, 'tavole', 'griglia', 'c01_r03.png')).length > 0);

  // Cut-outs that no longer match: gone from the table, a table gone, a picture changed.
  const stale: [string, string, string, string | null][] = [
    ['griglia', 'c01_r03.png', k[2][1], 'ב'],
    ['nessuna', 'c01_r01.png', 'nessuna/0000000000000000', null],
    ['griglia', 'c01_r01.png', 'griglia/0000000000000000', 'ב'],
  ];
  const was = readFileSync(join(root, 'tavole', 'griglia', 'tavola.json'), 'utf8');
  for (const [id, cell, key, L] of stale) {
    await assert.rejects(step3.cambia(id, cell, key, L), { message: NOT_FOUND }, `${id} ${cell}`);
  }
  assert.equal(readFileSync(join(root, 'tavole', 'griglia', 'tavola.json'), 'utf8'), was);
  // Only sheets cut box by box take a drawn example.
  await assert.rejects(step3.foglio('griglia'), { message: NOT_FOUND });
  await assert.rejects(step3.aggiungi('griglia', { x: 0, y: 0, w: 10, h: 10 }, 'א'), { message: NOT_FOUND });
});

test('the grid lists only ticked references of the library, each cut-out with its content key', () => {
  gridTable('seconda');
  const d = step3.dati(['seconda', 'sconosciuta']);
  assert.deepEqual(d.lettere.map((c) => c.L).slice(0, 3), ['א', 'ב', 'ג']);
  // The 22 letters without the marks; the forms a cut-out may be given hold the finals and the marks.
  assert.equal(d.lettere.length, 22);
  assert.equal(d.rtl, true);
  assert.ok(d.forme.includes('ך') && d.forme.includes('\u05f4') && d.forme.length === 30);
  const alef = d.lettere[0].pezzi;
  assert.deepEqual(alef.map((p) => [p.id, p.titolo, p.cell, p.key]), [['seconda', 'Tabella seconda', 'c01_r01.png', keyOf('seconda', 'c01_r01.png')]]);
  const entry = d.libreria.find((v) => v.id === 'seconda')!;
  assert.deepEqual([entry.lettere, entry.riquadri], [4, false]);
  assert.deepEqual(step3.dati([]).lettere.flatMap((c) => c.pezzi), []);
});
