import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import '../../app/scritture_fs.js';
import { use } from '../../app/scritture.js';
import { loadCv } from '../../app/step4.js';
import { annotate, annotatedPixels, CARVING, extract, split, type Candidate } from '../../app/pipeline/letters.js';
import { segment } from '../../app/pipeline/words.js';
import type { Box, Riga } from '../../app/righe_lib.js';
import { blocks, page, FONT } from './pagine.js';
import { grayOf } from './fixtures.js';

afterEach(() => use('ebraico'));

const oneWord = (b: Box): { lines: Riga[] } => ({ lines: [{ y0: b.y, y1: b.y + b.h, words: [b] }] });
const WORD: Box = { x: 0, y: 0, w: 200, h: 100 };

async function cands(strokes: Box[], where = oneWord(WORD)): Promise<Candidate[]> {
  const m = await blocks(400, 1000, strokes);
  try {
    return extract(m, where);
  } finally {
    m.delete();
  }
}
const summary = (cs: Candidate[]) => cs.map((c) => [c.box.x, c.box.w, c.tratti]);

test('strokes become candidates by horizontal overlap, tiny ones are ignored', async () => {
  use('latino');
  const letter: Box = { x: 20, y: 30, w: 20, h: 30 };
  const cases: [string, Box[], number[][]][] = [
    ['a dot over at least half its width joins the letter', [letter, { x: 36, y: 20, w: 8, h: 5 }], [[20, 24, 2]]],
    ['a dot over less than half its width stands alone', [letter, { x: 37, y: 20, w: 8, h: 5 }], [[20, 20, 1], [37, 8, 1]]],
    [
      // A small letter over the line, or a stain, over two letters: joining the first, it would glue both.
      'a mark over two letters side by side belongs to neither',
      [letter, { x: 44, y: 30, w: 20, h: 30 }, { x: 30, y: 20, w: 24, h: 6 }],
      [[20, 20, 1], [30, 24, 1], [44, 20, 1]],
    ],
    ['a point just under a letter joins it', [letter, { x: 26, y: 64, w: 6, h: 5 }], [[20, 20, 2]]],
    ['a stroke of area 9 is never part of a candidate', [letter, { x: 38, y: 20, w: 3, h: 3 }], [[20, 20, 1]]],
    ['a group 2 pixels wide is dropped, whatever its strokes', [letter, { x: 60, y: 30, w: 2, h: 6 }, { x: 60, y: 40, w: 2, h: 6 }], [[20, 20, 1]]],
    ['a group 3 wide and 4 high is kept', [{ x: 60, y: 30, w: 3, h: 4 }], [[60, 3, 1]]],
    [
      // The small stroke joins the first group and only then reaches over the second; together they
      // are just under 2.2 writing heights tall.
      'groups that overlap after growing are merged',
      [{ x: 0, y: 0, w: 32, h: 50 }, { x: 20, y: 58, w: 40, h: 50 }, { x: 21, y: 52, w: 20, h: 4 }],
      [[0, 60, 3]],
    ],
    [
      // A letter under a tall letter of the line above: overlapping in x, but no letter is that tall.
      'a group does not grow past 2.2 writing heights',
      [{ x: 0, y: 0, w: 30, h: 40 }, { x: 5, y: 50, w: 30, h: 40 }, { x: 60, y: 50, w: 30, h: 40 }],
      [[0, 30, 1], [5, 30, 1], [60, 30, 1]],
    ],
  ];
  for (const [name, strokes, want] of cases) assert.deepEqual(summary(await cands(strokes)), want, name);
});

test('a lamed leaning over the letter beside it stays a letter of its own when together they are wider than touching letters', async () => {
  use('ebraico');
  // Five letters 30 wide, then a letter and a lamed whose top bar reaches over it, not touching it.
  const five: Box[] = Array.from({ length: 5 }, (_, k) => ({ x: 10 + 40 * k, y: 40, w: 30, h: 30 }));
  const letter: Box = { x: 202, y: 40, w: 30, h: 30 };
  const lamed: Box[] = [{ x: 216, y: 5, w: 40, h: 12 }, { x: 240, y: 5, w: 16, h: 65 }];
  const cs = await cands([...five, letter, ...lamed], oneWord({ x: 0, y: 0, w: 300, h: 100 }));
  assert.deepEqual(summary(cs).slice(0, 2), [[216, 40, 1], [202, 30, 1]]);
});

test('a stroke that a word of the line below holds too joins no letter far over it; held by one line, it does', async () => {
  use('latino');
  // A letter 20 × 30 on the foot at row 60 (writing height 30); the line below's word begins at row 70.
  const letter: Box = { x: 20, y: 30, w: 20, h: 30 };
  const two = { lines: [{ y0: 0, y1: 100, words: [WORD] }, { y0: 70, y1: 170, words: [{ x: 0, y: 70, w: 200, h: 100 }] }] };
  const cases: [string, Box, number[][], number[][]][] = [
    // More than half a writing height under the letter.
    ['a small stroke far under the letter', { x: 22, y: 76, w: 16, h: 14 }, [[20, 20, 1], [22, 16, 1]], [[20, 20, 2]]],
    ['a stroke as high as half a letter that begins under the foot', { x: 22, y: 64, w: 16, h: 26 }, [[20, 20, 1], [22, 16, 1]], [[20, 20, 2]]],
  ];
  for (const [name, stroke, held, alone] of cases) {
    const first = (cs: Candidate[]) => summary(cs.filter((c) => c.riga === 1));
    assert.deepEqual(first(await cands([letter, stroke], two)), held, `${name}, held by both lines`);
    assert.deepEqual(first(await cands([letter, stroke])), alone, `${name}, held by one line`);
  }
});

test('a stroke belongs to every word box that holds its centre, edges included', async () => {
  use('latino');
  // Centre (100, 50): on the right edge of the first box and the left edge of the second.
  const stroke: Box = { x: 98, y: 45, w: 4, h: 10 };
  const where = { lines: [{ y0: 0, y1: 100, words: [{ x: 0, y: 0, w: 100, h: 100 }, { x: 100, y: 0, w: 50, h: 50 }, { x: 101, y: 0, w: 50, h: 100 }] }] };
  const cs = await cands([stroke], where);
  assert.deepEqual(cs.map((c) => [c.riga, c.parola, c.n]), [[1, 1, 1], [1, 2, 1]]);
});

test('candidates are numbered in reading order; an empty word keeps its place', async () => {
  const strokes: Box[] = [
    { x: 10, y: 10, w: 10, h: 20 },
    { x: 30, y: 10, w: 30, h: 20 },
    { x: 70, y: 10, w: 10, h: 20 },
    { x: 10, y: 210, w: 10, h: 20 },
  ];
  const where = {
    lines: [
      { y0: 0, y1: 40, words: [{ x: 200, y: 0, w: 50, h: 40 }, { x: 0, y: 0, w: 100, h: 40 }] },
      { y0: 200, y1: 240, words: [{ x: 0, y: 200, w: 50, h: 40 }] },
    ],
  };
  const cases: [string, number[][]][] = [
    ['ebraico', [[1, 2, 1, 70], [1, 2, 2, 30], [1, 2, 3, 10], [2, 1, 1, 10]]],
    ['latino', [[1, 2, 1, 10], [1, 2, 2, 30], [1, 2, 3, 70], [2, 1, 1, 10]]],
  ];
  for (const [id, want] of cases) {
    use(id);
    const cs = await cands(strokes, where);
    assert.deepEqual(cs.map((c) => [c.riga, c.parola, c.n, c.box.x]), want, id);
  }
});

test('a drawn Hebrew word gives one candidate per letter, the rightmost first', async () => {
  use('ebraico');
  const { cv } = await loadCv();
  // Tall enough that 60-pixel letters stay under the 4 % of the page height that marks a seal.
  const p = page(400, 1600);
  p.line(['שלום'], 120, { from: 350, size: 60, font: FONT.ebraico, rtl: true });
  const m = p.mask(cv);
  try {
    const d = p.words[0];
    const cs = extract(m, oneWord({ x: Math.floor(d.x) - 2, y: 40, w: Math.ceil(d.w) + 4, h: 110 }));
    assert.equal(cs.length, 4);
    const rights = cs.map((c) => c.box.x + c.box.w);
    assert.deepEqual(rights, [...rights].sort((a, b) => b - a));
    assert.deepEqual(cs.map((c) => c.n), [1, 2, 3, 4]);
  } finally {
    m.delete();
  }
});

test('annotate draws odd candidates in blue and even ones in red on a colour copy', async () => {
  const { cv } = await loadCv();
  const grey = new cv.Mat(50, 80, cv.CV_8UC1, new cv.Scalar(200));
  const c = (n: number, x: number): Candidate => ({ riga: 1, parola: 1, n, box: { x, y: 10, w: 20, h: 20 }, tratti: 1 });
  const out = annotate(grey, [c(1, 5), c(2, 40)]);
  try {
    assert.equal(out.channels(), 3);
    const at = (x: number, y: number) => Array.from(out.ucharPtr(y, x) as Uint8Array).slice(0, 3);
    assert.deepEqual(at(5, 20), [30, 110, 220]);
    assert.deepEqual(at(60, 30), [210, 60, 40]);
    assert.deepEqual(at(15, 20), [200, 200, 200]);
    assert.equal(grey.channels(), 1);
  } finally {
    out.delete();
    grey.delete();
  }
});

test('the framed page made in ordinary memory is annotate’s, to the byte, boxes at the edges and overlapping', async () => {
  const { cv } = await loadCv();
  const grey = grayOf(83, 47, (x, y) => (x * 7 + y * 13) % 256);
  const c = (n: number, x: number, y: number, w: number, h: number): Candidate => ({ riga: 1, parola: 1, n, box: { x, y, w, h }, tratti: 1 });
  // Inside, touching every edge, reaching one past the right and bottom, one pixel, overlapping.
  const boxes = [c(1, 5, 4, 20, 11), c(2, 0, 0, 82, 46), c(3, 60, 30, 23, 17), c(4, 40, 20, 0, 0), c(5, 10, 8, 30, 30), c(6, 1, 1, 1, 1)];
  const want = annotate(grey, boxes);
  const view = grey.roi(new cv.Rect(2, 1, 70, 40));
  const wantView = annotate(view, boxes.slice(0, 2));
  try {
    const got = annotatedPixels(grey, boxes);
    assert.deepEqual([got.width, got.height], [83, 47]);
    assert.ok(Buffer.from(got.data).equals(Buffer.from(want.data)));
    assert.ok(Buffer.from(annotatedPixels(view, boxes.slice(0, 2)).data).equals(Buffer.from(wantView.data)), 'a view into a larger page');
  } finally {
    for (const m of [grey, want, view, wantView]) m.delete();
  }
});

test('letters far taller than 4 % of the page are writing, and a taller page gives the same candidates', async () => {
  const { cv } = await loadCv();
  use('greco');
  // Letters of about 45 rows on a page 400 high, then the same page with three times as much blank below.
  const found: Candidate[][] = [];
  for (const H of [400, 1600]) {
    const p = page(650, H);
    ['ΕΝ ΑΡΧΗ ΗΝ', 'Ο ΛΟΓΟΣ ΚΑΙ', 'ΠΡΟΣ ΤΟΝ ΘΕΟΝ'].forEach((t, i) => p.line(t.split(' '), 90 + i * 90, { from: 40, size: 60, font: FONT.greco, space: 36 }));
    const m = p.mask(cv);
    try {
      found.push(extract(m, segment(m, { gapPx: 20 })));
    } finally {
      m.delete();
    }
  }
  const letters = 'ΕΝΑΡΧΗΗΝΟΛΟΓΟΣΚΑΙΠΡΟΣΤΟΝΘΕΟΝ'.length;
  assert.ok(found[0].length >= letters - 2, `candidates: ${found[0].length} for ${letters} letters`);
  assert.ok(found[0].every((c) => c.box.h > 0.04 * 400), 'every candidate is a whole letter');
  assert.deepEqual(found[1], found[0]);
});

test('on a carving, specks and cracks are no candidates and a letter weathered into two pieces is one', async () => {
  use('latino');
  // A line of letters 60 high; the third broken across its middle into two pieces that overlap in x
  // by less than half of either's width; a speck and a hairline crack between letters.
  const letter = (x: number): Box => ({ x, y: 20, w: 30, h: 60 });
  const strokes: Box[] = [
    letter(10),
    letter(60),
    { x: 110, y: 20, w: 30, h: 27 },
    { x: 128, y: 52, w: 30, h: 28 },
    letter(170),
    { x: 48, y: 50, w: 5, h: 5 },
    { x: 163, y: 22, w: 3, h: 55 },
    // A blob of lichen by the last letter's foot, under a fifth of its columns: no piece of it.
    { x: 196, y: 81, w: 30, h: 24 },
  ];
  const m = await blocks(400, 200, strokes);
  const word: Box = { x: 0, y: 10, w: 230, h: 100 };
  try {
    const ink = extract(m, oneWord(word)).map((c) => [c.box.x, c.box.w, c.tratti]);
    assert.equal(ink.length, 8, 'on ink every stroke is a candidate');
    const carved = extract(m, oneWord(word), CARVING).map((c) => [c.box.x, c.box.y, c.box.w, c.box.h, c.tratti]);
    assert.deepEqual(carved, [
      [10, 20, 30, 60, 1],
      [60, 20, 30, 60, 1],
      [110, 20, 48, 60, 2],
      [170, 20, 30, 60, 1],
      [196, 81, 30, 24, 1],
    ]);
  } finally {
    m.delete();
  }
});

// A line of H-like letters: two stems each, and a crossbar so faint that the mask lost it; the grey
// page still shows it. Letters 40 wide and 40 high, 12 apart; the gap inside a letter is 24 wide.
function faintLine(n: number): { strokes: Box[]; grey: (x: number, y: number) => number; word: Box } {
  const strokes: Box[] = [];
  const bars: Box[] = [];
  for (let k = 0; k < n; k++) {
    const x = 10 + 52 * k;
    strokes.push({ x, y: 20, w: 8, h: 40 }, { x: x + 32, y: 20, w: 8, h: 40 });
    bars.push({ x: x + 8, y: 38, w: 24, h: 3 });
  }
  const inside = (b: Box, x: number, y: number) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h;
  const grey = (x: number, y: number) => (strokes.some((b) => inside(b, x, y)) ? 60 : bars.some((b) => inside(b, x, y)) ? 180 : 200);
  return { strokes, grey, word: { x: 0, y: 10, w: 52 * n + 20, h: 60 } };
}

test('on paper, strokes side by side with faint ink between them are one letter; bare paper keeps letters apart', async () => {
  use('latino');
  const { strokes, grey, word } = faintLine(3);
  const m = await blocks(200, 80, strokes);
  const g = grayOf(200, 80, grey);
  try {
    const plain = extract(m, oneWord(word));
    assert.equal(plain.length, 6, 'without the grey page every stem is a candidate');
    const joined = extract(m, oneWord(word), { grey: g });
    assert.deepEqual(joined.map((c) => [c.box.x, c.box.w, c.tratti]), [[10, 40, 2], [62, 40, 2], [114, 40, 2]]);
    // The same stems on bare paper stay apart.
    const bare = grayOf(200, 80, (x, y) => (grey(x, y) === 180 ? 200 : grey(x, y)));
    try {
      assert.equal(extract(m, oneWord(word), { grey: bare }).length, 6);
    } finally {
      bare.delete();
    }
  } finally {
    m.delete();
    g.delete();
  }
});

test('touching letters are cut at the least inked columns into as many letters as their width holds', async () => {
  use('latino');
  // Six letters 30 wide and 40 high, then three touching ones joined by thin bridges at their feet.
  const strokes: Box[] = [];
  for (let k = 0; k < 6; k++) strokes.push({ x: 10 + 40 * k, y: 20, w: 30, h: 40 });
  const x0 = 260;
  for (let k = 0; k < 3; k++) strokes.push({ x: x0 + 34 * k, y: 20, w: 30, h: 40 });
  strokes.push({ x: x0 + 30, y: 56, w: 4, h: 4 }, { x: x0 + 64, y: 56, w: 4, h: 4 });
  const m = await blocks(400, 80, strokes);
  const word: Box = { x: 0, y: 10, w: 400, h: 60 };
  try {
    const cs = extract(m, oneWord(word)).map((c) => [c.box.x, c.box.w, c.tratti]);
    assert.equal(cs.length, 9);
    // Each cut falls on a bridge column; the parts hold one letter each.
    for (const [x, w] of cs.slice(6)) assert.ok(w >= 30 && w <= 34, `part at ${x} is ${w} wide`);
    assert.deepEqual(cs.slice(6).map((c) => c[2]), [1, 1, 1]);
    assert.equal(extract(m, oneWord(word), { split: false }).length, 7, 'unsplit, the touching letters are one candidate');
  } finally {
    m.delete();
  }
});

test('on stone, what lies over a letter does not stretch it, and what floats above the foot is no letter', async () => {
  use('latino');
  // Capitals 60 high standing on row 80, a small letter 30 high on the same foot, and over one of
  // them something of the stone.
  const capitals: Box[] = [{ x: 10, y: 20, w: 30, h: 60 }, { x: 60, y: 20, w: 30, h: 60 }, { x: 160, y: 20, w: 30, h: 60 }];
  const small: Box = { x: 110, y: 50, w: 30, h: 30 };
  const want = [[10, 20, 30, 60], [60, 20, 30, 60], [110, 50, 30, 30], [160, 20, 30, 60]];
  const cases: [string, Box[]][] = [
    ['a speck over the small letter', [{ x: 120, y: 24, w: 8, h: 8 }]],
    // A blob as wide as the letter, 4 rows over a capital: together 94 high, too tall for a letter.
    ['a blob of lichen over a capital', [{ x: 60, y: -14, w: 30, h: 30 }]],
  ];
  for (const [name, extra] of cases) {
    const m = await blocks(300, 140, [...capitals, small, ...extra].map((b) => ({ ...b, y: b.y + 20 })));
    try {
      const cs = extract(m, oneWord({ x: 0, y: 0, w: 220, h: 120 }), CARVING).map((c) => [c.box.x, c.box.y - 20, c.box.w, c.box.h]);
      assert.deepEqual(cs, want, name);
    } finally {
      m.delete();
    }
  }
  // Lichen over a capital, grown onto it within a letter and a half, above the top of the band (which
  // runs from the letters' tops to their feet): the candidate keeps the band's rows.
  {
    const m = await blocks(300, 140, [...capitals, small, { x: 62, y: 0, w: 26, h: 22 }].map((b) => ({ ...b, y: b.y + 20 })));
    try {
      const band: Riga = { y0: 40, y1: 100, words: [{ x: 0, y: 40, w: 220, h: 60 }] };
      const cs = extract(m, { lines: [band] }, CARVING).map((c) => [c.box.x, c.box.y - 20, c.box.w, c.box.h]);
      assert.deepEqual(cs, want, 'lichen over the band');
    } finally {
      m.delete();
    }
  }
  // Lichen grown onto a capital makes one stroke twice its height: the candidate keeps the rows of a
  // letter and a half over the foot, not the lichen above them.
  const m = await blocks(300, 200, [...capitals, small, { x: 60, y: -40, w: 30, h: 60 }].map((b) => ({ ...b, y: b.y + 60 })));
  try {
    const cs = extract(m, oneWord({ x: 0, y: 0, w: 220, h: 160 }), CARVING).map((c) => [c.box.x, c.box.y - 60, c.box.w, c.box.h]);
    assert.deepEqual(cs, [want[0], [60, -10, 30, 90], want[2], want[3]]);
  } finally {
    m.delete();
  }
});

test('touching letters are cut at their gap, also where a narrow letter touches a wide one beyond the equal share', async () => {
  // An n of two stems 8 wide under an arch 12 rows high, 36 wide, letters 40 high; the line's letter width is given.
  const n = (x: number): Box[] => [{ x, y: 0, w: 8, h: 40 }, { x: x + 28, y: 0, w: 8, h: 40 }, { x: x + 8, y: 0, w: 20, h: 12 }];
  const cases: [string, Box[], number, number][] = [
    // An i 12 wide joined by a bridge at the foot: the arch lies nearer the middle, but holds three times its ink.
    ['"in", a narrow letter and a wide one', [{ x: 0, y: 0, w: 12, h: 40 }, { x: 12, y: 36, w: 4, h: 4 }, ...n(16)], 30, 15],
    // Two n's whose bridge lies at the middle: the cut stays there, not in an arch.
    ['"nn", two wide letters', [...n(0), { x: 36, y: 36, w: 4, h: 4 }, ...n(40)], 36, 38],
  ];
  for (const [name, strokes, width, cut] of cases) {
    const m = await blocks(120, 40, strokes);
    try {
      const r = Math.max(...strokes.map((b) => b.x + b.w));
      const parts = split({ l: 0, t: 0, r, b: 40, area: strokes.reduce((a, b) => a + b.w * b.h, 0), count: strokes.length }, width, m);
      assert.equal(parts.length, 2, name);
      assert.ok(Math.abs(parts[1].l - cut) <= 1 && parts[0].r <= cut + 1, `${name}: cut at ${parts[0].r}/${parts[1].l}, not ${cut}`);
    } finally {
      m.delete();
    }
  }
});

test('on stone, a full stop or a colon on the foot after a word is a mark; a speck of the same size elsewhere is not', async () => {
  use('latino');
  // Two words of letters 30 wide and 60 high standing on row 80, a space of 50 between them; the last
  // letter of the line ends at 250. Dots 8 across, the size of a carved full stop on such letters.
  const letters: Box[] = [10, 60, 160, 210].map((x) => ({ x, y: 20, w: 30, h: 60 }));
  const dot = (x: number, y: number): Box => ({ x, y, w: 8, h: 8 });
  const word: Box = { x: 0, y: 10, w: 250, h: 80 };
  const cases: [string, Box[], number[][]][] = [
    ['a full stop after the first word', [dot(94, 72)], [[94, 72, 8, 8]]],
    ['a colon after the first word', [dot(94, 72), dot(94, 50)], [[94, 50, 8, 30]]],
    // Its upper dot at a small letter's top, which the line's height may be.
    ['a colon as high as the letters', [dot(94, 72), dot(94, 24)], [[94, 24, 8, 56]]],
    ['a scratch over a full stop is no colon', [dot(94, 72), { x: 92, y: 50, w: 12, h: 3 }], [[94, 72, 8, 8]]],
    // The stop, in two pieces, fills less of its box than the speck fills of its own.
    ['a full stop with a speck under the foot', [dot(94, 72), { x: 92, y: 74, w: 12, h: 4 }, { x: 95, y: 88, w: 6, h: 6 }], [[92, 72, 12, 8]]],
    // Past the end of the line's last tile, as the line ends at its last letter.
    ['a full stop after the line', [dot(246, 72)], [[246, 72, 8, 8]]],
    ['a speck floating in the space', [dot(115, 44)], []],
    ['a speck in the open stone beyond the line', [dot(330, 72)], []],
    ['a speck between two letters of a word', [dot(46, 72)], []],
    ['a scratch on the foot', [{ x: 100, y: 76, w: 30, h: 4 }], []],
  ];
  for (const [name, extra, want] of cases) {
    const m = await blocks(400, 120, [...letters, ...extra]);
    try {
      const cs = extract(m, oneWord({ ...word, w: 246 }), CARVING).map((c) => [c.box.x, c.box.y, c.box.w, c.box.h]);
      assert.deepEqual(cs.filter((b) => b[3] < 60), want, name);
      assert.equal(cs.filter((b) => b[3] === 60).length, 4, name + ': the letters stay');
    } finally {
      m.delete();
    }
  }
});

test('on paper, a loose arm beside the bow of its letter joins it; a letter as high as its neighbour does not', async () => {
  use('latino');
  // Five letters 36 × 40, then an E whose arms came loose from its bow (2 columns apart, lower
  // than the letters), then a narrow full-height letter as near to the E.
  const strokes: Box[] = Array.from({ length: 5 }, (_, k) => ({ x: 10 + 46 * k, y: 20, w: 36, h: 40 }));
  strokes.push({ x: 250, y: 20, w: 20, h: 40 }, { x: 272, y: 30, w: 14, h: 20 }, { x: 288, y: 20, w: 8, h: 40 });
  const m = await blocks(400, 80, strokes);
  const g = grayOf(400, 80, (x, y) => (strokes.some((b) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h) ? 50 : 200));
  try {
    const cs = extract(m, oneWord({ x: 0, y: 10, w: 320, h: 60 }), { grey: g }).map((c) => [c.box.x, c.box.w, c.tratti]);
    assert.deepEqual(cs.slice(5), [[250, 36, 2], [288, 8, 1]]);
  } finally {
    m.delete();
    g.delete();
  }
});

test('on paper, strokes whose narrow gap the grey page shows dark on some row are one letter when no wider than a letter', async () => {
  use('latino');
  // Five letters 36 × 40, then the case's two strokes 3 columns apart from column 250: where the
  // grey page is dark across the gap on rows 38 to 41 (a K's arms meeting beside its stem), the
  // mask alone parted them.
  const five: Box[] = Array.from({ length: 5 }, (_, k) => ({ x: 10 + 46 * k, y: 20, w: 36, h: 40 }));
  const cases: [string, Box[], number, number[][]][] = [
    ['a stem and its arms, dark across the gap', [{ x: 250, y: 20, w: 8, h: 40 }, { x: 261, y: 23, w: 22, h: 34 }], 100, [[250, 33, 2]]],
    ['the same strokes with bare paper between them', [{ x: 250, y: 20, w: 8, h: 40 }, { x: 261, y: 23, w: 22, h: 34 }], 200, [[250, 8, 1], [261, 22, 1]]],
    ['two letters as wide as letters, dark between them', [{ x: 250, y: 20, w: 36, h: 40 }, { x: 289, y: 20, w: 36, h: 40 }], 100, [[250, 36, 1], [289, 36, 1]]],
  ];
  for (const [name, pair, gapGrey, want] of cases) {
    const strokes = [...five, ...pair];
    const gap = { x: pair[0].x + pair[0].w, w: pair[1].x - pair[0].x - pair[0].w };
    const inside = (b: Box, x: number, y: number) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h;
    const m = await blocks(400, 80, strokes);
    const g = grayOf(400, 80, (x, y) => (strokes.some((b) => inside(b, x, y)) ? 50 : x >= gap.x && x < gap.x + gap.w && y >= 38 && y < 42 ? gapGrey : 200));
    try {
      const cs = extract(m, oneWord({ x: 0, y: 10, w: 340, h: 60 }), { grey: g }).map((c) => [c.box.x, c.box.w, c.tratti]);
      assert.deepEqual(cs.slice(5), want, name);
    } finally {
      m.delete();
      g.delete();
    }
  }
});

test('on paper, the tips of a bow join it; a solid small letter beside a letter and what the edge cut off do not', async () => {
  use('latino');
  // Five letters 36 × 40 on a page 80 high, then the case's strokes from column 250.
  const five: Box[] = Array.from({ length: 5 }, (_, k) => ({ x: 10 + 46 * k, y: 20, w: 36, h: 40 }));
  const cases: [string, Box[], number[][]][] = [
    [
      // A C whose two tips came loose: one over the other they span its height, 3 columns off the bow.
      'the tips of a C join its bow',
      [{ x: 250, y: 20, w: 20, h: 40 }, { x: 273, y: 18, w: 12, h: 8 }, { x: 273, y: 54, w: 12, h: 7 }],
      [[250, 35, 3]],
    ],
    ['a small letter hanging beside a letter stays apart', [{ x: 250, y: 20, w: 36, h: 40 }, { x: 289, y: 20, w: 14, h: 18 }], [[250, 36, 1], [289, 14, 1]]],
    // Under a letter, the top of a letter of the line below, cut by the picture's bottom edge.
    ['what the edge cut off is no part of a letter', [{ x: 250, y: 20, w: 36, h: 40 }, { x: 260, y: 74, w: 12, h: 6 }], [[250, 36, 1]]],
  ];
  for (const [name, strokes, want] of cases) {
    const all = [...five, ...strokes];
    const m = await blocks(400, 80, all);
    const g = grayOf(400, 80, (x, y) => (all.some((b) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h) ? 50 : 200));
    try {
      const cs = extract(m, oneWord({ x: 0, y: 10, w: 320, h: 70 }), { grey: g }).map((c) => [c.box.x, c.box.w, c.tratti]);
      assert.deepEqual(cs.slice(5), want, name);
    } finally {
      m.delete();
      g.delete();
    }
  }
});

test('touching letters of a short line are cut by the width of the page’s letters, written or carved', async () => {
  use('latino');
  // A line of eight letters 30 × 40, then a line of one letter and two touching ones: too few to
  // tell a width of their own. A carved line goes by its own width, but this one has none.
  const strokes: Box[] = Array.from({ length: 8 }, (_, k) => ({ x: 10 + 40 * k, y: 20, w: 30, h: 40 }));
  strokes.push({ x: 10, y: 100, w: 30, h: 40 }, { x: 60, y: 100, w: 30, h: 40 }, { x: 94, y: 100, w: 30, h: 40 }, { x: 90, y: 136, w: 4, h: 4 });
  const m = await blocks(400, 160, strokes);
  const lines: Riga[] = [
    { y0: 20, y1: 60, words: [{ x: 0, y: 10, w: 400, h: 60 }] },
    { y0: 100, y1: 140, words: [{ x: 0, y: 90, w: 400, h: 60 }] },
  ];
  try {
    for (const [name, opts] of [['ink', {}], ['carving', CARVING]] as const) {
      const second = extract(m, { lines }, opts).filter((c) => c.riga === 2).map((c) => [c.box.x, c.box.w]);
      assert.equal(second.length, 3, `${name}: the touching letters are cut in two`);
      // The cut falls on the bridge between them.
      assert.deepEqual(second[0], [10, 30], name);
      for (const [x, w] of second.slice(1)) assert.ok(w >= 30 && w <= 34, `${name}: part at ${x} is ${w} wide`);
    }
  } finally {
    m.delete();
  }
});

test('on stone, pieces of a letter that the shallow grooves of the page join are one letter; letters on bare stone are not', async () => {
  use('latino');
  // A stone line of five letters 36 × 60 standing on row 130, 80 apart, then the case's strokes from
  // column 410. The page is flat stone (150) with the letters' walls cut dark; between the case's
  // two strokes it holds what the case draws: a hairline too shallow for the mask (125) or nothing.
  const five: Box[] = Array.from({ length: 5 }, (_, k) => ({ x: 10 + 80 * k, y: 70, w: 36, h: 60 }));
  const stem: Box = { x: 410, y: 70, w: 14, h: 60 };
  const arch = (x: number, w = 24): Box => ({ x, y: 90, w, h: 40 });
  const hair = (x: number, w: number): Box => ({ x, y: 90, w, h: 3 });
  const half = (x: number, w = 34): Box => ({ x, y: 70, w, h: 60 });
  const cases: [string, Box[], Box | null, number[][]][] = [
    ['the stem and arch of an h, a hairline between them', [stem, arch(430)], hair(424, 6), [[410, 44, 2]]],
    ['the same strokes on bare stone', [stem, arch(430)], null, [[410, 14, 1], [430, 24, 1]]],
    // 20 apart: further than the lost diagonal of an M.
    ['two strokes farther apart than pieces of a letter', [stem, arch(444)], hair(424, 20), [[410, 14, 1], [444, 24, 1]]],
    // Together 60 wide, more than one and a half letters of the line.
    ['two strokes together wider than a letter', [stem, arch(430, 40)], hair(424, 6), [[410, 14, 1], [430, 40, 1]]],
    // The halves of an M, each 34 wide and the whole height: together 74, wider than touching
    // letters are cut at, but not as wide again as they are high. They stay one letter.
    ['the halves of an M, a hairline between them', [half(410), half(450)], hair(444, 6), [[410, 74, 2]]],
    ['the halves of an M on bare stone', [half(410), half(450)], null, [[410, 34, 1], [450, 34, 1]]],
    ['two halves together far wider than they are high', [half(410, 44), half(460, 44)], hair(454, 6), [[410, 44, 1], [460, 44, 1]]],
    // A whole letter and the stem of the next one (a t and an h) are as high, but a stem is too
    // narrow for the half of a capital.
    ['a letter and a stem beside it', [{ ...half(410), w: 36 }, { ...stem, x: 452 }], hair(446, 6), [[410, 36, 1], [452, 14, 1]]],
  ];
  const inside = (b: Box, x: number, y: number) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h;
  // A groove's walls, 4 pixels wide, depart from the stone; its floor, as wide as the stone around it, less.
  const wall = (b: Box, x: number, y: number) => inside(b, x, y) && !inside({ x: b.x + 4, y: b.y + 4, w: b.w - 8, h: b.h - 8 }, x, y);
  for (const [name, pair, between, want] of cases) {
    const strokes = [...five, ...pair];
    const m = await blocks(540, 200, strokes);
    const page = grayOf(540, 200, (x, y) => (strokes.some((b) => wall(b, x, y)) ? 60 : between && inside(between, x, y) ? 125 : 150));
    try {
      const word = oneWord({ x: 0, y: 60, w: 510, h: 80 });
      const cs = extract(m, word, { ...CARVING, page }).map((c) => [c.box.x, c.box.w, c.tratti]);
      assert.deepEqual(cs.slice(5), want, name);
      assert.equal(extract(m, word, CARVING).length, 7, name + ': without the page every stroke stays a letter');
    } finally {
      m.delete();
      page.delete();
    }
  }
});

test('on stone, a faint letter that the mask keeps in pieces is grown along its shallow groove; pieces on bare stone or in a crack are not', async () => {
  use('latino');
  // A stone line of five letters 36 × 60 standing on row 130, 80 apart, then from column 410 what
  // the case draws: the mask's pieces (cut deep, 60) and a shallow groove round them (125), the walls
  // of a letter too faint for the mask.
  const five: Box[] = Array.from({ length: 5 }, (_, k) => ({ x: 10 + 80 * k, y: 70, w: 36, h: 60 }));
  // Three pieces on its walls, each far lower than a letter, the two small ones lower than a speck.
  const pieces: Box[] = [{ x: 410, y: 72, w: 8, h: 24 }, { x: 436, y: 96, w: 10, h: 12 }, { x: 410, y: 104, w: 12, h: 10 }];
  const letter: Box = { x: 410, y: 70, w: 36, h: 60 };
  const cases: [string, Box[], Box | null, number[][]][] = [
    ['a faint letter kept in pieces', pieces, letter, [[410, 36, 3]]],
    ['the same pieces on bare stone', pieces, null, []],
    // 100 wide: more than one and a half letters of the line.
    ['pieces in a shallow groove running on along the line', pieces, { ...letter, w: 100 }, []],
    ['pieces in a shallow groove lower than a letter', pieces.slice(1), { x: 410, y: 98, w: 36, h: 32 }, []],
    // The letter's own groove reaches on into lichen beside it: the letter keeps the mask's box.
    ['a whole letter whose shallow groove reaches on beside it', [letter], { ...letter, w: 50 }, [[410, 36, 1]]],
  ];
  const inside = (b: Box, x: number, y: number) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h;
  const wall = (b: Box, x: number, y: number) => inside(b, x, y) && !inside({ x: b.x + 4, y: b.y + 4, w: b.w - 8, h: b.h - 8 }, x, y);
  for (const [name, deep, shallow, want] of cases) {
    const strokes = [...five, ...deep];
    const m = await blocks(540, 200, strokes);
    const page = grayOf(540, 200, (x, y) => (five.some((b) => wall(b, x, y)) || deep.some((b) => inside(b, x, y)) ? 60 : shallow && wall(shallow, x, y) ? 125 : 150));
    try {
      const word = oneWord({ x: 0, y: 60, w: 530, h: 80 });
      const cs = extract(m, word, { ...CARVING, page }).map((c) => [c.box.x, c.box.w, c.tratti]);
      assert.deepEqual(cs.slice(5), want, name);
    } finally {
      m.delete();
      page.delete();
    }
  }
});

test('on stone, letters that cracks join in pairs over most of a line are cut by the letters’ height; a wide capital stays whole', async () => {
  use('latino');
  // Letters 50 × 60 standing on row 130; a pair is two of them 10 apart that a crack joins across
  // their tops. Three pairs make the median group of the line a pair's width.
  const letter = (x: number, w = 50): Box => ({ x, y: 70, w, h: 60 });
  const pair = (x: number): Box[] => [letter(x), { x: x + 50, y: 72, w: 10, h: 4 }, letter(x + 60)];
  const pairs = [...pair(10), ...pair(140), ...pair(270)];
  const cases: [string, Box[], number[][]][] = [
    ['three pairs and two letters', [...pairs, letter(400), letter(470)], [[10, 55], [65, 55], [140, 55], [195, 55], [270, 55], [325, 55], [400, 50], [470, 50]]],
    // An M half as wide again as it is high is no pair.
    ['three pairs, an M and a letter', [...pairs, letter(400, 90), letter(510)], [[10, 55], [65, 55], [140, 55], [195, 55], [270, 55], [325, 55], [400, 90], [510, 50]]],
  ];
  for (const [name, strokes, want] of cases) {
    const m = await blocks(600, 200, strokes);
    try {
      const cs = extract(m, oneWord({ x: 0, y: 60, w: 580, h: 80 }), CARVING).map((c) => [c.box.x, c.box.w]);
      assert.deepEqual(cs, want, name);
    } finally {
      m.delete();
    }
  }
});
