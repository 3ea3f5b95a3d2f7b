// The processing run alone, the page already cleaned and cut: on the gravestone (tiles) and on the
// scroll (words). The page of each is made once into a temporary project; every run then writes all
// word and letter pictures, icons and records again. Reports the median of several runs, the time of
// each stage (read from the progress texts) and letters per second over the whole run as detail
// lines; the last line gives the letter stage alone (letter pictures, icons and records written per
// second), the worse of the two pages.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const data = join(root, '..', 'shared', 'data');
const pictures = [
  { name: 'stone', file: join(data, 'stone', 'asa-allen-1798.jpg'), stone: true, language: 'latino' },
  { name: 'scroll', file: join(data, 'hebrew', 'scroll-P123-Fg001.jpg'), stone: false, language: 'ebraico' },
];
const RUNS = Number(process.env.RUNS ?? 7);

for (const p of pictures) {
  if (!existsSync(p.file)) {
    console.error(`process: ${p.file} is missing`);
    process.exit(2);
  }
}

const work = mkdtempSync(join(tmpdir(), 'veltrano-bench-process-'));
process.env.VELTRANO_PROGETTI = work;
const progetti = await import('../app/progetti.js');
const { loadImg } = await import('../app/imgutil.js');
const { loadCv } = await import('../app/step4.js');
const { settings } = await import('../app/pulizia.js');
const step6 = await import('../app/step6.js');
const { defaultCorners } = await import('../app/pipeline/geometry.js');
const { forDir } = await import('../app/scritture_fs.js');
const { elabora } = await import('../app/elabora.js');

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const letterRates: number[] = [];
try {
  await loadCv();
  for (const p of pictures) {
    let pr = progetti.create(p.name, { bytes: readFileSync(p.file), ext: 'jpg' });
    const img = await loadImg(join(pr.dir!, pr.immagine!));
    pr = progetti.save(pr.dir!, {
      ...pr,
      tipo: { lingua: p.language, ...(p.stone ? { supporto: 'pietra' } : {}) },
      angoli: defaultCorners(img.width, img.height, p.stone),
      pulizia: settings({}),
    });
    forDir(pr.dir!);
    const taglio = step6.taglioOf(pr);
    await step6.cleanPage(pr);
    const righe = await step6.cutPage(pr, taglio);
    step6.salva(pr.dir!, { chiave: step6.pageKey(pr), taglio: { ...taglio, tessere: step6.TILES }, aMano: false, righe });

    const totals: number[] = [], stages: Record<string, number[]> = {};
    let letters = 0, words = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      const first = new Map<string, number>();
      const res = await elabora(pr.dir!, (text) => {
        const stage = text.replace(/[\d\s]+di[\d\s]+$|[\d\s]+of[\d\s]+$/, '').trim();
        if (!first.has(stage)) first.set(stage, performance.now() - t0);
      });
      const total = performance.now() - t0;
      totals.push(total);
      const marks = [...first.entries()];
      marks.forEach(([stage, at], i) => {
        const end = i + 1 < marks.length ? marks[i + 1][1] : total;
        (stages[stage] ??= []).push(end - at);
      });
      letters = res.letters;
      words = res.words;
    }
    const sec = median(totals) / 1000;
    const rate = letters / sec;
    console.log(`${p.name.padEnd(7)} ${righe.length} lines, ${words} ${taglio.metodo}, ${letters} letter candidates: ${sec.toFixed(2)} s, ${rate.toFixed(0)} letters per second`);
    console.log('        ' + Object.entries(stages).map(([s, v]) => `${s} ${(median(v) / 1000).toFixed(2)} s`).join(' · '));
    const letterStage = stages['Lettere'] ? median(stages['Lettere']) / 1000 : NaN;
    letterRates.push(letters / letterStage);
    console.log(`        letter stage alone (pictures, icons, records): ${(letters / letterStage).toFixed(0)} letters per second`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`process: ${Math.min(...letterRates).toFixed(0)} letters per second`);
