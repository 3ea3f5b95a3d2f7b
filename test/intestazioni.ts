// Picture files that hold only their header: the size they claim can be read, but there is nothing to
// decode, so a check that answers from the size alone shows that it never decoded them.
import { chunk } from '../app/png.js';

/** A PNG of a signature, an IHDR claiming w × h grey pixels, and IEND. */
export function pngHeader(w: number, h: number): Buffer {
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(h, 4);
  head[8] = 8;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IEND', new Uint8Array(0))]);
}
