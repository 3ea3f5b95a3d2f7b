// The reading view of a 2 000-letter database drawn in a real browser page: the time from the call
// to the view laid out, median of several runs.
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { build } from 'esbuild';
import { Canvas } from '@napi-rs/canvas';
import { findBrowser, launch } from '../app/shell/browser.js';

/**
 * Two levels up from the running module; the app/ paths below are resolved from here.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const N = 2000;
/**
 * JSON.stringify quotes the paths, so backslashes in them survive as import strings. The alphabet
 * is installed before the clock starts, and the two layout reads after mount force the browser to
 * lay out at once, so that work falls inside the measured time.
 */
const entry = `
import { mount } from ${JSON.stringify(join(root, 'app/pages/lettura_ui.ts'))};
import { install, use } from ${JSON.stringify(join(root, 'app/scritture.ts'))};
window.bench = (desc, records, pic) => {
  install([desc]); use(desc.id);
  const area = document.getElementById('a');
  const t0 = performance.now();
  mount(area, records, () => pic, { mode: 'bn', picture: () => pic, setLabel() {}, refresh() {} });
  area.getBoundingClientRect(); document.body.offsetHeight;
  return performance.now() - t0;
};`;
/**
 * An iife bundle runs as a plain script tag; with write off, the code stays in memory in
 * outputFiles.
 */
const code = await build({ stdin: { contents: entry, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', write: false, target: 'chrome110' });
const { readFileSync } = await import('node:fs');
const desc = JSON.parse(readFileSync(join(root, 'app/scritture/ebraico.json'), 'utf8'));
const letters: string[] = desc.letters.map((l: { char: string }) => l.char);
// 2 000 letters: 40 lines of 10 words of 5; a third confirmed, a tenth proposed, the rest pictures.
const records = Array.from({ length: N }, (_, i) => {
  const riga = Math.floor(i / 50) + 1, parola = Math.floor((i % 50) / 5) + 1, n = (i % 5) + 1;
  const kind = i % 10;
  // Remainders 0 to 2 are the user's labels, 3 an automatic one, and 4 to 9 stay null.
  const etichetta = kind < 3 ? letters[i % letters.length] : kind === 3 ? letters[(i * 7) % letters.length] : null;
  return { id: `r${riga}_p${String(parola).padStart(2, '0')}_l${n}`, riga, parola, n, box: { x: 0, y: 0, w: 10, h: 10 },
    file: 'x.png', icona: 'x.png', etichetta, fonte: etichetta ? (kind === 3 ? 'auto' : 'utente') : null, confidenza: etichetta ? 1 : null };
});
const c = new Canvas(40, 64);
c.getContext('2d').fillRect(10, 10, 20, 44);
const pic = 'data:image/png;base64,' + c.toBuffer('image/png').toString('base64');

const profile = mkdtempSync(join(tmpdir(), 'veltrano-bench-'));
const browser = await launch({ executable: findBrowser(), profileDir: profile, headless: true, url: 'data:text/html,<p></p>', width: 1400, height: 900 });
try {
  const page = (await browser.pages())[0];
  await page.goto('data:text/html,' + encodeURIComponent('<!doctype html><html><body><div id="a"></div></body></html>'));
  // Added after the navigation, which would have discarded window.bench.
  await page.addScriptTag({ content: code.outputFiles[0].text });
  const times: number[] = [];
  // The clock runs inside the page, so passing the records over is not counted.
  for (let i = 0; i < 7; i++) times.push(await page.evaluate((d, r, p) => (window as unknown as { bench: (...a: unknown[]) => number }).bench(d, r, p), desc, records, pic));
  for (const [i, t] of times.entries()) console.log(`run ${i + 1}: ${t.toFixed(1)} ms`);
  // Sorted as numbers, since the default order compares text and puts 10.2 before 9.8.
  times.sort((a, b) => a - b);
  // Index 3 is the middle of seven runs and must follow their count.
  console.log(`reading-draw: ${Math.round(times[3])} ms`);
} finally {
  // Closed first, as the browser keeps files open in the profile folder.
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
}
