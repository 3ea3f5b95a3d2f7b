// Wizard step 6, lines and words: the whole page cleaned and cut into lines of words (paper) or of
// tiles (stone), unless the stored boxes still belong to the page, and the hand corrections of the
// boxes. Every cut and every correction is saved at once in righe.json, the settings in the project.
import { T, plural } from '../i18n.js';
import { el, errorText } from './dom.js';
import { install, use } from '../scritture.js';
import * as R from '../righe_lib.js';
import type { Box, Riga } from '../righe_lib.js';
import { call } from '../runtime/client.js';
import { messageBox } from './dialoghi.js';
import { show, frame, type Card } from './progresso.js';
import type { StepContext, StepPage } from './wizard.js';
import type { Righe, Taglio } from '../step6.js';

/** Line colours by line index modulo 4: neighbouring lines always differ. */
export const COLOURS = ['#d43a2f', '#1c53d6', '#16833f', '#9b3fc4'];
/**
 * Colour of the rubber-band rectangle shown while a new box is being drawn.
 */
const ACCENT = '#d9a441';
/**
 * Most corrections that can be taken back; correct() drops the oldest snapshot beyond this.
 */
const HISTORY = 100;
/**
 * Usual floor only: least() goes lower when the whole page would not fit at 0.25.
 */
const ZOOM_MIN = 0.25;
const ZOOM_MAX = 5;
/** Screen pixels of grace right of and below a box, of the resize grip, and before a press becomes a drag. */
const GRACE = 4;
/**
 * Measured on each axis separately, inside or outside the corner, and at any zoom in screen
 * pixels.
 */
const GRIP = 7;
const SLOP = 4;


/**
 * `key` names a field of the settings, so a slider's value can be merged straight into them.
 * `only` holds the method the slider belongs to; without it the slider shows for both.
 */
interface Slider { key: 'wgap' | 'gap' | 'swin' | 'sk'; label: string; min: number; max: number; step: number; only?: string }
const SLIDERS: Slider[] = [
  { key: 'wgap', label: 'Spazio minimo tra parole (0 = stimato)', min: 0, max: 20, step: 1, only: 'parole' },
  { key: 'gap', label: 'Larghezza di una tessera', min: 80, max: 600, step: 10, only: 'tessere' },
  { key: 'swin', label: 'Finestra del bianco/nero', min: 9, max: 61, step: 2 },
  { key: 'sk', label: 'Soglia del bianco/nero (k)', min: 0.05, max: 0.6, step: 0.05 },
];

/**
 * `touch-action:none` keeps the browser from panning on touch, which would cancel a drag. The
 * canvas is absolute inside `.view` because draw() moves it along with the scrolling.
 */
const CSS = `
.step6{display:flex;flex-direction:column;gap:8px;min-height:0}
.step6 .hint{margin:0}
.step6 .bar,.step6 .tools{display:flex;gap:8px;align-items:center;flex-wrap:wrap}
.step6 .info{margin-left:6px}
.step6 details{border:1px solid var(--line);border-radius:6px;padding:4px 10px}
.step6 summary{cursor:pointer;color:var(--muted)}
.step6 .sliders{display:grid;grid-template-columns:max-content minmax(160px,320px) 4em;gap:6px 12px;align-items:center;padding:8px 0}
.step6 .sliders [hidden]{display:none}
.step6 .tools button[aria-pressed=true]{background:var(--accent);color:#1b1507;border-color:var(--accent)}
.step6 .tools .zoomword{margin-left:10px;color:var(--muted)}
.step6 .tools .toolhint{margin-left:8px}
.step6 .scroll{flex:1 1 auto;min-height:160px;overflow:auto;border:1px solid var(--line);border-radius:6px;background:#0d0f11}
.step6 .view{position:relative;overflow:hidden;touch-action:none;cursor:crosshair}
.step6 .view canvas{position:absolute;left:0;top:0}
`;

/**
 * The id check keeps one style element in the document however often the step is mounted.
 */
function addStyle(): void {
  if (document.getElementById('step6-style')) return;
  const s = el('style');
  s.id = 'step6-style';
  s.textContent = CSS;
  document.head.appendChild(s);
}

/**
 * The lower bound wins when the bounds cross: clamp(5, 3, 2) gives 3.
 */
const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

/**
 * Gives back nothing when aborted before the screen is built; after that it returns the page even
 * when aborted, so that its window listener can be removed.
 */
export async function mount(area: HTMLElement, ctx: StepContext, signal: AbortSignal): Promise<StepPage | void> {
  addStyle();
  const dir = ctx.project().dir;

  // ---------------------------------------------------------------- state
  let taglio: Taglio = await call('step6.taglio', [ctx.project()]);
  if (signal.aborted) return;
  await ctx.update({ taglio });
  // `sel` holds the very Box objects found in `lines`, compared by identity. Code that rebuilds
  // `lines` from JSON must therefore empty `sel`, or the choice would point at boxes no longer on
  // the page.
  let lines: Riga[] = [];
  let sel: Box[] = [];
  // Each entry is the state before one correction, with the flag as it was, so undoing the first
  // correction also clears "con le tue correzioni".
  let history: Array<{ json: string; aMano: boolean }> = [];
  let zoom = 1;
  // Set by the first picture loaded, so later reloads keep the zoom the user has reached.
  let zoomSet = false;
  let aMano = false;
  let splitMode = false;
  // True from the start: the tools stay disabled until the opening task at the end of mount has
  // finished.
  let busy = true;
  // Comes from the cleaning or from the stored boxes, and goes back into righe.json with every
  // save.
  let chiave = '';
  let stale = false;
  let img: HTMLImageElement | null = null;
  // One press in progress. px/py are page coordinates and cx/cy window coordinates of the press,
  // bx to bh the box as it was then, `before` the lines to go back to, and `rect` the new box
  // being drawn.
  let drag: null | {
    mode: 'move' | 'size' | 'new';
    box: Box | null;
    px: number; py: number; cx: number; cy: number;
    bx: number; by: number; bw: number; bh: number;
    moved: boolean;
    before: string; aManoBefore: boolean;
    rect: Box | null;
  } = null;
  if (signal.aborted) return;

  // ---------------------------------------------------------------- screen
  const box = el('div', 'step6');
  const hint = el('p', 'hint muted', T('Clic su un riquadro per sceglierlo (Maiusc o Ctrl per più di uno). Un riquadro scelto si trascina per spostarlo, o dal suo angolo in basso a destra per ridimensionarlo. Trascinando altrove (anche dentro un riquadro non scelto) ne disegni uno nuovo. Canc lo toglie, Ctrl+Z annulla.'));

  const bar = el('div', 'bar');
  const method = el('select', 'metodo');
  method.setAttribute('aria-label', T('Metodo'));
  for (const [v, label] of [['parole', 'Parole (inchiostro su carta)'], ['tessere', 'Tessere (pietra incisa)']]) {
    const o = el('option', '', T(label));
    o.value = v;
    method.appendChild(o);
  }
  const recompute = el('button', 'ricalcola', T('Ricalcola'));
  recompute.type = 'button';
  const info = el('span', 'info muted');
  bar.append(method, recompute, info);

  const advanced = el('details', 'advanced');
  advanced.appendChild(el('summary', '', T('Impostazioni avanzate')));
  const grid = el('div', 'sliders');
  const controlsOf = new Map<string, { input: HTMLInputElement; out: HTMLOutputElement; parts: HTMLElement[] }>();
  for (const s of SLIDERS) {
    const id = 'taglio-' + s.key;
    const lab = el('label', '', T(s.label));
    lab.htmlFor = id;
    const input = el('input');
    input.type = 'range';
    input.id = id;
    input.min = String(s.min);
    input.max = String(s.max);
    input.step = String(s.step);
    const out = el('output');
    out.htmlFor.add(id);
    // While the slider moves only the number beside it follows; the cut runs on `change`, once the
    // value is settled.
    input.addEventListener('input', () => (out.textContent = shown(s, Number(input.value))));
    input.addEventListener('change', () => void settingChanged(s.key, Number(input.value)));
    grid.append(lab, input, out);
    controlsOf.set(s.key, { input, out, parts: [lab, input, out] });
  }
  advanced.appendChild(grid);

  const tools = el('div', 'tools');
  const button = (text: string, cls: string, label?: string): HTMLButtonElement => {
    const b = el('button', cls, text);
    b.type = 'button';
    if (label) b.setAttribute('aria-label', label);
    tools.appendChild(b);
    return b;
  };
  const bMerge = button(T('Unisci'), 'unisci');
  const bSplit = button(T('Dividi'), 'dividi');
  const bUp = button(T('Alla riga sopra'), 'sopra');
  const bDown = button(T('Alla riga sotto'), 'sotto');
  const bOwn = button(T('Riga a sé'), 'ase');
  const bRemove = button(T('Togli'), 'togli');
  // "Annulla" alone is the dialogs' Cancel: this one takes the last change back.
  const bUndo = button(T('Annulla modifica'), 'annulla');
  tools.appendChild(el('span', 'zoomword', 'zoom'));
  const bLess = button('−', 'meno', T('Riduci'));
  const bMore = button('+', 'piu', T('Ingrandisci'));
  const bWhole = button(T('Pagina intera'), 'intera');
  const toolHint = el('span', 'toolhint warn');
  tools.appendChild(toolHint);

  const scroll = el('div', 'scroll');
  const view = el('div', 'view');
  // A div takes keyboard focus only with a tabindex, and the shortcuts below listen on this
  // element.
  view.tabIndex = 0;
  view.setAttribute('role', 'application');
  view.setAttribute('aria-label', T('Pagina con righe e parole'));
  const canvas = el('canvas');
  view.appendChild(canvas);
  scroll.appendChild(view);
  box.append(hint, bar, advanced, tools, scroll);
  area.appendChild(box);

  function shown(s: Slider, v: number): string {
    // Fractional steps get two decimals (0.2 shows as 0.20), whole steps none.
    return s.step < 1 ? v.toFixed(2) : String(v);
  }

  /** Every control shows the settings; sliders of the other method are hidden. */
  function showSettings(): void {
    method.value = taglio.metodo;
    for (const s of SLIDERS) {
      const c = controlsOf.get(s.key)!;
      c.input.value = String(taglio[s.key]);
      // Reads the value back from the input, since a range input pulls it within its own limits:
      // 25 for `wgap` is shown as 20.
      c.out.textContent = shown(s, Number(c.input.value));
      for (const p of c.parts) p.hidden = !!s.only && s.only !== taglio.metodo;
    }
  }
  showSettings();

  // ---------------------------------------------------------------- counts, controls, drawing
  function counts(): void {
    const n = lines.reduce((a, l) => a + l.words.length, 0);
    const boxes = taglio.metodo === 'tessere' ? plural(n, '{0} tessera', '{0} tessere') : plural(n, '{0} parola', '{0} parole');
    info.textContent = plural(lines.length, '{0} riga', '{0} righe') + ', ' + boxes + (aMano ? T(' · con le tue correzioni') : '');
  }

  function controls(): void {
    // Merging needs two boxes, the other box tools one. Every change of `sel`, `busy`, `splitMode`
    // or `history` should end here, since this also redraws the page.
    bMerge.disabled = busy || sel.length < 2;
    for (const b of [bUp, bDown, bOwn, bRemove]) b.disabled = busy || sel.length < 1;
    bSplit.disabled = busy;
    bSplit.setAttribute('aria-pressed', String(splitMode));
    bUndo.disabled = busy || history.length === 0;
    method.disabled = busy;
    recompute.disabled = busy;
    for (const s of SLIDERS) controlsOf.get(s.key)!.input.disabled = busy;
    toolHint.textContent = splitMode ? T('Clicca nel riquadro dove vuoi il taglio.') : '';
    draw();
  }

  // Zero until a picture is loaded.
  const W = (): number => img?.naturalWidth ?? 0;
  const H = (): number => img?.naturalHeight ?? 0;

  // The view takes the full zoomed size of the page so that the scroll bars cover all of it,
  // although the canvas fills just the visible part.
  function layout(): void {
    view.style.width = Math.round(W() * zoom) + 'px';
    view.style.height = Math.round(H() * zoom) + 'px';
  }

  // Merges bursts of pointer and scroll events into one drawing per animation frame.
  let queued = false;
  function redrawSoon(): void {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      draw();
    });
  }

  // Only the part of the page in sight is drawn: a page of several thousand pixels at a large zoom
  // would not fit one drawing surface.
  function draw(): void {
    if (!img || signal.aborted) return;
    const vw = Math.round(W() * zoom), vh = Math.round(H() * zoom);
    const sl = scroll.scrollLeft, stp = scroll.scrollTop;
    // Visible part in screen pixels, cut off at the page's edge: a page 500 wide in an 800 wide
    // area gives 500. The floor of 1 avoids an empty canvas.
    const cw = Math.max(1, Math.min(scroll.clientWidth, vw - sl));
    const ch = Math.max(1, Math.min(scroll.clientHeight, vh - stp));
    const dpr = window.devicePixelRatio || 1;
    canvas.style.width = cw + 'px';
    canvas.style.height = ch + 'px';
    canvas.style.left = sl + 'px';
    canvas.style.top = stp + 'px';
    // Assigning a canvas size clears it and resets its context even when the number is the same,
    // so it is done only on a real change.
    if (canvas.width !== Math.round(cw * dpr)) canvas.width = Math.round(cw * dpr);
    if (canvas.height !== Math.round(ch * dpr)) canvas.height = Math.round(ch * dpr);
    const g = canvas.getContext('2d')!;
    // Sets the scale afresh instead of multiplying it, because the context keeps its transform
    // between drawings.
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.clearRect(0, 0, cw, ch);
    // The source rectangle is in page pixels: at zoom 2 with 300 scrolled and 800 visible, it
    // starts at 150 and is 400 wide.
    g.drawImage(img, sl / zoom, stp / zoom, cw / zoom, ch / zoom, 0, 0, cw, ch);
    // From here on, coordinates are those of the whole zoomed page, so boxes need only be
    // multiplied by the zoom.
    g.translate(-sl, -stp);
    const chosen = new Set(sel);
    g.font = '11px system-ui, sans-serif';
    lines.forEach((l, i) => {
      const colour = COLOURS[i % COLOURS.length];
      g.strokeStyle = colour;
      g.fillStyle = colour;
      for (const w of l.words) {
        const x = w.x * zoom, y = w.y * zoom, ww = w.w * zoom, hh = w.h * zoom;
        // Skips boxes out of sight; the margin of 10 leaves room for thick outlines and for the
        // grip, which stick out of the box.
        if (x > sl + cw + 10 || y > stp + ch + 10 || x + ww < sl - 10 || y + hh < stp - 10) continue;
        if (chosen.has(w)) {
          g.globalAlpha = 0.18;
          g.fillRect(x, y, ww, hh);
          g.globalAlpha = 1;
          g.lineWidth = 3;
          g.strokeRect(x, y, ww, hh);
          // The visible grip, 8 pixels wide and centred on the corner that pointerdown tests for
          // resizing.
          g.fillRect(x + ww - 4, y + hh - 4, 8, 8);
        } else {
          g.lineWidth = 1;
          // The half pixel puts a one-pixel line on whole pixels when the coordinates are whole,
          // instead of blurring it over two.
          g.strokeRect(x + 0.5, y + 0.5, ww, hh);
        }
      }
      // The line number stands at the right of the line's first box. An empty line shows none but
      // still uses up its number and colour.
      const first = l.words[0];
      if (first) g.fillText(String(i + 1), (first.x + first.w) * zoom + 3, first.y * zoom + 12);
    });
    if (drag?.rect) {
      const r = drag.rect;
      g.strokeStyle = ACCENT;
      g.lineWidth = 2;
      g.strokeRect(r.x * zoom, r.y * zoom, r.w * zoom, r.h * zoom);
    }
  }

  /** The zoom that shows the whole page in the scrolling area. */
  const whole = (): number => (img ? Math.min((scroll.clientWidth - 2) / W(), (scroll.clientHeight - 2) / H()) : 1);
  /** The least zoom: the usual floor, or lower for a page that needs it to be seen whole. */
  const least = (): number => Math.max(0.01, Math.min(ZOOM_MIN, whole()));

  function setZoom(z: number): void {
    const old = zoom;
    zoom = clamp(z, least(), ZOOM_MAX);
    // Keep the middle of what is in sight where it was.
    const mx = (scroll.scrollLeft + scroll.clientWidth / 2) / old;
    const my = (scroll.scrollTop + scroll.clientHeight / 2) / old;
    // The view must have its new size before scrolling, because the browser limits scroll
    // positions to the current content.
    layout();
    // At zoom 1, scrolled 400 in an 800 wide area, the middle is page point 800; at zoom 2 the
    // scroll becomes 1600 - 400 = 1200.
    scroll.scrollLeft = mx * zoom - scroll.clientWidth / 2;
    scroll.scrollTop = my * zoom - scroll.clientHeight / 2;
    draw();
  }

  /** Loads pagina.png afresh (the address carries the file's time); the first load fits the zoom to the width. */
  async function loadPicture(url: string): Promise<void> {
    const next = new Image();
    next.src = url;
    // Waits until the picture can be drawn. `img` is replaced only afterwards, so an unreadable
    // file leaves the earlier picture on screen.
    await next.decode().catch(() => {
      throw new Error(T('La pagina pulita non si legge.'));
    });
    img = next;
    if (!zoomSet) {
      zoomSet = true;
      // A page 2000 wide in an area of 1024 opens at 1000 / 2000 = 0.5; a narrow page is enlarged
      // to 1.5 at most.
      zoom = Math.min(1.5, Math.max(least(), (scroll.clientWidth - 24) / img.naturalWidth));
    }
    layout();
  }

  // ---------------------------------------------------------------- saving and working
  function save(): void {
    // Not awaited, so editing goes on during the save; a failure appears in the message line and
    // the boxes on screen stay.
    const rows: Righe = { chiave, taglio, aMano, righe: lines };
    call('step6.salva', [dir, rows]).catch((e) => ctx.say(errorText(e), true));
  }

  async function storeSettings(): Promise<void> {
    await ctx.update({ taglio });
  }

  /** Runs a long task behind a modal card; false when it failed (its message is in the message line). */
  async function work(text: string, task: (card: Card) => Promise<void>): Promise<boolean> {
    // The task may replace the boxes, so the choice and the split mode are dropped first, and
    // `busy` keeps the handlers from touching `lines` meanwhile.
    busy = true;
    sel = [];
    splitMode = false;
    controls();
    info.textContent = '';
    const card = show(text, { modal: true, signal });
    await frame();
    try {
      await task(card);
      return true;
    } catch (e) {
      // After an abort the error is dropped, since the step is no longer on screen.
      if (!signal.aborted) {
        info.textContent = '';
        ctx.say(T('Righe e parole non riuscite: ') + errorText(e), true);
      }
      return false;
    } finally {
      card.done();
      // Must come before controls(), which reads `busy` to enable the buttons again.
      busy = false;
      if (!signal.aborted) controls();
    }
  }

  /** The page made anew and cut; nothing shown or stored changes until both have succeeded. */
  async function remake(card: Card): Promise<void> {
    const cleaning = T('Pulisco la pagina…');
    card.set(null, cleaning);
    const made = await call('step6.pulisci', [dir], { onProgress: (f) => card.set(f, cleaning), signal });
    // Returning here counts as success for work(), so callers check the signal themselves.
    if (signal.aborted) return;
    ctx.say('');
    await cut(card, async () => {
      // Set inside the callback, so a cut that fails leaves the old key together with the old
      // boxes.
      chiave = made.chiave;
      await loadPicture(made.url);
    });
  }

  /** A new automatic cut with the settings; `before` runs once the cut is in hand, before it is shown. */
  // The tile cutter's version that the worker cuts with, stored with each cut made here.
  let tileVersion = 0;
  // Without `before` only the boxes are replaced and the picture stays, which is what a change of
  // settings needs; remake() uses it to bring in the new picture and key.
  async function cut(card: Card, before?: () => Promise<void>): Promise<void> {
    card.set(null, T('Taglio righe e parole…'));
    await frame();
    const got = await call('step6.taglia', [dir, taglio], { signal });
    if (signal.aborted) return;
    if (before) await before();
    lines = got;
    // Older snapshots belong to the previous cut, so undo does not reach back across a new one.
    history = [];
    aMano = false;
    stale = false;
    // Stamped before storing and saving, because both the project and righe.json take the settings
    // from this object.
    taglio = { ...taglio, tessere: tileVersion };
    await storeSettings();
    save();
    counts();
  }

  // ---------------------------------------------------------------- corrections
  function correct(op: () => void, before = JSON.stringify(lines), aManoBefore = aMano): void {
    // The defaults are evaluated at the call, before `op` runs. A drag passes its own snapshot
    // instead, since it has already altered the boxes by the time it ends.
    history.push({ json: before, aMano: aManoBefore });
    if (history.length > HISTORY) history.shift();
    op();
    // The flag is set before save() so that righe.json records it; a later automatic cut then asks
    // before discarding the corrections.
    aMano = true;
    save();
    counts();
    controls();
  }

  // Parsing creates new Box objects, which is why the choice is emptied. The restored state is
  // saved like any correction, and there is no redo.
  function undo(): void {
    const last = history.pop();
    if (!last) return;
    lines = JSON.parse(last.json) as Riga[];
    aMano = last.aMano;
    sel = [];
    save();
    counts();
    controls();
  }

  // Focus goes back to the page after each click, so that Canc and Ctrl+Z keep working without
  // another click there.
  const tool = (b: HTMLButtonElement, op: () => void): void =>
    b.addEventListener('click', () => {
      if (busy) return;
      op();
      view.focus({ preventScroll: true });
    });
  tool(bMerge, () => {
    if (sel.length < 2) return;
    correct(() => {
      const r = R.merge(lines, sel);
      lines = r.lines;
      // The merged box becomes the choice, ready for the next tool; when merge gives no box,
      // nothing stays chosen.
      sel = r.word ? [r.word] : [];
    });
  });
  tool(bSplit, () => {
    // Only arms or disarms the mode; the cut itself happens at the next press on the page.
    splitMode = !splitMode;
    controls();
  });
  // The length test keeps a click without a choice from adding an empty step to the history.
  tool(bUp, () => sel.length && correct(() => (lines = R.shift(lines, sel, -1))));
  tool(bDown, () => sel.length && correct(() => (lines = R.shift(lines, sel, 1))));
  tool(bOwn, () => sel.length && correct(() => (lines = R.newLine(lines, sel))));
  tool(bRemove, removeChosen);
  tool(bUndo, undo);
  tool(bLess, () => setZoom(zoom / 1.3));
  tool(bMore, () => setZoom(zoom * 1.3));
  tool(bWhole, () => setZoom(whole()));

  function removeChosen(): void {
    if (!sel.length) return;
    correct(() => {
      lines = R.remove(lines, sel);
      sel = [];
    });
  }

  // Fires only while the view or something in it has the focus, so typing elsewhere never removes
  // boxes.
  view.addEventListener('keydown', (ev) => {
    if (busy) return;
    if (ev.key === 'Delete' || ev.key === 'Backspace') {
      ev.preventDefault();
      removeChosen();
    } else if (ev.key === 'Escape') {
      sel = [];
      splitMode = false;
      controls();
    } else if ((ev.ctrlKey || ev.metaKey) && (ev.key === 'z' || ev.key === 'Z')) {
      ev.preventDefault();
      undo();
    }
  });

  // ---------------------------------------------------------------- pointer
  function at(ev: PointerEvent): { x: number; y: number } {
    // The rectangle already moves with the scrolling, so no scroll offset is added: with left at
    // -300, a press at 100 and zoom 2, the page x is 200.
    const r = view.getBoundingClientRect();
    return { x: clamp((ev.clientX - r.left) / zoom, 0, W()), y: clamp((ev.clientY - r.top) / zoom, 0, H()) };
  }

  /** The smallest box under the point, with a little grace right and below; the first on equal areas. */
  function boxAt(p: { x: number; y: number }): Box | null {
    // Turned into page pixels so that the grace looks the same at any zoom: at zoom 2 it is 2.
    const g = GRACE / zoom;
    let best: Box | null = null;
    for (const l of lines) {
      for (const w of l.words) {
        if (p.x < w.x || p.x > w.x + w.w + g || p.y < w.y || p.y > w.y + w.h + g) continue;
        if (!best || w.w * w.h < best.w * best.h) best = w;
      }
    }
    return best;
  }

  view.addEventListener('pointerdown', (ev) => {
    if (busy || ev.button !== 0 || !img) return;
    view.focus({ preventScroll: true });
    const p = at(ev);
    const hit = boxAt(p);
    if (splitMode) {
      // The mode serves for one press, even one that hits no box.
      splitMode = false;
      if (hit) {
        sel = [];
        correct(() => (lines = R.split(lines, hit, p.x)));
      } else controls();
      return;
    }
    // With a modifier the press adds or removes the box from the choice and starts no drag.
    if (hit && (ev.shiftKey || ev.ctrlKey)) {
      sel = sel.includes(hit) ? sel.filter((w) => w !== hit) : [...sel, hit];
      controls();
      return;
    }
    let mode: 'move' | 'size' | 'new' = 'new';
    // Only a box already chosen can be moved or resized; a drag that starts on any other box draws
    // a new one over it.
    if (hit && sel.includes(hit)) {
      // At zoom 2, 3 page pixels from the corner on both axes are 6 on screen and resize; 4 are 8
      // on screen and move.
      const nearCorner = Math.abs(p.x - (hit.x + hit.w)) * zoom <= GRIP && Math.abs(p.y - (hit.y + hit.h)) * zoom <= GRIP;
      mode = nearCorner ? 'size' : 'move';
    }
    // The snapshot is taken now because pointermove writes straight into the box inside `lines`.
    drag = {
      mode, box: mode === 'new' ? null : hit,
      px: p.x, py: p.y, cx: ev.clientX, cy: ev.clientY,
      bx: hit?.x ?? 0, by: hit?.y ?? 0, bw: hit?.w ?? 0, bh: hit?.h ?? 0,
      moved: false, before: JSON.stringify(lines), aManoBefore: aMano, rect: null,
    };
    // Keeps the move and release events coming to the view when the pointer leaves it.
    view.setPointerCapture(ev.pointerId);
  });

  view.addEventListener('pointermove', (ev) => {
    if (!drag || busy) return;
    // Once the drag has begun the distance no longer counts, so the pointer may come back near its
    // start.
    if (!drag.moved && Math.hypot(ev.clientX - drag.cx, ev.clientY - drag.cy) < SLOP) return;
    drag.moved = true;
    const p = at(ev);
    const dx = p.x - drag.px, dy = p.y - drag.py;
    const b = drag.box;
    if (drag.mode === 'move' && b) {
      // Reckoned from the box as it was at the press, so rounding does not add up over many moves:
      // 100 with a shift of 12.4 gives 112. The upper limit keeps the whole box on the page.
      b.x = clamp(Math.round(drag.bx + dx), 0, W() - b.w);
      b.y = clamp(Math.round(drag.by + dy), 0, H() - b.h);
    } else if (drag.mode === 'size' && b) {
      // At least 3 pixels a side, the same least size that a newly drawn box must have.
      b.w = clamp(Math.round(drag.bw + dx), 3, W() - b.x);
      b.h = clamp(Math.round(drag.bh + dy), 3, H() - b.y);
    } else {
      const x0 = Math.round(drag.px), y0 = Math.round(drag.py), x1 = Math.round(p.x), y1 = Math.round(p.y);
      // Works in every direction: from (50, 40) to (20, 70) gives x 20, y 40, width 30 and height
      // 30.
      drag.rect = { x: Math.min(x0, x1), y: Math.min(y0, y1), w: Math.abs(x1 - x0), h: Math.abs(y1 - y0) };
    }
    redrawSoon();
  });

  const endDrag = (ev: PointerEvent, cancelled: boolean): void => {
    const d = drag;
    if (!d) return;
    // Cleared before anything redraws, so the rubber band does not stay on the page.
    drag = null;
    if (view.hasPointerCapture(ev.pointerId)) view.releasePointerCapture(ev.pointerId);
    if (cancelled) {
      // The moves were made in place, so a cancelled drag goes back to the snapshot; no history
      // entry is left.
      if (d.moved) lines = JSON.parse(d.before) as Riga[];
      sel = [];
      controls();
      return;
    }
    // A press that never became a drag is a plain click: it chooses the box under it alone, or
    // nothing.
    if (!d.moved) {
      const hit = boxAt(at(ev));
      sel = hit ? [hit] : [];
      controls();
      return;
    }
    if (d.mode === 'new') {
      const r = d.rect;
      // Too small to be a box: dropped without a history entry, with a redraw to wipe the rubber
      // band.
      if (!r || r.w < 3 || r.h < 3) return draw();
      correct(() => {
        lines = R.add(lines, r);
        sel = [r];
      }, d.before, d.aManoBefore);
    } else correct(() => (lines = R.normalize(lines)), d.before, d.aManoBefore);
  };
  view.addEventListener('pointerup', (ev) => endDrag(ev, false));
  view.addEventListener('pointercancel', (ev) => endDrag(ev, true));
  // The canvas covers only what is in sight, so each scroll needs a new drawing.
  scroll.addEventListener('scroll', redrawSoon);
  const onResize = (): void => void (!signal.aborted && redrawSoon());
  addEventListener('resize', onResize);
  // The window's listener is the step's only hold outside its area.
  const page: StepPage = { unmount: () => removeEventListener('resize', onResize) };

  // ---------------------------------------------------------------- new cuts
  const ASK = (): Promise<number> =>
    messageBox({
      tipo: 'conferma', titolo: 'Veltrano',
      messaggio: T('Il nuovo taglio cancella le tue correzioni. Continuare?'),
      pulsanti: [T('Annulla'), T('Continua')], predefinito: 1, annulla: 0,
    });

  async function newCut(change: Partial<Taglio>): Promise<void> {
    // The control already shows the new value, so refusing, here or at the question, must put the
    // stored one back.
    if (busy) return showSettings();
    if (aMano && (await ASK()) !== 1) return showSettings();
    const was = taglio;
    // A new object, so `was` still holds the former settings if the cut fails.
    taglio = { ...taglio, ...change };
    showSettings();
    // A cut that fails leaves the boxes as they were, and with them the settings they were cut with.
    if (!(await work(T('Taglio righe e parole…'), (card) => cut(card))) && !signal.aborted) {
      taglio = was;
      showSettings();
    }
  }

  function settingChanged(key: string, value: number): Promise<void> {
    return newCut({ [key]: value });
  }
  method.addEventListener('change', () => void newCut({ metodo: method.value }));

  // Unlike a change of settings, this cleans the page again before cutting it.
  recompute.addEventListener('click', async () => {
    if (busy) return;
    if (aMano && (await ASK()) !== 1) return;
    await work(T('Pulisco la pagina…'), remake);
  });

  // ---------------------------------------------------------------- opening
  controls();
  const opened = await work(T('Preparo la pagina…'), async (card) => {
    const a = await call('step6.apri', [dir]);
    if (signal.aborted) return;
    // Needed before remake() below, whose cut stamps this version into the settings.
    tileVersion = a.tessere;
    install([a.scrittura]);
    use(a.scrittura.id);
    // The stored boxes are kept only when there are boxes and a picture to show them on; otherwise
    // everything is made anew.
    if (a.stato !== 'nuova' && a.righe && a.url) {
      chiave = a.righe.chiave;
      // Damaged page pictures are made again from the photograph; the boxes stay as they are.
      const again = async (): Promise<string> => {
        const cleaning = T('Rifaccio la pagina pulita, che non si leggeva…');
        card.set(null, cleaning);
        return (await call('step6.pulisci', [dir, a.asIs], { onProgress: (f) => card.set(f, cleaning), signal })).url;
      };
      // A picture known to need it is remade at once, any other only if it fails to load. A second
      // failure goes up to work(), which reports it.
      if (a.rifare) await loadPicture(await again());
      else await loadPicture(a.url).catch(async () => loadPicture(await again()));
      if (!area.isConnected) return;
      lines = a.righe.righe;
      // Outdated boxes count as corrected by hand even without the flag, so «Ricalcola» asks
      // before replacing them.
      aMano = a.stato === 'superata' || a.righe.aMano === true;
      stale = a.stato === 'superata';
      // Stored settings win field by field; those missing from the file keep their present value.
      if (a.righe.taglio && typeof a.righe.taglio === 'object') taglio = { ...taglio, ...a.righe.taglio };
      showSettings();
    } else await remake(card);
  });
  if (signal.aborted) return page;
  // After a failure the counts stay blank rather than reporting zero lines.
  if (opened) counts();
  controls();
  if (stale) ctx.say(T('Area o pulizia sono cambiate dopo le tue correzioni: premi «Ricalcola» per rifare il taglio.'), true);
  return page;
}
