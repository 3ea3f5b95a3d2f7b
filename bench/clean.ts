// The whole-page cleaning chain (grey, straighten, level, even light, noise, black and white) on a
// 16-megapixel photograph of a gravestone with the default settings. Prints the median of three runs.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { loadCv, type Mat } from '../app/step4.js';
import { loadImg, toMat } from '../app/imgutil.js';
import { cleanPage } from '../app/pulizia.js';
import { sauvola } from '../app/pipeline/binarize.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const photo = join(root, '..', 'shared', 'data', 'stone', 'asa-allen-1798.jpg');
const RUNS = 3;

if (!existsSync(photo)) {
  console.error(`clean: ${photo} is missing`);
  process.exit(2);
}

// The stages run synchronously on this thread, so the memory is sampled from another one (rss is the
// whole process's).
const sampler = new Worker(
  `const { parentPort } = require('node:worker_threads');
   let peak = 0;
   const tick = () => { peak = Math.max(peak, process.memoryUsage().rss); };
   setInterval(tick, 10);
   parentPort.on('message', () => { tick(); parentPort.postMessage(peak); });`,
  { eval: true },
);
const peak = () =>
  new Promise<number>((resolve) => {
    sampler.once('message', resolve);
    sampler.postMessage(0);
  });

await loadCv();
let t = performance.now();
const img = await loadImg(photo);
const rgba: Mat = toMat(img);
console.log(`decode ${img.width} × ${img.height}: ${((performance.now() - t) / 1000).toFixed(2)} s (not counted)`);

const totals: number[] = [];
try {
  for (let run = 1; run <= RUNS; run++) {
    const parts: string[] = [];
    t = performance.now();
    const res = await cleanPage(rgba, {
      onStage: (name, _img, info) => void parts.push(`${name} ${info.seconds.toFixed(2)}`),
    });
    const a = performance.now();
    const bw = sauvola(res.pagina, 25, 0.2);
    parts.push(`bianconero ${((performance.now() - a) / 1000).toFixed(2)}`);
    const total = (performance.now() - t) / 1000;
    bw.delete();
    res.luce.delete();
    res.pagina.delete();
    totals.push(total);
    console.log(`run ${run}: ${total.toFixed(2)} s  (${parts.join(' · ')} s; angle ${res.angle.toFixed(2)}°)`);
  }
} finally {
  rgba.delete();
}
console.log(`memory peak (rss): ${Math.round((await peak()) / 2 ** 20)} MiB`);
await sampler.terminate();
totals.sort((x, y) => x - y);
console.log(`clean: ${totals[Math.floor(totals.length / 2)].toFixed(2)} s`);
