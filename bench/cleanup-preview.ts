// One preview of the cleanup step with the default settings on a 16-megapixel photograph: the piece
// of the straightened page with the map, then the noise filter on the piece and its margin. The
// figure is a preview once the step is open (the straightened and evenly lit pages made, as after
// every change but of the grey mode or the background radius). Target: under 1 s.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import { apri, prepara, pezzo, filtra } from '../app/step5.js';

const RUNS = 7;
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const stone = join(root, '..', 'shared', 'data', 'stone', 'asa-allen-1798.jpg');

/** The shared gravestone (3280 × 4928) when this machine has it, else a made photograph of that size. */
function photograph(): { dir: string; immagine: string; made: boolean } {
  if (existsSync(stone)) return { dir: dirname(stone), immagine: 'asa-allen-1798.jpg', made: false };
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'));
  const c = createCanvas(3280, 4928);
  const g = c.getContext('2d');
  g.fillStyle = '#a8aca4';
  g.fillRect(0, 0, 3280, 4928);
  g.fillStyle = '#333';
  g.font = '180px serif';
  for (let y = 600; y < 4600; y += 320) g.fillText('SACRED TO THE MEMORY', 300, y);
  writeFileSync(join(dir, 'foto.jpg'), c.toBuffer('image/jpeg'));
  return { dir, immagine: 'foto.jpg', made: true };
}

const p = photograph();
try {
  const { settings } = apri(null);
  let t = performance.now();
  await prepara(p);
  console.log(`open the photograph and OpenCV: ${(performance.now() - t).toFixed(0)} ms (not counted)`);

  /** One preview as the page asks for it: the piece and the map, then the cleaned piece. */
  const preview = async (centre: [number, number], mapVersion: number, s = settings): Promise<number> => {
    const a = await pezzo(s, centre, mapVersion);
    await filtra(s, centre);
    return a.mapVersion;
  };
  t = performance.now();
  const version = await preview([0.5, 0.25], -1);
  console.log(`first preview, making the straightened and evenly lit pages: ${(performance.now() - t).toFixed(0)} ms (not counted)`);

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    t = performance.now();
    await preview([0.2 + 0.1 * i, 0.3 + 0.07 * i], version);
    times.push(performance.now() - t);
  }
  t = performance.now();
  await preview([0.5, 0.5], version, { ...settings, bgr: 80 });
  console.log(`a new background radius, remaking the evenly lit page: ${(performance.now() - t).toFixed(0)} ms (not counted)`);
  await preview([0.5, 0.5], version);
  console.log(`runs: ${times.map((x) => x.toFixed(0)).join(' ')} ms`);
  times.sort((x, y) => x - y);
  console.log(`cleanup-preview: ${times[Math.floor(times.length / 2)].toFixed(0)} ms`);
} finally {
  if (p.made) rmSync(p.dir, { recursive: true, force: true });
}
