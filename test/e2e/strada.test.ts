// The whole road of a real photograph, as a user walks it: the scroll fragment through the seven steps
// of the wizard, then processed and read in the main window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startShell, cleanUp, waitText, newProject, ROOT, proposalsSettled, type Run } from './harness.js';

/**
 * The picture lies outside ROOT, in a shared folder beside it; where that is absent the test is
 * skipped, not failed.
 */
const SCROLL = join(ROOT, '..', 'shared', 'data', 'hebrew', 'scroll-P123-Fg001.jpg');

test('the scroll from step 1 to its reading', { timeout: 240000, skip: existsSync(SCROLL) ? false : 'the shared pictures are not here' }, async (t) => {
  const run: Run = await startShell();
  // Registered before the first wait, so the shell is stopped even when a later step fails.
  t.after(async () => {
    await run.stop();
    cleanUp(run);
  });
  const main = await run.page('index.html');
  await waitText(main, '#nuovo', 'Nuovo progetto');
  const wiz = await newProject(run, main, SCROLL, 'Frammento');
  const dir = join(run.projects, 'Frammento');
  // Reads the file afresh on every call, so each check sees what is on disk at that moment.
  const saved = (): Record<string, any> => JSON.parse(readFileSync(join(dir, 'progetto.json'), 'utf8'));

  await wiz.waitForSelector('#tipo-supporto');
  await wiz.select('#tipo-supporto', 'carta');
  // Waits until "Avanti" is enabled and no card covers the page, clicks, then waits for the next
  // heading. The 120 seconds apply to each wait separately.
  const next = async (step: string): Promise<void> => {
    await wiz.waitForFunction(() => !(document.getElementById('avanti') as HTMLButtonElement).disabled && !document.querySelector('.pg-card'), { polling: 50, timeout: 120000 });
    await wiz.click('#avanti');
    await waitText(wiz, '#titoloPasso', step, 120000);
  };
  await next('3 · Alfabeto');
  await next('4 · Area');
  await waitText(wiz, '.step4 .info', 'Area: ', 120000);
  assert.equal(saved().angoli.length, 4);
  await next('5 · Pulizia');
  await wiz.waitForFunction(() => !document.querySelector('.pg-card'), { polling: 100, timeout: 120000 });
  // The settings reach the disk some time after the step shows, so the file is polled up to 600
  // times, 50 ms apart, about 30 seconds. The assertion after it reports a timeout.
  for (let i = 0; i < 600 && !saved().pulizia; i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(saved().pulizia, 'the cleanup settings are stored as soon as the step shows');
  await next('6 · Righe e parole');
  await waitText(wiz, '.step6 .info', 'righe', 180000);
  const righe = JSON.parse(readFileSync(join(dir, 'righe.json'), 'utf8'));
  // A lower bound, not an exact count, so small changes in the cut do not break the test.
  assert.ok(righe.righe.length >= 8, `${righe.righe.length} lines`);
  assert.equal(righe.taglio.metodo, 'parole');
  await next('7 · Crea');
  await waitText(wiz, '.step7 .buttons', 'Crea e apri');
  await wiz.$eval('.step7 .buttons button', (b) => (b as HTMLButtonElement).click());
  // From here on the checks are in the main window, which takes over once the project is created.
  await waitText(main, '#messaggio', 'Creato: ', 180000);
  // Zero confirmed: processing alone must not count a letter as the user's decision.
  await waitText(main, '.lt-head', 'Lettere confermate: 0 su ');
  await proposalsSettled(main);
  assert.ok(existsSync(join(dir, 'parametri.json')));
  assert.equal(saved().passo, 7);
});
