// The journal of decisions beside lettere.json: undo and redo of names, of a typed line that cut and
// joined candidates, a new decision dropping what was undone, and a journal of another cut ignored.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import { annulla, confermaRiga, dividiPezzo, etichetta, rifai } from '../app/decisioni.js';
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

test('the pieces a typed line cuts or joins are drawn tight on their writing', async () => {
  const dir = project();
  try {
    // Stone-grey page, dark writing: "q" and "k" in the wide "b" (60…150), one letter over "c" and "d" (155…181).
    const page = new Canvas(300, 60);
    const g = page.getContext('2d');
    g.fillStyle = '#c8c8c8';
    g.fillRect(0, 0, 300, 60);
    g.fillStyle = '#282828';
    for (const [x, y, w, h] of [[14, 12, 30, 36], [64, 16, 30, 30], [110, 24, 34, 22], [158, 20, 20, 26]]) g.fillRect(x, y, w, h);
    writeFileSync(join(dir, 'pagina.png'), page.toBuffer('image/png'));
    const words = [db(dir).lettere.map((r) => ({ id: r.id, parola: 1, w: (r as unknown as { box: { w: number } }).box.w }))];
    await confermaRiga(dir, allineaRiga('pqks', words));
    const box = (id: string): unknown => (db(dir).lettere as unknown as Array<{ id: string; box: unknown }>).find((r) => r.id === id)?.box;
    // Which part is first depends on the default script's direction; each sits on its own writing.
    const parts = [box('b_d1'), box('b_d2')].sort((p, q) => (p as { x: number }).x - (q as { x: number }).x);
    assert.deepEqual(parts, [{ x: 64, y: 16, w: 30, h: 30 }, { x: 110, y: 24, w: 34, h: 22 }], 'the two parts of a cut');
    assert.deepEqual(box('c_u'), { x: 158, y: 20, w: 20, h: 26 }, 'a join, on the writing of both');
    assert.deepEqual(box('a'), { x: 10, y: 10, w: 40, h: 40 }, 'a piece named as it stands keeps its box');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a letter lost after one the cutting cut short goes onto the next writing, not onto the rest of its neighbour', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-decisioni-'));
  try {
    writeFileSync(join(dir, 'progetto.json'), JSON.stringify({ versione: 1, tipo: { lingua: 'latino' } }));
    // "a" whole; "y" cut short (its piece 60…90, its writing on to 104); the "s" the cutting missed at 130…164.
    const page = new Canvas(300, 60);
    const g = page.getContext('2d');
    g.fillStyle = '#c8c8c8';
    g.fillRect(0, 0, 300, 60);
    // Letters drawn as strokes, as a carved letter is mostly plain stone within its box.
    g.strokeStyle = '#282828';
    g.lineWidth = 4;
    for (const [x, y, w, h] of [[10, 12, 40, 36], [60, 12, 45, 36], [130, 14, 35, 34]]) g.strokeRect(x + 2, y + 2, w - 4, h - 4);
    writeFileSync(join(dir, 'pagina.png'), page.toBuffer('image/png'));
    const lettere = [{ ...rec('a', 1, 10, 40), box: { x: 10, y: 12, w: 40, h: 36 } }, { ...rec('y', 2, 60, 30), box: { x: 60, y: 12, w: 30, h: 36 } }];
    writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ foto: 'x', scala: 1, chiave: 'k1', lettere }));
    // Both named by the proposals, as on the stone this comes from.
    const words = [lettere.map((r, k) => ({ id: r.id, parola: 1, w: r.box.w, h: r.box.h, hRiga: 36, box: r.box, gap: k ? 10 : undefined, etichetta: r.id, fonte: 'auto' as const }))];
    const passi = allineaRiga('ays', words);
    assert.deepEqual(passi.map((p) => p.tipo), ['uno', 'uno', 'nuova']);
    await confermaRiga(dir, passi);
    const made = (db(dir).lettere as unknown as Array<{ id: string; etichetta: string | null; box: { x: number; y: number; w: number; h: number } }>).find((r) => r.id === 'y_n1')!;
    assert.equal(made.etichetta, 's');
    assert.deepEqual(made.box, { x: 130, y: 14, w: 35, h: 34 }, 'on the writing of the lost letter');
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
    // A "_" typed for a piece makes it no letter, whatever the user named it before, and counts as no letter of its word.
    await confermaRiga(dir, [uno('a', 'S'), { tipo: 'vuota', lettere: [{ ch: null, incerta: false, salta: true }], ids: ['b_d1'] }, uno('b_d2', 'a'), uno('c', 'r'), uno('d', 'e')], 'S_a re');
    assert.deepEqual(read(), ['Sa re']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a piece cut in two where its writing is thinnest: both parts tight on their strokes, in its place, one decision', async () => {
  const dir = project();
  try {
    // "b" (60…150) holds two strokes, 66…92 and 118…144, a blank between them.
    const page = new Canvas(300, 60);
    const g = page.getContext('2d');
    g.fillStyle = '#e8e2d4';
    g.fillRect(0, 0, 300, 60);
    g.fillStyle = '#222';
    g.fillRect(66, 15, 26, 30);
    g.fillRect(118, 15, 26, 30);
    writeFileSync(join(dir, 'pagina.png'), page.toBuffer('image/png'));
    etichetta(dir, 'b', 'm');
    const ids = await dividiPezzo(dir, 'b');
    assert.deepEqual(ids, ['b_t1', 'b_t2']);
    type R = { id: string; n: number; sub?: number; diviso?: boolean; nuova?: boolean; etichetta: string | null; box: { x: number; w: number }; file: string };
    const all = db(dir).lettere as unknown as R[];
    const [p1, p2] = ids!.map((id) => all.find((r) => r.id === id)!);
    // The first part read is the left one in a left-to-right script, the right one else.
    const [left, right] = rtl() ? [p2, p1] : [p1, p2];
    assert.ok(left.box.x >= 60 && left.box.x + left.box.w <= 100, `the left part holds the left stroke: ${JSON.stringify(left.box)}`);
    assert.ok(right.box.x >= 110 && right.box.x + right.box.w <= 150, `the right part holds the right stroke: ${JSON.stringify(right.box)}`);
    for (const p of [p1, p2]) {
      assert.deepEqual([p.nuova, p.etichetta], [true, null], 'unnamed, movable as a new piece');
      assert.ok(readFileSync(join(dir, p.file)).length > 0, 'its picture cut');
    }
    assert.equal(all.find((r) => r.id === 'b')!.diviso, true);
    const order = all.filter((r) => !r.diviso).sort((x, y) => x.n - y.n || (x.sub ?? 0) - (y.sub ?? 0)).map((r) => r.id);
    assert.deepEqual(order, ['a', 'b_t1', 'b_t2', 'c', 'd'], 'in the place of the piece, in reading order');
    annulla(dir);
    assert.equal(shown(dir), 'a=· b=m c=· d=·', 'one undo gives the piece back, its name too');
    assert.equal(await dividiPezzo(dir, 'zz'), null, 'no such piece');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a comma the line joined into the letter before it gets its own piece on its ink, and the joined letter ends where it begins', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-decisioni-'));
  try {
    // A "6" (60…100), then a comma (110…116, low) and a blot of lichen (126…146) that the cutter took as one piece.
    const page = new Canvas(300, 60);
    const g = page.getContext('2d');
    g.fillStyle = '#e8e2d4';
    g.fillRect(0, 0, 300, 60);
    g.fillStyle = '#222';
    g.strokeStyle = '#222';
    g.lineWidth = 5;
    g.strokeRect(63, 15, 34, 28);
    g.fillRect(110, 34, 6, 16);
    g.strokeRect(129, 17, 14, 24);
    writeFileSync(join(dir, 'pagina.png'), page.toBuffer('image/png'));
    const lettere = [rec('six', 1, 60, 40), rec('blot', 2, 106, 40)];
    writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ foto: 'x', scala: 1, chiave: 'k1', lettere }));
    // A Latin stone, read left to right.
    writeFileSync(join(dir, 'progetto.json'), JSON.stringify({ tipo: { lingua: 'latino' } }));
    // As the alignment gives it: the two pieces joined for the "6", the comma's room from where the
    // widths say a "6" ends, past the comma (the lichen widened the line's letters).
    const passi = [
      { tipo: 'unisci' as const, lettere: [{ ch: '6', incerta: false }], ids: ['six', 'blot'] },
      { tipo: 'nuova' as const, lettere: [{ ch: ',', incerta: false }], ids: [], posto: { x: 118, y: 10, w: 30, h: 40 }, presso: 'blot', prima: false },
    ];
    await confermaRiga(dir, passi);
    const all = db(dir).lettere as unknown as Array<{ id: string; etichetta: string | null; diviso?: boolean; box: { x: number; w: number } }>;
    const joined = all.find((r) => r.id === 'six_u')!, comma = all.find((r) => r.etichetta === ',')!;
    assert.equal(rtl(), false);
    assert.ok(comma.box.x >= 106 && comma.box.x <= 111, `the comma's piece starts on the comma: ${JSON.stringify(comma.box)}`);
    assert.ok(joined.box.x + joined.box.w <= comma.box.x + 1, `the "6" ends where the comma begins: ${JSON.stringify(joined.box)}`);
    assert.equal(joined.etichetta, '6');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
