// match-eval's time and peak memory on folders of 500, 2 000 and 5 000 letter pictures, made from the
// shared letters (27 letters, 6 pictures each) by seeded variations: small rotations and scalings,
// thinner or thicker strokes, noise. Memory is the peak resident size of the command, read by
// /usr/bin/time -v (all its threads are one process). The last line gives the peak at 5 000, in MB.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');
const letters = join(root, '..', 'shared', 'data', 'hebrew', 'letters');
if (!existsSync(letters)) {
  console.log('the shared letters are not here (../shared/data/hebrew/letters): nothing to measure');
  process.exit(0);
}
const SIZES = (process.argv[2] ?? '500,2000,5000').split(',').map(Number);
// A folder to keep the made letters in (one subfolder per size), to run match-eval on them again.
const KEEP_IN = process.argv[3];

/** A small seeded generator (mulberry32): the same folder on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One variation of a letter picture: rotated, scaled, its ink thinned or thickened, with noise. */
function vary(im: Image, rnd: () => number): Buffer {
  const s = 0.85 + 0.3 * rnd(), a = (rnd() - 0.5) * 0.2;
  const w = Math.max(4, Math.round(im.width * s)), h = Math.max(4, Math.round(im.height * s));
  const c = createCanvas(w, h);
  const x = c.getContext('2d');
  x.fillStyle = '#fff';
  x.fillRect(0, 0, w, h);
  x.translate(w / 2, h / 2);
  x.rotate(a);
  x.drawImage(im, -w / 2, -h / 2, w, h);
  const d = x.getImageData(0, 0, w, h);
  const g = new Float32Array(w * h);
  for (let i = 0; i < g.length; i++) g[i] = (d.data[4 * i] + d.data[4 * i + 1] + d.data[4 * i + 2]) / 3;
  // Erosion or dilation of the ink by one pixel (minimum or maximum of the 3 × 3 neighbourhood).
  const op = rnd();
  const out = new Float32Array(g);
  if (op < 0.6) {
    const pick = op < 0.3 ? Math.min : Math.max;
    for (let y = 1; y < h - 1; y++) {
      for (let xx = 1; xx < w - 1; xx++) {
        let v = g[y * w + xx];
        for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) v = pick(v, g[(y + dy) * w + xx + dx]);
        out[y * w + xx] = v;
      }
    }
  }
  const noise = 6 + 20 * rnd();
  for (let i = 0; i < out.length; i++) {
    const v = Math.max(0, Math.min(255, out[i] + (rnd() + rnd() + rnd() - 1.5) * noise));
    d.data[4 * i] = d.data[4 * i + 1] = d.data[4 * i + 2] = v;
    d.data[4 * i + 3] = 255;
  }
  x.resetTransform();
  x.putImageData(d, 0, 0);
  return c.toBuffer('image/png');
}

/** A folder of about `total` letter pictures, the same number of each letter. */
async function folder(total: number, into: string): Promise<number> {
  const names = readdirSync(letters).sort();
  const per = Math.max(1, Math.round(total / names.length));
  for (const [li, L] of names.entries()) {
    const src = readdirSync(join(letters, L)).filter((f) => /\.(png|jpe?g)$/i.test(f)).sort();
    const ims = await Promise.all(src.map((f) => loadImage(join(letters, L, f))));
    mkdirSync(join(into, L));
    const rnd = random(1000 + li);
    for (let i = 0; i < per; i++) writeFileSync(join(into, L, `${String(i).padStart(4, '0')}.png`), vary(ims[i % ims.length], rnd));
  }
  return per * names.length;
}

const cli = join(root, 'bin', 'veltrano.js');
let last = NaN;
for (const n of SIZES) {
  const dir = KEEP_IN ? join(KEEP_IN, String(n)) : mkdtempSync(join(tmpdir(), 'veltrano-match-scale-'));
  if (KEEP_IN) mkdirSync(dir, { recursive: true });
  try {
    const made = await folder(n, dir);
    const t0 = performance.now();
    const r = spawnSync('/usr/bin/time', ['-v', process.execPath, cli, 'match-eval', dir], { encoding: 'utf8', maxBuffer: 1 << 26 });
    const s = (performance.now() - t0) / 1000;
    const peak = Number(/Maximum resident set size \(kbytes\): (\d+)/.exec(r.stderr)?.[1] ?? NaN) / 1024;
    if (r.status !== 0) {
      console.log(`${made} letters: failed after ${s.toFixed(1)} s, ${Math.round(peak)} MB`);
      console.log(r.stderr.split('\n').filter((l) => !/^\t/.test(l)).slice(-5).join('\n'));
    } else {
      console.log(`${made} letters: ${s.toFixed(1)} s, peak ${Math.round(peak)} MB`);
      console.log(r.stdout.trim());
    }
    last = peak;
  } finally {
    if (!KEEP_IN) rmSync(dir, { recursive: true, force: true });
  }
}
console.log(`match-scale: ${Math.round(last)} MB`);
