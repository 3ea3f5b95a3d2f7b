// Speed of the noise filter on a 2000 × 1500 page with the default search window (f = 1, r = 7):
// nanoseconds per pixel and search offset on one thread, the whole page on the threads that
// `denoise` uses, and OpenCV's native Non-Local Means on as many threads for comparison.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCv } from '../app/step4.js';
import { bandCount, denoise, denoisePixels, ipolParams, type NoiseParams } from '../app/pipeline/noise.js';
import { rng } from '../test/pipeline/fixtures.js';

const W = 2000;
const H = 1500;
const SIGMA = 6;
const P: NoiseParams = { sigma: SIGMA, ...ipolParams(SIGMA), r: 7 }; // f 1, h 2.4
const OFFSETS = ((2 * P.r + 1) ** 2 - 1) / 2;
const RUNS_ONE = 3;
const RUNS_PAGE = 5;

/** Lines of dark strokes of letter size on light, unevenly lit paper, with Gaussian noise. */
function makePage(): Uint8Array {
  const rand = rng(20240611);
  const out = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    const line = Math.floor(y / 60);
    const yy = y % 60;
    for (let x = 0; x < W; x++) {
      const cell = Math.floor(x / 28) * 7 + line * 13;
      const xx = x % 28;
      const vert = xx >= 4 + (cell % 5) && xx < 8 + (cell % 5) && yy > 12 && yy < 44;
      const horiz = yy >= 24 + (cell % 3) * 6 && yy < 28 + (cell % 3) * 6 && xx > 3 && xx < 22 && cell % 4 !== 0;
      const ink = yy > 8 && yy < 48 && x > 60 && x < W - 60 && (vert || horiz);
      const g = Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
      const v = (ink ? 55 : 195 + (30 * x) / W - (20 * y) / H) + SIGMA * g;
      out[y * W + x] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
    }
  }
  return out;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const pixels = makePage();
const threads = bandCount(W, H);

// One thread: the filter alone, on the whole page.
const one: number[] = [];
for (let i = 0; i < RUNS_ONE; i++) {
  const t0 = performance.now();
  await denoisePixels(pixels.slice(), W, H, P, undefined, 1);
  one.push(performance.now() - t0);
}
const nsOne = (median(one) * 1e6) / (W * H * OFFSETS);
console.log(`one thread: ${one.map((t) => t.toFixed(0)).join(', ')} ms -> ${nsOne.toFixed(2)} ns per pixel-offset`);

// The whole page through denoise, as the program runs it.
const { cv } = await loadCv();
const src = new cv.Mat(H, W, cv.CV_8UC1);
src.data.set(pixels);
const page: number[] = [];
for (let i = 0; i < RUNS_PAGE; i++) {
  const t0 = performance.now();
  const dst = await denoise(src, P);
  page.push(performance.now() - t0);
  dst.delete();
}
src.delete();
const msPage = median(page);
console.log(`whole page: ${page.map((t) => t.toFixed(0)).join(', ')} ms on ${threads} threads`);

// OpenCV's native filter with the same patch and search windows on the same number of threads.
const here = dirname(fileURLToPath(import.meta.url));
const source = join(here, '..', '..', 'bench', 'native', 'nlmeans.cpp');
const flags = spawnSync('pkg-config', ['--cflags', '--libs', 'opencv4'], { encoding: 'utf8' });
const gpp = spawnSync('g++', ['--version'], { encoding: 'utf8' });
if (flags.status !== 0 || gpp.status !== 0) {
  console.log('native: skipped (g++ or OpenCV development files not found: apt-get install -y g++ libopencv-dev)');
} else {
  const tmp = mkdtempSync(join(tmpdir(), 'nlmeans-'));
  try {
    const exe = join(tmp, 'nlmeans');
    const build = spawnSync('g++', ['-O2', '-o', exe, source, ...flags.stdout.trim().split(/\s+/)], { encoding: 'utf8' });
    if (build.status !== 0) {
      console.log(`native: skipped (build failed: ${build.stderr.trim().split('\n')[0]})`);
    } else {
      const raw = join(tmp, 'page.raw');
      writeFileSync(raw, pixels);
      const args = [raw, W, H, P.h, P.f, P.r, threads, RUNS_PAGE].map(String);
      const run = spawnSync(exe, args, { encoding: 'utf8' });
      const ms = Number(run.stdout.trim());
      if (run.status !== 0 || !Number.isFinite(ms)) console.log(`native: failed (${run.stderr.trim()})`);
      else
        console.log(
          `native: OpenCV fastNlMeansDenoising ${2 * P.f + 1}×${2 * P.f + 1} patch, ${2 * P.r + 1}×${2 * P.r + 1} search, ` +
            `${threads} threads: ${ms.toFixed(0)} ms whole page; ours ${(msPage / ms).toFixed(2)} × native`,
        );
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

console.log(`nlmeans: ${nsOne.toFixed(1)} ns per pixel-offset (1 thread), ${msPage.toFixed(0)} ms whole page (${threads} threads)`);
