/*
 * Runs the page cleaning on real photographs and judges the result by its pixels, after a quick
 * check of how settings and corners are completed. OpenCV is loaded before the tests are
 * registered, because the matrices they build need it. One photograph is compared with a black and
 * white made by hand, the other with itself, corner against corner. Where the shared pictures are
 * absent, only the settings test runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { loadCv } from '../app/step4.js';
import { loadImg, toMat } from '../app/imgutil.js';
import { cleanPage, settings, cornersFor, DEFAULTS } from '../app/pulizia.js';
import { sauvola } from '../app/pipeline/binarize.js';
import { DATA, haveData } from './pipeline/fixtures.js';

const { cv } = await loadCv();
const skip = haveData ? false : `the shared pictures are not at ${DATA}`;

test('settings are laid over the defaults, unknown keys kept after them', () => {
  const s = settings({ bgr: 80, extra: 1 });
  assert.deepEqual(Object.keys(s), [...Object.keys(DEFAULTS), 'extra']);
  assert.equal(s.bgr, 80);
  assert.equal(s.search, '7');
  assert.deepEqual(settings(null), { ...DEFAULTS });
  // Left and right are swapped in the corners given. The default ones lie 4% inside each edge: 40
  // of 1000 and 20 of 500.
  assert.deepEqual(cornersFor([[10, 0], [0, 0], [10, 5], [0, 5]], 1000, 500), [[40, 20], [960, 20], [960, 480], [40, 480]], 'crossed corners give way to the default ones');
});

test('the whole chain on a Greek manuscript comes close to its hand-made black and white', { skip }, async () => {
  const photo = await loadImg(join(DATA, 'greek', '2JohnC1V3.png'));
  const truthImg = await loadImg(join(DATA, 'greek', '2JohnC1V3-GroundTruth.png'));
  const rgba = toMat(photo), truthRgba = toMat(truthImg);
  const truth = new cv.Mat();
  const stages: string[] = [];
  // Starts below zero so that a first report of 0 passes; after that progress may stand still but
  // not go back.
  let last = -1;
  let res: Awaited<ReturnType<typeof cleanPage>> | null = null;
  let bw = null;
  try {
    cv.cvtColor(truthRgba, truth, cv.COLOR_RGBA2GRAY);
    const W = photo.width, H = photo.height;
    // Corners at the picture's own edges keep the page at W × H, which comparing it pixel by pixel
    // with the truth requires.
    res = await cleanPage(rgba, {
      corners: [[0, 0], [W, 0], [W, H], [0, H]],
      asIs: true,
      onStage: (name) => void stages.push(name),
      onProgress: (f) => {
        assert.ok(f >= last);
        last = f;
      },
    });
    assert.deepEqual(stages, ['grigio', 'raddrizzata', 'luce', 'senza-rumore']);
    assert.ok(last > 0.9, 'the filter told its progress');
    assert.deepEqual([res.pagina.cols, res.pagina.rows, res.luce.cols, res.luce.rows], [W, H, W, H]);
    bw = sauvola(res.pagina, 25, 0.2);
    let tp = 0, fp = 0, fn = 0;
    const a: Uint8Array = bw.data, b: Uint8Array = truth.data;
    for (let i = 0; i < a.length; i++) {
      const mine = a[i] === 0, theirs = b[i] < 128;
      if (mine && theirs) tp++;
      else if (mine) fp++;
      else if (theirs) fn++;
    }
    const p = tp / (tp + fp), r = tp / (tp + fn);
    // The harmonic mean falls with the weaker of the two: precision 0.9 and recall 0.8 give 0.847
    // and pass, 0.8 and 0.75 give 0.774 and fail.
    const f = (2 * p * r) / (p + r);
    assert.ok(f > 0.8, `F-measure ${f.toFixed(3)} (precision ${p.toFixed(3)}, recall ${r.toFixed(3)})`);
  } finally {
    // OpenCV matrices live outside the garbage-collected heap and must be deleted by hand, also
    // after a failed assertion; those not yet made are skipped.
    for (const m of [rgba, truthRgba, truth, res?.luce, res?.pagina, bw]) m?.delete();
  }
});

test('an unevenly lit page is levelled and evened out, with local contrast on request', { skip }, async () => {
  const rgba = toMat(await loadImg(join(DATA, 'paper', 'uneven-page.png')));
  const stages: string[] = [];
  const res = await cleanPage(rgba, { pulizia: { base: 's4', sigma: 0 }, onStage: (n) => void stages.push(n) });
  try {
    assert.deepEqual(stages, ['grigio', 'raddrizzata', 'livellata', 'luce', 'senza-rumore', 'contrasto']);
    assert.equal(res.noise.estimated, true);
    assert.ok(res.noise.sigma > 0 && res.noise.sigma < 15, `sigma ${res.noise.sigma}`);
    assert.equal(res.noise.r, 7);
    assert.ok(Math.abs(res.angle) < 5);
    // The page falls from bright at the top right to dark at the bottom left; after even lighting the
    // paper of both corners is alike.
    const paper = (m: typeof rgba, x0: number, y0: number) => {
      const v: number[] = [];
      for (let y = y0; y < y0 + 20; y++) for (let x = x0; x < x0 + 20; x++) v.push(m.data[y * m.cols + x]);
      // Of the 400 sorted values the one at index 360 is taken: bright enough to be paper even
      // where some letters cross the square.
      return v.sort((p, q) => p - q)[Math.floor(v.length * 0.9)];
    };
    const W = res.luce.cols, H = res.luce.rows;
    assert.ok(Math.abs(paper(res.luce, 5, H - 25) - paper(res.luce, W - 25, 5)) < 25);
  } finally {
    rgba.delete();
    res.luce.delete();
    res.pagina.delete();
  }
});
