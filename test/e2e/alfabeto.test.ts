// The alphabet window on a project processed by the real run: opened from the main window, letters
// confirmed and rejected, the matcher's proposals, a group named and undone, the compare view, and a
// label set meanwhile in the main window kept through this window's next change.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { Canvas } from '@napi-rs/canvas';
import type { Page } from 'puppeteer-core';
import { startShell, cleanUp, waitText, proposalsSettled, type Run } from './harness.js';

/**
 * The before hook sets these once and the tests share them. They run in file order on one project,
 * so labels confirmed by an early test are still there for the later ones.
 */
let run: Run;
let main: Page;
let tv: Page;
let dir: string;
let LINES: string[][];
const shots = process.env.VELTRANO_SHOTS || join(tmpdir(), 'veltrano-alfabeto-shots');
mkdirSync(shots, { recursive: true });

/**
 * riga, parola and n count from 1. etichetta is null while a letter has no label; fonte tells a
 * label set by hand, utente, from a proposal, auto.
 */
interface Rec { id: string; riga: number; parola: number; n: number; etichetta: string | null; fonte: string | null; confidenza: number | null }
/**
 * The file is read again on each call, so a result is a snapshot of what was saved, whatever the
 * windows show. Take a new one after a change.
 */
const db = (): { lettere: Rec[]; rifiutate?: Record<string, string[]>; autoAttivo?: boolean } =>
  JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8'));
/** The letter drawn at a record's place. */
const truth = (r: Rec): string | undefined => [...(LINES[r.riga - 1]?.[r.parola - 1] ?? '')][r.n - 1];

test.before(async () => {
  run = await startShell();
  process.env.VELTRANO_PROGETTI = run.projects;
  process.env.VELTRANO_RIFERIMENTI = run.library;
  // Imported only now, so that they take the folders of this run.
  const progetti = await import('../../app/progetti.js');
  const fixture = await import('./alfabeto_fixture.js');
  LINES = fixture.LINES;
  const p = progetti.create('Prova', { bytes: new Canvas(60, 40).toBuffer('image/png'), ext: 'png' });
  dir = p.dir!;
  await fixture.drawnProject(dir, 'Prova');
  // OpenCV, loaded by the run, turns any stray rejection into an abort with its whole source printed.
  process.removeAllListeners('unhandledRejection');
  // truth gives undefined for a record that falls outside the drawn lines, and the later tests
  // judge right and wrong tiles by it.
  assert.ok(db().lettere.every((r) => truth(r)), 'the run cut every drawn letter apart');
  main = await run.page('index.html');
  // The project was created without going through the window, which has to load again to list it.
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .status', 'Pronto da leggere');
  await main.click('.card');
  await waitText(main, '.lt-head', 'Lettere confermate');
  // A project nobody has read gets its first proposals on opening: this window's matcher comes after.
  await proposalsSettled(main);
  await main.click('#alfabeto');
  tv = await run.page('tavola22.html');
  await tv.waitForSelector('.tv-card');
});
test.after(async () => {
  await run.stop();
  cleanUp(run);
});

/**
 * The click is made inside the page and not with the mouse, so the element need not be scrolled
 * into view or uncovered; it only has to exist.
 */
async function clickIn(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector);
  await page.$eval(selector, (e) => (e as HTMLElement).click());
}

/**
 * Cards are on the index, so an open letter page is left first. Waiting for the heading keeps the
 * caller from reading the tiles of the page before.
 */
async function openLetter(L: string): Promise<void> {
  if (await tv.$eval('#indietro', (e) => !(e as HTMLElement).hidden)) await clickIn(tv, '#indietro');
  await clickIn(tv, `.tv-card[data-l="${L}"]`);
  // The bin's key, NONL, is longer than one character and its page shows a cross in place of a
  // letter.
  const big = L.length > 1 ? '✕' : L;
  // Polling by time goes on while the window is in the background, where animation frames can
  // stop.
  await tv.waitForFunction((l: string) => document.querySelector('.tv-head .tv-big')?.textContent === l, { polling: 50 }, big);
}

/** Answers one tile of the open page and waits until the file shows it. */
async function answer(id: string, button: 'tv-si' | 'tv-no'): Promise<void> {
  // A confirmation changes the record and a rejection changes the lists in rifiutate, so both go
  // into the compared text.
  const state = (): string => JSON.stringify(db().lettere.find((r) => r.id === id)) + JSON.stringify(db().rifiutate ?? {});
  const before = state();
  await clickIn(tv, `.tv-tile[data-id="${id}"] .${button}`);
  // This waits at most 400 × 25 ms, ten seconds. Running out does not throw here: for a rejection
  // it is the caller's check of the file that fails.
  for (let i = 0; i < 400 && state() === before; i++) await new Promise((r) => setTimeout(r, 25));
  // The file can change before the page is redrawn, so a confirmation also waits for its tile to
  // turn.
  if (button === 'tv-si') await tv.waitForSelector(`.tv-tile[data-id="${id}"][data-kind="ok"]`);
}

test('the index: a card per letter form and the bin, title and footer', async () => {
  assert.equal(await tv.title(), 'Alfabeto · Prova');
  const cards = await tv.$$eval('.tv-card', (c) => c.map((x) => (x as HTMLElement).dataset.l));
  // 27 letter forms, geresh, gershayim and maqaf, then the bin.
  assert.equal(cards.length, 31);
  assert.equal(cards[0], 'א');
  assert.equal(cards.at(-1), 'NONL');
  assert.match(await tv.$eval('.tv-card[data-l="NONL"]', (c) => c.textContent!), /non è una lettera.*contenitore/);
  await waitText(tv, '#piede', 'su 53 candidate · riferimenti: ');
  assert.match(await tv.$eval('.tv-card[data-l="ש"] .tv-refs', (c) => c.textContent!), /^riferimenti: stampati \d+ · corsivo \d+ · rashi \d+$/);
  await tv.screenshot({ path: join(shots, 'indice.png') });
});

test('confirming three letters and rejecting others; the matcher then proposes', async () => {
  // One snapshot serves the whole loop, because truth depends on a record's place and not on its
  // label.
  const all = db().lettere;
  for (const L of ['ש', 'ב', 'ל']) {
    await openLetter(L);
    // The ids are collected before any answer is given, since answering changes the tiles on the
    // page.
    const shown = await tv.$$eval('.tv-tile', (t) => t.map((x) => (x as HTMLElement).dataset.id!));
    const right = shown.filter((id) => truth(all.find((r) => r.id === id)!) === L).slice(0, 2);
    const wrong = shown.filter((id) => truth(all.find((r) => r.id === id)!) !== L).slice(0, 1);
    assert.equal(right.length, 2, `two ${L} on its page`);
    for (const id of right) await answer(id, 'tv-si');
    for (const id of wrong) {
      await answer(id, 'tv-no');
      assert.ok(db().rifiutate?.[L]?.includes(id), 'recorded as rejected');
      await tv.waitForFunction((x: string) => !document.querySelector(`.tv-tile[data-id="${x}"]`), { polling: 50 }, id);
    }
    // Exactly the two confirmed records may carry this letter from the user; both lists are sorted
    // because file order and page order can differ.
    const mine = db().lettere.filter((r) => r.etichetta === L && r.fonte === 'utente').map((r) => r.id);
    assert.deepEqual(mine.sort(), [...right].sort());
    if (L === 'ש') await tv.screenshot({ path: join(shots, 'lettera.png') });
  }
  // The matcher's passes end with one that finds nothing new; it proposes with what it compared.
  await tv.waitForFunction(() => document.body.dataset.matcher === 'pronto', { polling: 100, timeout: 120000 });
  assert.ok(existsSync(join(dir, 'idm_cache.json')), 'the matcher kept its comparisons');
  const auto = db().lettere.filter((r) => r.fonte === 'auto');
  assert.ok(auto.length > 0, 'proposals');
  // A missing confidence fails as well, since null compares as 0.
  assert.ok(auto.every((r) => r.confidenza! >= 0.3), 'made by the matcher: relative margins');
  const right = auto.filter((r) => r.etichetta === truth(r)).length;
  // The bar is half: of 11 proposals at least 6 must match the drawn letter.
  assert.ok(right >= auto.length / 2, `mostly right: ${right} of ${auto.length}`);
  await openLetter(auto[0].etichetta!);
  await tv.waitForSelector(`.tv-tile[data-id="${auto[0].id}"][data-kind="auto"]`);
});

test('a label set in the main window survives the next change here', async () => {
  // Two unlabelled records are needed, one to label in each window.
  const free = db().lettere.filter((r) => r.etichetta == null);
  const target = free[0], other = free[1];
  // The main window has redrawn on every change here.
  await main.bringToFront();
  // The main window may show the record under either of two classes, and the id picks it out in
  // both cases.
  await clickIn(main, `.lt-pic[data-id="${target.id}"], .lt-q[data-id="${target.id}"]`);
  await main.waitForSelector('.lt-menu');
  await main.$$eval('.lt-key', (k) => (k.find((b) => b.textContent === 'ת') as HTMLButtonElement).click());
  // The label has to be in the file before the other window writes, or the test would not show
  // that it survives. The wait is at most 200 × 25 ms, five seconds.
  for (let i = 0; i < 200 && db().lettere.find((r) => r.id === target.id)!.etichetta !== 'ת'; i++) await new Promise((r) => setTimeout(r, 25));
  await tv.bringToFront();
  await openLetter('NONL');
  await answer(other.id, 'tv-si');
  // Had the alphabet window saved an older copy of the records, its own NONL would be here and the
  // ת set in the main window would be gone.
  const now = db().lettere;
  assert.equal(now.find((r) => r.id === other.id)!.etichetta, 'NONL');
  assert.deepEqual(
    [now.find((r) => r.id === target.id)!.etichetta, now.find((r) => r.id === target.id)!.fonte],
    ['ת', 'utente'],
  );
});

test('the groups screen names a group and takes the naming back', async () => {
  await clickIn(tv, '#vaiGruppi');
  await waitText(tv, '.gr-head', 'gruppi da nominare');
  await tv.waitForSelector('.gr-card');
  await tv.screenshot({ path: join(shots, 'gruppi.png') });
  // This snapshot is what the undo is compared with, so it must be taken before the naming.
  const before = db().lettere;
  // Tiles marked mine are not collected: the button's count and the naming cover the others.
  const card = await tv.$eval('.gr-card', (c) => ({
    key: (c as HTMLElement).dataset.key!,
    ids: [...c.querySelectorAll('.gr-tile:not(.mine)')].map((t) => (t as HTMLElement).dataset.id!),
  }));
  // Leave one out when there is more than one to name.
  const out = card.ids.length > 1 ? card.ids[card.ids.length - 1] : null;
  // A click on a tile takes it out of the naming: with 5 to name, 4 stay and the button must read
  // Nomina 4 tessere.
  if (out) await clickIn(tv, `.gr-card[data-key="${card.key}"] .gr-tile[data-id="${out}"]`);
  // Setting the value from code fires no event, so change is sent by hand for the page to notice
  // the choice.
  await tv.$eval(`.gr-card[data-key="${card.key}"] .gr-lettera`, (s) => {
    (s as HTMLSelectElement).value = 'ק';
    s.dispatchEvent(new Event('change'));
  });
  const named = card.ids.filter((id) => id !== out);
  assert.equal(await tv.$eval(`.gr-card[data-key="${card.key}"] .gr-nomina`, (b) => b.textContent), `Nomina ${named.length} tessere`);
  await clickIn(tv, `.gr-card[data-key="${card.key}"] .gr-nomina`);
  // The undo button becoming enabled is the sign that the naming went through; the file is read
  // only after that.
  await tv.waitForSelector('.gr-undo:not([disabled])');
  assert.equal(await tv.$eval('.gr-undo', (b) => (b as HTMLElement).title), `${named.length} tessere → ק`);
  const after = db().lettere;
  for (const id of named) assert.deepEqual([after.find((r) => r.id === id)!.etichetta, after.find((r) => r.id === id)!.fonte], ['ק', 'utente']);
  if (out) assert.notEqual(after.find((r) => r.id === out)!.etichetta, 'ק');
  await clickIn(tv, '.gr-undo');
  // One undo must take back the whole group, since the title then says that nothing is left to
  // undo.
  await tv.waitForSelector('.gr-undo[title="Niente da annullare"]');
  const back = db().lettere;
  for (const id of named) {
    const was = before.find((r) => r.id === id)!, is = back.find((r) => r.id === id)!;
    // The window proposes again after the undo: a tile that had a proposal may get a new one.
    if (was.fonte !== 'auto') assert.deepEqual([is.etichetta, is.fonte], [was.etichetta, was.fonte]);
    else assert.notEqual(is.fonte, 'utente');
  }
});

test('Shift+click on a tile opens the compare view with its rows', async () => {
  await openLetter('ש');
  const id = await tv.$eval('.tv-tile', (t) => (t as HTMLElement).dataset.id!);
  // The event is built by hand to carry the Shift key, and it bubbles so that a handler on an
  // element around the picture receives it too.
  await tv.$eval('.tv-tile img', (e) => e.dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true })));
  const cf = await run.page('confronto.html');
  await waitText(cf, '#titolo', 'Candidato riga');
  // The first row holds the headings, so more than one row means that candidates have arrived; the
  // pictures must also have finished loading before the screenshot.
  await cf.waitForFunction(() => document.querySelectorAll('#tabella tr').length > 1 && [...document.querySelectorAll('#tabella img')].every((i) => (i as HTMLImageElement).complete), { polling: 50 });
  const head = await cf.$$eval('#tabella th', (t) => t.map((x) => x.textContent));
  assert.deepEqual(head, ['lettera', 'punteggio', 'stampato', 'corsivo', 'rashi', 'atto (mano dello scriba)', 'confermate da te']);
  // The heading row is taken off, leaving between one and six compared letters.
  const rows = await cf.$$eval('#tabella tr', (r) => r.length - 1);
  assert.ok(rows >= 1 && rows <= 6);
  // Every row has its nearest cell in green.
  assert.ok(await cf.$$eval('#tabella tr', (r) => r.slice(1).every((x) => x.querySelector('.cf-best'))));
  assert.match(await cf.$eval('#piede', (p) => p.textContent!), /^Riferimenti usati: stampato \d+/);
  const r = db().lettere.find((x) => x.id === id)!;
  // The title must name the place of the very tile that was clicked, as saved in the file.
  assert.equal(await cf.$eval('#titolo', (t) => t.textContent), `Candidato riga ${r.riga}, parola ${r.parola}, lettera ${r.n}`);
  await cf.screenshot({ path: join(shots, 'confronto.png') });
});
