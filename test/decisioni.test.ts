// The journal of decisions beside lettere.json: undo and redo of names, of a typed line that cut and
// joined candidates, a new decision dropping what was undone, and a journal of another cut ignored.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import { annulla, confermaRiga, etichetta, rifai } from '../app/decisioni.js';
import { allineaRiga } from '../app/allinea.js';
import { rtl } from '../app/scritture.js';
import { text, type Lettera } from '../app/etichette.js';

const rec = (id: string, n: number, x: number, w: number) => ({
  id, riga: 1, parola: 1, n, box: { x, y: 10, w, h: 40 }, tratti: 1, file: `lettere/${id}.png`, icona: null,
  etichetta: null, fonte: null, confidenza: null,
});

function project(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-decisioni-'));
  writeFileSync(join(dir, 'pagina.png'), new Canvas(300, 60).toBuffer('image/png'));
  // Left to right (no writing system installed: Latin's direction does not matter to the journal).
  const lettere = [rec('a', 1, 10, 40), rec('b', 2, 60, 90), rec('c', 3, 155, 12), rec('d', 4, 169, 12)];
  writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ foto: 'x', scala: 1, chiave: 'k1', lettere }));
  return dir;
}
type Db = { lettere: Array<{ id: string; etichetta: string | null; diviso?: boolean }> };
const db = (dir: string): Db => JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8'));
/** The visible reading: id=label for every record not hidden. */
const shown = (dir: string): string => db(dir).lettere.filter((r) => !r.diviso).map((r) => `${r.id}=${r.etichetta ?? '·'}`).join(' ');

test('names are undone and redone in order; a new decision drops what was undone', () => {
  const dir = project();
  try {
    const start = shown(dir);
    etichetta(dir, 'a', 'x');
    etichetta(dir, 'b', 'NONL');
    assert.equal(annulla(dir).fatto, true);
    assert.equal(shown(dir), 'a=x b=· c=· d=·');
    assert.equal(annulla(dir).fatto, true);
    assert.equal(shown(dir), start);
    assert.equal(annulla(dir).fatto, false, 'nothing left to undo');
    assert.equal(rifai(dir).fatto, true);
    assert.equal(shown(dir), 'a=x b=· c=· d=·');
    etichetta(dir, 'c', 'y');
    assert.equal(rifai(dir).fatto, false, 'a new decision drops what was undone');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a typed line with a cut and a join is one decision; its pieces go and come back', async () => {
  const dir = project();
  try {
    const words = [db(dir).lettere.map((r) => ({ id: r.id, parola: 1, w: (r as unknown as { box: { w: number } }).box.w }))];
    const passi = allineaRiga('pqks', words);
    assert.deepEqual(passi.map((p) => p.tipo), ['uno', 'dividi', 'unisci']);
    const r = await confermaRiga(dir, passi);
    assert.deepEqual([r.confermate, r.divise, r.unite], [4, 1, 1]);
    assert.equal(shown(dir), 'a=p b_d1=q b_d2=k c_u=s');
    annulla(dir);
    assert.equal(shown(dir), 'a=· b=· c=· d=·');
    rifai(dir);
    assert.equal(shown(dir), 'a=p b_d1=q b_d2=k c_u=s');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a journal made for letters of another cut is not used', () => {
  const dir = project();
  try {
    etichetta(dir, 'a', 'x');
    const d = JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8'));
    writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ ...d, chiave: 'k2' }));
    assert.equal(annulla(dir).fatto, false);
    assert.equal(shown(dir), 'a=x b=· c=· d=·');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a letter a line has no room for gets an unnamed piece beside its neighbour, taken back with the line', async () => {
  // The project has no writing system: the default one's direction decides which side is "after".
  const after = (x: number, w: number, b: { x: number; w: number }): boolean => (rtl() ? x + w <= b.x : x >= b.x + b.w);
  const cases: Array<{ prima: boolean; near: string; want: string; inside: (x: number, w: number) => boolean }> = [
    // After "c" (155…167), between it and "d" in reading order.
    { prima: false, near: 'c', want: 'a=p b=· c=· c_n1=· d=·', inside: (x, w) => after(x, w, { x: 155, w: 12 }) },
    // Before "b" (60…150), between "a" and it.
    { prima: true, near: 'b', want: 'a=p b_n1=· b=· c=· d=·', inside: (x, w) => !after(x, w, { x: 60, w: 90 }) && (x + w <= 60 || x >= 150) },
  ];
  for (const c of cases) {
    const dir = project();
    try {
      const passi = [
        { tipo: 'uno' as const, lettere: [{ ch: 'p', incerta: false }], ids: ['a'] },
        { tipo: 'manca' as const, lettere: [{ ch: 'q', incerta: false }], ids: [], presso: c.near, prima: c.prima },
      ];
      const r = await confermaRiga(dir, passi);
      assert.deepEqual([r.daSistemare, r.senza], [1, 0]);
      // In reading order: by number, then by the place between numbers.
      const order = (db(dir).lettere as unknown as Array<{ id: string; etichetta: string | null; n: number; sub?: number }>).slice().sort((x, y) => x.n - y.n || (x.sub ?? 0) - (y.sub ?? 0));
      assert.equal(order.map((x) => `${x.id}=${x.etichetta ?? '·'}`).join(' '), c.want);
      const made = (db(dir).lettere as unknown as Array<{ id: string; nuova?: boolean; box: { x: number; w: number; h: number } }>).find((x) => x.id === `${c.near}_n1`)!;
      assert.equal(made.nuova, true);
      assert.ok(c.inside(made.box.x, made.box.w), `beside its neighbour: ${JSON.stringify(made.box)}`);
      assert.equal(made.box.h, 40, "on the line's band");
      annulla(dir);
      assert.equal(shown(dir), 'a=· b=· c=· d=·');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('a typed line’s words become the reading’s words, taken back and typed again with the letters', async () => {
  const dir = project();
  try {
    // Two tiles, "a b" and "c d", typed as two other words.
    const d0 = JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8'));
    for (const r of d0.lettere) r.parola = r.id < 'c' ? 1 : 2;
    writeFileSync(join(dir, 'lettere.json'), JSON.stringify(d0));
    const read = (): string[] => text(db(dir).lettere as unknown as Lettera[]);
    const uno = (id: string, ch: string) => ({ tipo: 'uno' as const, lettere: [{ ch, incerta: false }], ids: [id] });
    // "S acre": "b" holds two letters and is cut.
    await confermaRiga(dir, [uno('a', 'S'), { tipo: 'dividi', lettere: [{ ch: 'a', incerta: false }, { ch: 'c', incerta: false }], ids: ['b'] }, uno('c', 'r'), uno('d', 'e')], 'S acre');
    assert.deepEqual(read(), ['S acre']);
    // Typed again as one word: the earlier words go.
    await confermaRiga(dir, [uno('a', 'S'), uno('b_d1', 'a'), uno('b_d2', 'c'), uno('c', 'r'), uno('d', 'e')], 'Sacre');
    assert.deepEqual(read(), ['Sacre']);
    annulla(dir);
    assert.deepEqual(read(), ['S acre']);
    annulla(dir);
    assert.deepEqual(read(), ['?? ??']);
    rifai(dir);
    assert.deepEqual(read(), ['S acre']);
    // Confirmed without the typed text (as an older page would): the letters only, the words stay.
    await confermaRiga(dir, [uno('a', 'S'), uno('b_d1', 'a'), uno('b_d2', 'c'), uno('c', 'r'), uno('d', 'e')]);
    assert.deepEqual(read(), ['S acre']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
