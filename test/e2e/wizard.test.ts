// The wizard under hurried hands: a double click or a second Enter makes one project and one step, a
// step left while its work runs shows nothing on the next one, and Enter during step 6's cleaning
// does not leave the step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import type { Page } from 'puppeteer-core';
import { startShell, cleanUp, waitText, type Run } from './harness.js';

let run: Run;
let main: Page;
let photo: string;

test.before(async () => {
  run = await startShell();
  // Dark strokes on a light, grainy ground: every step finds something to work on.
  const w = 400, h = 300;
  const c = new Canvas(w, h);
  const g = c.getContext('2d');
  const img = g.createImageData(w, h);
  let seed = 7;
  const rand = (): number => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
  for (let i = 0; i < w * h; i++) {
    const x = i % w, y = (i - x) / w;
    const ink = (x % 30 < 5 && y > 60 && y < 240) || (x > 120 && x < 280 && y > 130 && y < 150);
    const v = (ink ? 50 : 210) + (rand() - 0.5) * 40;
    img.data.set([v, v, v, 255], 4 * i);
  }
  g.putImageData(img, 0, 0);
  photo = join(run.dir, 'foto.png');
  writeFileSync(photo, c.toBuffer('image/png'));
  main = await run.page('index.html');
  await waitText(main, '#nuovo', 'Nuovo progetto');
});
test.after(async () => {
  await run.stop();
  cleanUp(run);
});

const folders = (name: string): string[] => (existsSync(run.projects) ? readdirSync(run.projects).filter((f) => f.startsWith(name)) : []);
const saved = (name: string): Record<string, any> => JSON.parse(readFileSync(join(run.projects, name, 'progetto.json'), 'utf8'));
const heading = (wiz: Page): Promise<string> => wiz.$eval('#titoloPasso', (e) => e.textContent || '');

/** A fresh wizard with the picture picked and the name typed, on step 1. */
async function pickedWizard(name: string): Promise<Page> {
  await main.click('#nuovo');
  const wiz = await run.page('wizard.html');
  await waitText(wiz, '#titoloPasso', '1 · ');
  const input = await wiz.waitForSelector('input[type=file]');
  await input!.uploadFile(photo);
  await wiz.waitForFunction(() => !!(document.getElementById('nome') as HTMLInputElement | null)?.value, { polling: 50 });
  await wiz.$eval('#nome', (n) => ((n as HTMLInputElement).value = ''));
  await wiz.type('#nome', name);
  return wiz;
}

/** Waits until the step shown has finished opening: its page is there and no card is up. */
async function settled(wiz: Page, selector: string): Promise<void> {
  await wiz.waitForFunction((s: string) => !!document.querySelector(s) && !document.querySelector('.pg-card'), { polling: 50, timeout: 120000 }, selector);
}

let wiz: Page;

test('a double click, two clicks at once or Enter twice on step 1 make one project and go one step', async () => {
  const presses: Array<[string, (w: Page) => Promise<void>]> = [
    ['Doppio clic', (w) => w.click('#avanti', { count: 2 })],
    ['Due clic', (w) => w.$eval('#avanti', (b) => {
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    })],
    ['Due invii', async (w) => {
      await w.focus('#nome');
      await w.keyboard.press('Enter');
      await w.keyboard.press('Enter');
    }],
  ];
  for (const [name, press] of presses) {
    if (wiz) await wiz.close();
    wiz = await pickedWizard(name);
    await press(wiz);
    await waitText(wiz, '#titoloPasso', '2 · ');
    // Step 2 has asked the worker for its data: a second creation or move would have been answered first.
    await settled(wiz, '#tipo-supporto');
    assert.deepEqual(folders(name), [name], name);
    assert.equal(saved(name).passo, 2, name);
    assert.match(await heading(wiz), /^2 · /, name);
  }
});

test('a double click on "Avanti" goes one step, and that step stores its answers', async () => {
  const name = 'Due invii';
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '3 · ');
  await settled(wiz, '#alf-info');
  await wiz.click('#avanti', { count: 2 });
  await waitText(wiz, '#titoloPasso', '4 · ');
  await waitText(wiz, '.step4 .info', 'Area: ', 120000);
  assert.match(await heading(wiz), /^4 · /);
  const p = saved(name);
  assert.equal(p.passo, 4);
  assert.equal(p.angoli.length, 4, 'step 4 stored its corners');
});

test('a step left while its work runs shows nothing on the next; Enter during the cleaning stays on step 6', async () => {
  const name = 'Di corsa';
  await wiz.close();
  wiz = await pickedWizard(name);
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '2 · ');
  // Each step opened in full before the next, up to step 3.
  await settled(wiz, '#tipo-supporto');
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '3 · ');
  await settled(wiz, '#alf-info');
  // Every card shown while step 5 is up (step 5 has one at a time; more are another step's), and
  // step 4 left the moment it shows, its picture and preview still on their way.
  await wiz.evaluate(() => {
    const seen: string[][] = [];
    (window as any).cards = seen;
    let left = false;
    new MutationObserver(() => {
      const title = document.getElementById('titoloPasso')!.textContent!;
      if (title.startsWith('4 · ') && !left) {
        left = true;
        setTimeout(() => document.getElementById('avanti')!.click(), 0);
      }
      if (!title.startsWith('5 · ')) return;
      const now = [...document.querySelectorAll('.pg-card')].map((c) => c.textContent || '');
      if (now.length) seen.push(now);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '5 · ');
  await settled(wiz, '.step5');
  const cards = (await wiz.evaluate(() => (window as any).cards)) as string[][];
  assert.ok(cards.length && cards.every((c) => c.length === 1), JSON.stringify(cards));
  assert.equal(await wiz.$$eval('#pagina > *', (p) => p.map((x) => x.className).join()), 'step5');

  // The cleaning runs behind its modal card; Enter on the focused "Avanti" waits, as a click would.
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '6 · ');
  await wiz.waitForSelector('.pg-backdrop', { timeout: 60000 });
  await wiz.focus('#avanti');
  await wiz.keyboard.press('Enter');
  await waitText(wiz, '.step6 .info', ' rig', 120000);
  await settled(wiz, '.step6');
  assert.match(await heading(wiz), /^6 · /);
  assert.equal(saved(name).passo, 6);
});
