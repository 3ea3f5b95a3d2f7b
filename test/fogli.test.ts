// Reference pictures read as sheets, cut into the library's tables, reopened and corrected.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { drawSheet, drawTable, fonts, HEBREW22, HEBREW27 } from './disegni.js';

const root = mkdtempSync(join(tmpdir(), 'veltrano-fogli-'));
process.env.VELTRANO_RIFERIMENTI = root;
/**
 * These modules are imported dynamically because static imports would be evaluated before the
 * assignment above, while the folder variable was still unset.
 */
const libreria = await import('../app/libreria.js');
const fogli = await import('../app/fogli.js');
const { setPublisher } = await import('../app/indirizzi.js');
const { use } = await import('../app/scritture.js');
/**
 * When the faces are found this is false and the tests run; otherwise it is the text the runner
 * shows as the reason for skipping.
 */
const skip = !fonts() && 'the Culmus and Liberation faces are not installed';

before(() => {
  setPublisher(() => undefined);
  // The script in use is shared by the whole process, so a test that switches it has to switch it
  // back for those that follow.
  use('ebraico');
});
after(() => rmSync(root, { recursive: true, force: true }));

const pngOf = (c: { toBuffer(t: 'image/png'): Buffer }): Uint8Array => new Uint8Array(c.toBuffer('image/png'));
/**
 * The table is read from disk on each call, so the checks see what was really written and not an
 * object still held in memory.
 */
const table = (id: string): any => JSON.parse(readFileSync(join(root, 'tavole', id, 'tavola.json'), 'utf8'));

test('a large picture is worked at 1200 pixels wide', async () => {
  const c = createCanvas(3000, 2000);
  const g = c.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 3000, 2000);
  const rec = libreria.addImage(pngOf(c), 'png', 'grande');
  const s = await fogli.readSheet(rec);
  // The scale is 1200 / 3000 = 0.4, which brings the height from 2000 to 800. A blank page gives
  // neither a table nor boxes, and is no error.
  assert.deepEqual([s.W, s.H, s.canvas.width, s.canvas.height], [1200, 800, 1200, 800]);
  assert.equal(s.table, null);
  assert.deepEqual(s.found, []);
});

test('sheets at upload: 22 and 27 letters go into the alphabet, 23 wait for the user', { skip }, async () => {
  const id22 = await fogli.prendi(pngOf(drawSheet(HEBREW22, { rtl: true }).canvas), 'png', 'foglio 22');
  const r22 = libreria.load(id22)!;
  assert.equal(r22.aggiunto, true);
  assert.deepEqual(r22.boxes!.map((b) => b.L), HEBREW22);
  assert.deepEqual(table(id22).celle.map((c: any) => c.L), HEBREW22);
  // File numbers start at 1 and have two digits, so the third cell, at index 2, is a03.
  assert.equal(table(id22).celle[2].file, 'a03.png');
  // Each cut-out is the letter black on white with a margin of 4.
  const pic = await loadImage(join(root, 'tavole', id22, 'a01.png'));
  assert.deepEqual([pic.width, pic.height], [r22.boxes![0].w + 8, r22.boxes![0].h + 8]);

  const id27 = await fogli.prendi(pngOf(drawSheet(HEBREW27, { rtl: true, width: 1000 }).canvas), 'png', 'foglio 27');
  assert.deepEqual(table(id27).celle.map((c: any) => c.L), HEBREW27);

  // The blot is found as a 23rd box. No letter order has that length, so every box stays without a
  // letter and no table folder is written.
  const id23 = await fogli.prendi(pngOf(drawSheet(HEBREW22, { rtl: true, blot: true }).canvas), 'png', 'foglio 23');
  const r23 = libreria.load(id23)!;
  assert.equal(r23.aggiunto, false);
  assert.equal(r23.boxes!.length, 23);
  assert.ok(r23.boxes!.every((b) => b.L === null));
  assert.equal(existsSync(join(root, 'tavole', id23)), false);
  assert.deepEqual(libreria.list().find((v) => v.id === id23), { id: id23, titolo: 'foglio 23', lettere: 0, editable: true, removable: true });

  // In the editor: deleting the blot gives the 22 letters at once.
  const v = await fogli.apri(id23);
  assert.equal(v.tabella, false);
  // The blot is picked out as the lowest box, the one with the greatest y. The filter below
  // compares by identity, so it needs this very object from v.boxes.
  const blot = v.boxes.reduce((a, b) => (b.y > a.y ? b : a));
  const w = fogli.riquadri(id23, v.boxes.filter((b) => b !== blot));
  assert.equal(w.aggiunto, true);
  assert.deepEqual(w.boxes.map((b) => b.L), HEBREW22);
  assert.equal(w.crops.filter(Boolean).length, 22);
  // Once given, removing a box shifts no other letter, and a new box has none.
  const less = fogli.riquadri(id23, [...w.boxes.filter((b) => b.L !== 'ג'), { x: 10, y: 10, w: 30, h: 30, L: null }]);
  assert.deepEqual(less.boxes.map((b) => b.L), [...HEBREW22.filter((L) => L !== 'ג'), null]);
  // The new box has no letter and therefore gets no cell: the table holds 21, one fewer than the
  // boxes.
  assert.deepEqual(table(id23).celle.map((c: any) => c.L), HEBREW22.filter((L) => L !== 'ג'));
  assert.equal(fogli.tipo(id23, 'rashi').tipo, 'rashi');
  assert.equal(table(id23).tipo, 'rashi');
});

test('a box as found keeps to its own ink; moved by a pixel it takes everything dark inside', async () => {
  use('latino');
  const c = createCanvas(400, 200);
  const g = c.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 400, 200);
  g.fillStyle = '#000';
  // A letter whose top bar reaches over its neighbour.
  g.fillRect(100, 50, 60, 10);
  g.fillRect(100, 50, 12, 40);
  // This second shape starts at x 150 while the bar above it runs to 160, so the first letter's
  // box, 60 by 40 from (100, 50), also covers a strip of its neighbour.
  g.fillRect(150, 65, 24, 25);
  const rec = libreria.addImage(pngOf(c), 'png', 'vicini');
  const s = await fogli.readSheet(rec);
  // The script goes back as soon as the sheet is read; the cuts below work from the sheet already
  // in hand.
  use('ebraico');
  assert.equal(s.found.length, 2);
  const dark = (cv: ReturnType<typeof fogli.crop>): number => {
    const d = cv.getContext('2d').getImageData(0, 0, cv.width, cv.height).data;
    let n = 0;
    // Pixels come as four bytes each, and the first is enough here because the cut-outs are black
    // on white.
    for (let i = 0; i < d.length; i += 4) if (d[i] < 128) n++;
    return n;
  };
  const b = s.found.find((f) => f.x === 100)!;
  // The bar gives 600 dark pixels and the stem 360, since its top 10 rows are already counted in
  // the bar. The neighbour's strip inside the box, 10 by 25, must not appear.
  assert.equal(dark(fogli.crop(s, b)), 60 * 10 + 12 * 30);
  // One pixel to the right, the box loses a column of bar and stem and covers x 150 to 160 of the
  // neighbour: 590 + 330 + 275 = 1195. It no longer matches a found box, so all the ink inside
  // counts.
  assert.equal(dark(fogli.crop(s, { ...b, x: b.x + 1 })), 59 * 10 + 11 * 30 + 11 * 25);
});

test('a ruled table: two forms in a cell, the dash dropped, columns off kept across a new cut', { skip }, async () => {
  const id = await fogli.prendi(pngOf(drawTable().canvas), 'png', 'tavola');
  const rec = libreria.load(id)!;
  // A ruled table is recorded by its grid, with the version of the cut that made it, and its boxes
  // stay empty because the cells take their place.
  assert.deepEqual(rec.griglia, { auto: true, versione: 2, colonne: 2, righe: 22 });
  assert.equal(rec.tipo, 'cursivo');
  assert.deepEqual(rec.boxes, []);
  const celle = table(id).celle as { L: string; colonna: number; file: string }[];
  // Column 1: 22 letters and 5 finals; column 2 has a dash in place of final pe.
  const col = (n: number): string => celle.filter((c) => c.colonna === n).map((c) => c.L).join('');
  assert.equal(col(1), 'אבגדהוזחטיכךלמםנןסעפףצץקרשת');
  assert.equal(col(2), 'אבגדהוזחטיכךלמםנןסעפצץקרשת');
  assert.equal(celle[0].file, 'a01.png');

  // A cut of an older version is cut again on opening, with the same columns off.
  libreria.setColumn(id, 2, false);
  // Version 1 stands for the older cut. The kind is changed to one the cut did not give, so that a
  // new cut overwriting it would show.
  libreria.save({ ...libreria.load(id)!, griglia: { auto: true, versione: 1, colonne: 2, righe: 22 }, tipo: 'stampato' });
  const v = await fogli.apri(id);
  assert.equal(v.tabella, true);
  assert.equal(libreria.load(id)!.griglia && (libreria.load(id)!.griglia as any).versione, 2);
  // Its kind stays: it came from an automatic cut already.
  assert.equal(libreria.load(id)!.tipo, 'stampato');
  assert.deepEqual(libreria.columnsOff(id), [2]);
  // The two lists complete each other: column 2 is among those off, so only column 1 is reported
  // as on.
  assert.deepEqual(v.accese, [1]);
  assert.deepEqual(fogli.colonna(id, 2, true).accese, [1, 2]);

  // One with cut-outs taken out one by one is not cut again.
  const t = table(id);
  // The last cell moves from celle to tolte, which is how the table file records a cut-out taken
  // out by hand.
  t.tolte = [t.celle.pop()];
  writeFileSync(join(root, 'tavole', id, 'tavola.json'), JSON.stringify(t));
  libreria.save({ ...libreria.load(id)!, griglia: { auto: true, versione: 1, colonne: 2, righe: 22 } });
  await fogli.apri(id);
  // The version is still the old one, which shows that no new cut was made; a new cut would have
  // lost the choice kept in tolte.
  assert.equal((libreria.load(id)!.griglia as any).versione, 1);
  assert.equal(table(id).tolte.length, 1);

  // 27 rows: the order with final forms, no splitting.
  const id27 = await fogli.prendi(pngOf(drawTable({ rows27: true }).canvas), 'png', 'tavola 27');
  assert.equal(table(id27).celle.filter((c: any) => c.colonna === 1).map((c: any) => c.L).join(''), HEBREW27.join(''));
});

test('a picture that cannot be read leaves nothing in the library; the switch to the grid clears the boxes', async () => {
  // This local name hides the before hook inside this test. The count shows that the failed upload
  // left no picture behind.
  const before = readdirSync(join(root, 'originali')).length;
  await assert.rejects(fogli.prendi(new Uint8Array([1, 2, 3]), 'png', 'rotta'));
  assert.equal(readdirSync(join(root, 'originali')).length, before);
  assert.equal(libreria.load('rotta'), null);

  // The entry comes from what the earlier tests left in the library, preferably one with both
  // letters and boxes. If those tests were skipped, the first entry serves, so this test has to
  // stay after them.
  const id = libreria.list().find((v) => v.lettere > 0 && libreria.load(v.id)?.boxes?.length)?.id ?? libreria.list()[0].id;
  const g = fogli.griglia(id);
  const rec = libreria.load(id)!;
  // The grid is now plain true, not the object of an automatic cut, and the entry no longer counts
  // as added, so its table folder must go too.
  assert.deepEqual([rec.griglia, rec.aggiunto, rec.boxes], [true, false, []]);
  assert.equal(existsSync(join(root, 'tavole', id)), false);
  assert.equal(g.path, libreria.imagePath(rec));
});
