import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../app/scritture_fs.js';
import { use } from '../app/scritture.js';
import { applyAuto, fuoriMisura, misureEsempi, proposals, rankOfTruth, scoreOf, type IdmLike, type RefsLike } from '../app/autolabel.js';
import type { Database, Lettera } from '../app/etichette.js';

use('ebraico');

// Shapes as unit vectors on a circle: the distance of two is 1 − cos of their angle apart.
const at = (r: number) => Float32Array.of(Math.cos(r), Math.sin(r));
const away = (d: number) => at(Math.acos(1 - d));
const near = (a: number, b: number, what = '') => assert.ok(Math.abs(a - b) < 1e-6, `${what} ${a} ≠ ${b}`);

test('quick score: two hand examples alone, one blended with the nearest printed one, none at all 2', () => {
  const f = at(0);
  const cases: [string, number[], number[], number][] = [
    ['one hand example, a printed reference', [0.1], [0.4, 0.6], (0.1 + 0.4) / 2],
    ['one hand example, no printed one', [0.1], [], (0.1 + 1) / 2],
    ['two hand examples: printed do not count', [0.1, 0.2], [0], (0.1 + 0.2) / 2],
    ['printed only', [], [0.25, 0.5], 0.25],
    ['more: the two nearest', [0.3, 0.1, 0.9, 0.2], [0], 0.15],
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
    ['margin under 0.4', { 'x|c1': 100, 'x|c2': 135 }, null],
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

test('a look-alike known only from the typefaces gainsays the matcher only where the matcher could not weigh it', () => {
  // z lies on gimel's printed form; gimel has no confirmation. Among the confirmed letters alef is nearest.
  const { records, feats } = fixture();
  records.push(rec('z'));
  feats.set('z', at(0.3));
  const withTable = (pairs: Record<string, number>, table: Record<string, number>): IdmLike => ({
    toTile: (id, other) => pairs[`${id}|${other}`],
    toTable: (id, letters) => [...letters].flatMap((L) => (table[`${id}|${L}`] === undefined ? [] : [table[`${id}|${L}`]])),
  });
  const mine = { 'z|c1': 100, 'z|c2': 200, 'z|mine': 200 };
  const cases: [string, Record<string, number>, Record<string, number>, string | null][] = [
    ['the matcher weighed gimel and put it behind the confirmed alef', mine, { 'z|ג': 300 }, 'א'],
    ['the matcher could not weigh gimel: its look-alike keeps its vote', mine, {}, null],
    ['the winner has no confirmation: every letter votes, and gimel is not dalet', { 'z|c1': 200, 'z|c2': 300, 'z|mine': 300 }, { 'z|ד': 50, 'z|ג': 300 }, null],
    ['the quick method names bet among the confirmed letters', { 'z|c1': 200, 'z|c2': 100, 'z|mine': 100 }, { 'z|ג': 300 }, null],
  ];
  for (const [what, pairs, table, L] of cases) {
    const p = proposals(refs, records, feats, {}, { idm: withTable(pairs, table) }).find((q) => q.id === 'z');
    assert.equal(p?.L ?? null, L, what);
  }
});

test('a mark has no say on the matcher\'s letter when the tile is of a letter\'s size', () => {
  // g lies on the geresh's printed form, which the matcher could not weigh; of the letters, alef is nearest.
  const withMark = printed({ א: [0], ב: [1.2], ג: [0.3], '\u05f3': [-0.4] });
  const { records, feats } = fixture();
  records.push(rec('g'));
  feats.set('g', at(-0.4));
  const p = proposals(withMark, records, feats, {}, { idm: matcher({ 'g|c1': 100, 'g|c2': 200, 'g|mine': 200 }) });
  assert.equal(p.find((q) => q.id === 'g')?.L, 'א');
});

test('a tile out of the size of the user\'s examples of a letter is not proposed as that letter', () => {
  // Examples of alef 30 and 40 high, 20 and 26 wide: the lowest and the widest set the bounds.
  const sizes = misureEsempi([rec('a1', 'א', 'utente', box(30, 20)), rec('a2', 'א', 'utente', box(40, 26)), rec('p', 'א', 'auto', box(10, 90))]);
  assert.deepEqual(sizes.get('א'), { h: 30, w: 26 });
  const cases: [string, { w: number; h: number } | undefined, boolean][] = [
    ['of their size', { w: 22, h: 30 }, false],
    ['lower, but within the ratio of two heights', { w: 20, h: 23 }, false],
    ['lower by more: the V of a y without its tail against capitals', { w: 20, h: 21 }, true],
    ['wider by more: two letters in one cut', { w: 36, h: 30 }, true],
    ['no box', undefined, false],
  ];
  for (const [what, b, want] of cases) assert.equal(fuoriMisura(b, sizes.get('א')), want, what);
  assert.equal(fuoriMisura({ w: 5, h: 5 }, sizes.get('ב')), false, 'a letter without examples has nothing to go by');
  // In the proposals: x, which the matcher names alef by far, cut a third lower than the confirmed alef.
  const { records, feats } = fixture();
  const idm = matcher({ 'x|c1': 100, 'x|c2': 200, 'x|mine': 200 });
  const of = (h: number) => proposals(refs, records.map((r) => (r.id === 'x' ? { ...r, box: box(h) } : r)), feats, {}, { idm }).find((q) => q.id === 'x')?.L ?? null;
  assert.equal(of(30), 'א');
  assert.equal(of(20), null);
});

test('rankOfTruth leaves the tile itself out of the examples', () => {
  const records = [rec('c1', 'א'), rec('h', 'ה')];
  const feats = new Map([['c1', at(0)], ['h', at(-2)]]);
  // He has no other example than the tile: it scores 2 and falls behind alef, whose printed form is nearer.
  assert.ok(rankOfTruth({ id: 'h', L: 'ה' }, records, feats, refs)! > 1);
  assert.equal(rankOfTruth({ id: 'c1', L: 'א' }, records, feats, refs), 1);
});

test('a crack and a blank strip of stone get no proposal, a letter of the same band does, mapped as ink or as a carving', async () => {
  const { createCanvas } = await import('@napi-rs/canvas');
  const { featureAndInk } = await import('../app/features.js');
  const { banda, classify, examplesByLetter, nearest, nonLettera } = await import('../app/autolabel.js');
  use('latino');
  try {
    for (const carved of [false, true]) {
      // Stone: mid grey with a fine grain, the same for every tile; the grooves are dark.
      const stone = (w: number, h: number, draw: (g: any) => void = () => undefined) => {
        const c = createCanvas(w, h);
        const g = c.getContext('2d');
        const img = g.createImageData(w, h);
        for (let i = 0; i < w * h; i++) {
          const v = 150 + ((i * 7919) % 13) - 6;
          img.data.set([v, v, v, 255], 4 * i);
        }
        g.putImageData(img, 0, 0);
        g.strokeStyle = 'rgb(60,60,60)';
        draw(g);
        return featureAndInk(c, w, h, carved);
      };
      const ring = (g: any) => {
        g.lineWidth = 6;
        g.beginPath();
        g.ellipse(15, 20, 10, 15, 0, 0, 2 * Math.PI);
        g.stroke();
      };
      const tiles: Record<string, { f: Float32Array; ink: number; w: number }> = {
        letter: { ...stone(30, 40, ring), w: 30 },
        // A hairline wandering from corner to corner, as a crack does.
        crack: {
          ...stone(30, 40, (g) => {
            g.lineWidth = 1.5;
            g.beginPath();
            g.moveTo(0, 2);
            for (let y = 4; y <= 40; y += 4) g.lineTo((y * 30) / 40 + (y % 8 ? 4 : -4), y);
            g.stroke();
          }),
          w: 30,
        },
        blank: { ...stone(90, 40), w: 90 },
      };
      // Other letters of the page, so that the band and the ink have a page to go by.
      for (let i = 0; i < 5; i++) tiles[`o${i}`] = { ...stone(30, 40, ring), w: 30 };
      // The references: an O and an I printed black on white.
      const printedOf = (draw: (g: any) => void) => {
        const c = createCanvas(60, 80);
        const g = c.getContext('2d');
        g.fillStyle = '#fff';
        g.fillRect(0, 0, 60, 80);
        g.strokeStyle = g.fillStyle = '#000';
        draw(g);
        return featureAndInk(c, 60, 80).f;
      };
      const refsOI: RefsLike = {
        byLetter: new Map([
          ['O', [{ e: { tipo: 'stampato' }, f: printedOf((g) => { g.lineWidth = 10; g.beginPath(); g.ellipse(30, 40, 20, 30, 0, 0, 2 * Math.PI); g.stroke(); }) }]],
          ['I', [{ e: { tipo: 'stampato' }, f: printedOf((g) => g.fillRect(25, 10, 10, 60)) }]],
        ]),
      };
      const records = Object.entries(tiles).map(([id, t], i) => ({ ...rec(id), riga: 1, parola: i + 1, box: { x: i * 40, y: 0, w: t.w, h: 40 } }));
      const feats = new Map(Object.entries(tiles).map(([id, t]) => [id, t.f]));
      const ink = new Map(Object.entries(tiles).map(([id, t]) => [id, t.ink]));
      const band = banda(records, ink);
      const ex = examplesByLetter(refsOI, records, feats);
      const why = (id: string) => nonLettera(records.find((r) => r.id === id)!, band, ink.get(id), nearest(feats.get(id)!, ex));
      assert.deepEqual(['letter', 'crack', 'blank'].map(why), [null, 'forma', 'inchiostro'], `carved: ${carved}`);
      // A matcher fooled by the stone, as on a real carving: every tile wins its quick best letter by far
      // against the one confirmed O.
      records.find((r) => r.id === 'o0')!.etichetta = 'O';
      records.find((r) => r.id === 'o0')!.fonte = 'utente';
      const quick = new Map(records.map((r) => [r.id, classify(feats.get(r.id)!, examplesByLetter(refsOI, records, feats)).best]));
      const fooled: IdmLike = {
        toTile: (id) => (quick.get(id) === 'O' ? 10 : 100),
        toTable: (id, letters) => [...letters].map((L) => (quick.get(id) === L ? 10 : 100)),
      };
      for (const idm of [null, fooled]) {
        const got = new Map(proposals(refsOI, records, feats, {}, { ink, idm }).map((p) => [p.id, p.L]));
        assert.equal(got.get('letter'), 'O', `${idm ? 'matcher' : 'quick'}, carved: ${carved}`);
        assert.ok(!got.has('crack') && !got.has('blank'), `proposed: ${[...got].join(' ')}`);
      }
      // Out of the band: the same ring stretched three times as high is no letter of this line.
      assert.equal(nonLettera({ ...records[0], box: { x: 0, y: 0, w: 30, h: 120 } }, band, tiles.letter.ink, 0), 'misura');
    }
  } finally {
    use('ebraico');
  }
});

test('from the typefaces alone a letter is proposed only when most faces name its shape', () => {
  // Three faces draw alef and bet; the tile lies at 0. Angles of each face's alef and bet:
  const cases: [string, [number, number][], string | null][] = [
    ['every face: alef', [[0.1, 1.5], [0.15, 1.5], [0.2, 1.5]], 'א'],
    ['two faces of three: alef', [[0.1, 1.5], [0.15, 1.5], [1.5, 0.2]], 'א'],
    // Alef's nearest drawing is the nearest of all, but only one face says so.
    ['one face of three: alef', [[0.01, 1.5], [0.9, 0.3], [0.9, 0.3]], null],
  ];
  for (const [what, faces, want] of cases) {
    const refs: RefsLike = {
      byLetter: new Map(['א', 'ב'].map((L, k) => [L, faces.map((pair, i) => ({ e: { tipo: 'inciso', fonte: `face ${i}` }, f: at(pair[k]) }))])),
    };
    const got = proposals(refs, [rec('t')], new Map([['t', at(0)]]), {}, { minMargin: 0, maxDist: 2 });
    assert.equal(got[0]?.L ?? null, want, what);
  }
  // With an example of the user's the letter no longer stands on the faces alone.
  const split: RefsLike = {
    byLetter: new Map([
      ['א', [{ e: { tipo: 'stampato', fonte: 'a' }, f: at(0.01) }, { e: { tipo: 'stampato', fonte: 'b' }, f: at(0.9) }, { e: { tipo: 'stampato', fonte: 'c' }, f: at(0.9) }]],
      ['ב', [{ e: { tipo: 'stampato', fonte: 'a' }, f: at(1.5) }, { e: { tipo: 'stampato', fonte: 'b' }, f: at(0.3) }, { e: { tipo: 'stampato', fonte: 'c' }, f: at(0.3) }]],
    ]),
  };
  const mine = [rec('t'), rec('c', 'א')];
  const got = proposals(split, mine, new Map([['t', at(0)], ['c', at(0.05)]]), {}, { minMargin: 0, maxDist: 2 });
  assert.equal(got.find((p) => p.id === 't')?.L, 'א');
});

test('the directions of the strokes weigh in the ranking against the typefaces, and a letter from the typefaces alone needs them to agree, by either method', async () => {
  const { direzioniConcordi } = await import('../app/autolabel.js');
  const { normalize, soften } = await import('../app/features_core.js');
  use('latino');
  try {
    // 20 × 20 maps of bars [x, y, w, h], softened and normalised like ink maps; `grain` adds a fine
    // checkerboard, which hardly moves the overlap but sends the gradients every way.
    const map = (bars: number[][], grain = 0) => {
      const v = new Float64Array(400);
      for (const [x, y, w, h] of bars) for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) v[j * 20 + i] = 1;
      soften(v);
      for (let i = 0; i < 400; i++) v[i] += ((i % 20) + Math.floor(i / 20)) % 2 ? grain : -grain;
      return Float32Array.from(normalize(v));
    };
    const stem = map([[9, 3, 2, 14]]);
    // F lies nearest by the overlap (its stem in the same place, grained), T by the directions (its stem a cell aside).
    const refs: RefsLike = {
      byLetter: new Map([
        ['F', [{ e: { tipo: 'inciso', fonte: 'a' }, f: map([[9, 3, 2, 14]], 0.08) }]],
        ['T', [{ e: { tipo: 'inciso', fonte: 'a' }, f: map([[10, 3, 2, 14]]) }]],
        ['-', [{ e: { tipo: 'inciso', fonte: 'a' }, f: map([[3, 9, 14, 2]]) }]],
      ]),
    };
    const cases: [string, string[], (L: string) => boolean, boolean][] = [
      ['the directions name T', ['T'], () => true, true],
      ['not F', ['F'], () => true, false],
      ['T left out: F before the bar', ['F'], (L) => L !== 'T', true],
      ['only the bar left', ['F', 'T'], (L) => L === '-', false],
    ];
    for (const [what, shape, keep, want] of cases) assert.equal(direzioniConcordi(stem, refs, shape, keep), want, what);
    // Most faces must say so: three faces, of which one draws its F just as the tile.
    const faces = (fs: string[]): RefsLike => ({
      byLetter: new Map([
        ['F', fs.map((fonte) => ({ e: { tipo: 'inciso', fonte }, f: fonte === 'c' ? stem : map([[9, 3, 2, 14]], 0.08) }))],
        ['T', fs.map((fonte) => ({ e: { tipo: 'inciso', fonte }, f: map([[10, 3, 2, 14]]) }))],
      ]),
    });
    assert.equal(direzioniConcordi(stem, faces(['a', 'b', 'c']), ['T']), true, 'two faces of three: T');
    assert.equal(direzioniConcordi(stem, faces(['a', 'b', 'c']), ['F']), false, 'one face of three: F');
    assert.equal(direzioniConcordi(stem, faces(['a', 'c']), ['T']), false, 'one face of two: T');
    assert.equal(direzioniConcordi(stem, null, ['F']), true, 'no references');
    assert.equal(direzioniConcordi(Float32Array.of(1, 0), refs, ['F']), true, 'a map that is no picture');
    // The proposal: F wins the overlap clearly, the directions say T, no example of F: none.
    const tiles = [rec('t'), rec('u'), rec('v')];
    const feats = new Map(tiles.map((r) => [r.id, stem]));
    assert.deepEqual(proposals(refs, tiles, feats, {}), []);
    // With an example of the user's F no longer stands on the typefaces alone.
    const mine = [...tiles, rec('c', 'F')];
    const withF = proposals(refs, mine, new Map([...feats, ['c', map([[9, 3, 2, 14]], 0.02)]]), {});
    assert.deepEqual(withF.map((p) => p.L), ['F', 'F', 'F']);
    // Grained more, F still wins the overlap (0.16 against 0.27), but the ranking against the
    // typefaces weighs the directions too, twice as much: T comes first, by a little.
    const grained: RefsLike = { byLetter: new Map([...refs.byLetter].map(([L, items]) => [L, L === 'F' ? items.map((it) => ({ ...it, f: map([[9, 3, 2, 14]], 0.12) })) : items])) };
    const byDirections = proposals(grained, tiles, feats, {}, { minMargin: 0 });
    assert.deepEqual(byDirections.map((p) => p.L), ['T', 'T', 'T']);
    assert.ok(byDirections[0].margin < 0.04);
    // The matcher's F, weighed on the typefaces alone, needs the same agreement: the user has confirmed
    // only a bar, and F wins the matcher's table and the quick method's overlap.
    const bar = [...tiles, rec('c', '-')];
    const idm: IdmLike = {
      toTile: (id, other) => (other === 'c' ? 300 : undefined),
      toTable: (id, letters) => [...letters].flatMap((L) => (L === 'F' ? [100] : L === 'T' ? [250] : [])),
    };
    const barFeats = new Map([...feats, ['c', map([[3, 9, 14, 2]])]]);
    assert.deepEqual(proposals(refs, bar, barFeats, {}, { idm }), []);
    // Where the directions name F too, the matcher's F stands.
    const agreeing: RefsLike = { byLetter: new Map([...refs.byLetter].map(([L, items]) => [L, L === 'T' ? items.map((it) => ({ ...it, f: map([[14, 3, 2, 14]]) })) : items])) };
    assert.deepEqual(proposals(agreeing, bar, barFeats, {}, { idm }).map((p) => p.L), ['F', 'F', 'F']);
  } finally {
    use('ebraico');
  }
});

test('proposals of a small project are those of the plain computation, tile by tile and to the last bit', async () => {
  const { LETTERS, altezze, banda, direzioniConcordi, examplesByLetter, facceConcordi, nearest, nonLettera, perFaccia } = await import('../app/autolabel.js');
  const { adatta, gemelle, vincitore } = await import('../app/altezze.js');
  let dropped = 0;
  // Every proposal made the plain way: each score and each face's nearest reference worked out afresh.
  function plain(refs: RefsLike, records: Lettera[], feats: Map<string, Float32Array>, rif: Record<string, string[]>, ink: Map<string, number>, o: { minMargin: number; maxDist: number }) {
    const band = banda(records, ink);
    const examples = examplesByLetter(refs, records, feats);
    const heights = altezze(records, band);
    const faces = perFaccia(refs);
    const letters = new Set(LETTERS);
    const out: { id: string; L: string; margin: number; d: number }[] = [];
    for (const r of records) {
      if (r.diviso || (r.etichetta != null && r.fonte !== 'auto')) continue;
      const f = feats.get(r.id);
      if (!f || nonLettera(r, band, ink.get(r.id), nearest(f, examples))) continue;
      const keep = (L: string) => !(rif[L]?.includes(r.id) ?? false);
      const open = [...examples].filter(([L]) => keep(L)).map(([L, ex]) => ({ L, d: scoreOf(f, ex) })).sort((a, b) => a.d - b.d);
      const w = vincitore(open, heights.get(r.id) ?? null);
      if (!w || w.second.d - w.d < o.minMargin || w.d > o.maxDist) continue;
      if (!examples.get(w.L)!.hand.length && !facceConcordi(f, faces, gemelle(w.L, letters), keep)) {
        dropped++;
        continue;
      }
      const a = heights.get(r.id) ?? null;
      if (!examples.get(w.L)!.hand.length && !direzioniConcordi(f, refs, gemelle(w.L, letters), (L) => keep(L) && adatta(L, a))) continue;
      out.push({ id: r.id, L: w.L, margin: w.second.d - w.d, d: w.d });
    }
    return out;
  }
  // A seeded project: maps of 24 values, references of four faces (one of them with no name, one
  // kind drawn by hand, and a form the script does not hold), tiles near one reference or another.
  let seed = 5;
  const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const unit = (base?: Float32Array, noise = 1) => {
    const v = Float32Array.from({ length: 24 }, (_, i) => (base ? base[i] : 0) + noise * (rnd() - 0.5));
    const n = Math.hypot(...v);
    return v.map((x) => x / n);
  };
  const forms = [...LETTERS.slice(0, 8), 'ℵ'];
  const all: Float32Array[] = [];
  const byLetter = new Map(forms.map((L, k) => {
    const shape = unit();
    const items = ['a', 'b', 'c', undefined].map((fonte, i) => {
      const f = unit(shape, 0.6);
      all.push(f);
      return { e: { tipo: i === 3 && k < 3 ? 'a mano' : i === 2 ? 'inciso' : 'stampato', fonte }, f };
    });
    return [L, items] as const;
  }));
  const refs: RefsLike = { byLetter };
  const records: Lettera[] = [];
  const feats = new Map<string, Float32Array>();
  const ink = new Map<string, number>();
  for (let i = 0; i < 300; i++) {
    const id = `t${i}`;
    const user = i % 17 === 0 ? forms[i % 3] : null;
    records.push({ ...rec(id, user, user ? 'utente' : i % 11 === 0 ? 'auto' : null, box(20 + Math.floor(rnd() * 20), 8 + Math.floor(rnd() * 20))), riga: 1 + (i % 5) });
    feats.set(id, unit(all[Math.floor(rnd() * all.length)], rnd() * 0.8));
    ink.set(id, 10 + rnd() * 40);
  }
  const rif = { [forms[0]]: ['t1', 't2', 't3'], [forms[1]]: ['t4', 't5'] };
  let made = 0;
  // With the rows of distances worked out here, and on the WebAssembly kernel where it runs.
  const { usaRighe } = await import('../app/features_core.js');
  const { righeKernel } = await import('../app/distanze.js');
  try {
    for (const way of [null, righeKernel()]) {
      usaRighe(way);
      for (const o of [{ minMargin: 0, maxDist: 2 }, { minMargin: 0.04, maxDist: 0.35 }, { minMargin: 0.01, maxDist: 0.6 }]) {
        const want = plain(refs, records, feats, rif, ink, o);
        assert.deepEqual(proposals(refs, records, feats, rif, { ...o, ink }), want, JSON.stringify(o) + (way ? ' kernel' : ''));
        made += want.length;
      }
    }
  } finally {
    usaRighe(null);
  }
  assert.ok(made > 50, `the fixture proposes: ${made}`);
  assert.ok(dropped > 10, `the faces turn proposals down: ${dropped}`);
});
