// Progress cards in a real browser page: fractions, the moving bar, the corner column, modality.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page, Browser } from 'puppeteer-core';
import { findBrowser, launch } from '../../app/shell/browser.js';
import { ROOT } from '../e2e/harness.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

let browser: Browser;
let page: Page;
/**
 * Made while the module loads, so each run gets a browser profile of its own; the after hook
 * deletes it.
 */
const profile = mkdtempSync(join(tmpdir(), 'veltrano-pg-'));

test.before(async () => {
  // The bundle stays in memory (write: false) as a script that defines the global P, through which
  // the tests reach the module's exports.
  const code = await build({
    entryPoints: [join(ROOT, 'app', 'pages', 'progresso.ts')],
    bundle: true, format: 'iife', globalName: 'P', write: false, target: 'chrome110',
  });
  browser = await launch({ executable: findBrowser(), profileDir: profile, headless: true, url: 'data:text/html,<p></p>', width: 800, height: 600 });
  page = (await browser.pages())[0] ?? (await browser.newPage());
  // The window may not have loaded its start address yet: its late arrival would replace what the
  // test puts in the page, so the test waits for it first.
  await page.waitForFunction(() => location.protocol === 'data:' && document.readyState === 'complete', { polling: 20 });
  // The fixed button is what the second test clicks, to learn whether a card lets the mouse
  // through. This navigation must come before the script tag, since a new document starts with a
  // new window and P would be lost.
  await page.goto('data:text/html,' + encodeURIComponent('<!doctype html><html><head></head><body><button id="under" style="position:fixed;left:10px;top:10px">x</button></body></html>'));
  await page.addScriptTag({ content: code.outputFiles[0].text + ';window.P=P;' });
});
test.after(async () => {
  // The browser may be undefined if the launch failed. It is closed before the profile is removed,
  // because a running browser still writes there.
  await browser?.close();
  rmSync(profile, { recursive: true, force: true });
});

/**
 * Reads the first card in the document and throws if there is none, so call it only while a card
 * is shown. A null in now means the attribute is absent, which is how a card of unknown progress
 * is told from one at 0.
 */
const state = (): Promise<{ pct: string; moving: boolean; now: string | null; text: string; label: string | null }> =>
  page.evaluate(() => {
    const c = document.querySelector('.pg-card')!;
    return {
      pct: c.querySelector('.pg-pct')!.textContent!,
      moving: c.classList.contains('pg-moving'),
      now: c.getAttribute('aria-valuenow'),
      text: c.querySelector('.pg-text')!.textContent!,
      label: c.getAttribute('aria-label'),
    };
  });

test('fractions are clamped, unknown ones show the moving bar, and a finished card stays gone', async () => {
  // The card lives on the page's window because its methods and elements cannot cross into the
  // test; later steps reach it again as window.c.
  await page.evaluate(() => ((window as any).c = (window as any).P.show('Preparo…')));
  assert.deepEqual(await state(), { pct: '', moving: true, now: null, text: 'Preparo…', label: 'Preparo…' });
  // Each row is the fraction, the percentage shown, whether the bar moves, and aria-valuenow.
  // 0.456 is 45.6 per cent and shows as 46%, while 1.7 stops at 100% and -0.2 at 0%. All rows go
  // to the same card, so Infinity coming after 0.456 also proves that the old 46 is cleared.
  const cases: Array<[unknown, string, boolean, string | null]> = [
    [1.7, '100%', false, '100'],
    [-0.2, '0%', false, '0'],
    [0.456, '46%', false, '46'],
    [Infinity, '', true, null],
    [Number.NaN, '', true, null],
  ];
  for (const [f, pct, moving, now] of cases) {
    // JSON has no form for Infinity and NaN, so they travel as words and are turned back inside
    // the page.
    await page.evaluate((x) => (window as any).c.set(x === 'inf' ? Infinity : x === 'nan' ? NaN : x), f === Infinity ? 'inf' : Number.isNaN(f) ? 'nan' : (f as number));
    const s = await state();
    assert.deepEqual([s.pct, s.moving, s.now], [pct, moving, now], String(f));
  }
  // The chained call relies on set returning the card. An undefined fraction brings back the
  // moving bar, and the new text must reach the aria-label too.
  await page.evaluate(() => (window as any).c.set(0.5).set(undefined, 'Taglio le parole…'));
  assert.deepEqual(await state(), { pct: '', moving: true, now: null, text: 'Taglio le parole…', label: 'Taglio le parole…' });
  // An empty text leaves the previous one standing.
  await page.evaluate(() => (window as any).c.set(0.3, ''));
  assert.equal((await state()).text, 'Taglio le parole…');
  // A second done and a late set must do nothing: an exception in the page would reject this
  // evaluate, and a card put back would show in the count below.
  await page.evaluate(() => {
    const c = (window as any).c;
    c.done();
    c.done();
    c.set(0.9, 'again');
  });
  assert.equal(await page.evaluate(() => document.querySelectorAll('.pg-card').length), 0);
  assert.equal(await page.evaluate(() => document.querySelector('.pg-column')), null);
});

test('corner cards stack in one column that lets clicks through; a modal card blocks them', async () => {
  await page.evaluate(() => {
    (window as any).clicks = 0;
    document.getElementById('under')!.onclick = () => (window as any).clicks++;
    (window as any).a = (window as any).P.show('uno');
    (window as any).b = (window as any).P.show('due');
  });
  // The query returns the cards in document order, so the comparison below ties that order to
  // their place on the screen.
  const boxes = await page.$$eval('.pg-column .pg-card', (cs) => cs.map((c) => c.getBoundingClientRect().top));
  assert.equal(boxes.length, 2);
  assert.ok(boxes[0] < boxes[1], 'newest last, below');
  // Put the button under the column: the click goes through.
  await page.evaluate(() => {
    const r = document.querySelector('.pg-column .pg-card')!.getBoundingClientRect();
    Object.assign(document.getElementById('under')!.style, { left: r.left + 5 + 'px', top: r.top + 5 + 'px' });
  });
  // A point 2 pixels inside the button, which now lies under the first card. All three clicks of
  // this test use it, so the button must not move again.
  const at = await page.$eval('#under', (b) => { const r = b.getBoundingClientRect(); return [r.left + 2, r.top + 2]; });
  // A real mouse click is sent to whatever lies on top at that point; calling the button's own
  // click() would skip that and prove nothing.
  await page.mouse.click(at[0], at[1]);
  assert.equal(await page.evaluate(() => (window as any).clicks), 1);
  await page.evaluate(() => (window as any).a.done());
  assert.deepEqual(await page.$$eval('.pg-column .pg-text', (t) => t.map((x) => x.textContent)), ['due']);
  // The column goes with its last card, not with the first one finished.
  await page.evaluate(() => (window as any).b.done());
  assert.equal(await page.evaluate(() => document.querySelector('.pg-column')), null);

  await page.evaluate(() => ((window as any).m = (window as any).P.show('Apro il progetto…', { modal: true })));
  assert.equal(await page.evaluate(() => (window as any).P.shown()), true);
  await page.mouse.click(at[0], at[1]);
  assert.equal(await page.evaluate(() => (window as any).clicks), 1);
  await page.evaluate(() => (window as any).m.done());
  assert.equal(await page.evaluate(() => document.querySelector('.pg-backdrop')), null);
  // The count goes up again at the same point, which shows that the modal card stopped the earlier
  // click and not a badly placed mouse.
  await page.mouse.click(at[0], at[1]);
  assert.equal(await page.evaluate(() => (window as any).clicks), 2);
});
