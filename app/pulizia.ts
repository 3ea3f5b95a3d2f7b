// The cleaning chain of a whole page: grey, straightening, levelling, even light, noise removal and
// local contrast, with the cleanup settings completed by their defaults.
import { valid, type Corners } from './angoli.js';
import { cvNow, type Mat } from './cv.js';
import { toGray, type RgbaPixels } from './pipeline/gray.js';
import { insetCorners, warp } from './pipeline/geometry.js';
import { level, levelAngle } from './pipeline/deskew.js';
import { flatten } from './pipeline/light.js';
import { banded, flattenInBands, turnInBands, warmBands, warpInBands } from './pipeline/bande.js';
import { clahe } from './pipeline/contrast.js';
import { denoise, estimateSigma, ipolParams, type NoiseParams } from './pipeline/noise.js';

import { DEFAULTS } from './pulizia_voci.js';

/** The cleanup settings' defaults, declared with the settings, in the order that the page key lists them. */
export { DEFAULTS };

export type Pulizia = { -readonly [K in keyof typeof DEFAULTS]: (typeof DEFAULTS)[K] extends string ? string : number } & Record<
  string,
  unknown
>;

/** Stored settings laid over the defaults: missing keys take their defaults, unknown keys follow. */
export function settings(stored?: Record<string, unknown> | null): Pulizia {
  return { ...DEFAULTS, ...(stored && typeof stored === 'object' ? stored : {}) } as Pulizia;
}

/**
 * The corners to straighten with: the given ones when they pass the corner test, else 4 % in from every
 * edge, what a page without marked corners has always been made with (its key holds no corners).
 */
export function cornersFor(corners: unknown, w: number, h: number): Corners {
  return valid(corners) ? (corners as Corners) : insetCorners(w, h);
}

/**
 * The noise filter's parameters for an evenly lit page: the setting `sigma` when above 0, otherwise
 * the page's own estimate; the table's f, r, h, with r replaced by the `search` setting unless `ipol`.
 */
export function noiseParams(s: Pulizia, evenPage: Mat): NoiseParams & { estimated: boolean } {
  const estimated = !(Number(s.sigma) > 0);
  let sigma = Number(s.sigma);
  if (estimated) {
    const src: Mat = evenPage.isContinuous() ? evenPage : evenPage.mat_clone();
    try {
      sigma = estimateSigma(src.data, evenPage.cols, evenPage.rows);
    } finally {
      if (src !== evenPage) src.delete();
    }
  }
  const p = ipolParams(sigma);
  const r = s.search === 'ipol' ? p.r : Number(s.search);
  return { sigma, f: p.f, r, h: p.h, estimated };
}

export interface StageInfo {
  /** seconds the stage took */
  seconds: number;
  [k: string]: unknown;
}

/** Told every stage's picture as it is made; the picture is released after the call completes. */
export type OnStage = (name: string, img: Mat, info: StageInfo) => void | Promise<void>;

export interface CleanOptions {
  /** page corners in photograph pixels; missing or failing the corner test: the default corners */
  corners?: unknown;
  /** cleanup settings, completed with `DEFAULTS` */
  pulizia?: Record<string, unknown> | null;
  /** true: straightened but not levelled */
  asIs?: boolean;
  onProgress?: (fraction: number) => void;
  onStage?: OnStage;
  /** Aborted when nobody waits for the page any more: the cleaning stops at the end of a stage. */
  signal?: AbortSignal;
}

export interface Cleaned {
  /** the straightened, levelled, evenly lit page, before noise removal (luce.png) */
  luce: Mat;
  /** the cleaned page (pagina.png) */
  pagina: Mat;
  corners: Corners;
  angle: number;
  noise: NoiseParams & { estimated: boolean };
}

/**
 * Cleans a whole page: grey, straightened at its own scale, levelled, evenly lit, denoised, and with
 * local contrast when `base` is `s4`. Every intermediate picture is released once the next step has it.
 *
 * @param rgba the photograph, `CV_8UC4` or its pixels outside OpenCV; read only
 * @returns the evenly lit and the cleaned page (both owned by the caller) with the figures found
 * @throws the error of any stage
 */
export async function cleanPage(rgba: Mat | RgbaPixels, options: CleanOptions = {}): Promise<Cleaned> {
  cvNow();
  const s = settings(options.pulizia);
  const w = 'cols' in rgba ? (rgba.cols as number) : rgba.width, h = 'rows' in rgba ? (rgba.rows as number) : rgba.height;
  const corners = cornersFor(options.corners, w, h);
  // A large page is straightened, levelled and evened out in bands on the picture threads, which
  // start now, while the grey page is made.
  const bands = banded(w * h);
  warmBands(w * h);
  let t = performance.now();
  // The time of each stage leaves out what its listener does with the picture.
  const tell = async (name: string, img: Mat, info: Omit<StageInfo, 'seconds'>) => {
    const seconds = (performance.now() - t) / 1000;
    if (options.onStage) await options.onStage(name, img, { seconds, ...info });
    options.signal?.throwIfAborted();
    t = performance.now();
  };
  const held: Mat[] = [];
  /** Takes a picture off the list of those to release; a banded stage releases it itself. */
  const give = (m: Mat): Mat => {
    const i = held.indexOf(m);
    if (i >= 0) held.splice(i, 1);
    return m;
  };
  const drop = (m: Mat) => give(m).delete();
  try {
    const { gray, weights } = toGray(rgba, String(s.gmode));
    held.push(gray);
    await tell('grigio', gray, { weights });

    const straight = bands ? await warpInBands(give(gray), corners, 1, undefined, true) : warp(gray, corners, 1);
    held.push(straight);
    if (!bands) drop(gray);
    await tell('raddrizzata', straight, { corners });

    let levelled: Mat = straight, angle = 0;
    if (!options.asIs) {
      let l: { page: Mat; angle: number };
      if (bands) {
        const a = levelAngle(straight);
        l = a === 0 ? { page: give(straight), angle: 0 } : { page: await turnInBands(give(straight), a, undefined, true), angle: a };
      } else {
        l = level(straight);
        drop(straight);
      }
      levelled = l.page;
      angle = l.angle;
      held.push(levelled);
      await tell('livellata', levelled, { angle });
    }

    const luce = bands ? await flattenInBands(give(levelled), Number(s.bgr), undefined, true) : flatten(levelled, Number(s.bgr));
    held.push(luce);
    if (!bands) drop(levelled);
    await tell('luce', luce, { bgr: s.bgr });

    const noise = noiseParams(s, luce);
    let pagina: Mat = await denoise(luce, noise, options.onProgress);
    held.push(pagina);
    await tell('senza-rumore', pagina, { ...noise });

    if (s.base === 's4') {
      const eq = clahe(pagina, Number(s.clip), Number(s.tiles));
      held.push(eq);
      drop(pagina);
      pagina = eq;
      await tell('contrasto', pagina, { clip: s.clip, tiles: s.tiles });
    }
    held.length = 0;
    return { luce, pagina, corners, angle, noise };
  } finally {
    for (const m of held) m.delete();
  }
}
