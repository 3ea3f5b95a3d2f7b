// Opening the Lines and words step on the real gravestone, as "Avanti" on the cleanup step does: the
// time from the press to the tiles drawn, through the real shell in a headless browser. The whole page
// is cleaned and cut each time (the stored boxes and pictures are removed first). Median of the runs.
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startShell, cleanUp, waitText, ROOT } from '../test/e2e/harness.js';

const STONE = join(ROOT, '..', 'shared', 'data', 'stone', 'asa-allen-1798.jpg');
const RUNS = 3;
if (!existsSync(STONE)) {
  console.error(`step6-open: ${STONE} is missing`);
  process.exit(2);
}

const run = await startShell();
const times: number[] = [];
try {
  const dir = join(run.projects, 'Lapide');
  mkdirSync(dir, { recursive: true });
  copyFileSync(STONE, join(dir, 'immagine.jpg'));
  const main = await run.page('index.html');
  for (let i = 0; i < RUNS; i++) {
    for (const f of ['righe.json', 'pagina.png', 'luce.png']) rmSync(join(dir, f), { force: true });
    const now = new Date().toISOString();
    writeFileSync(join(dir, 'progetto.json'), JSON.stringify({ versione: 1, nome: 'Lapide', immagine: 'immagine.jpg', passo: 5, creato: now, modificato: now, riferimenti: [], tipo: { supporto: 'pietra', lingua: 'latino' } }, null, 2));
    await main.evaluate(() => location.reload());
    await waitText(main, '.card .name', 'Lapide');
    await main.$$eval('.card', (cards) => (cards.find((c) => c.querySelector('.name')!.textContent === 'Lapide') as HTMLElement).click());
    const wiz = await run.page('wizard.html');
    await waitText(wiz, '#titoloPasso', '5 · ');
    const t0 = performance.now();
    await wiz.click('#avanti');
    await waitText(wiz, '.step6 .info', ' tessere', 300000);
    // Drawn: the frame after the counts were written has been painted.
    await wiz.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const s = (performance.now() - t0) / 1000;
    times.push(s);
    console.log(`run ${i + 1}: ${s.toFixed(1)} s, ${await wiz.$eval('.step6 .info', (x) => x.textContent)}`);
    await wiz.close();
  }
} finally {
  await run.stop();
  cleanUp(run);
}
times.sort((a, b) => a - b);
console.log(`step6-open: ${times[Math.floor(times.length / 2)].toFixed(1)} s`);
