/*
 * Runs the processing of a project on small drawn pages and checks the files it leaves: word and
 * letter pictures, line index, letter database and parameters. The first tests call the pure rules
 * alone, for regions, names, matching and carrying over; the others call elabora on a folder and
 * read the results back from disk. Many of them run it twice, editing the database in between,
 * because what the user confirmed has to survive a new run. The rest break something on purpose,
 * such as a full disk, a damaged file or a stopped run, and check that the project counts as not
 * processed and that labels can still be recovered. The image library must be loaded before the
 * first run, and all projects live in one temporary folder.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadCv } from '../app/step4.js';
import { apri, cleanPage, pageKey, pagesIntact } from '../app/step6.js';
import { setPublisher } from '../app/indirizzi.js';
import { load, processed } from '../app/progetti.js';
import { readLettere, type Lettera, type Lettere } from '../app/lettere.js';
import { carryOver, elabora, letterId, matchByPlace, region, threadsFor, wordName, type Progress } from '../app/elabora.js';
import type { Box, Riga } from '../app/righe_lib.js';
import { LH, LW, project as makeProject, type Fixture } from './elabora_fixture.js';

/**
 * Filled in by the before hook, so the helpers that use it may be called inside tests but not
 * while the module loads.
 */
let tmp: string;

/** Names the files whose writing meets a full disk (none: the disk has room again). */
function fullDisk(): { set: (...names: string[]) => void } {
  // The names go into a text file, one per line, and the environment variable holds its path. Each
  // call to set replaces the whole list, so calling it with no names makes room again; a test must
  // do that before it expects a run to succeed.
  const list = join(tmp, 'disco-pieno.txt');
  process.env.VELTRANO_PROVA_DISCO_PIENO = list;
  return { set: (...names) => writeFileSync(list, names.join('\n')) };
}

// Done once for all tests. The publisher is replaced by one that does nothing, so no run here
// depends on what the real one does.
before(async () => {
  await loadCv();
  setPublisher(() => undefined);
  tmp = mkdtempSync(join(tmpdir(), 'veltrano-elabora-'));
});
after(() => rmSync(tmp, { recursive: true, force: true }));

const project = (f: Fixture): string => makeProject(tmp, f);

const json = (dir: string, name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));
/**
 * In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20, after the 8-byte
 * signature and the 8 bytes that open the header chunk. Nothing else is checked, so the file must
 * be known to be a PNG.
 */
const pngSize = (file: string) => {
  const b = readFileSync(file);
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
};
const record = (id: string, box: Box, extra: Partial<Lettera> = {}): Lettera => ({
  id, riga: 1, parola: 1, n: 1, box, tratti: 1, file: `lettere/${id}.png`, icona: null,
  etichetta: null, fonte: null, confidenza: null, ...extra,
});

test('the region rule keeps the size of a box that reaches past the left or top edge', () => {
  // The page is 100 × 50. A box starting at -8 with width 40 keeps its 40 and does not shrink to
  // 32, while one starting at 90 with width 30 is cut to the 10 columns that are left. Halves
  // round up, so 20.5 becomes 21, and a size that rounds to 0 becomes 1, so that no picture is
  // empty.
  const cases: [string, Box, Box][] = [
    ['inside, rounded', { x: 10.4, y: 5.6, w: 20.5, h: 9.4 }, { x: 10, y: 6, w: 21, h: 9 }],
    ['past the left edge: moved in, width kept', { x: -8, y: 10, w: 40, h: 20 }, { x: 0, y: 10, w: 40, h: 20 }],
    ['past the top edge: moved in, height kept', { x: 10, y: -3, w: 20, h: 20 }, { x: 10, y: 0, w: 20, h: 20 }],
    ['past the right and bottom edges: cut', { x: 90, y: 40, w: 30, h: 30 }, { x: 90, y: 40, w: 10, h: 10 }],
    ['rounding to no width: one pixel', { x: 5, y: 5, w: 0.2, h: 0 }, { x: 5, y: 5, w: 1, h: 1 }],
  ];
  for (const [what, box, want] of cases) assert.deepEqual(region(box, 100, 50), want, what);
});

test('picture names and candidate ids carry the word number with at least two digits', () => {
  // Two digits are a minimum and not a fixed width: 7 becomes 07 and 105 stays whole. The line
  // number is not padded, and the id has a p before the word where the file name has none.
  assert.equal(wordName(2, 105), 'r2_105.png');
  assert.equal(wordName(2, 7), 'r2_07.png');
  assert.equal(wordName(12, 10), 'r12_10.png');
  assert.equal(letterId({ riga: 2, parola: 105, n: 1 }), 'r2_p105_l1');
  assert.equal(letterId({ riga: 2, parola: 7, n: 1 }), 'r2_p07_l1');
});

test('match by place: 0.8 of overlap is the same letter, best overlaps first, the same id wins a tie', () => {
  const box = { x: 0, y: 0, w: 10, h: 10 };
  // Inside a 10 × 10 box, a 10 × h box overlaps by h / 10.
  assert.deepEqual([...matchByPlace([{ id: 'a', box }], [{ id: 'b', box: { x: 0, y: 0, w: 10, h: 8 } }])], [['a', 'b']]);
  // An overlap of 79 out of 100 falls just below the limit, while the 80 out of 100 above is
  // accepted, so the limit itself counts as a match.
  assert.deepEqual([...matchByPlace([{ id: 'a', box }], [{ id: 'b', box: { x: 0, y: 0, w: 10, h: 7.9 } }])], []);

  // The old boxes are the first argument and the new ones the second; the result maps an old id to
  // the new id that takes over its label.
  const nuovo = { id: 'n', box };
  // The weaker candidate, 0.8 against 0.9, is listed first below, so taking the first match found
  // would give the wrong answer.
  const near = { id: 'near', box: { x: 0, y: 0, w: 10, h: 9 } }, far = { id: 'far', box: { x: 0, y: 0, w: 10, h: 8 } };
  assert.deepEqual([...matchByPlace([far, near], [nuovo])], [['near', 'n']], 'the larger overlap gives its label');
  // Moved down by one and one shorter, it covers 9 of the 10 rows just as near does. With both at
  // 0.9, the id alone decides.
  const twin = { id: 'n', box: { x: 0, y: 1, w: 10, h: 9 } };
  assert.deepEqual([...matchByPlace([near, twin], [nuovo])], [['n', 'n']], 'equal overlaps: the same id');
  // One old box never goes to two new ones, nor a new box receives two.
  const two = matchByPlace([near, far], [nuovo, { id: 'm', box: { x: 0, y: 0, w: 10, h: 8.5 } }]);
  // Best pairs first: near with m is 8.5 / 9, about 0.94, and is taken; far with m, 8 / 8.5, is
  // just below and finds m gone; far then gets n at 0.8. The map already has each old id once, so
  // what has to be checked is that no new id appears twice.
  assert.equal(new Set(two.values()).size, two.size);
});

test('carrying over keeps the user’s labels and rejections by place and drops proposals and hidden records', () => {
  // Boxes 10 wide placed 20 apart do not touch, so in the tests below a label can reach one place
  // and no other.
  const b = (x: number): Box => ({ x, y: 0, w: 10, h: 10 });
  // A function and not a list, because carrying over writes the labels into the records it
  // receives. A list used twice would start the second case with the labels of the first.
  const nuovi = () => [record('r1_p01_l1', b(0)), record('r1_p01_l2', b(20)), record('r1_p01_l3', b(40)), record('r1_p01_l4', b(60))];
  // One record for each situation. The box of old_b is one pixel off: it shares 90 of 110 pixels
  // with the new box at 40, about 0.82, and still counts as the same place. The id gone has no
  // record, so its rejection has no place to follow.
  const old: Lettere = {
    foto: 'x', scala: 5, chiave: 'K', autoAttivo: false,
    lettere: [
      // A new cut moved the letter into another word: its label follows the place, not the id.
      record('r9_p09_l1', b(0), { etichetta: 'א', fonte: 'utente', confidenza: 1 }),
      record('r1_p01_l2', b(20), { etichetta: 'NONL', fonte: 'utente', confidenza: 1 }),
      record('r1_p01_l3', b(40), { etichetta: 'ב', fonte: 'auto', confidenza: 0.3 }),
      record('r1_p01_l4', b(60), { etichetta: 'ג', fonte: 'utente', confidenza: 1, diviso: true }),
      record('old_a', b(40)),
      record('old_b', { x: 41, y: 0, w: 10, h: 10 }),
    ],
    rifiutate: { ב: ['old_a', 'old_b', 'gone'], ג: ['gone'] },
  };
  const recs = nuovi();
  const r = carryOver(old, 'K', recs);
  // The third letter loses its proposal and the fourth its label, because the record that carried
  // it was hidden. Both have a new box at exactly their place, so it is not the matching that
  // drops them.
  assert.deepEqual(recs.map((x) => [x.etichetta, x.fonte, x.confidenza]), [['א', 'utente', 1], ['NONL', 'utente', 1], [null, null, null], [null, null, null]]);
  // Both rejected boxes move to the one new candidate at their place, listed once; an empty list goes.
  assert.deepEqual(r.rifiutate, { ב: ['r1_p01_l3'] });
  assert.equal(r.autoAttivo, false);
  assert.equal(r.copy, true);

  // The boxes are identical and only the key differs, so the empty result comes from the key and
  // not from the places.
  const other = nuovi();
  const changed = carryOver(old, 'another key', other);
  assert.ok(other.every((x) => x.etichetta === null));
  assert.deepEqual(changed.rifiutate, {});
  assert.equal(changed.counted, false);
  // The user's labels cannot follow a changed page, but the old database is still kept aside.
  assert.equal(changed.copy, true);
  assert.equal(carryOver({ ...old, chiave: undefined as unknown as string }, 'K', nuovi()).counted, true, 'a database without key counts');
});

test('a run writes the pictures, the index, the database and parametri.json, and a second run keeps the user’s work', async () => {
  // Line 1: a word at the page's left edge, then words of 3 and 2 letters.
  const dir = project({ lines: [[2, 3, 2], [4]], x0: 0 });
  const conti = await elabora(dir);
  // The line description counts letters per word in reading order: 2 + 3 + 2 in the first line and
  // 4 in the second, 11 letters in 4 words.
  assert.deepEqual(conti, { words: 4, letters: 11 });
  assert.deepEqual(readdirSync(join(dir, 'tessere')).sort(), ['r1_01.png', 'r1_02.png', 'r1_03.png', 'r2_01.png']);
  assert.deepEqual(readdirSync(join(dir, 'icone')).sort(), readdirSync(join(dir, 'tessere')).sort());
  const righe = json(dir, 'righe.json').righe as Riga[];
  // The last word of line 1 in reading order is the one at the left edge: its picture starts at column 0 whole.
  const edge = righe[0].words[2];
  assert.equal(edge.x, 0);
  // A margin of 4 page pixels on each side, at 2 picture pixels per page pixel. The box starts at
  // column 0, so the left margin lies outside the page, and the width still counts it in full.
  assert.deepEqual(pngSize(join(dir, 'tessere', 'r1_03.png')), { w: (edge.w + 8) * 2, h: (edge.h + 8) * 2 });
  assert.deepEqual(pngSize(join(dir, 'icone', 'r1_03.png')).h, (edge.h + 8) * 6);

  const text = readFileSync(join(dir, 'lettere.json'), 'utf8');
  assert.ok(!text.includes('\n'), 'compact');
  const db = JSON.parse(text) as Lettere;
  // The order of the keys is part of the check. autoAttivo is missing because no earlier database
  // had set it.
  assert.deepEqual(Object.keys(db), ['foto', 'scala', 'chiave', 'lettere', 'rifiutate']);
  assert.equal(db.foto, 'Prova');
  assert.equal(db.scala, 5);
  // The key ties the letters to the page they were cut from. The next run compares it to decide
  // whether labels may be carried over.
  assert.equal(db.chiave, json(dir, 'righe.json').chiave);
  const first = db.lettere[0];
  assert.deepEqual(Object.keys(first), ['id', 'riga', 'parola', 'n', 'box', 'tratti', 'file', 'icona', 'etichetta', 'fonte', 'confidenza']);
  // Right to left: letter 1 of word 1 is the rightmost one of the rightmost word.
  assert.deepEqual(first, {
    id: 'r1_p01_l1', riga: 1, parola: 1, n: 1, box: { x: 86, y: 12, w: LW, h: LH }, tratti: 1,
    file: 'lettere/r1_p01_l1.png', icona: 'lettere_icone/r1_p01_l1.png', etichetta: null, fonte: null, confidenza: null,
  });
  // Letters have a margin of 3 on each side, hence the 6, and 5 picture pixels per page pixel;
  // their icons below have the same margin at 8.
  assert.deepEqual(pngSize(join(dir, first.file)), { w: (LW + 6) * 5, h: (LH + 6) * 5 });
  assert.deepEqual(pngSize(join(dir, first.icona!)), { w: (LW + 6) * 8, h: (LH + 6) * 8 });
  assert.equal(readdirSync(join(dir, 'lettere')).length, 11);
  assert.equal(readdirSync(join(dir, 'lettere_icone')).length, 11);

  const tessere = json(dir, 'tessere.json');
  assert.deepEqual(Object.keys(tessere), ['foto', 'scala', 'righe']);
  assert.deepEqual([tessere.foto, tessere.scala, tessere.righe], ['immagine.png', 2, righe]);
  const parText = readFileSync(join(dir, 'parametri.json'), 'utf8');
  assert.ok(parText.startsWith('{\n  "foto": "immagine.png",'), 'two-space indentation');
  const par = JSON.parse(parText);
  assert.deepEqual(Object.keys(par), ['foto', 'pulizia', 'taglio'], 'no corners stored, none written');
  assert.equal(par.pulizia.bgr, 80);
  assert.equal(par.pulizia.scale, 2);
  assert.equal(par.taglio.metodo, 'parole');
  const page = pngSize(join(dir, 'pagina.png'));
  assert.deepEqual(pngSize(join(dir, '09_lettere.png')), page);
  assert.ok(processed(dir));

  // The user labels two letters, a proposal stands on a third, one proposal was rejected.
  const ids = db.lettere.map((r) => r.id);
  db.lettere[0] = { ...db.lettere[0], etichetta: 'ש', fonte: 'utente', confidenza: 1 };
  db.lettere[1] = { ...db.lettere[1], etichetta: 'NONL', fonte: 'utente', confidenza: 1 };
  db.lettere[2] = { ...db.lettere[2], etichetta: 'ל', fonte: 'auto', confidenza: 0.25 };
  // A hidden piece on the same box as the fourth letter. The next run must drop it, and it must
  // not disturb the rejection stored for that same place.
  db.lettere.push(record('e_r1_p01_1', { ...db.lettere[3].box }, { ed: true, diviso: true }));
  db.rifiutate = { ל: [ids[3]] };
  db.autoAttivo = false;
  // The text is kept and not just the object, because the safety copy is compared with it byte for
  // byte.
  const before = JSON.stringify(db);
  writeFileSync(join(dir, 'lettere.json'), before);

  await elabora(dir);
  const again = readLettere(dir)!;
  assert.deepEqual(again.lettere.map((r) => r.id), ids, 'the same candidates, hidden records gone');
  assert.deepEqual(again.lettere.slice(0, 3).map((r) => [r.etichetta, r.fonte, r.confidenza]), [['ש', 'utente', 1], ['NONL', 'utente', 1], [null, null, null]]);
  assert.deepEqual(again.rifiutate, { ל: [ids[3]] });
  assert.equal(again.autoAttivo, false);
  assert.equal(readFileSync(join(dir, 'lettere.prima.json'), 'utf8'), before, 'the safety copy is the old file byte for byte');
});

test('a changed page key carries nothing over', async () => {
  const dir = project({ lines: [[3]] });
  await elabora(dir);
  const db = readLettere(dir)!;
  db.lettere[0] = { ...db.lettere[0], etichetta: 'א', fonte: 'utente', confidenza: 1 };
  db.rifiutate = { ב: [db.lettere[1].id] };
  writeFileSync(join(dir, 'lettere.json'), JSON.stringify(db));
  // The cleanup changed and step 6 cut the page again: same boxes, new key.
  const p = json(dir, 'progetto.json');
  p.pulizia = { bgr: 90 };
  writeFileSync(join(dir, 'progetto.json'), JSON.stringify(p));
  const r = json(dir, 'righe.json');
  // The key is computed from the project after the change. If righe.json kept the old key, the run
  // would stop with the message that lines and words are not ready and would never reach the
  // labels.
  r.chiave = pageKey(p);
  writeFileSync(join(dir, 'righe.json'), JSON.stringify(r));

  await elabora(dir);
  const fresh = readLettere(dir)!;
  assert.equal(fresh.chiave, r.chiave);
  assert.ok(fresh.lettere.every((x) => x.etichetta === null && x.fonte === null));
  assert.deepEqual(fresh.rifiutate, {});
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'lettere.prima.json'), 'utf8')), db, 'the lost labels stay in the safety copy');
});

test('progress: preparing, every word, the 1st, 11th and 21st of 25 letters, done', async () => {
  const dir = project({ lines: [[5, 5, 5, 5, 5]] });
  const seen: [string, number][] = [];
  await elabora(dir, (text, f) => seen.push([text, f]));
  const letters = seen.filter(([t]) => t.startsWith('Lettere'));
  // Letters fill the stretch from 0.5 to 0.99 and are told every ten. The fraction counts letters
  // finished before the one named: at letter 11 it is 0.5 + 0.49 * 10 / 25 = 0.696.
  assert.deepEqual(letters, [['Lettere 1 di 25', 0.5], ['Lettere 11 di 25', 0.5 + (0.49 * 10) / 25], ['Lettere 21 di 25', 0.5 + (0.49 * 20) / 25]]);
  // The five words share the stretch from 0.28 to 0.48, 0.04 each, and the fraction includes the
  // word just named: word 1 gives 0.32. Both sides are rounded because the sums are not exact in
  // floating point.
  assert.deepEqual(seen.filter(([t]) => t.startsWith('Parole')).map(([t, f]) => [t, +f.toFixed(3)]), [1, 2, 3, 4, 5].map((i) => [`Parole ${i} di 5`, +(0.28 + 0.04 * i).toFixed(3)]));
  assert.deepEqual(seen[0], ['Preparo…', 0.02]);
  assert.deepEqual(seen.at(-1), ['Fatto', 1]);
});

test('the tiles method: word pictures without margin, grey letters without icons', async () => {
  const dir = project({ lines: [[3, 2]], metodo: 'tessere' });
  await elabora(dir);
  const db = readLettere(dir)!;
  // The check for null icons is true of an empty list as well, so the list must first be shown to
  // hold something.
  assert.ok(db.lettere.length > 0);
  assert.ok(db.lettere.every((r) => r.icona === null));
  assert.deepEqual(readdirSync(join(dir, 'lettere_icone')), []);
  const w = (json(dir, 'righe.json').righe as Riga[])[0].words[0];
  // The tile is the bare box at scale 2, but the icon keeps its margin of 4 on each side at scale
  // 6: the choice of method changes the tiles and not the word icons.
  assert.deepEqual(pngSize(join(dir, 'tessere', 'r1_01.png')), { w: w.w * 2, h: w.h * 2 });
  assert.deepEqual(pngSize(join(dir, 'icone', 'r1_01.png')), { w: (w.w + 8) * 6, h: (w.h + 8) * 6 });
  assert.equal(json(dir, 'parametri.json').taglio.metodo, 'tessere');
});

test('a page of many words is made on background threads with the same pictures', async (t) => {
  const lines = [Array(12).fill(2), Array(12).fill(2)];
  // With fewer than two threads for 24 words there is nothing to compare, so the test is skipped
  // instead of passing without having tried the threads.
  if (threadsFor(24) < 2) return t.skip('one core only');
  const dir = project({ lines });
  const seen: string[] = [];
  await elabora(dir, (text) => seen.push(text));
  // Words and letters go out in one stream, but are told one after the other.
  assert.deepEqual(
    seen.filter((s) => /^(Parole|Lettere)/.test(s)),
    [...Array.from({ length: 24 }, (_, i) => `Parole ${i + 1} di 24`), ...[1, 11, 21, 31, 41].map((i) => `Lettere ${i} di 48`)],
  );
  assert.equal(readdirSync(join(dir, 'lettere')).length, 48);
  assert.equal(readdirSync(join(dir, 'lettere_icone')).length, 48);
  // The same page cut on this thread alone (fewer words each time) gives the same bytes.
  const single = project({ lines: [lines[0].slice(0, 2)] });
  await elabora(single);
  // Word 1 of the short line is the second from the left, because reading goes from right to left.
  // In the line of twelve words that same place is word 11, which is why p01 is compared with p11.
  for (const f of ['r1_p01_l1.png', 'r1_p01_l2.png']) {
    assert.deepEqual(readFileSync(join(single, 'lettere_icone', f)), readFileSync(join(dir, 'lettere_icone', f.replace('p01', 'p11'))), f);
  }
  // A failure while the threads work ends the run (and its threads) with that failure.
  await assert.rejects(elabora(dir, (text) => { if (text === 'Lettere 21 di 48') throw new Error('stop'); }), { message: 'stop' });
  // The folder held a complete run a moment before, so this also shows that a failed run takes
  // back the processed state of the earlier one.
  assert.equal(processed(dir), false);
  // The framed page, stored on a thread of its own while the others make the pictures, fails the run
  // when it cannot be written (a folder in its place).
  rmSync(join(dir, '09_lettere.png'), { force: true });
  mkdirSync(join(dir, '09_lettere.png'));
  await assert.rejects(elabora(dir), /09_lettere\.png/);
  assert.equal(processed(dir), false);
  // The folder has to go before the last run, which then shows that neither failure left anything
  // behind that blocks a new start.
  rmSync(join(dir, '09_lettere.png'), { recursive: true });
  await elabora(dir);
  assert.ok(processed(dir));
});

test('on two cores the run takes one picture thread, which makes the framed page before its words: the same files', async () => {
  const lines = [Array(12).fill(2), Array(12).fill(2)];
  // Paths are relative to the project, so the lists of two projects can be compared directly and
  // the same name can be read from both.
  const files = (dir: string) => ['09_lettere.png', 'lettere.json', 'tessere.json', ...['tessere', 'icone', 'lettere', 'lettere_icone'].flatMap((d) => readdirSync(join(dir, d)).map((f) => join(d, f)))];
  const alone = project({ lines });
  const shared = project({ lines });
  // The variable belongs to the whole process, so its value is put back in the finally block even
  // when a run fails. Unset is handled apart because assigning undefined to an environment
  // variable would store the word "undefined".
  const before = process.env.VELTRANO_NUCLEI;
  try {
    process.env.VELTRANO_NUCLEI = '1';
    await elabora(alone);
    process.env.VELTRANO_NUCLEI = '2';
    await elabora(shared);
  } finally {
    if (before === undefined) delete process.env.VELTRANO_NUCLEI;
    else process.env.VELTRANO_NUCLEI = before;
  }
  // The names are compared first. The loop below goes through the files of one project and would
  // not notice an extra file in the other.
  assert.deepEqual(files(shared), files(alone));
  for (const f of files(alone)) assert.ok(readFileSync(join(shared, f)).equals(readFileSync(join(alone, f))), f);
  assert.ok(processed(shared));
});

test('lines and words not ready: the message, and nothing changes', async () => {
  const dir = project({ lines: [[2]] });
  await elabora(dir);
  const msg = 'Le righe e le parole non sono pronte: apri «Passi del progetto» e passa dal passo 6.';
  // Cut before the corners were moved.
  const p = json(dir, 'progetto.json');
  // New corners mean another page, so the key stored in righe.json no longer fits the project even
  // though the file itself is untouched.
  p.angoli = [[1, 1], [50, 1], [50, 40], [1, 40]];
  writeFileSync(join(dir, 'progetto.json'), JSON.stringify(p));
  await assert.rejects(elabora(dir), { message: msg });
  // This refusal comes before anything is taken away: unlike a run that fails midway, it leaves
  // the earlier results valid.
  assert.ok(processed(dir), 'parametri.json stays');
  rmSync(join(dir, 'righe.json'));
  await assert.rejects(elabora(dir), { message: msg });
});

test('a run that fails anywhere leaves the project not processed and loses no confirmed letter', async () => {
  // Gives a processed project where every third letter is confirmed, nine of 25 from index 0 to
  // 24. The exact text of the database is returned too, so a test can prove that a failed run did
  // not touch it.
  const labelled = async () => {
    const dir = project({ lines: [[5, 5, 5, 5, 5]] });
    await elabora(dir);
    const db = readLettere(dir)!;
    db.lettere.forEach((r, i) => i % 3 === 0 && Object.assign(r, { etichetta: 'א', fonte: 'utente', confidenza: 1 }));
    const text = JSON.stringify(db);
    writeFileSync(join(dir, 'lettere.json'), text);
    return { dir, text, confirmed: db.lettere.filter((r) => r.fonte === 'utente').map((r) => r.id) };
  };
  // The progress callback is called from inside the run, so throwing there stops the run at a
  // chosen step. The text has to match exactly, or the run simply goes on to its end.
  const failAt = (what: string): Progress => (text) => {
    if (text === what) throw new Error('stopped at ' + what);
  };
  const confirmedOf = (dir: string) => readLettere(dir)!.lettere.filter((r) => r.fonte === 'utente').map((r) => r.id);

  // One stop before any picture, one among the words and one among the letters. Each uses its own
  // project, so no case starts from what another left behind.
  for (const where of ['Preparo…', 'Parole 3 di 5', 'Lettere 11 di 25']) {
    const { dir, text, confirmed } = await labelled();
    await assert.rejects(elabora(dir, failAt(where)), { message: 'stopped at ' + where });
    assert.equal(processed(dir), false, where);
    assert.equal(readFileSync(join(dir, 'lettere.json'), 'utf8'), text, where + ': the old database is whole');
    // Opened again, the project is processed again and the labels come back.
    await elabora(dir);
    // The second run starts from the untouched database, so the same nine ids must come back. A
    // database half written by the failed run would show here as missing labels.
    assert.deepEqual(confirmedOf(dir), confirmed, where);
  }

  // The disk fills up while the database is written: the old one stays, the half-made pictures go,
  // and the message names the file.
  const full = fullDisk();
  {
    const { dir, text, confirmed } = await labelled();
    full.set('lettere.json');
    await assert.rejects(elabora(dir), { message: `Il disco è pieno: non riesco a scrivere ${join(dir, 'lettere.json')}. Libera dello spazio e riprova.` });
    assert.equal(processed(dir), false);
    assert.equal(readFileSync(join(dir, 'lettere.json'), 'utf8'), text);
    // The safety copy is made before the database is written, so it is already there when that
    // write fails.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'lettere.prima.json'), 'utf8')), JSON.parse(text));
    // Neither temporary files nor the four picture folders are left. The old database then points
    // to pictures that do not exist until the next run makes them, which is why the project must
    // not count as processed.
    assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp') || ['tessere', 'icone', 'lettere', 'lettere_icone'].includes(n)), []);
    full.set();
    await elabora(dir);
    assert.deepEqual(confirmedOf(dir), confirmed);
  }

  // The database is written but parametri.json is not: not processed, the new database holds the
  // labels, and its pictures stay with it.
  {
    const { dir, confirmed } = await labelled();
    // parametri.json is written after the database, so failing here leaves the new database in
    // place. Its pictures must then stay, the opposite of the case above, because the records
    // already point to them.
    full.set('parametri.json');
    await assert.rejects(elabora(dir), { message: /^Il disco è pieno: .*parametri\.json/ });
    full.set();
    assert.equal(processed(dir), false);
    assert.deepEqual(confirmedOf(dir), confirmed);
    assert.ok(readLettere(dir)!.lettere.every((r) => existsSync(join(dir, r.file))));
    assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
  }

  // A letter picture cannot be written (a folder in its place).
  {
    const { dir, text } = await labelled();
    // An ordinary file stands where the folder of letter icons should be. The wording of the error
    // is left open; what matters is that the run rejects and the database text is the same.
    const blocker = join(dir, 'lettere_icone');
    rmSync(blocker, { recursive: true });
    writeFileSync(blocker, 'not a folder');
    await assert.rejects(elabora(dir));
    assert.equal(processed(dir), false);
    assert.equal(readFileSync(join(dir, 'lettere.json'), 'utf8'), text);
    assert.ok(existsSync(join(dir, 'lettere.json')));
  }
});

test('damaged page pictures are made again from the photograph: the hand-corrected boxes and the labels stay', async () => {
  // The last value says whether looking at the first and last bytes is enough to notice the
  // damage. It is false for the third case, which has to be decoded.
  const cases: [string, (dir: string) => void, boolean][] = [
    ['luce.png that is no picture', (dir) => writeFileSync(join(dir, 'luce.png'), 'Unsupported image type'), true],
    ['pagina.png cut short', (dir) => {
      const b = readFileSync(join(dir, 'pagina.png'));
      writeFileSync(join(dir, 'pagina.png'), b.subarray(0, b.length >> 1));
    }, true],
    // Whole at both ends, broken inside: only decoding finds it.
    ['luce.png broken inside', (dir) => {
      const b = Buffer.from(readFileSync(join(dir, 'luce.png')));
      // The first 60 bytes hold the signature and the header, and the last 40 include the closing
      // chunk of 12 bytes. Both stay as they were, while the compressed pixels between them are
      // overwritten.
      b.fill(0x55, 60, b.length - 40);
      writeFileSync(join(dir, 'luce.png'), b);
    }, false],
  ];
  for (const [what, damage, seen] of cases) {
    const dir = project({ lines: [[3, 2]] });
    const p = json(dir, 'progetto.json');
    const { w, h } = pngSize(join(dir, 'immagine.png'));
    // The corners enclose the whole photograph. They are part of the page key, so the key in
    // righe.json has to be computed again below or the run would refuse the lines.
    p.angoli = [[0, 0], [w, 0], [w, h], [0, h]];
    writeFileSync(join(dir, 'progetto.json'), JSON.stringify(p));
    // The user corrected a box by hand in step 6.
    const r = json(dir, 'righe.json');
    r.chiave = pageKey(p);
    r.aMano = true;
    // Two pixels wider than the box found by the program. If the run looked for the words again,
    // this width would be lost, and the comparison of righe.json further down would show it.
    r.righe[0].words[1].w += 2;
    writeFileSync(join(dir, 'righe.json'), JSON.stringify(r));
    // The pair as the cleaning makes it from the photograph, which a second cleaning makes again.
    await cleanPage(load(dir));
    await elabora(dir);
    const db = readLettere(dir)!;
    db.lettere[0] = { ...db.lettere[0], etichetta: 'א', fonte: 'utente', confidenza: 1 };
    writeFileSync(join(dir, 'lettere.json'), JSON.stringify(db));
    const rows = readFileSync(join(dir, 'righe.json'), 'utf8');

    damage(dir);
    // The quick check answers true for the picture broken inside, and that is expected here; the
    // check by pixels on the next line must answer false in all three cases.
    assert.equal(pagesIntact(dir), !seen, `${what}: by the first and last bytes`);
    assert.equal(pagesIntact(dir, true), false, `${what}: by the pixels`);
    // Step 6 shows the stored boxes and has the pictures made again.
    const opened = await apri(dir);
    // The state says that the stored boxes still fit the project, while the second value asks for
    // the pictures to be made again: damaged pictures alone must not throw the cut away.
    assert.deepEqual([opened.stato, opened.rifare, opened.asIs], ['uguale', true, false], what);

    await elabora(dir);
    assert.ok(pagesIntact(dir), `${what}: a whole pair again`);
    assert.equal(readFileSync(join(dir, 'righe.json'), 'utf8'), rows, `${what}: the boxes as the user left them`);
    const again = readLettere(dir)!;
    // The label survives because the remade page has the same key and the same boxes, so the
    // letter is matched at its own place.
    assert.deepEqual(again.lettere.filter((x) => x.fonte === 'utente').map((x) => [x.id, x.etichetta]), [[db.lettere[0].id, 'א']], what);
    assert.ok(processed(dir), what);
  }
});

test('a damaged database is kept aside before the run replaces it, and its readable labels carry over', async () => {
  const dir = project({ lines: [[5, 5, 5]] });
  await elabora(dir);
  const db = readLettere(dir)!;
  // Even positions are confirmed, eight of the 15 letters, so there are confirmed labels on both
  // sides of the point where the text is cut.
  db.lettere.forEach((r, i) => i % 2 === 0 && Object.assign(r, { etichetta: 'ל', fonte: 'utente', confidenza: 1 }));
  const text = JSON.stringify(db);
  // Cut in the middle of the 10th record: the labels of the nine before it can still be read.
  const cut = text.slice(0, text.indexOf(`{"id":"${db.lettere[9].id}"`) + 30);
  writeFileSync(join(dir, 'lettere.json'), cut);
  // Positions 0, 2, 4, 6 and 8 come before the cut, so five of the eight confirmed labels can be
  // recovered.
  const readable = db.lettere.slice(0, 9).filter((r) => r.fonte === 'utente').map((r) => r.id);

  const conti = await elabora(dir);
  // The name of the copy has a variable part, so it is found by its beginning. Exactly one is
  // expected, holding the damaged text unchanged.
  const copies = readdirSync(dir).filter((n) => n.startsWith('lettere.guasto-'));
  assert.equal(copies.length, 1);
  assert.equal(readFileSync(join(dir, copies[0]), 'utf8'), cut);
  // The message names the copy and the number of labels brought over, five here, so the user can
  // tell that some are missing and where the old text is.
  assert.equal(conti.guasto, `Il vecchio lettere.json non si leggeva: ne resta una copia in ${join(dir, copies[0])}. Etichette riportate nel nuovo database: ${readable.length}.`);
  const after = readLettere(dir)!;
  // All 15 letters are there again although nine records could be read: the candidates come from
  // the page, and the old database supplies only labels.
  assert.equal(after.lettere.length, db.lettere.length);
  assert.deepEqual(after.lettere.filter((r) => r.fonte === 'utente').map((r) => r.id), readable);
  assert.ok(processed(dir));
});
