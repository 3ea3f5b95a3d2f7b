// How right the proposals are for a user who has confirmed a few letters: each shared picture whose
// truth reads its letters is made into a project by `veltrano process` (stones as stones, the rest as
// paper, the default settings), then, on a fresh copy of it for each K, the first K true letters of
// each reading are confirmed and the whole text's proposals renewed, as `veltrano eval --confirm K`
// does. Tabulated: coverage (share of the other true letters with a proposal), precision (share of
// the proposals that are right) and the reading's character error rate, for K = 0, 1, 3.
// The last line gives the worst precision at K = 3.
//
//   npm run bench -- proposals [TRUTH_FOLDER…]     (default: bench/truth)
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { cell, data, PICTURES, printTable, processPicture, truthFiles } from './lib/verita.js';

const KS = [0, 1, 3];

if (!existsSync(data)) {
  console.log(`proposals: skipped, the shared pictures are not at ${data}`);
  process.exit(0);
}
const { folders, truths } = truthFiles(process.argv.slice(2));

const work = mkdtempSync(join(tmpdir(), 'veltrano-bench-proposals-'));
process.env.VELTRANO_PROGETTI = work;
// A new user: no alphabet tables or cut-outs of a library of theirs stand among the references (the
// built-in ones come with the program), whatever the library of this checkout holds.
const library = mkdtempSync(join(tmpdir(), 'veltrano-bench-proposals-library-'));
process.env.VELTRANO_RIFERIMENTI = library;
const { leggiVerita, valutaConferme } = await import('../app/valuta.js');
const { linesOf } = await import('../app/pagexml.js');

const rows: string[][] = [['picture', 'K', 'confirmed', 'coverage', 'precision', 'proposals', 'CER']];
const worst: number[] = [];
let failed = 0;
try {
  for (const [name, truth] of truths) {
    const pic = PICTURES[name];
    if (!pic) {
      console.log(`${basename(truth)}: no shared picture of that name, left out`);
      continue;
    }
    const glyphs = linesOf(leggiVerita(truth)).flatMap((l) => l.words.flatMap((w) => w.glyphs));
    if (!glyphs.some((g) => g.text?.unicode)) {
      console.log(`${name}: skipped, its truth ${glyphs.length ? 'has letter boxes but no readings' : 'has no letters'}, so no proposal can be judged`);
      continue;
    }
    const photo = join(data, pic.file);
    if (!existsSync(photo)) {
      console.log(`${name}: ${photo} is missing, left out`);
      continue;
    }
    let made: string;
    try {
      made = processPicture(work, photo, pic).dir;
    } catch (e) {
      failed++;
      console.log(`${name}: ${e instanceof Error ? e.message : String(e)}`);
      continue;
    }
    for (const k of KS) {
      // Every K starts from the processed project as it came out, without the confirmations of another K.
      const dir = `${made}-k${k}`;
      cpSync(made, dir, { recursive: true });
      try {
        const { misura: m, conferme } = await valutaConferme(dir, truth, k);
        const p = conferme!.proposte;
        if (k === 3 && p.precisione !== null) worst.push(p.precisione);
        rows.push([basename(photo), String(k), String(conferme!.fatte), cell(p.copertura), cell(p.precisione), `${p.giuste}/${p.proposte}`, cell(m.cer?.tasso)]);
      } catch (e) {
        failed++;
        console.log(`${name}, K = ${k}: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        // Letters confirmed in another project of the folder are references of every project in it:
        // left there, this K's confirmations would be examples for the next K and the next picture.
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(library, { recursive: true, force: true });
}

printTable(rows);
if (!truths.size) console.log(`no truth files in ${folders.join(', ')}`);
if (failed) console.log(`${failed} measure(s) could not be made`);
console.log(`proposals: ${worst.length ? Math.min(...worst).toFixed(3) : '—'} precision at K = 3`);
