// The shell's rules and refusals, seen through the real windows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import type { Page } from 'puppeteer-core';
import { startShell, cleanUp, waitText, type Run } from './harness.js';
import { pngHeader } from '../intestazioni.js';

/**
 * A plain grey picture that really decodes. The first test saves it under a JPG name to show that
 * the content decides, not the extension.
 */
function png(): Buffer {
  const c = new Canvas(120, 80);
  const g = c.getContext('2d');
  g.fillStyle = '#ddd';
  g.fillRect(0, 0, 120, 80);
  return c.toBuffer('image/png');
}

/**
 * Opens a top menu, then clicks one row per label, going down through submenus. With no labels it
 * just leaves the menu open. Rows are matched by how they start once a radio mark is stripped, so
 * "● Italiano" is found as "Italiano".
 */
async function menu(page: Page, top: string, ...items: string[]): Promise<void> {
  // The pointer is put where no menu opens: left where an earlier click put it, it may stand over a
  // menu's rows as they open, and moving off a submenu's row closes that submenu.
  const [w, h] = await page.evaluate(() => [innerWidth, innerHeight]);
  await page.mouse.move(w - 2, h - 2);
  await page.evaluate((t: string) => {
    [...document.querySelectorAll<HTMLButtonElement>('.menubar .mb-top > button')].find((b) => b.textContent === t)!.click();
  }, top);
  for (const label of items) {
    // The rows of a submenu appear only after the click on their parent, so each label is waited
    // for before it is clicked. The click below repeats this same test on the text and takes the
    // first match.
    await page.waitForFunction(
      (l: string) => [...document.querySelectorAll('.mb-item')].some((e) => (e.textContent || '').replace(/^[●○] /, '').startsWith(l)),
      { polling: 50 }, label,
    );
    await page.evaluate((l: string) => {
      [...document.querySelectorAll<HTMLElement>('.mb-item')].find((e) => (e.textContent || '').replace(/^[●○] /, '').startsWith(l))!.click();
    }, label);
  }
}

/**
 * join turns a missing title or message into an empty string, so a dialog without a message would
 * read "Title | ". The tests compare the whole string, which checks both parts at once.
 */
async function dialogText(page: Page): Promise<string> {
  await page.waitForSelector('.dlg', { timeout: 30000 });
  return page.$eval('.dlg', (d) => [d.querySelector('.dlg-title')?.textContent, d.querySelector('.dlg-message')?.textContent].join(' | '));
}

async function pressDialog(page: Page, label: string): Promise<void> {
  // The handle is taken before the click because the wait below asks whether this very element has
  // left the page. A wait on the .dlg selector could not tell it from a dialog that follows.
  const box = await page.$('.dlg');
  await page.evaluate((l: string) => {
    [...document.querySelectorAll<HTMLButtonElement>('.dlg button')].find((b) => b.textContent === l)!.click();
  }, label);
  // Another dialog may follow at once: wait for this one to go.
  await page.waitForFunction((d: Element) => !d.isConnected, { polling: 50 }, box!);
}

/**
 * One shell and one main window are shared by most tests here, which run in order and build on
 * each other: the project made in the first test is the one the deletion test works on. Each test
 * has to leave the main window without a dialog.
 */
let run: Run;
let main: Page;
test.before(async () => {
  // The --log option is there for the test on console messages further down, which reads this
  // shell's output.
  run = await startShell({ args: ['--log'] });
  main = await run.page('index.html');
  await waitText(main, '#nuovo', 'Nuovo progetto');
});
test.after(async () => {
  await run.stop();
  cleanUp(run);
});

test('step 1 refuses what is not a picture and keeps what it had', async () => {
  await main.click('#nuovo');
  const wiz = await run.page('wizard.html');
  await waitText(wiz, '#titoloPasso', '1 · Immagine');
  assert.equal(await wiz.$eval('#indietro', (b) => (b as HTMLButtonElement).disabled), true);
  const files = join(run.dir, 'files');
  mkdirSync(files, { recursive: true });
  writeFileSync(join(files, 'scan.gif'), Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'binary'));
  writeFileSync(join(files, 'scan.tif'), Buffer.from('II*\x00', 'binary'));
  writeFileSync(join(files, 'lettera.jpg'), 'just some text, not a picture');
  writeFileSync(join(files, 'FOTO.JPG'), png()); // bytes of a PNG: what counts is that it decodes
  // A header claiming 20000 × 20000 and no pixels: refused from its size, before any decoding.
  writeFileSync(join(files, 'enorme.png'), pngHeader(20000, 20000));
  const input = await wiz.waitForSelector('input[type=file]');
  // The two refusals by format come first, then a file with an accepted extension whose content is
  // plain text, then the oversized header: 20000 × 20000 is 400 million pixels, above the limit of
  // 150 million.
  const cases: Array<[string, string]> = [
    ['scan.gif', 'File non supportato (usa jpg, png, webp, bmp).'],
    ['scan.tif', 'File non supportato (usa jpg, png, webp, bmp).'],
    ['lettera.jpg', 'Il file non si legge come immagine.'],
    ['enorme.png', 'L’immagine è troppo grande: 20000 × 20000 pixel (400 milioni). Veltrano lavora immagini fino a 150 milioni di pixel'],
  ];
  for (const [name, message] of cases) {
    // The GIF and the TIFF give the same message. Without clearing it, the wait for the second
    // would succeed on the text left by the first.
    await wiz.evaluate(() => (document.getElementById('messaggio')!.textContent = ''));
    // The input is looked up again on each pass, so the upload still works if the page has rebuilt
    // it after the previous file.
    await (await wiz.$('input[type=file]'))!.uploadFile(join(files, name));
    await waitText(wiz, '#messaggio', message);
    assert.equal(await wiz.$eval('#messaggio', (m) => m.classList.contains('error')), true, name);
    // No good picture has been given yet, so each refusal must leave the way forward closed.
    assert.equal(await wiz.$eval('#avanti', (b) => (b as HTMLButtonElement).disabled), true, name);
  }
  void input;
  // A capital JPG is taken; a name typed afterwards stays when another picture comes.
  await (await wiz.$('input[type=file]'))!.uploadFile(join(files, 'FOTO.JPG'));
  // The suggested name is the file name without its extension. Its arrival also shows that the
  // picture was taken, which the steps below rely on.
  await wiz.waitForFunction(() => (document.getElementById('nome') as HTMLInputElement).value === 'FOTO', { polling: 50 });
  await wiz.$eval('#nome', (n) => ((n as HTMLInputElement).value = ''));
  // Three spaces are a value, but a blank name. Enter must neither leave step 1 nor create a
  // folder, even though a valid picture is loaded.
  await wiz.type('#nome', '   ');
  await wiz.keyboard.press('Enter');
  assert.equal(await wiz.$eval('#titoloPasso', (h) => h.textContent), '1 · Immagine');
  // The projects folder may not exist before the first project is made, so a missing folder counts
  // as an empty one.
  assert.deepEqual(existsSync(run.projects) ? readdirSync(run.projects) : [], []);

  // A pasted picture has no name to suggest.
  await wiz.evaluate(async () => {
    // The picture has to be made inside the page, because the File and the DataTransfer of a paste
    // event are browser objects. The file's empty name is what leaves the wizard with nothing to
    // suggest.
    const c = document.createElement('canvas');
    c.width = c.height = 40;
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    const dt = new DataTransfer();
    dt.items.add(new File([blob], '', { type: 'image/png' }));
    document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true }));
  });
  await waitText(wiz, '.drop .caption', 'immagine incollata — clic per cambiare');
  // The field may still hold the typed spaces, hence the trim. What matters is that the paste adds
  // no name and that the step stays closed without one.
  assert.equal(await wiz.$eval('#nome', (n) => (n as HTMLInputElement).value.trim()), '');
  assert.equal(await wiz.$eval('#avanti', (b) => (b as HTMLButtonElement).disabled), true);

  // Names of reserved characters, or of 200 letters, still make a folder of their own.
  const long = 'a'.repeat(200);
  await wiz.type('#nome', long);
  await wiz.keyboard.press('Enter');
  await waitText(wiz, '#titoloPasso', '2 · ');
  const made = readdirSync(run.projects);
  // The folder name is cut to 60 letters while the description keeps all 200. Finding exactly one
  // folder also shows that the refused files and the blank name left nothing behind.
  assert.deepEqual(made, ['a'.repeat(60)]);
  assert.equal(JSON.parse(readFileSync(join(run.projects, made[0], 'progetto.json'), 'utf8')).nome, long);
  assert.equal(JSON.parse(readFileSync(join(run.projects, made[0], 'progetto.json'), 'utf8')).immagine, 'immagine.png');
  await wiz.close();
});

// This holds only while no project is open in the main window. Making one in the wizard and
// closing it, as the test above does, has not opened it there.
test('"Passi del progetto…" without a project says to open one first', async () => {
  await menu(main, 'File', 'Passi del progetto…');
  assert.equal(await dialogText(main), 'Veltrano | Apri prima un progetto (File → Apri progetto).');
  await pressDialog(main, 'OK');
});

test('a folder that is not a project, or whose picture is gone, is refused with its message', async () => {
  const plain = join(run.dir, 'not-a-project');
  const broken = join(run.dir, 'lost-picture');
  mkdirSync(plain, { recursive: true });
  mkdirSync(broken, { recursive: true });
  // This description is readable and names a picture that was never written, so the folder passes
  // as a project and fails on its picture. The other folder has no description at all.
  writeFileSync(join(broken, 'progetto.json'), JSON.stringify({ versione: 1, nome: 'x', immagine: 'immagine.jpg', passo: 2 }));
  for (const [folder, message] of [
    [plain, 'Non è un progetto di Veltrano: ' + plain],
    [broken, "Nel progetto manca l'immagine: " + broken],
  ]) {
    await main.click('#altraCartella');
    await main.waitForSelector('.dlg-path');
    // Assigning the value fires no input event, so Enter is pressed in the field afterwards to
    // make the dialog take the path.
    await main.$eval('.dlg-path', (p, v) => ((p as HTMLInputElement).value = v as string), folder);
    await main.focus('.dlg-path');
    await main.keyboard.press('Enter');
    await main.waitForFunction((v: string) => (document.querySelector('.dlg-path') as HTMLInputElement).value === v, { polling: 50 }, folder);
    await pressDialog(main, 'Scegli questa cartella');
    assert.equal(await dialogText(main), 'Apri progetto | ' + message);
    // The refusal is closed before the next pass, which opens the folder dialog afresh from the
    // main window.
    await pressDialog(main, 'OK');
  }
});

test('deleting a folder that has lost its description logs the failure and keeps the folder', async () => {
  await menu(main, 'File', 'Apri progetto…');
  await main.waitForSelector('.cardwrap .del');
  const dir = join(run.projects, readdirSync(run.projects)[0]);
  // The description is removed only once the card is on screen. The click thus asks to delete a
  // folder that was a project when listed and no longer is.
  rmSync(join(dir, 'progetto.json'));
  await main.click('.cardwrap .del');
  assert.equal(await dialogText(main), 'Elimina progetto | Non è un progetto di Veltrano: ' + dir);
  await pressDialog(main, 'OK');
  assert.ok(existsSync(dir));
  // A refused deletion leaves two lines, the request and then the error. The trim drops the final
  // line break, which would otherwise count as a third, empty line.
  const log = readFileSync(join(run.settings, 'elimina.log'), 'utf8').trim().split('\n');
  assert.equal(log.length, 2);
  assert.match(log[0], / chiesto: /);
  assert.match(log[1], / errore: Non è un progetto di Veltrano: /);
});

test('the language switch: the same language does nothing, a progress card on screen refuses it', async () => {
  // A mark on window is lost when the page reloads. Finding it still at 1 shows that the language
  // choice caused no reload.
  await main.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
  await menu(main, 'Impostazioni', 'Lingua dell’interfaccia', 'Italiano');
  await menu(main, 'File');
  assert.equal(await main.evaluate(() => (window as unknown as { marker?: number }).marker), 1);

  // An element with the pg-card class is enough to stand for work in progress, so the refusal can
  // be tested without starting a long job.
  await main.evaluate(() => {
    const c = document.createElement('div');
    c.className = 'pg-card';
    c.id = 'finta';
    document.body.appendChild(c);
  });
  await menu(main, 'Impostazioni', 'Lingua dell’interfaccia', 'English');
  assert.equal(await dialogText(main), 'Veltrano | Attendi la fine dell’elaborazione in corso.');
  await pressDialog(main, 'OK');
  assert.equal(await main.evaluate(() => (window as unknown as { marker?: number }).marker), 1);
  // The submenu is opened without choosing anything, so its rows can be read. The drawn mark and
  // aria-checked must agree, and both must still say Italian after the refused switch.
  await menu(main, 'Impostazioni', 'Lingua dell’interfaccia');
  const marks = await main.$$eval('.mb-item[role=menuitemradio]', (r) => r.map((x) => `${x.textContent}:${x.getAttribute('aria-checked')}`));
  assert.deepEqual(marks, ['● Italiano:true', '○ English:false']);
  const settingsFile = join(run.settings, 'impostazioni.json');
  // Neither choosing the current language nor the refused switch may store a choice. A settings
  // file that is absent and one without interfaccia both give undefined.
  assert.equal(existsSync(settingsFile) ? JSON.parse(readFileSync(settingsFile, 'utf8')).interfaccia : undefined, undefined);
  // The main window is shared with the tests below, and a card left on the page would go on
  // refusing the language switch.
  await main.evaluate(() => document.getElementById('finta')!.remove());
});

test('--log prints the main window’s console messages with the renderer prefix', async () => {
  await main.evaluate(() => console.log('una riga di prova'));
  await new Promise<void>((resolve) => {
    // The message travels from the page to the shell's output, so it is not there at once and is
    // looked for every 50 ms. The comparison is with a whole line, prefix included.
    const check = (): void => (run.out.includes('[renderer] una riga di prova') ? resolve() : void setTimeout(check, 50));
    check();
  });
});

test('VELTRANO_INTERFACCIA wins over the settings; an unknown language gives Italian', async () => {
  // Each case needs a shell of its own, since the environment is fixed when the process starts.
  // The settings say Italian in both, so English in the first case can only come from the
  // variable.
  for (const [forced, expected] of [['en', 'New project'], ['fr', 'Nuovo progetto']]) {
    const r = await startShell({ env: { VELTRANO_INTERFACCIA: forced } });
    try {
      mkdirSync(r.settings, { recursive: true });
      writeFileSync(join(r.settings, 'impostazioni.json'), JSON.stringify({ interfaccia: 'it' }));
      const p = await r.page('index.html');
      // The settings were written after the shell had started, so the page is loaded again before
      // its language is checked.
      await p.reload();
      await waitText(p, '#nuovo', expected);
    } finally {
      await r.stop();
      cleanUp(r);
    }
  }
});

test('the developer mode --diag opens no main window, prints its page console and quits', async () => {
  const r = await startShell({ args: ['--diag=א', '--dir=/tmp/prova', '--targets=בג'] });
  try {
    // 'close', not 'exit': only once its streams have ended is every line it printed read.
    const code = await new Promise<number | null>((resolve) => {
      const { proc } = r;
      // The process may already have ended by now. Once it has an exit code and both streams have
      // ended, 'close' may have been emitted before anyone listened, and waiting for it would
      // never finish.
      if (proc.exitCode !== null && proc.stdout!.readableEnded && proc.stderr!.readableEnded) resolve(proc.exitCode);
      else proc.once('close', (c) => resolve(c));
    });
    assert.equal(code, 0);
    assert.ok(r.out.includes('diag: lettera א, cartella /tmp/prova, obiettivi בג'), r.out.join('\n'));
    assert.ok(!r.out.some((l) => l.startsWith('Veltrano pronto')));
  } finally {
    await r.stop();
    cleanUp(r);
  }
});

test('one wizard at a time, placed over the main window; windows keep their minimum size', async () => {
  await main.click('#nuovo');
  const first = await run.page('wizard.html');
  await waitText(first, '#titoloPasso', '1 · ');
  await main.click('#nuovo');
  // The second click closes the first wizard. It may be gone already, so isClosed is asked first:
  // a listener added after the event would wait forever.
  await new Promise<void>((resolve) => (first.isClosed() ? resolve() : first.once('close', () => resolve())));
  // The first wizard's target is ruled out by identity, because both windows have the same address
  // and a search by address alone could return the old one.
  const second = await run.browser.waitForTarget((t) => t.url().includes('wizard.html') && t !== first.target(), { timeout: 30000 });
  await waitText((await second.page())!, '#titoloPasso', '1 · ');
  const wizards = (await run.browser.pages()).filter((p) => p.url().includes('wizard.html'));
  assert.equal(wizards.length, 1);
  const cdp = await wizards[0].createCDPSession();
  const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { left: number; top: number; width: number; height: number } };
  assert.deepEqual([bounds.width, bounds.height], [1280, 660]);

  const mc = await main.createCDPSession();
  const mw = (await mc.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { left: number; top: number; width: number; height: number } };
  // The wizard is centred over the main window and kept from going off the left or top edge. With
  // the main window at left 100 and 1400 wide, left is 100 + 120 / 2 = 160; at 1000 wide it would
  // be 100 - 140 = -40, so 0.
  assert.equal(bounds.left, Math.max(0, Math.round(mw.bounds.left + (mw.bounds.width - 1280) / 2)));
  assert.equal(bounds.top, Math.max(0, Math.round(mw.bounds.top + (mw.bounds.height - 660) / 2)));
  // The size asked for is below the minimum in both directions. The resize takes effect later, so
  // the outer size is polled until it is at least 720 × 520.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 300 } });
  await wizards[0].waitForFunction(() => outerWidth >= 720 && outerHeight >= 520, { polling: 100, timeout: 30000 });
  await wizards[0].close();
});
