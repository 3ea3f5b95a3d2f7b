// Ink maps of letter pictures: the one shape vector every ranking of letters rests on, and the
// skeleton feature that ignores stroke width. The arithmetic is in features_core; this side draws and
// decodes pictures.
import { createCanvas, loadImage, type Canvas, type Image, type SKRSContext2D } from '@napi-rs/canvas';
import { current } from './scritture.js';
import './scritture_fs.js';
// The proposals' distances on the WebAssembly kernel, where it runs.
import './distanze.js';
import { departureRgba, G, S, inkContrast, inkFromRgba, inkScale, inkSpread, skelFromGray } from './features_core.js';

export { G, GROOVE_GAIN, S, dist, scoreFor, scoreMulti, otsuGray, thinZS } from './features_core.js';

/** A decoded picture or a drawing surface: anything that can be drawn. */
export type Picture = Image | Canvas;

/** What `loadFeatures` gives: the ink map and the decoded size of every item, by id. */
export interface Features {
  feats: Map<string, Float32Array>;
  dims: Map<string, [number, number]>;
  /** the ink contrast of each picture (`inkContrast`), 0 for one that cannot be read */
  ink: Map<string, number>;
  /** the ids whose picture could not be read (given the zero ink map) */
  unread: Set<string>;
}

const BATCH = 60;
const PROGRESS_EVERY = 100;

// Working surfaces, filled whole before every use, so they behave as fresh ones and no surface is
// made per picture.
let corner: { c: Canvas; x: SKRSContext2D } | null = null;
let small: { c: Canvas; x: SKRSContext2D } | null = null;
let measure: { c: Canvas; x: SKRSContext2D } | null = null;
let skelSurface: { c: Canvas; x: SKRSContext2D } | null = null;

function surface(side: number): { c: Canvas; x: SKRSContext2D } {
  const c = createCanvas(side, side);
  return { c, x: c.getContext('2d') };
}

/** Grey of the picture's top-left pixel, taken as the paper colour: the mean of red, green and blue. */
function cornerGrey(img: Picture): number {
  corner ??= surface(1);
  const { x } = corner;
  // Only the top-left pixel is read, so only it is drawn: the same value as a full draw at
  // natural size on a fresh surface.
  x.clearRect(0, 0, 1, 1);
  x.drawImage(img, 0, 0, 1, 1, 0, 0, 1, 1);
  const d = x.getImageData(0, 0, 1, 1).data;
  return (d[0] + d[1] + d[2]) / 3;
}

/**
 * Fills `s` with the picture's paper grey and draws it scaled by min(inner / w, inner / h), centred
 * (`shift` moves it by that many pixels of the surface).
 */
function fit(s: { c: Canvas; x: SKRSContext2D }, img: Picture, w: number, h: number, inner: number, shift: [number, number] = [0, 0], bg = cornerGrey(img)): Uint8ClampedArray {
  const side = s.c.width;
  const { x } = s;
  x.fillStyle = `rgb(${bg},${bg},${bg})`;
  x.fillRect(0, 0, side, side);
  const k = Math.min(inner / w, inner / h);
  const dw = w * k, dh = h * k;
  x.drawImage(img, (side - dw) / 2 + shift[0], (side - dh) / 2 + shift[1], dw, dh);
  return x.getImageData(0, 0, side, side).data;
}

/**
 * Ink map of a picture at its natural size: its ink's centre of mass in the middle of 20 × 20, scaled
 * so that the map spans SPAN standard deviations of its ink (at most MAX_ZOOM times its fit by the
 * box; the box's fit when there is no ink), the free band in the paper grey of its top-left pixel,
 * then ink = 255 − grey, softened, mean 0 and norm 1. A flat picture gives the zero ink map.
 */
export function featureOf(img: Picture, w: number, h: number, carved = false): Float32Array {
  return featureAndInk(img, w, h, carved).f;
}

/**
 * The longest side a carving's picture is read at for its grooves: far finer than the map, fine
 * enough that a groove's dark and lit walls stay apart (drawn smaller they would average out to the
 * stone's grey), and a letter picture enlarged from the page is read in a fraction of the time.
 */
export const GROOVE_SIDE = 160;

/**
 * A carving's picture as the ink map reads it: its departures from the stone, either way, as ink on
 * white (`departureRgba`), at most GROOVE_SIDE pixels on its longest side.
 */
function groovesOf(img: Picture, w: number, h: number): { c: Canvas; w: number; h: number } {
  const k = Math.min(1, GROOVE_SIDE / Math.max(w, h, 1));
  const gw = Math.max(1, Math.round(w * k)), gh = Math.max(1, Math.round(h * k));
  const c = createCanvas(gw, gh);
  const x = c.getContext('2d');
  x.drawImage(img, 0, 0, gw, gh);
  const d = x.getImageData(0, 0, gw, gh);
  departureRgba(d.data);
  x.putImageData(d, 0, 0);
  return { c, w: gw, h: gh };
}

/** Side of the surface the ink's centre and spread are measured on: finer than the map, for thin strokes. */
const MEASURE = 2 * G;

/**
 * The ink map of a picture and its ink contrast (measured on the picture fitted by its box into
 * 20 × 20, whatever the map's scale). Centred and scaled by its ink rather than by its box, a letter
 * with a long tail or a loose stroke at one side (a tall lamed, a final nun) lines up its body with
 * the same letter cut more tightly or more loosely. `carved`: the picture is a carving's grey crop
 * (or a reference cut as stone), mapped by its grooves (`groovesOf`) on white.
 */
export function featureAndInk(img: Picture, w: number, h: number, carved = false): { f: Float32Array; ink: number } {
  small ??= surface(G);
  measure ??= surface(MEASURE);
  const grey = cornerGrey(img);
  // The contrast is the picture's own, carving or not: blank stone stays faint.
  const ink = inkContrast(fit(small, img, w, h, G, [0, 0], grey));
  if (carved) ({ c: img, w, h } = groovesOf(img, w, h));
  const bg = carved ? 255 : grey;
  const seen = fit(measure, img, w, h, MEASURE, [0, 0], bg);
  const { cx, cy, spread } = inkSpread(seen, MEASURE, bg);
  // From the measuring surface's cells back to the picture's pixels.
  const kb = Math.min(MEASURE / w, MEASURE / h);
  const ux = (cx - (MEASURE - w * kb) / 2) / kb, uy = (cy - (MEASURE - h * kb) / 2) / kb;
  const k = inkScale(w, h, spread / kb);
  const { x } = small;
  x.fillStyle = `rgb(${bg},${bg},${bg})`;
  x.fillRect(0, 0, G, G);
  x.drawImage(img, G / 2 - ux * k, G / 2 - uy * k, w * k, h * k);
  return { f: inkFromRgba(x.getImageData(0, 0, G, G).data), ink };
}

const glyphs = new Map<string, Float32Array>();

/**
 * Ink map of one character drawn in the current script's typeface (its `font` list, "serif" when it
 * names none): black, 78 pixels high, centred on (48, 52) of a white 96 × 96 surface. Kept for the
 * life of the window, by character and font list.
 */
export function glyphFeature(ch: string): Float32Array {
  const font = current().font || 'serif';
  const key = ch + font;
  const hit = glyphs.get(key);
  if (hit) return hit;
  const c = createCanvas(96, 96);
  const x = c.getContext('2d');
  x.fillStyle = '#fff';
  x.fillRect(0, 0, 96, 96);
  x.fillStyle = '#000';
  x.font = `78px ${font}`;
  x.textAlign = 'center';
  x.textBaseline = 'middle';
  x.fillText(ch, 48, 52);
  const f = featureOf(c, 96, 96);
  glyphs.set(key, f);
  return f;
}

/**
 * Ink maps of many pictures, 60 decoded at a time. A picture that cannot be read gets the zero ink
 * map and the size [40, 40]; nothing is thrown. `progress` hears (finished, total) at every hundredth
 * picture; `between` is awaited between two batches; `carved` maps carvings' pictures (`featureAndInk`).
 */
export async function loadFeatures<T extends { id: string }>(
  items: readonly T[],
  pathOf: (item: T) => string,
  progress?: (done: number, total: number) => void,
  between?: () => Promise<void>,
  carved = false,
): Promise<Features> {
  const feats = new Map<string, Float32Array>();
  const dims = new Map<string, [number, number]>();
  const ink = new Map<string, number>();
  const unread = new Set<string>();
  let done = 0;
  for (let b = 0; b < items.length; b += BATCH) {
    if (b && between) await between();
    await Promise.all(
      items.slice(b, b + BATCH).map(async (it) => {
        try {
          const img = await loadImage(pathOf(it));
          const { f, ink: contrast } = featureAndInk(img, img.width, img.height, carved);
          feats.set(it.id, f);
          ink.set(it.id, contrast);
          dims.set(it.id, [img.width, img.height]);
        } catch {
          // An unreadable picture ranks as unrelated to everything.
          feats.set(it.id, new Float32Array(G * G));
          ink.set(it.id, 0);
          dims.set(it.id, [40, 40]);
          unread.add(it.id);
        }
        done++;
        if (progress && done % PROGRESS_EVERY === 0) progress(done, items.length);
      }),
    );
  }
  return { feats, dims, ink, unread };
}

/**
 * Skeleton feature of a picture at its natural size (40 × 40, normalised like the ink map): the
 * letter is fitted into the middle 36 × 36 on the paper grey of its top-left pixel, so that the ring
 * that thinning needs and the room for widening are paper; see `skelFromGray` for the rest.
 */
export function featureSkel(img: Picture, w: number, h: number): Float32Array {
  skelSurface ??= surface(S);
  const d = fit(skelSurface, img, w, h, S - 4);
  const gray = new Uint8Array(S * S);
  for (let i = 0, j = 0; i < gray.length; i++, j += 4) gray[i] = Math.round((d[j] + d[j + 1] + d[j + 2]) / 3);
  return skelFromGray(gray);
}

/** Skeleton features of picture files, 60 decoded at a time; an unreadable one gets 1600 zeros. */
export async function loadSkel(paths: readonly string[]): Promise<Map<string, Float32Array>> {
  const out = new Map<string, Float32Array>();
  for (let b = 0; b < paths.length; b += BATCH) {
    await Promise.all(
      paths.slice(b, b + BATCH).map(async (p) => {
        try {
          const img = await loadImage(p);
          out.set(p, featureSkel(img, img.width, img.height));
        } catch {
          out.set(p, new Float32Array(S * S));
        }
      }),
    );
  }
  return out;
}
