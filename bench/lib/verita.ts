// What the benchmarks that read the shared pictures against their ground truth have in common: the
// pictures and how the program is told to take them, the truth files found, a picture made into a
// project by `veltrano process` with the default settings, and the table they print.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const data = join(root, '..', 'shared', 'data');

export interface Picture {
  file: string;
  stone: boolean;
  language: string;
}

/** The shared pictures, how the program is told to take them, and where they lie. */
export const PICTURES: Record<string, Picture> = {
  'asa-allen-1798': { file: 'stone/asa-allen-1798.jpg', stone: true, language: 'latino' },
  'stone-0412': { file: 'stone/stone-0412.jpg', stone: true, language: 'latino' },
  'scroll-P123-Fg001': { file: 'hebrew/scroll-P123-Fg001.jpg', stone: false, language: 'ebraico' },
  'cursive-page': { file: 'hebrew/cursive-page.jpg', stone: false, language: 'ebraico' },
  'cursive-letter-form': { file: 'hebrew/cursive-letter-form.jpg', stone: false, language: 'ebraico' },
  '2JohnC1V3': { file: 'greek/2JohnC1V3.png', stone: false, language: 'greco' },
  'uneven-page': { file: 'paper/uneven-page.png', stone: false, language: 'latino' },
};

/** The truth files of the folders named on the command line (default bench/truth), by picture name; the first folder that has one wins. */
export function truthFiles(args: string[]): { folders: string[]; truths: Map<string, string> } {
  const folders = args.map((f) => resolve(f));
  if (!folders.length) folders.push(join(root, 'bench', 'truth'));
  const truths = new Map<string, string>();
  for (const f of folders) {
    if (!existsSync(f)) continue;
    for (const n of readdirSync(f).sort()) if (n.endsWith('.xml') && !truths.has(n.slice(0, -4))) truths.set(n.slice(0, -4), join(f, n));
  }
  return { folders, truths };
}

/**
 * Makes the photograph into a project in `work` (the projects folder) as `veltrano process` does, with the
 * default area or the `corners` given (x0, y0 … x3, y3); gives its folder and the command's seconds.
 */
export function processPicture(work: string, photo: string, pic: Picture, corners?: readonly number[]): { dir: string; seconds: number } {
  const before = new Set(readdirSync(work));
  const t0 = performance.now();
  const args = [join(root, 'dist', 'app', 'cli.js'), 'process', photo, '--language', pic.language, ...(pic.stone ? ['--stone'] : []), ...(corners ? ['--corners', corners.join(',')] : [])];
  const r = spawnSync(process.execPath, args, { encoding: 'utf8', env: { ...process.env, VELTRANO_PROGETTI: work, VELTRANO_INTERFACCIA: 'it' } });
  const seconds = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`processing failed: ${(r.stderr || r.stdout).trim()}`);
  // The project is the folder the command added.
  return { dir: join(work, readdirSync(work).find((n) => !before.has(n))!), seconds };
}

/** A figure with its decimals, or a dash where there is none. */
export const cell = (v: number | null | undefined, d = 3): string => (v === null || v === undefined ? '—' : v.toFixed(d));

/** Prints the rows as a table, the first column to the left, the others to the right. */
export function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) console.log(r.map((v, c) => (c === 0 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join('  '));
}
