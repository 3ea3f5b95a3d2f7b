// A Latin project: a date and a word with an ampersand named from the letter menu, shown in the
// reading, exported as text and as a web page and read back; the alphabet window lists the marks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import type { Page } from 'puppeteer-core';
import { startShell, cleanUp, waitText, proposalsSettled, type Run } from './harness.js';
import { processedProject, type FixtureLetter } from './fixture.js';

let run: Run;
let main: Page;
let dir: string;
const shots = join(tmpdir(), 'veltrano-segni-shots');

/** Each word of each line, unlabelled. */
const TEXT = [['Dec.', '17.', '1821'], ['R&S']];
const WORDS: FixtureLetter[][] = TEXT.flatMap((line, l) => line.map((w, p) => [...w].map((ch, n) => ({ riga: l + 1, parola: p + 1, n: n + 1, ch }))));

test.before(async () => {
  mkdirSync(shots, { recursive: true });
  run = await startShell();
  process.env.VELTRANO_PROGETTI = run.projects;
  process.env.VELTRANO_RIFERIMENTI = run.library;
  const progetti = await import('../../app/progetti.js');
  const p = progetti.create('Lapide latina', { bytes: new Canvas(60, 40).toBuffer('image/png'), ext: 'png' });
  dir = p.dir!;
  progetti.save(dir, { ...p, passo: 7, tipo: { ...(p.tipo ?? {}), lingua: 'latino' } } as typeof p);
  processedProject(dir, 'Lapide latina', { words: WORDS, ltr: true });
  main = await run.page('index.html');
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .status', 'Pronto da leggere');
  await main.click('.card');
  await waitText(main, '.lt-head', 'Lettere confermate');
  await proposalsSettled(main);
});
test.after(async () => {
  await run.stop();
  cleanUp(run);
});

const db = (): { lettere: Array<{ id: string; etichetta: string | null; fonte: string | null }> } =>
  JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8'));

async function saveAs(page: Page, folder: string, name: string): Promise<void> {
  await page.waitForSelector('.dlg-salva .dlg-name');
  await page.$eval('.dlg-path', (p, v) => ((p as HTMLInputElement).value = v as string), folder);
  await page.$eval('.dlg-name', (p, v) => ((p as HTMLInputElement).value = v as string), name);
  await page.$$eval('.dlg button', (b) => (b.find((x) => x.textContent === 'Salva') as HTMLButtonElement).click());
}

test('a date and a word with an ampersand: named from the menu, read, exported and read back', async () => {
  let shot = false;
  for (const word of WORDS) {
    for (const l of word) {
      const id = `r${l.riga}_p${String(l.parola).padStart(2, '0')}_l${l.n}`;
      await main.waitForSelector(`.lt-pic[data-id="${id}"], .lt-char[data-id="${id}"]`);
      // The reading may be drawn again (a re-proposal ending, a notice) between opening the menu and
      // pressing its key, which closes the menu: the letter is then opened again.
      if (!shot && l.ch === '.') {
        // The menu holds the digits and marks after the letters.
        const keys = (await (await main.waitForFunction((i: string) => {
          const k = [...document.querySelectorAll('.lt-menu .lt-key')].map((b) => b.textContent);
          if (!k.length && !document.querySelector('.lt-menu')) (document.querySelector(`[data-id="${i}"]`) as HTMLElement | null)?.click();
          return k.length ? k : false;
        }, { polling: 100 }, id)).jsonValue()) as string[];
        assert.deepEqual(keys.slice(-17), [...'0123456789', '.', ',', ';', ':', "'", '-', '&']);
        await main.screenshot({ path: join(shots, 'menu.png') });
        shot = true;
      }
      await main.waitForFunction((i: string, ch: string) => {
        const key = [...document.querySelectorAll('.lt-menu .lt-key')].find((b) => b.textContent === ch) as HTMLButtonElement | undefined;
        if (key) key.click();
        else if (!document.querySelector('.lt-menu')) (document.querySelector(`[data-id="${i}"]`) as HTMLElement | null)?.click();
        return !!key;
      }, { polling: 100 }, id, l.ch);
      await main.waitForFunction(() => !document.querySelector('.lt-menu'), { polling: 50 });
      await main.waitForFunction((i, ch) => {
        const r = document.querySelector(`[data-id="${i}"]`);
        return !!r && (document.querySelector('.lt-text') as HTMLTextAreaElement | null)?.value.includes(ch as string);
      }, { polling: 50 }, id, l.ch);
    }
  }
  const want = 'Dec. 17. 1821\nR&S';
  await main.waitForFunction((w) => (document.querySelector('.lt-text') as HTMLTextAreaElement).value === w, { polling: 50 }, want);
  assert.deepEqual(db().lettere.map((r) => [r.etichetta, r.fonte]), WORDS.flat().map((l) => [l.ch, 'utente']));
  await waitText(main, '.lt-head', 'parole lette per intero: 4 su 4');

  // Let the re-proposal after the last label end before saving.
  await main.waitForFunction(() => !document.querySelector('.pg-card'), { polling: 50 });
  const out = run.dir;
  await main.click('#salva');
  await saveAs(main, out, 'data.txt');
  await waitText(main, '#messaggio', 'Salvato: ' + join(out, 'data.txt'));
  assert.equal(readFileSync(join(out, 'data.txt'), 'utf8'), '\uFEFF' + want);

  await main.click('#salva');
  await saveAs(main, out, 'data.html');
  await waitText(main, '#messaggio', 'Salvato: ' + join(out, 'data.html'));
  const html = readFileSync(join(out, 'data.html'), 'utf8');
  assert.match(html, />&amp;</);
  assert.doesNotMatch(html, />&</);
  // Read back as a browser reads it: every word of every line as it was named.
  const view = await run.browser.newPage();
  await view.goto('file://' + join(out, 'data.html'));
  const shown = await view.$$eval('.reading .line', (ls) => ls.map((l) => [...l.querySelectorAll('.w')].map((w) => w.textContent)));
  assert.deepEqual(shown, TEXT);
  await view.close();

  // The exports of the command line: PAGE XML read back glyph by glyph and word by word; ALTO and TEI
  // carry the ampersand escaped and the date as it stands.
  const { esporta } = await import('../../app/esporta.js');
  const { readPage, linesOf } = await import('../../app/pagexml.js');
  const page = await esporta(dir, join(out, 'data.xml'), 'page');
  const lines = linesOf(readPage(readFileSync(page, 'utf8'), page));
  assert.deepEqual(lines.map((l) => l.words.map((w) => w.glyphs.map((g) => g.text?.unicode ?? '?').join(''))), TEXT);
  assert.deepEqual(lines.map((l) => l.words.map((w) => w.text?.unicode)), TEXT);
  for (const formato of ['alto', 'tei'] as const) {
    const xml = readFileSync(await esporta(dir, join(out, `data.${formato}.xml`), formato), 'utf8');
    assert.match(xml, /R&amp;S/, formato);
    assert.doesNotMatch(xml, /R&S/, formato);
    for (const w of ['Dec.', '17.', '1821']) assert.ok(xml.includes(w), `${formato}: ${w}`);
  }

  // And the project read again from its files.
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .status', 'Pronto da leggere');
  await main.click('.card');
  await main.waitForFunction((w) => (document.querySelector('.lt-text') as HTMLTextAreaElement | null)?.value === w, { polling: 50 }, want);
});

test('the alphabet window lists the digits and marks after the letters', async () => {
  await main.click('#alfabeto');
  const tv = await run.page('tavola22.html');
  await tv.waitForSelector('.tv-card');
  const cards = await tv.$$eval('.tv-card', (c) => c.map((x) => (x as HTMLElement).dataset.l));
  assert.deepEqual(cards.slice(-18), [...'0123456789', '.', ',', ';', ':', "'", '-', '&', 'NONL']);
  assert.equal(cards.length, 52 + 17 + 1);
  await tv.screenshot({ path: join(shots, 'alfabeto.png') });
  await tv.$eval('.tv-card[data-l="NONL"]', (c) => c.scrollIntoView());
  await tv.screenshot({ path: join(shots, 'alfabeto-segni.png') });
  await tv.click('.tv-card[data-l="&"]');
  await waitText(tv, '.tv-name', 'e commerciale');
  await tv.screenshot({ path: join(shots, 'alfabeto-e.png') });
});
