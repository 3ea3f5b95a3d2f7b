/*
 * Checks the worker side of the area step: which four corners make a usable area, the shared load
 * of OpenCV, the rounding of stored corners, and the path from a photograph to its straightened
 * preview. The picture tests write a photograph into a temporary folder and call apri, prepara and
 * anteprima in that order. The open picture is held between those calls, so prepara names no file
 * and anteprima takes corners alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { loadCv, once, valid, cvNow, apri, prepara, anteprima, imagePath } from '../app/step4.js';
import { round1, rounded } from '../app/angoli.js';

test('corner test', () => {
  // Corners run clockwise on screen from the top left, with y growing downward. Convex is not
  // enough: the reversed rectangle is refused, and so is a corner without a turn, as at (5, 0),
  // where 5 · 0 − 0 · 5 = 0.
  const cases: [string, unknown, boolean][] = [
    ['clockwise rectangle', [[0, 0], [10, 0], [10, 5], [0, 5]], true],
    ['clockwise trapezoid', [[2, 0], [8, 0], [10, 5], [0, 5]], true],
    ['counter-clockwise', [[0, 0], [0, 5], [10, 5], [10, 0]], false],
    ['top corners swapped (crossed)', [[10, 0], [0, 0], [10, 5], [0, 5]], false],
    ['not convex', [[0, 0], [10, 0], [3, 2], [0, 5]], false],
    ['three on one line', [[0, 0], [5, 0], [10, 0], [0, 5]], false],
    ['three points', [[0, 0], [10, 0], [10, 5]], false],
    ['not numbers', [[0, 0], [10, 0], [10, 'x'], [0, 5]], false],
    ['missing', undefined, false],
  ];
  for (const [name, corners, want] of cases) assert.equal(valid(corners), want, name);
});

test('loadCv loads once and shares its result', async () => {
  const a = loadCv();
  const b = loadCv();
  // Strict equality on promises compares identity, so both callers must get one promise, not two
  // that resolve alike.
  assert.equal(a, b, 'the same pending load');
  const { cv } = await a;
  assert.equal(typeof cv.Mat, 'function');
  assert.equal(loadCv(), a, 'the same finished load');
  assert.equal(cvNow(), cv);
});

test('a start-up wrapped by once runs one time, and a failure is kept', async () => {
  let starts = 0;
  const failing = once(async () => {
    starts++;
    throw new Error('broken install');
  });
  const first = failing();
  assert.equal(failing(), first);
  await assert.rejects(first, /broken install/);
  await assert.rejects(failing(), /broken install/);
  // Three calls were made, yet the starter ran once: the rejected promise is kept and handed out
  // again, with no second try.
  assert.equal(starts, 1);

  let syncStarts = 0;
  // This starter throws before it returns a promise. The wrapper must turn that into a rejection,
  // or the call would throw while the argument of assert.rejects is still being worked out.
  const throwsAtOnce = once<number>(() => {
    syncStarts++;
    throw new Error('no wasm');
  });
  await assert.rejects(throwsAtOnce(), /no wasm/);
  await assert.rejects(throwsAtOnce(), /no wasm/);
  assert.equal(syncStarts, 1);
});

test('stored corners are rounded to one decimal, halves upward', () => {
  const cases: [number, number][] = [
    [7.25, 7.3],
    [2.04, 2],
    [2.05, 2.1],
    [0, 0],
    [3280, 3280],
    [131.2, 131.2],
    [184.72, 184.7],
    [4743.04, 4743],
    [0.95, 1],
  ];
  for (const [v, want] of cases) assert.equal(round1(v), want, String(v));
  const c: [number, number][] = [[7.25, 2.04], [99.99, 0.01], [100, 50.55], [0.04, 50]];
  assert.deepEqual(rounded(c), [[7.3, 2], [100, 0], [100, 50.6], [0, 50]]);
  // rounded has to build new pairs; writing into those it was given would leave [7.3, 2] here.
  assert.deepEqual(c[0], [7.25, 2.04], 'the screen keeps its own corners');
});

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'veltrano-area-'));
}

test('the area step opens a small picture at its own size and straightens it', async () => {
  const dir = folder();
  try {
    // 400 × 300: the reduced copy is the picture itself, so the preview has the page's own size.
    const c = createCanvas(400, 300);
    const g = c.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 400, 300);
    g.fillStyle = '#000';
    g.fillRect(100, 100, 200, 100);
    writeFileSync(join(dir, 'foto.png'), c.toBuffer('image/png'));
    // The proposed area follows the support: 4 % in on a stone's photograph, the whole picture on
    // paper, print, or when the user is not sure.
    for (const [tipo, want] of [
      [undefined, [[0, 0], [400, 0], [400, 300], [0, 300]]],
      [{ supporto: 'carta' }, [[0, 0], [400, 0], [400, 300], [0, 300]]],
      [{ supporto: '' }, [[0, 0], [400, 0], [400, 300], [0, 300]]],
    ] as const)
      assert.deepEqual((await apri({ dir, immagine: 'foto.png', tipo })).defaults, want, JSON.stringify(tipo));
    const a = await apri({ dir, immagine: 'foto.png', tipo: { supporto: 'pietra' } });
    assert.equal(a.w, 400);
    assert.equal(a.h, 300);
    // 4 % of 400 is 16 and of 300 is 12, so the far corner is (400 − 16, 300 − 12) = (384, 288).
    // The straightened size below is the distance between corners: 384 − 16 = 368 and 288 − 12 =
    // 276.
    assert.deepEqual(a.defaults, [[16, 12], [384, 12], [384, 288], [16, 288]]);
    const view = await loadImage(Buffer.from(a.vista));
    assert.deepEqual([view.width, view.height], [400, 300]);
    await prepara();
    const p = await anteprima(a.defaults);
    assert.deepEqual([p.w, p.h], [368, 276]);
    const shown = await loadImage(Buffer.from(p.bytes));
    assert.deepEqual([shown.width, shown.height], [368, 276]);
    // The black block straightened by the default corners starts 84 pixels in (100 − 16).
    const px = createCanvas(368, 276).getContext('2d');
    px.drawImage(shown, 0, 0);
    const grey = (x: number, y: number): number => px.getImageData(x, y, 1, 1).data[0];
    // The two samples lie 4 pixels either side of the edge at 84, clear of its blur, and row 138
    // is photograph row 150, halfway down the block.
    assert.ok(grey(80, 138) > 200 && grey(88, 138) < 60, 'block edge where the corners put it');
    await assert.rejects(anteprima([[384, 12], [16, 12], [384, 288], [16, 288]]), /Gli angoli si incrociano/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a large photograph is straightened from a copy at most 1600 pixels on its longer side', async () => {
  const dir = folder();
  try {
    const c = createCanvas(3200, 2000);
    c.getContext('2d').fillStyle = '#888';
    c.getContext('2d').fillRect(0, 0, 3200, 2000);
    writeFileSync(join(dir, 'foto.jpg'), c.toBuffer('image/jpeg'));
    const a = await apri({ dir, immagine: 'foto.jpg' });
    const view = await loadImage(Buffer.from(a.vista));
    assert.deepEqual([view.width, view.height], [1600, 1000]);
    await prepara();
    // These corners are in pixels of the full photograph although the reduced copy is half that
    // size; p.w and p.h use the same scale, while the preview's bytes hold 1600 × 1000.
    const whole: [number, number][] = [[0, 0], [3200, 0], [3200, 2000], [0, 2000]];
    const p = await anteprima(whole);
    assert.deepEqual([p.w, p.h], [3200, 2000], 'the area is told in photograph pixels');
    const shown = await loadImage(Buffer.from(p.bytes));
    assert.deepEqual([shown.width, shown.height], [1600, 1000], 'the preview is the reduced copy straightened');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a picture that does not decode, or a name that leaves the folder, is refused', async () => {
  const dir = folder();
  try {
    writeFileSync(join(dir, 'foto.jpg'), 'not a picture at all');
    await assert.rejects(apri({ dir, immagine: 'foto.jpg' }));
    await assert.rejects(apri({ dir, immagine: 'manca.jpg' }));
    // imagePath fails at once instead of returning a promise, hence throws and not rejects. A path
    // through the parent folder is answered with the same message as a project with no picture.
    assert.throws(() => imagePath({ dir, immagine: '../altro/foto.jpg' }), /manca l'immagine/);
    assert.throws(() => imagePath({ dir }), /manca l'immagine/);
    // Nothing is left open to straighten after a failure.
    await assert.rejects(prepara(), /Nessuna immagine aperta/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
