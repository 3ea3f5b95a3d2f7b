// How right the proposals are for a user who has confirmed a few letters: each shared picture whose
// truth reads its letters is made into a project by `veltrano process` (stones as stones, the rest as
// paper, the default settings), then, on a fresh copy of it for each K, the first K true letters of
// each reading are confirmed and the whole text's proposals renewed, as `veltrano eval --confirm K`
// does. Tabulated: coverage (share of the other true letters with a proposal), precision (share of
// the proposals that are right) and the reading's character error rate, for K = 0, 1, 3.
// The last line gives the worst precision at K = 3.
//
//   npm run bench -- proposals [TRUTH_FOLDER…]     (default: bench/truth)
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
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
const KS = [0, 1, 3];

if (!existsSync(data)) {
  console.log(`proposals: skipped, the shared pictures are not at ${data}`);
  process.exit(0);
}
const folders = process.argv.slice(2).map((f) => resolve(f));
if (!folders.length) folders.push(join(root, 'bench', 'truth'));
const truths = new Map<string, string>();
for (const f of folders) {
  if (!existsSync(f)) continue;
  for (const n of readdirSync(f).sort()) if (n.endsWith('.xml') && !truths.has(n.slice(0, -4))) truths.set(n.slice(0, -4), join(f, n));
}

const work = mkdtempSync(join(tmpdir(), 'veltrano-bench-proposals-'));
process.env.VELTRANO_PROGETTI = work;
const { leggiVerita, valutaConferme } = await import('../app/valuta.js');
const { linesOf } = await import('../app/pagexml.js');

const cell = (v: number | null | undefined) => (v === null || v === undefined ? '—' : v.toFixed(3));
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
    const before = new Set(readdirSync(work));
    const args = [join(root, 'dist', 'app', 'cli.js'), 'process', photo, '--language', pic.language, ...(pic.stone ? ['--stone'] : [])];
    const r = spawnSync(process.execPath, args, { encoding: 'utf8', env: { ...process.env, VELTRANO_INTERFACCIA: 'it' } });
    if (r.status !== 0) {
      failed++;
      console.log(`${name}: processing failed: ${(r.stderr || r.stdout).trim()}`);
      continue;
    }
    const made = join(work, readdirSync(work).find((n) => !before.has(n))!);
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
      }
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const r of rows) console.log(r.map((v, c) => (c === 0 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join('  '));
if (!truths.size) console.log(`no truth files in ${folders.join(', ')}`);
if (failed) console.log(`${failed} measure(s) could not be made`);
console.log(`proposals: ${worst.length ? Math.min(...worst).toFixed(3) : '—'} precision at K = 3`);
