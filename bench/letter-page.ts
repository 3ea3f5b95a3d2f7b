// A letter's page in the alphabet window on a project of 1 000 unnamed tiles, through the real shell
// in a headless browser: from the click on the letter's card to its page ranked and drawn (every
// unnamed letter-sized tile scored). Median over several letters.
import { Canvas } from '@napi-rs/canvas';
import { startShell, cleanUp, waitText } from '../test/e2e/harness.js';

const LETTERS = ['א', 'ב', 'ג', 'ד', 'ה', 'ו', 'ל', 'מ', 'ש', 'ת'];
const run = await startShell();
const times: number[] = [];
try {
  process.env.VELTRANO_PROGETTI = run.projects;
  process.env.VELTRANO_RIFERIMENTI = run.library;
  const progetti = await import('../app/progetti.js');
  const { bigProject } = await import('../test/e2e/alfabeto_fixture.js');
  const p = progetti.create('Mille', { bytes: new Canvas(60, 40).toBuffer('image/png'), ext: 'png' });
  bigProject(p.dir!, 'Mille', 1000);
  const main = await run.page('index.html');
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .status', 'Pronto da leggere');
  await main.click('.card');
  await waitText(main, '.lt-head', 'Lettere confermate', 120000);
  await main.$eval('#alfabeto', (b) => (b as HTMLElement).click());
  const tv = await run.page('tavola22.html');
  await tv.waitForSelector('.tv-card', { timeout: 120000 });
  // The proposals switched off, so that every tile of a page is an unnamed one, ranked.
  await tv.$eval('#cAuto', (c) => (c as HTMLElement).click());
  await tv.waitForFunction(() => document.body.dataset.matcher !== undefined, { polling: 50 });
  for (const L of LETTERS) {
    if (await tv.$eval('#indietro', (e) => !(e as HTMLElement).hidden)) {
      await tv.$eval('#indietro', (e) => (e as HTMLElement).click());
      await tv.waitForSelector('.tv-card');
    }
    const ms = await tv.evaluate(async (l: string) => {
      const t0 = performance.now();
      (document.querySelector(`.tv-card[data-l="${l}"]`) as HTMLElement).click();
      while (document.querySelector('.tv-head .tv-big')?.textContent !== l || !document.querySelector('.tv-tile')) {
        await new Promise((r) => setTimeout(r, 1));
      }
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - t0;
    }, L);
    times.push(ms);
    const more = await tv.$eval('.tv-more', (b) => b.textContent).catch(() => '');
    console.log(`${L}: ${ms.toFixed(0)} ms, ${await tv.$$eval('.tv-tile', (t) => t.length)} tiles shown, ${more}`);
  }
} finally {
  await run.stop();
  cleanUp(run);
}
times.sort((a, b) => a - b);
console.log(`letter-page: ${times[Math.floor(times.length / 2)].toFixed(0)} ms`);
