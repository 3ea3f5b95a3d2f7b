// The arithmetic of the measure: shared areas of outlines of any shape, one-to-one pairs, the edit
// distance, and letters whose reading the truth does not know.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { daConfermare, editDistance, iou, misura, overlap, pairs, proposte } from '../app/misura.js';
import { boxPoints, type PageDoc, type Point } from '../app/pagexml.js';

const rect = (x: number, y: number, w: number, h: number): Point[] => boxPoints({ x, y, w, h });
// An L: the 10 × 10 square without its top right 5 × 5 quarter (area 75), counter-clockwise.
const L: Point[] = [[0, 0], [0, 10], [10, 10], [10, 5], [5, 5], [5, 0]];
// A U open at the top and a cap open at the bottom (area 52 each, both concave); together they leave
// out the whole middle column 6 wide.
const U: Point[] = [[0, 0], [2, 0], [2, 8], [8, 8], [8, 0], [10, 0], [10, 10], [0, 10]];
const CAP: Point[] = [[0, 0], [10, 0], [10, 10], [8, 10], [8, 2], [2, 2], [2, 10], [0, 10]];

test('shared areas: boxes, tilted quadrilaterals, concave outlines either way round', () => {
  const cases: Array<[string, Point[], Point[], number]> = [
    ['disjoint', rect(0, 0, 10, 10), rect(20, 0, 10, 10), 0],
    ['touching edges', rect(0, 0, 10, 10), rect(10, 0, 10, 10), 0],
    ['half over', rect(0, 0, 10, 10), rect(5, 0, 10, 10), 50],
    ['inside', rect(0, 0, 10, 10), rect(2, 2, 3, 3), 9],
    ['a box given the other way round', rect(0, 0, 10, 10), rect(5, 0, 10, 10).reverse(), 50],
    ['a diamond in a square', rect(0, 0, 10, 10), [[5, 0], [10, 5], [5, 10], [0, 5]], 50],
    ['an L and the quarter it lacks', L, rect(5, 0, 5, 5), 0],
    ['an L and a box over its corner', L, rect(4, 4, 2, 2), 3],
    ['a box and an L, the other way round', rect(4, 4, 2, 2), L, 3],
    ['two concave outlines', U, CAP, 2 * 2 * 2 + 2 * 2 * 6 + 2 * 2 * 2],
  ];
  for (const [what, a, b, want] of cases) assert.ok(Math.abs(overlap(a, b) - want) < 0.05, `${what}: ${overlap(a, b)} for ${want}`);
  assert.equal(iou(rect(0, 0, 10, 10), rect(5, 0, 10, 10)), 50 / 150);
  assert.equal(iou(rect(0, 0, 0, 10), rect(0, 0, 0, 10)), 0, 'no area, no overlap');
});

test('pairs are one to one, best overlap first, and never below one half', () => {
  const truth = [rect(0, 0, 10, 10), rect(3, 0, 10, 10)];
  // Both found boxes suit both true ones: the best pair first, then the best that is left.
  const found = [rect(2, 0, 10, 10), rect(0, 0, 10, 10), rect(100, 0, 10, 10)];
  assert.deepEqual(pairs(truth, found), [1, 0]);
  assert.deepEqual(pairs([rect(0, 0, 10, 10)], [rect(5, 0, 10, 10)]), [-1], 'IoU 1/3 is no match');
  assert.deepEqual(pairs([rect(0, 0, 10, 10)], [rect(0, 0, 10, 10), rect(0, 0, 10, 10)]), [0], 'at equal overlap the earlier one');
});

test('edit distance over characters', () => {
  const cases: Array<[string, string, number]> = [['', '', 0], ['שלום', '', 4], ['', 'אב', 2], ['שלום', 'שלום', 0], ['שלום', 'שלוס', 1], ['שלום', 'לום', 1], ['kitten', 'sitting', 3]];
  for (const [a, b, d] of cases) assert.equal(editDistance([...a], [...b]), d, `${a} / ${b}`);
});

test('a letter the truth cannot read counts for coverage but not for the reading', () => {
  const g = (id: string, x: number, unicode?: string) => ({ id, points: rect(x, 0, 10, 10), ...(unicode ? { text: { unicode } } : {}) });
  const doc = (glyphs: ReturnType<typeof g>[]): PageDoc => ({
    image: { name: 'a.png', width: 100, height: 20 },
    regions: [{ id: 'r', points: rect(0, 0, 100, 20), lines: [{ id: 'l', points: rect(0, 0, 100, 10), words: [{ id: 'w', points: rect(0, 0, 100, 10), glyphs }] }] }],
  });
  // Truth: א, a letter nobody could read, ב. The project read ?, ?, ב: the first unread letter is an
  // error, the second stands on the unreadable one and counts for nothing.
  const truth = doc([g('t1', 0, 'א'), g('t2', 20), g('t3', 40, 'ב')]);
  const found = doc([g('f1', 0), g('f2', 20), g('f3', 40, 'ב')]);
  const m = misura(truth, found);
  assert.deepEqual(m.lettere, { vere: 3, coperte: 3, richiamo: 1 });
  assert.deepEqual(m.cer, { errori: 1, caratteri: 2, tasso: 0.5 });
  // A ligature read as one glyph of two characters is two characters of the reference.
  const lig = misura(doc([g('t1', 0, 'ΑΙ')]), doc([g('f1', 0, 'Α')]));
  assert.deepEqual(lig.cer, { errori: 1, caratteri: 2, tasso: 0.5 });
});

test('a user played from the truth: what is confirmed, and how the proposals after it are judged', () => {
  const g = (id: string, x: number, unicode?: string, proposta = false) => ({
    id,
    points: rect(x, 0, 10, 10),
    ...(unicode ? { text: { unicode, ...(proposta ? { proposta: true } : {}) } } : {}),
  });
  const doc = (lines: Array<ReturnType<typeof g>[]>): PageDoc => ({
    image: { name: 'a.png', width: 200, height: 60 },
    regions: [{ id: 'r', points: rect(0, 0, 200, 60), lines: lines.map((glyphs, i) => ({ id: `l${i}`, points: rect(0, i * 20, 200, 10), words: [{ id: 'w', points: rect(0, i * 20, 200, 10), glyphs: glyphs.map((x) => ({ ...x, points: x.points.map(([px, py]) => [px, py + i * 20] as Point) })) }] })) }],
  });
  // Truth, line 1: a b a a ? (an unreadable letter) b; line 2: a line nobody marked letter by letter.
  const truth = doc([[g('t1', 0, 'a'), g('t2', 20, 'b'), g('t3', 40, 'a'), g('t4', 60, 'a'), g('t5', 80), g('t6', 100, 'b')], []]);
  // The project has no candidate on t3, a crack at 140, and a candidate on the unmarked line.
  const before = doc([[g('f1', 0), g('f2', 20), g('f4', 60), g('f5', 80), g('f6', 100), g('crack', 140)], [g('other', 0)]]);
  // Two of each reading, by place: t3 has no candidate, so the second a is t4.
  const cases: Array<[number, string[]]> = [[0, []], [1, ['f1:a', 'f2:b']], [2, ['f1:a', 'f2:b', 'f4:a', 'f6:b']], [9, ['f1:a', 'f2:b', 'f4:a', 'f6:b']]];
  for (const [k, want] of cases) assert.deepEqual(daConfermare(truth, before, k).map((c) => `${c.id}:${c.L}`), want, `K = ${k}`);

  // After one confirmation each: f1, f2 confirmed; proposals a on f4 (right), a on f6 (wrong), b on the
  // unreadable f5 (counts for nothing), y on the crack (wrong), y on the unmarked line (counts for nothing).
  const after = doc([
    [g('f1', 0, 'a'), g('f2', 20, 'b'), g('f4', 60, 'a', true), g('f5', 80, 'b', true), g('f6', 100, 'a', true), g('crack', 140, 'y', true)],
    [g('other', 0, 'y', true)],
  ]);
  // Other true letters: t3 (no candidate), t4, t6; covered: t4 and t6.
  assert.deepEqual(proposte(truth, after, new Set(['f1', 'f2'])), { altre: 3, coperte: 2, proposte: 3, giuste: 1, copertura: 2 / 3, precisione: 1 / 3 });
  // Nothing confirmed and nothing proposed: every read letter is another, and precision is not defined.
  assert.deepEqual(proposte(truth, before, new Set()), { altre: 5, coperte: 0, proposte: 0, giuste: 0, copertura: 0, precisione: null });
});
