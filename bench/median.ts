// Speed of the carving mask's median: the 61 × 61 median of the cleaned grey page of a gravestone
// (asa-allen-1798.jpg through the cleaning chain with the default settings, 3018 × 4534; a synthetic
// stone page of that size when the shared data is missing) by the WebAssembly kernel, against
// OpenCV.js's medianBlur on the same page. Detail lines: the kernel's first call in this thread (the
// engine's optimising compiler takes over during it), its further calls, OpenCV's, whether the bytes
// agree, a few other windows, and the whole carving mask `ink`. The last line is the median of the
// kernel's further calls at k = 61, in ms.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCv, type Mat } from '../app/step4.js';
import { loadImg, toMat } from '../app/imgutil.js';
import { cleanPage } from '../app/pulizia.js';
import { loadMedian, medianGray } from '../app/pipeline/median.js';
import { ink } from '../app/pipeline/groove.js';
import { rng } from '../test/pipeline/fixtures.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const photo = join(root, '..', 'shared', 'data', 'stone', 'asa-allen-1798.jpg');
const W = 3018;
const H = 4534;
const K = 61;
const RUNS = 7;
const RUNS_OPENCV = 3;

const { cv } = await loadCv();
if (!(await loadMedian())) {
  console.error('median: the kernel did not load (no WebAssembly SIMD?)');
  process.exit(2);
}

/** Stone lit unevenly, grainy, with lines of carved strokes darker than it. */
function syntheticPage(): Mat {
  const rand = rng(1798);
  const m = new cv.Mat(H, W, cv.CV_8UC1);
  const d: Uint8Array = m.data;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const yy = y % 240, xx = x % 110;
      const stroke = yy > 40 && yy < 200 && x > 150 && x < W - 150 && (xx < 14 || (yy > 110 && yy < 124 && xx < 80));
      const v = 140 + 30 * Math.sin(x / 300) * Math.cos(y / 400) + 30 * (rand() - 0.5) - (stroke ? 55 : 0);
      d[y * W + x] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
    }
  return m;
}

let page: Mat;
if (existsSync(photo)) {
  const t = performance.now();
  const rgba = toMat(await loadImg(photo));
  const res = await cleanPage(rgba);
  rgba.delete();
  res.luce.delete();
  page = res.pagina;
  console.log(`page: ${photo}, cleaned, ${page.cols} × ${page.rows} in ${((performance.now() - t) / 1000).toFixed(1)} s (not counted)`);
} else {
  page = syntheticPage();
  console.log(`page: synthetic ${W} × ${H} (${photo} is missing)`);
}

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const ms = (v: number[]): string => v.map((t) => t.toFixed(0)).join(', ');

/** Times `f` `n` times, releasing what it returns; the times in ms. */
function timed(n: number, f: () => Mat): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const m = f();
    out.push(performance.now() - t);
    m.delete();
  }
  return out;
}

const opencv = (k: number) => (): Mat => {
  const out = new cv.Mat();
  cv.medianBlur(page, out, k);
  return out;
};

const [first] = timed(1, () => medianGray(page, K));
const ours = timed(RUNS, () => medianGray(page, K));
const theirs = timed(RUNS_OPENCV, opencv(K));
console.log(`kernel k ${K}: first call ${first.toFixed(0)} ms, then ${ms(ours)} ms`);
console.log(`OpenCV medianBlur k ${K}: ${ms(theirs)} ms; the kernel ${(median(theirs) / median(ours)).toFixed(1)} × faster`);

{
  const a = medianGray(page, K), b = opencv(K)();
  let differ = 0;
  const p: Uint8Array = a.data, q: Uint8Array = b.data;
  for (let i = 0; i < p.length; i++) if (p[i] !== q[i]) differ++;
  a.delete();
  b.delete();
  console.log(`same bytes as OpenCV: ${differ === 0 ? 'yes' : `no, ${differ} pixels differ`}`);
}

for (const k of [3, 21, 255]) {
  const a = median(timed(3, () => medianGray(page, k))), b = median(timed(1, opencv(k)));
  console.log(`k ${k}: kernel ${a.toFixed(0)} ms, OpenCV ${b.toFixed(0)} ms`);
}

const mask = timed(3, () => ink(page));
console.log(`ink (carving mask, k ${K}) with the kernel: ${ms(mask)} ms; with OpenCV's median about ${(median(mask) - median(ours) + median(theirs)).toFixed(0)} ms`);

page.delete();
console.log(`median: ${median(ours).toFixed(0)} ms`);
