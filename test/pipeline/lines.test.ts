import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import '../../app/scritture_fs.js';
import { use } from '../../app/scritture.js';
import { loadCv } from '../../app/step4.js';
import { bands, cutColumn, tiles, type TileLine } from '../../app/pipeline/lines.js';
import { blocks, page, FONT } from './pagine.js';

const OPTS = { smoothPx: 5, lineThr: 0.3, mergePx: 10, minLinePx: 25 };
const spans = (l: TileLine) => l.words.map((w) => [w.x, w.x + w.w]);

afterEach(() => use('ebraico'));

/** A profile of 400 rows: 100 on the given row ranges, a given value on single rows, 0 elsewhere. */
function profile(ranges: [number, number][], dips: [number, number][] = []): Float64Array {
  const p = new Float64Array(400);
  for (const [a, b] of ranges) p.fill(100, a, b);
  for (const [y, v] of dips) p[y] = v;
  return p;
}

test('bands: close segments join, low ones are dropped', () => {
  const cases: [string, [number, number][], [number, number][]][] = [
    ['9 rows apart: joined', [[10, 40], [49, 80], [200, 270], [300, 370]], [[10, 80], [200, 270], [300, 370]]],
    ['10 rows apart: two bands', [[10, 40], [50, 80], [200, 270], [300, 370]], [[10, 40], [50, 80], [200, 270], [300, 370]]],
    ['24 rows high: no line', [[10, 50], [100, 124], [200, 240]], [[10, 50], [200, 240]]],
    ['25 rows high: a line', [[10, 50], [100, 125], [200, 240]], [[10, 50], [100, 125], [200, 240]]],
  ];
  for (const [name, ranges, want] of cases) assert.deepEqual(bands(profile(ranges), OPTS), want, name);
});

test('bands: a band taller than 1.6 typical heights is split at its emptiest row between 30 % and 70 %', () => {
  // Heights 40, 42 and 90: typical 42, and 90 is more than 67.2; the window is rows 127 to 163.
  const cases: [string, [number, number][], number][] = [
    ['the emptiest row inside the window', [[150, 40], [140, 60], [120, 31]], 150],
    ['a lower row outside the window does not count', [[120, 31], [165, 31], [140, 80]], 140],
    ['no row lower than the window start', [[120, 31]], 127],
  ];
  for (const [name, dips, at] of cases) {
    const got = bands(profile([[10, 50], [100, 190], [200, 242]], dips), OPTS);
    assert.deepEqual(got, [[10, 50], [100, at], [at, 190], [200, 242]], name);
  }
});

test('bands of a carving: a tall band is parted only at a row well below the ink on both sides', () => {
  // Heights 40, 42 and 90: the 90-row band is a line of capitals unless a row in its window holds at
  // most four fifths of the ink on either side.
  const cases: [string, [number, number][], [number, number][]][] = [
    ['no valley: one line of tall letters', [], [[10, 50], [100, 190], [200, 242]]],
    ['a shallow dip: still one line', [[150, 81]], [[10, 50], [100, 190], [200, 242]]],
    ['a valley: two lines', [[150, 80]], [[10, 50], [100, 150], [150, 190], [200, 242]]],
  ];
  for (const [name, dips, want] of cases) assert.deepEqual(bands(profile([[10, 50], [100, 190], [200, 242]], dips), { ...OPTS, valley: 0.8 }, true), want, name);
});

test('tiles: a name in capitals twice the height of the lines round it is one line', async () => {
  const { cv } = await loadCv();
  use('latino');
  const p = page(900, 420);
  // Lines of small letters long enough that their rows hold about as much ink as the capitals'.
  p.line(['Sacred', 'to', 'the', 'memory', 'of', 'our', 'dear'], 60, { from: 50, size: 40, font: FONT.latino });
  p.line(['ANNA', 'HEMM'], 190, { from: 50, size: 90, font: FONT.latino });
  p.line(['daughter', 'of', 'John', 'and', 'Sarah', 'Hemm'], 260, { from: 50, size: 40, font: FONT.latino });
  p.line(['who', 'died', 'in', 'the', 'year', 'of', 'grace'], 330, { from: 50, size: 40, font: FONT.latino });
  const m = p.mask(cv);
  try {
    const { lines } = tiles(m, { ...OPTS, tileW: 150 });
    assert.equal(lines.length, 4, JSON.stringify(lines.map((l) => [l.y0, l.y1])));
    assert.ok(lines[1].y0 < 190 - 60 && lines[1].y1 > 190, `the capitals from top to foot: ${lines[1].y0}..${lines[1].y1}`);
  } finally {
    m.delete();
  }
});

test('cut column: widest empty run, then nearest the target, then leftmost; else the least ink', () => {
  // Tile right edge 325, tile width 100: the window is 200 to 275 and the target 225.
  const cols = (zeros: [number, number][], counts: [number, number][] = []) => {
    const c = new Int32Array(400).fill(5);
    for (const [a, b] of zeros) c.fill(0, a, b + 1);
    for (const [x, v] of counts) c[x] = v;
    return c;
  };
  const cases: [string, Int32Array, number][] = [
    ['the widest run', cols([[204, 215], [228, 230]]), 209],
    ['equal widths: nearer the target', cols([[204, 206], [230, 232]]), 231],
    ['exact tie: the leftmost', cols([[214, 216], [234, 236]]), 215],
    ['a run is counted only inside the window', cols([[180, 205], [240, 243]]), 202],
    ['no empty column: the least inked, leftmost', cols([], [[210, 1], [250, 1]]), 210],
    ['no empty column: the window end when it is among the least', cols([], [[210, 1], [275, 1]]), 275],
  ];
  for (const [name, c, want] of cases) assert.equal(cutColumn(c, 100, 325, 100), want, name);
});

test('tiles: a short line is one tile; a line of 2.2 tile widths is cut once at the widest empty run', async () => {
  const m = await blocks(600, 200, [
    { x: 100, y: 40, w: 104, h: 30 },
    { x: 216, y: 40, w: 12, h: 30 },
    { x: 231, y: 40, w: 89, h: 30 },
    // Two letters: one stroke alone on a foot is no line.
    { x: 100, y: 120, w: 48, h: 30 },
    { x: 152, y: 120, w: 48, h: 30 },
  ]);
  try {
    const cases: [string, number[][][]][] = [
      ['latino', [[[96, 209], [209, 325]], [[96, 205]]]],
      ['ebraico', [[[209, 325], [96, 209]], [[96, 205]]]],
    ];
    for (const [id, want] of cases) {
      use(id);
      const { lines } = tiles(m, { ...OPTS, tileW: 100 });
      assert.deepEqual(lines.map(spans), want, id);
      for (const l of lines) {
        assert.deepEqual([l.xl, l.xr], l === lines[0] ? [100, 319] : [100, 199]);
        for (const w of l.words) assert.deepEqual([w.y, w.h], [l.y0, l.y1 - l.y0]);
      }
    }
  } finally {
    m.delete();
  }
});

test('tiles: a band grown by 4 rows stops at the top and the bottom of the page', async () => {
  // Two lines of six letters; one stroke across most of the page would be a rule, no letter. The
  // lower line's foot is two rows above the page's edge (what the edge cuts tells no foot).
  const letters = (y: number) => Array.from({ length: 6 }, (_, i) => ({ x: 20 + i * 34, y, w: 26, h: 30 }));
  const m = await blocks(300, 120, [...letters(0), ...letters(88)]);
  try {
    const { lines } = tiles(m, { ...OPTS, tileW: 300 });
    assert.equal(lines.length, 2);
    assert.equal(lines[0].y0, 0);
    assert.equal(lines[1].y1, 120);
  } finally {
    m.delete();
  }
});

test('tiles on drawn text: both reading directions, touching lines split, tiles edge to edge', async () => {
  const { cv } = await loadCv();
  const cases = [
    { id: 'latino', font: FONT.latino, rtl: false, lines: [['Sacred', 'to', 'the'], ['Memory', 'of', 'Mr'], ['ASA', 'ALLEN', 'late'], ['gypsy', 'jumpy', 'quay', 'pygmy'], ['Bold', 'Thick', 'flight', 'hold']] },
    { id: 'ebraico', font: FONT.ebraico, rtl: true, lines: [['פה', 'נקבר'], ['האיש', 'הישר'], ['משה', 'בן'], ['קוף', 'ץץ', 'ןןן', 'ףקץ'], ['ללל', 'לבל', 'למל']] },
  ];
  for (const c of cases) {
    use(c.id);
    const W = 900;
    const p = page(W, 420);
    // Four lines 75 apart, and a fifth 44 below the fourth: the descenders of the fourth line
    // touch the ascenders of the fifth.
    const bases = [60, 135, 210, 285, 329];
    c.lines.forEach((words, i) => p.line(words, bases[i], { from: c.rtl ? 850 : 50, size: 44, font: c.font, rtl: c.rtl }));
    const m = p.mask(cv);
    try {
      const { lines } = tiles(m, { ...OPTS, tileW: 150 });
      assert.equal(lines.length, 5, `${c.id}: five lines`);
      // The split of the touching pair lies between the fourth line's baseline and the fifth's.
      // Each is fitted to its own letters, so they meet where the descenders touch the ascenders.
      assert.ok(lines[4].y0 <= lines[3].y1 && lines[4].y0 >= lines[3].y1 - 8, `${c.id}: the fourth and fifth lines came from one band: ${lines[3].y1}, ${lines[4].y0}`);
      assert.ok(lines[3].y1 - 4 > 270 && lines[3].y1 - 4 < 329, `${c.id}: split at ${lines[3].y1 - 4}`);
      for (const l of lines) {
        const xs = spans(l);
        if (c.rtl) xs.reverse();
        const lead = c.rtl ? l.words[0].x + l.words[0].w : l.words[0].x;
        assert.equal(lead, c.rtl ? Math.min(W, l.xr + 6) : Math.max(0, l.xl - 4), `${c.id}: first tile at the reading start`);
        for (let k = 1; k < xs.length; k++) assert.equal(xs[k][0], xs[k - 1][1], `${c.id}: tiles touch`);
        assert.deepEqual([xs[0][0], xs[xs.length - 1][1]], [Math.max(0, l.xl - 4), Math.min(W, l.xr + 6)]);
        for (const [a, b] of xs) assert.ok(b - a <= 1.25 * 150, `${c.id}: tile of ${b - a}`);
      }
      assert.ok(lines.some((l) => l.words.length > 1), `${c.id}: some line has several tiles`);
    } finally {
      m.delete();
    }
  }
});

test('tiles: a tile width too small to make progress is refused', async () => {
  const m = await blocks(100, 60, [{ x: 10, y: 10, w: 50, h: 30 }]);
  try {
    assert.throws(() => tiles(m, { ...OPTS, tileW: 0 }), { message: 'Larghezza di una tessera non valida: 0' });
  } finally {
    m.delete();
  }
});

test('stone lines: a band for the small letters under a line of large ones, each as high as its letters', async () => {
  use('latino');
  // A name of letters 60 high, a verse of letters 26 high 30 rows under it, specks and a crack
  // in the gap between them, and nothing else.
  const row = (y: number, w: number, h: number, n: number, step: number) => Array.from({ length: n }, (_, i) => ({ x: 40 + i * step, y, w, h }));
  const m = await blocks(700, 260, [
    ...row(40, 36, 60, 8, 52),
    ...row(130, 16, 26, 20, 24),
    { x: 100, y: 108, w: 4, h: 4 },
    { x: 300, y: 112, w: 4, h: 3 },
    { x: 560, y: 100, w: 2, h: 40 },
  ]);
  try {
    const { lines } = tiles(m, { ...OPTS, tileW: 150 });
    assert.equal(lines.length, 2);
    const [name, verse] = lines;
    assert.ok(name.y0 <= 40 && name.y1 >= 100 && name.y1 < 130, `name ${name.y0}..${name.y1}`);
    assert.ok(verse.y0 <= 130 && verse.y0 > 100 && verse.y1 >= 156, `verse ${verse.y0}..${verse.y1}`);
    for (const l of lines) for (const w of l.words) assert.ok(w.w <= 1.25 * 150);
  } finally {
    m.delete();
  }
});

test('stone lines: a tile ends at a word gap where the carving shows one', async () => {
  use('latino');
  // Two words of letters 50 high with 10 columns between letters and 40 between the words.
  const word = (x0: number) => Array.from({ length: 3 }, (_, i) => ({ x: x0 + i * 40, y: 30, w: 30, h: 50 }));
  const m = await blocks(600, 120, [...word(50), ...word(200)]);
  try {
    const { lines } = tiles(m, { ...OPTS, tileW: 300 });
    assert.equal(lines.length, 1);
    assert.deepEqual(spans(lines[0]), [[46, 179], [179, 315]]);
  } finally {
    m.delete();
  }
});

test('stone lines: a line runs from its first letter to its last, not to clutter beyond a word space', async () => {
  use('latino');
  // Letters 50 high standing on row 80, a small letter after the last one; far to the right, beyond
  // more than a line's height of bare stone, a blob of lichen off the foot; far to the left another.
  const letters = Array.from({ length: 6 }, (_, i) => ({ x: 200 + i * 40, y: 30, w: 30, h: 50 }));
  const m = await blocks(900, 120, [...letters, { x: 445, y: 55, w: 20, h: 25 }, { x: 600, y: 20, w: 40, h: 40 }, { x: 40, y: 15, w: 50, h: 35 }]);
  try {
    const { lines } = tiles(m, { ...OPTS, tileW: 300 });
    assert.equal(lines.length, 1);
    const [first, last] = [lines[0].words[0], lines[0].words[lines[0].words.length - 1]];
    assert.equal(first.x, 196);
    assert.equal(last.x + last.w, 470, 'the small letter is in, the lichen out');
  } finally {
    m.delete();
  }
});

test('stone lines: a band of one stroke alone has no common foot and is no line', async () => {
  use('latino');
  const letters = Array.from({ length: 6 }, (_, i) => ({ x: 100 + i * 40, y: 30, w: 30, h: 50 }));
  const m = await blocks(600, 260, [...letters, { x: 300, y: 170, w: 40, h: 50 }]);
  try {
    const { lines } = tiles(m, { ...OPTS, tileW: 300 });
    assert.deepEqual(lines.map((l) => l.y0 < 100), [true]);
  } finally {
    m.delete();
  }
});

/**
 * A carved text of three lines: capitals 50 high on rows 80 and 280; between them, on row 180, small
 * letters 20 high with two ascenders 55 high, and three blobs of lichen as high as the capitals whose
 * feet fall off the line, with more ink than the ascenders. Shifted down by `dy`.
 */
function carved(dy: number): { x: number; y: number; w: number; h: number }[] {
  const at = (x: number, foot: number, w: number, h: number) => ({ x, y: dy + foot - h, w, h });
  const out = [
    ...Array.from({ length: 8 }, (_, i) => at(100 + i * 45, 80, 32, 50)),
    ...Array.from({ length: 10 }, (_, i) => at(100 + i * 40, 180, 25, 20)),
    at(520, 180, 14, 55),
    at(560, 180, 14, 55),
    at(150, 158, 50, 50),
    at(367, 205, 12, 60),
    at(450, 153, 50, 50),
    ...Array.from({ length: 8 }, (_, i) => at(100 + i * 45, 280, 32, 50)),
  ];
  // A wide area: grit scattered over the stone above the text, and a carved ornament far taller
  // than the letters.
  if (dy > 100) {
    for (let k = 0; k < 80; k++) out.push({ x: 20 + ((k * 97) % 640), y: 10 + ((k * 53) % (dy - 80)), w: 3 + (k % 4) * 3, h: 3 + (k % 3) * 3 });
    out.push({ x: 300, y: 20, w: 60, h: dy - 100 });
  }
  return out;
}

test('stone lines: small letters under taller lichen are a line between two lines, whatever the area round the text', async () => {
  use('latino');
  const cases: [string, number, number][] = [
    ['the area drawn tightly round the text', 700, 40],
    ['a wide area with a tree above the text', 700, 400],
  ];
  for (const [name, W, dy] of cases) {
    const m = await blocks(W, dy + 340, carved(dy));
    try {
      const { lines } = tiles(m, { ...OPTS, tileW: 300 });
      const text = lines.filter((l) => l.y1 > dy);
      // The three feet, each inside one line of its own.
      assert.deepEqual(
        [80, 180, 280].map((f) => text.filter((l) => l.y0 < dy + f && l.y1 >= dy + f).length),
        [1, 1, 1],
        `${name}: ${JSON.stringify(text.map((l) => [l.y0 - dy, l.y1 - dy]))}`,
      );
      const middle = text.find((l) => l.y0 < dy + 180 && l.y1 >= dy + 180)!;
      assert.ok(middle.xl <= 100 && middle.xr >= 560, `${name}: the small letters and the ascenders in the line: ${middle.xl}..${middle.xr}`);
    } finally {
      m.delete();
    }
  }
});

test('stone lines: a garland above the text and a spray of foliage between its lines are no lines', async () => {
  const { cv } = await loadCv();
  use('latino');
  const p = page(900, 560);
  // A drape of three swags side by side, each hung from two knots, with a leaf hanging from every
  // knot down to the swags' lowest row.
  p.ctx.strokeStyle = '#000';
  p.ctx.lineWidth = 9;
  const leaf = (x: number, y: number, turn: number) => {
    p.ctx.beginPath();
    p.ctx.ellipse(x, y, 22, 9, turn, 0, 2 * Math.PI);
    p.ctx.fill();
  };
  for (const [x0, x1] of [[80, 300], [340, 560], [600, 820]]) {
    p.ctx.beginPath();
    p.ctx.moveTo(x0, 40);
    p.ctx.quadraticCurveTo((x0 + x1) / 2, 150, x1, 40);
    p.ctx.stroke();
    leaf(x0 - 6, 74, Math.PI / 2);
    leaf(x1 + 6, 74, Math.PI / 2);
  }
  p.line(['Sacred', 'to', 'the', 'memory'], 220, { from: 60, size: 44, font: FONT.latino });
  // Foliage between two lines of text: three sprigs far apart, each a leaf lying on one row and a
  // smaller one above it.
  for (const x of [110, 450, 790]) {
    leaf(x, 300, 0.3);
    leaf(x + 34, 276, -0.8);
  }
  p.line(['of', 'Mr', 'ASA', 'ALLEN'], 400, { from: 60, size: 44, font: FONT.latino });
  p.line(['late', 'a', 'Merchant'], 480, { from: 60, size: 44, font: FONT.latino });
  const m = p.mask(cv);
  try {
    const { lines } = tiles(m, { ...OPTS, tileW: 300 });
    const found = lines.map((l) => [l.y0, l.y1]);
    assert.deepEqual(
      lines.map((l) => [220, 400, 480].filter((base) => l.y0 < base && l.y1 >= base - 4)),
      [[220], [400], [480]],
      `one line for each line of text, none in the garland or the foliage: ${JSON.stringify(found)}`,
    );
  } finally {
    m.delete();
  }
});

test('stone lines: a short word between two lines is a line, its two letters apart or carved in one stroke', async () => {
  const { cv } = await loadCv();
  use('latino');
  for (const joined of [false, true]) {
    const p = page(900, 330);
    p.line(['Sacred', 'to', 'the', 'Memory'], 70, { from: 60, size: 48, font: FONT.latino });
    p.line(['of'], 150, { from: 420, size: 48, font: FONT.latino });
    // The groove of the o runs into the f's foot, as weathering and lichen join them on a stone.
    if (joined) p.ink({ x: 430, y: 144, w: 30, h: 6 });
    p.line(['MISS', 'JOANNA'], 250, { from: 100, size: 72, font: FONT.latino });
    const m = p.mask(cv);
    try {
      const { lines } = tiles(m, { ...OPTS, tileW: 300 });
      const name = joined ? 'one stroke' : 'two letters';
      assert.equal(lines.length, 3, `${name}: ${JSON.stringify(lines.map((l) => [l.y0, l.y1, l.xl, l.xr]))}`);
      const [, of] = lines;
      const w = p.words.find((d) => d.line === 1)!;
      assert.ok(of.y0 <= 150 - 30 && of.y1 >= 150 && of.y1 < 180, `${name}: the word from top to foot: ${of.y0}..${of.y1}`);
      assert.ok(of.xl >= w.x - 6 && of.xr <= w.x + w.w + 6, `${name}: the word alone: ${of.xl}..${of.xr} for ${w.x}..${w.x + w.w}`);
    } finally {
      m.delete();
    }
  }
});

test('stone lines: grass cut by the lower edge of the area ends on one row, but that row is no foot', async () => {
  use('latino');
  // A line of letters 50 high; under it, tufts of grass of several heights growing up from the
  // picture's lower edge, close together as letters are.
  const letters = Array.from({ length: 6 }, (_, i) => ({ x: 100 + i * 40, y: 30, w: 30, h: 50 }));
  const grass = [40, 55, 45, 60, 50, 42].map((h, i) => ({ x: 90 + i * 42, y: 200 - h, w: 30, h }));
  const m = await blocks(500, 200, [...letters, ...grass]);
  try {
    const { lines } = tiles(m, { ...OPTS, tileW: 300 });
    assert.deepEqual(lines.map((l) => l.y0 < 80), [true], JSON.stringify(lines.map((l) => [l.y0, l.y1])));
  } finally {
    m.delete();
  }
});

test('stone lines: strokes cut by the side of the area tell no foot, so a tight area finds the line a wide one finds', async () => {
  use('latino');
  // The last line of a worn stone: a wide capital with most of the line's ink, its foot a little
  // lower than the small letters', and two pairs of small letters whose feet are uneven. Beyond it,
  // on either side, the stone's rough edge: in a wide area a giant stroke with a knob towards the
  // text; in an area drawn tightly round the text only the knobs, cut by the area's sides into
  // strokes of a letter's size whose feet lie higher than the letters'.
  const at = (x: number, foot: number, w: number, h: number) => ({ x, y: foot - h, w, h });
  const text = [
    ...Array.from({ length: 10 }, (_, i) => at(200 + i * 40, 80, 30, 50)),
    at(280, 205, 130, 64),
    ...[[200, 190], [238, 194], [500, 198], [538, 202]].map(([x, foot]) => at(x, foot, 30, 42)),
  ];
  const knobs = [at(0, 186, 30, 40), at(700, 186, 30, 40)];
  const cases: [string, number, { x: number; y: number; w: number; h: number }[]][] = [
    ['a wide area', 40, [{ x: 0, y: 0, w: 40, h: 260 }, { x: 770, y: 0, w: 40, h: 260 }]],
    ['a tight area', 0, []],
  ];
  const found: string[] = [];
  for (const [name, dx, giants] of cases) {
    const m = await blocks(730 + 2 * dx, 260, [...text, ...knobs].map((b) => ({ ...b, x: b.x + dx })).concat(giants));
    try {
      const { lines } = tiles(m, { ...OPTS, tileW: 300 });
      const last = lines.find((l) => l.y0 < 150 && l.y1 >= 198);
      assert.ok(last && last.y0 <= 142 && last.xl <= 200 + dx && last.xr >= 567 + dx, `${name}: ${JSON.stringify(lines.map((l) => [l.y0, l.y1, l.xl, l.xr]))}`);
      found.push(JSON.stringify([last.y0, last.y1, last.xl - dx, last.xr - dx]));
    } finally {
      m.delete();
    }
  }
  assert.equal(found[0], found[1], 'the same line in both areas');
});

test('stone lines: a worn line between two lines is as high as its letters, not as its pieces on the foot', async () => {
  use('latino');
  // Capitals 50 high on rows 80 and 300. Between them a worn line: four letters 40 high whose feet
  // wander from row 188 to row 221, and six pieces of letters and specks 14 high on row 210, where
  // one letter stands: more of them than of the letters, with less ink.
  const at = (x: number, foot: number, w: number, h: number) => ({ x, y: foot - h, w, h });
  const boxes = [
    ...Array.from({ length: 8 }, (_, i) => at(100 + i * 45, 80, 32, 50)),
    ...[188, 199, 210, 221].map((foot, i) => at(100 + i * 50, foot, 25, 40)),
    ...[132, 182, 232, 282, 332, 350].map((x) => at(x, 210, 10, 14)),
    ...Array.from({ length: 8 }, (_, i) => at(100 + i * 45, 300, 32, 50)),
  ];
  const m = await blocks(600, 340, boxes);
  try {
    const { lines } = tiles(m, { ...OPTS, tileW: 300 });
    const worn = lines.filter((l) => l.y1 > 150 && l.y0 < 221);
    assert.equal(worn.length, 1, JSON.stringify(lines.map((l) => [l.y0, l.y1])));
    assert.ok(worn[0].y0 <= 159 && worn[0].y1 >= 221, `from the highest letter's top to the lowest foot: ${worn[0].y0}..${worn[0].y1}`);
  } finally {
    m.delete();
  }
});

test('stone lines: a capital and figures a little lower than the small letters stay on the foot, whatever else the area holds', async () => {
  use('latino');
  // The last line of a stone, "10 Days": two figures and a wide capital with most of the ink, their
  // feet 10 to 13 rows under the small letters'. An area drawn tightly round the text also holds, to
  // the right, strokes of the stone (lichen, the rim) whose feet lie higher, as many as the letters
  // less one: the median of all the feet falls on the small letters.
  const at = (x: number, foot: number, w: number, h: number) => ({ x, y: foot - h, w, h });
  const text = [at(100, 101, 20, 60), at(130, 100, 35, 60), at(175, 103, 90, 100), at(275, 92, 35, 45), at(320, 90, 35, 45)];
  const stone = [50, 60, 70, 80].map((foot, i) => at(500 + 60 * i, foot, 30, 40));
  const cases: [string, typeof text][] = [
    ['the text alone', text],
    ['the text with strokes of the stone beside it', [...text, ...stone]],
  ];
  for (const [name, boxes] of cases) {
    const m = await blocks(800, 140, boxes);
    try {
      const { lines } = tiles(m, { ...OPTS, tileW: 300 });
      assert.equal(lines.length, 1, `${name}: ${JSON.stringify(lines.map((l) => [l.y0, l.y1, l.xl, l.xr]))}`);
      const [l] = lines;
      assert.ok(l.y0 <= 3 && l.y1 >= 103 && l.xl <= 100 && l.xr >= 354, `${name}: the whole line, capital and figures in: ${[l.y0, l.y1, l.xl, l.xr]}`);
    } finally {
      m.delete();
    }
  }
});

test('stone lines: a line runs on past a letter reaching over its end and across the pieces of a broken letter, and ends on a letter', async () => {
  use('latino');
  // Six letters 50 high on row 80, the last one a Γ (stem and arm), x 40 … 270. After them, none of
  // them on the foot: a letter tucked under the Γ's arm and standing lower, then a lone letter one
  // word space on; or the pieces of a broken 7 (a speck of its stem, its bar), then two old-style
  // figures hanging under the foot, or nothing, or a lone blob.
  const at = (x: number, foot: number, w: number, h: number) => ({ x, y: foot - h, w, h });
  const line = [...Array.from({ length: 5 }, (_, i) => at(40 + 40 * i, 80, 30, 50)), at(240, 80, 15, 50), at(255, 45, 15, 15)];
  const figures = [at(410, 95, 30, 45), at(450, 95, 30, 45)];
  const seven = [at(330, 80, 20, 18), at(360, 60, 20, 15)];
  const cases: [string, { x: number; y: number; w: number; h: number }[], number][] = [
    ['a letter reaching past the end', [at(260, 95, 40, 40), at(350, 95, 30, 40)], 380],
    ['a broken letter before two figures', [...seven, ...figures], 480],
    ['a broken letter at the end', seven, 270],
    ['a broken letter, then one blob of lichen', [...seven, at(410, 80, 40, 40)], 270],
  ];
  for (const [name, after, end] of cases) {
    const m = await blocks(700, 130, [...line, ...after]);
    try {
      const { lines } = tiles(m, { ...OPTS, tileW: 300 });
      assert.equal(lines.length, 1, `${name}: ${JSON.stringify(lines.map((l) => [l.y0, l.y1, l.xl, l.xr]))}`);
      assert.deepEqual([lines[0].xl, lines[0].xr + 1], [40, end], name);
    } finally {
      m.delete();
    }
  }
});

test('stone lines: a short line stands within the columns of the lines round it, a tuft of foliage beside them is none', async () => {
  const { cv } = await loadCv();
  use('latino');
  // Between two lines, in the rows of the gap: the word "of" under the text, or a tuft of foliage as
  // high as a letter and hollow as a carved groove, left of where the lines begin.
  const cases: [string, boolean][] = [
    ['the word under the text', true],
    ['the tuft beside the text', false],
  ];
  for (const [name, word] of cases) {
    const p = page(900, 330);
    p.line(['Sacred', 'to', 'the', 'Memory'], 70, { from: 120, size: 48, font: FONT.latino });
    if (word) p.line(['of'], 150, { from: 420, size: 48, font: FONT.latino });
    else {
      p.ctx.strokeStyle = '#000';
      p.ctx.lineWidth = 7;
      p.ctx.beginPath();
      p.ctx.ellipse(55, 128, 34, 24, 0.2, 0, 2 * Math.PI);
      p.ctx.stroke();
    }
    p.line(['MISS', 'JOANNA'], 250, { from: 140, size: 72, font: FONT.latino });
    const m = p.mask(cv);
    try {
      const { lines } = tiles(m, { ...OPTS, tileW: 300 });
      assert.equal(lines.length, word ? 3 : 2, `${name}: ${JSON.stringify(lines.map((l) => [l.y0, l.y1, l.xl, l.xr]))}`);
    } finally {
      m.delete();
    }
  }
});

test('stone lines: the word space is measured by the letters, so the stone rim hanging lower beside the text does not carry a line to it', async () => {
  use('latino');
  // Two capitals 50 high and five small letters 30 high on row 80, x 40 … 310; 60 columns after the
  // last one, the stone's rim: a thin groove 50 high hanging 10 or 20 rows under the foot, which
  // makes the band taller than the letters' word space.
  const at = (x: number, foot: number, w: number, h: number) => ({ x, y: foot - h, w, h });
  const letters = [at(40, 80, 30, 50), ...[80, 120, 160].map((x) => at(x, 80, 30, 30)), at(200, 80, 30, 50), ...[240, 280].map((x) => at(x, 80, 30, 30))];
  const cases: [string, number][] = [
    ['the rim hanging 10 rows lower', 90],
    ['the rim hanging 20 rows lower', 100],
  ];
  for (const [name, foot] of cases) {
    const m = await blocks(500, 140, [...letters, at(370, foot, 8, 50)]);
    try {
      const { lines } = tiles(m, { ...OPTS, tileW: 300 });
      assert.equal(lines.length, 1, name);
      assert.deepEqual([lines[0].xl, lines[0].xr + 1], [40, 310], name);
    } finally {
      m.delete();
    }
  }
});

test('stone lines: a capital grown together with lichen over it does not raise its line, and lichen hanging into a line joins no short word over it', async () => {
  use('latino');
  // Capitals 50 high on rows 70 and 300; between them, the word "of" on row 170 in two letters 40 and
  // 50 high. Over one capital of the lower line, lichen it grew together with, reaching 30 rows over
  // it; beside that, a strip of lichen hanging from the gap, under the word, into the capitals.
  const at = (x: number, foot: number, w: number, h: number) => ({ x, y: foot - h, w, h });
  const upper = Array.from({ length: 8 }, (_, i) => at(100 + i * 45, 70, 32, 50));
  const lower = Array.from({ length: 8 }, (_, i) => at(100 + i * 45, 300, 32, 50));
  const of = [at(250, 170, 30, 40), at(285, 170, 25, 50)];
  const grown = [at(370, 250, 12, 30)];
  const strip = [at(315, 275, 14, 110)];
  const cases: [string, typeof upper][] = [
    ['clean stone', []],
    ['a capital grown with lichen', grown],
    ['lichen hanging into the capitals', strip],
    ['both', [...grown, ...strip]],
  ];
  for (const [name, lichen] of cases) {
    const m = await blocks(600, 340, [...upper, ...of, ...lower, ...lichen]);
    try {
      const { lines } = tiles(m, { ...OPTS, tileW: 300 });
      const rows = lines.map((l) => [l.y0, l.y1]);
      assert.equal(lines.length, 3, `${name}: ${JSON.stringify(rows)}`);
      const [, word, capitals] = lines;
      assert.ok(word.y0 <= 120 && word.y1 >= 170 && word.y1 <= 180, `${name}: the word from its top to its foot: ${word.y0}..${word.y1}`);
      assert.ok(capitals.y0 >= 250 - 8 && capitals.y0 <= 250, `${name}: the capitals from their top: ${capitals.y0}..${capitals.y1}`);
    } finally {
      m.delete();
    }
  }
});

test('stone lines: a band whose letters stand beside the columns of the text is none; under the text it is a line', async () => {
  use('latino');
  // Three lines of eight letters 30 × 50 in columns 200–510, then, on a foot of their own, four
  // strokes of a letter's size side by side: a last short line under the text, or tufts of grass
  // beside the stone, left of the text.
  const text = [80, 160, 240].flatMap((foot) => Array.from({ length: 8 }, (_, i) => ({ x: 200 + i * 40, y: foot - 50, w: 30, h: 50 })));
  const cases: [string, number, number][] = [
    ['a short line under the text', 260, 4],
    ['grass beside the text', 10, 3],
  ];
  for (const [name, x, want] of cases) {
    const m = await blocks(600, 360, [...text, ...Array.from({ length: 4 }, (_, i) => ({ x: x + i * 40, y: 280, w: 30, h: 50 }))]);
    try {
      const { lines } = tiles(m, { ...OPTS, tileW: 300 });
      assert.equal(lines.length, want, `${name}: ${JSON.stringify(lines.map((l) => [l.y0, l.y1, l.xl, l.xr]))}`);
    } finally {
      m.delete();
    }
  }
});

test('stone lines: a worn band between two lines stands where its letters side by side stand, not where lone strokes touch its foot', async () => {
  use('latino');
  // Two lines of twenty letters 30 × 50 in columns 200–990 and, between them on a foot of their own,
  // strokes of a letter's size too few side by side for a line of its own: a pair, and five alone,
  // far apart. The pair stands under the text (a worn line), or beside it (grass, a tree).
  const text = [80, 240].flatMap((foot) => Array.from({ length: 20 }, (_, i) => ({ x: 200 + i * 40, y: foot - 50, w: 30, h: 50 })));
  const alone = [210, 380, 550, 720, 890].map((x) => ({ x, y: 110, w: 30, h: 50 }));
  const cases: [string, number, number][] = [
    ['a worn line', 465, 3],
    ['grass beside the text', 10, 2],
  ];
  for (const [name, x, want] of cases) {
    const pair = [x, x + 40].map((px) => ({ x: px, y: 110, w: 30, h: 50 }));
    const m = await blocks(1100, 280, [...text, ...alone, ...pair]);
    try {
      const { lines } = tiles(m, { ...OPTS, tileW: 300 });
      assert.equal(lines.length, want, `${name}: ${JSON.stringify(lines.map((l) => [l.y0, l.y1, l.xl, l.xr]))}`);
    } finally {
      m.delete();
    }
  }
});

test('stone lines: letters joined by a crack over them do not raise their line’s top', async () => {
  use('latino');
  // Eight letters 30 × 50 on row 130 and two pairs of them, each pair joined by a crack 20 rows over
  // their tops that reaches down to both: the pairs' tops share a row, 20 over the letters'.
  const letters = Array.from({ length: 8 }, (_, i) => ({ x: 100 + i * 40, y: 80, w: 30, h: 50 }));
  const pair = (x: number) => [
    { x, y: 80, w: 30, h: 50 },
    { x: x + 70, y: 80, w: 30, h: 50 },
    { x, y: 60, w: 100, h: 4 },
    { x, y: 60, w: 4, h: 20 },
    { x: x + 96, y: 60, w: 4, h: 20 },
  ];
  const m = await blocks(800, 200, [...letters, ...pair(440), ...pair(560)]);
  try {
    const { lines } = tiles(m, { ...OPTS, tileW: 300 });
    assert.equal(lines.length, 1, JSON.stringify(lines.map((l) => [l.y0, l.y1])));
    // The line grows by 4 rows over its letters' top.
    assert.equal(lines[0].y0, 76);
  } finally {
    m.delete();
  }
});

test('stone lines: letters whose feet spread a little wider than the tolerance stand where the most feet crowd', async () => {
  use('latino');
  // Two lines of ten letters 30 × 50, then a last line on rows 200–270: three letters side by side
  // (a tall capital among them) with their feet on rows 268–270, two letters far apart 8 and 9 rows
  // higher, and three low strokes higher still. The median of the feet settles on the two far apart.
  const text = [70, 150].flatMap((foot) => Array.from({ length: 10 }, (_, i) => ({ x: 100 + i * 40, y: foot - 50, w: 30, h: 50 })));
  const at = (x: number, foot: number, w: number, h: number) => ({ x, y: 200 + foot - h, w, h });
  const last = [at(100, 70, 30, 36), at(140, 68, 40, 42), at(190, 70, 83, 70), at(450, 61, 40, 42), at(800, 60, 29, 56)];
  const low = [at(300, 36, 44, 35), at(360, 40, 23, 30), at(620, 44, 20, 30)];
  const cases: [string, { x: number; y: number; w: number; h: number }[], number][] = [
    ['the last line', [...last, ...low], 3],
    // Without the three letters: where the most feet crowd, two low strokes stand side by side, but
    // on a foot that was sought they hold too little of the band's ink to tell a line.
    ['its strokes without the letters side by side', [...last.slice(3), ...low], 2],
  ];
  for (const [name, strokes, want] of cases) {
    const m = await blocks(900, 300, [...text, ...strokes]);
    try {
      const { lines } = tiles(m, { ...OPTS, tileW: 300 });
      assert.equal(lines.length, want, `${name}: ${JSON.stringify(lines.map((l) => [l.y0, l.y1, l.xl, l.xr]))}`);
    } finally {
      m.delete();
    }
  }
});
