/*
 * Checks which reference letters loadRefs gathers for a project, and how they are counted, named
 * and compared. The references come from three sources: faces built in for the project's script
 * and support, tables in the library, and letters confirmed in other projects. Each test writes
 * the folders it needs, loads the set and looks at its items, its counts by type and its letters.
 * Loading also switches the current script, which the tests read back through current(). The
 * library and projects paths are put in the environment before the modules are imported, since
 * static imports would run ahead of those assignments.
 */
import { after, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';

const root = mkdtempSync(join(tmpdir(), 'veltrano-riferimenti-'));
after(() => rmSync(root, { recursive: true, force: true }));
const lib = join(root, 'libreria');
const projects = join(root, 'progetti');
process.env.VELTRANO_RIFERIMENTI = lib;
process.env.VELTRANO_PROGETTI = projects;
delete process.env.VELTRANO_SCRITTURE;
const R = await import('../app/riferimenti.js');
const A = await import('../app/alfabeto_lib.js');
const { current } = await import('../app/scritture.js');

/** A small black-on-white picture: a bar whose place makes every picture's bytes different. */
function png(path: string, k: number): void {
  const c = createCanvas(20, 30);
  const x = c.getContext('2d');
  x.fillStyle = '#fff';
  x.fillRect(0, 0, 20, 30);
  x.fillStyle = '#000';
  // The bar starts at x 2 to 13, so k from 0 to 11 gives twelve different pictures. Longer lists
  // would repeat: k 12 draws the same picture as k 0.
  x.fillRect(2 + (k % 12), 3, 4, 24);
  writeFileSync(path, c.toBuffer('image/png'));
}
/**
 * A null p leaves the folder without progetto.json, and leaving out lettere makes a project that
 * has no letter database.
 */
function project(dir: string, p: object | null, lettere?: object[]): string {
  mkdirSync(dir, { recursive: true });
  if (p) writeFileSync(join(dir, 'progetto.json'), JSON.stringify(p));
  if (lettere) {
    mkdirSync(join(dir, 'lettere'), { recursive: true });
    lettere.forEach((_, i) => png(join(dir, 'lettere', `l${i}.png`), i));
    // The record is spread last, so a test can override the id or the file. Ids count from 1 and
    // pictures from 0: r1_p01_l1 goes with l0.png.
    writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ foto: 'lapide', lettere: lettere.map((r, i) => ({ id: `r1_p01_l${i + 1}`, file: `lettere/l${i}.png`, ...r })) }));
  }
  return dir;
}
function table(id: string, t: object, cells: { L: string; colonna: number; nome?: string; file: string }[]): void {
  const dir = join(lib, 'tavole', id);
  mkdirSync(dir, { recursive: true });
  cells.forEach((c, i) => png(join(dir, c.file), i));
  // Fields of t come last and win over the defaults, which is how a table gets a title other than
  // its id, or a list of spente cells.
  writeFileSync(join(dir, 'tavola.json'), JSON.stringify({ id, tavola: id, celle: cells.map((c) => ({ nome: '', ...c })), ...t }));
}
const hebrew = { tipo: { lingua: 'ebraico' } };
// Tables and other projects left by one test would add items to the next one's counts. The library
// is not made again here, as table() creates its own folders. Projects that tests place directly
// under root stay, outside the folder searched for other projects.
beforeEach(() => {
  rmSync(lib, { recursive: true, force: true });
  rmSync(projects, { recursive: true, force: true });
  mkdirSync(projects, { recursive: true });
});

test('a Hebrew project alone gets the 162 printed references: 27 forms, six faces each', async () => {
  const dir = project(join(root, 'solo'), hebrew);
  const set = (await R.loadRefs(dir))!;
  // Loading a project sets the script for the whole process, so this reads the effect of the line
  // above.
  assert.equal(current().id, 'ebraico');
  assert.equal(set.items.length, 162);
  // The cursive alef of the database has no picture and is dropped.
  assert.deepEqual(set.counts, { stampato: 162, cursivo: 0, rashi: 0, manoscritto: 0, inciso: 0 });
  assert.equal(set.byLetter.size, 27);
  for (const items of set.byLetter.values()) assert.equal(items.length, 6);
  // A final form is a letter of its own.
  assert.ok(R.formsOf(set, 'כ').every((it) => it.L === 'כ'));
  assert.equal(R.formsOf(set, 'ך').length, 6);
  assert.deepEqual(R.formsOf(set, 'א').map((it) => it.e.id), ['times', 'times-corsivo', 'arial', 'courier', 'segoe', 'tahoma'].map((f) => `st_${f}_alef`));
  // The third shin is compared with the whole set, itself included. Its own picture must win at a
  // distance of practically zero; the tolerance leaves room for rounding.
  const best = R.bestByType(set, 'ש', R.formsOf(set, 'ש')[2].f);
  assert.ok(Math.abs(best.stampato!.d) < 1e-6);
  assert.equal(best.stampato!.ref.e.id, 'st_arial_shin');
});

test('built-in references by script and by support: printed faces for ink, carved ones for stone, each naming its face', async () => {
  // The counts are forms times faces: 69 × 5 = 345 for printed Latin, and 69 × 6 = 414 carved,
  // from three faces under two lights. Greek has 64 × 5 = 320 less one sign that a face lacks,
  // hence 319.
  const cases: [string, object, number, number, Record<string, number>, RegExp][] = [
    // script, project kind, forms, references per form (most), counts, the faces named
    ['latino', { lingua: 'latino' }, 69, 5, { stampato: 345, inciso: 0 }, /^carattere installato: (Liberation (Serif|Sans)|DejaVu (Serif|Sans)) (normal|italic)$/],
    ['greco', { lingua: 'greco' }, 64, 5, { stampato: 319, inciso: 0 }, /^carattere installato: (Liberation (Serif|Sans)|GFS (Didot|Porson)) (normal|italic)$/],
    // Carved: two or three faces, each lit from the left and from the right.
    ['latino', { lingua: 'inglese', supporto: 'pietra' }, 69, 6, { stampato: 0, inciso: 414 }, /^carattere inciso: (Liberation (Serif|Sans)|C059) normal, luce da (sinistra|destra)$/],
    ['greco', { lingua: 'greco', supporto: 'pietra' }, 64, 4, { stampato: 0, inciso: 256 }, /^carattere inciso: (Liberation Serif|GFS Didot) normal, luce da (sinistra|destra)$/],
    ['ebraico', { lingua: 'ebraico', supporto: 'pietra' }, 27, 4, { stampato: 0, inciso: 108 }, /^carattere inciso: Liberation (Serif|Sans) normal, luce da (sinistra|destra)$/],
  ];
  for (const [script, tipo, forms, per, counts, faces] of cases) {
    const what = `${script} ${JSON.stringify(tipo)}`;
    const set = (await R.loadRefs(project(join(root, 'bi-' + Object.values(tipo).join('-')), { tipo })))!;
    assert.equal(current().id, script, what);
    // Types a case doesn't list must be zero, so a reference filed under the wrong type fails
    // here.
    assert.deepEqual(set.counts, { stampato: 0, cursivo: 0, rashi: 0, manoscritto: 0, inciso: 0, ...counts }, what);
    assert.equal(set.byLetter.size, forms, what);
    // The largest number per form is checked, not each one, because a form missing from one face
    // has fewer references.
    assert.equal(Math.max(...[...set.byLetter.values()].map((l) => l.length)), per, what);
    for (const it of set.items) {
      assert.match(it.e.fonte, faces, what);
      assert.equal(it.e.scrittura, script, what);
    }
  }
  // Digits and marks are references like letters; a digit of two scripts is drawn in the faces of each.
  const latin = (await R.loadRefs(project(join(root, 'bi-latino'), { tipo: { lingua: 'latino' } })))!;
  for (const L of ['8', '&', '.', "'"]) assert.equal(R.formsOf(latin, L).length, 5, L);
  const greek = (await R.loadRefs(project(join(root, 'bi-greco'), { tipo: { lingua: 'greco' } })))!;
  // The id carries the script before the face, so the Greek 8 can't be confused with a Latin one.
  assert.deepEqual(R.formsOf(greek, '8').map((it) => it.e.id), ['serif', 'serif-corsivo', 'sans', 'didot', 'porson'].map((f) => `st_greco-${f}_cifra-8`));
  // GFS Porson has no numeral sign: it is left out rather than drawn from another face.
  assert.equal(R.formsOf(greek, '\u0374').length, 4);
});

test('a Greek project takes only its Greek tables and Greek letters of other projects', async () => {
  table('greche', { scrittura: 'greco', tipo: 'manoscritto' }, [{ L: 'α', colonna: 1, file: 'a01.png' }]);
  table('ebraiche', {}, [{ L: 'א', colonna: 1, file: 'a01.png' }]);
  project(join(projects, 'altro-greco'), { tipo: { lingua: 'greco' } }, [{ box: {}, etichetta: 'β', fonte: 'utente' }]);
  project(join(projects, 'altro-ebraico'), hebrew, [{ etichetta: 'א', fonte: 'utente' }]);
  // Both tables are asked for by name, so the Hebrew one is left out because of its script and not
  // because it wasn't chosen.
  const dir = project(join(root, 'greco'), { tipo: { lingua: 'greco' }, riferimenti: ['greche', 'ebraiche'] });
  const set = (await R.loadRefs(dir))!;
  assert.equal(current().id, 'greco');
  // Built-in references have a file, while those from tables and other projects have null, which
  // separates the added ones.
  const added = set.items.filter((it) => it.e.file === null);
  assert.deepEqual(added.map((it) => [it.L, it.e.id]), [['α', 'tv_greche_a01.png'], ['β', 'doc_altro-greco_r1_p01_l1']]);
  // The two manuscript references are α, whose table declares that type, and β, which comes from a
  // project's letters.
  assert.deepEqual(set.counts, { stampato: 319, cursivo: 0, rashi: 0, manoscritto: 2, inciso: 0 });
});

test('cut-outs switched off by their cut key stay off in that project only; spente cut-outs in none', async () => {
  const cells = [
    { L: 'א', colonna: 1, file: 'a01.png' },
    { L: 'ב', colonna: 1, nome: 'Rashi', file: 'a02.png' },
    { L: 'ג', colonna: 2, file: 'a03.png' },
  ];
  // The spente entry points at a01.png, the same picture as the live א. The entry for ד must stay
  // out without taking א along, so being switched off belongs to the entry and not to the picture.
  table('tav', { tavola: 'Tavola 1', tipo: 'rashi', licenza: 'CC0', spente: [{ L: 'ד', colonna: 3, nome: '', file: 'a01.png' }] }, cells);
  const key = A.cutKey('tav', join(lib, 'tavole', 'tav', 'a02.png'));
  // The key follows the picture's content, not its name.
  copyFileSync(join(lib, 'tavole', 'tav', 'a02.png'), join(root, 'copia.png'));
  assert.equal(A.cutKey('tav', join(root, 'copia.png')), key);
  // A key is the table's id, a slash and 16 hexadecimal digits.
  assert.match(key, /^tav\/[0-9a-f]{16}$/);
  // The two projects differ in escluse alone, so the missing ב can be put down to the key. The
  // third names no table and must get none.
  const off = (await R.loadRefs(project(join(root, 'spenta'), { ...hebrew, riferimenti: ['tav'], escluse: [key] })))!;
  const on = (await R.loadRefs(project(join(root, 'accesa'), { ...hebrew, riferimenti: ['tav'] })))!;
  const none = (await R.loadRefs(project(join(root, 'senza'), hebrew)))!;
  // The printed Hebrew references have the same letters, so the id prefix is needed to tell the
  // table's cut-outs apart.
  const tv = (s: typeof on) => s.items.filter((it) => it.e.id.startsWith('tv_')).map((it) => it.L);
  assert.deepEqual(tv(off), ['א', 'ג']);
  assert.deepEqual(tv(on), ['א', 'ב', 'ג']);
  assert.deepEqual(tv(none), []);
  // Three cells count as rashi, the type of the table; the switched-off ד is not among them.
  assert.deepEqual(on.counts, { stampato: 162, cursivo: 0, rashi: 3, manoscritto: 0, inciso: 0 });
  const b = on.items.find((it) => it.L === 'ב' && it.e.id.startsWith('tv_'))!.e;
  assert.equal(b.fonte, 'tavola Tavola 1, colonna 1 (Rashi)');
  assert.equal(b.licenza, 'CC0');
  // Without a project every table of the script is taken.
  assert.deepEqual(tv((await R.loadRefs())!), ['א', 'ב', 'ג']);
});

test('letters of other projects: only one-character confirmations of the user, not split, not this project', async () => {
  // Each record after the first breaks one condition: two characters, a divided letter, a proposal
  // not confirmed by the user, and a label that is no single character.
  const recs = [
    { etichetta: 'ש', fonte: 'utente' },
    { etichetta: 'שי', fonte: 'utente' },
    { etichetta: 'ת', fonte: 'utente', diviso: true },
    { etichetta: 'ר', fonte: 'auto' },
    { etichetta: 'NONL', fonte: 'utente' },
  ];
  // No progetto.json: the folder counts as Hebrew.
  project(join(projects, 'vecchio'), null, recs);
  // This project holds the same records inside the searched folder, so failing to skip itself
  // would add a second ש with doc_questo in its id.
  const here = project(join(projects, 'questo'), hebrew, recs);
  const set = (await R.loadRefs(here))!;
  const docs = set.items.filter((it) => it.e.id.startsWith('doc_'));
  assert.deepEqual(docs.map((it) => [it.L, it.e.id, it.e.tipo, it.e.verificato]), [['ש', 'doc_vecchio_r1_p01_l1', 'manoscritto', true]]);
  // The name shown comes from the foto field of the other project's database, not from its folder,
  // which appears in the id.
  assert.equal(docs[0].e.fonte, 'documento lapide');
  assert.equal(docs[0].e.licenza, 'tuo documento');
});
