/*
 * Exercises the registry of scripts: which ones are loaded, which is current, and the lists of
 * letters, marks, names and orders derived from it. The setup writes a user folder with usable and
 * broken files, points the environment variable at it and only then imports the modules, since the
 * folder is read on import. The first test looks at that initial state; later ones replace the
 * scripts with `install` and choose one with `use`. The registry is shared by all the tests, which
 * run in order, so those that change it put the provided scripts or Hebrew back for the next.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A user folder of scripts, read when the Node side is first imported.
const tmp = mkdtempSync(join(tmpdir(), 'veltrano-scritture-'));
after(() => rmSync(tmp, { recursive: true, force: true }));
const user = join(tmp, 'utente');
mkdirSync(user);
const broken = '{ "id": "rotto", ';
/**
 * The engine's own wording is captured here, because it differs between JavaScript engines and the
 * expected warning must contain it exactly.
 */
let parserMessage = '';
try {
  JSON.parse(broken);
} catch (e) {
  parserMessage = (e as Error).message;
}
/**
 * Builds a valid description around the given letters; `extra` is spread last, so it can add
 * fields or override the defaults.
 */
const script = (id: string, letters: unknown[], extra: object = {}) =>
  JSON.stringify({ id, direction: 'ltr', cutting: 'separate', letters, ...extra });
// Byte-order mark in front; replaces the provided Hebrew; a base that is not a letter of the file.
writeFileSync(join(user, 'a_ebraico.json'), '\ufeff' + script('ebraico', [{ char: 'x' }, { char: 'y', base: 'q' }]));
// The upper-case extension counts too: this file is read, and refused for its repeated letter.
writeFileSync(join(user, 'b_ripetuta.JSON'), script('rip', [{ char: 'a' }, { char: 'a' }]));
// Shin followed by a combining dot looks like one letter but is two characters, so the file is
// refused.
writeFileSync(join(user, 'c_due.json'), script('due', [{ char: 'ש\u05c1' }]));
writeFileSync(join(user, 'd_rotto.json'), broken);
writeFileSync(join(user, 'e_runico.json'), script('runico', [{ char: 'ᚠ' }], { languages: [{ id: 'norreno', it: 'norreno', en: 'Norse', search: [] }] }));
// Not a script by its extension: it must be passed over without appearing in the warning.
writeFileSync(join(user, 'note.txt'), 'not a script');
// Must be set before the imports below, which is why they are dynamic; static imports would run
// before any of this setup.
process.env.VELTRANO_SCRITTURE = user;

const warnings: string[] = [];
const warn = console.warn;
// Warnings are given while the modules load, so the console is replaced just around the two
// imports and restored after them.
console.warn = (m: unknown) => void warnings.push(String(m));
const s = await import('../app/scritture.js');
const fs = await import('../app/scritture_fs.js');
console.warn = warn;

// The provided files, as a page would install them.
const builtin = readdirSync(fs.SCRITTURE_DIR)
  .filter((n) => n.endsWith('.json'))
  .map((name) => ({ name, text: readFileSync(join(fs.SCRITTURE_DIR, name), 'utf8') }));

test('user folder: replacement keeps the place, BOM, bad files left out with one warning', () => {
  // The user's Hebrew takes the first place, where the provided one stood, while the new script
  // comes last.
  assert.deepEqual([...s.all().keys()], ['ebraico', 'greco', 'latino', 'runico']);
  assert.equal(s.current().id, 'ebraico');
  // The replacement declares left to right, so this shows that the user's file is in force and not
  // the provided one.
  assert.equal(s.rtl(), false);
  // A file without marks gets those of its id.
  assert.deepEqual(s.LETTERS, ['x', 'y', '\u05f3', '\u05f4', '\u05be']);
  assert.deepEqual(s.BASE, ['x', 'y', '\u05f3', '\u05f4', '\u05be'], 'a base outside the file is ignored');
  // The base `q` is not a letter of that file, so `y` stands as a base letter of its own and no
  // variant is recorded.
  assert.equal(s.BASE_OF.size, 0);
  assert.deepEqual(s.ORDERS, [['x', 'y']]);
  // One warning gathers the three refused files in name order, each with its reason; a bad file
  // does not keep the good ones from loading.
  assert.deepEqual(warnings, [
    'Scritture non caricate: b_ripetuta.JSON: lettera ripetuta: a · ' +
      'c_due.json: ogni lettera deve essere un solo carattere · d_rotto.json: ' +
      parserMessage,
  ]);
  assert.equal(s.ofLanguage('norreno'), 'runico');
});

test('problem: the first rule broken wins', () => {
  const ok = { id: 'x', direction: 'rtl', cutting: 'separate', letters: [{ char: 'a' }] };
  // Rules are tried in the order id, direction, cutting, letters. A description with both a
  // numeric id and a wrong direction reports only the id. The length of a letter is counted in
  // UTF-16 units, so a character outside the basic plane counts as two and is refused.
  const cases: [unknown, string | null][] = [
    [ok, null],
    [null, 'manca "id"'],
    [{ ...ok, id: '' }, 'manca "id"'],
    [{ ...ok, id: 3, direction: 'up' }, 'manca "id"'],
    [{ ...ok, direction: 'up', cutting: 'x' }, '"direction" deve essere "rtl" o "ltr"'],
    [{ ...ok, cutting: 'joined' }, '"cutting" sconosciuto'],
    [{ ...ok, letters: [] }, 'manca "letters"'],
    [{ ...ok, letters: {} }, 'manca "letters"'],
    [{ ...ok, letters: [null] }, 'ogni lettera deve essere un solo carattere'],
    [{ ...ok, letters: [{ char: '' }] }, 'ogni lettera deve essere un solo carattere'],
    [{ ...ok, letters: [{ char: 'ab' }] }, 'ogni lettera deve essere un solo carattere'],
    [{ ...ok, letters: [{ char: '𝔸' }] }, 'ogni lettera deve essere un solo carattere'],
    [{ ...ok, letters: [{ char: 'a' }, { char: 'b' }, { char: 'a' }] }, 'lettera ripetuta: a'],
  ];
  for (const [d, want] of cases) assert.equal(s.problem(d), want, JSON.stringify(d));
});

test('the provided scripts and their lists', () => {
  // Installing replaces the whole set: the user's script is gone and Hebrew is the provided one
  // again.
  s.install(builtin);
  assert.deepEqual([...s.all().keys()], ['ebraico', 'greco', 'latino']);
  // Kept across the changes of script below: the list must be refilled in place, since a module
  // that imported it would otherwise go on seeing old letters.
  const held = s.LETTERS;

  s.use('ebraico');
  // 27 letter forms, then geresh, gershayim and maqaf.
  assert.equal(s.LETTERS.length, 30);
  assert.deepEqual(s.LETTERS.slice(27), ['\u05f3', '\u05f4', '\u05be']);
  // The 5 final forms are variants of other letters, so 27 - 5 = 22 bases, plus the 3 marks.
  assert.equal(s.BASE.length, 25);
  assert.deepEqual(s.VARIANTS.get('כ'), ['ך']);
  assert.equal(s.NAMES.get('ץ'), 'tsadi sofit');
  assert.deepEqual(s.PAIRS[0], ['א', 'alef']);
  assert.deepEqual(s.ORDERS.map((o) => o.length), [22, 27]);
  assert.equal(s.rtl(), true);

  s.use('greco');
  // 24 capitals and 25 small letters, sigma having two small forms, then 10 digits and 5 signs as
  // marks.
  assert.equal(held.length, 49 + 15, 'a module holding the list sees the current script');
  assert.deepEqual(s.BASE.join(''), 'ΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡΣΤΥΦΧΨΩ0123456789\u0374\u0387.,;');
  assert.equal(s.NAMES.get('\u0387'), 'ano teleia');
  assert.deepEqual(s.VARIANTS.get('Σ'), ['σ', 'ς']);
  assert.equal(s.BASE_OF.get('ς'), 'Σ');
  assert.equal(s.NAMES.get('α'), 'alpha (min.)');
  assert.deepEqual(s.ORDERS.map((o) => o.length), [24, 25, 48]);
  const v = s.VARIANTS.get('Σ');
  s.use('greco');
  // Compared by reference: choosing the script already current must not rebuild the lists.
  assert.equal(s.VARIANTS.get('Σ'), v, 'using the current script leaves the lists alone');

  s.use('latino');
  // 26 capitals and 26 small letters, then 10 digits and 7 signs.
  assert.equal(s.LETTERS.length, 52 + 17);
  assert.deepEqual(s.MARKS.join(''), "0123456789.,;:'-&");
  assert.deepEqual(s.ORDERS.map((o) => o.length), [26, 52]);
  assert.equal(s.BASE_OF.get('q'), 'Q');

  assert.equal(s.use('nessuna').id, 'ebraico', 'an unknown id gives the default');
  assert.equal(s.current().id, s.DEFAULT);
});

test('marks: a file without them (older files, users\' copies) gets those of its id, and keeps its own letters', () => {
  const d = (name: string) => JSON.parse(builtin.find((f) => f.name === name)!.text);
  // Parses the file anew each time, so deleting the marks does not touch the installed text.
  const old = (name: string) => {
    const x = d(name);
    delete x.marks;
    return x;
  };
  // A missing list of marks and an empty one differ: the first gets the defaults of the script's
  // id, the second means no marks at all. An id without defaults, like the user's script, ends
  // with none.
  const cases: [string, Parameters<typeof s.install>[0][number], string, string[]][] = [
    // what, description, script, marks after use
    ['Latin before marks', old('latino.json'), 'latino', [..."0123456789.,;:'-&"]],
    ['Greek before marks', old('greco.json'), 'greco', [...'0123456789\u0374\u0387.,;']],
    ['Hebrew before marks', old('ebraico.json'), 'ebraico', ['\u05f3', '\u05f4', '\u05be']],
    ['an explicit empty list', { ...old('latino.json'), marks: [] }, 'latino', []],
    ['its own list', { ...old('latino.json'), marks: [{ char: '†', name: 'croce' }] }, 'latino', ['†']],
    // A default mark the file has as a letter stays a letter, once.
    ['a mark among the letters', { ...old('latino.json'), letters: [...d('latino.json').letters, { char: '&', name: 'et' }] }, 'latino', [..."0123456789.,;:'-"]],
    ['a script of the user', { id: 'runico', direction: 'ltr', cutting: 'separate', letters: [{ char: 'ᚠ' }] }, 'runico', []],
  ];
  for (const [what, desc, id, marks] of cases) {
    s.install([desc]);
    s.use(id);
    // An unknown id falls back to the default script, so this catches a description that was
    // refused before its marks are compared.
    assert.equal(s.current().id, id, what);
    assert.deepEqual(s.MARKS, marks, what);
    assert.equal(new Set(s.LETTERS).size, s.LETTERS.length, what + ': no label twice');
    for (const m of marks) assert.ok(s.LETTERS.includes(m) && s.BASE.includes(m) && s.NAMES.has(m), what + ' ' + m);
    // The marks are no part of a sheet's default order.
    assert.ok(s.ORDERS.every((o) => o.every((c) => !marks.includes(c))), what);
  }
  // Picks the case with `&` among the letters by its position in the table, so a case inserted
  // before it would shift this index. The letter's own name must win over the default mark's.
  s.install([cases[5][1]]);
  s.use('latino');
  assert.equal(s.NAMES.get('&'), 'et');
  // Marks written in the file follow the same rules as letters, and one that repeats a letter is
  // an error; only default marks give way silently.
  assert.equal(s.problem({ id: 'x', direction: 'ltr', cutting: 'separate', letters: [{ char: 'a' }], marks: [{ char: 'a' }] }), 'lettera ripetuta: a');
  assert.equal(s.problem({ id: 'x', direction: 'ltr', cutting: 'separate', letters: [{ char: 'a' }], marks: [{ char: '..' }] }), 'ogni lettera deve essere un solo carattere');
  assert.equal(s.problem({ id: 'x', direction: 'ltr', cutting: 'separate', letters: [{ char: 'a' }], marks: '.' }), 'ogni lettera deve essere un solo carattere');
  s.install(builtin);
  s.use('ebraico');
});

test('install takes ready descriptions as a page receives them', () => {
  const d = (name: string) => JSON.parse(builtin.find((f) => f.name === name)!.text);
  // Parsed descriptions are accepted as well as name and text pairs, and the scripts keep the
  // order in which they were given.
  s.install([d('latino.json'), d('ebraico.json')]);
  assert.deepEqual([...s.all().keys()], ['latino', 'ebraico']);
  assert.equal(s.current().id, 'ebraico');
  assert.equal(s.use('latino').id, 'latino');
  assert.equal(s.LETTERS.length, 69);
  s.install(builtin);
  s.use('ebraico');
});

test('ofLanguage and ofProject', () => {
  const cases: [string | undefined, string][] = [
    ['italiano', 'latino'],
    ['giudeoitaliano', 'ebraico'],
    ['grecoantico', 'greco'],
    ['klingon', 'ebraico'],
    [undefined, 'ebraico'],
  ];
  // Both an unknown language and a missing one give the default script.
  for (const [lingua, want] of cases) assert.equal(s.ofLanguage(lingua), want, String(lingua));
  assert.equal(s.ofProject({ tipo: { lingua: 'greco' } }), 'greco');
  assert.equal(s.ofProject({}), 'ebraico');
  assert.equal(s.ofProject(null), 'ebraico');
});

test('byReading and cmpX follow the direction', () => {
  // The boxes are named by the edge that decides the order: the right edge, x + w, for Hebrew, the
  // left one, x, for Latin.
  const right500 = { x: 400, w: 100 };
  const right300 = { x: 100, w: 200 };
  s.use('ebraico');
  assert.deepEqual([right300, right500].sort(s.byReading), [right500, right300]);
  assert.deepEqual([1, 3, 2].sort(s.cmpX), [3, 2, 1]);
  s.use('latino');
  // This box ends at 400, beyond the other's 210, so comparing right edges here would give the
  // opposite order.
  const left100 = { x: 100, w: 300 };
  const left200 = { x: 200, w: 10 };
  assert.deepEqual([left200, left100].sort(s.byReading), [left100, left200]);
  assert.deepEqual([1, 3, 2].sort(s.cmpX), [1, 2, 3]);
  s.use('ebraico');
});

test('the script of a project folder', () => {
  // Folder name, text of the project file and expected script; null writes no file. No language,
  // broken JSON and an absent file all give the default without throwing.
  const cases: [string, string | null, string][] = [
    ['latino', JSON.stringify({ tipo: { lingua: 'italiano' } }), 'latino'],
    ['senza', JSON.stringify({ nome: 'x' }), 'ebraico'],
    ['rotto', '{', 'ebraico'],
    ['vuota', null, 'ebraico'],
  ];
  for (const [name, text, want] of cases) {
    const dir = join(tmp, name);
    mkdirSync(dir);
    if (text !== null) writeFileSync(join(dir, 'progetto.json'), text);
    assert.equal(fs.idOfDir(dir), want, name);
  }
  assert.equal(fs.idOfDir(join(tmp, 'non-esiste')), 'ebraico');
  // Besides returning the script, `forDir` makes it the current one, as the next two checks show.
  assert.equal(fs.forDir(join(tmp, 'latino')).id, 'latino');
  assert.equal(s.current().id, 'latino');
  assert.equal(s.rtl(), false);
  s.use('ebraico');
});
