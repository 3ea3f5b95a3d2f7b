import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import '../app/scritture_fs.js';
import { use } from '../app/scritture.js';
import * as R from '../app/regioni.js';

afterEach(() => use('ebraico'));

/** A mask of W×H with the given filled rectangles [x0, y0, x1, y1] (inclusive). */
function mask(W: number, H: number, ...rects: number[][]): Uint8Array {
  const m = new Uint8Array(W * H);
  for (const [x0, y0, x1, y1] of rects) for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) m[y * W + x] = 1;
  return m;
}
/** The region id of each listed pixel. */
const at = (reg: Uint16Array, W: number, pts: number[][]): number[] => pts.map(([x, y]) => reg[y * W + x]);

test('components: eight neighbours join diagonals; numbers follow the first pixel row by row', () => {
  const W = 8, H = 4;
  const ink = mask(W, H, [5, 0, 6, 0], [0, 1, 0, 1], [1, 2, 1, 2], [4, 1, 4, 1]);
  const b = R.components(ink, W, H);
  assert.equal(b.n, 2);
  // The blob at the top right is met first; the diagonal pair and the pixel at (4, 1) touching (5, 0).
  assert.deepEqual(b.boxes.slice(1), [{ x0: 4, y0: 0, x1: 6, y1: 1 }, { x0: 0, y0: 1, x1: 1, y1: 2 }]);
  assert.deepEqual(b.area.slice(1), [3, 2]);
});

test('fromComponents: dots join their letter, specks are dust, lone marks stand alone, foreign ink gets nothing', () => {
  const W = 120, H = 60;
  const ink = mask(W, H,
    [10, 20, 29, 49], // letter A, 600 px
    [14, 5, 17, 10], // dot above A: 24 px, narrower, overlaps
    [50, 20, 69, 49], // letter B, 600 px
    [80, 5, 82, 7], // speck: 9 px, nothing under it
    [90, 2, 95, 6], // lone mark of 30 px, far from any letter
    [100, 20, 119, 49], // a large blob that belongs to another word
  );
  const blobs = R.components(ink, W, H);
  const foreign = new Set([blobs.labels[20 * W + 100]]);
  for (const [script, order] of [['latino', [1, 2, 3]], ['ebraico', [3, 2, 1]]] as [string, number[]][]) {
    use(script);
    const { reg, n } = R.fromComponents(blobs, W, H, foreign);
    assert.equal(n, 3, script);
    const [a, mark, b] = at(reg, W, [[10, 20], [90, 2], [50, 20]]);
    assert.deepEqual([a, b, mark], order, script);
    assert.equal(at(reg, W, [[15, 6]])[0], a, 'the dot is part of its letter');
    assert.deepEqual(at(reg, W, [[81, 6], [110, 30]]), [0, 0], 'speck and foreign blob have no region');
  }
});

test('fromComponents: with every blob small, marks of 30 pixels or more stand alone and the rest is dust', () => {
  const W = 60, H = 20;
  const ink = mask(W, H, [0, 0, 9, 9], [20, 0, 25, 4], [40, 0, 44, 4]); // 100, 30, 25 px
  const { reg, n } = R.fromComponents(R.components(ink, W, H), W, H);
  use('latino');
  assert.equal(n, 2);
  assert.notEqual(reg[0], 0);
  assert.notEqual(reg[20], 0);
  assert.equal(reg[40], 0);
});

test('initialRegions: each blob goes to the rectangle holding most of it; uncovered ink stays without a region', () => {
  const W = 60, H = 20;
  const ink = mask(W, H, [0, 0, 9, 9], [12, 0, 21, 9], [40, 0, 44, 4]);
  // The first rectangle holds all of blob 1 and 3 columns of blob 2; the second 7 columns of blob 2.
  const rects = [{ x0: 0, y0: 0, x1: 14.6, y1: 9.5 }, { x0: 14.6, y0: 0, x1: 30, y1: 9.5 }];
  const { reg } = R.initialRegions(R.components(ink, W, H), W, H, rects);
  assert.deepEqual(at(reg, W, [[0, 0], [12, 0], [21, 9], [42, 2], [30, 15]]), [1, 2, 2, 0, 0]);
  assert.ok(Math.max(...reg) <= rects.length);
});

test('segmentHitsBox: the Liang–Barsky clip against the widened box', () => {
  const box = { x0: 10, y0: 10, x1: 20, y1: 20 };
  const cases: [string, R.Line, number, boolean][] = [
    ['crosses', { x1: 0, y1: 15, x2: 30, y2: 15 }, 0, true],
    ['ends before the box', { x1: 0, y1: 15, x2: 8, y2: 15 }, 0, false],
    ['ends within the margin', { x1: 0, y1: 15, x2: 8, y2: 15 }, 2, true],
    ['vertical, outside', { x1: 23, y1: 0, x2: 23, y2: 30 }, 2, false],
    ['vertical, on the widened border', { x1: 22, y1: 0, x2: 22, y2: 30 }, 2, true],
    ['a point inside', { x1: 15, y1: 15, x2: 15, y2: 15 }, 0, true],
    ['slanted past the corner', { x1: 0, y1: 8, x2: 8, y2: 0 }, 0, false],
    ['slanted through the corner', { x1: 0, y1: 20, x2: 20, y2: 0 }, 0, true],
    ['reversed direction', { x1: 30, y1: 12, x2: 15, y2: 12 }, 0, true],
  ];
  for (const [name, l, m, want] of cases) assert.equal(R.segmentHitsBox(l, box, m), want, name);
});

test('cut: divides along the line, pixels on the line go to side 1, a 3-pixel side or a far segment is no cut', () => {
  const W = 40, H = 12;
  // Two letters joined by a bridge, as one region.
  const fresh = (start: number) => { let n = start; return () => n++; };
  const make = (): Uint16Array => {
    const reg = new Uint16Array(W * H);
    for (const [x0, x1] of [[2, 11], [12, 20], [21, 30]]) for (let y = 2; y <= 9; y++) for (let x = x0; x <= x1; x++) if (x <= 11 || x >= 21 || y === 5) reg[y * W + x] = 1;
    return reg;
  };
  let reg = make();
  // A vertical line at x = 16.5 (pixel centres of column 16 lie on it); from top to bottom side 1 is x ≤ 16.5.
  assert.deepEqual(R.cut(reg, W, H, { x1: 16.5, y1: 0, x2: 16.5, y2: 11 }, fresh(2)), [[1, 2]]);
  assert.deepEqual(at(reg, W, [[16, 5], [17, 5], [2, 2], [30, 2]]), [2, 1, 2, 1]);

  // Only 3 pixels right of the line: nothing.
  reg = new Uint16Array(W * H);
  for (let x = 0; x < 10; x++) reg[5 * W + x] = 1;
  assert.deepEqual(R.cut(reg, W, H, { x1: 6.5, y1: 0, x2: 6.5, y2: 11 }, fresh(2)), []);
  assert.equal(R.cut(reg, W, H, { x1: 5.5, y1: 0, x2: 5.5, y2: 11 }, fresh(2)).length, 1);

  // A short segment in the paper: its line crosses the region, but only a segment that reaches the
  // box widened by 2 pixels cuts. The region's box runs from y 2 to 9.
  for (const [y2, want] of [[-1, 0], [0, 1]] as const) {
    reg = make();
    assert.equal(R.cut(reg, W, H, { x1: 16.5, y1: -6, x2: 16.5, y2 }, fresh(2)).length, want, `ends at y ${y2}`);
  }
});

test('cut: a slanted line divides two regions that overlap diagonally', () => {
  const W = 30, H = 30;
  const reg = new Uint16Array(W * H);
  // Two strokes side by side along the other diagonal: their boxes overlap almost wholly.
  for (let y = 0; y < 30; y++) for (let x = 0; x < 30; x++) if (x + y >= 19 && x + y <= 26) reg[y * W + x] = x + y <= 22 ? 1 : 2;
  const made = R.cut(reg, W, H, { x1: 0, y1: 0, x2: 29, y2: 29 }, ((n) => () => n++)(3));
  assert.deepEqual(made, [[1, 3], [2, 4]]);
  assert.deepEqual(at(reg, W, [[5, 15], [15, 5], [5, 20], [20, 5]]), [3, 1, 4, 2]);
});

test('merge and pieces: a join of a region with itself changes nothing; dust is no piece; right to left reading', () => {
  const W = 20, H = 5;
  const reg = new Uint16Array(W * H);
  reg.set([1, 1, 1, 1], 0); // x 0..3
  reg.set([2, 2, 2], 10); // x 10..12: 3 pixels, dust
  reg.set([3, 3, 3, 3, 3], 15); // x 15..19
  const before = reg.slice();
  R.merge(reg, 3, 3);
  assert.deepEqual(reg, before);
  use('ebraico');
  assert.deepEqual(R.pieces(reg, W, H).map((p) => [p.id, p.mx]), [[3, 17], [1, 1.5]]);
  use('latino');
  assert.deepEqual(R.pieces(reg, W, H).map((p) => p.id), [1, 3]);
  R.merge(reg, 1, 2);
  assert.deepEqual(R.pieces(reg, W, H).map((p) => [p.id, p.n]), [[1, 7], [3, 5]]);
});

test('regionAt: rings of growing distance, top rows first, nothing outside the picture', () => {
  const W = 10, H = 10;
  const reg = new Uint16Array(W * H);
  reg[5 * W + 7] = 1; // two to the right of (5, 5)
  reg[3 * W + 3] = 2; // two up and left: same ring, an earlier row
  reg[6 * W + 6] = 3; // one down and right: the nearer ring
  const cases: [number, number, number, number][] = [
    [5, 5, 0, 0], [5, 5, 1, 3], [6.4, 5.6, 0, 3], [4, 4, 1, 2], [9, 5, 2, 1], [0, 9, 2, 0],
  ];
  for (const [x, y, r, want] of cases) assert.equal(R.regionAt(reg, W, H, x, y, r), want, `${x},${y} r ${r}`);
  reg[6 * W + 6] = 0;
  assert.equal(R.regionAt(reg, W, H, 5, 5, 2), 2);
});

test('grid step, snapping and wheel zoom', () => {
  assert.deepEqual([1, 4.4, 5, 0.2].map(R.gridStep), [48, 6, 6, 192]);
  assert.deepEqual(R.snap(25, 70, 48), [48, 48]);
  assert.equal(R.wheelScale(1, 1, -100), 1.1);
  assert.equal(R.wheelScale(1, 1, 30), Math.pow(1.1, -0.3));
  assert.equal(R.wheelScale(1, 1, 0), 1 / 1.1);
  assert.equal(R.wheelScale(1, 4, 1000), 0.8);
  assert.equal(R.wheelScale(39, 1, -300), 40);
});

/** A word of two letters side by side (left one 10 wide, right one 24 wide and pinched in the middle). */
function word(): R.Parola {
  const W = 50, H = 20;
  const ink = mask(W, H, [2, 4, 11, 15], [16, 4, 26, 15], [27, 9, 29, 10], [30, 4, 39, 15]);
  use('latino');
  const { reg, n } = R.fromComponents(R.components(ink, W, H), W, H);
  return R.parola(W, H, ink, reg, {}, n + 1);
}

test('edits: the 81st edit drops the oldest snapshot, undo stops after 80, redo walks back', () => {
  const p = word();
  const id = R.pieces(p.reg, p.W, p.H)[0].id;
  for (let i = 0; i < 81; i++) R.setLetter(p, id, i % 2 ? 'A' : 'B');
  assert.equal(p.undo.length, 80);
  let steps = 0;
  while (R.undo(p)) steps++;
  assert.equal(steps, 80);
  assert.deepEqual(p.letters[id], { ch: 'B', src: 'utente' }, 'the first edit itself is beyond reach');
  assert.ok(R.redo(p));
  assert.equal(p.letters[id].ch, 'A');
  R.setLetter(p, id, null);
  assert.equal(p.redo.length, 0);
});

test('edits: a cut that divides nothing leaves the word and its unsaved flag alone; a cut passes on the letter', () => {
  const p = word();
  const [a, b] = R.pieces(p.reg, p.W, p.H);
  assert.equal(R.cutWord(p, { x1: 45, y1: 0, x2: 45, y2: 19 }), 0);
  assert.equal(p.unsaved, false);
  assert.equal(p.undo.length, 0);
  p.letters[b.id] = { ch: 'M', src: 'auto' };
  assert.equal(R.cutWord(p, { x1: 28.5, y1: 0, x2: 28.5, y2: 19 }), 1);
  assert.equal(p.unsaved, true);
  const now = R.pieces(p.reg, p.W, p.H);
  assert.equal(now.length, 3);
  // Side 1 of a line drawn downwards is its left: the left half is the new region.
  assert.deepEqual(now.map((x) => p.letters[x.id]?.src), [undefined, 'utente', 'auto']);
  R.join(p, a.id, now[1].id);
  assert.deepEqual(p.letters[a.id], { ch: 'M', src: 'utente' }, 'a region without a letter takes the other one');
});

test('edits: grey ink is taken back whole by a click near it; a region taken out turns grey', () => {
  const p = word();
  const id = R.pieces(p.reg, p.W, p.H)[0].id;
  p.letters[id] = { ch: 'A', src: 'utente' };
  R.dropRegion(p, id);
  assert.equal(p.reg[4 * p.W + 2], 0);
  assert.equal(p.letters[id], undefined);
  assert.equal(R.greyAt(p, 5, 1, 2), -1);
  const px = R.greyAt(p, 5, 2, 2);
  assert.equal(px, 4 * p.W + 3, 'the nearest ring, its top row first, leftmost first');
  const fresh = R.takeBlob(p, px);
  assert.equal(p.reg[15 * p.W + 11], fresh);
  assert.equal(R.pieces(p.reg, p.W, p.H).length, 2);
});

test('applyKnownWord: letters on the pieces, or why not; one missing piece is cut at the pinch', () => {
  const cases: [string, string, RegExp, number][] = [
    ['only the script\'s letters count', 'a+b!', /^Lettere messe sui 2 pezzi/, 2],
    ['digits and marks are labels too', '7.', /^Lettere messe sui 2 pezzi/, 2],
    ['nothing to place', '+!?', /^Scrivi la parola .* per esempio ROMA\./, 0],
    ['more pieces than letters', 'a', /^Ci sono 2 pezzi ma la parola ha 1 lettera:/, 0],
    ['two letters too many', 'abcd', /^Servono 4 pezzi e ce ne sono 2/, 0],
    ['one too many: the pinch', 'abc', /^Il pezzo più largo conteneva due lettere/, 3],
  ];
  for (const [name, text, msg, placed] of cases) {
    const p = word();
    assert.match(R.applyKnownWord(p, text), msg, name);
    const list = R.pieces(p.reg, p.W, p.H);
    assert.equal(Object.keys(p.letters).length, placed, name);
    if (placed) assert.deepEqual(list.map((x) => p.letters[x.id].ch), Array.from(text).filter((c) => /[a-z0-9.]/.test(c)), name);
    assert.equal(p.unsaved, placed > 0, name);
  }
  // The widest piece (x 16..39) is cut right of the thin joint (columns 27..29), within its middle half.
  const p = word();
  R.applyKnownWord(p, 'abc');
  const cutAt = R.pieces(p.reg, p.W, p.H).map((x) => x.x0);
  assert.ok(cutAt[2] >= 28 && cutAt[2] <= 30, String(cutAt));
  assert.ok(R.undo(p));
  assert.equal(R.pieces(p.reg, p.W, p.H).length, 2);
});

test('applyKnownWord: a pinch that would leave fewer than 4 pixels on one side is undone', () => {
  const W = 30, H = 10;
  // A narrow block, and a piece made of a flat bar ending in a tall stroke.
  const ink = mask(W, H, [0, 0, 2, 9], [10, 5, 13, 5], [14, 0, 14, 9]);
  use('latino');
  const reg = new Uint16Array(W * H);
  for (let i = 0; i < W * H; i++) if (ink[i]) reg[i] = i % W < 5 ? 1 : 2;
  const before = reg.slice();
  const p = R.parola(W, H, ink, reg, {}, 3);
  // The widest piece, x 10..14, is pinched at column 12: only 3 pixels stay left of the cut.
  const msg = R.applyKnownWord(p, 'abc');
  const list = R.pieces(p.reg, W, H);
  assert.equal(msg, 'Non riesco a dividere bene: usa lo strumento Taglia.');
  assert.equal(list.length, 2);
  assert.deepEqual(p.reg, before);
  assert.equal(p.unsaved, false);
  assert.equal(p.undo.length, 0);
});

test('paint: colours by region, grey ink, hover and choice; a box repaints only its part', () => {
  const W = 4, H = 1;
  const ink = new Uint8Array([1, 1, 1, 0]);
  const reg = new Uint16Array([1, 2, 0, 0]);
  const px = new Uint8Array(16);
  R.paint(px, ink, reg, W, H, 2, 1);
  assert.deepEqual([...px], [...R.CHOSEN, 255, ...R.HOVER, 255, ...R.GREY, 255, 255, 255, 255, 255]);
  R.paint(px, ink, reg, W, H, 0, 0, { x0: 1, y0: 0, x1: 1, y1: 0 });
  assert.deepEqual([...px.slice(0, 8)], [...R.CHOSEN, 255, ...R.regionColour(2), 255]);
  // hsl(137.508°, 62 %, 38 %) and hsl(275.016°, 62 %, 48 %)
  assert.deepEqual(R.regionColour(1), [37, 157, 72]);
  assert.deepEqual(R.regionColour(2), [135, 47, 198]);
});

test('changes: the runs that turn one map into another, and nothing else; runs outside a map are refused', () => {
  const was = new Uint16Array([0, 1, 1, 1, 2, 2, 0, 0, 3, 3]);
  const cases: Array<[string, number[], number[]]> = [
    ['no change', [0, 1, 1, 1, 2, 2, 0, 0, 3, 3], []],
    ['a cut: part of a region takes a new id', [0, 1, 4, 4, 2, 2, 0, 0, 3, 3], [2, 2, 4]],
    ['a join: two runs of one id, split by an unchanged pixel', [0, 1, 1, 1, 1, 1, 0, 0, 1, 1], [4, 2, 1, 8, 2, 1]],
    ['neighbouring changes to different ids stay apart', [5, 6, 1, 1, 2, 2, 0, 0, 3, 3], [0, 1, 5, 1, 1, 6]],
    ['everything', [7, 7, 7, 7, 7, 7, 7, 7, 7, 7], [0, 10, 7]],
  ];
  for (const [what, now, runs] of cases) {
    const d = R.changes(was, new Uint16Array(now));
    assert.deepEqual([...d], runs, what);
    const copy = was.slice();
    assert.ok(R.applyChanges(copy, d), what);
    assert.deepEqual([...copy], now, what);
  }
  for (const bad of [[9, 2, 1], [0, 0, 1], [0, 1, 70000], [0, 1]]) {
    const copy = was.slice();
    assert.equal(R.applyChanges(copy, Uint32Array.from(bad)), false, String(bad));
    assert.deepEqual(copy, was, 'a refused change leaves the map as it was');
  }
});
