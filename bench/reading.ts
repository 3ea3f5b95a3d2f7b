// How well the default settings read the shared pictures that have ground truth: each one is made into
// a project in a temporary projects folder by `veltrano process` (stones as stones, everything else as
// paper, the default area, nothing tuned), measured by the same code as `veltrano eval`, and tabulated:
// line F1, letter recall, candidates per true letter, character error rate, and the seconds of the whole
// `process` command (its start and the loading of OpenCV included).
// The last line gives the worst letter recall over the pictures whose truth has letters.
//
//   npm run bench -- reading [TRUTH_FOLDER…]     (default: bench/truth)
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const data = join(root, '..', 'shared', 'data');

/** The shared pictures, how the program is told to take them, and where they lie. */
const PICTURES: Record<string, { file: string; stone: boolean; language: string }> = {
  'asa-allen-1798': { file: 'stone/asa-allen-1798.jpg', stone: true, language: 'latino' },
  'stone-0412': { file: 'stone/stone-0412.jpg', stone: true, language: 'latino' },
  'scroll-P123-Fg001': { file: 'hebrew/scroll-P123-Fg001.jpg', stone: false, language: 'ebraico' },
  'cursive-page': { file: 'hebrew/cursive-page.jpg', stone: false, language: 'ebraico' },
  'cursive-letter-form': { file: 'hebrew/cursive-letter-form.jpg', stone: false, language: 'ebraico' },
  '2JohnC1V3': { file: 'greek/2JohnC1V3.png', stone: false, language: 'greco' },
  'uneven-page': { file: 'paper/uneven-page.png', stone: false, language: 'latino' },
};

if (!existsSync(data)) {
  console.log(`reading: skipped, the shared pictures are not at ${data}`);
  process.exit(0);
}
const folders = process.argv.slice(2).map((f) => resolve(f));
if (!folders.length) folders.push(join(root, 'bench', 'truth'));
// The first folder that has a truth for a picture gives it.
const truths = new Map<string, string>();
for (const f of folders) {
  if (!existsSync(f)) continue;
  for (const n of readdirSync(f).sort()) if (n.endsWith('.xml') && !truths.has(n.slice(0, -4))) truths.set(n.slice(0, -4), join(f, n));
}

const work = mkdtempSync(join(tmpdir(), 'veltrano-bench-reading-'));
process.env.VELTRANO_PROGETTI = work;
const { valuta } = await import('../app/valuta.js');

const cell = (v: number | null | undefined, d = 3) => (v === null || v === undefined ? '—' : v.toFixed(d));
const rows: string[][] = [['picture', 'line F1', 'letter recall', 'cand./letter', 'CER', 'seconds']];
const recalls: number[] = [];
let failed = 0;
try {
  for (const [name, truth] of truths) {
    const pic = PICTURES[name];
    if (!pic) {
      console.log(`${basename(truth)}: no shared picture of that name, left out`);
      continue;
    }
    const photo = join(data, pic.file);
    if (!existsSync(photo)) {
      console.log(`${name}: ${photo} is missing, left out`);
      continue;
    }
    const before = new Set(readdirSync(work));
    const t0 = performance.now();
    const args = [join(root, 'dist', 'app', 'cli.js'), 'process', photo, '--language', pic.language, ...(pic.stone ? ['--stone'] : [])];
    const r = spawnSync(process.execPath, args, { encoding: 'utf8', env: { ...process.env, VELTRANO_INTERFACCIA: 'it' } });
    const seconds = (performance.now() - t0) / 1000;
    if (r.status !== 0) {
      failed++;
      console.log(`${name}: processing failed: ${(r.stderr || r.stdout).trim()}`);
      continue;
    }
    // The project is the folder the command added.
    const dir = join(work, readdirSync(work).find((n) => !before.has(n))!);
    try {
      const { misura: m } = await valuta(dir, truth);
      if (m.lettere) recalls.push(m.lettere.richiamo);
      rows.push([basename(photo), cell(m.righe.f1), cell(m.lettere?.richiamo), cell(m.candidate?.perLettera, 2), cell(m.cer?.tasso), seconds.toFixed(1)]);
    } catch (e) {
      failed++;
      console.log(`${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const r of rows) console.log(r.map((v, c) => (c === 0 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join('  '));
if (!truths.size) console.log(`no truth files in ${folders.join(', ')}`);
if (failed) console.log(`${failed} picture(s) could not be measured`);
console.log(`reading: ${recalls.length ? Math.min(...recalls).toFixed(3) : '—'} letter recall`);
