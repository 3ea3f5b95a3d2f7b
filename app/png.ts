// PNG encoding of pixel rows straight from memory: a processing run writes thousands of small grey
// pictures, and going through a drawing surface (four channels, then its encoder) costs several times
// more than filtering and deflating the grey rows here. Synchronous, so nothing waits on a window.
import { constants, crc32, deflate, deflateSync, inflateSync, type ZlibOptions } from 'node:zlib';
import type { Mat } from './cv.js';
import { compileKernelNow, instantiate } from './wasm_kernel.js';

/** Grey (1 channel) or colour (3 channels, red, green, blue) rows, `width · channels` bytes each. */
export interface Pixels {
  data: Uint8Array;
  width: number;
  height: number;
  channels: 1 | 3;
}

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
/** The last chunk: IEND, empty, with its checksum. */
const IEND = Uint8Array.of(0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82);

/** One chunk of a PNG file: length, type, body and the CRC of type and body. */
export function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  out.set(body, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** How rows are filtered and deflated; the default suits any picture. */
export interface PngOptions {
  /** deflate level, 1 (fastest) to 9; 3 unless told */
  level?: number;
  /**
   * Row filter: "up" (the default) stores each byte less the one above, which lets the deflater see
   * smooth shading as runs; "none" stores the rows as they are, best for black and white, where runs
   * are already long and the subtraction would only cost time; "paeth" stores each byte less the
   * nearest of its left, upper and upper-left neighbours to their gradient, best for enlarged
   * pictures, whose shading is smooth both ways.
   */
  filter?: 'up' | 'none' | 'paeth';
  /**
   * Run-length matching only: several times faster than the full search, and on filtered grey rows and
   * on black and white about as small.
   */
  rle?: boolean;
  /**
   * No matching at all, only the Huffman codes of the filtered bytes: twice as fast again, and as small
   * where the filter leaves few runs (enlarged pictures through "paeth").
   */
  huffman?: boolean;
}

interface FilterKernel {
  memory: WebAssembly.Memory;
  setSize(stride: number, rows: number): number;
  src(): number;
  dst(): number;
  /** "up" */
  run(): void;
  paeth(bpp: number): void;
}

// The row filter's WebAssembly kernel (png_filter.asc, built beside this module), made on first use
// on each thread: it is a few hundred bytes, so it is compiled there and then. Absent where the
// engine has no SIMD or the file is missing; the filter then runs in JavaScript, to the same bytes.
let filterKernel: FilterKernel | null | undefined;
function kernel(): FilterKernel | null {
  if (filterKernel === undefined) {
    const module = compileKernelNow(new URL('./png_filter.wasm', import.meta.url));
    filterKernel = module ? instantiate<FilterKernel>(module) : null;
  }
  return filterKernel;
}

// Pictures go through the kernel in pieces of up to this size: its memory, which never shrinks,
// stays small while a whole page still goes through it.
const KERNEL_BYTES = 4 << 20;

/**
 * The rows filtered through the kernel ("up" or "paeth", `bpp` bytes a pixel; "none" copied into
 * its memory with their marks): a view of its memory (valid until its next use) for a picture that
 * fits in one piece, which so costs no memory of its own, else rows of their own made piece by piece,
 * each piece with the row above it, whose filtered copy is left out. Null without the kernel.
 */
function byKernel(data: Uint8Array, stride: number, height: number, filter: 'up' | 'none' | 'paeth', bpp: number): { raw: Uint8Array; view: boolean } | null {
  const k = kernel();
  if (!k) return null;
  const pass = (): void => {
    if (filter === 'up') k.run();
    else if (filter === 'paeth') k.paeth(bpp);
  };
  if (stride * height <= KERNEL_BYTES) {
    if (!k.setSize(stride, height)) return null;
    const raw = new Uint8Array(k.memory.buffer, k.dst(), (stride + 1) * height);
    if (filter === 'none') noneRows(data, stride, height, raw);
    else {
      new Uint8Array(k.memory.buffer, k.src(), stride * height).set(data.subarray(0, stride * height));
      pass();
    }
    return { raw, view: true };
  }
  const raw = new Uint8Array((stride + 1) * height);
  if (filter === 'none') {
    noneRows(data, stride, height, raw);
    return { raw, view: false };
  }
  const step = Math.max(1, Math.floor(KERNEL_BYTES / stride) - 1);
  for (let y0 = 0; y0 < height; y0 += step) {
    const y1 = Math.min(height, y0 + step), from = y0 > 0 ? y0 - 1 : 0, n = y1 - from;
    if (!k.setSize(stride, n)) return null;
    new Uint8Array(k.memory.buffer, k.src(), stride * n).set(data.subarray(from * stride, y1 * stride));
    pass();
    const skip = (y0 - from) * (stride + 1);
    raw.set(new Uint8Array(k.memory.buffer, k.dst() + skip, (stride + 1) * (y1 - y0)), y0 * (stride + 1));
  }
  return { raw, view: false };
}

/** The rows as they are, each after its mark 0, into `raw`. */
function noneRows(data: Uint8Array, stride: number, height: number, raw: Uint8Array): void {
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1);
    raw[o] = 0;
    raw.set(data.subarray(y * stride, (y + 1) * stride), o + 1);
  }
}

/** The rows with the mark and filter of each, in JavaScript: the same bytes as the kernel's. */
export function filterRows(data: Uint8Array, stride: number, height: number, filter: 'up' | 'none' | 'paeth', bpp: number): Uint8Array {
  const raw = new Uint8Array((stride + 1) * height);
  if (filter === 'none') {
    noneRows(data, stride, height, raw);
    return raw;
  }
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1) + 1;
    const s = y * stride;
    const p = s - stride;
    if (filter === 'paeth') {
      raw[o - 1] = y === 0 ? 1 : 4;
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? data[s + i - bpp] : 0;
        if (y === 0) {
          raw[o + i] = data[s + i] - a;
          continue;
        }
        const b = data[p + i], c = i >= bpp ? data[p + i - bpp] : 0;
        const pa = Math.abs(b - c), pb = Math.abs(a - c), pc = Math.abs(a + b - 2 * c);
        raw[o + i] = data[s + i] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      continue;
    }
    if (y === 0) {
      raw[o - 1] = 0;
      raw.set(data.subarray(s, s + stride), o);
      continue;
    }
    raw[o - 1] = 2;
    for (let i = 0; i < stride; i++) raw[o + i] = data[s + i] - data[p + i];
  }
  return raw;
}

/** The filtered rows of a PNG and what to wrap the compressed rows in. */
function prepared(px: Pixels, options: PngOptions, own = false): { raw: Uint8Array; zip: ZlibOptions; wrap: (body: Buffer) => Buffer } {
  const { data, width, height, channels } = px;
  const { level = 3, filter = 'up', rle = false, huffman = false } = options;
  const stride = width * channels;
  if (!(width > 0 && height > 0) || data.length < stride * height) throw new Error(`PNG: ${width} × ${height} × ${channels} needs ${stride * height} bytes, not ${data.length}`);
  const kernelRows = byKernel(data, stride, height, filter, channels);
  // The kernel's rows of a small picture are a view of its memory, which its next use overwrites.
  const raw = kernelRows ? (own && kernelRows.view ? kernelRows.raw.slice() : kernelRows.raw) : filterRows(data, stride, height, filter, channels);
  return {
    raw,
    zip: { level, ...(huffman ? { strategy: constants.Z_HUFFMAN_ONLY } : rle ? { strategy: constants.Z_RLE } : {}) },
    wrap: (body) => wrapped(width, height, channels, body),
  };
}

/** The file around the compressed rows, made in one piece: signature, header, the data, the end. */
function wrapped(width: number, height: number, channels: 1 | 3, body: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(SIGNATURE.length + 25 + 12 + body.length + IEND.length);
  out.set(SIGNATURE, 0);
  let at = SIGNATURE.length;
  out.writeUInt32BE(13, at);
  out.write('IHDR', at + 4, 'latin1');
  out.writeUInt32BE(width, at + 8);
  out.writeUInt32BE(height, at + 12);
  out[at + 16] = 8;
  out[at + 17] = channels === 1 ? 0 : 2;
  out[at + 18] = out[at + 19] = out[at + 20] = 0;
  out.writeUInt32BE(crc32(out.subarray(at + 4, at + 21)), at + 21);
  at += 25;
  out.writeUInt32BE(body.length, at);
  out.write('IDAT', at + 4, 'latin1');
  out.set(body, at + 8);
  out.writeUInt32BE(crc32(body, crc32(out.subarray(at + 4, at + 8))), at + 8 + body.length);
  out.set(IEND, at + 12 + body.length);
  return out;
}

/** Encodes pixel rows as an 8-bit PNG (grey or RGB). */
export function encodePng(px: Pixels, options: PngOptions = {}): Buffer {
  const { raw, zip, wrap } = prepared(px, options);
  return wrap(deflateSync(raw, zip));
}

/**
 * `encodePng` with the compression on Node's own threads, so that several pictures compress side by
 * side: the same bytes. The pixels are read before the call returns and may change afterwards.
 */
export function encodePngAside(px: Pixels, options: PngOptions = {}): Promise<Buffer> {
  const { raw, zip, wrap } = prepared(px, options, true);
  return new Promise((resolve, reject) => deflate(raw, zip, (e, body) => (e ? reject(e) : resolve(wrap(body)))));
}

/** Grey rows read back from a PNG. */
export interface GrayPixels {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * Decodes a PNG of 8-bit grey rows without interlacing, which is how this program stores its pages:
 * straight into one byte a pixel, with no drawing surface of four channels between. Any other kind of
 * PNG (colour, palette, other depths, interlaced) gives null, for the general decoder to read.
 *
 * @throws an Error when the file says it is such a PNG but its data are cut short or damaged
 */
export function decodeGray(bytes: Uint8Array): GrayPixels | null {
  if (bytes.length < 33 || SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8, width = 0, height = 0;
  const parts: Uint8Array[] = [];
  let ended = false;
  while (at + 12 <= bytes.length) {
    const len = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const body = at + 8;
    if (body + len + 4 > bytes.length) throw new Error('PNG: a chunk runs past the end of the file');
    if (type === 'IHDR') {
      width = view.getUint32(body);
      height = view.getUint32(body + 4);
      const depth = bytes[body + 8], colour = bytes[body + 9], interlace = bytes[body + 12];
      if (depth !== 8 || colour !== 0 || interlace !== 0) return null;
    } else if (type === 'IDAT') {
      parts.push(bytes.subarray(body, body + len));
    } else if (type === 'IEND') {
      ended = true;
      break;
    }
    at = body + len + 4;
  }
  if (!width || !height) return null;
  if (!ended || !parts.length) throw new Error('PNG: the picture data are missing or cut short');
  const raw = inflateSync(parts.length === 1 ? parts[0] : Buffer.concat(parts));
  const stride = width;
  if (raw.length < (stride + 1) * height) throw new Error('PNG: the picture data are cut short');
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1, o = y * stride, p = o - stride;
    switch (f) {
      case 0:
        out.set(raw.subarray(src, src + stride), o);
        break;
      case 1:
        out[o] = raw[src];
        for (let i = 1; i < stride; i++) out[o + i] = raw[src + i] + out[o + i - 1];
        break;
      case 2:
        if (y === 0) out.set(raw.subarray(src, src + stride), o);
        else for (let i = 0; i < stride; i++) out[o + i] = raw[src + i] + out[p + i];
        break;
      case 3:
        for (let i = 0; i < stride; i++) out[o + i] = raw[src + i] + (((i ? out[o + i - 1] : 0) + (y ? out[p + i] : 0)) >> 1);
        break;
      case 4:
        for (let i = 0; i < stride; i++) {
          const a = i ? out[o + i - 1] : 0, b = y ? out[p + i] : 0, c = i && y ? out[p + i - 1] : 0;
          const pa = Math.abs(b - c), pb = Math.abs(a - c), pc = Math.abs(a + b - 2 * c);
          out[o + i] = raw[src + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
        }
        break;
      default:
        throw new Error(`PNG: unknown row filter ${f}`);
    }
  }
  return { data: out, width, height };
}

/** How pages and page regions (shaded grey) are stored: fast, and about as small as the default. */
export const SHADED: PngOptions = { level: 1, rle: true };
/** How black-and-white icons are stored. */
export const INKED: PngOptions = { level: 1, rle: true, filter: 'none' };
/**
 * How enlarged pictures (words and letters) are stored: Paeth's filter leaves them few runs and small
 * bytes, so Huffman codes alone make them smaller than "up" with runs, in half the time.
 */
export const ENLARGED: PngOptions = { filter: 'paeth', huffman: true };
/** How the framed page (grey page, coloured boxes) is stored: Paeth's filter and a quick full search. */
export const FRAMED: PngOptions = { level: 1, filter: 'paeth' };

/** An OpenCV picture of 8-bit grey or RGB rows as PNG bytes; a view into a larger picture is copied first. */
export function png(m: Mat, options?: PngOptions): Buffer {
  const src: Mat = m.isContinuous() ? m : m.mat_clone();
  try {
    const channels = src.channels();
    if (channels !== 1 && channels !== 3) throw new Error(`PNG: ${channels} channels`);
    return encodePng({ data: src.data, width: src.cols, height: src.rows, channels }, options);
  } finally {
    if (src !== m) src.delete();
  }
}
