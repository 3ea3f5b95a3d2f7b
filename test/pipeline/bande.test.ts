import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { loadCv, type Mat } from '../../app/cv.js';
import { readGrayMat } from '../../app/imgutil.js';
import { warp, insetCorners } from '../../app/pipeline/geometry.js';
import { turn } from '../../app/pipeline/deskew.js';
import { flatten } from '../../app/pipeline/light.js';
import { ink, INK } from '../../app/pipeline/groove.js';
import { loadMedian } from '../../app/pipeline/median.js';
import { departuresInBands, flattenInBands, turnInBands, warpInBands } from '../../app/pipeline/bande.js';
import { DATA, grayOf, PICTURE_KINDS, using } from './fixtures.js';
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

test('even light and the carving mask with their work in bands give the bytes of one thread', async () => {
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
      const mask = ink(src);
      try {
        for (const bands of BANDS) {
          const d = await departuresInBands(src, INK.k, bands);
          // ink takes the departures over and releases them.
          const part = ink(src, {}, undefined, d);
          using([part], () => assert.equal(differing(part, mask), 0, `mask ${w}×${h}, ${bands} bands`));
          assert.ok(d.isDeleted());
        }
      } finally {
        mask.delete();
      }
    });
  }
});

test('a band that fails fails the call with OpenCV\'s words, and the threads work on afterwards', async () => {
  const src = grayOf(200, 150, PICTURE_KINDS[0][1](200, 150, 1));
  await using_(src, async () => {
    // An even window is refused by OpenCV's median.
    await assert.rejects(departuresInBands(src, 4, 3), (e: Error) => /OpenCV/.test(e.message));
    const again = await turnInBands(src, 1.5, 3);
    const whole = turn(src, 1.5);
    using([again, whole], () => assert.equal(differing(again, whole), 0));
  });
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
      const mask = ink(levelled), d = ink(levelled, {}, undefined, await departuresInBands(levelled, INK.k));
      using([mask, d], () => assert.equal(differing(d, mask), 0, 'carving mask'));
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
