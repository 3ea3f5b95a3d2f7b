import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import '../../app/scritture_fs.js';
import { use } from '../../app/scritture.js';
import { loadCv, type CV } from '../../app/step4.js';
import { energy, findSeam, gapEstimate, segment, type SegmentResult } from '../../app/pipeline/words.js';
import type { Box } from '../../app/righe_lib.js';
import { blocks, holds, page, FONT, type Page } from './pagine.js';
import { grayOf } from './fixtures.js';

afterEach(() => use('ebraico'));

const TEXT = {
  ebraico: 'בראשית ברא אלהים את השמים ואת הארץ והארץ היתה תהו ובהו וחשך על פני תהום ורוח אלהים מרחפת על פני המים ויאמר',
  greco: 'ἐν ἀρχῇ ἦν ὁ λόγος καὶ ὁ λόγος ἦν πρὸς τὸν θεόν καὶ θεὸς ἦν ὁ λόγος οὗτος ἦν ἐν ἀρχῇ πρὸς τὸν θεόν',
  latino: 'Gallia est omnis divisa in partes tres quarum unam incolunt Belgae aliam Aquitani tertiam qui ipsorum lingua Celtae nostra Galli',
} as const;
type Id = keyof typeof TEXT;

/** Lines of four words, `gap` rows apart from row `top`; a blank of `skip` spacings after line `after`. */
function writePage(id: Id, lines: number, o: { W?: number; H?: number; top?: number; gap?: number; after?: number; skip?: number } = {}): Page {
  const rtl = id === 'ebraico';
  const W = o.W ?? 1000;
  const p = page(W, o.H ?? 900);
  const words = TEXT[id].split(' ');
  let base = o.top ?? 80;
  for (let i = 0; i < lines; i++) {
    const four = [0, 1, 2, 3].map((k) => words[(i * 4 + k) % words.length]);
    p.line(four, base, { from: rtl ? W - 50 : 50, size: 30, font: FONT[id], rtl, space: 30 });
    base += (o.gap ?? 60) * (i === o.after ? (o.skip ?? 1) : 1);
  }
  return p;
}

async function cut(p: Page, opts: Parameters<typeof segment>[1] = { gapPx: 10 }): Promise<SegmentResult> {
  const { cv } = await loadCv();
  const m: CV = p.mask(cv);
  try {
    return segment(m, opts);
  } finally {
    m.delete();
  }
}

/** Every drawn line came out as one line of its words, in reading order, top to bottom. */
function sameAsDrawn(p: Page, r: SegmentResult, what: string): void {
  const drawn = new Map<number, typeof p.words>();
  for (const d of p.words) drawn.set(d.line, [...(drawn.get(d.line) ?? []), d]);
  assert.equal(r.lines.length, drawn.size, `${what}: lines`);
  r.lines.forEach((l, i) => {
    const want = drawn.get(i)!;
    assert.equal(l.words.length, want.length, `${what}: words of line ${i + 1}`);
    l.words.forEach((b, k) => assert.ok(holds(want[k], b), `${what}: line ${i + 1} word ${k + 1} ${JSON.stringify(b)}`));
    assert.equal(l.y0, Math.min(...l.words.map((w) => w.y)));
    assert.equal(l.y1, Math.max(...l.words.map((w) => w.y + w.h)));
  });
}

test('drawn pages in three scripts come out line by line and word by word, in reading order', async () => {
  for (const id of ['ebraico', 'greco', 'latino'] as const) {
    use(id);
    const p = writePage(id, 6);
    const r = await cut(p);
    sameAsDrawn(p, r, id);
    for (const s of r.seams) assert.equal(s.length, 1000);
  }
});

test('line spacing: the period of the profile, from two lines on; one line goes by the writing height', async () => {
  use('latino');
  // Lines of short blocks 40 rows apart, each giving one sharp peak.
  const rows = (n: number): Box[] =>
    Array.from({ length: n * 10 }, (_, i) => ({ x: 50 + (i % 10) * 30, y: 60 + Math.floor(i / 10) * 40, w: 20, h: 12 }));
  // One line: 1.5 writing heights of 12 rows.
  const cases: [number, number][] = [
    [1, 18],
    [2, 40],
    [3, 40],
    [4, 40],
    [5, 40],
  ];
  for (const [n, sp] of cases) {
    const m = await blocks(500, 400, rows(n));
    try {
      const r = segment(m, { gapPx: 8 });
      assert.equal(r.seams.length, n - 1, `${n} lines: seams`);
      assert.equal(r.spacing, sp, `${n} lines: spacing`);
      assert.deepEqual(r.lines.map((l) => [l.y0, l.words.length]), rows(n).filter((b, i) => i % 10 === 0).map((b) => [b.y, 10]));
    } finally {
      m.delete();
    }
  }
});

test('three lines of 30-pixel type: one line each, however many peaks a line holds', async () => {
  for (const id of ['latino', 'ebraico'] as const) {
    use(id);
    const p = writePage(id, 3, { H: 400, top: 80, gap: 45 });
    const r = await cut(p);
    assert.ok(Math.abs(r.spacing - 45) <= 2, `${id}: spacing ${r.spacing}`);
    sameAsDrawn(p, r, id);
  }
});

test('a short line under a long one, closer than the spacing of the lines, is a line of its own', async () => {
  use('latino');
  // Letters 14 × 20 in words of five, lines 60 apart; under the first line, 36 below it, a second
  // line that fills only the right third of the text (a verse's second half).
  const letters = (y: number, from: number, to: number): Box[] => {
    const out: Box[] = [];
    for (let x = from; x + 14 <= to; x += 20) if (Math.floor((x - from) / 20) % 6 !== 5) out.push({ x, y, w: 14, h: 20 });
    return out;
  };
  const rows = [40, 160, 220, 280];
  const boxes = [...rows.flatMap((y) => letters(y, 20, 880)), ...letters(76, 600, 880)];
  const m = await blocks(900, 340, boxes);
  try {
    const r = segment(m, { gapPx: 10 });
    const tops = r.lines.map((l) => l.y0);
    assert.deepEqual(tops, [40, 76, 160, 220, 280]);
    assert.ok(r.lines[1].words.every((w) => w.x >= 600), 'the short line holds only its own words');
  } finally {
    m.delete();
  }
});

test('a stroke reaching over the seam goes whole to the line holding most of it', async () => {
  use('latino');
  const p = writePage('latino', 6, { H: 1000 });
  // A loose tail under a word of the third line, 38 rows high (still writing): the seam
  // under the third line crosses it near its top, so most of it lies in the fourth line's band.
  const third = p.words.filter((d) => d.line === 2)[1];
  const tail: Box = { x: Math.round(third.x + 6), y: third.base + 4, w: 4, h: 38 };
  p.ink(tail);
  const r = await cut(p);
  assert.equal(r.lines.length, 6);
  const bottom = tail.y + tail.h - 1;
  const cross = r.seams.map((s) => s[tail.x + 1]).find((y) => y > tail.y && y < bottom);
  assert.ok(cross !== undefined && cross - tail.y < bottom - cross, 'a seam crosses the tail above its middle');
  const over = (w: Box) => w.x < tail.x + tail.w && w.x + w.w > tail.x;
  assert.ok(r.lines[3].words.some((w) => over(w) && w.y === tail.y), 'the fourth line holds the tail');
  for (const w of r.lines[2].words.filter(over)) assert.ok(w.y + w.h <= tail.y, 'the third line keeps none of it');
});

test('a seal several times as tall as the letters is left out and does not move the seams', async () => {
  use('latino');
  const plain = await cut(writePage('latino', 6));
  const p = writePage('latino', 6);
  // A round seal 126 rows high in the right margin, from the second line to the fourth.
  p.ctx.lineWidth = 6;
  p.ctx.beginPath();
  p.ctx.arc(935, 220, 60, 0, 2 * Math.PI);
  p.ctx.stroke();
  const r = await cut(p);
  assert.deepEqual(r.seams, plain.seams);
  assert.deepEqual(r.lines, plain.lines);
  for (const l of r.lines) for (const w of l.words) assert.ok(w.x + w.w < 872, 'no box reaches the seal');
});

test('words: a gap as wide as the limit splits, a narrower one does not', async () => {
  use('latino');
  const line = (gap: number): Box[] => [
    { x: 100, y: 100, w: 20, h: 10 },
    { x: 120 + gap, y: 100, w: 20, h: 10 },
  ];
  const cases: [string, Box[], { gapPx?: number }, number[][]][] = [
    ['gap 8, limit 8', line(8), { gapPx: 8 }, [[100, 20], [128, 20]]],
    ['gap 7, limit 8', line(7), { gapPx: 8 }, [[100, 47]]],
    // Too few gaps for the estimate: its limit is 6.
    ['gap 6, estimated', line(6), { gapPx: 0 }, [[100, 20], [126, 20]]],
    ['gap 5, estimated', line(5), { gapPx: 0 }, [[100, 45]]],
  ];
  for (const [name, boxes, opts, want] of cases) {
    const m = await blocks(400, 300, boxes);
    try {
      const r = segment(m, opts);
      assert.deepEqual(r.lines.map((l) => l.words.map((w) => [w.x, w.w])), [want], name);
      if (!opts.gapPx) assert.equal(r.gapUsed, 6, name);
    } finally {
      m.delete();
    }
  }
});

test('a gap with faint ink in the grey page lies inside a letter and splits no word', async () => {
  use('latino');
  // Two stems 24 apart (a letter whose crossbar the mask lost), then a word gap of 24 on bare paper.
  const boxes: Box[] = [
    { x: 100, y: 100, w: 8, h: 30 },
    { x: 132, y: 100, w: 8, h: 30 },
    { x: 164, y: 100, w: 8, h: 30 },
  ];
  const bar = (x: number, y: number) => x >= 108 && x < 132 && y >= 114 && y < 117;
  const m = await blocks(400, 300, boxes);
  const grey = grayOf(400, 300, (x, y) => (boxes.some((b) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h) ? 50 : bar(x, y) ? 175 : 200));
  try {
    const words = (r: SegmentResult) => r.lines.map((l) => l.words.map((w) => [w.x, w.w]));
    assert.deepEqual(words(segment(m, { gapPx: 10 })), [[[100, 8], [132, 8], [164, 8]]]);
    assert.deepEqual(words(segment(m, { gapPx: 10, grey })), [[[100, 40], [164, 8]]]);
  } finally {
    m.delete();
    grey.delete();
  }
});

test('gap estimate: the best two-class split of the log widths, 6 when no split has 3 on each side', () => {
  const cases: [number[], number][] = [
    [[], 6],
    [[2, 2, 3, 12, 14], 6],
    [[2, 3, 2, 3, 12, 14, 15], 4],
    [[3, 4, 3, 5, 4, 9, 10, 9, 11, 30], 6],
  ];
  for (const [widths, want] of cases) assert.equal(gapEstimate(widths), want, JSON.stringify(widths));
});

test('a band whose ink spans fewer than 30 columns has no words', async () => {
  use('latino');
  const cases: [number, number][] = [
    [29, 0],
    [31, 1],
  ];
  for (const [span, lines] of cases) {
    const m = await blocks(400, 300, [
      { x: 100, y: 100, w: 10, h: 10 },
      { x: 100 + span - 10, y: 100, w: 10, h: 10 },
    ]);
    try {
      assert.equal(segment(m, { gapPx: 50 }).lines.length, lines, `${span} columns`);
    } finally {
      m.delete();
    }
  }
});

test('after a wide blank the next seam starts free around its own start', async () => {
  use('ebraico');
  // Two paragraphs of three lines with a blank of five line spacings between them.
  const p = writePage('ebraico', 6, { H: 1000, after: 2, skip: 6 });
  const r = await cut(p);
  sameAsDrawn(p, r, 'two paragraphs');
});

test('a page where no column holds more than 2 ink pixels has no peaks and no seams', async () => {
  use('latino');
  const m = await blocks(400, 300, [
    { x: 50, y: 100, w: 150, h: 1 },
    { x: 50, y: 140, w: 150, h: 1 },
  ]);
  try {
    const r = segment(m, { gapPx: 0 });
    assert.deepEqual(r.seams, []);
    assert.equal(r.spacing, 22);
  } finally {
    m.delete();
  }
});

test('seam path: follows the cheapest row, and stays in the page under the seam above when its corridor runs out', () => {
  const W = 50;
  const H = 20;
  const moves = new Uint8Array(W * H);
  const flat = (cheap = -1) => {
    const E = new Float32Array(W * H).fill(1);
    if (cheap >= 0) E.fill(0, cheap * W, (cheap + 1) * W);
    return E;
  };
  const corridor = (lo: number, hi: number, from = W, lo2 = lo) => {
    const a = new Int32Array(W);
    const b = new Int32Array(W).fill(hi);
    for (let x = 0; x < W; x++) a[x] = x < from ? lo : lo2;
    return [a, b] as const;
  };
  const above = (row: number) => new Uint16Array(W).fill(row);

  // An ordinary corridor: the path keeps to the cheap row.
  let [lo, hi] = corridor(2, 12);
  assert.deepEqual([...findSeam(flat(9), W, H, 0, W - 1, lo, hi, null, 7, moves)], new Array(W).fill(9));

  const cases: [string, number, number, Uint16Array][] = [
    // No row below the page from column 25 on: the path, then one row under the seam above.
    ['runs out halfway', 25, 18, above(15)],
    ['runs out at once', 0, 18, above(15)],
    ['the seam above on the last row', 10, 19, above(19)],
  ];
  for (const [name, from, first, prev] of cases) {
    [lo, hi] = corridor(first, H - 1, from, H + 2);
    const seam = findSeam(flat(), W, H, 0, W - 1, lo, hi, prev, 17, moves);
    const under = Math.min(H - 1, prev[0] + 1);
    for (let x = 0; x < W; x++) {
      assert.ok(seam[x] <= H - 1, `${name}: inside the page at ${x}`);
      assert.ok(seam[x] >= under, `${name}: under the seam above at ${x}`);
    }
    assert.equal(seam[W - 1], under, `${name}: the open part runs under the seam above`);
    if (from > 12) assert.equal(seam[0], first, `${name}: the reached part keeps its path`);
  }
});

test('the energy map equals OpenCV blurring the kept ink by 60 across and 2 down', async () => {
  const { cv } = await loadCv();
  const W = 700;
  const H = 120;
  // Runs of ink of every length, some touching the left and right edges of the page.
  const lab = new Int32Array(W * H);
  for (let y = 20; y < 90; y += 3) for (let x = 0; x < W; x++) if ((x * 7 + y * 13) % 23 < 9 || x < 3 || x > W - 4) lab[y * W + x] = 1;
  const keep = Uint8Array.of(0, 1);
  const E = energy(lab, keep, W, H, 0, W - 1, 20, 89);
  const ink = cv.matFromArray(H, W, cv.CV_32F, Array.from(lab, (l) => l));
  const want = new cv.Mat();
  try {
    cv.GaussianBlur(ink, want, new cv.Size(0, 0), 60, 2, cv.BORDER_DEFAULT);
    let worst = 0;
    for (let i = 0; i < W * H; i++) worst = Math.max(worst, Math.abs(E[i] - want.data32F[i]));
    assert.ok(worst < 1e-5, `largest difference ${worst}`);
  } finally {
    ink.delete();
    want.delete();
  }
});

test('marks, specks and lines side by side: each stroke in the line of the writing it belongs to', async () => {
  use('latino');
  // Letters 14 × 20 in words of five, lines 60 apart, on a page 900 wide.
  const letters = (y: number, from: number, to: number): Box[] => {
    const out: Box[] = [];
    for (let x = from; x + 14 <= to; x += 20) if (Math.floor((x - from) / 20) % 6 !== 5) out.push({ x, y, w: 14, h: 20 });
    return out;
  };
  const body = [160, 220, 280].flatMap((y) => letters(y, 20, 880));
  const reaches = (w: Box, b: Box) => w.x < b.x + b.w && b.x < w.x + w.w && w.y < b.y + b.h && b.y < w.y + w.h;
  const cases: { name: string; boxes: Box[]; check: (r: SegmentResult) => void }[] = [
    {
      // Lines 40 apart. A short first line at the left; far to its right, level with its feet and
      // 18 rows over the second line's letters, a small stroke that the seam leaves above it.
      name: 'a mark that no letter of its band is near goes to the line of its letter',
      boxes: [...letters(40, 20, 300), ...letters(80, 20, 880), { x: 700, y: 54, w: 24, h: 8 }, ...[120, 160, 200].flatMap((y) => letters(y, 20, 880))],
      check: (r) => {
        assert.equal(r.lines.length, 5);
        assert.ok(r.lines[0].words.every((w) => w.x + w.w <= 300), 'the first line stays short');
        assert.ok(r.lines[1].words.some((w) => w.y === 54), 'the second line holds the mark');
      },
    },
    {
      // Pieces of a rule, 3 rows high, 50 rows under the last line (2.5 letters): no letter near.
      name: 'a speck far from every letter is no writing',
      boxes: [...letters(100, 20, 880), ...body, { x: 100, y: 350, w: 12, h: 3 }, { x: 130, y: 350, w: 12, h: 3 }],
      check: (r) => {
        assert.equal(r.lines.length, 4);
        for (const l of r.lines) for (const w of l.words) assert.ok(w.y + w.h <= 300, `no word reaches the rule: ${JSON.stringify(w)}`);
      },
    },
    {
      // Over the body, a line at the left and one at the right 14 rows lower (a heading beside the
      // end of a line that the edge cut): too close for two seams, 250 columns apart.
      name: 'two lines side by side at different heights are two lines, the higher first',
      boxes: [...letters(40, 20, 260), ...letters(54, 520, 880), ...letters(100, 20, 880), ...body],
      check: (r) => {
        assert.deepEqual(r.lines.map((l) => l.y0), [40, 54, 100, 160, 220, 280]);
        assert.ok(r.lines[0].words.every((w) => w.x + w.w <= 260));
        assert.ok(r.lines[1].words.every((w) => w.x >= 520));
      },
    },
    {
      // The same lines level with each other are one line with a wide gap.
      name: 'two parts of one line far apart stay one line',
      boxes: [...letters(40, 20, 260), ...letters(42, 520, 880), ...letters(100, 20, 880), ...body],
      check: (r) => assert.deepEqual(r.lines.map((l) => l.y0), [40, 100, 160, 220, 280]),
    },
    {
      // A word of one upright stroke 3 columns wide, alone at the end of the second line.
      name: 'a lone upright stroke is a word, however narrow',
      boxes: [...letters(40, 20, 700), { x: 760, y: 40, w: 3, h: 20 }, ...body],
      check: (r) => assert.ok(r.lines[0].words.some((w) => w.x === 760 && w.w === 3)),
    },
  ];
  for (const c of cases) {
    const m = await blocks(900, 400, c.boxes);
    try {
      const r = segment(m, { gapPx: 10, minW: 6, minH: 5 });
      c.check(r);
      for (const l of r.lines) for (const w of l.words) assert.ok(c.boxes.some((b) => reaches(w, b)), c.name);
    } catch (e) {
      (e as Error).message = `${c.name}: ${(e as Error).message}`;
      throw e;
    } finally {
      m.delete();
    }
  }
});
