// From the wizard's last step to the reading: "Crea e apri" hands the project to the main window,
// which processes it behind its card and opens the reading; the folder then holds the run's files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas, GlobalFonts } from '@napi-rs/canvas';
import { startShell, cleanUp, waitText, proposalsSettled, type Run } from './harness.js';

GlobalFonts.registerFromPath('/usr/share/fonts/truetype/culmus/DavidCLM-Medium.otf', 'ProvaDavid');

function photo(): Buffer {
  // Letters well under a twentieth of the page's height, as on a real page (taller marks count as seals).
  const c = new Canvas(1200, 900);
  const g = c.getContext('2d');
  g.fillStyle = '#efe9dc';
  g.fillRect(0, 0, 1200, 900);
  g.fillStyle = '#1d1a16';
  g.font = '30px ProvaDavid, serif';
  g.textAlign = 'right';
  g.fillText('פה נקבר איש תם וישר', 1100, 250);
  g.fillText('הלך בדרך טובה כל ימיו', 1100, 400);
  g.fillText('תהא נשמתו צרורה', 1100, 550);
  return c.toBuffer('image/png');
}

test('"Crea e apri" processes the project in the main window and opens its reading', { timeout: 180000 }, async (t) => {
  const run: Run = await startShell();
  t.after(async () => {
    await run.stop();
    cleanUp(run);
  });
  process.env.VELTRANO_PROGETTI = run.projects;
  process.env.VELTRANO_RIFERIMENTI = run.library;
  const progetti = await import('../../app/progetti.js');
  const { settings } = await import('../../app/pulizia.js');
  const { insetCorners } = await import('../../app/pipeline/geometry.js');
  const { loadCv } = await import('../../app/step4.js');
  const step6 = await import('../../app/step6.js');
  let p = progetti.create('Pietra di prova', { bytes: photo(), ext: 'png' });
  p = progetti.save(p.dir!, { ...p, angoli: insetCorners(1200, 900), pulizia: settings({}), passo: 7 });
  const taglio = { ...step6.taglioOf(p), metodo: 'parole' };
  p = progetti.save(p.dir!, { ...p, taglio });
  await loadCv();
  await step6.cleanPage(p);
  const righe = await step6.cutPage(p, taglio);
  step6.salva(p.dir!, { chiave: step6.pageKey(p), taglio: { ...taglio, tessere: step6.TILES }, aMano: false, righe });
  const dir = p.dir!;

  const main = await run.page('index.html');
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .status', 'Da completare: passo 7, Crea');
  await main.$eval('.card', (c) => (c as HTMLElement).click());
  const wiz = await run.page('wizard.html');
  await waitText(wiz, '#titoloPasso', '7 · Crea');
  await waitText(wiz, '.step7 .buttons', 'Crea e apri');
  await wiz.$eval('.step7 .buttons button', (b) => (b as HTMLButtonElement).click());

  // The main window shows the run's card, then the reading.
  await waitText(main, '#messaggio', 'Creato: ', 120000);
  const message = await main.$eval('#messaggio', (m) => m.textContent!);
  const [, words, letters] = /Creato: (\d+) parole, (\d+) lettere candidate\./.exec(message)!.map(Number);
  assert.ok(words >= 4 && letters >= 10, message);
  await waitText(main, '.lt-head', `su ${letters}`);
  await proposalsSettled(main);
  assert.equal(await main.title(), 'Veltrano — Pietra di prova');
  for (const f of ['tessere.json', 'lettere.json', 'parametri.json', '09_lettere.png']) assert.ok(existsSync(join(dir, f)), f);
  assert.equal(readdirSync(join(dir, 'lettere')).length, letters);
  assert.equal(JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8')).lettere.length, letters);
  // Processed: its card reads as ready, and opening it again does not process it again.
  await main.click('#chiudi');
  await waitText(main, '.card .status', 'Pronto da leggere');
});
