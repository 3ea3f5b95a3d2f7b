/*
 * Checks the cleanup step's preview: settings merged over the defaults, the choice of a piece of
 * the page, and the cleaning of that piece. The picture tests draw a photograph into a temporary
 * project, call apri and then prepara, and ask for pieces with pezzo or, cleaned, with filtra. The
 * reference is wholePage, which runs the pipeline stages over the entire page for the pieces to be
 * compared with. The open picture is state shared between calls, so the order of apri, prepara and
 * the piece calls matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { loadCv, type Mat } from '../app/step4.js';
import { DEFAULTS, PIECE, apri, prepara, pezzo, filtra, made, piece } from '../app/step5.js';
import { releaseKept } from '../app/cv.js';
import { settings as merged, type Pulizia } from '../app/pulizia.js';
import { loadImg, toMat } from '../app/imgutil.js';
import { toGray } from '../app/pipeline/gray.js';
import { insetCorners, warp } from '../app/pipeline/geometry.js';
import { flatten } from '../app/pipeline/light.js';
import { clahe } from '../app/pipeline/contrast.js';
import { denoise, estimateSigma, ipolParams } from '../app/pipeline/noise.js';
import { rng } from './pipeline/fixtures.js';

/**
 * Loaded before the tests are registered, because the code below builds Mats with cv directly, in
 * plain synchronous calls.
 */
const { cv } = await loadCv();

test('the cleanup settings are the defaults overlaid with what is stored', () => {
  const cases: [string, unknown, Record<string, unknown>][] = [
    ['nothing stored', undefined, { ...DEFAULTS }],
    ['null', null, { ...DEFAULTS }],
    ['only bgr', { bgr: 80 }, { ...DEFAULTS, bgr: 80 }],
    ['every key', { gmode: 'pca', bgr: 20, sigma: 0, search: 'ipol', base: 's4', clip: 3, tiles: 8, scale: 1 },
      { gmode: 'pca', bgr: 20, sigma: 0, search: 'ipol', base: 's4', clip: 3, tiles: 8, scale: 1 }],
    ['an unknown key is kept', { zoom: 3, sigma: 2 }, { ...DEFAULTS, sigma: 2, zoom: 3 }],
  ];
  for (const [name, stored, want] of cases) {
    const got = apri(stored as Record<string, unknown>).settings;
    assert.deepEqual(got, want, name);
    // Known keys in the defaults' order (the page key lists them so), unknown ones after.
    assert.deepEqual(Object.keys(got), Object.keys(want), name + ': key order');
  }
  assert.deepEqual(Object.keys(DEFAULTS), ['gmode', 'bgr', 'sigma', 'search', 'base', 'clip', 'tiles', 'scale']);
  assert.equal(typeof DEFAULTS.search, 'string', 'search is the text 7');
  assert.deepEqual(apri({ search: '5' }).defaults, { ...DEFAULTS }, 'the defaults stay the defaults');
});

test('the piece lies around its centre and on the page', () => {
  // The two fractions place the centre on the page: 2000 · 0.5 − 210 = 790 and 1000 · 0.25 − 140 =
  // 110. At an edge the piece is pushed back inside, so x ends at 2000 − 420 = 1580, and a page
  // side shorter than the piece shrinks it.
  const cases: [string, number, number, number, number, { x: number; y: number; w: number; h: number }][] = [
    ['opening centre', 2000, 1000, 0.5, 0.25, { x: 790, y: 110, w: 420, h: 280 }],
    ['top-left corner', 2000, 1000, 0, 0, { x: 0, y: 0, w: 420, h: 280 }],
    ['bottom-right corner', 2000, 1000, 1, 1, { x: 1580, y: 720, w: 420, h: 280 }],
    ['page smaller than the piece', 300, 200, 0.5, 0.25, { x: 0, y: 0, w: 300, h: 200 }],
    ['narrow page', 300, 1000, 0.9, 0.5, { x: 0, y: 360, w: 300, h: 280 }],
  ];
  for (const [name, W, H, cx, cy, want] of cases) assert.deepEqual(piece(W, H, cx, cy), want, name);
  assert.deepEqual(PIECE, { w: 420, h: 280 });
});

/** A project folder with a made photograph: dark strokes on a light, unevenly lit, noisy ground. */
function project(w: number, h: number, angoli?: unknown): { dir: string; immagine: string; angoli?: unknown } {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-pulizia-'));
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  const img = g.createImageData(w, h);
  // A fixed seed gives the same noise on each run, so exact comparisons can be repeated.
  const rand = rng(7);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const ink = x % 40 < 6 && y % 50 > 10 && y % 50 < 38;
      // The ground climbs from 190 at the left to just under 230 at the right, and the noise moves
      // it by up to 15 either way. With the 10 added for red the value still does not pass 255, so
      // nothing is clipped.
      const v = (ink ? 60 : 190 + (40 * x) / w) + (rand() - 0.5) * 30;
      const i = 4 * (y * w + x);
      img.data[i] = v + 10;
      img.data[i + 1] = v;
      img.data[i + 2] = v - 10;
      img.data[i + 3] = 255;
    }
  g.putImageData(img, 0, 0);
  writeFileSync(join(dir, 'foto.png'), c.toBuffer('image/png'));
  return { dir, immagine: 'foto.png', ...(angoli !== undefined ? { angoli } : {}) };
}

/**
 * Copies a rectangle out of a one-channel Mat, row by row, assuming rows lie cols bytes apart. The
 * subarray is only a view, but set copies it, so the result outlives the Mat.
 */
const cut = (m: Mat, x: number, y: number, w: number, h: number): Uint8Array => {
  const out = new Uint8Array(w * h);
  for (let r = 0; r < h; r++) out.set((m.data as Uint8Array).subarray((y + r) * m.cols + x, (y + r) * m.cols + x + w), r * w);
  return out;
};

/** The whole page cleaned the long way: what the piece must match. */
async function wholePage(p: { dir: string; immagine: string }, s: Pulizia): Promise<{ s2: Mat; clean: Mat; sigma: number }> {
  const rgba = toMat(await loadImg(join(p.dir, p.immagine)));
  const { gray } = toGray(rgba, s.gmode);
  const s1 = warp(gray, insetCorners(rgba.cols, rgba.rows), 1);
  const s2 = flatten(s1, s.bgr);
  const sigma = s.sigma > 0 ? s.sigma : estimateSigma(s2.data, s2.cols, s2.rows);
  const t = ipolParams(sigma);
  // A sigma of 0 was replaced by the estimate above, so f and h then follow the measured noise. r
  // comes from the same parameters only for 'ipol'; otherwise the text is turned into a number,
  // '7' into 7.
  const clean = await denoise(s2, { sigma, f: t.f, h: t.h, r: s.search === 'ipol' ? t.r : Number(s.search) });
  // Mats are not garbage collected and must be freed by hand. s2 and clean are left for the caller
  // to delete.
  for (const m of [rgba, gray, s1]) m.delete();
  return { s2, clean, sigma };
}

test('the cleaned piece is the same piece of the whole page cleaned', async () => {
  // Crossed stored corners: the default corners are used.
  const p = project(640, 480, [[600, 20], [20, 20], [600, 460], [20, 460]]);
  try {
    const s = apri({ sigma: 0 }).settings;
    await prepara(p);
    const { s2, clean, sigma } = await wholePage(p, s);
    try {
      assert.equal(s2.cols, 589);
      for (const centre of [[0.5, 0.25], [0, 0], [1, 1], [0.6, 0.7]] as [number, number][]) {
        const before = await pezzo(s, centre);
        const after = await filtra(s, centre);
        const b = after.piece;
        assert.deepEqual(before.piece, b);
        assert.equal(after.sigma, sigma, 'sigma 0: the estimate on the evenly lit page');
        // The filter looks at pixels around each one it changes, so equality up to the piece's
        // border demands that it also saw the page beyond that border.
        assert.deepEqual(after.after, cut(clean, b.x, b.y, b.w, b.h), `piece at ${centre}`);
        assert.equal(after.tiles, undefined);
      }
      // With more contrast the piece is equalised with tiles scaled to it: 4 · 420 / 589 → 3.
      const s4 = { ...s, base: 's4', clip: 2 };
      const f = await filtra(s4, [0.3, 0.4]);
      assert.equal(f.tiles, 3);
      const b = f.piece;
      const piece1 = new cv.Mat(b.h, b.w, cv.CV_8UC1);
      piece1.data.set(cut(clean, b.x, b.y, b.w, b.h));
      const eq = clahe(piece1, 2, 3);
      assert.deepEqual(f.after, new Uint8Array(eq.data));
      piece1.delete();
      eq.delete();
    } finally {
      s2.delete();
      clean.delete();
    }
  } finally {
    rmSync(p.dir, { recursive: true, force: true });
  }
});

test('each cached page is remade only when its own setting changes', async () => {
  const p = project(500, 400, [[20, 20], [480, 30], [470, 380], [30, 370]]);
  try {
    let s = apri(null).settings;
    await prepara(p);
    const first = await pezzo(s, [0.5, 0.25]);
    assert.ok(first.map, 'the page has no map yet');
    // The top edge is √(460² + 10²) ≈ 460.1 long and the bottom one about 440.1; the longer
    // counts.
    assert.deepEqual([first.W, first.H], [460, 350]);
    assert.deepEqual(made(), { s1: 1, s2: 1 });
    const again = await pezzo(s, [0.2, 0.8], first.mapVersion);
    assert.equal(again.map, undefined, 'the map the page holds is still right');
    // The changes pile up in s. None of them enters the grey, straightened page (s1) or the evenly
    // lit one (s2), which depend on gmode, the corners and bgr.
    for (const change of [{ clip: 4 }, { tiles: 9 }, { sigma: 12 }, { search: '5' }, { base: 's4' }, { scale: 3 }]) {
      s = { ...s, ...change };
      await filtra(s, [0.5, 0.5]);
    }
    assert.deepEqual(made(), { s1: 1, s2: 1 }, 'neither page is made again');
    s = { ...s, bgr: 100 };
    await filtra(s, [0.5, 0.5]);
    assert.deepEqual(made(), { s1: 1, s2: 2 }, 'a new radius remakes the evenly lit page only');
    s = { ...s, gmode: 'r' };
    const red = await pezzo(s, [0.5, 0.5], first.mapVersion);
    assert.ok(red.map && red.map.version !== first.mapVersion, 'a new grey mode gives a new map');
    // s2 is made from s1, so a new grey mode remakes both: s1 goes from 1 to 2 and s2 from 2 to 3.
    assert.deepEqual(made(), { s1: 2, s2: 3 });
    // Opening the step again lets the pictures go, and so does a whole-page stage, which needs the memory.
    apri(null);
    await assert.rejects(pezzo(s, [0.5, 0.5]), /Nessuna immagine aperta/);
    await prepara(p);
    // This call has to succeed, so that the refusal after releaseKept can only come from the
    // release.
    await pezzo(s, [0.5, 0.5]);
    releaseKept();
    await assert.rejects(pezzo(s, [0.5, 0.5]), /Nessuna immagine aperta/);
  } finally {
    rmSync(p.dir, { recursive: true, force: true });
  }
});

test('a page ten times as wide as the piece is equalised with one tile', async () => {
  const p = project(4600, 300);
  try {
    const s = { ...apri(null).settings, base: 's4' };
    await prepara(p);
    const f = await filtra(s, [0.5, 0.5]);
    assert.equal(f.piece.w, 420);
    assert.equal(f.tiles, 1, '4 · 420 / 4232 rounds to 0, and at least 1 is used');
  } finally {
    rmSync(p.dir, { recursive: true, force: true });
  }
});

test('a photograph that does not decode is refused and leaves nothing to preview', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-pulizia-'));
  try {
    writeFileSync(join(dir, 'foto.jpg'), 'not a picture');
    apri(null);
    await assert.rejects(prepara({ dir, immagine: 'foto.jpg' }));
    // The settings come from merged because calling apri here would itself let go of the pictures
    // and hide anything prepara had left.
    await assert.rejects(pezzo(merged(null), [0.5, 0.5]), /Nessuna immagine aperta/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
