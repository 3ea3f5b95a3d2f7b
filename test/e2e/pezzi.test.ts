// Letters the cutting missed, in the main window: a typed line gives such a letter a new piece cut from
// the page where the line leaves room for it, shown in the alignment and confirmed with the line; the
// keyboard moves it, makes one after or before a letter, cuts a piece holding two letters in two, and
// Ctrl+Z takes each of these back; Ctrl+arrows go by words; a "_" typed passes a piece that is no letter by.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import type { Page } from 'puppeteer-core';
import { startShell, cleanUp, waitText, proposalsSettled, type Run } from './harness.js';
import { processedProject, type FixtureLetter } from './fixture.js';

/**
 * Set by the before hook and shared by the tests, which run in order. Most of them undo what they
 * made, because the next one counts new pieces from zero.
 */
let run: Run;
let main: Page;
let dir: string;
const shots = process.env.VELTRANO_SHOTS;

const TEXT = ['Pacem', 'Deo'];
/**
 * Rows, words and letters count from 1, as in the ids: the "D" of "Deo" is row 1, word 2, letter
 * 1, which is r1_p02_l1.
 */
const WORDS: FixtureLetter[][] = TEXT.map((w, p) => [...w].map((ch, n) => ({ riga: 1, parola: p + 1, n: n + 1, ch })));
/** The "c" the cutting lost: on the page, not in lettere.json. */
const LOST = 'r1_p01_l3';

/**
 * Only the fields these tests look at. `nuova` is true on pieces made in the window, and `box` is
 * in pixels of the page.
 */
interface Rec { id: string; etichetta: string | null; fonte: string | null; nuova?: boolean; box: { x: number; y: number; w: number; h: number }; file: string }
const db = (): { lettere: Rec[] } => JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8'));
/**
 * The pieces made in the window, read from disk at each call. The fixture's own letters are not
 * among them, so an empty list means that everything made has been undone.
 */
const fresh = (): Rec[] => db().lettere.filter((r) => r.nuova === true);

/**
 * `ok` takes no argument and reads the file itself, so each round sees the latest state. The
 * failure message lists just the new pieces, which is what these tests wait on.
 */
async function waitDb(ok: () => boolean, what: string, timeout = 60000): Promise<void> {
  const end = Date.now() + timeout;
  while (!ok()) {
    if (Date.now() > end) assert.fail(`lettere.json never came to hold ${what}: ${JSON.stringify(fresh())}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
async function press(p: Page, key: Parameters<Page['keyboard']['press']>[0], mods: Array<'Control' | 'Shift' | 'Alt'> = []): Promise<void> {
  for (const m of mods) await p.keyboard.down(m);
  await p.keyboard.press(key);
  // The keys are released in the opposite order to the pressing: Control, Alt, key, Alt, Control.
  // `reverse` turns the caller's array round in place, so a list that is to be used again should
  // be passed as a copy.
  for (const m of mods.reverse()) await p.keyboard.up(m);
}
async function waitFocus(p: Page, id: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the id is handed over as an
  // argument. Waiting is needed because a redraw can put the focus on the letter some time after
  // the key.
  await p.waitForFunction((i: string) => document.querySelector('.lt-l.lt-focus')?.getAttribute('data-id') === i, { polling: 50, timeout: 30000 }, id);
}

test.before(async () => {
  run = await startShell();
  process.env.VELTRANO_PROGETTI = run.projects;
  process.env.VELTRANO_RIFERIMENTI = run.library;
  const progetti = await import('../../app/progetti.js');
  const p = progetti.create('Lapide mancante', { bytes: new Canvas(60, 40).toBuffer('image/png'), ext: 'png' });
  dir = p.dir!;
  // The language is added to whatever `tipo` already holds, so its other fields survive.
  progetti.save(dir, { ...p, passo: 7, tipo: { ...(p.tipo ?? {}), lingua: 'latino' } } as typeof p);
  processedProject(dir, 'Lapide mancante', { words: WORDS, ltr: true });
  const d = db();
  // The fixture writes all eight letters; taking one record out afterwards leaves its writing on
  // the page with no piece for it. This has to come before the window opens the project.
  writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ ...d, lettere: d.lettere.filter((r) => r.id !== LOST) }));
  main = await run.page('index.html');
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .status', 'Pronto da leggere');
  await main.click('.card');
  await waitText(main, '.lt-head', 'Lettere da leggere');
  // Late proposals would redraw the line while the first test is typing into it.
  await proposalsSettled(main);
});
test.after(async () => {
  await run.stop();
  cleanUp(run);
});

test('a typed letter with no candidate gets a new piece in the gap, moved from the keyboard; undo takes it back', async () => {
  await main.waitForSelector('.lt-line[data-riga="1"] .lt-num');
  // A click on the line's number opens the box in which the whole line is typed.
  await main.$eval('.lt-line[data-riga="1"] .lt-num', (e) => (e as HTMLElement).click());
  await main.waitForSelector('.lt-type-in');
  await main.type('.lt-type-in', TEXT.join(' '));
  // The alignment shows the lost "c" as a dashed place between the "a" and the "e".
  await main.waitForSelector('.lt-al-nuova');
  // Each child of the first word becomes "[c]" for a place to be made, "·" for an existing piece,
  // and an empty string for anything else, such as the tags; the empty ones are dropped before
  // comparing. Four pieces and one new place make the five letters of "Pacem".
  const shown = await main.$$eval('.lt-line[data-riga="1"] .lt-words > .lt-word:first-child > *', (es) => es.map((e) => e.classList.contains('lt-al-nuova-l') ? `[${e.textContent}]` : e.classList.contains('lt-l') ? '·' : ''));
  assert.deepEqual(shown.filter(Boolean), ['·', '·', '[c]', '·', '·']);
  assert.match(await main.$eval('.lt-type-info', (e) => e.textContent ?? ''), /nuove: 1/);
  if (shots) {
    mkdirSync(shots, { recursive: true });
    await main.screenshot({ path: join(shots, 'pezzo-allineamento.png') });
  }
  // Until Enter the new place is only shown; confirming the line cuts the piece and names it.
  await press(main, 'Enter');
  await waitDb(() => fresh().length === 1, 'the new piece');
  const made = fresh()[0];
  assert.equal(made.etichetta, 'c');
  assert.equal(made.fonte, 'utente');
  // Where the "c" stands on the page: between the boxes of the "a" (70…116) and the "e" (170…216).
  assert.ok(made.box.x >= 110 && made.box.x + made.box.w <= 176, `the new piece lies in the gap: ${JSON.stringify(made.box)}`);
  assert.ok(existsSync(join(dir, made.file)), 'its picture is cut from the page');
  await main.waitForSelector(`.lt-l[data-id="${made.id}"]`);
  const line = await main.$$eval('.lt-line[data-riga="1"] .lt-l', (es) => es.map((e) => e.textContent).join(''));
  // The new letter also takes its place in reading order; the space is missing because only the
  // letters' own elements are joined.
  assert.equal(line, 'PacemDeo');
  if (shots) await main.screenshot({ path: join(shots, 'pezzo-nuovo.png') });

  // Alt+→ moves it a quarter of its width to the right, or of the line's common letter when it is
  // narrower; Ctrl+Z puts it back.
  await main.$eval('.lt-l', (e) => (e as HTMLElement).focus());
  // Home goes to the "P", and two steps right pass the "a" and reach the new piece, which shows
  // that the arrows count it like any other letter.
  await press(main, 'Home');
  await press(main, 'ArrowRight');
  await press(main, 'ArrowRight');
  await waitFocus(main, made.id);
  await press(main, 'ArrowRight', ['Alt']);
  const widths = db().lettere.filter((r) => r.nuova !== true).map((r) => r.box.w).sort((a, b) => a - b);
  // The common letter is the median width of the pieces that are not new: seven remain, so the one
  // at index 3. With a piece 40 wide and a median of 46, the step is 46 / 4 = 11.5, rounded to 12.
  // It is never less than 1, so the piece always moves.
  const step = Math.max(1, Math.round(Math.max(made.box.w, widths[widths.length >> 1]) / 4));
  await waitDb(() => fresh()[0]?.box.x === made.box.x + step, 'the piece moved');
  await main.waitForSelector(`.lt-l[data-id="${made.id}"]`);
  // The move may have redrawn the line, so the letter is found again and focused before the next
  // key is sent.
  await main.$eval(`.lt-l[data-id="${made.id}"]`, (e) => (e as HTMLElement).focus());
  await press(main, 'z', ['Control']);
  await waitDb(() => fresh()[0]?.box.x === made.box.x, 'the move taken back');
  // A second undo takes the whole line back, the new piece with it.
  await press(main, 'z', ['Control']);
  // The typed line counts as one step for undo: its names and its new piece go together.
  await waitDb(() => fresh().length === 0, 'the line taken back, new piece and all');
});

test('Ins makes an unnamed new piece after the letter with the focus, and it can be named from the keyboard', async () => {
  await main.waitForSelector('.lt-l[data-id="r1_p02_l3"]');
  await main.$eval('.lt-l', (e) => (e as HTMLElement).focus());
  await press(main, 'End');
  // End goes to the last letter of the line, the "o" of "Deo", so the new piece has no letter
  // after it.
  await waitFocus(main, 'r1_p02_l3');
  await press(main, 'Insert');
  await waitDb(() => fresh().length === 1, 'a piece after the last "o"');
  const made = fresh()[0];
  // The id is that of the letter it was made from, with "_n1" added, so the ids of the existing
  // letters do not change.
  assert.equal(made.id, 'r1_p02_l3_n1');
  assert.equal(made.etichetta, null);
  await waitFocus(main, made.id);
  await press(main, 'Delete');
  // "Not a letter" is stored as the label NONL, which differs from null, the label of a piece
  // nobody has named yet.
  await waitDb(() => fresh()[0]?.etichetta === 'NONL', 'the piece marked not a letter');
  // If a redraw has removed the element at this moment, the failure is ignored: the undo below and
  // the wait after it decide the outcome.
  await main.$eval(`.lt-l[data-id="${made.id}"]`, (e) => (e as HTMLElement).focus()).catch(() => undefined);
  await press(main, 'z', ['Control']);
  // Two steps to undo: the first takes back the mark and the second the piece itself.
  await press(main, 'z', ['Control']);
  await waitDb(() => fresh().length === 0, 'the piece taken back');
});

test('Ins after a letter and Shift+Ins before the next put the new piece on the lost letter\'s writing', async () => {
  // Both ways lead to the same gap: after the "a", or with Shift before the "e".
  for (const [from, mods] of [['r1_p01_l2', []], ['r1_p01_l4', ['Shift']]] as Array<[string, Array<'Shift'>]>) {
    await main.waitForSelector(`.lt-l[data-id="${from}"]`);
    await main.$eval(`.lt-l[data-id="${from}"]`, (e) => (e as HTMLElement).click());
    await main.waitForSelector('.lt-menu');
    // The click opens the menu and Escape closes it, leaving the keyboard on that letter, which is
    // where Ins starts from.
    await press(main, 'Escape');
    await waitFocus(main, from);
    await press(main, 'Insert', mods);
    await waitDb(() => fresh().length === 1, `a piece beside ${from}`);
    const made = fresh()[0];
    // The id follows the letter the key was pressed on and not the position: the piece made with
    // Shift is r1_p01_l4_n1, although it stands before r1_p01_l4.
    assert.equal(made.id, `${from}_n1`);
    // The lost "c" stands between the "a" (70…116) and the "e" (170…216).
    assert.ok(made.box.x >= 112 && made.box.x + made.box.w <= 174, `the piece lies on the lost letter: ${JSON.stringify(made.box)}`);
    await waitFocus(main, made.id);
    const order = await main.$$eval('.lt-line[data-riga="1"] .lt-l', (es) => es.map((e) => e.getAttribute('data-id')));
    // The "P" is at index 0, so the slice takes the "a", the new piece and the "e".
    assert.deepEqual(order.slice(1, 4), ['r1_p01_l2', made.id, 'r1_p01_l4'], 'it stands between the two letters in reading order');
    if (shots) await main.screenshot({ path: join(shots, `pezzo-a-mano-${mods.length ? 'prima' : 'dopo'}.png`) });
    await press(main, 'z', ['Control']);
    // The gap must be empty again before the second case, which waits for exactly one new piece in
    // the same place.
    await waitDb(() => fresh().length === 0, 'the piece taken back');
  }
});

test('Ctrl+Alt+→ takes a new piece past the next letter onto the lost letter\'s writing, tight round it; Ctrl+Z back', async () => {
  const from = 'r1_p01_l2';
  // The view may still be drawn again by the proposals the last test's names brought: a click on a
  // letter it replaced opens nothing, so the click is given again until the menu shows.
  await main.waitForFunction(
    (id: string) => {
      // An open menu ends the wait. Otherwise the letter is clicked and the answer stays false, so
      // the menu is looked for in the next round; half a second between rounds gives it time to
      // appear.
      if (document.querySelector('.lt-menu')) return true;
      (document.querySelector(`.lt-l[data-id="${id}"]`) as HTMLElement | null)?.click();
      return false;
    },
    { polling: 500, timeout: 30000 },
    from,
  );
  await press(main, 'Escape');
  await waitFocus(main, from);
  // Before the "a": the blank beside the "P", the lost "c" beyond the "a".
  await press(main, 'Insert', ['Shift']);
  await waitDb(() => fresh().length === 1, 'a piece before the "a"');
  const made = fresh()[0];
  // The piece must end by 112, short of the lost letter's place, so that the jump below really has
  // to carry it past the "a".
  assert.ok(made.box.x + made.box.w <= 112, `the piece starts before the lost letter: ${JSON.stringify(made.box)}`);
  await waitFocus(main, made.id);
  await press(main, 'ArrowRight', ['Control', 'Alt']);
  await waitDb(() => fresh()[0]?.box.x !== made.box.x, 'the piece taken along the line');
  const on = fresh()[0].box;
  // Both edges are checked: the piece may be at most 62 pixels wide, so one stretched over a
  // neighbour would fail.
  assert.ok(on.x >= 112 && on.x + on.w <= 174, `the piece lies on the lost letter: ${JSON.stringify(on)}`);
  await main.waitForSelector(`.lt-l[data-id="${made.id}"]`);
  await main.$eval(`.lt-l[data-id="${made.id}"]`, (e) => (e as HTMLElement).focus());
  await press(main, 'z', ['Control']);
  // The jump and the making of the piece are separate steps for undo: the first Ctrl+Z must bring
  // back the old place with the piece still there.
  await waitDb(() => fresh()[0]?.box.x === made.box.x, 'the jump taken back');
  await press(main, 'z', ['Control']);
  await waitDb(() => fresh().length === 0, 'the piece taken back');
});

test('Ctrl+arrows go by words: to the next word, back to the start of this one, then to the one before', async () => {
  await main.waitForSelector('.lt-l[data-id="r1_p01_l1"]');
  await main.$eval('.lt-l[data-id="r1_p01_l1"]', (e) => (e as HTMLElement).focus());
  await press(main, 'Home');
  await waitFocus(main, 'r1_p01_l1');
  // Starting from the "P": to the "D" of the next word, one letter on to the "e", back to the "D"
  // because the focus is inside the word, then to the "P" because it is already at a word's start.
  const steps: Array<[Parameters<Page['keyboard']['press']>[0], Array<'Control'>, string]> = [
    ['ArrowRight', ['Control'], 'r1_p02_l1'],
    ['ArrowRight', [], 'r1_p02_l2'],
    ['ArrowLeft', ['Control'], 'r1_p02_l1'],
    ['ArrowLeft', ['Control'], 'r1_p01_l1'],
  ];
  for (const [key, mods, want] of steps) {
    // A copy is passed because `press` reverses the array it is given.
    await press(main, key, [...mods]);
    await waitFocus(main, want);
  }
});

test('a "_" typed for a piece that is no letter: the letters after it pass it by in the tags', async () => {
  await main.waitForSelector('.lt-line[data-riga="1"] .lt-num');
  await main.$eval('.lt-line[data-riga="1"] .lt-num', (e) => (e as HTMLElement).click());
  await main.waitForSelector('.lt-type-in');
  await main.type('.lt-type-in', '_acem Deo');
  // Pairs each piece's id with the text of the tag right after it, or with an empty string when
  // the next element is no tag.
  const tags = (): Promise<string[][]> => main.$$eval('.lt-line[data-riga="1"] .lt-l', (es) => es.map((e) => [e.getAttribute('data-id') ?? '', e.nextElementSibling?.classList.contains('lt-al') ? e.nextElementSibling.textContent ?? '' : '']));
  await main.waitForFunction(() => document.querySelector('.lt-l[data-id="r1_p01_l1"] + .lt-al')?.classList.contains('lt-al-vuota'), { polling: 50, timeout: 10000 });
  // The "_" uses up the first piece, which gets the cross, so the "a" typed after it falls on the
  // second piece and not on the first.
  assert.deepEqual((await tags()).slice(0, 2), [['r1_p01_l1', '✕'], ['r1_p01_l2', 'a']]);
  assert.match(await main.$eval('.lt-type-in', (e) => (e as HTMLInputElement).placeholder), /«_»/);
  // Escape closes the box without confirming the line, so the names on disk stay as they were for
  // the next test.
  await press(main, 'Escape');
  await main.waitForFunction(() => !document.querySelector('.lt-type'), { polling: 50, timeout: 10000 });
});

test('Alt+T cuts a piece holding two letters in two at the blank between them; both are named from the keyboard; Ctrl+Z takes it back', async () => {
  // The cutting gave the "e" and the "m" of "Pacem" one piece: the "e"'s box (170…216) run on over the "m" (220…266).
  const E = 'r1_p01_l4', M = 'r1_p01_l5';
  const d = db();
  const m = d.lettere.find((r) => r.id === M)!;
  // The "m" loses its record and the "e" is widened to the right edge of the "m": 220 + 46 - 170 =
  // 96, so its box runs from 170 to 266 over both letters.
  writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ ...d, lettere: d.lettere.filter((r) => r.id !== M).map((r) => (r.id === E ? { ...r, box: { ...r.box, w: m.box.x + m.box.w - r.box.x } } : r)) }));
  // The file was changed behind the window's back; the reload and reopening make it read the
  // project again.
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .status', 'Pronto da leggere');
  await main.click('.card');
  await waitText(main, '.lt-head', 'Lettere da leggere');
  await main.waitForSelector(`.lt-l[data-id="${E}"]`);
  await main.$eval(`.lt-l[data-id="${E}"]`, (e) => (e as HTMLElement).click());
  await main.waitForSelector('.lt-menu');
  await press(main, 'Escape');
  await waitFocus(main, E);
  await press(main, 't', ['Alt']);
  await waitDb(() => fresh().length === 2, 'the two parts');
  // Sorted from left to right, so `a` is the part with the "e". `fresh` builds a new list at each
  // call, so sorting it in place changes nothing else.
  const [a, b] = fresh().sort((p, q) => p.box.x - q.box.x);
  assert.deepEqual([a.id, b.id], [`${E}_t1`, `${E}_t2`]);
  // The divided piece keeps its record and is only marked `diviso`, which leaves undo something to
  // bring back.
  assert.ok(db().lettere.some((r) => r.id === E && (r as Rec & { diviso?: boolean }).diviso === true), 'the piece itself is hidden');
  assert.equal(a.etichetta, null);
  // The blank between the letters runs from 216 to 220. Each part may go up to 6 pixels past its
  // letter on the side of the cut and 4 on the outer side.
  assert.ok(a.box.x >= 166 && a.box.x + a.box.w <= 222, `the first part holds the "e": ${JSON.stringify(a.box)}`);
  assert.ok(b.box.x >= 214 && b.box.x + b.box.w <= 270, `the second part holds the "m": ${JSON.stringify(b.box)}`);
  for (const p of [a, b]) assert.ok(existsSync(join(dir, p.file)), 'each part has its picture');
  // The keyboard stands on the first part; typing names it and goes on to the second.
  await waitFocus(main, a.id);
  if (shots) await main.screenshot({ path: join(shots, 'pezzo-diviso.png') });
  await main.keyboard.type('e');
  await waitDb(() => fresh().find((r) => r.id === a.id)?.etichetta === 'e', 'the first part named');
  // Naming a letter moves the keyboard on by itself; the "m" is typed only once the focus is
  // there, or it would name the wrong part.
  await waitFocus(main, b.id);
  await main.keyboard.type('m');
  await waitDb(() => fresh().find((r) => r.id === b.id)?.etichetta === 'm', 'the second part named');
  // The key is on the help card.
  await press(main, 'F1');
  await main.waitForSelector('.lt-help');
  assert.match(await main.$eval('.lt-help', (e) => e.textContent ?? ''), /Alt\+T/);
  if (shots) await main.screenshot({ path: join(shots, 'tasti-lettura.png') });
  // The help card is closed first, so that the undo keys go to the reading.
  await press(main, 'Escape');
  // Three steps, the latest first: the name "m", the name "e", then the cut.
  for (let k = 0; k < 3; k++) await press(main, 'z', ['Control']);
  // Both halves of the condition are needed: the two parts must be gone and the "e" piece must be
  // back without its mark, whether the field is false or absent.
  await waitDb(() => fresh().length === 0 && db().lettere.some((r) => r.id === E && !(r as Rec & { diviso?: boolean }).diviso), 'the cut taken back');
});
