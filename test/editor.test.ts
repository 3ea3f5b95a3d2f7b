// The word editor's worker on a small processed project: opening, saving, reopening, the original cut.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import * as E from '../app/editor.js';
import * as R from '../app/regioni.js';
import { use } from '../app/scritture.js';
import { makeProject, rec, writeLettere, PAGE } from './editor_fixture.js';

/**
 * Each project folder is listed here as soon as it is made, so the hook at the end can remove it
 * even when the test that asked for it failed halfway.
 */
const dirs: string[] = [];
/**
 * A fresh folder for each call. The tests rewrite lettere.json and add or delete pictures, so two
 * tests sharing a folder would see each other's changes.
 */
const project = (): string => {
  const d = makeProject();
  dirs.push(d);
  return d;
};
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  use('ebraico');
});

/**
 * One 16-bit region number per icon pixel, row by row: the pixel at x, y is at y * W + x, and 0
 * means that no region holds it.
 */
const regOf = (v: E.Vista): Uint16Array => E.regFromBytes(v.reg, v.W * v.H);
/**
 * Reads the disk again at each call, so a check sees what a save really wrote and not a database
 * kept in memory.
 */
const db = (dir: string): any => JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8'));
/** A region map as a partition: for each ink pixel, the first pixel index of its region (0 for none). */
function partition(reg: Uint16Array): Int32Array {
  // Region numbers change between a save and a reopening, so two maps are compared by which pixels
  // belong together. The maps 0 7 7 3 and 0 1 1 2 both become 0 2 2 4. The index is stored plus
  // one, because a region starting at pixel 0 would otherwise look like no region.
  const first = new Map<number, number>();
  const out = new Int32Array(reg.length);
  reg.forEach((id, i) => {
    if (!id) return;
    if (!first.has(id)) first.set(id, i + 1);
    out[i] = first.get(id)!;
  });
  return out;
}

test('pngSize reads the header; a missing or foreign file gives nothing', () => {
  const dir = project();
  assert.deepEqual(E.pngSize(join(dir, '09_lettere.png')), { w: PAGE.w, h: PAGE.h });
  assert.equal(E.pngSize(join(dir, 'nothing.png')), null);
  // tessere.json exists but holds text, so this case goes past the missing file and shows that the
  // content is checked too.
  assert.equal(E.pngSize(join(dir, 'tessere.json')), null);
});

test('loadWorld opens the asked word (the first when unknown); openWord wraps around; a word without icon is empty', async () => {
  const dir = project();
  const cases: [unknown, number, number][] = [[{ riga: 1, parola: 2 }, 1, 2], [{ riga: 9, parola: 9 }, 1, 1]];
  for (const [req, riga, parola] of cases) {
    const v = await E.loadWorld({ dir, ...(req as object) });
    assert.deepEqual([v.riga, v.parola, v.count], [riga, parola, 3]);
    assert.equal(v.script.id, 'ebraico');
  }
  const last = await E.openWord(-1);
  assert.deepEqual([last.index, last.riga, last.parola, last.icon], [2, 2, 1, false]);
  assert.match(last.message, /non ha l'icona/);
  assert.equal((await E.openWord(3)).index, 0);
  await assert.rejects(E.loadWorld({ dir: join(dir, 'none') }), /tessere\.json/);
});

test('a word nobody touched starts from its blobs, with the ink of the line below grey', async () => {
  const dir = project();
  const v = await E.loadWorld({ dir, riga: 1, parola: 1 });
  const reg = regOf(v);
  const ink = v.ink;
  const ids = new Set(reg);
  ids.delete(0);
  assert.equal(ids.size, 1, 'the two bridged letters are one region');
  // The one region has number 1, so 2 is the first number free for a new region.
  assert.equal(v.next, 2);
  assert.deepEqual(v.letters, {});
  // Row 110 of the icon is line 2's ink: ink, but no region.
  const row = 110 * v.W;
  // The row lies at page y 16 + 110 / 6, about 34.3, inside the stroke from 34 to 36. That stroke
  // is 18 page pixels wide, 108 in the icon, so the limit of 50 leaves room for how its edges are
  // drawn.
  let grey = 0;
  for (let x = 0; x < v.W; x++) if (ink[row + x] && !reg[row + x]) grey++;
  assert.ok(grey > 50, String(grey));
});

test('a word with a label of the user starts from its tiles, with their labels', async () => {
  const dir = project();
  const d = db(dir);
  // Record 1 is the left letter of the word. The source 'utente' is what makes the word start from
  // its tiles; the 'auto' label already on record 0 was there in the previous test and did not.
  d.lettere[1].etichetta = 'ב';
  d.lettere[1].fonte = 'utente';
  writeLettere(dir, d.lettere);
  const v = await E.loadWorld({ dir, riga: 1, parola: 1 });
  // Both tiles take a number, 1 and 2, even though the second ends up with no pixels, so the next
  // free one is 3. The labels below follow the tiles for the same reason.
  assert.equal(v.next, 3);
  assert.deepEqual(v.letters, { 1: { ch: 'ש', src: 'auto' }, 2: { ch: 'ב', src: 'utente' } });
  // The bridged blob lies mostly in the first tile (the right letter is the larger): one region;
  // line 2's ink lies in no tile of this word and stays grey.
  const ids = new Set(regOf(v));
  assert.deepEqual([...ids].sort(), [0, 1]);
});

test('saving hides the run tiles and writes the pieces; reopening gives back a cut through a blob', async () => {
  const dir = project();
  const v = await E.loadWorld({ dir, riga: 1, parola: 1 });
  const reg = regOf(v);
  // Cut the bridge between the letters (page x 34.5, icon x 111), then take line 2's ink in.
  const made = R.cut(reg, v.W, v.H, { x1: 111, y1: 0, x2: 111, y2: 100 }, () => 7);
  assert.deepEqual(made, [[1, 7]]);
  // The cut used 7, so 8 is passed as the next free number. From here on p.reg is the map to read
  // and save, since the next step adds a region to it.
  const p = R.parola(v.W, v.H, v.ink, reg, {}, 8);
  R.takeBlob(p, R.greyAt(p, 150, 110, 3));
  const list = R.pieces(p.reg, v.W, v.H);
  assert.equal(list.length, 3);
  // Right to left: the right letter first. The right one is the user's, the left a proposal.
  const letters: Record<number, R.Lettera> = { [list[0].id]: { ch: 'ש', src: 'utente' }, [list[1].id]: { ch: 'ל', src: 'auto' } };
  // The worker receives the map as raw bytes, so the 16-bit array is handed over as a byte view of
  // its buffer, two bytes per pixel.
  const res = await E.saveWord({ index: v.index, reg: new Uint8Array(p.reg.buffer), letters });
  assert.deepEqual(res, { n: 3, message: 'Salvato: 3 lettere in questa parola.' });

  const after1 = db(dir).lettere;
  const own = after1.filter((r: any) => r.riga === 1 && r.parola === 1);
  // The run's two tiles stay in the database, marked as hidden, and the three pieces follow them.
  // Keeping the tiles is what lets the original cut come back later without processing the page
  // again.
  assert.deepEqual(own.map((r: any) => [r.id, !!r.diviso, r.ed ?? false]), [
    ['r1_p01_l1', true, false], ['r1_p01_l2', true, false],
    ['e_r1_p01_1', false, true], ['e_r1_p01_2', false, true], ['e_r1_p01_3', false, true],
  ]);
  const [e1, e2] = own.slice(2);
  assert.deepEqual(Object.keys(e1), ['id', 'riga', 'parola', 'n', 'box', 'tratti', 'file', 'icona', 'etichetta', 'fonte', 'confidenza', 'sub', 'ed', 'ib']);
  // The left letter went in with a proposal and comes out with no label: a save stores the letters
  // the user confirmed, with confidence 1, and leaves proposals out.
  assert.deepEqual([e1.etichetta, e1.fonte, e1.confidenza, e2.etichetta, e2.fonte, e2.confidenza], ['ש', 'utente', 1, null, null, null]);
  assert.equal(e1.file, 'lettere_icone/e_r1_p01_1.png');
  assert.equal(e1.icona, e1.file);
  // Its box in page pixels and its picture: the ink bounds plus 3 pixels of white on each side.
  const [x0, y0, x1, y1] = e1.ib;
  // The bounds in ib are icon pixels and include both ends, hence the plus one in the sizes. The
  // icon starts at page pixel 20 - 4 = 16 and has 6 pixels per page pixel, so icon column 126 is
  // page column 16 + 126 / 6 = 37, the left edge of the right letter.
  assert.deepEqual(e1.box, { x: Math.round(16 + x0 / 6), y: Math.round(16 + y0 / 6), w: Math.round((x1 - x0 + 1) / 6), h: Math.round((y1 - y0 + 1) / 6) });
  const img = await loadImage(readFileSync(join(dir, e1.file)));
  // The 7 is one for the inclusive bounds plus the two margins of 3.
  assert.deepEqual([img.width, img.height], [x1 - x0 + 7, y1 - y0 + 7]);
  assert.equal(after1.find((r: any) => r.id === 'r2_p01_l1').diviso, undefined, 'other words keep their tiles');

  const again = await E.openWord(v.index);
  assert.equal(again.edited, true);
  // Only the grouping of the pixels can be compared: the left letter had number 7 when it was
  // saved, while the reopened word numbers its three pieces 1 to 3.
  assert.deepEqual(partition(regOf(again)), partition(p.reg));
  assert.deepEqual(again.letters, { 1: { ch: 'ש', src: 'utente' } });
  assert.equal(again.next, 4);
});

test('saving twice replaces the first pieces and deletes their pictures; a piece without ib is found by its box', async () => {
  const dir = project();
  const v = await E.loadWorld({ dir, riga: 1, parola: 1 });
  const reg = regOf(v);
  // The new part gets number 2, so the map now has regions 1 and 2 and the first save writes two
  // pictures.
  R.cut(reg, v.W, v.H, { x1: 111, y1: 0, x2: 111, y2: 100 }, () => 2);
  await E.saveWord({ index: 0, reg: new Uint8Array(reg.buffer), letters: {} });
  assert.ok(existsSync(join(dir, 'lettere_icone', 'e_r1_p01_2.png')));
  // Joining the regions leaves one piece. The second save must then remove picture 2, which no
  // record would point to any more.
  R.merge(reg, 1, 2);
  await E.saveWord({ index: 0, reg: new Uint8Array(reg.buffer), letters: {} });
  assert.equal(existsSync(join(dir, 'lettere_icone', 'e_r1_p01_2.png')), false);
  const own = db(dir).lettere.filter((r: any) => r.ed);
  assert.deepEqual(own.map((r: any) => r.id), ['e_r1_p01_1']);

  // An older piece without its ink bounds: its picture is placed by the search around its box.
  R.cut(reg, v.W, v.H, { x1: 111, y1: 0, x2: 111, y2: 100 }, () => 2);
  await E.saveWord({ index: 0, reg: new Uint8Array(reg.buffer), letters: {} });
  const d = db(dir);
  for (const r of d.lettere) if (r.ed) delete r.ib;
  writeLettere(dir, d.lettere);
  // Equality of the whole partition means the search has to put each picture back on its exact
  // pixels; a shift by one would change the map.
  assert.deepEqual(partition(regOf(await E.openWord(0))), partition(reg));
});

test('the original cut deletes the pieces, split and joined tiles with their pictures and shows the run tiles again', async () => {
  const dir = project();
  const v = await E.loadWorld({ dir, riga: 1, parola: 1 });
  // The map is saved as it was opened, one blob, which is enough to hide the two run tiles and
  // create piece 1 for the original cut to remove.
  await E.saveWord({ index: 0, reg: v.reg, letters: {} });
  const d = db(dir);
  mkdirSync(join(dir, 'lettere'), { recursive: true });
  // The content is never decoded here, so one letter of text will do: the test looks at whether
  // the files are still there.
  for (const name of ['r1_p01_l1_s1', 'u_x', 'r1_p01_l2_n1']) writeFileSync(join(dir, 'lettere', name + '.png'), 'x');
  d.lettere.push({ ...rec('r1_p01_l1_s1', 1, 1, 1, { x: 1, y: 1, w: 1, h: 1 }), sub: 1, da: 'r1_p01_l1' });
  d.lettere.push({ ...rec('u_x', 1, 1, 1, { x: 1, y: 1, w: 1, h: 1 }), diviso: true, unione: ['a', 'b'] });
  // A piece a typed line cut for a letter the run missed is the user's too.
  d.lettere.push({ ...rec('r1_p01_l2_n1', 1, 1, 2, { x: 1, y: 1, w: 1, h: 1 }), sub: 0.5, nuova: true, file: 'lettere/r1_p01_l2_n1.png' });
  writeLettere(dir, d.lettere);
  const back = await E.backToAuto(0);
  assert.equal(back.message, 'Taglio originale ripristinato.');
  assert.equal(back.edited, false);
  const own = db(dir).lettere.filter((r: any) => r.riga === 1 && r.parola === 1);
  // The two run tiles are shown again with diviso set to false, and the first keeps its proposal,
  // because hiding a tile does not clear its label.
  assert.deepEqual(own.map((r: any) => [r.id, r.diviso, r.etichetta]), [['r1_p01_l1', false, 'ש'], ['r1_p01_l2', false, null]]);
  for (const f of ['lettere_icone/e_r1_p01_1.png', 'lettere/r1_p01_l1_s1.png', 'lettere/u_x.png', 'lettere/r1_p01_l2_n1.png']) assert.equal(existsSync(join(dir, f)), false, f);
  assert.ok(existsSync(join(dir, 'lettere', 'r1_p01_l1.png')), 'the run\'s own pictures stay');
  // These are the fixture's own four records: two of this word and one of each other word.
  assert.equal(db(dir).lettere.length, 4);
});

test('the page\'s edits reach the open word: a save then needs only its number; edits out of place are refused', async () => {
  const dir = project();
  const v = await E.loadWorld({ dir, riga: 1, parola: 1 });
  const was = regOf(v);
  // R.cut writes into the map it is given, so the edit is made on a copy. Without the copy, both
  // sides of the comparison below would be the same array and no change would be found.
  const now = was.slice();
  R.cut(now, v.W, v.H, { x1: 111, y1: 0, x2: 111, y2: 100 }, () => 2);
  const runs = R.changes(was, now);
  const bytes = (a: Uint32Array): Uint8Array => new Uint8Array(a.buffer);
  // Two edits, the second only of the letters; a malformed letter entry is dropped.
  E.editWord({ index: v.index, runs: bytes(runs), letters: {} });
  // No runs means that the map stays as the first edit left it. Entry 2 has a number where the
  // letter should be; it is dropped without refusing the whole edit, so piece 2 is saved with no
  // label.
  E.editWord({ index: v.index, runs: bytes(new Uint32Array(0)), letters: { 1: { ch: 'ש', src: 'utente' }, 2: { ch: 3 } as any } });
  // No map is passed, so the two pieces can come only from the edits already applied to the open
  // word.
  assert.equal((await E.saveWord({ index: v.index })).n, 2);
  assert.deepEqual(db(dir).lettere.filter((r: any) => r.ed).map((r: any) => r.etichetta), ['ש', null]);
  assert.deepEqual(partition(regOf(await E.openWord(v.index))), partition(now));

  // The last case starts on the final pixel, W * H - 1, and is two pixels long, so it would write
  // one pixel past the end.
  const refused: Array<[string, () => void, RegExp]> = [
    ['another word', () => E.editWord({ index: 1, runs: bytes(runs), letters: {} }), /non è più aperta/],
    ['bytes not of whole runs', () => E.editWord({ index: 0, runs: new Uint8Array(5), letters: {} }), /non validi/],
    ['a run past the end of the map', () => E.editWord({ index: 0, runs: bytes(Uint32Array.from([v.W * v.H - 1, 2, 1])), letters: {} }), /non validi/],
  ];
  for (const [what, edit, message] of refused) assert.throws(edit, message, what);
});

test('saving answers only for the open word', async () => {
  const dir = project();
  const v = await E.loadWorld({ dir, riga: 1, parola: 1 });
  await E.openWord(1);
  await assert.rejects(E.saveWord({ index: 0, reg: v.reg, letters: {} }), /non è più aperta/);
  // The index is right this time but the map is not: word 1 has 228 × 120 = 27360 icon pixels and
  // word 2 has 168 × 120 = 20160, so the length gives the mismatch away.
  await assert.rejects(E.saveWord({ index: 1, reg: v.reg, letters: {} }), /non validi/);
});

test('a save and the original cut are decisions of the shared journal: undone and redone with their pieces\' pictures', async () => {
  const D = await import('../app/decisioni.js');
  const dir = project();
  const v = await E.loadWorld({ dir, riga: 1, parola: 1 });
  const reg = regOf(v);
  // Gives the picture's bytes, or null when there is no file, so one comparison covers both the
  // content and the absence of a piece.
  const pic = (k: number): Buffer | null => (existsSync(join(dir, 'lettere_icone', `e_r1_p01_${k}.png`)) ? readFileSync(join(dir, 'lettere_icone', `e_r1_p01_${k}.png`)) : null);
  const own = (): Array<[string, boolean]> => db(dir).lettere.filter((r: any) => r.riga === 1 && r.parola === 1).map((r: any) => [r.id, !!r.diviso]);
  const runTiles = own();
  // First save: two pieces. Second save: the two joined, so piece 1's picture is another one and piece 2's goes.
  R.cut(reg, v.W, v.H, { x1: 111, y1: 0, x2: 111, y2: 100 }, () => 2);
  await E.saveWord({ index: 0, reg: new Uint8Array(reg.buffer), letters: { 1: { ch: 'ש', src: 'utente' } } });
  // Taken before the second save, which writes another picture under the same name e_r1_p01_1.png.
  // The bytes have to be kept here to tell later whether undo restored the right one.
  const first = { recs: own(), p1: pic(1), p2: pic(2), ed: db(dir).lettere.filter((r: any) => r.ed) };
  R.merge(reg, 1, 2);
  await E.saveWord({ index: 0, reg: new Uint8Array(reg.buffer), letters: {} });
  const second = { recs: own(), p1: pic(1) };
  assert.notDeepEqual(second.p1, first.p1);
  assert.equal(E.cambiata(0), false, 'the window\'s own save does not count as a change from elsewhere');

  // Undone in the order they were made, from another window's journal calls.
  D.annulla(dir);
  // The newest decision goes first: this step takes back the joining, and the next one takes back
  // the first save.
  assert.deepEqual(own(), first.recs);
  assert.deepEqual(db(dir).lettere.filter((r: any) => r.ed), first.ed, 'the first pieces come back, letter included');
  assert.deepEqual([pic(1), pic(2)], [first.p1, first.p2], 'with their own pictures');
  assert.equal(E.cambiata(0), true, 'the open word changed under the window');
  D.annulla(dir);
  assert.deepEqual(own(), runTiles, 'the run\'s tiles show again');
  assert.deepEqual([pic(1), pic(2)], [null, null]);
  // Two steps forward repeat both saves in order, which ends with the joined piece and without
  // picture 2.
  D.rifai(dir);
  D.rifai(dir);
  assert.deepEqual(own(), second.recs);
  assert.deepEqual([pic(1), pic(2)], [second.p1, null]);

  // The journal changed the database behind the open word, so the word is opened again before the
  // next decision is made on it.
  await E.openWord(0);
  await E.backToAuto(0);
  assert.deepEqual(own(), runTiles);
  assert.equal(pic(1), null);
  D.annulla(dir);
  assert.deepEqual(own(), second.recs, 'the undone original cut brings the saved piece back');
  assert.deepEqual(pic(1), second.p1, 'and its picture');
});
