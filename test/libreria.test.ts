/*
 * Exercises the reference library against real files in a temporary folder: uploaded pictures with
 * their records, letter assignment, table folders, columns put aside, listing and removal. The
 * library modules are loaded only after the environment points at that folder. The tests share the
 * folder and the script chosen through `s.use`, so they rely on running one after another, and
 * those that touch files first empty it. Results are mostly checked twice, in what a call returns
 * and in what is then on disk.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'veltrano-libreria-'));
after(() => rmSync(root, { recursive: true, force: true }));
// Static imports are evaluated before a module's own statements, so the two modules are imported
// dynamically below, once the environment is set.
process.env.VELTRANO_RIFERIMENTI = root;
// A value inherited from the shell that starts the tests would otherwise reach the modules too.
delete process.env.VELTRANO_SCRITTURE;
const lib = await import('../app/libreria.js');
const s = await import('../app/scritture.js');

/**
 * Only the start of a PNG signature and three filler bytes: it cannot be decoded, so these tests
 * depend on bytes being stored and copied, not on a picture being read.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const readJson = (p: string) => JSON.parse(readFileSync(p, 'utf8'));
const tableOf = (id: string) => readJson(join(lib.TAVOLE, id, 'tavola.json'));
/**
 * Leaves an empty root without the library's own folders, and sets the script back, since that
 * choice outlives the test that made it.
 */
function clean() {
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root);
  s.use('ebraico');
}
/** One row of n boxes, given out of order (7 is prime to every n used here). */
function row(n: number) {
  // For n = 22 the x values start 0, 210, 420, 630, 180. The y values differ by at most 2, far
  // below 0.7 × 40 = 28, so the boxes stay one row.
  return Array.from({ length: n }, (_, i) => ({ x: ((i * 7) % n) * 30, y: 10 + (i % 3), w: 20, h: 40 }));
}
/** A table written by hand into tavole/. */
function handTable(id: string, t: object) {
  // `recursive` also creates the tables folder, which is absent after `clean`.
  mkdirSync(join(lib.TAVOLE, id), { recursive: true });
  writeFileSync(join(lib.TAVOLE, id, 'tavola.json'), JSON.stringify({ id, ...t }));
}
const cell = (L: string, colonna: number, file: string) => ({ L, colonna, nome: '', file });

test('addImage: ids from titles', () => {
  clean();
  const cases: [string | null, string, string][] = [
    ['foglio.png', 'foglio_png', 'foglio.png'],
    ['alfabeto  ebraico!', 'alfabeto_ebraico_', 'alfabeto  ebraico!'],
    ['אלפבית.jpg', '_jpg', 'אלפבית.jpg'],
    ['אלפבית', '_', 'אלפבית'],
    ['', 'riferimento', 'riferimento'],
    [null, 'riferimento_2', 'riferimento_2'],
    ['a'.repeat(60), 'a'.repeat(40), 'a'.repeat(60)],
    ['a'.repeat(45) + 'b', 'a'.repeat(40) + '_2', 'a'.repeat(45) + 'b'],
    ['a-b_c', 'a-b_c', 'a-b_c'],
  ];
  // The cases share one library, so their order matters: the null title finds `riferimento` taken
  // by the empty one, and the 45 a's and b, cut to 40, clash with the 60 a's before them. The `_2`
  // is added after the cut, giving 42 characters.
  for (const [title, id, titolo] of cases) {
    // The type is given in capitals to show that the file's extension comes out in lower case.
    const rec = lib.addImage(PNG, 'PNG', title);
    assert.equal(rec.id, id, String(title));
    assert.equal(rec.titolo, titolo);
    assert.equal(rec.file, id + '.png');
  }
});

test('addImage writes picture, note and record; ids are reused once free', () => {
  clean();
  const first = lib.addImage(PNG, 'png', 'sheet');
  // Comparing the key list as an array fixes the order of the keys as well as their names.
  assert.deepEqual(Object.keys(first), ['id', 'titolo', 'file', 'tipo', 'aggiunto', 'boxes', 'scrittura', 'creato']);
  assert.equal(first.tipo, 'stampato');
  assert.equal(first.aggiunto, false);
  assert.equal(first.boxes, null);
  assert.equal(first.scrittura, 'ebraico');
  assert.match(first.creato, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.deepEqual(new Uint8Array(readFileSync(lib.imagePath(first))), PNG);
  assert.deepEqual(readJson(join(lib.ORIG, 'sheet.png.fonte.json')), {
    fonte: "portata dall'utente",
    titolo: 'sheet',
    licenza: 'da verificare',
    indirizzo: '',
  });
  const text = readFileSync(join(lib.ORIG, 'sheet.json'), 'utf8');
  assert.ok(text.startsWith('{\n "id": "sheet"'), 'one-space indentation');
  assert.deepEqual(lib.load('sheet'), first);
  assert.deepEqual(readdirSync(lib.ORIG).filter((n) => n.endsWith('.tmp')), []);

  assert.equal(lib.addImage(PNG, 'png', 'sheet').id, 'sheet_2');
  assert.equal(lib.remove('sheet'), true);
  assert.deepEqual(readdirSync(lib.ORIG).sort(), ['sheet_2.json', 'sheet_2.png', 'sheet_2.png.fonte.json']);
  // The freed id is given out again even though `sheet_2` still exists: the lowest free name wins,
  // not a running count.
  assert.equal(lib.addImage(PNG, 'png', 'sheet').id, 'sheet');
  // A table folder alone takes the id as well.
  handTable('tavola', { celle: [] });
  assert.equal(lib.addImage(PNG, 'png', 'tavola').id, 'tavola_2');
});

test('load of a missing or broken record is null', () => {
  clean();
  // At this point the folder of the records does not exist either, and that too must give null
  // instead of throwing.
  assert.equal(lib.load('niente'), null);
  mkdirSync(lib.ORIG);
  writeFileSync(join(lib.ORIG, 'rotto.json'), '{"id": ');
  assert.equal(lib.load('rotto'), null);
});

test('readingOrder: rows by the typical height, each row in reading order', () => {
  s.use('ebraico');
  assert.deepEqual(lib.readingOrder([]), []);
  // Takes the middle rather than the top, because rows are told apart by the distance between
  // middles; x doubles as the box's name in the expected results.
  const box = (x: number, mid: number, h = 10) => ({ x, y: mid - h / 2, w: 10, h });
  // A box joins a row when its middle is less than 0.7 × the typical height from the row's mean.
  // Upper middle: 13 is under 0.7 × 20 = 14, but would split at 0.7 × 10 = 7. Running mean: 13 −
  // 3.45 = 9.55 starts a new row, while 13 − 6.9 = 6.1 would have joined. Zero heights: the limit
  // is 0.7, so 5.5 joins 5, and 6 is 0.75 from their mean 5.25.
  const cases: [string, ReturnType<typeof box>[], number[][]][] = [
    // middles 5 and 12 differ by exactly 0.7 × 10
    ['exact 0.7 boundary', [box(0, 5), box(50, 12)], [[0], [50]]],
    ['just under 0.7', [box(0, 5), box(50, 11.9)], [[50, 0]]],
    // heights 10 and 20: the upper middle, 20, is typical, so 13 apart is one row
    ['even count takes the upper middle', [box(0, 5, 10), box(50, 18, 20)], [[50, 0]]],
    // the row's middle is the running mean (3.45), not its last member (6.9)
    ['running mean', [box(0, 0), box(50, 6.9), box(100, 13)], [[50, 0], [100]]],
    ['zero heights count as 1', [box(0, 5, 0), box(50, 5.5, 0), box(90, 6, 0)], [[50, 0], [90]]],
  ];
  for (const [name, boxes, rows] of cases) {
    const got = lib.readingOrder(boxes);
    // The grouping shows only through the order: read right to left, x 0 and 50 in one row come
    // out as 50, 0, and in two rows as 0, 50.
    assert.deepEqual(got.map((b) => b.x), rows.flat(), name);
    // `includes` compares by identity, so copies of the boxes would fail here.
    assert.ok(got.every((b) => boxes.includes(b)), 'the same boxes');
  }
  s.use('latino');
  assert.deepEqual(lib.readingOrder([box(50, 5), box(0, 6), box(20, 30)]).map((b) => b.x), [0, 50, 20]);
  s.use('ebraico');
});

test('assign by the number of boxes, once', () => {
  clean();
  const cases: [number, string | null][] = [
    [22, 'אבגדהוזחטיכלמנסעפצקרשת'],
    [27, 'אבגדהוזחטיכךלמםנןסעפףצץקרשת'],
    [23, null],
  ];
  for (const [n, letters] of cases) {
    const rec = lib.addImage(PNG, 'png', 'foglio' + n);
    rec.boxes = row(n);
    // The same object comes back: `assign` changes the record it is given and does not save it,
    // hence the explicit `save` below.
    assert.equal(lib.assign(rec), rec);
    // Right to left: the rightmost box is the first letter.
    const xs = rec.boxes.map((b) => b.x);
    assert.deepEqual(xs, [...xs].sort((a, b) => b - a));
    assert.equal(rec.aggiunto, letters !== null, String(n));
    assert.deepEqual(rec.boxes.map((b) => b.L), letters ? letters.split('') : Array(n).fill(null));
    lib.save(rec);
  }
  const entry = lib.list().find((e) => e.id === 'foglio23');
  // With 23 boxes no alphabet fits, so the upload is listed with 0 letters and stays editable.
  assert.deepEqual(entry, { id: 'foglio23', titolo: 'foglio23', lettere: 0, editable: true, removable: true });
  assert.equal(existsSync(join(lib.TAVOLE, 'foglio23')), false);

  const done = lib.load('foglio22')!;
  // One box goes and one comes, so the count is 22 again. Only the saved `aggiunto` keeps `assign`
  // from dealing the alphabet out afresh, which would give the third box ג instead of ד.
  done.boxes!.splice(2, 1);
  done.boxes!.push({ x: 999, y: 0, w: 5, h: 5 });
  lib.assign(done);
  assert.deepEqual(done.boxes!.map((b) => b.L ?? null).slice(0, 3), ['א', 'ב', 'ד'], 'letters stay with their boxes');
  // The new box also stays last; sorted right to left, its x of 999 would have put it first.
  assert.equal(done.boxes!.at(-1)!.L, undefined);
});

test('writeTable renumbers the cut-outs and rewrites the folder whole', () => {
  clean();
  const rec = lib.addImage(PNG, 'png', 'tavola');
  rec.boxes = row(22);
  lib.assign(rec);
  // A function, so that each call reflects the boxes as they are by then; the letter inside the
  // bytes tells which cut-out ended up in which file.
  const crops = () =>
    rec.boxes!.filter((b) => b.L).map((b) => ({ L: b.L!, png: new TextEncoder().encode('png ' + b.L) }));
  lib.writeTable(rec, crops());
  const dir = join(lib.TAVOLE, rec.id);
  const t = tableOf(rec.id);
  assert.deepEqual(Object.keys(t), ['id', 'tavola', 'tipo', 'scrittura', 'fonte', 'indirizzo', 'licenza', 'creato', 'celle']);
  assert.equal(t.tavola, 'tavola');
  assert.equal(t.scrittura, 'ebraico');
  assert.equal(t.creato, rec.creato);
  assert.deepEqual(t.celle[0], cell('א', 1, 'a01.png'));
  assert.ok(readFileSync(join(dir, 'tavola.json'), 'utf8').startsWith('{\n "id"'));

  // Put aside column 1 so that the rewrite can be seen to drop it.
  lib.setColumn(rec.id, 1, false);
  // Without ג, 21 letters remain and ד moves from a04.png to a03.png. A leftover a22.png would
  // mean that the old folder was written over instead of replaced.
  rec.boxes!.splice(2, 1);
  lib.writeTable(rec, crops());
  const again = tableOf(rec.id);
  assert.equal(again.spente, undefined);
  assert.equal(again.celle.length, 21);
  assert.deepEqual(again.celle[2], cell('ד', 1, 'a03.png'));
  assert.equal(readFileSync(join(dir, 'a03.png'), 'utf8'), 'png ד');
  assert.equal(existsSync(join(dir, 'a22.png')), false);
  assert.deepEqual(rec.boxes!.slice(0, 3).map((b) => b.L), ['א', 'ב', 'ד']);

  // Numbers are padded to two digits but not limited to them, so a99.png is followed by a100.png.
  // This call also shows that a crop's own `colonna` is kept and that a record without `scrittura`
  // is written as `ebraico`.
  lib.writeTable({ ...rec, scrittura: undefined }, Array.from({ length: 100 }, () => ({ L: 'א', png: PNG, colonna: 2 })));
  assert.deepEqual(tableOf(rec.id).celle.slice(98).map((c: { file: string }) => c.file), ['a99.png', 'a100.png']);
  assert.equal(tableOf(rec.id).celle[0].colonna, 2);
  assert.equal(tableOf(rec.id).scrittura, 'ebraico');

  lib.writeTable(rec, []);
  assert.equal(existsSync(dir), false, 'no crops, no table folder');

  // The disk fills up halfway: the message in words, and no half-made table folder.
  const full = join(root, 'disco-pieno.txt');
  // The variable names a file whose text is the name of the write that is to fail: once a cut-out
  // partway through, once the table's JSON. The folder was removed just above, so if it exists
  // after the throw, the failed call left it.
  process.env.VELTRANO_PROVA_DISCO_PIENO = full;
  try {
    for (const name of ['a05.png', 'tavola.json']) {
      writeFileSync(full, name);
      assert.throws(() => lib.writeTable(rec, crops()), { code: 'ENOSPC', message: /^Il disco è pieno: / }, name);
      assert.equal(existsSync(dir), false, name);
    }
  } finally {
    // Left set, the variable would carry the simulated failure into the tests that follow.
    delete process.env.VELTRANO_PROVA_DISCO_PIENO;
    rmSync(full, { force: true });
  }
});

test('setColumn moves a column between celle and spente', () => {
  clean();
  handTable('t', { celle: [cell('א', 1, 'a'), cell('ב', 2, 'b'), cell('ג', 1, 'c'), cell('ד', 2, 'd'), cell('ה', 3, 'e')] });
  lib.setColumn('t', 2, false);
  let t = tableOf('t');
  assert.deepEqual(t.celle.map((c: { L: string }) => c.L).join(''), 'אגה');
  assert.deepEqual(t.spente.map((c: { L: string }) => c.L).join(''), 'בד');
  assert.deepEqual([...lib.columns('t')], [1, 3]);
  assert.deepEqual(lib.columnsOff('t'), [2]);
  // spente follows the combined order, celle first: column 3's cut-out now comes first.
  lib.setColumn('t', 3, false);
  // Combined order is א ג ה from `celle`, then ב ד from `spente`; taking columns 3 and 2 out of it
  // gives ה ב ד, hence 3 before 2.
  assert.deepEqual(lib.columnsOff('t'), [3, 2]);
  lib.setColumn('t', 3, true);
  lib.setColumn('t', 2, true);
  t = tableOf('t');
  assert.deepEqual(t.celle.map((c: { L: string }) => c.L).join(''), 'אגהבד', 'switched back on: at the end');
  // The key disappears once nothing is put aside, rather than staying as an empty list.
  assert.equal(t.spente, undefined);
  assert.deepEqual(lib.columnsOff('t'), []);

  // Switching a column of an unknown table does nothing, and above all creates no folder, which
  // would take up the id.
  lib.setColumn('manca', 1, false);
  assert.equal(existsSync(join(lib.TAVOLE, 'manca')), false);
  assert.deepEqual(lib.columns('manca'), new Set());
  assert.deepEqual(lib.columnsOff('manca'), []);
  assert.equal(lib.removed('manca'), false);
  handTable('tolta', { celle: [], tolte: [cell('א', 1, 'a')] });
  assert.equal(lib.removed('tolta'), true);
});

test('list per script: tables in name order, then uploads without a table', () => {
  clean();
  handTable('b_senza', { tavola: 'Senza scrittura', celle: [cell('א', 1, 'a')] });
  handTable('a_greca', { tavola: 'Greca', scrittura: 'greco', celle: [cell('Α', 1, 'a'), cell('Β', 1, 'b')] });
  handTable('c_rotta', {});
  // Damaged JSON, here in a table and below in the upload record zz.json, is left out of the lists
  // without spoiling the other entries.
  writeFileSync(join(lib.TAVOLE, 'c_rotta', 'tavola.json'), '{');
  // An upload whose table exists: its entry replaces the table's in place.
  const withTable = lib.addImage(PNG, 'png', 'a_caricata');
  lib.writeTable(withTable, [{ L: 'א', png: PNG }]);
  // Hand grids: saved (not editable), chosen but never saved (editable), automatic (editable).
  const grid = lib.addImage(PNG, 'png', 'griglia');
  // `griglia: true` together with a table on disk makes the entry not editable; the table's title
  // griglia.png also gives way to the record's own.
  lib.save({ ...grid, griglia: true });
  handTable('griglia', { tavola: 'griglia.png', celle: [cell('א', 1, 'c01_r01.png')] });
  const gridNew = lib.addImage(PNG, 'png', 'griglia_nuova');
  lib.save({ ...gridNew, griglia: true });
  const auto = lib.addImage(PNG, 'png', 'automatica');
  lib.save({ ...auto, griglia: { auto: true, versione: 2, colonne: 1, righe: 22 } });
  lib.writeTable(auto, [{ L: 'א', png: PNG }]);
  s.use('greco');
  // The upload takes the script in use when it is added, which is why it appears under `greco`
  // after the switch back.
  lib.addImage(PNG, 'png', 'greca_nuova');
  s.use('ebraico');
  writeFileSync(join(lib.ORIG, 'zz.json'), '{');

  assert.deepEqual(lib.list(), [
    { id: 'a_caricata', titolo: 'a_caricata', lettere: 1, editable: true, removable: true },
    { id: 'automatica', titolo: 'automatica', lettere: 1, editable: true, removable: true },
    { id: 'b_senza', titolo: 'Senza scrittura', lettere: 1, editable: false, removable: false },
    { id: 'griglia', titolo: 'griglia', lettere: 1, editable: false, removable: true },
    { id: 'griglia_nuova', titolo: 'griglia_nuova', lettere: 0, editable: true, removable: true },
  ]);
  assert.deepEqual(lib.list('greco'), [
    { id: 'a_greca', titolo: 'Greca', lettere: 2, editable: false, removable: false },
    { id: 'greca_nuova', titolo: 'greca_nuova', lettere: 0, editable: true, removable: true },
  ]);
  assert.deepEqual(lib.list('latino'), []);
});

test('remove: only uploaded references, with everything they own', () => {
  clean();
  handTable('solo_tavola', { celle: [cell('א', 1, 'a01.png')] });
  // A table with no upload record is refused and its files stay.
  assert.equal(lib.remove('solo_tavola'), false);
  assert.ok(existsSync(join(lib.TAVOLE, 'solo_tavola', 'tavola.json')));
  const rec = lib.addImage(PNG, 'jpg', 'caricata');
  lib.writeTable(rec, [{ L: 'א', png: PNG }]);
  assert.equal(lib.remove('caricata'), true);
  // The picture, its source note and the record are gone together.
  assert.deepEqual(readdirSync(lib.ORIG), []);
  assert.deepEqual(readdirSync(lib.TAVOLE), ['solo_tavola']);
  assert.deepEqual(lib.list(), [{ id: 'solo_tavola', titolo: 'solo_tavola', lettere: 1, editable: false, removable: false }]);
});

test('a missing library lists as empty', () => {
  // The root itself is missing here, not just the folders inside it.
  rmSync(root, { recursive: true, force: true });
  assert.deepEqual(lib.list(), []);
  mkdirSync(root);
});
