// The main window on a processed project: the reading, naming letters from the menu, the looks,
// the page view with the letters over it, zoom, and the exports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import type { Page } from 'puppeteer-core';
import { startShell, cleanUp, waitText, proposalsSettled, type Run } from './harness.js';
import { processedProject } from './fixture.js';

/**
 * The save dialog's picture is taken on every run, so a folder is needed even when the variable is
 * unset; `||` also turns an empty value into the temporary folder.
 */
const shots = process.env.VELTRANO_SHOTS || join(tmpdir(), 'veltrano-lettura-shots');
mkdirSync(shots, { recursive: true });

/**
 * Filled once by the before hook and shared by all the tests, which run in order on one window and
 * one project: each starts from the letters, look and view the one before it left.
 */
let run: Run;
let main: Page;
let dir: string;

test.before(async () => {
  run = await startShell();
  // Both paths are in the environment before progetti.js is loaded, which is why that import is
  // dynamic: a static one would run ahead of this hook, before `run` exists.
  process.env.VELTRANO_PROGETTI = run.projects;
  process.env.VELTRANO_RIFERIMENTI = run.library;
  const progetti = await import('../../app/progetti.js');
  const p = progetti.create('Lapide', { bytes: new Canvas(60, 40).toBuffer('image/png'), ext: 'png' });
  dir = p.dir!;
  // Everything `create` returned is kept and only `passo` is overridden; the fixture is then laid
  // over the saved project.
  progetti.save(dir, { ...p, passo: 7 });
  processedProject(dir, 'Lapide');
  main = await run.page('index.html');
  // The page starts afresh once the project is on disk, so that its card can be found and clicked
  // below.
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .status', 'Pronto da leggere');
  await main.click('.card');
  await waitText(main, '.lt-head', 'Lettere confermate');
  // Proposals still arriving would change the counts in the heading and redraw letters while the
  // first test reads them.
  await proposalsSettled(main);
});
test.after(async () => {
  // Awaited, so that the cleaning up begins only after the shell has finished stopping.
  await run.stop();
  cleanUp(run);
});

/** Clicks an element in one step inside the page: the reading may be redrawn at any time. */
async function clickIn(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector);
  // The selector is looked up again here and clicked in the same call, so a node replaced since
  // the wait is not used. `HTMLElement.click()` also needs no screen position, unlike Puppeteer's
  // own click.
  await page.$eval(selector, (e) => (e as HTMLElement).click());
}

/**
 * Reads the file again at each call, so a check sees what is on disk and not what the window holds
 * in memory. `rifiutate` maps a letter to the ids of the pieces it was refused for.
 */
const db = (): { lettere: Array<{ id: string; etichetta: string | null; fonte: string | null }>; rifiutate?: Record<string, string[]> } =>
  JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8'));

/** Waits until the database on disk passes the test: the window writes it through its worker. */
async function waitDb(ok: (d: ReturnType<typeof db>) => boolean, what: string, timeout = 30000): Promise<void> {
  // The test is tried before the deadline is looked at, so it runs at least once; on failure the
  // message carries the whole database as it last stood.
  const end = Date.now() + timeout;
  while (!ok(db())) {
    if (Date.now() > end) assert.fail(`lettere.json never came to hold ${what}: ${JSON.stringify(db())}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the reading shows counts, characters, pictures and the text; the menu names a letter', async () => {
  assert.equal(await main.title(), 'Veltrano — Lapide');
  const head = await main.$eval('.lt-head', (h) => h.textContent);
  // Six real letters (the lone ש is "not a letter", so its word is left out): one confirmed, one proposed.
  assert.match(head!, /Lettere confermate: 1 su 6 \(17 %\) · proposte dal programma: 1 \(in azzurro\)/);
  assert.match(head!, /parole lette per intero: 0 su 2/);
  // `mine` marks a letter the user confirmed and `auto` one the program proposed; the heading
  // above counts one of each.
  assert.equal(await main.$eval('.lt-char.mine', (e) => e.textContent), 'נ');
  assert.equal(await main.$eval('.lt-char.auto', (e) => e.textContent), 'ק');
  assert.equal(await main.$$eval('.lt-line', (l) => l.length), 2);
  // Two letters and four make the six of the heading. Confirmed and proposed letters are both
  // written out, unread ones become "?", and the second line is empty because its only letter is
  // the one left out.
  assert.equal(await main.$eval('.lt-text', (t) => (t as HTMLTextAreaElement).value), '?? נק??\n');
  assert.equal(await main.$eval('.lt-text', (t) => (t as HTMLTextAreaElement).rows), 3);
  // The stone-less project opens in black and white: the icons.
  assert.equal(await main.$eval('.lt-look', (s) => (s as HTMLSelectElement).value), 'bn');
  // `complete` is also true for a picture that failed to load, so the natural width is checked
  // with it.
  await main.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.lt-pic')].every((i) => i.complete && i.naturalWidth > 0), { polling: 100 });

  // Name the first unread letter פ from the menu.
  await clickIn(main, '.lt-pic[data-id="r1_p01_l1"]');
  await waitText(main, '.lt-menu-info', 'non letta');
  // The key is found by its exact text; if the menu had no such key, `find` would give undefined
  // and the click would throw, failing the test here.
  await main.$$eval('.lt-key', (k) => (k.find((b) => b.textContent === 'פ') as HTMLButtonElement).click());
  // The file is read only after the heading shows the new count, so the checks below rely on the
  // letter having been saved by then.
  await waitText(main, '.lt-head', 'Lettere confermate: 2 su 6');
  assert.equal(db().lettere.find((r) => r.id === 'r1_p01_l1')!.etichetta, 'פ');
  assert.equal(db().lettere.find((r) => r.id === 'r1_p01_l1')!.fonte, 'utente');
  // The id r1_p01_l1 is the first letter of the first word, so "??" becomes "פ?". The string is in
  // reading order, whichever way the line is drawn.
  assert.equal(await main.$eval('.lt-text', (t) => (t as HTMLTextAreaElement).value), 'פ? נק??\n');
});

test('removing a proposal remembers it as rejected; a final form stays as chosen', async () => {
  await clickIn(main, '.lt-char.auto');
  await waitText(main, '.lt-menu-info', 'proposta: ק');
  // The menu marks the key of the proposed letter too, so the proposal can be told from the other
  // keys.
  assert.equal(await main.$eval('.lt-key.auto', (k) => k.textContent), 'ק');
  await main.$$eval('.lt-menu-row button', (b) => (b.find((x) => x.textContent === 'togli') as HTMLButtonElement).click());
  // The count of confirmed letters stays as the last test left it: what changes is the file.
  await waitDb((d) => !!d.rifiutate?.['ק'], 'the rejection');
  // On screen, the proposal is no longer counted.
  await main.waitForFunction(() => {
    const head = document.querySelector('.lt-head')?.textContent ?? '';
    // Both conditions matter: the confirmed count must stay at 2 of 6 (33.3, shown as 33 %), and
    // with no proposal left the whole phrase about proposals must go, not fall to zero.
    return head.includes('Lettere confermate: 2 su 6 (33 %)') && !head.includes('proposte dal programma');
  }, { polling: 50 });
  // The rejection is filed under the letter and names just the one piece, the second of the second
  // word, where ק stood in "נק??".
  assert.deepEqual(db().rifiutate, { 'ק': ['r1_p02_l2'] });
  await clickIn(main, '.lt-pic[data-id="r1_p02_l4"]');
  await main.waitForSelector('.lt-menu');
  // ך is the final form of כ and has a key of its own; the checks below want it kept as ך in the
  // text, not turned into the ordinary form.
  await main.$$eval('.lt-key', (k) => (k.find((b) => b.textContent === 'ך') as HTMLButtonElement).click());
  // On a timeout the text, the message line and the labels on disk are printed to show how far the
  // naming got; the error is then thrown again, so the test still fails.
  await main.waitForFunction(() => (document.querySelector('.lt-text') as HTMLTextAreaElement).value.includes('ך'), { polling: 50, timeout: 5000 }).catch(async (e) => {
    console.log(await main.$eval('.lt-text', (t) => (t as HTMLTextAreaElement).value), await main.$eval('#messaggio', (m) => m.textContent), JSON.stringify(db().lettere.map((r) => r.etichetta)));
    throw e;
  });
  // The second word was "נק??": its second letter is back to "?" after the rejection and its
  // fourth is now ך.
  assert.equal(await main.$eval('.lt-text', (t) => (t as HTMLTextAreaElement).value), 'פ? נ??ך\n');
  // Escape closes the menu.
  await clickIn(main, '.lt-char.mine');
  await main.waitForSelector('.lt-menu');
  await main.keyboard.press('Escape');
  await main.waitForFunction(() => !document.querySelector('.lt-menu'), { polling: 50 });
});

test('the look is remembered; "?" draws no pictures', async () => {
  await main.select('.lt-look', 'punti');
  // Waiting for the "?" marks shows that the new look has been drawn; only then does a count of
  // zero pictures mean anything.
  await main.waitForFunction(() => document.querySelectorAll('.lt-q').length > 0, { polling: 50 });
  assert.equal(await main.$$eval('.lt-pic', (p) => p.length), 0);
  // The choice is kept in a file of the settings folder and not just in the page, under the key
  // read below.
  const store = JSON.parse(readFileSync(join(run.settings, 'finestra-index.json'), 'utf8'));
  assert.equal(store['veltrano.look'], 'punti');
  // The look is left on `foto` for the tests that follow: the web page exported below is saved
  // with it and must hold JPEG pictures.
  await main.select('.lt-look', 'foto');
  await main.waitForFunction(() => document.querySelectorAll('.lt-pic').length > 0, { polling: 50 });
});

/**
 * Fills in and confirms a save dialog that the caller has already opened with #salva. The folder
 * and name replace what the dialog proposed, where typing would have added to it.
 */
async function saveAs(page: Page, folder: string, name: string): Promise<void> {
  await page.waitForSelector('.dlg-salva .dlg-name');
  // The value is set with no input event, so this works because the dialog takes both boxes as
  // they stand when "Salva" is pressed.
  await page.$eval('.dlg-path', (p, v) => ((p as HTMLInputElement).value = v as string), folder);
  await page.$eval('.dlg-name', (p, v) => ((p as HTMLInputElement).value = v as string), name);
  await page.$$eval('.dlg button', (b) => (b.find((x) => x.textContent === 'Salva') as HTMLButtonElement).click());
}

test('the exports: text with its mark, a web page that needs no other file, PAGE XML, ALTO, TEI, the page as PNG and JPEG', async () => {
  const out = run.dir;
  // The re-proposal after the last label speaks in the message line when it ends: let it finish first.
  await main.waitForFunction(() => /lettere simili/i.test(document.getElementById('messaggio')!.textContent || '') && !document.querySelector('.pg-card'), { polling: 50 });
  await main.click('#salva');
  await main.waitForSelector('.dlg-salva .dlg-name');
  assert.equal(await main.$eval('.dlg-name', (n) => (n as HTMLInputElement).value), 'Lapide_lettura.html');
  // The dialog still stands on the web page type: the extension in the name decides the format, in
  // capitals too, and the name is kept as typed.
  await saveAs(main, out, 'lettura.TXT');
  await waitText(main, '#messaggio', 'Salvato: ' + join(out, 'lettura.TXT'));
  const txt = readFileSync(join(out, 'lettura.TXT'), 'utf8');
  // Node keeps the byte order mark when it decodes UTF-8, so it shows up here as the first
  // character of the string.
  assert.equal(txt, '\uFEFFפ? נ??ך\n');
  // A save also records its folder in the settings, under `cartellaSalva`.
  assert.equal(JSON.parse(readFileSync(join(run.settings, 'impostazioni.json'), 'utf8')).cartellaSalva, out);

  await main.click('#salva');
  await saveAs(main, out, 'lettura.html');
  await waitText(main, '#messaggio', 'Salvato: ' + join(out, 'lettura.html'));
  const html = readFileSync(join(out, 'lettura.html'), 'utf8');
  assert.match(html, /<title>Lapide — lettura<\/title>/);
  assert.match(html, /<h1>Lapide<\/h1>/);
  assert.match(html, /<img src="data:image\/jpeg;base64,/);
  // An address beginning with /f/ would need a server to answer it, so the pictures must be held
  // in the page itself as data.
  assert.doesNotMatch(html, /src="\/f\//);
  assert.doesNotMatch(html, /<select|<button|<script/);
  // The reading by state, as in the window: the letters named above confirmed, the rest unread.
  const states = [...html.matchAll(/<span class="([cpu])" title="[^"]*">([^<]*)<\/span>/g)].map((m) => m[1] + m[2]).join(' ');
  // Each item joins a span's class to its text. The six letters come in reading order, three
  // confirmed and three unread; the fourth item is the piece whose proposal was rejected, now "u?"
  // like any unread letter.
  assert.equal(states, 'cפ u? cנ u? u? cך');
  // Opened with no server at all, every picture shows.
  const view = await run.browser.newPage();
  await view.goto('file://' + join(out, 'lettura.html'));
  // `goto` waits for the load event, so by now each picture has either loaded or failed, and a
  // failed one has a natural width of 0.
  const pics = await view.$$eval('img', (i) => i.map((x) => (x as HTMLImageElement).naturalWidth > 0));
  // The length is checked as well because `every` is true for an empty list.
  assert.ok(pics.length > 0 && pics.every(Boolean), JSON.stringify(pics));
  await view.close();

  // PAGE XML: the letters with their labels, the user's at confidence 1, the proposal removed above gone,
  // the letter called "not a letter" left out.
  await main.click('#salva');
  await main.waitForSelector('.dlg-salva .dlg-name');
  assert.ok((await main.$$eval('.dlg-salva option', (o) => o.map((x) => x.textContent))).includes('PAGE XML (*.xml)'));
  await saveAs(main, out, 'lettura.XML');
  await waitText(main, '#messaggio', 'Salvato: ' + join(out, 'lettura.XML'));
  // The file is read back with the app's own reader, so the check is on letters, words and lines
  // and not on the exact XML text.
  const { readPage, linesOf } = await import('../../app/pagexml.js');
  const page = readPage(readFileSync(join(out, 'lettura.XML'), 'utf8'), 'lettura.XML');
  assert.equal(page.image.name, 'immagine.png');
  // Each glyph becomes its letter followed by its confidence, or "?" when it has no text: a
  // confirmed פ gives "פ1", and "פ1?" is a word with one letter read and one unread.
  const read = linesOf(page).map((l) => l.words.map((w) => w.glyphs.map((g) => (g.text ? `${g.text.unicode}${g.text.conf}` : '?')).join('')).join(' '));
  // The second line is still in the file, but the letter left out was its only one, so it comes to
  // an empty string.
  assert.deepEqual(read, ['פ1? נ1??ך1', '']);

  // ALTO and TEI through the same dialog: the type chosen gives its double extension to a bare name
  // and to a plain ".xml"; the dialog lists them all.
  await main.click('#salva');
  await main.waitForSelector('.dlg-salva .dlg-name');
  const types = await main.$$eval('.dlg-salva option', (o) => o.map((x) => x.textContent));
  assert.deepEqual(types, ['Pagina web (*.html)', 'Solo testo (*.txt)', 'PAGE XML (*.xml)', 'ALTO (*.alto.xml)', 'TEI (EpiDoc) (*.tei.xml)']);
  // The option values count from 0 in the order listed above: 2 is PAGE XML, 3 is ALTO and 4 is
  // TEI. Choosing one also changes the extension of the proposed name, as the next check shows.
  await main.select('.dlg-type', '3');
  assert.equal(await main.$eval('.dlg-name', (n) => (n as HTMLInputElement).value), 'Lapide_lettura.alto.xml');
  await main.screenshot({ path: join(shots, 'salva-come.png') });
  await saveAs(main, out, 'pietra');
  await waitText(main, '#messaggio', 'Salvato: ' + join(out, 'pietra.alto.xml'));
  const { readAlto } = await import('../../app/alto.js');
  const alto = readAlto(readFileSync(join(out, 'pietra.alto.xml'), 'utf8'), 'pietra.alto.xml');
  // `linesOf` also takes what `readAlto` returns, so the letters must come out the same as from
  // the PAGE file.
  assert.deepEqual(linesOf(alto).map((l) => l.words.map((w) => w.glyphs.map((g) => (g.text ? `${g.text.unicode}${g.text.conf}` : '?')).join('')).join(' ')), ['פ1? נ1??ך1', '']);

  await main.click('#salva');
  await main.waitForSelector('.dlg-salva .dlg-name');
  await main.select('.dlg-type', '4');
  // ".xml" alone is also PAGE's extension; with TEI chosen the type decides, and the file becomes
  // pietra.tei.xml.
  await saveAs(main, out, 'pietra.xml');
  await waitText(main, '#messaggio', 'Salvato: ' + join(out, 'pietra.tei.xml'));
  const { parseTei, elements, zonesOf } = await import('../../app/tei.js');
  const tei = parseTei(readFileSync(join(out, 'pietra.tei.xml'), 'utf8'));
  const lbs = [...elements(tei)].filter((e) => e.name === 'lb');
  // `facs` points at a zone as "#id"; dropping the "#" gives the id that must be among the zones
  // of the same document, so no line break points at nothing.
  assert.ok(lbs.length > 0 && lbs.every((l) => zonesOf(tei).has(l.attrs.get('facs')!.slice(1))));
  assert.equal([...elements(tei)].find((e) => e.name === 'title')!.text, 'Lapide');
  // The dialog lists the exports under their own types: ALTO's under ALTO, PAGE's (plain .xml) under PAGE.
  await main.click('#salva');
  await main.waitForSelector('.dlg-salva .dlg-name');
  await main.select('.dlg-type', '3');
  // The folder now also holds lettura.XML and pietra.tei.xml, so an exact match on one name proves
  // that the others are filtered out.
  await main.waitForFunction(() => [...document.querySelectorAll('.dlg-file')].map((e) => e.textContent).join() === 'pietra.alto.xml', { polling: 50 });
  await main.select('.dlg-type', '2');
  await main.waitForFunction(() => [...document.querySelectorAll('.dlg-file')].map((e) => e.textContent).join().includes('lettura.XML'), { polling: 50 });
  await main.$$eval('.dlg button', (b) => (b.find((x) => x.textContent === 'Annulla') as HTMLButtonElement).click());

  // The page view with the letters on top, zoom, and the page at its own size.
  await main.click('#tabPagina');
  // The canvas is taken as ready once it carries `data-zoom`; its width is measured only after
  // that.
  await main.waitForSelector('#tela[data-zoom]', { timeout: 60000 });
  const w0 = await main.$eval('#tela', (c) => (c as HTMLCanvasElement).width);
  await main.click('#ingrandisci');
  const w1 = await main.$eval('#tela', (c) => (c as HTMLCanvasElement).width);
  // One step enlarges by a quarter. A pixel either way allows for rounding: 601 would give 751.25,
  // so 751 or 752 passes. The width is read straight after the click, so it must already have
  // changed by then.
  assert.ok(Math.abs(w1 - w0 * 1.25) <= 1, `${w0} → ${w1}`);
  await main.click('#salva');
  await main.waitForSelector('.dlg-salva .dlg-name');
  // The same button now saves the page and not the reading, and the proposed name follows the
  // view.
  assert.equal(await main.$eval('.dlg-name', (n) => (n as HTMLInputElement).value), 'Lapide_pagina.png');
  await saveAs(main, out, 'pagina.JPEG');
  await waitText(main, '#messaggio', 'Salvato: ' + join(out, 'pagina.JPEG'));
  const jpg = readFileSync(join(out, 'pagina.JPEG'));
  // A JPEG file starts with these three bytes, so the content really is JPEG and not a PNG under
  // another name.
  assert.deepEqual([...jpg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  const { loadImage } = await import('@napi-rs/canvas');
  const img = await loadImage(jpg);
  // The saved picture has the page's own size, although the view on screen has just been zoomed.
  assert.deepEqual([img.width, img.height], [600, 260]);
  await main.click('#salva');
  await saveAs(main, out, 'pagina.png');
  await waitText(main, '#messaggio', 'Salvato: ' + join(out, 'pagina.png'));
  assert.ok(existsSync(join(out, 'pagina.png')));
  // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not text and is skipped.
  assert.deepEqual([...readFileSync(join(out, 'pagina.png')).subarray(1, 4)], [0x50, 0x4e, 0x47]);
});

test('saving over a file asks first: "Annulla" keeps the dialog and the file, "Sostituisci" replaces it', async () => {
  const out = run.dir;
  const file = join(out, 'vecchia.png');
  // Plain text under a .png name: whether the file was kept or replaced can then be told from its
  // content. The page view is still open from the test before, so #salva saves a PNG.
  writeFileSync(file, 'da tenere');
  await main.click('#salva');
  await saveAs(main, out, 'vecchia.png');
  await waitText(main, '.dlg-avviso .dlg-message', 'Esiste già un file di nome «vecchia.png». Sostituirlo?');
  assert.equal(await main.$eval('.dlg-avviso .dlg-detail', (d) => d.textContent), `Il file è già nella cartella «${out}»: sostituendolo, il suo contenuto va perso.`);
  // The safe answer is the one Enter gives.
  assert.equal(await main.$eval('.dlg-avviso button.primary', (b) => b.textContent), 'Annulla');
  await main.keyboard.press('Enter');
  await main.waitForFunction(() => !document.querySelector('.dlg-avviso'), { polling: 50 });
  assert.ok(await main.$('.dlg-salva'), 'the save dialog stays open');
  assert.equal(readFileSync(file, 'utf8'), 'da tenere');

  // Folder and name are still in the dialog, so pressing "Salva" again brings up the same
  // question. The selector is limited to the save dialog.
  await main.$$eval('.dlg-salva button', (b) => (b.find((x) => x.textContent === 'Salva') as HTMLButtonElement).click());
  await waitText(main, '.dlg-avviso .dlg-message', '«vecchia.png»');
  await main.$$eval('.dlg-avviso button', (b) => (b.find((x) => x.textContent === 'Sostituisci') as HTMLButtonElement).click());
  await waitText(main, '#messaggio', 'Salvato: ' + file);
  assert.deepEqual([...readFileSync(file).subarray(1, 4)], [0x50, 0x4e, 0x47]);
  // Neither the question nor the save dialog may be left open after the replacement.
  assert.equal(await main.$('.dlg'), null);
});

test('a damaged database: the reading says so and where its copy is, in place of the letters', async () => {
  const good = readFileSync(join(dir, 'lettere.json'), 'utf8');
  // Half of a JSON object lacks its closing brackets, so it cannot be parsed. The whole text is
  // kept in `good` to be put back at the end.
  const cut = good.slice(0, Math.floor(good.length / 2));
  writeFileSync(join(dir, 'lettere.json'), cut);
  try {
    // The page view was open until now; going back to the reading makes the window meet the
    // damaged file.
    await main.click('#tabLettura');
    await waitText(main, '#pannelloLettura', 'Il database delle lettere (lettere.json) non si legge: è tronco o guasto.');
    const copies = readdirSync(dir).filter((n) => n.startsWith('lettere.guasto-'));
    // Exactly one copy: reading the damaged file must not leave a new one each time. It must hold
    // the damaged text unchanged, and the panel must give its full path.
    assert.equal(copies.length, 1);
    assert.equal(readFileSync(join(dir, copies[0]), 'utf8'), cut);
    const text = await main.$eval('#pannelloLettura', (p) => p.textContent);
    assert.ok(text!.includes(join(dir, copies[0])), text!);
    assert.equal(await main.$$eval('.lt-pic', (p) => p.length), 0);
    if (process.env.VELTRANO_SHOTS) await main.screenshot({ path: join(process.env.VELTRANO_SHOTS, 'lettura-guasto.png') });
    // Nothing replaced it meanwhile.
    assert.equal(readFileSync(join(dir, 'lettere.json'), 'utf8'), cut);
  } finally {
    // Put back even when a check fails, so that the project is whole again for the next test.
    writeFileSync(join(dir, 'lettere.json'), good);
  }
});

test('a project whose cleaned page is gone names the missing file when its page is shown', async () => {
  const progetti = await import('../../app/progetti.js');
  const p = progetti.create('Senza pagina', { bytes: new Canvas(60, 40).toBuffer('image/png'), ext: 'png' });
  progetti.save(p.dir!, { ...p, passo: 7 });
  processedProject(p.dir!, 'Senza pagina');
  const file = join(p.dir!, 'pagina.png');
  // `rmSync` without `force` throws when there is no such file, so this line also proves that the
  // fixture had made the page.
  rmSync(file);
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .name', 'Senza pagina');
  // Two projects are listed by now, so the card is chosen by its exact name and not as the first
  // one.
  await main.$$eval('.card', (cards) => (cards.find((c) => c.querySelector('.name')!.textContent === 'Senza pagina') as HTMLElement).click());
  await waitText(main, '.lt-head', 'Lettere confermate');
  await proposalsSettled(main);
  await main.click('#tabPagina');
  await waitText(main, '#messaggio', 'Manca la pagina pulita ' + file);
  // The class tells an error from an ordinary message such as "Salvato: …", which appears in the
  // same line.
  assert.equal(await main.$eval('#messaggio', (m) => m.classList.contains('error')), true);
});
