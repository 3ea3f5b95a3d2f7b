/*
 * Checks a Non-Local Means noise filter byte for byte, along with the noise estimate and parameter
 * table that feed it. Trust runs along a chain: a slow, plain filter written here vouches for the
 * one-thread result, which in turn vouches for the results from bands, from the calling thread and
 * from OpenCV pictures. The WebAssembly passes are held against the JavaScript ones in the same
 * way. Pictures come from seeded generators, so a mismatch comes back at the same pixel on the
 * next run. The remaining tests cover how work is cut into pieces, the order of progress reports,
 * and failures that must reach the caller without spoiling later calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadCv, type CV } from '../../app/step4.js';
import { bandCount, estimateSigma, ipolParams, denoise, denoisePixels, pieces, type NoiseParams } from '../../app/pipeline/noise.js';
import { jsEngine, nlmeansRows, wasmEngine, type NlmJob } from '../../app/pipeline/nlmeans_worker.js';
import { nlmeansKernel } from '../../app/pipeline/nlmeans_kernel.js';
import { rng } from './fixtures.js';

/** Gaussian samples by Box–Muller from the seeded generator. */
function gauss(rand: () => number): number {
  // Taking 1 - rand() means a draw of 0 gives log(1) = 0 instead of minus infinity. Each sample
  // uses up two draws, so an extra call anywhere shifts the whole picture that follows from a
  // seed.
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
}

/** A page-like picture: light paper, dark strokes, a slow shade, Gaussian noise. */
function page(w: number, h: number, sigma: number, seed: number): Uint8Array {
  const rand = rng(seed);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Upright strokes are 3 pixels wide every 23 columns, broken for 7 rows in every 31; a
      // one-pixel line on row 15 of each 31 covers 30 of every 47 columns.
      const ink = (x % 23 < 3 && y % 31 > 6) || (y % 31 === 15 && x % 47 < 30);
      const v = (ink ? 60 : 200) + (20 * x) / w + sigma * gauss(rand);
      out[y * w + x] = Math.max(0, Math.min(255, Math.round(v)));
    }
  return out;
}

/** Non-Local Means written out plainly: integral image per offset, pixel by pixel, as described. */
function reference(src: Uint8Array, w: number, h: number, p: NoiseParams): Uint8Array {
  // The filter under test must match this to the byte, so the precision of these arrays counts:
  // sums are kept in doubles, but the largest weight is rounded to single precision when stored.
  const { f, r, sigma } = p;
  const u = Float32Array.from(src);
  const ws = new Float64Array(w * h);
  const sw = new Float64Array(w * h);
  const mx = new Float32Array(w * h);
  // One extra row and column at the top and left stay zero, so a patch sum that starts at row or
  // column 0 needs no special case.
  const ii = new Float64Array((w + 1) * (h + 1));
  // Two pixels of equal true value with independent noise differ by 2σ² in mean square. Taking
  // that off leaves only the difference the noise does not explain.
  const s2 = 2 * sigma * sigma;
  // The floor keeps the division finite when h is 0, as it is for a sigma of 0.
  const inv = 1 / Math.max(1e-6, p.h * p.h);
  const cx = (x: number) => Math.max(0, Math.min(w - 1, x));
  // Only half of the offsets are walked, because a pair of pixels has one weight and both ends can
  // be credited at once. With r = 1 these are (1,0), (-1,1), (0,1) and (1,1), 4 of the 8
  // neighbours.
  for (let dy = 0; dy <= r; dy++)
    for (let dx = -r; dx <= r; dx++) {
      // Offsets to the left on the same row are the mirror of those to the right, and the pixel
      // itself is left to the end, where its weight is chosen differently.
      if (dy === 0 && dx <= 0) continue;
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          // A neighbour past the left, right or bottom edge is read as the nearest edge pixel.
          // Since dy is never negative, nothing is read from above the top row.
          const d = u[y * w + x] - u[Math.min(h - 1, y + dy) * w + cx(x + dx)];
          ii[(y + 1) * (w + 1) + x + 1] = d * d + ii[y * (w + 1) + x + 1] + ii[(y + 1) * (w + 1) + x] - ii[y * (w + 1) + x];
        }
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          // The patch is cut at the picture's edges and the sum divided by the area that remains:
          // with f = 1 a corner pixel of a larger picture averages over 4 pixels, not 9.
          const ya = Math.max(0, y - f), yb = Math.min(h - 1, y + f);
          const xa = Math.max(0, x - f), xb = Math.min(w - 1, x + f);
          const A = (yb - ya + 1) * (xb - xa + 1);
          const S = ii[(yb + 1) * (w + 1) + xb + 1] - ii[ya * (w + 1) + xb + 1] - ii[(yb + 1) * (w + 1) + xa] + ii[ya * (w + 1) + xa];
          const d2 = S / A - s2;
          // Patches no further apart than the noise explains get full weight. With sigma 6 and h
          // 2.4, a mean squared difference of 77.76 leaves 77.76 - 72 = 5.76, which is h², so the
          // weight is exp(-1), about 0.37.
          const wt = d2 > 0 ? Math.exp(-d2 * inv) : 1;
          const pi = y * w + x;
          const qi = Math.min(h - 1, y + dy) * w + cx(x + dx);
          ws[pi] += wt * u[qi];
          sw[pi] += wt;
          if (wt > mx[pi]) mx[pi] = wt;
          // The return credit is given only when the neighbour really lies in the picture. Without
          // this check an edge pixel would also collect weight for the positions outside that
          // merely repeat it.
          if (y + dy < h && x + dx >= 0 && x + dx < w) {
            ws[qi] += wt * u[pi];
            sw[qi] += wt;
            if (wt > mx[qi]) mx[qi] = wt;
          }
        }
    }
  const out = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    // The pixel itself counts as much as its best neighbour. If all weights have sunk to zero, W
    // is 0 and the pixel keeps its value instead of becoming 0 / 0.
    const W = sw[i] + mx[i];
    const v = W > 0 ? (ws[i] + mx[i] * u[i]) / W : u[i];
    out[i] = Math.max(0, Math.min(255, Math.round(v)));
  }
  return out;
}

/**
 * Gives the first differing pixel as (column, row), or 'none'. If b is the shorter one, the
 * missing value shows up as "vs undefined"; 'length' is returned only when b is longer and agrees
 * up to the end of a.
 */
function firstDifference(a: Uint8Array, b: Uint8Array, w: number): string {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return `(${i % w}, ${Math.floor(i / w)}): ${a[i]} vs ${b[i]}`;
  return a.length === b.length ? 'none' : 'length';
}

test('estimateSigma finds the noise added to a shaded picture', () => {
  const w = 300, h = 200;
  for (const sigma of [5, 12, 25]) {
    const rand = rng(sigma);
    const data = new Uint8Array(w * h);
    // A smooth shade, which the mask cancels, plus known noise kept away from clipping.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = Math.round(100 + x / 6 + y / 8 + sigma * gauss(rand));
    const est = estimateSigma(data, w, h);
    // The tolerance grows with the noise: 0.55 at sigma 5, 0.9 at 12 and 1.55 at 25.
    assert.ok(Math.abs(est - sigma) < 0.05 * sigma + 0.3, `sigma ${sigma}: estimated ${est}`);
  }
  assert.equal(estimateSigma(new Uint8Array(9).fill(77), 3, 3), 0);
});

test('ipolParams follows the table, each bound belonging to the row below it', () => {
  const rows: [number, number, number, number][] = [
    [0, 1, 10, 0],
    [6, 1, 10, 2.4],
    [15, 1, 10, 6],
    [15.5, 2, 10, 6.2],
    [30, 2, 10, 12],
    [30.5, 3, 17, 10.675],
    [45, 3, 17, 15.75],
    [46, 4, 17, 16.1],
    [75, 4, 17, 26.25],
    [76, 5, 17, 22.8],
  ];
  // The comparison allows no tolerance on h. In doubles 0.4 * 6 is 2.4000000000000004, which would
  // fail the row that expects 2.4, so the order of the arithmetic matters too.
  for (const [sigma, f, r, h] of rows) assert.deepEqual(ipolParams(sigma), { f, r, h }, `sigma ${sigma}`);
});

test('the filter gives the bytes of the plain reference, borders included', async () => {
  const cases: [number, number, NoiseParams][] = [
    [23, 17, { sigma: 6, f: 1, r: 3, h: 2.4 }],
    [19, 21, { sigma: 20, f: 2, r: 4, h: 8 }],
    [9, 6, { sigma: 10, f: 1, r: 7, h: 4 }], // search window wider than the picture
    [14, 12, { sigma: 50, f: 4, r: 5, h: 17.5 }], // patch larger than part of the picture
    [26, 24, { sigma: 76, f: 5, r: 3, h: 22.8 }], // patch sums beyond the weight table
    [300, 110, { sigma: 6, f: 1, r: 7, h: 2.4 }], // several tiles of work
    [270, 100, { sigma: 20, f: 2, r: 10, h: 8 }],
  ];
  for (const [w, h, p] of cases) {
    const src = page(w, h, p.sigma, w * h);
    // The filter gets a copy, so the reference below reads the original bytes whatever happens to
    // the buffer handed over.
    const got = await denoisePixels(src.slice(), w, h, p, undefined, 1);
    const want = reference(src, w, h, p);
    assert.equal(firstDifference(got, want, w), 'none', `${w}×${h} ${JSON.stringify(p)}`);
  }
});

test('the WebAssembly passes give the bytes of the JavaScript passes', async () => {
  const module = await nlmeansKernel();
  assert.ok(module, 'WebAssembly SIMD is there on Node 20');
  const wasm = wasmEngine(module);
  const noise = (w: number, h: number, seed: number): Uint8Array => {
    const rand = rng(seed);
    return Uint8Array.from({ length: w * h }, () => Math.floor(256 * rand()));
  };
  // [w, h, picture, params, band rows y0…y1 or none]
  const cases: [number, number, 'page' | 'noise', NoiseParams, [number, number]?][] = [
    [1, 1, 'page', { sigma: 6, f: 1, r: 3, h: 2.4 }],
    [7, 5, 'page', { sigma: 10, f: 1, r: 7, h: 4 }], // window wider than the picture
    [3, 40, 'noise', { sigma: 6, f: 1, r: 7, h: 2.4 }], // narrower than one vector
    [301, 97, 'page', { sigma: 6, f: 1, r: 7, h: 2.4 }], // two tiles across, odd widths
    [263, 61, 'noise', { sigma: 20, f: 2, r: 10, h: 8 }],
    [45, 38, 'page', { sigma: 4, f: 0, r: 2, h: 1.6 }], // single-pixel patches
    [70, 53, 'page', { sigma: 50, f: 4, r: 6, h: 17.5 }],
    [61, 47, 'noise', { sigma: 76, f: 5, r: 4, h: 22.8 }], // patch sums beyond the weight table
    [530, 53, 'page', { sigma: 40, f: 3, r: 17, h: 14 }], // three tiles across, the widest window
    [211, 150, 'page', { sigma: 6, f: 1, r: 7, h: 2.4 }, [61, 113]], // a band in the middle
    [211, 150, 'noise', { sigma: 20, f: 2, r: 5, h: 8 }, [0, 37]], // a band at the top
    [211, 150, 'page', { sigma: 20, f: 2, r: 5, h: 8 }, [101, 150]], // a band at the bottom
  ];
  for (const [w, h, kind, p, band] of cases) {
    const src = kind === 'page' ? page(w, h, p.sigma, w + h) : noise(w, h, w * h);
    let job: NlmJob = { data: src, w, h, f: p.f, r: p.r, sigma: p.sigma, hh: p.h };
    if (band) {
      const [y0, y1] = band;
      // A band needs r rows more for the search and f more for the patches on either side, as far
      // as the picture goes. Rows 61 to 113 with r = 7 and f = 1 take rows 53 to 121, so the job's
      // h is 68 while height stays 150.
      const top = Math.max(0, y0 - p.r - p.f);
      const bottom = Math.min(h, y1 + p.r + p.f);
      job = { ...job, data: src.slice(top * w, bottom * w), h: bottom - top, top, height: h, y0, y1 };
    }
    const want = nlmeansRows(job, undefined, jsEngine);
    const got = nlmeansRows(job, undefined, wasm);
    assert.equal(firstDifference(got, want, w), 'none', `${w}×${h} ${kind} ${JSON.stringify(p)} rows ${band ?? 'all'}`);
  }
});

test('the pieces for the threads cover every row once, none taller than a tile or needlessly thin', () => {
  for (const [h, threads] of [[1500, 14], [1500, 2], [203, 9], [203, 2], [60, 14], [47, 3], [12, 4], [1, 3]]) {
    const got = pieces(h, threads);
    const at = `${h} rows, ${threads} threads: ${JSON.stringify(got)}`;
    let y = 0;
    for (const [y0, y1] of got) {
      // Each piece must begin where the last one ended, the end row being exclusive; this rules
      // out both gaps and overlaps.
      assert.equal(y0, y, at);
      assert.ok(y1 - y0 <= 48, at);
      // A lone piece may be thinner, since 12 rows cannot make 16. For 47 rows at most two pieces
      // are possible, as three would need 48.
      assert.ok(y1 - y0 >= 16 || got.length === 1, at);
      y = y1;
    }
    assert.equal(y, h, at);
    // Enough pieces to keep every thread busy until near the end.
    if (h >= 1500) assert.ok(got.length >= 2 * threads, at);
  }
});

test('bands on several threads give the bytes of one thread', async () => {
  const w = 157, h = 203; // 203 rows: no band count used here divides it
  const p: NoiseParams = { sigma: 8, f: 1, r: 7, h: 3.2 };
  const src = page(w, h, p.sigma, 7);
  const one = await denoisePixels(src.slice(), w, h, p, undefined, 1);
  // Ties the one-thread result to the reference, so the bands compared with it below are checked
  // against the reference as well.
  assert.equal(firstDifference(one, reference(src, w, h, p), w), 'none');
  // With this thread taking pieces too, as a job of a batch does.
  // And on this thread alone, as a job held to one core does.
  for (const [bands, caller, alone] of [[2, false, false], [3, false, false], [7, false, false], [9, false, false], [1, true, false], [2, true, false], [6, true, false], [1, false, true]] as const) {
    const got = await denoisePixels(src.slice(), w, h, p, undefined, bands, caller, alone);
    assert.equal(firstDifference(got, one, w), 'none', `${bands} bands${caller ? ' and this thread' : ''}${alone ? ', this thread alone' : ''}`);
  }
  const p2: NoiseParams = { sigma: 20, f: 2, r: 4, h: 8 };
  const one2 = await denoisePixels(src.slice(), w, h, p2, undefined, 1);
  assert.equal(firstDifference(await denoisePixels(src.slice(), w, h, p2, undefined, 6), one2, w), 'none');
});

test('denoise cuts a large picture into bands and still gives the bytes of one thread', async () => {
  const { cv } = (await loadCv()) as { cv: CV };
  const w = 700, h = 451;
  // Guards the picture's size: if it were too small to be cut, the comparison below would say
  // nothing about bands.
  assert.ok(bandCount(w, h, 14) > 1);
  const p: NoiseParams = { sigma: 6, f: 1, r: 7, h: 2.4 };
  const pixels = page(w, h, p.sigma, 11);
  const one = await denoisePixels(pixels.slice(), w, h, p, undefined, 1);
  const src = new cv.Mat(h, w, cv.CV_8UC1);
  try {
    src.data.set(pixels);
    // The result is a new picture owned by the caller. Both live in OpenCV's WebAssembly memory,
    // which is not garbage collected, hence the nested finally blocks.
    const dst = await denoise(src, p);
    try {
      assert.equal(firstDifference(dst.data, one, w), 'none');
    } finally {
      dst.delete();
    }
  } finally {
    src.delete();
  }
});

test('denoise returns a new picture and leaves an even one unchanged', async () => {
  const { cv } = (await loadCv()) as { cv: CV };
  const w = 40, h = 30;
  const src = new cv.Mat(h, w, cv.CV_8UC1, new cv.Scalar(131));
  try {
    const sigma = estimateSigma(src.data, w, h);
    assert.equal(sigma, 0);
    // A sigma of 0 gives h = 0 as well, so this also covers the case where the weights would
    // divide by zero.
    const dst = await denoise(src, { sigma, ...ipolParams(sigma) });
    try {
      assert.equal(dst.type(), cv.CV_8UC1);
      assert.deepEqual([dst.rows, dst.cols], [h, w]);
      // Both views lie over the same WebAssembly memory, so different offsets mean different
      // storage.
      assert.notEqual(dst.data.byteOffset, src.data.byteOffset);
      assert.ok(dst.data.every((v: number) => v === 131));
    } finally {
      dst.delete();
    }
    // The caller's picture is read, not changed.
    assert.ok(src.data.every((v: number) => v === 131));
  } finally {
    src.delete();
  }
});

test('progress comes in order before the result', async () => {
  const w = 60, h = 200;
  const src = page(w, h, 6, 3);
  const p: NoiseParams = { sigma: 6, f: 1, r: 7, h: 2.4 };
  const seen: number[] = [];
  // With r = 7 there are 7 + 7 × 15 = 112 offsets in the half window. Reports come after the first
  // and then after each fourth, from 1/112 up to 109/112, so 1 itself is not reported here.
  await denoisePixels(src.slice(), w, h, p, (x) => seen.push(x), 1);
  // One thread: after offsets 0, 4, …, 108 of 112.
  assert.deepEqual(seen, Array.from({ length: 28 }, (_, i) => (4 * i + 1) / 112));
  const banded: number[] = [];
  // Goes up only once the promise is fulfilled, so a progress call arriving after the result trips
  // the assertion in the callback.
  let resolved = false;
  const run = denoisePixels(src.slice(), w, h, p, (x) => {
    assert.equal(resolved, false);
    banded.push(x);
  }, 4).then(() => (resolved = true));
  await run;
  // This thread's pieces count as they are done.
  const shared: number[] = [], alone: number[] = [];
  await denoisePixels(src.slice(), w, h, p, (x) => shared.push(x), 1, true);
  await denoisePixels(src.slice(), w, h, p, (x) => alone.push(x), 1, false, true);
  for (const [how, seen] of [['4 bands', banded], ['1 band and this thread', shared], ['this thread alone', alone]] as const) {
    assert.ok(seen.length > 0, how);
    for (let i = 0; i < seen.length; i++) {
      assert.ok(seen[i] > 0 && seen[i] <= 1, `${how}: fraction ${seen[i]}`);
      // Strictly rising: reporting the same fraction twice fails as well.
      if (i > 0) assert.ok(seen[i] > seen[i - 1], `${how}: went back at ${i}`);
    }
  }
});

test('a failed call leaves the next calls on several threads filtering as before', async () => {
  const w = 120, h = 90;
  const p: NoiseParams = { sigma: 8, f: 1, r: 4, h: 3.2 };
  const src = page(w, h, p.sigma, 5);
  const want = reference(src, w, h, p);
  const wide: NoiseParams = { sigma: 5, f: 1, r: 99, h: 2 };
  // In the second round the failure strikes after successful calls, when threads may already have
  // been kept from them.
  for (let round = 0; round < 2; round++) {
    // Matching the f and r in the message makes sure the call failed by refusing this job and not
    // for some other reason.
    await assert.rejects(denoisePixels(src.slice(), w, h, wide, undefined, 3), /\(f 1, r 99\)/);
    // Twice: the second time on the threads that the first one kept.
    for (let again = 0; again < 2; again++) {
      assert.equal(firstDifference(await denoisePixels(src.slice(), w, h, p, undefined, 3), want, w), 'none', `round ${round}`);
    }
  }
});

test('a thread that fails makes denoise fail with its message', async () => {
  const { cv } = (await loadCv()) as { cv: CV };
  const src = new cv.Mat(40, 50, cv.CV_8UC1, new cv.Scalar(9));
  // A search radius beyond what the filter's buffers are made for: the threads refuse the job.
  const wide: NoiseParams = { sigma: 5, f: 1, r: 99, h: 2 };
  try {
    // This thread's own pieces fail alike, and end the call's threads.
    for (const [bands, caller, alone] of [[1, false, false], [3, false, false], [1, true, false], [3, true, false], [1, false, true]] as const) {
      // Width comes before height here, while the OpenCV constructor above takes rows first: both
      // describe a picture 50 wide and 40 high.
      await assert.rejects(denoisePixels(new Uint8Array(50 * 40), 50, 40, wide, undefined, bands, caller, alone), /\(f 1, r 99\)/);
    }
    await assert.rejects(denoise(src, wide), /\(f 1, r 99\)/);
  } finally {
    src.delete();
  }
});
