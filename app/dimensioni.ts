// The size of a picture read from its file's first bytes, before anything is decoded, and the limits
// of what the cleaning can hold in memory. Pure: the worker checks a picture with it before decoding,
// and a page may check one before sending it.
import { T } from './i18n.js';

export interface Dimensioni {
  width: number;
  height: number;
  /** the file type its header shows */
  type: 'jpeg' | 'png' | 'webp' | 'bmp';
}

/**
 * The largest picture the whole road handles in one window (area, cleanup previews held, the page
 * cleaned and cut, the processing run), found by trying: OpenCV's memory is fixed at 1 GiB per thread,
 * and the pages it holds at once fill it. 150 megapixels go through in about 5 GB of the machine's
 * memory; at 200 the cut runs out.
 */
export const MAX_PIXELS = 150_000_000;
/** The longest side, as tried with the largest picture (15 012): drawing surfaces stop at 32 767. */
export const MAX_SIDE = 16_000;

const u16be = (b: Uint8Array, i: number): number => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number): number => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
const i32le = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
const ascii = (b: Uint8Array, i: number, n: number): string => String.fromCharCode(...b.subarray(i, i + n));

function jpeg(b: Uint8Array): Dimensioni | null {
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1];
    // Fill bytes, and markers that stand alone without a length.
    if (m === 0xff) {
      i++;
      continue;
    }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd8)) {
      i += 2;
      continue;
    }
    if (m === 0xd9 || m === 0xda) return null;
    const len = u16be(b, i + 2);
    if (len < 2) return null;
    // Every start of frame but the Huffman table (C4), the arithmetic conditioning (CC) and the reserved C8.
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (i + 9 > b.length) return null;
      return { width: u16be(b, i + 7), height: u16be(b, i + 5), type: 'jpeg' };
    }
    i += 2 + len;
  }
  return null;
}

function webp(b: Uint8Array): Dimensioni | null {
  if (b.length < 30) return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1, type: 'webp' };
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, type: 'webp' };
  }
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, type: 'webp' };
  }
  return null;
}

function bmp(b: Uint8Array): Dimensioni | null {
  if (b.length < 26) return null;
  const header = i32le(b, 14);
  if (header === 12) return { width: u16le(b, 18), height: u16le(b, 20), type: 'bmp' };
  if (header < 40) return null;
  // A negative height is a picture stored top row first.
  return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)), type: 'bmp' };
}

/** Width, height and type from the header of a JPEG, PNG, WebP or BMP file; null when none is found. */
export function dimensioni(b: Uint8Array): Dimensioni | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG' && ascii(b, 12, 4) === 'IHDR') {
    return { width: u32be(b, 16), height: u32be(b, 20), type: 'png' };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpeg(b);
  if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webp(b);
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return bmp(b);
  return null;
}

/** The refusal of a picture too large to clean, or null when it fits. */
export function troppoGrande(d: { width: number; height: number }): string | null {
  if (d.width * d.height <= MAX_PIXELS && Math.max(d.width, d.height) <= MAX_SIDE) return null;
  const mp = (n: number): string => String(Math.round(n / 100_000) / 10);
  return T`L’immagine è troppo grande: ${d.width} × ${d.height} pixel (${mp(d.width * d.height)} milioni). Veltrano lavora immagini fino a ${mp(MAX_PIXELS)} milioni di pixel e ${MAX_SIDE} pixel di lato: riducila e riprova.`;
}
