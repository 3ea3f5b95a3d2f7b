// Reading from the keyboard in the main window and the alphabet window on a Hebrew page: the keys and
// their direction, a typed line confirmed on its letters, undo and redo across the two windows, and the
// loupe that follows the keyboard.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import type { Page } from 'puppeteer-core';
import { startShell, cleanUp, waitText, proposalsSettled, type Run } from './harness.js';
import { processedProject } from './fixture.js';

let run: Run;
let main: Page;
let dir: string;
const shots = process.env.VELTRANO_SHOTS;

test.before(async () => {
  run = await startShell();
  process.env.VELTRANO_PROGETTI = run.projects;
  process.env.VELTRANO_RIFERIMENTI = run.library;
  const progetti = await import('../../app/progetti.js');
  const photo = new Canvas(600, 260);
  const g = photo.getContext('2d');
  g.fillStyle = '#c9b79a';
  g.fillRect(0, 0, 600, 260);
  const p = progetti.create('Lapide', { bytes: photo.toBuffer('image/png'), ext: 'png' });
  dir = p.dir!;
  progetti.save(dir, { ...p, passo: 7 });
  processedProject(dir, 'Lapide');
  main = await run.page('index.html');
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .status', 'Pronto da leggere');
  await main.click('.card');
  await waitText(main, '.lt-head', 'Lettere da leggere');
  await proposalsSettled(main);
});
test.after(async () => {
  await run.stop();
  cleanUp(run);
});

type Db = { lettere: Array<{ id: string; etichetta: string | null; fonte: string | null; diviso?: boolean; da?: string }> };
const db = (): Db => JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8'));
const label = (id: string): string | null => db().lettere.find((r) => r.id === id)?.etichetta ?? null;

async function waitDb(ok: (d: Db) => boolean, what: string, timeout = 30000): Promise<void> {
  const end = Date.now() + timeout;
  while (!ok(db())) {
    if (Date.now() > end) assert.fail(`lettere.json never came to hold ${what}: ${JSON.stringify(db())}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const focus = (p: Page): Promise<string | null> => p.evaluate(() => document.querySelector('.lt-l.lt-focus')?.getAttribute('data-id') ?? null);
async function waitFocus(p: Page, id: string): Promise<void> {
  await p.waitForFunction((i: string) => document.querySelector('.lt-l.lt-focus')?.getAttribute('data-id') === i, { polling: 50, timeout: 15000 }, id)
    .catch(async () => assert.fail(`the focus never came to ${id}; it is on ${await focus(p)}`));
}
/** Types letters as a keyboard of the script would: a key press carrying each character. */
async function typeKeys(p: Page, text: string): Promise<void> {
  const cdp = await p.createCDPSession();
  for (const ch of text) {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
  await cdp.detach();
}
async function press(p: Page, key: Parameters<Page['keyboard']['press']>[0], mods: Array<'Control' | 'Shift'> = []): Promise<void> {
  for (const m of mods) await p.keyboard.down(m);
  await p.keyboard.press(key);
  for (const m of mods.reverse()) await p.keyboard.up(m);
}

test('the key table of the reading on a right-to-left page', async () => {
  // The first open letter has the focus; reading order goes right to left on screen.
  await waitFocus(main, 'r1_p01_l1');
  const steps: Array<{ key: Parameters<Page['keyboard']['press']>[0]; mods?: Array<'Shift'>; to: string; what: string }> = [
    { key: 'ArrowLeft', to: 'r1_p01_l2', what: '← goes on in a Hebrew line' },
    { key: 'ArrowRight', to: 'r1_p01_l1', what: '→ goes back' },
    { key: 'ArrowRight', to: 'r1_p01_l1', what: 'nothing before the first letter' },
    { key: 'Tab', to: 'r1_p01_l2', what: 'Tab: the next open letter' },
    { key: 'Tab', to: 'r1_p02_l2', what: 'Tab passes over a confirmed letter to a proposal' },
    { key: 'Tab', mods: ['Shift'], to: 'r1_p01_l2', what: 'Shift+Tab goes back' },
    { key: 'End', to: 'r1_p02_l4', what: 'End: the last letter (the line of a lone "not a letter" is not shown)' },
    { key: 'Home', to: 'r1_p01_l1', what: 'Home: the first letter' },
  ];
  for (const s of steps) {
    await press(main, s.key, s.mods ?? []);
    await waitFocus(main, s.to).catch(() => assert.fail(s.what));
  }
  // On the loupe: it shows the letter the keyboard stands on.
  await main.waitForFunction(() => {
    const l = document.querySelector<HTMLElement>('.lt-loupe');
    return l && l.dataset.shown === document.querySelector('.lt-l.lt-focus')?.getAttribute('data-id');
  }, { polling: 50, timeout: 30000 });
  await press(main, 'ArrowLeft');
  await waitFocus(main, 'r1_p01_l2');
  await main.waitForFunction(() => document.querySelector<HTMLElement>('.lt-loupe')?.dataset.shown === 'r1_p01_l2', { polling: 50, timeout: 30000 });

  // A typed letter names the letter and moves on; Enter accepts a proposal; Delete: not a letter.
  await press(main, 'ArrowRight');
  await typeKeys(main, 'פ');
  await waitDb(() => label('r1_p01_l1') === 'פ', 'פ typed');
  await waitFocus(main, 'r1_p01_l2');
  await typeKeys(main, 'ה');
  await waitDb(() => label('r1_p01_l2') === 'ה', 'ה typed');
  await waitFocus(main, 'r1_p02_l1');
  await press(main, 'ArrowLeft');
  await waitFocus(main, 'r1_p02_l2');
  await press(main, 'Enter');
  await waitDb((d) => d.lettere.find((r) => r.id === 'r1_p02_l2')!.fonte === 'utente', 'the proposal accepted');
  await waitFocus(main, 'r1_p02_l3');
  await press(main, 'Delete');
  await waitDb(() => label('r1_p02_l3') === 'NONL', '"not a letter"');
  // The help card of the keys.
  await press(main, 'F1');
  await waitText(main, '.lt-help', 'Tasti della lettura');
  if (shots) await main.screenshot({ path: join(shots, 'tasti.png') });
  await press(main, 'Escape');
  await main.waitForFunction(() => !document.querySelector('.lt-help'), { polling: 50 });
});

test('undo and redo across the main window and the alphabet window', async () => {
  // The last decision was made in the main window: the alphabet window takes it back.
  await main.click('#alfabeto');
  const tv = await run.page('tavola22.html');
  await tv.waitForSelector('.tv-card');
  await tv.bringToFront();
  await press(tv, 'z', ['Control']);
  await waitDb(() => label('r1_p02_l3') === null, 'the rejection taken back from the other window');
  await press(tv, 'z', ['Control']);
  // The acceptance is taken back; whether the letter is proposed again is the re-proposal's to say.
  await waitDb((d) => d.lettere.find((r) => r.id === 'r1_p02_l2')!.fonte !== 'utente', 'the acceptance taken back');
  // And the main window makes them again, in order.
  await main.bringToFront();
  await waitText(main, '.lt-head', 'Lettere da leggere');
  await main.focus('.lt-l.lt-focus');
  await press(main, 'z', ['Control', 'Shift']);
  await waitDb((d) => d.lettere.find((r) => r.id === 'r1_p02_l2')!.fonte === 'utente', 'the acceptance made again');
  await press(main, 'z', ['Control', 'Shift']);
  await waitDb(() => label('r1_p02_l3') === 'NONL', 'the rejection made again');
  // A decision in the alphabet window's reading is taken back from the main window.
  await tv.bringToFront();
  await tv.click('#vaiLettura');
  await tv.waitForSelector('.lt-l.lt-focus');
  await tv.$eval('.lt-l[data-id="r1_p02_l4"]', (e) => (e as HTMLElement).click());
  await tv.keyboard.press('Escape');
  await typeKeys(tv, 'ר');
  await waitDb(() => label('r1_p02_l4') === 'ר', 'ר typed in the alphabet window');
  await main.bringToFront();
  await main.focus('.lt-l.lt-focus');
  await press(main, 'z', ['Control']);
  await waitDb(() => label('r1_p02_l4') === null, 'the alphabet window’s letter taken back in the main window');
  await tv.close();
});

test('a typed line is aligned on its letters and confirmed with one key; unsure letters stay open', async () => {
  await main.bringToFront();
  await waitText(main, '.lt-head', 'Lettere da leggere');
  // Line 1 holds פה and נקבר: typed with the last letter unsure.
  await main.focus('.lt-l.lt-focus');
  await press(main, 'Home');
  await press(main, 'F2');
  await main.waitForSelector('.lt-type-in');
  await main.keyboard.type('פה נקבר?');
  await main.waitForFunction(() => document.querySelectorAll('.lt-al').length >= 6, { polling: 50 });
  const shown = await main.$$eval('.lt-al', (a) => a.map((x) => x.textContent).join(''));
  assert.equal(shown, 'פהנקבר');
  if (shots) await main.screenshot({ path: join(shots, 'riga.png') });
  await press(main, 'Enter');
  await waitDb(() => label('r1_p02_l3') === 'ב', 'the typed line written');
  // Open means not the user's: the re-proposal may still put its own guess on it.
  assert.notEqual(db().lettere.find((r) => r.id === 'r1_p02_l4')!.fonte, 'utente', 'the unsure ר stays open');
  assert.equal(label('r1_p01_l1'), 'פ');
  // One undo takes the whole line back.
  await main.waitForSelector('.lt-l.lt-focus');
  await main.focus('.lt-l.lt-focus');
  await press(main, 'z', ['Control']);
  await waitDb(() => label('r1_p02_l3') === 'NONL', 'the line taken back as one decision');
});

test('a typed line’s words are the reading’s words in the text and the view, taken back with one undo', async () => {
  await main.bringToFront();
  await waitText(main, '.lt-head', 'Lettere da leggere');
  const line1 = (): Promise<string> => main.$eval('.lt-text', (t) => (t as HTMLTextAreaElement).value.split('\n')[0]);
  const waitLine = (want: (s: string) => boolean, what: string): Promise<unknown> =>
    main.waitForFunction(`(${want.toString()})(document.querySelector('.lt-text').value.split('\\n')[0])`, { polling: 50, timeout: 30000 })
      .catch(async () => assert.fail(`the text's first line never came to be ${what}: «${await line1()}»`));
  // The cut's words on line 1 are פה and נקבר; the reader reads them as one word.
  assert.ok((await line1()).includes(' '), 'two words before typing');
  await main.focus('.lt-l.lt-focus');
  await press(main, 'Home');
  await press(main, 'F2');
  await main.waitForSelector('.lt-type-in');
  await main.keyboard.type('פהנקבר');
  await main.waitForFunction(() => document.querySelectorAll('.lt-al').length >= 6, { polling: 50 });
  await press(main, 'Enter');
  await waitLine((s) => s === 'פהנקבר', 'the word typed');
  // The view groups its letters as typed: one word on line 1.
  await main.waitForFunction(() => document.querySelectorAll('.lt-line[data-riga="1"] .lt-word').length === 1, { polling: 50, timeout: 15000 });
  await waitDb((d) => d.lettere.filter((r) => !r.diviso && (r as { riga?: number }).riga === 1 && (r as { letta?: number }).letta === 0).length === 6, 'the typed word on the letters');
  if (shots) await main.screenshot({ path: join(shots, 'parole.png') });
  await main.waitForSelector('.lt-l.lt-focus');
  await main.focus('.lt-l.lt-focus');
  await press(main, 'z', ['Control']);
  await waitLine((s) => s.includes(' '), 'the tiles again');
  assert.equal(await main.$$eval('.lt-line[data-riga="1"] .lt-word', (w) => w.length), 2);
});
