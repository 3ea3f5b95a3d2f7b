// The groups screen's rules without its drawing: the stored threshold, which groups are shown, the
// suggestion, naming a group through the window's change and taking the naming back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../app/scritture_fs.js';
import { use } from '../app/scritture.js';
import { normalize } from '../app/features_core.js';
import { build } from '../app/cluster.js';
import type { Lettera, Database } from '../app/etichette.js';
import { applyEdit } from '../app/tavola22.js';
import * as G from '../app/gruppi_lib.js';

use('ebraico');

/**
 * Builds a repeatable feature vector: the seed sets the main wave, and noise with amount adds a
 * smaller second one. Vectors with the same seed and a small amount stay close and fall into one
 * group, while different seeds keep groups apart. With noise 0 the amount has no effect.
 */
function shape(seed: number, noise = 0, amount = 0): Float32Array {
  const v = new Float32Array(400);
  for (let i = 0; i < 400; i++) v[i] = Math.sin(i * (seed + 1) * 0.37) + (noise ? amount * Math.sin(i * (noise + 3) * 1.71) : 0);
  return normalize(v);
}

/**
 * The default tile is 20 by 30 and has no letter, source or confidence; extra is spread last, so a
 * test names only the fields it cares about.
 */
const rec = (id: string, extra: Partial<Lettera> = {}): Lettera => ({
  id, riga: 1, parola: 1, n: 1, box: { x: 0, y: 0, w: 20, h: 30 }, etichetta: null, fonte: null, confidenza: null, ...extra,
});

test('the stored threshold counts only from 0.2 to 0.7', () => {
  const cases: Array<[unknown, number]> = [
    ['0.8', 0.35], [0.8, 0.35], ['0.19', 0.35], ['0.2', 0.2], ['0.7', 0.7], ['0.45', 0.45], [0.5, 0.5], [null, 0.35], ['', 0.35], ['abc', 0.35],
  ];
  // Both ends of the range count, and numbers are taken as well as text. A value outside is not
  // pulled to the nearer end: 0.8 gives the default 0.35, not 0.7.
  for (const [v, want] of cases) assert.equal(G.readThreshold(v), want, String(v));
});

test('groups: those all named by the user are left out; a shared letter is suggested as already yours', () => {
  // The marks and the last naming live in the module, not in the groups, so a test that forms
  // groups first clears what an earlier one left.
  G.reset();
  // Three look-alike families: A (one of them named by the user), B (all named), C (none named).
  const items = [
    rec('a1'), rec('a2', { etichetta: 'ב', fonte: 'utente', confidenza: 1 }), rec('a3', { etichetta: 'ש', fonte: 'auto', confidenza: 0.1 }),
    rec('b1', { etichetta: 'ג', fonte: 'utente', confidenza: 1 }), rec('b2', { etichetta: 'NONL', fonte: 'utente', confidenza: 1 }),
    rec('c1'), rec('c2'), rec('c3'), rec('c4'),
    // Too low to be a letter: never in the pool.
    rec('speck', { box: { x: 0, y: 0, w: 20, h: 5 } }),
  ];
  const feats = new Map<string, Float32Array>([
    ['a1', shape(1, 1, 0.1)], ['a2', shape(1, 2, 0.1)], ['a3', shape(1, 3, 0.1)],
    ['b1', shape(9, 1, 0.1)], ['b2', shape(9, 2, 0.1)],
    ['c1', shape(5, 1, 0.1)], ['c2', shape(5, 2, 0.1)], ['c3', shape(5, 3, 0.1)], ['c4', shape(5, 4, 0.1)],
    ['speck', shape(5)],
  ]);
  const pool = G.poolOf(items, feats);
  // The speck does have features, so it is its box, only 5 high, that keeps it out. The tree is
  // built from the pool's ids and never meets it.
  assert.equal(pool.some((r) => r.id === 'speck'), false);
  const tree = build(pool.map((r) => r.id), feats);
  const groups = G.groupsOf(tree, 0.35, items);
  // The group with four tiles to name comes before the one with two. In the second, a2 is missing
  // because the user named it, while a3 stays since an automatic letter is still open. Family B is
  // gone altogether: a tile put in the bin by the user counts as named.
  assert.deepEqual(groups.map((g) => g.toName.map((r) => r.id).sort()), [['c1', 'c2', 'c3', 'c4'], ['a1', 'a3']]);
  const a = groups[1];
  assert.equal(a.key, 'a1');
  // The letter comes from a2, the only tile named by the user; the automatic letter on a3 has no
  // say. No references are needed for this.
  assert.deepEqual(G.suggestion(a, items, feats, null), { L: 'ב', why: '1 già tue' });
  // With no letter of the user's, the medoid's nearest letter, marked uncertain when it wins narrowly.
  const refs = { byLetter: new Map([['ד', [{ e: { tipo: 'stampato' }, f: shape(5, 9, 0.3) }]], ['ה', [{ e: { tipo: 'stampato' }, f: shape(5, 8, 0.3) }]]]) };
  const s = G.suggestion(groups[0], items, feats, refs);
  // Both reference letters are built from the same seed as the group and differ only in noise, so
  // either may win. What must hold is that the narrow win is marked uncertain.
  assert.ok(s.L === 'ד' || s.L === 'ה');
  assert.match(s.why, /^somiglia a (dalet|he) \(incerto\)$/);
});

test('naming 12 tiles and undoing it gives each its label, source and confidence back', async () => {
  G.reset();
  const items: Lettera[] = [];
  for (let i = 0; i < 14; i++) {
    const id = `t${String(i).padStart(2, '0')}`;
    // Every third tile has an automatic letter with its own confidence, such as 0.08 for t03, and
    // the others have none. An undo that mixed up tiles or left out a field would show.
    items.push(rec(id, i % 3 === 0 ? { etichetta: 'ו', fonte: 'auto', confidenza: 0.05 + i / 100 } : {}));
  }
  items.push(rec('mine', { etichetta: 'ז', fonte: 'utente', confidenza: 1 }));
  const feats = new Map(items.map((r, i) => [r.id, shape(2, i + 1, 0.05)]));
  // The database is a deep copy, so items keeps the values from before the naming and can be
  // compared with after the undo.
  let db: Database = { lettere: structuredClone(items), rifiutate: {} };
  const edits: string[] = [];
  // The window's change: a fresh copy each time, as lettere.json read again.
  const host = {
    change: async (m: G.Modifica) => {
      const fresh = structuredClone(db);
      const prima = applyEdit(fresh, m);
      // The edited copy replaces the old one, so records held by a group go stale after a change.
      // Naming and undoing have to find tiles by id, not by reference.
      db = fresh;
      edits.push(m.t);
      return prima;
    },
  };
  const [g] = G.groupsOf(build(items.map((r) => r.id), feats), 0.35, items);
  assert.equal(g.tiles.length, 15);
  assert.equal(g.toName.length, 14, "the user's tile is not to name");
  // Two tiles taken out: 12 are named.
  G.toggle('t01');
  G.toggle('t02');
  // The second toggle puts t02 back, leaving t01 and t05 out: 14 less 2 gives the 12 named below.
  G.toggle('t02');
  G.toggle('t05');
  assert.deepEqual([...G.takenOut()].sort(), ['t01', 't05']);
  assert.equal(await G.nameGroup(g, 'ש', host), 12);
  assert.equal(G.lastNaming(), '12 tessere → ש');
  const named = db.lettere.filter((r) => r.etichetta === 'ש');
  assert.equal(named.length, 12);
  assert.ok(named.every((r) => r.fonte === 'utente' && r.confidenza === 1));
  assert.equal(db.lettere.find((r) => r.id === 'mine')!.etichetta, 'ז', 'never relabelled');
  assert.deepEqual([...G.takenOut()].sort(), ['t01', 't05'], 'the marks of tiles not named stay');

  assert.equal(await G.undoLast(host), true);
  assert.deepEqual(
    db.lettere.map((r) => [r.id, r.etichetta, r.fonte, r.confidenza]),
    items.map((r) => [r.id, r.etichetta, r.fonte, r.confidenza]),
  );
  assert.equal(G.lastNaming(), null);
  assert.equal(await G.undoLast(host), false, 'only the last naming');
  // The second undo asked for no change at all: only the naming and its one restoring are on the
  // list.
  assert.deepEqual(edits, ['nomina', 'ripristina']);

  // Taking out every tile to name leaves nothing to name; a new threshold clears the marks.
  for (const r of g.toName) if (!G.takenOut().has(r.id)) G.toggle(r.id);
  // t01 and t05 were still marked, so the loop passed over them; toggling them again would have
  // put them back among the tiles to name.
  assert.equal(await G.nameGroup(g, 'ש', host), 0);
  G.setThreshold(0.5);
  assert.equal(G.takenOut().size, 0);
});

test('naming a group with the bin puts its tiles there as the user\'s', async () => {
  G.reset();
  const items = [rec('x'), rec('y')];
  const db: Database = { lettere: structuredClone(items) };
  const host = { change: async (m: G.Modifica) => applyEdit(db, m) };
  const feats = new Map([['x', shape(3)], ['y', shape(3, 1, 0.05)]]);
  const [g] = G.groupsOf(build(['x', 'y'], feats), 0.35, items);
  await G.nameGroup(g, 'NONL', host);
  assert.deepEqual(db.lettere.map((r) => [r.etichetta, r.fonte]), [['NONL', 'utente'], ['NONL', 'utente']]);
  // The bin is stored under its code NONL, but the text shown to the user has a cross instead.
  assert.equal(G.lastNaming(), '2 tessere → ✕');
});
