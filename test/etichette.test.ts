// The label rule, the loader fix, and the counts and text of a reading.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyLabel, counts, groupRead, normalize, segnaLette, text, type Database, type Lettera } from '../app/etichette.js';
import { placeMenu } from '../app/posto.js';

const rec = (id: string, riga: number, parola: number, n: number, etichetta: string | null = null, fonte: Lettera['fonte'] = null, extra: Partial<Lettera> = {}): Lettera =>
  ({ id, riga, parola, n, etichetta, fonte, confidenza: etichetta ? (fonte === 'auto' ? 0.3 : 1) : null, ...extra });

test('applyLabel: choosing, replacing and removing labels', () => {
  const cases: Array<{ what: string; start: Lettera; label: string | null; after: [string | null, string | null, number | null]; rifiutate?: Record<string, string[]> }> = [
    { what: 'a letter on an unread record', start: rec('a', 1, 1, 1), label: 'א', after: ['א', 'utente', 1] },
    { what: '"not a letter"', start: rec('a', 1, 1, 1), label: 'NONL', after: ['NONL', 'utente', 1] },
    { what: 'another letter over a proposal records no rejection', start: rec('a', 1, 1, 1, 'ב', 'auto'), label: 'כ', after: ['כ', 'utente', 1] },
    { what: 'removing a proposal rejects it', start: rec('a', 1, 1, 1, 'ב', 'auto'), label: null, after: [null, null, null], rifiutate: { 'ב': ['a'] } },
    { what: 'removing the user’s own label rejects nothing', start: rec('a', 1, 1, 1, 'ב', 'utente'), label: null, after: [null, null, null] },
  ];
  for (const c of cases) {
    const db: Database = { lettere: [c.start] };
    applyLabel(db, 'a', c.label);
    const r = db.lettere[0];
    assert.deepEqual([r.etichetta, r.fonte, r.confidenza], c.after, c.what);
    assert.deepEqual(db.rifiutate, c.rifiutate, c.what);
  }
  // A rejection is recorded once, and an unknown id changes nothing.
  const db: Database = { lettere: [rec('a', 1, 1, 1, 'ב', 'auto')], rifiutate: { 'ב': ['a'] } };
  applyLabel(db, 'a', null);
  applyLabel(db, 'zz', 'א');
  assert.deepEqual(db.rifiutate, { 'ב': ['a'] });
});

test('normalize turns old "several letters" labels into unread ones', () => {
  const db = normalize({ lettere: [rec('a', 1, 1, 1, 'MULTI', 'utente'), rec('b', 1, 1, 2, 'א', 'utente')] });
  assert.deepEqual(db.lettere.map((r) => [r.etichetta, r.fonte, r.confidenza]), [[null, null, null], ['א', 'utente', 1]]);
});

test('counts and text of a reading', () => {
  const records = [
    rec('a', 1, 2, 1, 'ם', 'utente'), // a final form stays as chosen
    rec('b', 1, 1, 2, 'ל', 'auto'),
    rec('c', 1, 1, 1, 'ש', 'utente'),
    rec('d', 1, 3, 1, 'NONL', 'utente'), // a word of "not a letter" only: not shown, not counted
    rec('e', 2, 1, 1),
    rec('f', 2, 1, 1, 'ת', 'utente', { diviso: true }), // hidden
    rec('g', 2, 1, 2, null, null, { sub: 0 }),
    rec('h', 3, 1, 1, 'NONL', 'utente'),
  ];
  assert.deepEqual(counts(records), { letters: 5, confirmed: 2, proposed: 1, words: 3, fullWords: 2 });
  assert.deepEqual(text(records), ['של ם', '??', '']);
  assert.deepEqual(counts([]), { letters: 0, confirmed: 0, proposed: 0, words: 0, fullWords: 0 });
});

/**
 * A line's letters from a compact picture: tiles parted by "|", each letter followed by the typed word
 * it was confirmed in (a digit) or by "-" for none; "x" is a speck marked "not a letter".
 */
function line(spec: string, riga = 1): Lettera[] {
  const out: Lettera[] = [];
  spec.split('|').forEach((tile, t) => {
    const cs = [...tile];
    for (let i = 0, n = 1; i < cs.length; i += 2, n++) {
      const ch = cs[i], w = cs[i + 1];
      const extra: Partial<Lettera> = w === '-' ? {} : { letta: Number(w) };
      out.push(rec(`r${riga}t${t + 1}n${n}`, riga, t + 1, n, ch === 'x' ? 'NONL' : ch, 'utente', extra));
    }
  });
  return out;
}

test('the words as read follow the typed words, and the tiles where nothing was typed', () => {
  const cases: Array<[what: string, spec: string, want: string]> = [
    ['not typed: the tiles', 'S-a-|c-r-e-|d-', 'Sa cre d'],
    ['one typed word over two tiles', 'S0a0|c0r0e0d0|t1o1', 'Sacred to'],
    ['one typed word over three tiles', 'S0a0|c0r0e0|d0|t1o1', 'Sacred to'],
    ['a tile holding two typed words', 'M0e0m0o0|r0y0o1f1|t2h2e2', 'Memory of the'],
    ['a tile holding the ends of three words', 'a0|b0c1d2|e2', 'ab c de'],
    ['a speck inside a typed word is no break', 'S0a0|x-|c0r0e0d0', 'Sacred'],
    // The word editor made the middle tile again: it stays within the word typed on both its sides.
    ['a tile re-cut inside a typed word', 'S0a0|c-r-e-|d0|t1o1', 'Sacred to'],
    // Made again at the word's edge: nothing says where it belongs, so it is its tile again.
    ['a tile re-cut at the start of a typed word', 'S-a-|c0r0e0d0|t1o1', 'Sa cred to'],
    ['a tile re-cut across two typed words', 'M0e0m0o0|r-y-o-f-|t2h2e2', 'Memo ryof the'],
    // A piece added beside a typed letter of its own tile goes with it (before it first, else after it).
    ['a piece added after a word’s last letter', 'S0a0|c0r0e0d0d-|t1o1', 'Sacredd to'],
    ['a piece added before a word’s first letter', 'S0a0|d-t1o1', 'Sa dto'],
    ['right to left, a word over two tiles', 'ש0ל0|ו0ם0|ע1ד1', 'שלום עד'],
    ['right to left, a tile holding two words', 'ב0ן0ש1|ל1ו1ם1', 'בן שלום'],
  ];
  for (const [what, spec, want] of cases) assert.deepEqual(text(line(spec)), [want], what);
  // Lines keep their own words: one typed, the next not.
  const two = [...line('S0a0|c0r0e0d0', 1), ...line('t-o-|t-h-e-', 2)];
  assert.deepEqual(text(two), ['Sacred', 'to the']);
  const read = groupRead(two);
  assert.deepEqual(read.map((l) => l.parole.map((w) => [w.parola, w.letta])), [[[1, 0]], [[1, undefined], [2, undefined]]]);
  assert.deepEqual(counts(two).words, 3);
});

test('a typed line marks its records with the typed words, replacing an earlier typing', () => {
  const db: Database = { lettere: [...line('S-a-|c-r-e-|d-t-o-'), ...line('a-b-', 2)] };
  const id = (t: number, n: number): string => `r1t${t}n${n}`;
  // "Sacred to": S a | c r e | d t o, the "d" tile cut in the confirmation into pieces of its own.
  const passi = [
    { lettere: 1, ids: [id(1, 1)] }, { lettere: 1, ids: [id(1, 2)] }, { lettere: 1, ids: [id(2, 1)] },
    { lettere: 1, ids: [id(2, 2)] }, { lettere: 1, ids: [id(2, 3)] }, { lettere: 0, ids: [] },
    { lettere: 1, ids: [id(3, 1)] }, { lettere: 2, ids: [id(3, 2), id(3, 3)] },
  ];
  segnaLette(db, 1, passi, [6, 2]);
  assert.deepEqual(text(db.lettere), ['Sacred to', 'ab']);
  // Typed again, otherwise: the earlier words go.
  segnaLette(db, 1, passi, [2, 4, 2]);
  assert.deepEqual(text(db.lettere), ['Sa cred to', 'ab']);
  // Steps that do not add up to the typed words mark nothing: the tiles again.
  segnaLette(db, 1, passi, [9]);
  assert.deepEqual(text(db.lettere), ['Sa cre dto', 'ab']);
  assert.ok(db.lettere.every((r) => !('letta' in r)));
});

test('the letter menu opens below its letter when it fits, else above, always inside the window', () => {
  const view = { width: 1000, height: 800 };
  const size = { width: 300, height: 200 };
  const cases: Array<[string, { left: number; top: number; width: number; height: number }, { left: number; top: number }]> = [
    ['room below', { left: 400, top: 100, width: 40, height: 40 }, { left: 270, top: 146 }],
    ['near the bottom: above', { left: 400, top: 600, width: 40, height: 40 }, { left: 270, top: 394 }],
    ['exactly 12 to spare still fits below', { left: 400, top: 542, width: 40, height: 40 }, { left: 270, top: 588 }],
    ['near the left edge', { left: 0, top: 100, width: 40, height: 40 }, { left: 8, top: 146 }],
    ['near the right edge', { left: 980, top: 100, width: 20, height: 40 }, { left: 692, top: 146 }],
    ['no room above either: kept 8 from the top', { left: 400, top: 100, width: 40, height: 600 }, { left: 270, top: 8 }],
  ];
  for (const [what, target, want] of cases) assert.deepEqual(placeMenu(target, size, view), want, what);
  // A region between a tool bar (40 high) and a message bar (from 760): the menu stays between them.
  const region = { left: 0, top: 40, width: 1000, height: 720 };
  const inside: Array<[string, { left: number; top: number; width: number; height: number }, { left: number; top: number }]> = [
    ['room below', { left: 400, top: 100, width: 40, height: 40 }, { left: 270, top: 146 }],
    ['near the message bar: above', { left: 400, top: 560, width: 40, height: 40 }, { left: 270, top: 354 }],
    ['a point near the top with the menu too tall for above: below, ending over the bar', { left: 400, top: 50, width: 0, height: 0 }, { left: 250, top: 56 }],
    ['no room either way: kept inside, 8 over the bar', { left: 400, top: 200, width: 40, height: 500 }, { left: 270, top: 48 }],
  ];
  for (const [what, target, want] of inside) assert.deepEqual(placeMenu(target, size, region), want, what);
  const tall = placeMenu({ left: 400, top: 300, width: 0, height: 0 }, { width: 300, height: 500 }, region);
  assert.ok(tall.top >= 48 && tall.top + 500 <= 752, `a tall menu at ${tall.top} stays off the bars`);
});
