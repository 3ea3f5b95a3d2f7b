// A project whose writing system has no references says so where the user looks for proposals: in the
// main window's reading view and in the alphabet window (its index, a letter's page and its reading).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import { tmpdir } from 'node:os';
import { startShell, cleanUp, waitText, ROOT, proposalsSettled, type Run } from './harness.js';

/**
 * One constant serves the three places that must show the line, so the reading view, the index and
 * a letter's page are held to the same wording.
 */
const LINE = 'Questa scrittura non ha riferimenti: il programma non propone niente finché non confermi le prime lettere.';

// Two projects are seeded on disk through the program's own modules and then opened in the real
// windows. They differ in their writing system, so the Hebrew one acts as the control for the
// runic one.
test('no references: the line shows in the reading view and in the alphabet window, and not where there are references', async () => {
  const base = join(tmpdir(), `veltrano-norif-${process.pid}`);
  const shots = process.env.VELTRANO_SHOTS || join(tmpdir(), 'veltrano-norif-shots');
  mkdirSync(shots, { recursive: true });
  const scripts = join(base, 'scritture');
  mkdirSync(scripts, { recursive: true });
  // A writing system of the user's own, with no built-in references and no table.
  const latino = JSON.parse(readFileSync(join(ROOT, 'app', 'scritture', 'latino.json'), 'utf8'));
  // The Latin definition is spread first, so the keys after it win: only the id, the names, the
  // built-in references and the languages change. The file has to exist before the shell starts,
  // since the shell is given this folder through its environment.
  writeFileSync(
    join(scripts, 'runico.json'),
    JSON.stringify({ ...latino, id: 'runico', name: { it: 'runico', en: 'Runic' }, builtinReferences: false, languages: [{ id: 'runico', it: 'runico', en: 'Runic', search: [] }] }),
  );
  const run: Run = await startShell({ env: { VELTRANO_SCRITTURE: scripts } });
  try {
    // These must be set before the dynamic imports below, so that the modules loaded into this
    // process work on the same folders as the running shell. Static imports at the top would be
    // evaluated before those folders are known.
    process.env.VELTRANO_PROGETTI = run.projects;
    process.env.VELTRANO_RIFERIMENTI = run.library;
    const progetti = await import('../../app/progetti.js');
    const fixture = await import('./alfabeto_fixture.js');
    const made: Record<string, string> = {};
    for (const [nome, lingua] of [['Runico', 'runico'], ['Ebraico', 'ebraico']] as const) {
      const p = progetti.create(nome, { bytes: new Canvas(60, 40).toBuffer('image/png'), ext: 'png' });
      fixture.bigProject(p.dir!, nome, 12, lingua === 'runico' ? 'ABCD' : undefined);
      const pj = JSON.parse(readFileSync(join(p.dir!, 'progetto.json'), 'utf8'));
      // The description is read again after the fixture has run and merged rather than replaced:
      // other answers in tipo survive, and a missing tipo counts as empty.
      writeFileSync(join(p.dir!, 'progetto.json'), JSON.stringify({ ...pj, tipo: { ...(pj.tipo ?? {}), lingua } }, null, 2));
      made[nome] = p.dir!;
    }
    const main = await run.page('index.html');
    // The projects were written from this process, not through the window, so the page is loaded
    // again to list them.
    await main.evaluate(() => location.reload());
    const open = async (nome: string): Promise<void> => {
      await main.waitForSelector('.card');
      await main.evaluate((n) => {
        const card = [...document.querySelectorAll<HTMLElement>('.card')].find((c) => c.textContent?.includes(n));
        card?.click();
      }, nome);
      await waitText(main, '.lt-head', 'Lettere confermate');
      await proposalsSettled(main);
    };
    await open('Runico');
    await waitText(main, '.lt-norif', LINE);
    await main.screenshot({ path: join(shots, 'lettura-senza-riferimenti.png') });
    await main.waitForSelector('#alfabeto:not([disabled])');
    await main.$eval('#alfabeto', (e) => (e as HTMLElement).click());
    const tv = await run.page('tavola22.html');
    await tv.waitForSelector('.tv-card');
    await waitText(tv, '.lt-norif', LINE);
    await tv.screenshot({ path: join(shots, 'alfabeto-senza-riferimenti.png') });
    await tv.$eval('.tv-card', (e) => (e as HTMLElement).click());
    await waitText(tv, '.tv-head', 'A');
    await waitText(tv, '.lt-norif', LINE);
    await tv.$eval('#vaiLettura', (e) => (e as HTMLElement).click());
    await waitText(tv, '.lt-hint', 'Clic su una lettera');
    // The hint awaited above shows that the reading has been drawn. A count of exactly one then
    // rules out both a missing line and a second copy.
    assert.equal(await tv.$$eval('.lt-norif', (l) => l.length), 1);
    await tv.close();

    // A Hebrew project has its built-in references: no such line.
    await main.evaluate(() => location.reload());
    await open('Ebraico');
    await main.waitForSelector('.lt-hint');
    // $$eval hands its callback an empty list when nothing matches, so absence reads as 0, where
    // $eval would throw.
    assert.equal(await main.$$eval('.lt-norif', (l) => l.length), 0);
  } finally {
    // The shell is stopped before its folders are removed. The default screenshot folder lies
    // outside base, so the pictures outlive the test.
    await run.stop();
    cleanUp(run);
    rmSync(base, { recursive: true, force: true });
  }
});
