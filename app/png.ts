// PNG encoding of pixel rows straight from memory: a processing run writes thousands of small grey
// pictures, and going through a drawing surface (four channels, then its encoder) costs several times
// more than filtering and deflating the grey rows here. Synchronous, so nothing waits on a window.
import { constants, crc32, deflateSync } from 'node:zlib';

/** Grey (1 channel) or colour (3 channels, red, green, blue) rows, `width · channels` bytes each. */
export interface Pixels {
  data: Uint8Array;
  width: number;
  height: number;
  channels: 1 | 3;
}

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function chunk(type: string, body: Uint8Array): Buffer {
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
   * are already long and the subtraction would only cost time.
   */
  filter?: 'up' | 'none';
  /**
   * Run-length matching only: several times faster than the full search, and on filtered grey rows and
   * on black and white about as small.
   */
  rle?: boolean;
}

/** Encodes pixel rows as an 8-bit PNG (grey or RGB). */
export function encodePng(px: Pixels, options: PngOptions = {}): Buffer {
  const { data, width, height, channels } = px;
  const { level = 3, filter = 'up', rle = false } = options;
  const stride = width * channels;
  if (!(width > 0 && height > 0) || data.length < stride * height) throw new Error(`PNG: ${width} × ${height} × ${channels} needs ${stride * height} bytes, not ${data.length}`);
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1);
    const s = y * stride;
    if (y === 0 || filter === 'none') {
      raw[o] = 0;
      raw.set(data.subarray(s, s + stride), o + 1);
      continue;
    }
    raw[o] = 2;
    const p = s - stride;
    for (let i = 0; i < stride; i++) raw[o + 1 + i] = data[s + i] - data[p + i];
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head[8] = 8;
  head[9] = channels === 1 ? 0 : 2;
  const body = deflateSync(raw, { level, ...(rle ? { strategy: constants.Z_RLE } : {}) });
  return Buffer.concat([SIGNATURE, chunk('IHDR', head), chunk('IDAT', body), chunk('IEND', new Uint8Array(0))]);
}
