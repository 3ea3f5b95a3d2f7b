import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { loadCv, type Mat } from '../../app/cv.js';
import { readGrayMat } from '../../app/imgutil.js';
import { warp, insetCorners } from '../../app/pipeline/geometry.js';
import { turn } from '../../app/pipeline/deskew.js';
import { flatten } from '../../app/pipeline/light.js';
import { ink, INK, maskRegions } from '../../app/pipeline/groove.js';
import { loadMedian } from '../../app/pipeline/median.js';
import { callerBands, carvingInBands, flattenInBands, inkInBands, turnInBands, warpInBands } from '../../app/pipeline/bande.js';
import { DATA, grayOf, PICTURE_KINDS, rng, using } from './fixtures.js';
import type { Corners } from '../../app/angoli.js';

await loadCv();
await loadMedian().catch(() => false);

/** How many pixels of two pictures differ; -1 when their sizes do. */
function differing(a: Mat, b: Mat): number {
  if (a.cols !== b.cols || a.rows !== b.rows) return -1;
  const x: Uint8Array = a.data, y: Uint8Array = b.data;
  let n = 0;
  for (let i = 0; i < a.rows * a.cols; i++) if (x[i] !== y[i]) n++;
  return n;
}

// Sizes with few rows, few columns (less than one block of the warps' 64), and odd ones.
const SIZES: [number, number][] = [[301, 217], [40, 333], [517, 23]];
const BANDS = [1, 2, 7, 16];

/** Corners that stay inside, reach outside the picture (edges repeated), and a strong perspective. */
const cornersOf = (w: number, h: number): [string, Corners][] => [
  ['inset', insetCorners(w, h)],
  ['outside', [[-9.5, -4.25], [w + 7.3, 3.1], [w - 2.2, h + 11.6], [1.7, h - 0.4]]],
  ['perspective', [[0.31 * w, 0.12 * h], [0.93 * w, 0.02 * h], [0.99 * w, 0.97 * h], [0.05 * w, 0.71 * h]]],
];

test('straightening in bands gives the bytes of the warp on one thread, for every number of bands', async () => {
  for (const [w, h] of SIZES) {
    for (const [kind, make] of PICTURE_KINDS) {
      const src = grayOf(w, h, make(w, h, w + h));
      await using_(src, async () => {
        for (const [name, corners] of cornersOf(w, h)) {
          for (const scale of [1, 1.7]) {
            const whole = warp(src, corners, scale);
            try {
              for (const bands of BANDS) {
                const part = await warpInBands(src, corners, scale, bands);
                using([part], () => assert.equal(differing(part, whole), 0, `${kind} ${w}×${h} ${name} ×${scale}, ${bands} bands`));
              }
              // Handed over, the source is released once shared, and the result is the same.
              const copy = src.mat_clone();
              const part = await warpInBands(copy, corners, scale, 3, true);
              using([part], () => assert.equal(differing(part, whole), 0, `${kind} ${w}×${h} ${name} ×${scale}, handed over`));
              assert.ok(copy.isDeleted());
            } finally {
              whole.delete();
            }
          }
        }
      });
    }
  }
});

test('the levelling turn in bands gives the bytes of the turn on one thread', async () => {
  for (const [w, h] of SIZES) {
    const src = grayOf(w, h, PICTURE_KINDS[1][1](w, h, 3));
    await using_(src, async () => {
      for (const angle of [0.35, -2.7, 4.95]) {
        const whole = turn(src, angle);
        try {
          for (const bands of BANDS) {
            const part = await turnInBands(src, angle, bands);
            using([part], () => assert.equal(differing(part, whole), 0, `${w}×${h} by ${angle}°, ${bands} bands`));
          }
        } finally {
          whole.delete();
        }
      }
    });
  }
});

test('even light with its work in bands gives the bytes of one thread', async () => {
  for (const [w, h] of SIZES) {
    const src = grayOf(w, h, PICTURE_KINDS[1][1](w, h, 5));
    await using_(src, async () => {
      for (const radius of [15, 60]) {
        const whole = flatten(src, radius);
        try {
          for (const bands of BANDS) {
            const part = await flattenInBands(src, radius, bands);
            using([part], () => assert.equal(differing(part, whole), 0, `light ${w}×${h} radius ${radius}, ${bands} bands`));
          }
        } finally {
          whole.delete();
        }
      }
    });
  }
});

/**
 * A carved face: stone of 100 with grooves either way of every size (specks, letters, bars across
 * many rows, rings round holes of 10 to 60 pixels), weak ones that hold one strong pixel far from
 * most of their rows, and grain.
 */
function carved(w: number, h: number, seed: number): (x: number, y: number) => number {
  const r = rng(seed);
  const d = new Float64Array(w * h);
  const add = (x0: number, y0: number, bw: number, bh: number, v: number) => {
    for (let y = Math.max(0, y0); y < Math.min(h, y0 + bh); y++) for (let x = Math.max(0, x0); x < Math.min(w, x0 + bw); x++) d[y * w + x] = v;
  };
  for (let i = 0; i < (w * h) / 400; i++) {
    const x = Math.floor(r() * w), y = Math.floor(r() * h), kind = r();
    const sign = r() < 0.5 ? -1 : 1;
    if (kind < 0.3) add(x, y, 1 + Math.floor(r() * 4), 1 + Math.floor(r() * 4), sign * 80);
    else if (kind < 0.55) {
      // A weak upright bar with one strong pixel at its foot.
      const bh = 5 + Math.floor(r() * 60);
      add(x, y, 2, bh, sign * 30);
      add(x, y + bh - 1, 1, 1, sign * 90);
    } else if (kind < 0.8) {
      // A ring round a hole of side 3 to 8.
      const side = 3 + Math.floor(r() * 6);
      add(x, y, side + 4, side + 4, sign * 70);
      add(x + 2, y + 2, side, side, 0);
    } else add(x, y, 3 + Math.floor(r() * 20), 3 + Math.floor(r() * 20), sign * (20 + r() * 60));
  }
  return (x, y) => Math.max(0, Math.min(255, Math.round(100 + d[y * w + x] + 6 * (r() - 0.5))));
}

test('the carving mask in bands gives the bytes of one thread: hysteresis and holes across the bands\' borders', async () => {
  const kinds: [string, (w: number, h: number, seed: number) => (x: number, y: number) => number][] = [['carved', carved], PICTURE_KINDS[1], PICTURE_KINDS[0]];
  const settings: [string, Partial<typeof INK>][] = [['default', {}], ['no closing', { close: 1 }], ['wide closing, large holes and specks', { close: 5, hole: 200, speck: 40 }]];
  for (const [w, h] of SIZES) {
    for (const [kind, make] of kinds) {
      const src = grayOf(w, h, make(w, h, w * 7 + h));
      await using_(src, async () => {
        for (const [name, s] of settings) {
          const whole = ink(src, s);
          try {
            // One band a row too: every region of more than one row meets a border.
            const regions = maskRegions(whole, true);
            for (const bands of [...BANDS, h]) {
              const part = await inkInBands(src, s, bands);
              using([part], () => assert.equal(differing(part, whole), 0, `${kind} ${w}×${h}, ${name}, ${bands} bands`));
              // The mask's regions labelled in the same bands are OpenCV's, numbered alike.
              const withRegions = await carvingInBands(src, s, bands, true);
              using([withRegions.mask], () => {
                const what = `${kind} ${w}×${h}, ${name}, ${bands} bands: regions`;
                assert.equal(differing(withRegions.mask, whole), 0, what);
                assert.equal(withRegions.regions.count, regions.count, what);
                // Row 0 is the stone's, which nobody reads; on a page all groove OpenCV leaves it as it started.
                const from = regions.stats[4] > 0 ? 0 : 5;
                assert.deepEqual(withRegions.regions.stats.subarray(from), regions.stats.subarray(from), what);
                assert.ok(Buffer.from(withRegions.regions.labels.buffer).equals(Buffer.from(regions.labels!.buffer)), what);
              });
            }
          } finally {
            whole.delete();
          }
        }
      });
    }
  }
});

test('a band that fails fails the call with OpenCV\'s words, and the threads work on afterwards', async () => {
  const src = grayOf(200, 150, PICTURE_KINDS[0][1](200, 150, 1));
  await using_(src, async () => {
    // An even window is refused by OpenCV's median.
    await assert.rejects(inkInBands(src, { k: 4 }, 3), (e: Error) => /OpenCV/.test(e.message));
    const again = await turnInBands(src, 1.5, 3);
    const whole = turn(src, 1.5);
    using([again, whole], () => assert.equal(differing(again, whole), 0));
  });
});

test('a job given two cores makes bands on its own thread beside the picture thread: the same bytes, and its failures with OpenCV\'s words', async () => {
  const before = process.env.VELTRANO_NUCLEI;
  process.env.VELTRANO_NUCLEI = '2';
  try {
    assert.ok(callerBands());
    for (const [w, h] of SIZES) {
      const src = grayOf(w, h, carved(w, h, w + 3 * h));
      await using_(src, async () => {
        const corners = cornersOf(w, h)[2][1];
        const cases: [string, () => Mat, () => Promise<Mat>][] = [
          ['straightening', () => warp(src, corners, 1), () => warpInBands(src, corners, 1, 7)],
          ['turn', () => turn(src, 2.5), () => turnInBands(src, 2.5, 5)],
          ['light', () => flatten(src, 30), () => flattenInBands(src, 30, 6)],
          ['mask', () => ink(src), () => inkInBands(src, {}, 4)],
        ];
        for (const [name, whole, inBands] of cases) {
          const a = whole(), b = await inBands();
          using([a, b], () => assert.equal(differing(b, a), 0, `${name} ${w}×${h}`));
        }
        const regions = maskRegions(ink(src), true);
        const withRegions = await carvingInBands(src, {}, 5, true);
        using([withRegions.mask], () => assert.equal(withRegions.regions.count, regions.count, `regions ${w}×${h}`));
      });
    }
    const src = grayOf(200, 150, PICTURE_KINDS[0][1](200, 150, 1));
    await using_(src, async () => {
      await assert.rejects(inkInBands(src, { k: 4 }, 3), (e: Error) => /OpenCV/.test(e.message));
    });
  } finally {
    if (before === undefined) delete process.env.VELTRANO_NUCLEI;
    else process.env.VELTRANO_NUCLEI = before;
  }
});

test('the shared stone in bands: straightening, turn, light and mask as on one thread', async (t) => {
  const file = join(DATA, 'stone', 'asa-allen-1798.jpg');
  if (!existsSync(file)) return t.skip(`${file} is missing`);
  const gray = await readGrayMat(file);
  await using_(gray, async () => {
    const corners = insetCorners(gray.cols, gray.rows);
    const straight = warp(gray, corners, 1);
    const levelled = turn(straight, -1.15);
    try {
      const a = await warpInBands(gray, corners, 1);
      using([a], () => assert.equal(differing(a, straight), 0, 'straightened'));
      const b = await turnInBands(straight, -1.15);
      using([b], () => assert.equal(differing(b, levelled), 0, 'levelled'));
      const light = flatten(levelled, 60), c = await flattenInBands(levelled, 60);
      using([light, c], () => assert.equal(differing(c, light), 0, 'even light'));
      const mask = ink(levelled), d = await carvingInBands(levelled, {}, undefined, true);
      using([mask, d.mask], () => {
        assert.equal(differing(d.mask, mask), 0, 'carving mask');
        const whole = maskRegions(mask, true);
        assert.deepEqual([d.regions.count, d.regions.stats], [whole.count, whole.stats], 'its regions');
        assert.ok(Buffer.from(d.regions.labels.buffer).equals(Buffer.from(whole.labels!.buffer)), 'their labels');
      });
    } finally {
      straight.delete();
      levelled.delete();
    }
  });
});

/** Runs `f` and releases the picture afterwards, whatever happens. */
async function using_(m: Mat, f: () => Promise<void>): Promise<void> {
  try {
    await f();
  } finally {
    if (!m.isDeleted()) m.delete();
  }
}
