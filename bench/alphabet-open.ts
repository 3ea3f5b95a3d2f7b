// Opening the alphabet window on a project of 1 000 letters, through the real shell in a headless
// browser: from the press on "Alfabeto" in the main window to the index drawn (ink maps of every
// tile, the references, the first proposals). Median of the runs.
import { Canvas } from '@napi-rs/canvas';
import { startShell, cleanUp, waitText } from '../test/e2e/harness.js';

const RUNS = 3;
const N = 1000;
const run = await startShell();
const times: number[] = [];
try {
  process.env.VELTRANO_PROGETTI = run.projects;
  process.env.VELTRANO_RIFERIMENTI = run.library;
  const progetti = await import('../app/progetti.js');
  const { bigProject } = await import('../test/e2e/alfabeto_fixture.js');
  const p = progetti.create('Mille', { bytes: new Canvas(60, 40).toBuffer('image/png'), ext: 'png' });
  bigProject(p.dir!, 'Mille', N);
  const main = await run.page('index.html');
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .status', 'Pronto da leggere');
  await main.click('.card');
  await waitText(main, '.lt-head', 'Lettere confermate', 120000);
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await main.$eval('#alfabeto', (b) => (b as HTMLElement).click());
    const tv = await run.page('tavola22.html');
    await tv.waitForSelector('.tv-card', { timeout: 120000 });
    await tv.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const s = (performance.now() - t0) / 1000;
    times.push(s);
    console.log(`run ${i + 1}: ${s.toFixed(2)} s, ${await tv.$eval('#piede', (x) => x.textContent)}`);
    await tv.close();
  }
} finally {
  await run.stop();
  cleanUp(run);
}
times.sort((a, b) => a - b);
console.log(`alphabet-open: ${times[Math.floor(times.length / 2)].toFixed(2)} s`);
