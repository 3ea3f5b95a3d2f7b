/*
 * Checks the picture helpers on small canvases whose pixels are known exactly, so the expected
 * numbers can be worked out by hand. Shapes drawn in black on white go through the helper under
 * test, and toGray then gives one byte per pixel, row by row, to look into the result. The
 * threshold test passes grey values straight in, and the saving test alone writes to disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { loadImg, savePng, toGray, otsu, trimToInk } from '../app/imgutil.js';

/**
 * White is laid down first because a new canvas is transparent; black stays set as the fill, so
 * the callback can draw ink at once.
 */
function surface(w: number, h: number, draw: (ctx: ReturnType<ReturnType<typeof createCanvas>['getContext']>) => void) {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#000';
  draw(ctx);
  return c;
}

test('grey values are cut, not rounded', () => {
  const c = createCanvas(2, 1);
  const ctx = c.getContext('2d');
  const img = ctx.createImageData(2, 1);
  // The second pixel has only blue, 5. At the common blue weight of 0.114 that is 0.57, which
  // rounding would turn into 1 and cutting turns into 0.
  img.data.set([255, 255, 255, 255, 0, 0, 5, 255]);
  ctx.putImageData(img, 0, 0);
  assert.deepEqual(Array.from(toGray(c)), [255, 0]);
});

test('Otsu’s threshold', () => {
  assert.equal(otsu(new Uint8Array(50).fill(77)), 128, 'one value only');
  // Any cut from 10 to 199 parts these values the same way; the lowest is expected.
  assert.equal(otsu(Uint8Array.from([10, 10, 10, 200, 200])), 10, 'the dark class is at or below it');
  assert.equal(otsu(Uint8Array.from([20, 30, 200, 220])), 30);
});

test('trimming keeps a letter’s parts and leaves distant specks out', () => {
  assert.equal(trimToInk(surface(30, 30, () => undefined), 2), null, 'all white');

  // A stem of 10 × 50 (area 500), a dot of 10 × 10 (a fifth) a third of its height above it, and a
  // speck of 7 × 7 (a tenth) far to the right.
  const c = surface(200, 120, (ctx) => {
    ctx.fillRect(40, 50, 10, 50);
    ctx.fillRect(40, 23, 10, 10);
    ctx.fillRect(150, 60, 7, 7);
  });
  const t = trimToInk(c, 3)!;
  // Rows 23 to 99 make 77 and columns 40 to 49 make 10; the margin of 3 on both sides gives 16 ×
  // 83.
  assert.deepEqual([t.width, t.height], [10 + 6, 77 + 6], 'stem and dot, not the speck');
  const g = toGray(t);
  assert.equal(g[3 * t.width + 3], 0, 'the dot starts at the margin');
  assert.equal(g[0], 255, 'the margin is white');

  // A small mark inside the crop of the kept parts goes over with them.
  const inside = surface(200, 120, (ctx) => {
    ctx.fillRect(40, 20, 40, 80);
    ctx.fillStyle = '#fff';
    ctx.fillRect(45, 25, 30, 70);
    ctx.fillStyle = '#000';
    ctx.fillRect(58, 58, 3, 3);
  });
  const ti = trimToInk(inside, 0)!;
  assert.deepEqual([ti.width, ti.height], [40, 80]);
  // With no margin the crop starts at (40, 20), so the mark drawn at (58, 58) is found at column
  // 18, row 38.
  assert.equal(toGray(ti)[(58 - 20) * 40 + (58 - 40)], 0, 'the small mark is copied');
});

test('savePng creates the folder and writes a picture that reads back', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-imgutil-'));
  try {
    const file = join(dir, 'a', 'b', 'page.png');
    const c = surface(12, 8, (ctx) => ctx.fillRect(2, 2, 3, 3));
    await savePng(c, file);
    assert.ok(existsSync(file));
    const img = await loadImg(file);
    assert.deepEqual([img.width, img.height], [12, 8]);
    const back = createCanvas(12, 8);
    back.getContext('2d').drawImage(img, 0, 0);
    assert.deepEqual(Array.from(toGray(back)), Array.from(toGray(c)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
