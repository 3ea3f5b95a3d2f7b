// How well the default settings read the shared pictures that have ground truth: each one is made into
// a project in a temporary projects folder by `veltrano process` (stones as stones, everything else as
// paper, the default area, nothing tuned), measured by the same code as `veltrano eval`, and tabulated:
// line F1, letter recall, candidates per true letter, character error rate, and the seconds of the whole
// `process` command (its start and the loading of OpenCV included).
// The last line gives the worst letter recall over the pictures whose truth has letters.
//
//   npm run bench -- reading [TRUTH_FOLDER…]     (default: bench/truth)
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { cell, data, PICTURES, printTable, processPicture, truthFiles } from './lib/verita.js';

if (!existsSync(data)) {
  console.log(`reading: skipped, the shared pictures are not at ${data}`);
  process.exit(0);
}
const { folders, truths } = truthFiles(process.argv.slice(2));

const work = mkdtempSync(join(tmpdir(), 'veltrano-bench-reading-'));
process.env.VELTRANO_PROGETTI = work;
const { valuta } = await import('../app/valuta.js');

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
    let dir: string, seconds: number;
    try {
      ({ dir, seconds } = processPicture(work, photo, pic));
    } catch (e) {
      failed++;
      console.log(`${name}: ${e instanceof Error ? e.message : String(e)}`);
      continue;
    }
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

printTable(rows);
if (!truths.size) console.log(`no truth files in ${folders.join(', ')}`);
if (failed) console.log(`${failed} picture(s) could not be measured`);
console.log(`reading: ${recalls.length ? Math.min(...recalls).toFixed(3) : '—'} letter recall`);
