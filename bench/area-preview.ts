// The area step's straightened preview after a commit, on a 16-megapixel photograph: the reduced copy
// straightened by the page's homography and encoded for the page. Target: under 200 ms.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import { apri, prepara, anteprima } from '../app/step4.js';
import type { Corners } from '../app/angoli.js';

const RUNS = 9;
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const stone = join(root, '..', 'shared', 'data', 'stone', 'asa-allen-1798.jpg');

/** The shared gravestone (3280 × 4928) when this machine has it, else a made photograph of that size. */
function photograph(): { dir: string; immagine: string; made: boolean } {
  if (existsSync(stone)) return { dir: dirname(stone), immagine: 'asa-allen-1798.jpg', made: false };
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'));
  const c = createCanvas(3280, 4928);
  const g = c.getContext('2d');
  const grad = g.createLinearGradient(0, 0, 3280, 4928);
  grad.addColorStop(0, '#8a9088');
  grad.addColorStop(1, '#c8ccc4');
  g.fillStyle = grad;
  g.fillRect(0, 0, 3280, 4928);
  g.fillStyle = '#333';
  g.font = '180px serif';
  for (let y = 600; y < 4600; y += 320) g.fillText('SACRED TO THE MEMORY', 300, y);
  writeFileSync(join(dir, 'foto.jpg'), c.toBuffer('image/jpeg'));
  return { dir, immagine: 'foto.jpg', made: true };
}

const p = photograph();
try {
  let t = performance.now();
  const a = await apri(p);
  console.log(`open ${a.w} × ${a.h} (${((a.w * a.h) / 1e6).toFixed(1)} MP${p.made ? ', made' : ''}): ${(performance.now() - t).toFixed(0)} ms (not counted)`);
  t = performance.now();
  await prepara();
  console.log(`OpenCV and the grey copy: ${(performance.now() - t).toFixed(0)} ms (not counted)`);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A corner nudged at every commit, as the arrow keys do.
    const c: Corners = a.defaults.map(([x, y]) => [x, y]);
    c[i % 4] = [c[i % 4][0] + 10 * i, c[i % 4][1] + 5 * i];
    t = performance.now();
    const r = await anteprima(c);
    times.push(performance.now() - t);
    if (i === 0) console.log(`preview of a ${r.w} × ${r.h} page, ${Math.round(r.bytes.length / 1024)} KiB`);
  }
  console.log(`runs: ${times.map((x) => x.toFixed(0)).join(' ')} ms`);
  times.sort((x, y) => x - y);
  console.log(`area-preview: ${times[Math.floor(times.length / 2)].toFixed(0)} ms`);
} finally {
  if (p.made) rmSync(p.dir, { recursive: true, force: true });
}
