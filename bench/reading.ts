// How well the default settings read the shared pictures that have ground truth: each one is made into
// a project in a temporary projects folder by `veltrano process` (stones as stones, everything else as
// paper, the default area, nothing tuned), measured by the same code as `veltrano eval`, and tabulated:
// line F1, letter recall, candidates per true letter, character error rate, and the seconds of the whole
// `process` command (its start and the loading of OpenCV included).
// For the stones, rows follow with the area drawn tightly round the text instead: the truth's letters'
// bounds with a margin of 3 % and of 8 % of their width and height on every side, as a careful user
// draws it. The better the area, the more letters should be found; these rows count for the table only.
// The last line gives the worst letter recall over the pictures whose truth has letters, default area.
//
//   npm run bench -- reading [TRUTH_FOLDER…]     (default: bench/truth)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
const { boundsOf, linesOf, readPage } = await import('../app/pagexml.js');

const TIGHT = [0.03, 0.08];

/** The corners of the truth's letters' bounds grown by `margin` of their size on every side, inside the picture. */
function tightCorners(truth: string, margin: number): number[] {
  const doc = readPage(readFileSync(truth, 'utf8'), truth);
  const b = boundsOf(linesOf(doc).flatMap((l) => l.words.flatMap((w) => w.glyphs.flatMap((g) => g.points))));
  const x0 = Math.max(0, Math.round(b.x - margin * b.w)), y0 = Math.max(0, Math.round(b.y - margin * b.h));
  const x1 = Math.min(doc.image.width, Math.round(b.x + b.w * (1 + margin))), y1 = Math.min(doc.image.height, Math.round(b.y + b.h * (1 + margin)));
  return [x0, y0, x1, y0, x1, y1, x0, y1];
}

const rows: string[][] = [['picture', 'line F1', 'letter recall', 'cand./letter', 'CER', 'seconds']];
const tight: string[][] = [];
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
    const areas: [string, number[] | undefined][] = [[basename(photo), undefined]];
    if (pic.stone) for (const m of TIGHT) areas.push([`${basename(photo)}, text + ${Math.round(m * 100)} %`, tightCorners(truth, m)]);
    for (const [label, corners] of areas) {
      let dir: string, seconds: number;
      try {
        ({ dir, seconds } = processPicture(work, photo, pic, corners));
      } catch (e) {
        failed++;
        console.log(`${label}: ${e instanceof Error ? e.message : String(e)}`);
        continue;
      }
      try {
        const { misura: m } = await valuta(dir, truth);
        if (m.lettere && !corners) recalls.push(m.lettere.richiamo);
        (corners ? tight : rows).push([label, cell(m.righe.f1), cell(m.lettere?.richiamo), cell(m.candidate?.perLettera, 2), cell(m.cer?.tasso), seconds.toFixed(1)]);
      } catch (e) {
        failed++;
        console.log(`${label}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

printTable([...rows, ...tight]);
if (!truths.size) console.log(`no truth files in ${folders.join(', ')}`);
if (failed) console.log(`${failed} picture(s) could not be measured`);
console.log(`reading: ${recalls.length ? Math.min(...recalls).toFixed(3) : '—'} letter recall`);
