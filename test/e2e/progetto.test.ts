// The whole road of a new project through the real shell: create it from a picture in step 1,
// see its card, reopen it on the saved step, switch the interface to English, delete it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import type { Page } from 'puppeteer-core';
import { startShell, cleanUp, waitText, type Run } from './harness.js';

function picture(path: string): void {
  const c = new Canvas(300, 200);
  const g = c.getContext('2d');
  g.fillStyle = '#eee';
  g.fillRect(0, 0, 300, 200);
  g.fillStyle = '#222';
  g.font = '60px serif';
  g.fillText('אבג', 80, 120);
  writeFileSync(path, c.toBuffer('image/png'));
}

async function menu(page: Page, top: string, ...items: string[]): Promise<void> {
  // The pointer is put where no menu opens: left where an earlier click put it, it may stand over a
  // menu's rows as they open, and moving off a submenu's row closes that submenu.
  const [w, h] = await page.evaluate(() => [innerWidth, innerHeight]);
  await page.mouse.move(w - 2, h - 2);
  const tops = await page.$$('.menubar .mb-top > button');
  for (const b of tops) if ((await b.evaluate((e) => e.textContent)) === top) await b.click();
  for (const label of items) {
    const row = await page.waitForFunction(
      (l: string) => [...document.querySelectorAll('.mb-item')].find((e) => (e.textContent || '').replace(/^[●○] /, '').startsWith(l)),
      { polling: 50 },
      label,
    );
    await (row.asElement() as import('puppeteer-core').ElementHandle<Element>).click();
  }
}

async function clickText(page: Page, selector: string, text: string): Promise<void> {
  await waitText(page, selector, text);
  await page.evaluate((s: string, t: string) => {
    const el = [...document.querySelectorAll<HTMLElement>(s)].find((e) => (e.textContent || '').includes(t));
    el!.click();
  }, selector, text);
}

test('a project from photograph to recycle bin', { timeout: 180000 }, async (t) => {
  const run: Run = await startShell();
  t.after(async () => {
    if (process.env.VELTRANO_E2E_LOG) console.log(run.out.join('\n'));
    await run.stop();
    cleanUp(run);
  });
  const main = await run.page('index.html');
  await waitText(main, '#pannelloInizio', 'Non ci sono ancora progetti.');

  // Step 1: a picture and a name make the project, and the wizard moves on to step 2.
  const photo = join(run.dir, 'Lapide di Ester.png');
  picture(photo);
  await main.click('#nuovo');
  const wiz = await run.page('wizard.html');
  await waitText(wiz, '#titoloPasso', '1 · Immagine');
  assert.equal(await wiz.$eval('#avanti', (b) => (b as HTMLButtonElement).disabled), true);
  const input = await wiz.waitForSelector('input[type=file]');
  await input!.uploadFile(photo);
  await wiz.waitForFunction(() => (document.getElementById('nome') as HTMLInputElement | null)?.value === 'Lapide di Ester', { polling: 50 });
  assert.equal(await wiz.$eval('#avanti', (b) => b.textContent), 'Crea il progetto e avanti');
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '2 · Tipo e riferimenti');
  assert.equal(await wiz.title(), 'Veltrano — Lapide di Ester');

  const dir = join(run.projects, 'Lapide di Ester');
  const saved = JSON.parse(readFileSync(join(dir, 'progetto.json'), 'utf8'));
  assert.equal(saved.nome, 'Lapide di Ester');
  assert.equal(saved.passo, 2);
  assert.equal(saved.immagine, 'immagine.png');
  assert.deepEqual(readFileSync(join(dir, 'immagine.png')), readFileSync(photo));

  // Forward to step 5 and back to 3: the step stood on is what is saved.
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '3 · ');
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '4 · ');
  await wiz.click('#indietro');
  await waitText(wiz, '#titoloPasso', '3 · ');
  assert.equal(JSON.parse(readFileSync(join(dir, 'progetto.json'), 'utf8')).passo, 3);

  // "Apri progetto…" ends the wizard and shows the list, with the new card.
  await menu(main, 'File', 'Apri progetto…');
  await waitText(main, '.card .name', 'Lapide di Ester');
  await waitText(main, '.card .status', 'Da completare: passo 3, Alfabeto');
  await main.waitForFunction(() => !!document.querySelector<HTMLImageElement>('.card img')?.naturalWidth, { polling: 100 });
  await waitText(main, '.card .date', 'creato il ');

  // Reopening lands on the saved step.
  await clickText(main, '.card', 'Lapide di Ester');
  const wiz2 = await run.page('wizard.html');
  await waitText(wiz2, '#titoloPasso', '3 · Alfabeto');
  await wiz2.close();

  // The language from the menu: the main window comes back in English, the choice is kept.
  await menu(main, 'Impostazioni', 'Lingua dell’interfaccia', 'English');
  const mainEn = await run.page('index.html');
  await waitText(mainEn, '#nuovo', 'New project');
  await waitText(mainEn, '#pannelloInizio h2', 'Your projects');
  await waitText(mainEn, '.card .status', 'To be completed: step 3, Alphabet');
  await waitText(mainEn, '.menubar', 'Settings');
  const settings = JSON.parse(readFileSync(join(run.settings, 'impostazioni.json'), 'utf8'));
  assert.equal(settings.interfaccia, 'en');

  // Deleting from the card: confirmed, moved to the recycle bin, logged in three lines.
  await clickText(mainEn, '.cardwrap .del', 'Delete');
  await waitText(mainEn, '.dlg-message', 'Delete the project “Lapide di Ester”?');
  await clickText(mainEn, '.dlg-buttons button', 'Delete');
  await waitText(mainEn, '#messaggio', 'Project “Lapide di Ester” moved to the Recycle Bin.');
  await waitText(mainEn, '#vuoto', 'No projects yet.');
  assert.equal(existsSync(dir), false);
  const trash = join(run.home, '.local', 'share', 'Trash');
  const moved = readdirSync(join(trash, 'files'));
  assert.equal(moved.length, 1);
  assert.ok(existsSync(join(trash, 'files', moved[0], 'progetto.json')));
  const log = readFileSync(join(run.settings, 'elimina.log'), 'utf8').trim().split('\n');
  assert.equal(log.length, 3);
  assert.match(log[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z chiesto: /);
  assert.match(log[1], / risposta: 1$/);
  assert.match(log[2], / nel Cestino, cartella ancora presente: false$/);
});
