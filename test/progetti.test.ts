/*
 * Checks on real files, under one temporary folder, how projects are named, created, loaded,
 * saved, listed and matched to their picture. The environment is set before the module under test
 * is imported, so that it works on that folder alone. The tests share the root folder and run in
 * order, so those that change shared state put it back or clear it first. Projects written by hand
 * sit beside the root, where a plain listing does not look, and can hold descriptions that create
 * would not write.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const tmp = mkdtempSync(join(tmpdir(), 'veltrano-progetti-'));
after(() => rmSync(tmp, { recursive: true, force: true }));
const root = join(tmp, 'progetti');
const refs = join(tmp, 'riferimenti');
process.env.VELTRANO_PROGETTI = root;
process.env.VELTRANO_RIFERIMENTI = refs;
// English, so that the messages are seen to go through the translation.
process.env.VELTRANO_INTERFACCIA = 'en';
delete process.env.VELTRANO_SCRITTURE;
/**
 * Imported dynamically because a static import would be hoisted and run before the assignments
 * above, while the module's ROOT must already be the temporary folder.
 */
const p = await import('../app/progetti.js');

/**
 * Seven bytes, not a whole picture: the tests compare them as bytes or look for the file, and need
 * nothing decoded.
 */
const JPG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
/** A project folder written by hand. */
function folder(name: string, description: unknown, picture = 'immagine.jpg'): string {
  // An existing folder is reused, so a test may write the same project again and again with other
  // descriptions.
  const dir = join(tmp, name);
  mkdirSync(dir, { recursive: true });
  // An empty name leaves the picture out, and an undefined description leaves out progetto.json. A
  // description given as a string is written as it is, which allows broken JSON.
  if (picture) {
    mkdirSync(dirname(join(dir, picture)), { recursive: true });
    writeFileSync(join(dir, picture), JPG);
  }
  if (description !== undefined)
    writeFileSync(join(dir, 'progetto.json'), typeof description === 'string' ? description : JSON.stringify(description));
  return dir;
}

test('constants and step titles in the chosen language', () => {
  assert.equal(p.ROOT, root);
  assert.equal(p.FILE, 'progetto.json');
  assert.deepEqual(p.EXT, ['jpg', 'jpeg', 'png', 'webp', 'bmp']);
  assert.deepEqual(p.STEPS, ['Image', 'Type and references', 'Alphabet', 'Area', 'Cleaning', 'Lines and words', 'Create']);
});

test('folderName', () => {
  // A run of forbidden characters becomes a single underscore. Names that Windows reserves for
  // devices get a prefix, in either case and with an extension, but com10 and console are
  // ordinary. Trimming also follows the cut at 60: 58 letters, a space and a dot fill the 60, then
  // the last two go, leaving 58.
  const cases: [unknown, string][] = [
    ['Lapide di Rachele', 'Lapide di Rachele'],
    ['a/b e poi: c', 'a_b e poi_ c'],
    ['a//\\b', 'a_b'],
    ['tab\there\nnewline', 'tab_here_newline'],
    ['<>:"/\\|?*', '_'],
    ['  spazi  ', 'spazi'],
    ['con', 'progetto_con'],
    ['CON', 'progetto_CON'],
    ['nul.txt', 'progetto_nul.txt'],
    ['LPT1.qualcosa', 'progetto_LPT1.qualcosa'],
    ['com10', 'com10'],
    ['console', 'console'],
    ['   ', 'progetto'],
    ['', 'progetto'],
    [null, 'progetto'],
    [undefined, 'progetto'],
    ['...', 'progetto'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['x'.repeat(200), 'x'.repeat(60)],
    ['y'.repeat(58) + ' .' + 'coda', 'y'.repeat(58)],
    ['fine. ', 'fine'],
    // The cut falls inside a two-unit character: that half goes too.
    ['z'.repeat(59) + '😀', 'z'.repeat(59)],
  ];
  for (const [name, want] of cases) assert.equal(p.folderName(name), want, JSON.stringify(name));
});

test('create: folders are never shared, the first description is exact', () => {
  // The spaces around the name are dropped, and the extension is accepted with its dot and in
  // capitals; the same name three times must give three folders.
  const made = [1, 2, 3].map(() => p.create('  Lapide  ', { bytes: JPG, ext: '.JPG' }));
  assert.deepEqual(made.map((m) => m.dir), [join(root, 'Lapide'), join(root, 'Lapide (2)'), join(root, 'Lapide (3)')]);
  const first = made[0];
  const text = readFileSync(join(first.dir!, 'progetto.json'), 'utf8');
  const stored = JSON.parse(text);
  // The order of the keys is compared too: modificato comes last.
  assert.deepEqual(Object.keys(stored), ['versione', 'nome', 'immagine', 'passo', 'creato', 'riferimenti', 'modificato']);
  // Both times change from run to run, so they are set to 0 before comparing; the form of creato
  // is checked on its own below.
  assert.deepEqual({ ...stored, creato: 0, modificato: 0 }, {
    versione: 1,
    nome: 'Lapide',
    immagine: 'immagine.jpg',
    passo: 1,
    creato: 0,
    riferimenti: [],
    modificato: 0,
  });
  assert.match(stored.creato, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.ok(text.includes('\n  "versione": 1'), 'two-space indentation');
  // What create returns is the stored description plus dir, which is not itself written to the
  // file.
  assert.deepEqual(first, { ...stored, dir: first.dir });
  assert.deepEqual(new Uint8Array(readFileSync(join(first.dir!, 'immagine.jpg'))), JPG);
  assert.deepEqual(readdirSync(first.dir!).sort(), ['immagine.jpg', 'progetto.json']);

  assert.equal(p.create('png', { bytes: JPG, ext: 'PNG' }).immagine, 'immagine.png');
  // The listing is taken before the refused calls, to show that the format is checked before a
  // folder is made.
  const before = readdirSync(root).sort();
  assert.throws(() => p.create('gif', { bytes: JPG, ext: 'gif' }), { message: 'Unsupported format: gif' });
  assert.throws(() => p.create('none', { bytes: JPG, ext: '' }), { message: 'Unsupported format: ' });
  assert.deepEqual(readdirSync(root).sort(), before, 'nothing is created');
});

test('create ticks every reference of the current script', async () => {
  const lib = await import('../app/libreria.js');
  const s = await import('../app/scritture.js');
  const a = lib.addImage(JPG, 'jpg', 'ebraica');
  // Only one of the two Hebrew references gets a table, yet both are expected: a table is no
  // condition for being ticked.
  lib.writeTable(a, [{ L: 'א', png: JPG }]);
  lib.addImage(JPG, 'jpg', 'ancora');
  s.use('greco');
  lib.addImage(JPG, 'jpg', 'greca');
  // The script in use is shared state. Without this switch back, create would look at the Greek
  // references.
  s.use('ebraico');
  assert.deepEqual(p.create('con riferimenti', { bytes: JPG, ext: 'jpg' }).riferimenti, ['ebraica', 'ancora']);
  // Emptied so that projects created by later tests find no references to tick.
  rmSync(refs, { recursive: true, force: true });
});

test('create on a full disk: the message in words, and no folder left behind', () => {
  const full = join(tmp, 'disco-pieno.txt');
  // The variable names a file whose content says which write is to fail. Both files take their
  // turn, since the other one may already be in the folder when the error comes and has to go with
  // it.
  process.env.VELTRANO_PROVA_DISCO_PIENO = full;
  const before = readdirSync(root);
  try {
    for (const name of ['immagine.jpg', 'progetto.json']) {
      writeFileSync(full, name);
      assert.throws(() => p.create('Pieno', { bytes: JPG, ext: 'jpg' }), { code: 'ENOSPC', message: /^The disk is full: I cannot write .*Pieno/ }, name);
      assert.deepEqual(readdirSync(root), before, name);
    }
  } finally {
    // Left set, it would make the later tests' calls to create fail as well.
    delete process.env.VELTRANO_PROVA_DISCO_PIENO;
  }
});

test('load makes passo one of the seven steps', () => {
  // The value is made a number, cut to its whole part and kept within 1 to 7: 3.7 gives 3, '5'
  // gives 5, 9 gives 7. What is not a number gives 1.
  const cases: [unknown, number][] = [
    [9, 7],
    [7, 7],
    [0, 1],
    [-3, 1],
    ['x', 1],
    [undefined, 1],
    [null, 1],
    [3.7, 3],
    ['5', 5],
  ];
  for (const [passo, want] of cases) {
    const dir = folder('passo', { nome: 'p', immagine: 'immagine.jpg', passo });
    assert.equal(p.load(dir).passo, want, JSON.stringify(passo));
    // Undefined passes here too: JSON.stringify drops the key, so reading it back gives undefined
    // again.
    assert.equal(JSON.parse(readFileSync(join(dir, 'progetto.json'), 'utf8')).passo, passo, 'the file is not rewritten');
  }
});

test('load: from the folder or its progetto.json; what is not a project', () => {
  const dir = folder('buono', { nome: 'b', immagine: 'immagine.jpg', passo: 2 });
  assert.deepEqual(p.load(dir), { nome: 'b', immagine: 'immagine.jpg', passo: 2, dir });
  assert.equal(p.load(join(dir, 'progetto.json')).dir, dir);
  // A project may be named like its description: its folder is then called progetto.json too.
  const named = p.create('progetto.json', { bytes: JPG, ext: 'jpg' });
  assert.equal(named.dir, join(root, 'progetto.json'));
  assert.equal(p.load(named.dir!).nome, 'progetto.json');
  // The path ends in progetto.json twice, so the name alone cannot tell folder from file; load has
  // to look at what is there.
  assert.equal(p.load(join(named.dir!, 'progetto.json')).dir, named.dir);
  assert.ok(p.list().some((x) => x.dir === named.dir), 'listed among the projects');

  const notProject: [string, string | undefined][] = [
    ['vuota', undefined],
    ['rotta', '{"nome": '],
  ];
  for (const [name, text] of notProject) {
    const d = folder(name, text);
    assert.throws(() => p.load(d), { message: 'Not a Veltrano project: ' + d }, name);
  }
  // These descriptions are valid JSON, even null or a list, so the complaint is about the picture.
  // Its name must be a plain file name in the project folder: 'sotto/immagine.jpg' is refused
  // although the file exists, and so is '..'.
  const noPicture: [string, unknown, string][] = [
    ['niente', {}, 'immagine.jpg'],
    ['nulla', 'null', 'immagine.jpg'],
    ['elenco', '[1]', 'immagine.jpg'],
    ['senza', { nome: 'x' }, 'immagine.jpg'],
    ['sparita', { immagine: 'immagine.jpg' }, ''],
    ['cartella', { immagine: 'sotto/immagine.jpg' }, 'sotto/immagine.jpg'],
    ['rovescia', { immagine: 'sotto\\immagine.jpg' }, 'immagine.jpg'],
    ['su', { immagine: '..' }, 'immagine.jpg'],
  ];
  for (const [name, description, picture] of noPicture) {
    const d = folder(name, description, picture);
    assert.throws(() => p.load(d), { message: 'The project’s picture is missing: ' + d }, name);
  }
  // A project whose picture has gone since it was made.
  const gone = p.create('sparirà', { bytes: JPG, ext: 'jpg' });
  rmSync(join(gone.dir!, 'immagine.jpg'));
  assert.throws(() => p.load(gone.dir!), { message: 'The project’s picture is missing: ' + gone.dir });
});

test('save writes atomically, without dir, with a new modificato', () => {
  const dir = folder('salva', { nome: 's', immagine: 'immagine.jpg', modificato: '2000-01-01T00:00:00.000Z' });
  const loaded = p.load(dir);
  // The loaded project still carries its dir, as a caller's would; save has to leave it out of the
  // file.
  const saved = p.save(dir, { ...loaded, passo: 4 });
  assert.equal(saved.dir, dir);
  assert.ok(saved.modificato! > '2000');
  const stored = JSON.parse(readFileSync(join(dir, 'progetto.json'), 'utf8'));
  assert.equal('dir' in stored, false);
  assert.equal(stored.passo, 4);
  assert.equal(stored.modificato, saved.modificato);
  assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.tmp')), []);
});

test('ofImage and processed', () => {
  const made = p.create('foto', { bytes: JPG, ext: 'jpg' });
  assert.equal(p.ofImage(join(made.dir!, 'immagine.jpg'))?.dir, made.dir);
  assert.equal(p.ofImage(join(made.dir!, '.', 'immagine.jpg'))?.dir, made.dir);
  writeFileSync(join(made.dir!, 'altra.jpg'), JPG);
  // Lying in a project folder is not enough: the file must be the picture its description names.
  assert.equal(p.ofImage(join(made.dir!, 'altra.jpg')), null);
  assert.equal(p.ofImage(join(tmp, 'nessuna.jpg')), null);

  assert.equal(p.processed(made.dir!), false);
  // An empty object will do, so the presence of parametri.json decides and not its content.
  writeFileSync(join(made.dir!, 'parametri.json'), '{}');
  assert.equal(p.processed(made.dir!), true);
});

test('list: root and extra folders, each once, newest first', () => {
  // Projects of the earlier tests would otherwise appear in the listing.
  rmSync(root, { recursive: true, force: true });
  // Writes the time straight into the file, since save would replace it with the present one.
  const stamp = (dir: string, modificato: string) => {
    const f = join(dir, 'progetto.json');
    writeFileSync(f, JSON.stringify({ ...JSON.parse(readFileSync(f, 'utf8')), modificato }));
  };
  const old = p.create('vecchio', { bytes: JPG, ext: 'jpg' });
  const mid = p.create('medio', { bytes: JPG, ext: 'jpg' });
  stamp(old.dir!, '2020-01-01T00:00:00.000Z');
  stamp(mid.dir!, '2022-01-01T00:00:00.000Z');
  // A loose file and an empty folder in the root must be passed over without an error.
  writeFileSync(join(root, 'file.txt'), 'x');
  mkdirSync(join(root, 'vuota'));
  const outside = folder('altrove', { nome: 'a', immagine: 'immagine.jpg', modificato: '2024-01-01T00:00:00.000Z' });

  // "medio" is reached through the root and again through the extra paths, once with a trailing
  // slash, and must appear once. The folder that does not exist is skipped.
  const got = p.list([outside, mid.dir! + '/', join(root, '.', 'medio'), join(tmp, 'non-esiste')]);
  assert.deepEqual(got.map((x) => x.nome), ['a', 'medio', 'vecchio']);

  renameSync(root, root + '.via');
  try {
    assert.deepEqual(p.list(), [], 'a missing root lists nothing');
  } finally {
    renameSync(root + '.via', root);
  }
});

test('sameArea compares the corners rounded to whole pixels', () => {
  const corners = (x: number) => [[x, 10], [500, 10], [500, 700], [x, 700]];
  // The key is JSON text whose first element holds the corners; what follows, such as 'resto',
  // plays no part in the comparison.
  const rows = (key: unknown) => ({ chiave: JSON.stringify(key), righe: [] });
  // 100.4 and 100.2 both round to 100, while 100.6 gives 101; -0.5 rounds up to zero, not down to
  // -1. Null and undefined both mean no corners and match each other. A key that is absent or
  // unreadable gives false instead of an exception.
  const cases: [string, unknown, unknown, boolean][] = [
    ['both round to 100', rows([corners(100.4), 'resto']), corners(100.2), true],
    ['100 against 101', rows([corners(100.4)]), corners(100.6), false],
    ['halves go up', rows([corners(99.5)]), corners(100), true],
    ['negative halves go up too', rows([corners(-0.5)]), corners(0), true],
    ['no corners on either side', rows([null, 'resto']), undefined, true],
    ['corners on one side only', rows([null]), corners(100), false],
    ['key that is not JSON', { chiave: '[[1,2' }, corners(100), false],
    ['no key', {}, corners(100), false],
    ['no rows', null, corners(100), false],
  ];
  for (const [name, r, c, want] of cases) assert.equal(p.sameArea(r as { chiave?: unknown }, c), want, name);
});
