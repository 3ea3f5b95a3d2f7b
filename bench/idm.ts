// Matcher comparisons per second over the shared Hebrew letter pictures, through the engine as a
// window uses it: the letters are laid out on a page, cut, and every letter is compared with every
// letter, first on one worker, then on the whole pool.
import { readdirSync, existsSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir, cpus } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { create, poolSize } from '../app/idm_engine.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = join(root, '..', 'shared', 'data', 'hebrew', 'letters');
if (!existsSync(dir)) {
  console.log(`idm: no letter pictures at ${dir}`);
  process.exit(0);
}
const paths = readdirSync(dir).flatMap((l) => readdirSync(join(dir, l)).map((n) => join(dir, l, n)));
const imgs = await Promise.all(paths.map((p) => loadImage(p)));

// One page with every letter in a cell of its own.
const cell = 80, cols = 18, rows = Math.ceil(imgs.length / cols);
const page = createCanvas(cols * cell, rows * cell);
const px = page.getContext('2d');
px.fillStyle = '#fff';
px.fillRect(0, 0, page.width, page.height);
const letters = imgs.map((img, i) => {
  const x = (i % cols) * cell + 5, y = Math.floor(i / cols) * cell + 5;
  px.drawImage(img, x, y);
  return { id: `l${i}`, box: { x, y, w: img.width, h: img.height } };
});
const ids = letters.map((l) => l.id);

async function measure(cores: number): Promise<{ rate: number; workers: number }> {
  const folder = mkdtempSync(join(tmpdir(), 'veltrano-bench-idm-'));
  writeFileSync(join(folder, 'pagina.png'), page.toBuffer('image/png'));
  const eng = create(folder, { cores });
  try {
    await eng.prepare(letters);
    // Warm-up: starts the workers, compiles the comparison and sends every picture once.
    await eng.compute(ids.slice(0, 4), ids, []);
    const t0 = performance.now();
    const n = await eng.compute(ids.slice(4), ids, []);
    const s = (performance.now() - t0) / 1000;
    return { rate: n / s, workers: eng.workers };
  } finally {
    await eng.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const one = await measure(3);
console.log(`one worker: ${Math.round(one.rate)} comparisons per second`);
const all = await measure(cpus().length);
const perWorker = all.rate / all.workers;
console.log(`pool of ${all.workers} (of ${poolSize(cpus().length)} for ${cpus().length} cores): ${Math.round(all.rate)} comparisons per second, ${Math.round(perWorker)} per worker`);
const scaling = all.rate / (one.rate * all.workers);
console.log(`idm: ${Math.round(one.rate)} comparisons per second per worker (${all.workers} workers, scaling ${scaling.toFixed(2)})`);
