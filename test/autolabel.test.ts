import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../app/scritture_fs.js';
import { use } from '../app/scritture.js';
import { applyAuto, proposals, rankOfTruth, scoreOf, type IdmLike, type RefsLike } from '../app/autolabel.js';
import type { Database, Lettera } from '../app/etichette.js';

use('ebraico');

// Shapes as unit vectors on a circle: the distance of two is 1 − cos of their angle apart.
const at = (r: number) => Float32Array.of(Math.cos(r), Math.sin(r));
const away = (d: number) => at(Math.acos(1 - d));
const near = (a: number, b: number, what = '') => assert.ok(Math.abs(a - b) < 1e-6, `${what} ${a} ≠ ${b}`);

test('quick score: three hand examples alone, fewer blended with the nearest printed one, none at all 2', () => {
  const f = at(0);
  const cases: [string, number[], number[], number][] = [
    ['one hand example, a printed reference', [0.1], [0.4, 0.6], (0.1 + 2 * 0.4) / 3],
    ['two hand examples, no printed one', [0.1, 0.2], [], (0.1 + 0.2 + 1) / 3],
    ['printed only', [], [0.25, 0.5], 0.25],
    ['three or more: printed do not count', [0.3, 0.1, 0.9, 0.2], [0], 0.2],
    ['nothing', [], [], 2],
  ];
  for (const [what, hand, printed, want] of cases) near(scoreOf(f, { hand: hand.map(away), printed: printed.map(away) }), want, what);
});

const box = (h = 30, w = 20) => ({ x: 0, y: 0, w, h });
function rec(id: string, etichetta: string | null = null, fonte: 'utente' | 'auto' | null = etichetta ? 'utente' : null, b = box()): Lettera {
  return { id, riga: 1, parola: 1, n: 1, box: b, etichetta, fonte, confidenza: etichetta ? 1 : null };
}
const printed = (byLetter: Record<string, number[]>): RefsLike => ({
  byLetter: new Map(Object.entries(byLetter).map(([L, angles]) => [L, angles.map((r) => ({ e: { tipo: 'stampato' }, f: at(r) }))])),
});

// א printed at 0 and confirmed once at 0; ב at 1.2; ג printed at 0.3.
const refs = printed({ א: [0], ב: [1.2], ג: [0.3] });
function fixture(): { records: Lettera[]; feats: Map<string, Float32Array> } {
  const angle: Record<string, number> = {
    c1: 0, c2: 1.2, x: -0.1, y: 0.12, mine: 0.05, bin: 0, low: 0, thin: 0, d1: 2.5, d2: 2.5, d3: 2.5, w: 2.5,
  };
  const records = [
    rec('c1', 'א'), rec('c2', 'ב'), rec('x'), rec('y'),
    rec('mine', 'ב'), rec('bin', 'NONL'),
    rec('low', null, null, box(5)), rec('thin', null, null, box(30, 4)),
    // Proposals of a letter nothing else stands for: they must not vouch for a look-alike.
    rec('d1', 'ד', 'auto'), rec('d2', 'ד', 'auto'), rec('d3', 'ד', 'auto'), rec('w'),
  ];
  return { records, feats: new Map(Object.entries(angle).map(([id, r]) => [id, at(r)])) };
}

test('quick proposals: clear winners only, never over the user, never a rejected letter, never from proposals', () => {
  const { records, feats } = fixture();
  const got = new Map(proposals(refs, records, feats, { א: ['y'] }).map((p) => [p.id, p]));
  assert.equal(got.get('x')?.L, 'א');
  // y looks most like alef, but the user rejected alef for it: gimel, next, wins clearly.
  assert.equal(got.get('y')?.L, 'ג');
  for (const id of ['c1', 'c2', 'mine', 'bin', 'low', 'thin', 'w', 'd1', 'd2', 'd3']) assert.ok(!got.has(id), id);
  // x: alef at 1 − cos 0.1 (hand and printed alike), then gimel at 1 − cos 0.4 from its printed form.
  near(got.get('x')!.margin, 1 - Math.cos(0.4) - (1 - Math.cos(0.1)));
  near(got.get('x')!.d, 1 - Math.cos(0.1));
});

test('applyAuto: proposals written with their rounded margin, user labels kept, switched off clears every proposal', () => {
  const { records, feats } = fixture();
  const db: Database = { lettere: records, rifiutate: { א: ['y'] } };
  const n = applyAuto(db, refs, feats, true);
  const byId = new Map(db.lettere.map((r) => [r.id, r]));
  assert.equal(n, 2);
  assert.deepEqual([byId.get('x')!.etichetta, byId.get('x')!.fonte], ['א', 'auto']);
  assert.equal(byId.get('x')!.confidenza, Math.round((Math.cos(0.1) - Math.cos(0.4)) * 1000) / 1000);
  assert.deepEqual([byId.get('mine')!.etichetta, byId.get('mine')!.fonte, byId.get('mine')!.confidenza], ['ב', 'utente', 1]);
  assert.equal(byId.get('bin')!.etichetta, 'NONL');
  assert.deepEqual([byId.get('d1')!.etichetta, byId.get('d1')!.fonte, byId.get('d1')!.confidenza], [null, null, null]);
  assert.equal(applyAuto(db, refs, feats, false), 0);
  assert.ok(db.lettere.every((r) => r.fonte !== 'auto'));
  assert.equal(byId.get('mine')!.etichetta, 'ב');
});

/** A matcher whose answers are given: "tile|other" → distance. */
const matcher = (pairs: Record<string, number>): IdmLike => ({
  toTile: (id, other) => pairs[`${id}|${other}`],
  toTable: () => [],
});

test('matcher proposals: relative margin and agreement with the quick method; the quick method alone before a confirmation', () => {
  const { records, feats } = fixture();
  const cases: [string, Record<string, number>, string | null, number?][] = [
    ['agrees, wins by half', { 'x|c1': 100, 'x|c2': 200 }, 'א', 1],
    ['names bet where the quick method names alef', { 'x|c1': 200, 'x|c2': 100 }, null],
    ['margin under 0.3', { 'x|c1': 100, 'x|c2': 125 }, null],
    ['best score over 220', { 'x|c1': 230, 'x|c2': 500 }, null],
  ];
  for (const [what, pairs, L, margin] of cases) {
    const p = proposals(refs, records, feats, {}, { idm: matcher(pairs) }).find((q) => q.id === 'x');
    assert.equal(p?.L ?? null, L, what);
    if (margin !== undefined) near(p!.margin, margin);
  }
  // No confirmed tile: the matcher cannot judge, and the quick method against the references proposes alone.
  const unconfirmed = records.map((r) => (r.fonte === 'utente' ? { ...r, etichetta: null, fonte: null, confidenza: null } : r));
  const quick = proposals(refs, unconfirmed, feats, {});
  assert.ok(quick.length > 0);
  assert.deepEqual(proposals(refs, unconfirmed, feats, {}, { idm: matcher({ 'x|c1': 1, 'x|c2': 500 }) }), quick);
});

test('rankOfTruth leaves the tile itself out of the examples', () => {
  const records = [rec('c1', 'א'), rec('h', 'ה')];
  const feats = new Map([['c1', at(0)], ['h', at(-2)]]);
  // He has no other example than the tile: it scores 2 and falls behind alef, whose printed form is nearer.
  assert.ok(rankOfTruth({ id: 'h', L: 'ה' }, records, feats, refs)! > 1);
  assert.equal(rankOfTruth({ id: 'c1', L: 'א' }, records, feats, refs), 1);
});
