// Ink maps per second over the shared Hebrew letter pictures: decoded once, then mapped again and
// again (the work of ranking); one detail line for loadFeatures with its decoding.
import { readdirSync, existsSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadImage } from '@napi-rs/canvas';
import { featureOf, loadFeatures } from '../app/features.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = join(root, '..', 'shared', 'data', 'hebrew', 'letters');
if (!existsSync(dir)) {
  console.log(`features: no letter pictures at ${dir}`);
  process.exit(0);
}
const paths = readdirSync(dir).flatMap((l) => readdirSync(join(dir, l)).map((n) => join(dir, l, n)));
const imgs = await Promise.all(paths.map((p) => loadImage(p)));

let t0 = performance.now();
const { feats } = await loadFeatures(paths.map((p) => ({ id: p })), (it) => it.id);
console.log(`loadFeatures: ${feats.size} pictures decoded and mapped in ${(performance.now() - t0).toFixed(1)} ms`);

for (const i of imgs) featureOf(i, i.width, i.height);
let n = 0;
t0 = performance.now();
while (performance.now() - t0 < 2000) {
  for (const i of imgs) featureOf(i, i.width, i.height);
  n += imgs.length;
}
const rate = Math.round((n / (performance.now() - t0)) * 1000);
console.log(`features: ${rate} maps per second`);
