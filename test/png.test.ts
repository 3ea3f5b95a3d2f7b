// The PNG codec of grey rows: whatever settings write a picture, the general decoder of the canvas
// library reads the same pixels back, and so does the grey reader, for every row filter a PNG may use.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { constants, deflateSync } from 'node:zlib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { chunk, decodeGray, encodePng, ENLARGED, filterRows, FRAMED, INKED, SHADED, type PngOptions } from '../app/png.js';
import { rng } from './pipeline/fixtures.js';

/**
 * Each entry holds a name, width, height and the grey of each pixel. The unmasked formulas fit a
 * byte only at these sizes: the row ends at 28 * 9 = 252, and one pixel more would wrap in the
 * Uint8Array.
 */
const pictures: [string, number, number, (x: number, y: number, r: () => number) => number][] = [
  ['noise', 37, 23, (_x, _y, r) => Math.floor(r() * 256)],
  ['gradient', 64, 40, (x, y) => (x * 3 + y * 2) & 255],
  ['black and white', 41, 17, (x, y) => ((x >> 2) + (y >> 2)) % 3 ? 255 : 0],
  ['one pixel', 1, 1, () => 77],
  ['one row', 29, 1, (x) => x * 9],
  ['one column', 1, 31, (_x, y) => 255 - y * 8],
];

/**
 * The seed comes from the size alone, 37 * 131 + 23 = 4870 for the noise, and pixels are asked for
 * row after row, so the order of the random calls is fixed too.
 */
function make(w: number, h: number, f: (x: number, y: number, r: () => number) => number): Uint8Array {
  const r = rng(w * 131 + h);
  const px = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px[y * w + x] = f(x, y, r);
  return px;
}

/** The red channel of the picture as the canvas library decodes it. */
async function viaCanvas(bytes: Buffer, w: number, h: number): Promise<Uint8Array> {
  const img = await loadImage(bytes);
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const d = ctx.getImageData(0, 0, w, h).data;
  return Uint8Array.from({ length: w * h }, (_, i) => d[i * 4]);
}

test('grey pictures written with any settings read back the same, by the canvas library and by the grey reader', async () => {
  const settings: [string, PngOptions][] = [['default', {}], ['shaded', SHADED], ['inked', INKED], ['enlarged', ENLARGED], ['framed', FRAMED], ['level 9', { level: 9 }]];
  for (const [name, w, h, f] of pictures) {
    const px = make(w, h, f);
    for (const [how, options] of settings) {
      const bytes = encodePng({ data: px, width: w, height: h, channels: 1 }, options);
      // The independent decoder is asked first: a mistake shared by encodePng and decodeGray would
      // cancel out in the round trip further down, but not here.
      assert.deepEqual(await viaCanvas(bytes, w, h), px, `${name}, ${how}: canvas`);
      const back = decodeGray(bytes);
      assert.ok(back, `${name}, ${how}`);
      assert.deepEqual([back.width, back.height], [w, h]);
      assert.deepEqual(back.data, px, `${name}, ${how}: grey reader`);
    }
  }
});

/** A grey PNG whose row y is stored with filter filters[y % length], split over IDAT chunks of `split` bytes. */
function filtered(px: Uint8Array, w: number, h: number, filters: number[], split = 1 << 30): Buffer {
  // Neighbours left of or above the picture count as 0, as PNG prescribes; the first row and
  // column depend on it.
  const at = (x: number, y: number) => (x >= 0 && y >= 0 ? px[y * w + x] : 0);
  const raw = new Uint8Array((w + 1) * h);
  for (let y = 0; y < h; y++) {
    const f = filters[y % filters.length];
    raw[y * (w + 1)] = f;
    for (let x = 0; x < w; x++) {
      const a = at(x - 1, y), b = at(x, y - 1), c = at(x - 1, y - 1);
      const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
      // The filter number picks the prediction: 0 none, 1 left, 2 above, 3 their average rounded
      // down, 4 Paeth. Paeth takes the neighbour nearest to a + b - c, ties going to a, then b: a
      // = 10, b = 20, c = 12 give p = 18 and distances 8, 2, 6, so b.
      const pred = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][f];
      // Differences wrap modulo 256 and the reader adds them back the same way: 3 - 10 is stored
      // as 249, and 249 + 10 = 259 gives 3 again.
      raw[y * (w + 1) + 1 + x] = (px[y * w + x] - pred) & 255;
    }
  }
  // Only the size and the bit depth are filled in; the zeros left in bytes 9 to 12 mean grey,
  // standard compression and filtering, no interlace.
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(h, 4);
  head[8] = 8;
  const z = deflateSync(raw);
  const idat: Buffer[] = [];
  // All chunks carry one zlib stream, cut wherever `split` falls, so a reader must join them
  // before inflating. The last chunk may be shorter, as subarray stops at the end.
  for (let i = 0; i < z.length; i += split) idat.push(chunk('IDAT', z.subarray(i, i + split)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), ...idat, chunk('IEND', new Uint8Array(0))]);
}

test('small pictures and whole pages come out as sound PNGs', async () => {
  for (const [w, h, channels] of [[16, 3, 1], [17, 5, 3], [333, 41, 1], [2100, 2001, 1]] as const) {
    const r = rng(w + h);
    const px = Uint8Array.from({ length: w * h * channels }, (_, i) => (i % 7 ? (r() * 256) | 0 : (i >> 4) & 255));
    for (const [how, options] of [['shaded', SHADED], ['enlarged', ENLARGED], ['framed', FRAMED]] as const) {
      const bytes = encodePng({ data: px, width: w, height: h, channels }, options);
      const img = await loadImage(bytes);
      const c = createCanvas(w, h);
      c.getContext('2d').drawImage(img, 0, 0);
      const d = c.getContext('2d').getImageData(0, 0, w, h).data;
      // Byte i belongs to pixel i / channels, and the canvas holds four bytes a pixel: with three
      // channels, i = 7 is pixel 2, channel 1, found at d[9].
      const back = Uint8Array.from({ length: w * h * channels }, (_, i) => d[Math.floor(i / channels) * 4 + (i % channels)]);
      assert.ok(Buffer.from(back).equals(Buffer.from(px)), `${w} × ${h} × ${channels}, ${how}`);
    }
  }
});

/** The rows of `px` with one filter, byte by byte as the PNG standard defines it: the reference. */
function reference(px: Uint8Array, stride: number, h: number, bpp: number, filter: 'up' | 'none' | 'paeth'): Uint8Array {
  const raw = new Uint8Array((stride + 1) * h);
  const at = (i: number, y: number) => (i >= 0 && y >= 0 ? px[y * stride + i] : 0);
  for (let y = 0; y < h; y++) {
    // Paeth's first row has no row above: its predictor is the left byte, which is "sub".
    const mark = filter === 'none' ? 0 : filter === 'up' ? (y ? 2 : 0) : y ? 4 : 1;
    // The mark is stored with the row, so it must match even where two filters give equal bytes:
    // on the first row "none" and "up" both predict 0, yet 0 is expected.
    raw[y * (stride + 1)] = mark;
    for (let i = 0; i < stride; i++) {
      // The left neighbour is the same channel of the previous pixel: in a colour row, byte 5 is
      // predicted from byte 2.
      const a = at(i - bpp, y), b = at(i, y - 1), c = at(i - bpp, y - 1);
      let pred = 0;
      if (mark === 1) pred = a;
      else if (mark === 2) pred = b;
      else if (mark === 4) {
        const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      raw[y * (stride + 1) + 1 + i] = (px[y * stride + i] - pred) & 255;
    }
  }
  return raw;
}

test('pages filtered piece by piece give the bytes of each filter done row after row', async () => {
  // One piece, two pieces with a short last one, many pieces of a colour page, rows longer than a
  // piece; smooth shading, where Paeth's three-way choice is taken often, and noise.
  const sizes = [[300, 200, 1], [2100, 2001, 1], [1500, 1999, 3], [1_500_000, 3, 3], [7, 9, 3]] as const;
  // Each entry pairs the options under test with the row filter and the zlib settings that should
  // give the same bytes. Changing a preset in the codec means changing its filter or zlib settings
  // here.
  const settings: [string, PngOptions, 'up' | 'none' | 'paeth', object][] = [
    ['shaded', SHADED, 'up', { level: 1, strategy: constants.Z_RLE }],
    ['inked', INKED, 'none', { level: 1, strategy: constants.Z_RLE }],
    ['enlarged', ENLARGED, 'paeth', { level: 3, strategy: constants.Z_HUFFMAN_ONLY }],
    ['framed', FRAMED, 'paeth', { level: 1 }],
  ];
  for (const [w, h, channels] of sizes) {
    const r = rng(w + 7 * h);
    const stride = w * channels;
    const px = new Uint8Array(stride * h), smooth = new Uint8Array(stride * h);
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < stride; x++, i++) {
        px[i] = i % 5 ? (r() * 256) | 0 : (i >> 3) & 255;
        // Here x counts bytes, not pixels, and the last term sets the channels 10 greys apart. In
        // a colour page's first row, byte 4 is (12 + 40) >> 2 = 13 and byte 1 is 10, a small step
        // that Paeth predicts well.
        smooth[i] = ((x * 3 + y * 5 + (x % channels) * 40) >> 2) & 255;
      }
    }
    for (const [kind, data] of [['noise', px], ['smooth', smooth]] as const) {
      // References are keyed by filter name alone, so the map must be new for each kind of data;
      // "enlarged" and "framed" share one.
      const refs = new Map<string, Uint8Array>();
      for (const [how, options, filter, zip] of settings) {
        if (!refs.has(filter)) refs.set(filter, reference(data, stride, h, channels, filter));
        const ref = refs.get(filter)!;
        const head = Buffer.alloc(13);
        head.writeUInt32BE(w, 0);
        head.writeUInt32BE(h, 4);
        head[8] = 8;
        head[9] = channels === 1 ? 0 : 2;
        const z = deflateSync(ref, zip);
        const want = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IDAT', z), chunk('IEND', new Uint8Array(0))]);
        const made = encodePng({ data, width: w, height: h, channels }, options);
        // Whole files are compared, so a wrong mark, a seam between pieces or other zlib settings
        // fail even when the pixels would decode alike.
        assert.ok(made.equals(want), `${w} × ${h} × ${channels}, ${kind}, ${how}`);
        // Where the engine cannot run the kernel.
        if (stride * h < 1e6) assert.ok(Buffer.from(filterRows(data, stride, h, filter, channels)).equals(Buffer.from(ref)), `${w} × ${h} × ${channels}, ${kind}, ${how}: JavaScript`);
      }
    }
  }
});

test('the grey reader undoes every row filter, also when the data come in several chunks', async () => {
  // The filters go round by row, so a picture of one row meets only the first of its list. A
  // missing third element leaves `split` at its default, which gives a single chunk.
  const cases: [string, number[], number?][] = [
    ['sub', [1]],
    ['average', [3]],
    ['paeth', [4]],
    ['all five, row by row', [0, 1, 2, 3, 4]],
    ['paeth first, in chunks of 7 bytes', [4, 2, 0, 3, 1], 7],
  ];
  for (const [name, w, h, f] of pictures) {
    const px = make(w, h, f);
    for (const [how, filters, split] of cases) {
      const bytes = filtered(px, w, h, filters, split);
      assert.deepEqual(await viaCanvas(bytes, w, h), px, `${name}, ${how}: the fixture is a sound PNG`);
      assert.deepEqual(decodeGray(bytes)?.data, px, `${name}, ${how}`);
    }
  }
});

test('the grey reader leaves other pictures to the general decoder and refuses damaged ones', async () => {
  // Null means "not a picture for this reader", so the caller can turn to another decoder; an
  // exception means a grey PNG that is broken.
  const colour = createCanvas(5, 4).encodeSync('png');
  assert.equal(decodeGray(colour), null, 'colour');
  assert.equal(decodeGray(Buffer.from('not a picture at all, only text')), null, 'text');
  const rgb = encodePng({ data: new Uint8Array(5 * 4 * 3), width: 5, height: 4, channels: 3 });
  assert.equal(decodeGray(rgb), null, 'RGB rows');

  // The closing IEND chunk takes 12 bytes: length, type and checksum, no data. Cutting 30
  // therefore reaches 18 bytes into the chunk before it, while cutting 12 leaves the pixels whole
  // and must still be refused.
  const good = encodePng({ data: make(37, 23, pictures[0][3]), width: 37, height: 23, channels: 1 });
  assert.throws(() => decodeGray(good.subarray(0, good.length - 30)), /PNG/, 'cut short');
  const noEnd = good.subarray(0, good.length - 12);
  assert.throws(() => decodeGray(noEnd), /PNG/, 'without its end');
  const bad = Buffer.from(good);
  // The signature takes 8 bytes, IHDR 25, and the next chunk's length and type 8 more, so data
  // start at byte 41. The flipped byte lies just inside them; XOR with 0xff is sure to change it,
  // and `good` stays intact because Buffer.from copied it.
  bad[41 + 3] ^= 0xff;
  assert.throws(() => decodeGray(bad), 'damaged data');
});
