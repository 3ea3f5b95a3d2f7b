// Local contrast: contrast-limited adaptive histogram equalisation, for pages that ask for more contrast.
import { cvNow, type Mat } from '../cv.js';
import { expectGray } from './gray.js';

/**
 * Equalises a grey page tile by tile, limiting the contrast so that grain is not raised without bound.
 *
 * @param gray `CV_8UC1` page; read only
 * @param clip clip limit (the cleanup setting `clip`); higher gives stronger contrast and grain
 * @param tiles tiles per side (the cleanup setting `tiles`); 1 equalises the whole picture at once
 * @returns a new `CV_8UC1` picture of the same size, owned by the caller
 * @throws ImageTypeError when the page is not 8-bit grey
 */
export function clahe(gray: Mat, clip: number = 1.5, tiles: number = 4): Mat {
  const cv = cvNow();
  expectGray(gray);
  const eq = new cv.CLAHE(clip, new cv.Size(tiles, tiles));
  const out = new cv.Mat();
  try {
    eq.apply(gray, out);
    return out;
  } catch (e) {
    out.delete();
    throw e;
  } finally {
    eq.delete();
  }
}
