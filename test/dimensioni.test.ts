/*
 * Sizes are read from the first bytes of an image, judged against the limits, and turned into
 * Italian messages when a picture cannot be used; these tests follow that path from the header
 * reader up to the wizard steps. Images are built in memory, as real encodings, a hand-written BMP
 * or a bare PNG header, and those that loaders must open by path go into one temporary folder.
 * That folder is made once OpenCV has loaded and is removed at the end, so tests may use it but
 * code at module level may not.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { dimensioni, MAX_PIXELS, MAX_SIDE, troppoGrande } from '../app/dimensioni.js';
import { loadImg, loadPhoto, readGrayMat } from '../app/imgutil.js';
import { loadCv } from '../app/cv.js';
import { encodePng } from '../app/png.js';
import { controlla } from '../app/wizard.js';
import { cleanPage } from '../app/step6.js';
import { prepara } from '../app/step5.js';
import { pngHeader } from './intestazioni.js';

/**
 * The path climbs three levels from the folder this module runs in; if the module moves, the
 * photograph test is skipped instead of failing.
 */
const DATA = join(import.meta.dirname, '..', '..', '..', 'shared', 'data');

let tmp: string;
before(async () => {
  await loadCv();
  tmp = mkdtempSync(join(tmpdir(), 'veltrano-dimensioni-'));
});
after(() => rmSync(tmp, { recursive: true, force: true }));

/** A BMP of w × h, bottom row first unless `topDown`, 24 bits, rows padded to 4 bytes. */
function bmp(w: number, h: number, topDown = false): Buffer {
  // A row of 37 pixels takes 111 bytes and is padded to 112; one of 5 takes 15 and is padded to
  // 16.
  const row = Math.ceil((w * 3) / 4) * 4;
  // 54 is the 14-byte file header plus the 40-byte info header, so 37 × 23 gives 54 + 112 × 23 =
  // 2630 bytes. The 0xff fill makes the pixels white, but it also means that each header field has
  // to be written, the zero ones included.
  const b = Buffer.alloc(54 + row * h, 0xff);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(0, 6);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(w, 18);
  // A negative height marks rows stored top first; the reader has to drop the sign, as the 5 × 4
  // case expects 4 from a stored -4.
  b.writeInt32LE(topDown ? -h : h, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(0, 30);
  b.writeUInt32LE(row * h, 34);
  // Resolution and palette counts would otherwise keep the 0xff fill.
  b.fill(0, 38, 54);
  return b;
}

test('the size is read from the header of every kind the program takes, without decoding', async () => {
  const c = createCanvas(37, 23);
  c.getContext('2d').fillRect(3, 3, 10, 10);
  const cases: [string, Uint8Array, { width: number; height: number; type: string } | null][] = [
    ['png', c.toBuffer('image/png'), { width: 37, height: 23, type: 'png' }],
    ['jpeg', c.toBuffer('image/jpeg'), { width: 37, height: 23, type: 'jpeg' }],
    ['webp lossy', await c.encode('webp', 80), { width: 37, height: 23, type: 'webp' }],
    ['webp lossless', await c.encode('webp', 100), { width: 37, height: 23, type: 'webp' }],
    ['bmp', bmp(37, 23), { width: 37, height: 23, type: 'bmp' }],
    ['bmp stored top row first', bmp(5, 4, true), { width: 5, height: 4, type: 'bmp' }],
    ['a header only', pngHeader(20000, 20000), { width: 20000, height: 20000, type: 'png' }],
    ['text', Buffer.from('just some text, not a picture'), null],
    ['a JPEG cut before its frame', c.toBuffer('image/jpeg').subarray(0, 20), null],
    ['nothing', new Uint8Array(0), null],
  ];
  // The comparison is strict, so a wrong type or an extra field fails too, and unusable bytes must
  // give null instead of throwing.
  for (const [what, bytes, want] of cases) assert.deepEqual(dimensioni(bytes), want, what);
  // The decoder agrees on the BMP written here.
  const img = await loadImg((writeFileSync(join(tmp, 'b.bmp'), bmp(37, 23)), join(tmp, 'b.bmp')));
  assert.deepEqual([img.width, img.height], [37, 23]);
});

test('a camera photograph: the frame comes after the EXIF block', { skip: existsSync(join(DATA, 'stone')) ? false : 'the shared pictures are not on this machine' }, () => {
  assert.deepEqual(dimensioni(readFileSync(join(DATA, 'stone', 'asa-allen-1798.jpg'))), { width: 3280, height: 4928, type: 'jpeg' });
});

test('the limits: a pixel count and a side', () => {
  // With the 150 million pixels named in the message below, side is 12247: its square,
  // 149,989,009, fits, while 12248 squared is 150,013,504 and does not.
  const side = Math.floor(Math.sqrt(MAX_PIXELS));
  // Both limits are inclusive. The 16001 × 100 case has only 1.6 million pixels, so it can fail on
  // its side alone.
  const cases: [number, number, boolean][] = [
    [3280, 4928, true],
    [side, side, true],
    [side + 1, side + 1, false],
    [MAX_SIDE, 1000, true],
    [MAX_SIDE + 1, 100, false],
    [20000, 20000, false],
  ];
  for (const [w, h, fits] of cases) assert.equal(troppoGrande({ width: w, height: h }) === null, fits, `${w} × ${h}`);
  assert.equal(
    troppoGrande({ width: 20000, height: 20000 }),
    'L’immagine è troppo grande: 20000 × 20000 pixel (400 milioni). Veltrano lavora immagini fino a 150 milioni di pixel e 16000 pixel di lato: riducila e riprova.',
  );
});

test('what cannot be read is said in words: a missing file, no picture, a page cut short, a picture too large', async () => {
  const huge = join(tmp, 'enorme.png');
  writeFileSync(huge, pngHeader(20000, 20000));
  const junk = join(tmp, 'lettera.jpg');
  writeFileSync(junk, 'just some text, not a picture');
  const page = encodePng({ data: new Uint8Array(40 * 30).fill(200), width: 40, height: 30, channels: 1 });
  const short = join(tmp, 'pagina.png');
  // The last 20 bytes hold the 12-byte end chunk and part of the chunk before it. The header stays
  // whole, so the failure has to come from decoding.
  writeFileSync(short, page.subarray(0, page.length - 20));
  const missing = join(tmp, 'manca', 'pagina.png');
  const tooLarge = /^L’immagine è troppo grande: 20000 × 20000 pixel/;
  // The calls are wrapped in functions so that each starts in its own turn; promises made here
  // would reject before the loop reached them.
  const cases: [string, () => Promise<unknown>, RegExp | string][] = [
    ['loadImg of a missing file', () => loadImg(missing), `Manca il file ${missing}`],
    ['loadImg of text', () => loadImg(junk), `Il file non si legge come immagine: ${junk}`],
    ['readGrayMat of a missing file', () => readGrayMat(missing), `Manca il file ${missing}`],
    ['readGrayMat of a page cut short', () => readGrayMat(short), `Il file non si legge come immagine: ${short}`],
    // The header claims the size and holds no pixels: only a check made before decoding gives this text.
    ['loadPhoto of a picture too large', () => loadPhoto(huge), tooLarge],
    ['loadPhoto of text', () => loadPhoto(junk), `Il file non si legge come immagine: ${junk}`],
    ['step 1 of a picture too large', () => controlla(pngHeader(20000, 20000), 'png'), tooLarge],
    ['step 1 of a strip too long', () => controlla(pngHeader(MAX_SIDE + 1, 10), 'png'), /^L’immagine è troppo grande: 16001 × 10 pixel/],
    ['step 1 of text', () => controlla(Buffer.from('not a picture'), 'png'), 'Il file non si legge come immagine.'],
    // A project made before the limit: its previews and its cleaning say why, not OpenCV's memory.
    ['the previews of a picture too large', () => prepara({ dir: tmp, immagine: 'enorme.png' }), tooLarge],
    ['the cleaning of a picture too large', () => cleanPage({ dir: tmp, immagine: 'enorme.png' }), tooLarge],
  ];
  for (const [what, run, message] of cases) {
    // A string must equal the whole message, a pattern only has to match it. On a mismatch
    // assert.fail throws with the name of the case, which the loop would otherwise hide.
    await assert.rejects(run(), (e: Error) => (typeof message === 'string' ? e.message === message : message.test(e.message)) || assert.fail(`${what}: ${e.message}`));
  }
  // The extension goes in as PNG and must come back in lower case.
  const ok = await controlla(createCanvas(30, 20).toBuffer('image/png'), 'PNG');
  assert.deepEqual(ok, { ext: 'png', width: 30, height: 20 });
});
