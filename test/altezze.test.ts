import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adatta, altezza, gemelle, misuraRiga, vincitore, type Altezza } from '../app/altezze.js';

const LATIN = new Set([...'AaCcIiLlOoSs01.']);

test('misuraRiga and altezza: small and tall letters of a line, marks below them, undecided between', () => {
  // A line of small letters with a few capitals and ascenders: small 20, tall 30.
  const mixed = misuraRiga([20, 20, 21, 19, 20, 30, 29, 31, 20, 20]);
  assert.deepEqual(mixed, { low: 20, tall: 30 });
  // One height only (capitals, or small letters without ascenders), or too few letters: cannot tell.
  assert.equal(misuraRiga([30, 31, 29, 30, 32, 30]), null);
  assert.equal(misuraRiga([20, 30]), null);
  const cases: [number, ReturnType<typeof misuraRiga>, number, Altezza | null][] = [
    [30, mixed, 0, 'alta'],
    [20, mixed, 0, 'bassa'],
    [25, mixed, 0, null], // the middle of the gap
    [11, mixed, 0, 'segno'],
    [30, null, 30, null],
    [15, null, 30, 'segno'],
  ];
  for (const [h, riga, med, want] of cases) assert.equal(altezza(h, riga, med), want, `${h} ${JSON.stringify(riga)} ${med}`);
});

test('adatta and gemelle: twins by size, marks only on a tile of their size, other letters anywhere', () => {
  const cases: [string, Altezza | null, boolean][] = [
    ['o', 'bassa', true], ['o', 'alta', false], ['O', 'alta', true], ['O', 'bassa', false], ['0', 'bassa', false],
    ['i', 'alta', false], ['1', 'alta', true], ['o', null, true], ['O', null, true],
    ['a', 'alta', true], ['A', 'bassa', true], // no twin of the same shape: height says nothing
    ['.', 'segno', true], ['.', 'bassa', false], ['.', null, false], ['o', 'segno', true], ['O', 'segno', false],
  ];
  for (const [L, a, want] of cases) assert.equal(adatta(L, a), want, `${L} ${a}`);
  assert.deepEqual(gemelle('o', LATIN), ['o', 'O', '0']);
  assert.deepEqual(gemelle('a', LATIN), ['a']);
  // A script without the twin (Hebrew has no cases) keeps the letter alone.
  assert.deepEqual(gemelle('ו', new Set(['ו', 'ז'])), ['ו']);
});

test('vincitore: the twin of the other size and misfit marks leave before the margin is taken', () => {
  const r = (...p: [string, number][]) => p.map(([L, d]) => ({ L, d }));
  const cases: { order: ReturnType<typeof r>; a: Altezza | null; want: [string, string] | null }[] = [
    // A tall tile: O wins over the shapes other than its small twin.
    { order: r(['o', 0.1], ['O', 0.11], ['C', 0.3]), a: 'alta', want: ['O', 'C'] },
    { order: r(['O', 0.1], ['o', 0.11], ['c', 0.3]), a: 'bassa', want: ['o', 'c'] },
    // Undecided: the twins compete, so the margin is the small one between them.
    { order: r(['o', 0.1], ['O', 0.11], ['C', 0.3]), a: null, want: ['o', 'O'] },
    // A letter-sized tile is no point.
    { order: r(['.', 0.05], ['a', 0.2], ['o', 0.4]), a: 'bassa', want: ['a', 'o'] },
    { order: r(['o', 0.1], ['O', 0.11]), a: 'alta', want: null },
    // A digit first that the height leaves out: an old-style 1 or 0 among small letters, undecided.
    { order: r(['1', 0.1], ['i', 0.11], ['n', 0.3]), a: 'bassa', want: null },
    { order: r(['0', 0.1], ['o', 0.12], ['c', 0.3]), a: 'bassa', want: null },
    // A digit that fits, or one behind the winner, changes nothing.
    { order: r(['1', 0.1], ['l', 0.11], ['t', 0.3]), a: 'alta', want: ['1', 'l'] },
    { order: r(['i', 0.1], ['1', 0.11], ['n', 0.3]), a: 'bassa', want: ['i', 'n'] },
  ];
  for (const c of cases) {
    const w = vincitore(c.order, c.a);
    assert.deepEqual(w && [w.L, w.second.L], c.want, JSON.stringify(c));
  }
});
