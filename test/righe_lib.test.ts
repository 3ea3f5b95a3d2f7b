/*
 * Checks the operations that keep a page's word boxes grouped into lines: adding, merging,
 * splitting, shifting and removing words. Each test builds lines by hand, usually passes them
 * through `normalize` to get real extents and order, applies one operation and looks at the list
 * that comes back. Boxes are tracked by object identity, so a test keeps its own reference and
 * asks `lineOf` where that box ended up. The order of words in a line depends on the current
 * script, which is state shared by the whole module.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import '../app/scritture_fs.js';
import { use } from '../app/scritture.js';
import { add, lineOf, merge, newLine, normalize, remove, shift, split, type Box, type Riga } from '../app/righe_lib.js';

const box = (x: number, y: number, w: number, h: number): Box => ({ x, y, w, h });
/**
 * The extents start at 0 and are not true until `normalize` works them out from the words.
 */
const line = (...words: Box[]): Riga => ({ y0: 0, y1: 0, words });
/** The lines as plain values, for comparing. */
const plain = (lines: Riga[]) => lines.map((l) => ({ y0: l.y0, y1: l.y1, words: l.words.map((w) => ({ ...w })) }));

// The last test leaves another script current, and word order depends on it, so Hebrew is put back
// after each test.
afterEach(() => use('ebraico'));

test('add: the first box makes a line; a box joins the nearest line only when near enough', () => {
  const first = box(10, 20, 30, 15);
  assert.deepEqual(plain(add([], first)), [{ y0: 20, y1: 35, words: [first] }]);

  // The line's middle is at 50 and its words have a median height of 11; the box centre is 12 away.
  const cases: [string, number, number][] = [
    ['joins when the box is 15 high', 15, 1],
    ['starts a line when the box is 10 high', 10, 2],
  ];
  for (const [name, h, count] of cases) {
    const lines = normalize([line(box(0, 44, 20, 11), box(30, 45, 20, 10), box(60, 44, 20, 12))]);
    // The y is derived from the height so that the centre stays at 62: 54.5 + 7.5 or 57 + 5. Only
    // the height differs between the two cases, so it alone decides whether 12 is near enough.
    const b = box(100, 62 - h / 2, 20, h);
    const out = add(lines, b);
    assert.equal(out.length, count, name);
    assert.equal(lineOf(out, b), count - 1, name);
  }
});

test('words are found by identity, not by equal values', () => {
  const w = box(0, 0, 10, 10);
  const lines = normalize([line(w)]);
  assert.equal(lineOf(lines, w), 0);
  assert.equal(lineOf(lines, box(0, 0, 10, 10)), -1);
  // An equal copy removes nothing, so the line stays; the next call passes the box itself and its
  // emptied line goes.
  assert.equal(remove(lines, [box(0, 0, 10, 10)]).length, 1);
  assert.equal(remove(lines, [w]).length, 0);
});

test('merge: one box around the words, in the line of the first given; an emptied line disappears', () => {
  const a = box(0, 0, 20, 10);
  const b2 = box(50, 30, 20, 10);
  const b3 = box(10, 62, 25, 12);
  let lines = normalize([line(a), line(b2), line(b3)]);
  const r = merge(lines, [b2, b3]);
  lines = r.lines;
  // The union runs from x 10 to 70 (50 + 20) and from y 30 to 74 (62 + 12), hence 60 wide and 44
  // high.
  assert.deepEqual(r.word, { x: 10, y: 30, w: 60, h: 44 });
  assert.equal(lines.length, 2);
  assert.equal(lineOf(lines, r.word!), 1);
  assert.equal(lineOf(lines, b2), -1);

  // Fewer than two words: nothing changes, and the first word (or nothing) comes back.
  const before = plain(lines);
  // Strict `equal` compares references here: the very box comes back, not a copy.
  assert.equal(merge(lines, [a]).word, a);
  assert.equal(merge(lines, []).word, undefined);
  assert.deepEqual(plain(lines), before);
});

test('split: refused within 2 columns of an edge, otherwise two words', () => {
  // The word spans 100 to 110 and the widths are given left part first. The cut is rounded to a
  // whole column before the check: 101.4 leaves 1 column and is refused, 101.6 leaves 2 and
  // passes. At 109 it is the right part that has only 1.
  const cases: [number, number[] | null][] = [
    [101, null],
    [101.4, null],
    [102, [2, 8]],
    [101.6, [2, 8]],
    [108, [8, 2]],
    [109, null],
  ];
  for (const [x, widths] of cases) {
    const w = box(100, 0, 10, 10);
    const lines = [line(w)];
    const out = split(lines, w, x);
    if (!widths) {
      assert.equal(out, lines, `at ${x}: the same list, not normalised`);
      assert.equal(out[0].words.length, 1);
      assert.equal(w.w, 10);
    } else {
      // Hebrew reads the right part first.
      assert.deepEqual(out[0].words.map((b) => b.w).reverse(), widths, `at ${x}`);
      assert.equal(out[0].words[1], w, 'the word keeps its left part');
    }
  }
});

test('shift: to the neighbour line, nothing beyond the ends, and lines reorder by their middles', () => {
  const top = box(0, 0, 20, 10);
  const mid = box(0, 40, 20, 10);
  const low = box(0, 80, 20, 10);
  let lines = normalize([line(top), line(mid), line(low)]);
  const before = plain(lines);
  // Shifting the first line up or the last one down must leave extents and order as they were, not
  // open a new line.
  assert.deepEqual(plain(shift(lines, [top], -1)), before);
  assert.deepEqual(plain(shift(lines, [low], 1)), before);

  lines = shift(lines, [mid], 1);
  assert.equal(lines.length, 2);
  assert.equal(lineOf(lines, mid), 1);
  // The joined line spans both words, from mid's top at 40 to low's bottom at 80 + 10.
  assert.deepEqual([lines[1].y0, lines[1].y1], [40, 90]);

  // A line whose words all move lower trades places with the line below.
  const a = box(0, 0, 20, 10);
  const b = box(0, 30, 20, 10);
  lines = normalize([line(a), line(b)]);
  // The line holds this same box, so moving it in place is enough; `normalize` then finds middles
  // at 65 and 35 and swaps the lines.
  a.y = 60;
  lines = normalize(lines);
  assert.equal(lineOf(lines, a), 1);
  assert.equal(lineOf(lines, b), 0);
});

test('newLine and remove take the words out of every line', () => {
  const a = box(0, 0, 20, 10);
  const b = box(30, 2, 20, 10);
  let lines = normalize([line(a, b)]);
  lines = newLine(lines, [b]);
  assert.equal(lines.length, 2);
  assert.deepEqual(lines.map((l) => l.words.length), [1, 1]);
  lines = remove(lines, [a]);
  assert.deepEqual(plain(lines), [{ y0: 2, y1: 12, words: [b] }]);
});

test('words of a line follow the reading order of the current script', () => {
  // The widths make the two orders differ by more than a reversal: by right edge the x values run
  // 300, 10, 100, by left edge 10, 100, 300. Sorting Hebrew by left edge would fail. Fresh boxes
  // are made for each script.
  const words = () => [box(100, 0, 50, 10), box(10, 0, 200, 10), box(300, 0, 10, 10)];
  const cases: [string, number[]][] = [
    ['ebraico', [310, 210, 150]], // right edges, decreasing
    ['latino', [10, 100, 300]], // left edges, rising
  ];
  for (const [id, want] of cases) {
    use(id);
    const [l] = normalize([line(...words())]);
    assert.deepEqual(l.words.map((w) => (id === 'ebraico' ? w.x + w.w : w.x)), want, id);
  }
});
