// Steps 4 and 5 in the real wizard: the corners dragged and moved with the keys, the buttons, the
// crossed outline, the cleanup settings with their preview, and what progetto.json holds after each.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import type { Page } from 'puppeteer-core';
import { startShell, cleanUp, waitText, newProject, ROOT, type Run } from './harness.js';
import { VOCI } from '../../app/pulizia_voci.js';

const DATA = join(ROOT, '..', 'shared', 'data');
const DEFAULTS = { gmode: 'lum', bgr: 60, sigma: 6, search: '7', base: 's3', clip: 1.5, tiles: 4, scale: 2 };
const ACCENT = [224, 168, 60];
const ERROR = [232, 119, 106];

type Pt = [number, number];

/** A 400 × 300 picture: a dark block with strokes on a light, grainy ground. */
function picture(path: string, w = 400, h = 300): void {
  const c = new Canvas(w, h);
  const g = c.getContext('2d');
  const img = g.createImageData(w, h);
  let seed = 12345;
  const rand = (): number => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
  for (let i = 0; i < w * h; i++) {
    const x = i % w, y = (i - x) / w;
    const ink = (x % 30 < 5 && y > 60 && y < 240) || (x > 120 && x < 280 && y > 130 && y < 150);
    const v = (ink ? 50 : 210) + (rand() - 0.5) * 40;
    img.data.set([v, v, v, 255], 4 * i);
  }
  g.putImageData(img, 0, 0);
  writeFileSync(path, c.toBuffer('image/png'));
}

const saved = (dir: string): Record<string, any> => JSON.parse(readFileSync(join(dir, 'progetto.json'), 'utf8'));

/** Waits until progetto.json satisfies a check; fails with what it holds. */
async function until(dir: string, check: (p: Record<string, any>) => boolean, what: string): Promise<Record<string, any>> {
  for (let i = 0; i < 400; i++) {
    const p = saved(dir);
    if (check(p)) return p;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what}: progetto.json holds ${JSON.stringify(saved(dir))}`);
}

const near = (a: Pt[], b: Pt[], tol: number): boolean => a.length === b.length && a.every((p, i) => Math.abs(p[0] - b[i][0]) <= tol && Math.abs(p[1] - b[i][1]) <= tol);
const oneDecimal = (c: Pt[]): boolean => c.every((p) => p.every((v) => Math.abs(v * 10 - Math.round(v * 10)) < 1e-9));

/** Where a picture point is on the screen, through the surface's displayed size. */
async function onScreen(wiz: Page, W: number, p: Pt): Promise<Pt> {
  return wiz.$eval('.step4 .handles', (c, W: number, p: Pt) => {
    const r = c.getBoundingClientRect();
    const s = r.width / W;
    return [r.left + p[0] * s, r.top + p[1] * s] as Pt;
  }, W, p);
}

/** Picture pixels per screen pixel. */
const perScreen = (wiz: Page, W: number): Promise<number> => wiz.$eval('.step4 .handles', (c, W: number) => W / c.getBoundingClientRect().width, W);

async function drag(wiz: Page, from: Pt, to: Pt): Promise<void> {
  await wiz.mouse.move(from[0], from[1]);
  await wiz.mouse.down();
  await wiz.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 3 });
  await wiz.mouse.move(to[0], to[1], { steps: 3 });
  await wiz.mouse.up();
}

/** The colour of one pixel of the surface with the handles, in surface pixels. */
const pixel = (wiz: Page, x: number, y: number): Promise<number[]> =>
  wiz.$eval('.step4 .handles', (c, x: number, y: number) => [...(c as HTMLCanvasElement).getContext('2d')!.getImageData(x, y, 1, 1).data].slice(0, 3), x, y);
const like = (got: number[], want: number[]): boolean => got.every((v, i) => Math.abs(v - want[i]) <= 4);

const info4 = (wiz: Page): Promise<string> => wiz.$eval('.step4 .info', (e) => e.textContent || '');
const info5 = (wiz: Page): Promise<string> => wiz.$eval('#p5-info', (e) => e.textContent || '');

/** Waits for a finished preview of step 5: the information line with sigma, nothing dimmed. */
async function previewShown(wiz: Page, text = 'σ '): Promise<string> {
  await wiz.waitForFunction(
    (t: string) => {
      const i = document.getElementById('p5-info')?.textContent || '';
      const after = document.querySelector<HTMLCanvasElement>('.step5 .after');
      return i.startsWith('σ ') && i.includes(t) && !!after && after.width > 0 && after.style.opacity === '' && !document.querySelector('.pg-card');
    },
    { timeout: 60000, polling: 50 },
    text,
  );
  return info5(wiz);
}

async function openFromList(run: Run, main: Page, name: string, step: string): Promise<Page> {
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .name', name);
  await main.$$eval('.card', (cards, n) => (cards.find((c) => c.querySelector('.name')!.textContent === n) as HTMLElement).click(), name);
  const wiz = await run.page('wizard.html');
  await waitText(wiz, '#titoloPasso', step);
  return wiz;
}

let run: Run;
let main: Page;
let progetti: typeof import('../../app/progetti.js');

test.before(async () => {
  run = await startShell();
  process.env.VELTRANO_PROGETTI = run.projects;
  progetti = await import('../../app/progetti.js');
  main = await run.page('index.html');
  await waitText(main, '#nuovo', 'Nuovo progetto');
});
test.after(async () => {
  if (process.env.VELTRANO_E2E_LOG) console.log(run.out.join('\n'));
  await run.stop();
  cleanUp(run);
});

test('steps 4 and 5 on a small picture: corners, buttons, settings, preview, and reopening', { timeout: 180000 }, async () => {
  const photo = join(run.dir, 'piccola.png');
  picture(photo);
  const wiz = await newProject(run, main, photo, 'Piccola');
  const dir = join(run.projects, 'Piccola');
  // A stone: the proposed area is 4 % in from every edge.
  await wiz.waitForSelector('#tipo-supporto');
  await wiz.select('#tipo-supporto', 'pietra');
  await until(dir, (x) => x.tipo?.supporto === 'pietra', 'the support');
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '3 · ');
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '4 · Area');

  // A first visit stores the default corners before anything is touched; the picture is shown 1:1.
  const defaults: Pt[] = [[16, 12], [384, 12], [384, 288], [16, 288]];
  await waitText(wiz, '.step4 .info', 'Area: 368 × 276 pixel');
  assert.deepEqual(saved(dir).angoli, defaults);
  assert.deepEqual(await wiz.$eval('.step4 .handles', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]), [400, 300]);
  await wiz.waitForFunction(() => (document.querySelector('.step4 .straight') as HTMLImageElement).naturalWidth === 368, { polling: 50 });
  assert.ok(like(await pixel(wiz, 200, 288), ACCENT), 'the outline in the accent colour');

  // Dragging the top-left corner with the mouse stores where it was let go, at one decimal.
  const k = await perScreen(wiz, 400);
  const from = await onScreen(wiz, 400, defaults[0]);
  await wiz.mouse.move(from[0], from[1]);
  await wiz.mouse.down();
  await waitText(wiz, '.step4 .info', 'Angolo in alto a sinistra');
  const to: Pt = [Math.round(from[0] + 20), Math.round(from[1] + 30)];
  await wiz.mouse.move(to[0], to[1], { steps: 4 });
  await wiz.mouse.up();
  const want: Pt = [defaults[0][0] + (to[0] - from[0]) * k, defaults[0][1] + (to[1] - from[1]) * k];
  let p = await until(dir, (x) => x.angoli[0][0] !== 16, 'the dragged corner');
  assert.ok(near(p.angoli, [want, ...defaults.slice(1)], 1.1 * k), JSON.stringify(p.angoli));
  assert.ok(oneDecimal(p.angoli));
  const dragged = p.angoli[0] as Pt;

  // The loupe shows the selected corner on the photograph, and follows it as the keys move it.
  await wiz.waitForFunction(() => { const l = document.querySelector<HTMLImageElement>('.step4 .lente4'); return !!l && !l.hidden && l.naturalWidth > 0; }, { polling: 50 });
  const loupeBefore = await wiz.$eval('.step4 .lente4', (l) => (l as HTMLImageElement).src);
  if (process.env.VELTRANO_SHOTS) await wiz.screenshot({ path: process.env.VELTRANO_SHOTS + '/angolo.png' });

  // The arrows move the selected corner by 1 pixel, by 10 with Shift.
  await wiz.keyboard.down('Shift');
  await wiz.keyboard.press('ArrowRight');
  await wiz.keyboard.up('Shift');
  await wiz.keyboard.press('ArrowUp');
  p = await until(dir, (x) => Math.abs(x.angoli[0][1] - (dragged[1] - 1)) < 0.11, 'the keys');
  assert.ok(near([p.angoli[0]], [[dragged[0] + 10, dragged[1] - 1]], 0.11), JSON.stringify(p.angoli[0]));
  const moved = p.angoli;
  await wiz.waitForFunction((b: string) => document.querySelector<HTMLImageElement>('.step4 .lente4')!.src !== b, { polling: 50 }, loupeBefore);

  // A pointer farther than 20 surface pixels from every corner picks none: the arrows still move the
  // corner picked before.
  const far = await onScreen(wiz, 400, [200, 150]);
  await wiz.mouse.click(far[0], far[1]);
  await wiz.keyboard.press('ArrowDown');
  p = await until(dir, (x) => x.angoli[0][1] !== moved[0][1], 'the key after a click beside the corners');
  assert.ok(near(p.angoli, [[moved[0][0], moved[0][1] + 1], ...moved.slice(1)], 0.11));

  // Crossed corners are drawn in the error colour and warned about, never stored.
  const before = saved(dir).angoli;
  const modified = saved(dir).modificato;
  await drag(wiz, await onScreen(wiz, 400, p.angoli[0]), await onScreen(wiz, 400, [395, 12]));
  await waitText(wiz, '.step4 .info', 'Gli angoli si incrociano: rimettili in ordine.');
  assert.equal(await wiz.$eval('.step4 .info', (e) => e.classList.contains('warn')), true);
  assert.equal(await wiz.$eval('.step4 .straight', (e) => (e as HTMLImageElement).hidden), true);
  assert.ok(like(await pixel(wiz, 200, 288), ERROR), 'the outline in the error colour');
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(saved(dir).angoli, before);
  assert.equal(saved(dir).modificato, modified, 'nothing was written');

  // "Posizione iniziale" brings valid corners back and stores them; dragging past the picture's
  // edge leaves the corner on the edge.
  await wiz.click('.step4 .bar button:nth-of-type(2)');
  await waitText(wiz, '.step4 .info', 'Area: 368 × 276 pixel');
  await until(dir, (x) => JSON.stringify(x.angoli) === JSON.stringify(defaults), 'the starting position');
  assert.equal(await wiz.$eval('.step4 .straight', (e) => (e as HTMLImageElement).hidden), false);
  const tr = await onScreen(wiz, 400, defaults[1]);
  await drag(wiz, tr, [tr[0] + 60, tr[1] - 60]);
  p = await until(dir, (x) => x.angoli[1][0] === 400, 'the corner dragged out');
  assert.deepEqual(p.angoli[1], [400, 0]);

  // "Tutta l’immagine": the four corners of the picture.
  await wiz.click('.step4 .bar button:nth-of-type(1)');
  await waitText(wiz, '.step4 .info', 'Area: 400 × 300 pixel');
  await until(dir, (x) => JSON.stringify(x.angoli) === '[[0,0],[400,0],[400,300],[0,300]]', 'the whole image');

  // Step 5: the settings are completed and stored at once; the page is narrower than the piece.
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '5 · Pulizia');
  await until(dir, (x) => JSON.stringify(x.pulizia) === JSON.stringify(DEFAULTS), 'the default settings');
  assert.match(await previewShown(wiz), /^σ 6\.0 · \d+\.\d s$/);
  assert.equal(await wiz.$eval('.step5 .map', (m) => (m as HTMLCanvasElement).dataset.pezzo), '0,0,400,280');
  assert.deepEqual(await wiz.$$eval('.step5 .piece canvas', (c) => c.map((x) => `${(x as HTMLCanvasElement).width}x${(x as HTMLCanvasElement).height}`)), ['400x280', '400x280']);

  // A slider takes its value when released (the keys release it at once) and is stored.
  await wiz.click('.step5 summary');
  // The sliders and the choices are the declared settings: their ranges, steps and values.
  const shown = await wiz.$$eval('.step5 .settings input, .step5 .settings select', (es) =>
    es.map((e) => (e instanceof HTMLSelectElement ? [e.id, [...e.options].map((o) => o.value).join(' ')] : [e.id, `${(e as HTMLInputElement).min}..${(e as HTMLInputElement).max} by ${(e as HTMLInputElement).step}`])),
  );
  assert.deepEqual(
    shown,
    VOCI.filter((v) => v.name !== 'base').map((v) => ['p5-' + v.name, v.kind === 'number' ? `${v.min}..${v.max} by ${v.step}` : v.values.map(([x]) => x).join(' ')]),
  );
  assert.deepEqual(shown.slice(1, 3), [['p5-bgr', '10..200 by 5'], ['p5-sigma', '0..40 by 0.5']], 'the ranges as they have always been');
  await wiz.focus('#p5-bgr');
  await wiz.keyboard.press('ArrowRight');
  await until(dir, (x) => x.pulizia.bgr === 65, 'the new background radius');
  assert.equal(await wiz.$eval('#p5-bgr + output', (o) => o.textContent), '65');
  await previewShown(wiz);

  // More contrast: stored as s4, and the line carries the remark on the whole page.
  await wiz.click('#p5-base');
  await until(dir, (x) => x.pulizia.base === 's4', 'more contrast');
  await previewShown(wiz, ' · il contrasto sulla pagina intera può differire un poco');

  // Sigma 0: the preview uses the estimate, and the line shows it.
  await wiz.$eval('#p5-sigma', (i) => {
    (i as HTMLInputElement).value = '0';
    i.dispatchEvent(new Event('input'));
    i.dispatchEvent(new Event('change'));
  });
  await until(dir, (x) => x.pulizia.sigma === 0, 'sigma 0');
  const estimated = await previewShown(wiz);
  assert.doesNotMatch(estimated, /^σ 6\.0 /);
  assert.equal(typeof saved(dir).pulizia.search, 'string');

  // Closing in the middle and reopening: the wizard is back on step 5 with the answers given.
  await wiz.close();
  const again = await openFromList(run, main, 'Piccola', '5 · Pulizia');
  await previewShown(again);
  assert.deepEqual(
    await again.evaluate(() => ['bgr', 'sigma'].map((k) => (document.getElementById('p5-' + k) as HTMLInputElement).value).concat(String((document.getElementById('p5-base') as HTMLInputElement).checked))),
    ['65', '0', 'true'],
  );
  // "Valori di partenza" puts every setting back, the check box cleared.
  await again.click('#p5-partenza');
  await until(dir, (x) => JSON.stringify(x.pulizia) === JSON.stringify(DEFAULTS), 'the starting values');
  assert.equal(await again.$eval('#p5-base', (b) => (b as HTMLInputElement).checked), false);
  await previewShown(again, 'σ 6.0');

  // Back on step 4, the stored corners are shown.
  await again.click('#indietro');
  await waitText(again, '.step4 .info', 'Area: 400 × 300 pixel');
  await again.close();
});

test('bad input: an undecodable photograph, three stored corners, crossed corners, an unknown setting', { timeout: 180000 }, async () => {
  const project = (name: string, extra: Record<string, unknown>, w = 400, h = 300): string => {
    const c = new Canvas(w, h);
    c.getContext('2d').fillStyle = '#ccc';
    c.getContext('2d').fillRect(0, 0, w, h);
    const p = progetti.create(name, { bytes: c.toBuffer('image/png'), ext: 'png' });
    progetti.save(p.dir!, { ...p, ...extra });
    return p.dir!;
  };

  // A photograph that no longer decodes: each step says so, and step 4 stores no corners.
  const broken = project('Rotta', { passo: 4 });
  writeFileSync(join(broken, 'immagine.png'), 'no picture here');
  let wiz = await openFromList(run, main, 'Rotta', '4 · Area');
  await waitText(wiz, '#messaggio', 'Non riesco a preparare l’area: ');
  assert.equal(await wiz.$eval('#messaggio', (m) => m.classList.contains('error')), true);
  assert.equal('angoli' in saved(broken), false);
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '5 · Pulizia');
  await waitText(wiz, '#messaggio', 'Non riesco a preparare la pulizia: ');
  await wiz.waitForFunction(() => !document.querySelector('.pg-card'), { polling: 50 });
  await wiz.close();

  // Three stored points: the default corners are shown, the file keeps the three points until a
  // change is committed.
  const three = project('Tre', { passo: 4, tipo: { lingua: 'ebraico', supporto: 'pietra' }, angoli: [[0, 0], [10, 0], [10, 10]] });
  wiz = await openFromList(run, main, 'Tre', '4 · Area');
  await waitText(wiz, '.step4 .info', 'Area: 368 × 276 pixel');
  assert.deepEqual(saved(three).angoli, [[0, 0], [10, 0], [10, 10]]);
  const bl = await onScreen(wiz, 400, [16, 288]);
  await wiz.mouse.click(bl[0], bl[1]);
  await wiz.keyboard.press('ArrowLeft');
  await until(three, (x) => x.angoli.length === 4 && x.angoli[3][0] === 15, 'the commits');
  assert.deepEqual(saved(three).angoli, [[16, 12], [384, 12], [384, 288], [15, 288]]);
  await wiz.close();

  // Crossed stored corners: drawn crossed with the warning, never replaced by this step; the
  // cleanup step works on the default corners instead.
  const crossed: Pt[] = [[384, 12], [16, 12], [384, 288], [16, 288]];
  const x = project('Incrociata', { passo: 4, angoli: crossed, pulizia: { bgr: 80, tratto: 'x' } });
  wiz = await openFromList(run, main, 'Incrociata', '4 · Area');
  await waitText(wiz, '.step4 .info', 'Gli angoli si incrociano: rimettili in ordine.');
  assert.equal(await wiz.$eval('.step4 .straight', (e) => (e as HTMLImageElement).hidden), true);
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '5 · Pulizia');
  await previewShown(wiz);
  assert.equal(await wiz.$eval('.step5 .map', (m) => (m as HTMLCanvasElement).dataset.pagina), '368x276');
  assert.deepEqual(saved(x).angoli, crossed);
  // A setting unknown to the step is kept, after the eight it knows; the stored bgr stays.
  const p = await until(x, (s) => Object.keys(s.pulizia).length === 9, 'the completed settings');
  assert.deepEqual(Object.entries(p.pulizia), [...Object.entries({ ...DEFAULTS, bgr: 80 }), ['tratto', 'x']]);
  assert.equal(await wiz.$eval('#p5-bgr', (i) => (i as HTMLInputElement).value), '80');
  assert.equal(await wiz.$eval('#messaggio', (m) => m.textContent), '');
  await wiz.close();
});

const STONE = join(DATA, 'stone', 'asa-allen-1798.jpg');

test('steps 4 and 5 on a real gravestone photograph', { timeout: 240000, skip: existsSync(STONE) ? false : 'the shared pictures are not on this machine' }, async () => {
  const wiz = await newProject(run, main, STONE, 'Asa Allen');
  const dir = join(run.projects, 'Asa Allen');
  await wiz.waitForSelector('#tipo-supporto');
  await wiz.select('#tipo-supporto', 'pietra');
  await until(dir, (x) => x.tipo?.supporto === 'pietra', 'the support');
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '3 · ');
  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '4 · Area');
  const W = 3280, H = 4928;
  await waitText(wiz, '.step4 .info', 'Area: 3018 × 4534 pixel', 60000);
  const defaults = saved(dir).angoli as Pt[];
  assert.ok(near(defaults, [[131.2, 197.12], [3148.8, 197.12], [3148.8, 4730.88], [131.2, 4730.88]], 1e-6), 'stored as computed');
  // The picture fills the height of its panel, in proportion.
  const [sw, sh, vh] = await wiz.$eval('.step4 .handles', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height, c.parentElement!.clientHeight]);
  assert.ok(Math.abs(sh - (vh - 2)) <= 1 && Math.abs(sw - Math.round((sh * W) / H)) <= 1, `${sw}×${sh} in a panel ${vh} high`);

  // Drag the bottom-right corner in, then nudge it with the keys.
  const k = await perScreen(wiz, W);
  const from = await onScreen(wiz, W, defaults[2]);
  const to: Pt = [Math.round(from[0] - 15), Math.round(from[1] - 10)];
  await drag(wiz, from, to);
  let p = await until(dir, (x) => x.angoli[2][0] < 3148, 'the dragged corner');
  assert.ok(oneDecimal(p.angoli));
  const want: Pt = [defaults[2][0] + (to[0] - from[0]) * k, defaults[2][1] + (to[1] - from[1]) * k];
  assert.ok(near([p.angoli[2]], [want], 1.1 * k), JSON.stringify([p.angoli[2], want]));
  const dragged = p.angoli[2] as Pt;
  await wiz.keyboard.press('ArrowLeft');
  p = await until(dir, (x) => Math.abs(x.angoli[2][0] - (dragged[0] - 1)) < 0.11, 'the key');
  await waitText(wiz, '.step4 .info', 'Area: ');

  await wiz.click('.step4 .bar button:nth-of-type(1)');
  await waitText(wiz, '.step4 .info', `Area: ${W} × ${H} pixel`);
  await until(dir, (x) => JSON.stringify(x.angoli) === JSON.stringify([[0, 0], [W, 0], [W, H], [0, H]]), 'the whole image');
  await wiz.click('.step4 .bar button:nth-of-type(2)');
  await waitText(wiz, '.step4 .info', 'Area: 3018 × 4534 pixel');
  await until(dir, (x) => x.angoli[0][0] === 131.2 && x.angoli[0][1] === 197.1, 'the starting position, rounded');

  await wiz.click('#avanti');
  await waitText(wiz, '#titoloPasso', '5 · Pulizia');
  await previewShown(wiz, 'σ 6.0');
  assert.equal(await wiz.$eval('.step5 .map', (m) => (m as HTMLCanvasElement).dataset.pezzo), `${Math.round(0.5 * 3018 - 210)},${Math.round(0.25 * 4534 - 140)},420,280`);
  // A click on the map's top-left corner moves the piece there.
  const corner = await wiz.$eval('.step5 .map', (m) => {
    const r = m.getBoundingClientRect();
    return [r.left + 1, r.top + 1];
  });
  await wiz.mouse.click(corner[0], corner[1]);
  await wiz.waitForFunction(() => (document.querySelector('.step5 .map') as HTMLCanvasElement).dataset.pezzo === '0,0,420,280', { polling: 50, timeout: 60000 });
  await previewShown(wiz);
  await wiz.click('.step5 summary');
  await wiz.select('#p5-search', '5');
  await until(dir, (x) => x.pulizia.search === '5', 'the faster search window');
  await previewShown(wiz);
  await wiz.close();
});
