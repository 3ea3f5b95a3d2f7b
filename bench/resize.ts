// Speed of the processing run's enlargements of small grey pictures: the letter picture (Lanczos,
// ×5, LETTER_SCALE), the letter's icon (cubic, ×8, LETTER_ICON) and the word icon (cubic, ×6,
// WORD_ICON), each on boxes of a shaded page of the sizes the run cuts, by the kernel and by OpenCV's
// cv.resize with the same arguments. One detail line per case: milliseconds per call both ways, the
// ratio, and whether the bytes agree. The last line is the kernel's milliseconds per letter: its
// picture and its icon enlarged once each.
import { loadCv, type Mat } from '../app/cv.js';
import { enlargeGray, loadResize, resizeInWasm, type Interpolation } from '../app/pipeline/resize.js';
import { LETTER_ICON, LETTER_SCALE, WORD_ICON } from '../app/elabora.js';
import { rng } from '../test/pipeline/fixtures.js';

const { cv } = await loadCv();
await loadResize();
if (!resizeInWasm()) console.log('kernel: not loaded (no WebAssembly SIMD?): both columns are OpenCV');

// A page of dark strokes on light paper shaded across, with a little noise.
const PW = 1200, PH = 900;
const rand = rng(20250101);
const page = new cv.Mat(PH, PW, cv.CV_8UC1);
{
  const d: Uint8Array = page.data;
  for (let y = 0; y < PH; y++)
    for (let x = 0; x < PW; x++) {
      const ink = x % 23 < 4 || (y % 31 > 12 && y % 31 < 16 && x % 23 < 15);
      d[y * PW + x] = Math.max(0, Math.min(255, Math.round((ink ? 50 : 200 + (30 * x) / PW) + 10 * (rand() - 0.5))));
    }
}

interface Case {
  name: string;
  how: Interpolation;
  k: number;
  /** the boxes' sides, from and to */
  side: [number, number];
}

const cases: Case[] = [
  { name: 'letter picture', how: 'lanczos', k: LETTER_SCALE, side: [45, 75] },
  { name: 'letter icon', how: 'cubic', k: LETTER_ICON, side: [52, 82] },
  { name: 'word icon', how: 'cubic', k: WORD_ICON, side: [40, 160] },
];

const FLAG: Record<Interpolation, number> = { cubic: cv.INTER_CUBIC, lanczos: cv.INTER_LANCZOS4 };
const BOXES = 40;
const ROUNDS = 7;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds per call of `f` over the views, the median of several rounds. */
function perCall(views: Mat[], f: (v: Mat) => Mat): number {
  for (const v of views) f(v).delete();
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (const v of views) f(v).delete();
    rounds.push((performance.now() - t0) / views.length);
  }
  return median(rounds);
}

const kernelMs = new Map<string, number>();
for (const c of cases) {
  const r = rng(c.k * 1000 + c.side[0]);
  const views: Mat[] = [];
  let px = 0;
  for (let i = 0; i < BOXES; i++) {
    const w = c.side[0] + Math.floor(r() * (c.side[1] - c.side[0] + 1));
    const h = c.side[0] + Math.floor(r() * (c.side[1] - c.side[0] + 1));
    views.push(page.roi(new cv.Rect(Math.floor(r() * (PW - w)), Math.floor(r() * (PH - h)), w, h)));
    px += w * h * c.k * c.k;
  }
  const opencv = (v: Mat): Mat => {
    const out = new cv.Mat();
    cv.resize(v, out, new cv.Size(v.cols * c.k, v.rows * c.k), 0, 0, FLAG[c.how]);
    return out;
  };
  const ours = (v: Mat): Mat => enlargeGray(v, c.k, c.how);
  let same = true;
  for (const v of views) {
    const a = opencv(v), b = ours(v);
    const p: Uint8Array = a.data, q: Uint8Array = b.data;
    if (p.length !== q.length || p.some((x, i) => x !== q[i])) same = false;
    a.delete();
    b.delete();
  }
  const tCv = perCall(views, opencv), tK = perCall(views, ours);
  kernelMs.set(c.name, tK);
  console.log(
    `${c.name} (${c.how} ×${c.k}, sides ${c.side[0]}–${c.side[1]} px, ${Math.round(px / BOXES / 1000)} k output pixels): ` +
      `OpenCV ${tCv.toFixed(3)} ms, kernel ${tK.toFixed(3)} ms per call (${(tCv / tK).toFixed(1)}× faster), same bytes: ${same ? 'yes' : 'NO'}`,
  );
  for (const v of views) v.delete();
}
page.delete();

console.log(`resize: ${(kernelMs.get('letter picture')! + kernelMs.get('letter icon')!).toFixed(3)} ms per letter`);
