// Wizard step 5: the cleanup settings, with a piece of the page cleaned at full resolution, before and after.
import { T } from '../i18n.js';
import { el, errorText } from './dom.js';
import { call } from '../runtime/client.js';
import * as progresso from './progresso.js';
import type { StepContext } from './wizard.js';

import type { Pulizia as Settings } from '../pulizia.js';
import { voce } from '../pulizia_voci.js';
import type { Box, Filtrato, Pezzo } from '../step5.js';

/**
 * Edits the cleanup settings and shows what they do to one piece of the page. The worker supplies
 * complete settings, from which the controls are built; each change replaces the settings object,
 * stores it in the project and asks for a new preview. A preview makes two requests with the same
 * settings and centre, one for the map and the untouched piece, one for the cleaned piece.
 * Previews wait until the worker has prepared the page, and a run number makes sure that only the
 * newest one reports its outcome.
 */
const ACCENT = '#e0a83c';

/** The advanced settings in the order they are shown. */
const ADVANCED = ['gmode', 'bgr', 'sigma', 'search', 'clip', 'tiles', 'scale'];

/** Grey bytes drawn on a surface of their size. */
function paint(canvas: HTMLCanvasElement, bytes: Uint8Array, w: number, h: number): void {
  // Setting the size also clears the canvas, so nothing of an earlier, larger piece remains.
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d')!;
  const img = g.createImageData(w, h);
  const d = img.data;
  // `i` counts grey bytes and `j` the four channels of each pixel: byte 5 goes to positions 20, 21
  // and 22, and 23 gets full opacity. `bytes` therefore has to hold w × h values.
  for (let i = 0, j = 0; i < w * h; i++, j += 4) {
    d[j] = d[j + 1] = d[j + 2] = bytes[i];
    d[j + 3] = 255;
  }
  g.putImageData(img, 0, 0);
  // Seen at most twice enlarged, and never wider than its column.
  canvas.style.maxWidth = `min(100%, ${2 * w}px)`;
}

/**
 * Nothing is put on the page until the worker has answered, so leaving during that wait leaves the
 * area untouched. A failure of this first call rejects the returned promise and is the caller's to
 * handle.
 */
export async function mount(area: HTMLElement, ctx: StepContext, signal: AbortSignal): Promise<void> {
  // The worker lets go of an earlier visit's pictures and completes the settings; they are stored
  // back at once, so the project holds all of them from the first visit on.
  const opened = await call('step5.apri', [ctx.project().pulizia ?? null]);
  if (signal.aborted) return;
  const defaults = opened.defaults;
  let settings: Settings = opened.settings;
  // Hands over a copy, so the project does not share the object held here.
  const store = (): void => void ctx.update({ pulizia: { ...settings } });
  store();

  const box = el('div', 'step5');
  box.appendChild(el('p', 'hint', T('Clicca sulla pagina per scegliere il pezzo da guardare. I valori di partenza vanno bene nella maggior parte dei casi.')));
  const bar = el('div', 'bar');
  const more = el('label', 'check');
  const base = el('input');
  base.type = 'checkbox';
  base.id = 'p5-base';
  more.append(base, document.createTextNode(' ' + T(voce('base')!.label)));
  const reset = el('button', '', T('Valori di partenza'));
  reset.type = 'button';
  reset.id = 'p5-partenza';
  const info = el('span', 'info');
  info.id = 'p5-info';
  info.setAttribute('role', 'status');
  bar.append(more, reset, info);

  const advanced = el('details', 'advanced');
  advanced.appendChild(el('summary', '', T('Impostazioni avanzate')));
  const grid = el('div', 'settings');
  advanced.appendChild(grid);
  /** Shows a setting's value in its control. */
  const shows: Array<() => void> = [];
  // Builds a list or a slider according to the kind of each setting, and adds to `shows` a
  // function that copies the setting's current value into that control.
  for (const key of ADVANCED) {
    const field = el('label', 'field');
    const v = voce(key)!;
    if (v.kind === 'choice') {
      const { label, values } = v;
      const sel = el('select');
      sel.id = 'p5-' + key;
      sel.append(...values.map(([v, l]) => new Option(T(l), v)));
      sel.addEventListener('change', () => {
        settings = { ...settings, [key]: sel.value };
        changed();
      });
      shows.push(() => (sel.value = String(settings[key])));
      field.append(el('span', '', T(label)), sel);
    } else {
      const { label, min, max, step } = v;
      const input = el('input');
      input.type = 'range';
      input.id = 'p5-' + key;
      input.min = String(min);
      input.max = String(max);
      input.step = String(step);
      const value = el('output');
      value.htmlFor.add(input.id);
      // The value beside the slider follows it while it moves; the setting takes it when released.
      input.addEventListener('input', () => (value.textContent = input.value));
      input.addEventListener('change', () => {
        // A slider's value is text, while these settings are kept as numbers.
        settings = { ...settings, [key]: Number(input.value) };
        changed();
      });
      shows.push(() => {
        input.value = String(settings[key]);
        value.textContent = String(settings[key]);
      });
      const row = el('span', 'slider');
      row.append(input, value);
      field.append(el('span', '', T(label)), row);
    }
    grid.appendChild(field);
  }
  // The checkbox stands for two values of one setting: ticked is 's4', unticked is 's3'.
  shows.push(() => (base.checked = settings.base === 's4'));
  const showAll = (): void => shows.forEach((f) => f());
  showAll();

  const views = el('div', 'views');
  const mapCol = el('section', 'mapcol');
  const map = el('canvas', 'map');
  map.setAttribute('role', 'img');
  map.setAttribute('aria-label', T('Pagina: clicca per scegliere il pezzo'));
  map.width = map.height = 0;
  mapCol.append(el('h2', '', T('Pagina')), map);
  const beforeCol = el('section', 'piece');
  const afterCol = el('section', 'piece');
  const before = el('canvas', 'before');
  const after = el('canvas', 'after');
  before.width = before.height = after.width = after.height = 0;
  beforeCol.append(el('h2', '', T('Prima')), before);
  afterCol.append(el('h2', '', T('Dopo')), after);
  views.append(mapCol, beforeCol, afterCol);
  box.append(bar, advanced, views);
  area.appendChild(box);

  // Screen state: the piece's centre, the map picture with its version, and the run numbers.
  let centre: [number, number] = [0.5, 0.25];
  let mapPicture: ImageBitmap | null = null;
  // Sent with every request for a piece. An answer without a map leaves the held picture and this
  // number as they are.
  let mapVersion = -1;
  let cvReady = false;
  let runs = 0;
  let card: progresso.Card | null = null;
  const setInfo = (text: string): void => void (info.textContent = text);

  function drawMap(W: number, H: number, b: Box): void {
    if (!mapPicture) return;
    map.width = mapPicture.width;
    map.height = mapPicture.height;
    const g = map.getContext('2d')!;
    g.drawImage(mapPicture, 0, 0);
    // The rectangle as it would be drawn over the page itself, with the page's line width.
    const f = map.width / W;
    // `f` is map pixels per page pixel. For a page 4000 wide on a map of 1000, `f` is 0.25, the
    // line is 20 page pixels and is drawn 5 wide, and a piece at x 1200 starts at 300.
    g.lineWidth = Math.max(3, W / 200) * f;
    g.strokeStyle = ACCENT;
    g.strokeRect(b.x * f, b.y * f, b.w * f, b.h * f);
    map.dataset.pagina = `${W}x${H}`;
    map.dataset.pezzo = `${b.x},${b.y},${b.w},${b.h}`;
  }

  /** Asks for a preview; only the newest request shows its result, and one card serves a burst. */
  async function preview(): Promise<void> {
    // Changes made while the page is still being prepared are stored but start no preview; the
    // first one then picks up the latest settings and centre.
    if (!cvReady || signal.aborted) return;
    const run = ++runs;
    const t0 = performance.now();
    setInfo(T('Calcolo l’anteprima…'));
    after.style.opacity = '0.35';
    if (!card) card = progresso.show(T('Calcolo l’anteprima…'), { signal });
    // Settings and centre are copied so that both requests, and the note about contrast at the
    // end, refer to the same state even if the user changes something meanwhile.
    const s = { ...settings };
    const c: [number, number] = [centre[0], centre[1]];
    try {
      // Both requests go out before either is awaited, so the map and the untouched piece can
      // appear while the cleaning is still running.
      const pz = call('step5.pezzo', [s, c, mapVersion], { signal });
      const fl = call('step5.filtra', [s, c], { signal });
      // If the first request fails, the second is never awaited and its own failure would surface
      // as an unhandled rejection. This handler prevents that, and awaiting `fl` below still
      // throws as usual.
      fl.catch(() => undefined);
      const p = await pz;
      if (run === runs && !signal.aborted) {
        if (p.map) {
          mapPicture = await createImageBitmap(new Blob([p.map.bytes as BlobPart], { type: 'image/jpeg' }));
          mapVersion = p.map.version;
        }
        drawMap(p.W, p.H, p.piece);
        paint(before, p.before, p.piece.w, p.piece.h);
      }
      const f = await fl;
      if (run !== runs || signal.aborted) return;
      paint(after, f.after, f.piece.w, f.piece.h);
      after.style.opacity = '';
      const secs = (performance.now() - t0) / 1000;
      setInfo(T`σ ${f.sigma.toFixed(1)} · ${secs.toFixed(1)} s` + (s.base === 's4' ? T(' · il contrasto sulla pagina intera può differire un poco') : ''));
    } catch (e) {
      // An outdated run fails silently, as a newer one is already answering for the page.
      if (run === runs && !signal.aborted) {
        setInfo('');
        ctx.say((run === 1 ? T('Non riesco a preparare la pulizia: ') : T('Anteprima non riuscita: ')) + errorText(e), true);
      }
    } finally {
      // True only for the newest run. If run 2 ends while `runs` is 3, the card stays open for run
      // 3, which closes it.
      if (run >= runs) {
        card?.done();
        card = null;
      }
    }
  }

  // Expects `settings` to be replaced already; stores first, so the choice is kept even if the
  // preview fails.
  function changed(): void {
    store();
    void preview();
  }

  base.addEventListener('change', () => {
    settings = { ...settings, base: base.checked ? 's4' : 's3' };
    changed();
  });
  reset.addEventListener('click', () => {
    // Defaults are laid over the current settings, so a key they lack would keep its value. The
    // controls do not follow `settings` by themselves, hence the call to showAll after it.
    settings = { ...settings, ...defaults };
    showAll();
    changed();
  });
  map.addEventListener('click', (ev) => {
    const r = map.getBoundingClientRect();
    // Before the first map is drawn the canvas has no size, and the divisions below would be by
    // zero.
    if (!r.width || !r.height) return;
    const clamp = (v: number): number => Math.min(1, Math.max(0, v));
    // On a map shown at 300 by 400, a click 150 across and 100 down gives [0.5, 0.25]. The centre
    // is not stored in the project, so only the preview is renewed.
    centre = [clamp((ev.clientX - r.left) / r.width), clamp((ev.clientY - r.top) / r.height)];
    void preview();
  });

  // Runs unawaited, so mount finishes with the controls usable while the worker prepares the page.
  void (async () => {
    setInfo(T('Preparo l’anteprima…'));
    card = progresso.show(T('Preparo l’anteprima…'), { signal });
    await progresso.frame();
    if (signal.aborted) return;
    try {
      await call('step5.prepara', [ctx.project()], { signal });
    } catch (e) {
      // With the preparation failed `cvReady` stays false: settings can still be changed and
      // stored, but no preview starts during this visit.
      card?.done();
      card = null;
      if (signal.aborted) return;
      setInfo('');
      ctx.say(T('Non riesco a preparare la pulizia: ') + errorText(e), true);
      return;
    }
    if (signal.aborted) {
      card?.done();
      card = null;
      return;
    }
    // Has to be set before the call below, which would otherwise return at once and leave the
    // opening card showing.
    cvReady = true;
    // The opening card serves the first preview too.
    await preview();
  })();
}
