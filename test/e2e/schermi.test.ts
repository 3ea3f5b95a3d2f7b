// Every window in English with no Italian left, the page view's zoom about the pointer, and the
// wizard at the size it opens with on a 1366×768 screen (screenshots kept to be looked at).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { mkdtempSync } from 'node:fs';
import { Canvas } from '@napi-rs/canvas';
import type { Page } from 'puppeteer-core';
import { startShell, cleanUp, waitText, ROOT, proposalsSettled, type Run } from './harness.js';
import { drawSheet, drawTable, HEBREW22 } from '../disegni.js';

/**
 * The harness's ROOT is the program's own folder, so the shared pictures are looked for beside it.
 * Only the second test needs STONE, and it is skipped when the file is missing.
 */
const DATA = join(ROOT, '..', 'shared', 'data');
const STONE = join(DATA, 'stone', 'asa-allen-1798.jpg');
/**
 * VELTRANO_SHOTS chooses where the screenshots go; without it they land in one fixed folder under
 * the system's temporary directory. The names are fixed too, so a later run writes over the
 * pictures of an earlier one.
 */
const shots = process.env.VELTRANO_SHOTS || join(tmpdir(), 'veltrano-schermi-shots');
mkdirSync(shots, { recursive: true });

/**
 * The keys are the Italian texts and the values their English, so the tables below need no Italian
 * list of their own and follow the translation file as it grows. A key equal to its English is
 * left out of them, since seeing it on screen proves nothing.
 */
const EN: Record<string, string> = JSON.parse(readFileSync(join(ROOT, 'app', 'testi', 'en.json'), 'utf8'));
/**
 * Both the keys and the texts read from a page pass through here, so a line break or indentation
 * in the markup cannot hide a match.
 */
const norm = (s: string): string => s.replace(/\s+/g, ' ').trim();
/** Italian texts of the program: every key whose English differs, whole or with its values filled in. */
const WHOLE = new Set(Object.entries(EN).filter(([k, v]) => k !== v && !/\{\d+\}/.test(k)).map(([k]) => norm(k)).filter(Boolean));
/**
 * A key that ends in white space has something appended when shown, so it is compared with the
 * start of a text only. Keys under six characters after trimming are dropped, because so short a
 * start could also open an English text.
 */
const PREFIXES = Object.entries(EN).filter(([k, v]) => k !== v && /\s$/.test(k) && norm(k).length >= 6).map(([k]) => norm(k));
/**
 * Each placeholder becomes a gap of at least one character and the rest is escaped to match
 * literally: "Creato: {0} parole" gives ^Creato: .+? parole$. Five letters are required outside
 * the placeholders, since a key that is nearly all placeholders would match almost any text.
 */
const TEMPLATES = Object.entries(EN)
  .filter(([k, v]) => k !== v && /\{\d+\}/.test(k) && k.replace(/\{\d+\}/g, '').replace(/[^A-Za-zÀ-ú]/g, '').length >= 5)
  .map(([k]) => new RegExp('^' + norm(k).split(/\{\d+\}/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.+?') + '$', 's'));
/** A second net: common Italian words that no English text of the program holds. */
const WORDS = new Set(['della', 'delle', 'degli', 'dello', 'il', 'gli', 'una', 'che', 'non', 'sono', 'questa', 'questo', 'lettera', 'lettere',
  'parola', 'parole', 'riga', 'righe', 'pezzi', 'riferimenti', 'riferimento', 'nessun', 'nessuna', 'salva', 'annulla', 'apri', 'chiudi',
  'avanti', 'indietro', 'immagini', 'immagine', 'elimina', 'pagina', 'min.', 'tessere', 'gruppi', 'confermate', 'proposte', 'punteggio',
  'stampato', 'corsivo', 'atto', 'mano', 'colonne', 'colonna', 'dello', 'scriba', 'salvato', 'cartella', 'progetto', 'nuovo', 'oppure', 'anche', 'ancora', 'più']);

/** What a window shows: text stretches of visible elements, option texts, four attributes, the title. */
const visibleTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    // This function runs inside the page and can use only what is declared within it, so the texts
    // go back raw and the caller normalises them.
    const out: string[] = [];
    // An option is judged by its select, as the options of a closed list have no box of their own
    // to be visible. Where the browser has no checkVisibility, everything counts as shown: hidden
    // text may then be reported, but shown text is not missed.
    const shown = (e: Element): boolean => {
      const el = e.tagName === 'OPTION' ? e.closest('select') ?? e : e;
      return (el as HTMLElement).checkVisibility ? (el as HTMLElement).checkVisibility({ visibilityProperty: true }) : true;
    };
    // Text is taken node by node, so a sentence broken by an inner element arrives in several
    // pieces. A whole key may then fail to match, and the word list is what can still catch a
    // piece.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const p = n.parentElement;
      if (!p || p.tagName === 'SCRIPT' || p.tagName === 'STYLE' || !shown(p)) continue;
      if ((n as Text).data.trim()) out.push((n as Text).data);
    }
    for (const e of document.querySelectorAll('[title],[placeholder],[aria-label],[alt]')) {
      if (!shown(e)) continue;
      for (const a of ['title', 'placeholder', 'aria-label', 'alt']) {
        const v = e.getAttribute(a);
        if (v && v.trim()) out.push(v);
      }
    }
    for (const e of document.querySelectorAll('input,textarea')) if ((e as HTMLInputElement).type !== 'file' && shown(e) && (e as HTMLInputElement).placeholder) out.push((e as HTMLInputElement).placeholder);
    // The title stands outside the body, so the walk above does not reach it.
    out.push(document.title);
    return out;
  });

/** The Italian texts a window shows; `where` names the window in the failure. */
async function italian(page: Page, where: string): Promise<string[]> {
  const found: string[] = [];
  for (const raw of await visibleTexts(page)) {
    const t = norm(raw);
    if (!t) continue;
    // Full stops stay attached to the words because the list holds "min.". A word that ends a
    // sentence is therefore tried a second time without its stop: "Salva il progetto." splits into
    // "salva", "il" and "progetto.", and the last one matches as "progetto".
    const words = t.toLowerCase().split(/[^a-zà-ú.]+/).filter(Boolean);
    // One match in any of the four tables is enough. An English text that happens to contain a
    // listed word is reported too, so a new entry in WORDS must be a word the English interface
    // does not use.
    if (WHOLE.has(t) || PREFIXES.some((p) => t.startsWith(p)) || TEMPLATES.some((r) => r.test(t)) || words.some((w) => WORDS.has(w) || WORDS.has(w.replace(/\.$/, ''))))
      found.push(`${where}: «${t}»`);
  }
  return found;
}

/** A 400 × 300 page: strokes on a light, grainy ground. */
function picture(path: string): void {
  const w = 400, h = 300;
  const c = new Canvas(w, h);
  const g = c.getContext('2d');
  g.fillStyle = '#d8d2c4';
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#333';
  // Eleven strokes, at x = 40, 70 and so on up to 340, each 6 wide and 180 high; the bar drawn
  // after them crosses those between x = 120 and 280.
  for (let x = 40; x < 360; x += 30) g.fillRect(x, 60, 6, 180);
  g.fillRect(120, 130, 160, 20);
  writeFileSync(path, c.toBuffer('image/png'));
}

/**
 * The click is sent from inside the page, so it works on an element that is scrolled away or
 * covered. Only its presence is waited for, not its visibility.
 */
async function clickIn(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector);
  await page.$eval(selector, (e) => (e as HTMLElement).click());
}

/**
 * Waits for a condition in the page as long as the work behind it may take on a busy machine: in
 * turns shorter than the connection's own limit on one call, until the deadline.
 */
async function patiently(page: Page, fn: () => boolean, total: number): Promise<void> {
  const deadline = Date.now() + total;
  for (;;) {
    try {
      // A turn lasts at most 40 seconds and at least one. With a total of 180000 the turns are
      // four of 40 seconds and one of about 20; a turn begun just before the deadline may pass it
      // by up to a second.
      await page.waitForFunction(fn, { polling: 100, timeout: Math.min(40000, Math.max(1000, deadline - Date.now())) });
      return;
    } catch (e) {
      // Whatever ended the turn, a timeout or an error thrown by the condition, is tried again
      // while time is left. A closed page ends the wait at once, since it can no longer answer.
      if (Date.now() >= deadline || page.isClosed()) throw e;
    }
  }
}

/**
 * Moves the wizard one step on. The button must be enabled and no .pg-card showing before the
 * click, because a click on a disabled button does nothing and the wait for the next title would
 * then run out.
 */
async function next(wiz: Page, step: string): Promise<void> {
  await patiently(wiz, () => !(document.getElementById('avanti') as HTMLButtonElement).disabled && !document.querySelector('.pg-card'), 180000);
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', step, 120000);
}

/**
 * This holds as soon as no .pg-card is on the page, which is also the case before one has
 * appeared. Where a step's result matters, the callers therefore wait for the step's own text as
 * well.
 */
const settled = (page: Page): Promise<void> => patiently(page, () => !document.querySelector('.pg-card'), 180000);

test('every window in English: no Italian text left, and the page view zooms about the pointer', { timeout: 420000 }, async (t) => {
  const run: Run = await startShell({ env: { VELTRANO_INTERFACCIA: 'en' } });
  t.after(async () => {
    await run.stop();
    cleanUp(run);
  });
  // Set before the app's modules are imported further down, so that the project this process
  // creates lands in the folder the running shell reads.
  process.env.VELTRANO_PROGETTI = run.projects;
  process.env.VELTRANO_RIFERIMENTI = run.library;
  // Findings are gathered here through the whole walk and asserted once at the end, so one run
  // names every window with a leftover instead of stopping at the first.
  const left: string[] = [];
  const look = async (page: Page, where: string): Promise<void> => void left.push(...(await italian(page, where)));

  const main = await run.page('index.html');
  await waitText(main, '#nuovo', 'New project');
  await look(main, 'main window, start');
  // Each menu of the menu bar, open.
  for (let i = 0; i < (await main.$$('.mb-top')).length; i++) {
    // The same click opens a menu and, below, closes it. The wait for no open menu before the next
    // turn keeps each look to a single menu, so the number in a finding is the right one.
    await main.$$eval('.mb-top > button', (t, n: number) => (t[n] as HTMLElement).click(), i);
    await main.waitForSelector('.mb-top.open .mb-menu');
    await look(main, `menu ${i + 1}`);
    await main.$$eval('.mb-top > button', (t, n: number) => (t[n] as HTMLElement).click(), i);
    await main.waitForFunction(() => !document.querySelector('.mb-top.open'), { polling: 50 });
  }
  // The folder chooser of a project kept elsewhere.
  await main.click('#altraCartella');
  await main.waitForSelector('.dlg');
  // The dialog appears before its contents do. Looking while .dlg-loading is still there would
  // read the waiting state and miss the folder list.
  await main.waitForFunction(() => !!document.querySelector('.dlg') && !document.querySelector('.dlg .dlg-loading'), { polling: 50 });
  await look(main, 'folder dialog');
  await main.screenshot({ path: join(shots, 'cartella.png') });
  await main.keyboard.press('Escape');
  await main.waitForFunction(() => !document.querySelector('.dlg'), { polling: 50 });

  // The wizard, step by step, on a small page.
  const photo = join(run.dir, 'page.png');
  picture(photo);
  await main.click('#nuovo');
  const wiz = await run.page('wizard.html');
  await waitText(wiz, '#titoloPasso', '1 · Image');
  await look(wiz, 'wizard step 1');
  await (await wiz.waitForSelector('input[type=file]'))!.uploadFile(photo);
  await wiz.waitForFunction(() => !!(document.getElementById('nome') as HTMLInputElement | null)?.value, { polling: 50 });
  await look(wiz, 'wizard step 1 with its picture');
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '2 · Type and references');
  await look(wiz, 'wizard step 2');
  // Reference pictures: a sheet cut letter by letter, a ruled table, and the hand grid.
  const sheet = join(run.dir, 'alphabet.png');
  writeFileSync(sheet, drawSheet(HEBREW22, { rtl: true, blot: true }).canvas.toBuffer('image/png'));
  const ruled = join(run.dir, 'table.png');
  writeFileSync(ruled, drawTable().canvas.toBuffer('image/png'));
  const upload = async (path: string): Promise<void> => {
    // The input is looked up again for each file, so no handle is kept to an element the step may
    // have replaced in the meantime.
    const input = (await wiz.waitForSelector('#rif-file')) as import('puppeteer-core').ElementHandle<HTMLInputElement>;
    await input.uploadFile(path);
  };
  await upload(sheet);
  await waitText(wiz, '#lavoro .info', 'Boxes found: ');
  await look(wiz, 'step 2, box editor');
  await upload(ruled);
  // The sheet's line, still "Boxes found: " because the blot was left in, has no tick. This wait
  // can therefore be met only by the table's own line.
  await waitText(wiz, '#lavoro .info', '✔ ');
  await look(wiz, 'step 2, table view');
  // The upload of the table took over the work area, so the sheet is opened again from its row in
  // the list. The button is found by its exact English text, and an untranslated one would make
  // this line throw.
  await wiz.$$eval('.libitem', (r) => ([...r.find((x) => x.textContent!.includes('alphabet'))!.querySelectorAll('button')].find((b) => b.textContent === 'Open') as HTMLButtonElement).click());
  await wiz.waitForSelector('#rif-griglia');
  await wiz.click('#rif-griglia');
  await wiz.waitForSelector('.dlg-message');
  await look(wiz, 'step 2, hand grid question');
  await wiz.$$eval('.dlg button', (b) => (b.find((x) => x.textContent === 'Yes') as HTMLButtonElement).click());
  await waitText(wiz, '#lavoro h2', 'alphabet.png');
  await look(wiz, 'step 2, hand grid');
  await wiz.screenshot({ path: join(shots, 'passo2-griglia.png') });
  await wiz.select('#tipo-supporto', 'carta');
  // The full English titles are waited for, so a step whose title stayed Italian fails here. Steps
  // 4 and 6 also wait for their result line, because the look should read the finished step and
  // not its first drawing.
  for (const [n, title] of [[3, '3 · Alphabet'], [4, '4 · Area'], [5, '5 · Cleaning'], [6, '6 · Lines and words'], [7, '7 · Create']] as const) {
    await next(wiz, title);
    await settled(wiz);
    if (n === 4) await waitText(wiz, '.step4 .info', 'Area: ');
    if (n === 6) await waitText(wiz, '.step6 .info', 'line');
    await look(wiz, `wizard step ${n}`);
    if (n === 3) {
      // The panel that adds an example to a letter.
      await clickIn(wiz, '.step3 .lcard .plus');
      await wiz.waitForSelector('.step3 .alf-panel .phead');
      await look(wiz, 'wizard step 3, adding an example');
    }
  }
  await wiz.close();

  // A Hebrew project cut and processed by the real run: reading, page view, alphabet, groups, compare, word editor.
  const progetti = await import('../../app/progetti.js');
  const fixture = await import('./alfabeto_fixture.js');
  // The blank 60 × 40 picture only serves to get a project folder made and registered; the fixture
  // then fills that folder with the drawn project.
  const p = progetti.create('Scroll', { bytes: new Canvas(60, 40).toBuffer('image/png'), ext: 'png' });
  await fixture.drawnProject(p.dir!, 'Scroll');
  // Drops the listeners for unhandled rejections that stand in this test process by now, any added
  // while the fixture was loading and running among them. One added later would stay.
  process.removeAllListeners('unhandledRejection');
  // The project was made from this process and not through the window, so the window is reloaded
  // to list it.
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .name', 'Scroll');
  await look(main, 'main window, project cards');
  await main.$$eval('.card', (cards) => (cards.find((x) => x.querySelector('.name')!.textContent === 'Scroll') as HTMLElement).click());
  await waitText(main, '.lt-head', 'Confirmed letters');
  await proposalsSettled(main);
  await look(main, 'reading');
  // The letter menu of the last letter, brought to the foot of a low window, stays above the message bar.
  await main.setViewport({ width: 1400, height: 380 });
  // Scrolling and clicking are two separate calls, so the page can react to the scroll before the
  // menu opens. The letters are queried again for the click, in case the list was redrawn between
  // the two.
  await main.evaluate(() => {
    const all = document.querySelectorAll('.lt-pic, .lt-q');
    all[all.length - 1].scrollIntoView({ block: 'end' });
  });
  await main.evaluate(() => {
    const all = document.querySelectorAll<HTMLElement>('.lt-pic, .lt-q');
    all[all.length - 1].click();
  });
  await main.waitForSelector('.lt-menu');
  await look(main, 'reading, letter menu');
  await main.screenshot({ path: join(shots, 'lettura-menu.png') });
  const [mb, ft] = await main.evaluate(() => [document.querySelector('.lt-menu')!.getBoundingClientRect().bottom, document.querySelector('footer')!.getBoundingClientRect().top]);
  assert.ok(mb <= ft, `the reading's letter menu ends at ${mb}, the message bar starts at ${ft}`);
  await main.keyboard.press('Escape');
  await main.waitForFunction(() => !document.querySelector('.lt-menu'), { polling: 50 });
  // Null gives up the forced size and returns to the window's own. The pointer's place below is
  // worked out from the real window.
  await main.setViewport(null);

  // Dialogs: the save dialog and the folder chooser.
  await main.click('#salva');
  await main.waitForSelector('.dlg-salva .dlg-name');
  await look(main, 'save dialog');
  await main.keyboard.press('Escape');
  await main.waitForFunction(() => !document.querySelector('.dlg-salva'), { polling: 50 });

  await main.click('#tabPagina');
  // The canvas carries data-zoom once the view has set its scale. The measurements below divide by
  // it and would give NaN without it.
  await main.waitForSelector('#tela[data-zoom]', { timeout: 60000 });
  await look(main, 'page view');

  // Ctrl+wheel about the pointer: the page point under it stays under it, across and down.
  await main.evaluate(() => {
    const c = document.getElementById('tela') as HTMLCanvasElement;
    // Starting from the left edge is what gives the later check of scrollLeft > 0 its meaning:
    // only the zoom can have moved the panel.
    (document.getElementById('pannelloPagina') as HTMLElement).scrollLeft = 0;
    return c.width;
  });
  const pointer = await main.$eval('#tela', (c) => {
    const r = c.getBoundingClientRect();
    // The point lies 80% across and halfway down the part of the canvas in view, with 40 pixels
    // kept free at the foot of the window. With the canvas from 0 to 2000 in a window 1400 wide, x
    // is 1120. So far to the right, zooming in has to scroll the panel across.
    return [Math.round(r.left + (Math.min(r.right, innerWidth) - r.left) * 0.8), Math.round(r.top + (Math.min(r.bottom, innerHeight - 40) - r.top) * 0.5)];
  });
  const under = (): Promise<[number, number, number]> =>
    main.$eval('#tela', (c, x: number, y: number) => {
      // Turns the fixed screen point into page pixels: with the canvas starting at 100 and a zoom
      // of 0.5, x = 600 is page pixel 1000. The third value is the zoom itself.
      const r = c.getBoundingClientRect();
      const z = Number((c as HTMLCanvasElement).dataset.zoom);
      return [(x - r.left) / z, (y - r.top) / z, z] as [number, number, number];
    }, pointer[0], pointer[1]);
  const before = await under();
  await main.bringToFront();
  for (let i = 0; i < 3; i++) {
    const z = (await under())[2];
    // The browser's own wheel under a held Ctrl would zoom the whole page: the event the view gets.
    await main.$eval('#tela', (c, x: number, y: number) => c.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true, deltaY: -200, clientX: x, clientY: y })), pointer[0], pointer[1]);
    // Each turn waits until its own zoom has taken effect, so the next reading of z is a fresh
    // one. The 1.1 only proves that something happened; to pass the doubling asked for below, the
    // three turns must average about 1.26 each.
    await main.waitForFunction((z0: number) => Number(document.getElementById('tela')!.dataset.zoom) > z0 * 1.1, { polling: 30 }, z);
  }
  const after = await under();
  assert.ok(after[2] > before[2] * 2, `zoomed from ${before[2]} to ${after[2]}`);
  // The drift in page pixels is multiplied by the new zoom to give screen pixels, of which 3 are
  // allowed for rounding. A drift of 2 page pixels passes at zoom 1.2 (2.4) and fails at zoom 2
  // (4).
  assert.ok(Math.abs(after[0] - before[0]) * after[2] <= 3 && Math.abs(after[1] - before[1]) * after[2] <= 3, `the point under the pointer moved from ${before} to ${after}`);
  assert.ok(await main.$eval('#pannelloPagina', (e) => e.scrollLeft > 0), 'the page panel scrolled across to keep the point');

  // The word editor, from the first word of the page.
  const righe = JSON.parse(readFileSync(join(p.dir!, 'righe.json'), 'utf8'));
  // Word boxes are kept in page pixels. The click below goes the opposite way to under(): it
  // multiplies by the zoom and adds the canvas's corner, measured after scrollIntoView because
  // scrolling moves that corner.
  const w0 = righe.righe[0].words[0];
  await main.$eval('#tela', (c, x: number, y: number) => {
    c.scrollIntoView();
    const r = c.getBoundingClientRect();
    const z = Number((c as HTMLCanvasElement).dataset.zoom);
    c.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: r.left + x * z, clientY: r.top + y * z }));
  }, w0.x + w0.w / 2, w0.y + w0.h / 2);
  const ed = await run.page('editor.html');
  await waitText(ed, '#etichetta', 'Line 1');
  await settled(ed);
  await look(ed, 'word editor');
  // The letter menu of a piece low in the window stays above the message bar.
  await ed.setViewport({ width: 900, height: 420 });
  await ed.keyboard.down('Alt');
  await ed.keyboard.press('l');
  await ed.keyboard.up('Alt');
  // The lowest coloured pixel of the drawing: a piece's ink, as low as the word goes (the pieces'
  // colours are never brighter than 230; the keyboard's orange frame round a piece is).
  const spot = await ed.$eval('#tela', (c) => {
    const t = c as HTMLCanvasElement;
    const d = t.getContext('2d')!.getImageData(0, 0, t.width, t.height).data;
    for (let y = t.height - 1; y >= 0; y--) {
      for (let x = 0; x < t.width; x++) {
        const i = 4 * (y * t.width + x);
        // A pixel counts as coloured when its strongest and weakest channels differ by more than
        // 80. (200, 60, 60) passes with 140, grey (50, 50, 50) fails with 0, and a bright (255,
        // 140, 0) is turned away by the limit of 230.
        if (Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]) > 80 && Math.max(d[i], d[i + 1], d[i + 2]) < 230) {
          const r = t.getBoundingClientRect();
          // The drawing's pixels are scaled to the size the canvas has on screen. The click goes
          // two rows above the pixel found, to land inside the ink and not on its lower edge.
          return [r.left + ((x + 0.5) * r.width) / t.width, r.top + ((y - 2) * r.height) / t.height];
        }
      }
    }
    // With no coloured pixel the click falls on the window's corner, and the wait for the menu is
    // what should then fail.
    return [0, 0];
  });
  await ed.mouse.click(spot[0], spot[1]);
  await ed.waitForSelector('#menu:not([hidden])');
  await look(ed, 'word editor, letter menu');
  await ed.screenshot({ path: join(shots, 'editor-menu.png') });
  const [menuBottom, barTop] = await ed.evaluate(() => [document.getElementById('menu')!.getBoundingClientRect().bottom, document.querySelector('footer')!.getBoundingClientRect().top]);
  assert.ok(menuBottom <= barTop, `the menu ends at ${menuBottom}, the message bar starts at ${barTop}`);
  // A letter chosen and the word saved: the worker's message is English too.
  await ed.click('#menu button');
  // The save button becomes usable only once the chosen letter has been taken in; clicked earlier,
  // it would do nothing.
  await ed.waitForFunction(() => !(document.getElementById('salva') as HTMLButtonElement).disabled, { polling: 50 });
  await ed.click('#salva');
  await waitText(ed, '#messaggio', 'Saved: ');
  await look(ed, 'word editor, saved');
  await ed.close();

  // The alphabet window of the Hebrew project: its index runs right to left.
  await main.click('#alfabeto');
  const tv = await run.page('tavola22.html');
  await tv.waitForSelector('.tv-card');
  await waitText(tv, '#piede', ' · ');
  await tv.screenshot({ path: join(shots, 'alfabeto-ebraico.png') });
  await look(tv, 'alphabet window');
  const cards = await tv.$$eval('.tv-card', (c) => c.map((x) => { const r = x.getBoundingClientRect(); return [r.left, r.top]; }));
  // Equal tops put both cards in one row, and the smaller left edge puts the second to the left of
  // the first: [900, 80] followed by [780, 80] passes.
  assert.ok(cards[1][1] === cards[0][1] && cards[1][0] < cards[0][0], `the second letter stands left of the first: ${JSON.stringify(cards.slice(0, 2))}`);
  const footer = await tv.$eval('#piede', (e) => e.textContent!);
  // An empty footer would pass this check as well, so it relies on the earlier wait for " · ",
  // which shows that the footer has been filled.
  assert.doesNotMatch(footer, /references: 0/);

  await clickIn(tv, '.tv-card[data-l="ש"]');
  await tv.waitForSelector('.tv-tile img');
  await look(tv, 'alphabet window, one letter');
  await tv.$eval('.tv-tile img', (e) => e.dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true })));
  const cf = await run.page('confronto.html');
  // A single row is not taken as ready: the table must hold at least one more before its texts are
  // read.
  await cf.waitForFunction(() => document.querySelectorAll('#tabella tr').length > 1, { polling: 50 });
  await look(cf, 'compare view');
  await clickIn(tv, '#vaiGruppi');
  await tv.waitForSelector('.gr-head');
  await settled(tv);
  await look(tv, 'groups screen');

  assert.deepEqual(left, [], 'Italian left in the English interface');
});

test('the wizard at the size it opens with fits a 1366×768 screen, each step whole, on a 3280×4928 photograph', {
  timeout: 480000,
  skip: existsSync(STONE) ? false : `the shared pictures are not in ${DATA}`,
}, async (t) => {
  const run: Run = await startShell();
  t.after(async () => {
    await run.stop();
    cleanUp(run);
  });
  const main = await run.page('index.html');
  await waitText(main, '#nuovo', 'Nuovo progetto');
  await main.click('#nuovo');
  const wiz = await run.page('wizard.html');
  await waitText(wiz, '#titoloPasso', '1 · ');
  // Title bars and a taskbar take about 100 pixels of the screen's 768.
  const size = await wiz.evaluate(() => [innerWidth, innerHeight]);
  // The 668 is the screen's 768 less the 100 for bars. The measured size is kept, because the
  // window is brought back to it after the enlargement in step 4.
  assert.ok(size[0] <= 1366 && size[1] <= 668, `the wizard opens at ${size}`);
  /** The step stands whole: neither the step's column nor the page scrolls. */
  const whole = async (n: number): Promise<void> => {
    // Content larger than its box shows as a scroll size above the client size, in either
    // direction. The number passed in is only a label, so 4.1 stands for a second state of step 4
    // and names its picture too. The picture is taken after the checks, so a step that fails
    // leaves none from this run.
    const s = await wiz.evaluate(() => [document.querySelector('.main')!, document.scrollingElement!].map((e) => [e.scrollHeight, e.clientHeight, e.scrollWidth, e.clientWidth]));
    for (const [sh, ch, sw, cw] of s) assert.ok(sh <= ch && sw <= cw, `step ${n} scrolls: ${JSON.stringify(s)}`);
    await wiz.screenshot({ path: join(shots, `passo${n}.png`) });
  };
  await whole(1);
  await (await wiz.waitForSelector('input[type=file]'))!.uploadFile(STONE);
  await wiz.waitForFunction(() => !!(document.getElementById('nome') as HTMLInputElement | null)?.value, { polling: 50 });
  // A broken image also reports itself complete, so its natural width is checked too. Measured
  // before the picture had loaded, the step would look shorter than it is.
  await wiz.waitForFunction(() => [...document.querySelectorAll('img.pic, .drop img')].some((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), { polling: 50 });
  await whole(1.1);
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '2 · ');
  await wiz.waitForSelector('#tipo-supporto');
  await whole(2);
  await wiz.select('#tipo-supporto', 'pietra');
  await wiz.select('#tipo-lingua', 'latino');
  await next(wiz, '3 · ');
  await settled(wiz);
  // Z is the last letter of the Latin alphabet, so its presence suggests the list is filled in
  // before the step's height is measured.
  await waitText(wiz, '.step3', 'Z');
  await whole(3);
  await clickIn(wiz, '.step3 .lcard .plus');
  await wiz.waitForSelector('.step3 .alf-panel .phead');
  await whole(3.1);

  await next(wiz, '4 · ');
  await patiently(wiz, () => (document.querySelector('.step4 .info')?.textContent ?? '').includes('Area: '), 180000);
  await whole(4);
  // The photograph fills the height of its panel, then the zoom brings it closer about the pointer.
  /** The photograph at the scale that fits its panel as the panel is now (3280 × 4928). */
  const fitted = (): boolean => {
    const c = document.querySelector('.step4 .handles') as HTMLCanvasElement, v = c.parentElement!;
    // The scale is the tighter of the two directions and never above 1. In a panel of 802 × 502
    // the width gives 800/3280 = 0.244 and the height 500/4928 = 0.101, so the photograph should
    // stand 500 high. The panel is measured at each call, so the same test also serves after the
    // window has changed size.
    const k = Math.min(1, (v.clientWidth - 2) / 3280, (v.clientHeight - 2) / 4928);
    return Math.abs(c.getBoundingClientRect().height - Math.round(4928 * k)) <= 1;
  };
  await wiz.waitForFunction(fitted, { polling: 50 });
  const fit = await wiz.$eval('.step4 .handles', (c) => {
    const v = c.parentElement!.getBoundingClientRect(), r = c.getBoundingClientRect();
    return { h: r.height, vh: v.height, w: r.width, vw: v.width, cx: v.left + v.width / 2, cy: v.top + v.height / 2 };
  });
  assert.ok(fit.h >= fit.vh - 4 || fit.w >= fit.vw - 4, `the photograph is drawn at ${fit.w}×${fit.h} in a panel of ${fit.vw}×${fit.vh}`);
  const at = (): Promise<number[]> => wiz.$eval('.step4 .handles', (c, x: number, y: number) => {
    const r = c.getBoundingClientRect();
    // The point is given as a fraction of the photograph, which stays the same at any scale,
    // together with the height it is drawn at.
    return [(x - r.left) / r.width, (y - r.top) / r.height, r.height];
  }, fit.cx, fit.cy);
  const before = await at();
  // The wheel turns where the pointer stands, so the pointer must first be put on the panel's
  // centre, the same point that at() measures.
  await wiz.mouse.move(fit.cx, fit.cy);
  for (let i = 0; i < 4; i++) await wiz.mouse.wheel({ deltaY: -200 });
  await wiz.waitForFunction((h: number) => document.querySelector('.step4 .handles')!.getBoundingClientRect().height > h * 2, { polling: 50 }, fit.h);
  const after = await at();
  // Both drifts are multiplied by the drawn height, the longer side of this photograph. The limit
  // of 3 is therefore about 2 screen pixels across (3 × 3280/4928) and 3 down.
  assert.ok(Math.abs(after[0] - before[0]) * after[2] <= 3 && Math.abs(after[1] - before[1]) * after[2] <= 3, `the point under the pointer moved: ${before} → ${after}`);
  await whole(4.1);
  await wiz.click('.step4 .zoom button:last-child');
  await wiz.waitForFunction(fitted, { polling: 50 });

  // A larger window gives the photograph more room.
  const cdp = await wiz.createCDPSession();
  // The window itself is resized through the browser's protocol, not just an emulated viewport, so
  // the step has to follow a real change of size. That needs the id of the window holding this
  // page.
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1800, height: 1000 } });
  await wiz.waitForFunction((h: number) => document.querySelector('.step4 .handles')!.getBoundingClientRect().height > h * 1.4, { polling: 50 }, fit.h);
  await whole(4.2);
  // These bounds take in the window's frame, while the kept size is that of the page inside, so
  // the window may come back a little smaller than it opened. The wait uses fitted, which reads
  // the panel as it is now, and not the earlier height.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: size[0], height: size[1] } });
  await wiz.waitForFunction(fitted, { polling: 50 });

  await next(wiz, '5 · ');
  await settled(wiz);
  // The result is taken as ready when its canvas has a width and no inline opacity is left on it.
  // If the canvas is not there yet the condition throws, and patiently tries again.
  await patiently(wiz, () => (document.querySelector('.step5 .after') as HTMLCanvasElement).width > 0 && (document.querySelector('.step5 .after') as HTMLCanvasElement).style.opacity === '', 180000);
  await whole(5);
  // "Prima" and "Dopo" side by side, of one size.
  const [b, a] = await wiz.$$eval('.step5 .piece canvas', (c) => c.map((x) => { const r = x.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; }));
  // The canvases come in document order, the picture before cleaning first. Their tops may differ
  // by less than 2 pixels, and the second must start where the first ends or beyond: with the
  // first at 20 and 300 wide, from 320 on.
  assert.ok(Math.abs(a[1] - b[1]) < 2 && a[0] >= b[0] + b[2], `before ${b}, after ${a}`);
  assert.ok(Math.abs(a[2] - b[2]) < 2 && b[2] > 250, `pieces of ${b[2]} and ${a[2]} pixels across`);

  await next(wiz, '6 · ');
  await patiently(wiz, () => (document.querySelector('.step6 .info')?.textContent ?? '').includes('righe'), 240000);
  await settled(wiz);
  await whole(6);
  // Until the view has been given a width, parseFloat of the empty style is NaN and the comparison
  // is false, so the button is not pressed before there is something to fit.
  await wiz.waitForFunction(() => parseFloat((document.querySelector('.step6 .view') as HTMLElement).style.width) > 0, { polling: 50 });
  await wiz.click('.step6 .tools .intera');
  const seen = await wiz.$eval('.step6 .scroll', (s) => [s.scrollWidth <= s.clientWidth, s.scrollHeight <= s.clientHeight]);
  assert.deepEqual(seen, [true, true], 'the whole page is in sight');
  await whole(6.1);

  await next(wiz, '7 · ');
  await whole(7);
});

test('a first start speaks the system\'s language when it is one of ours; the language chosen in the settings wins', { timeout: 120000 }, async () => {
  // Each case gives the environment, the language saved in the settings or null, and the button
  // text expected. They cover, in order: the system's language is taken up, LC_ALL goes before
  // LANG, a language the program lacks falls back to Italian, and a saved choice beats the
  // system's.
  const cases: Array<[Record<string, string>, string | null, string]> = [
    [{ LANG: 'en_GB.UTF-8' }, null, 'New project'],
    [{ LANG: 'it_IT.UTF-8', LC_ALL: 'en_US.UTF-8' }, null, 'New project'],
    [{ LANG: 'de_DE.UTF-8' }, null, 'Nuovo progetto'],
    [{ LANG: 'en_GB.UTF-8' }, 'it', 'Nuovo progetto'],
  ];
  for (const [env, chosen, want] of cases) {
    // A new folder for each case keeps the settings of one start from reaching the next.
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-e2e-'));
    if (chosen) {
      const settings = join(dir, 'home', '.config', 'quorvin');
      mkdirSync(settings, { recursive: true });
      // Written before the shell starts, as the choice has to be there when the first window picks
      // its language. The folder must be the one the shell reads under this home, or the last case
      // would come up in English.
      writeFileSync(join(settings, 'impostazioni.json'), JSON.stringify({ interfaccia: chosen }));
    }
    const run = await startShell({ dir, env });
    try {
      await waitText(await run.page('index.html'), '#nuovo', want);
    } finally {
      // In a finally block, so the shell is stopped and its folder cleared even when the text does
      // not appear; otherwise a failed case would leave a process running.
      await run.stop();
      cleanUp(run);
    }
  }
});
