// Wizard step 4: four handles on the photograph mark the page, and a preview shows it straightened.
import { T } from '../i18n.js';
import { el, errorText } from './dom.js';
import { call } from '../runtime/client.js';
import { fourPoints, rounded, valid, type Corners, type Point } from '../angoli.js';
import * as progresso from './progresso.js';
import type { StepContext, StepPage } from './wizard.js';

/** Zoom steps of the picture with the handles, from fitting its panel; the longest side drawn stays within MAX_SIDE. */
export const ZOOM_STEP = 1.25;
export const MAX_SIDE = 4096;
/** The corners' names in corner order. */
export const NAMES = ['in alto a sinistra', 'in alto a destra', 'in basso a destra', 'in basso a sinistra'];

const ACCENT = '#e0a83c';
const ERROR = '#e8776a';
const SELECTED = '#7aa7ff';
const HANDLE = '#ffd23f';
const RADIUS = 7;
/** A pointer farther than this from every corner, in surface pixels, picks none. */
const REACH = 20;

export function mount(area: HTMLElement, ctx: StepContext, signal: AbortSignal): StepPage {
  const box = el('div', 'step4');
  box.appendChild(el('p', 'hint', T('Trascina i 4 cerchi sugli angoli della lastra o del foglio. Con un cerchio selezionato, le frecce lo spostano di 1 pixel (con Maiusc di 10).')));
  const bar = el('div', 'bar');
  const whole = el('button', '', T('Tutta l’immagine'));
  const start = el('button', '', T('Posizione iniziale'));
  whole.type = start.type = 'button';
  whole.disabled = start.disabled = true;
  const info = el('span', 'info');
  info.setAttribute('role', 'status');
  bar.append(whole, start, info);
  const cols = el('div', 'cols');
  const left = el('section', 'col');
  const right = el('section', 'col');
  const surface = el('canvas', 'handles');
  surface.tabIndex = 0;
  surface.width = surface.height = 0;
  surface.setAttribute('role', 'img');
  surface.setAttribute('aria-label', T('Immagine con i 4 angoli'));
  const preview = el('img', 'straight');
  preview.alt = '';
  preview.hidden = true;
  // The photograph fills its panel (a small one stays 1:1) and is zoomed with the wheel or the
  // buttons; dragging away from the corners, or the scroll bars, move it.
  const viewport = el('div', 'vista');
  viewport.appendChild(surface);
  const less = el('button', 'small', '−');
  const more = el('button', 'small', '+');
  const fitButton = el('button', 'small', T('Adatta'));
  less.type = more.type = fitButton.type = 'button';
  less.setAttribute('aria-label', T('Riduci'));
  more.setAttribute('aria-label', T('Ingrandisci'));
  fitButton.title = T('Tutta la foto nel riquadro');
  const zoomBar = el('span', 'zoom');
  zoomBar.append(less, more, fitButton);
  // The loupe: the selected corner on the photograph's own pixels, enlarged.
  const loupe = el('img', 'lente4');
  loupe.alt = '';
  loupe.title = T('lente: l’angolo scelto sulla foto originale, ingrandito');
  loupe.hidden = true;
  const head = el('div', 'colhead');
  head.append(el('h2', '', T('Immagine')), zoomBar);
  left.append(head, viewport, loupe);
  const previewBox = el('div', 'straightbox');
  previewBox.appendChild(preview);
  const head2 = el('div', 'colhead');
  head2.append(el('h2', '', T('Raddrizzata')));
  right.append(head2, previewBox);
  cols.append(left, right);
  box.append(bar, cols);
  area.appendChild(box);

  // Screen state: corners in picture pixels (reals), the selected corner, a drag under way;
  // k surface pixels per picture pixel = the fitting scale times the zoom.
  let W = 0, H = 0, k = 1, fit = 1, zoom = 1;
  let panning: { x: number; y: number; left: number; top: number } | null = null;
  let defaults: Corners = [];
  let corners: Corners = [];
  let selected: number | null = null;
  let dragging = false;
  let picture: ImageBitmap | null = null;
  let cvReady = false;
  let runs = 0;
  let previewUrl = '';

  const setInfo = (text: string, warn = false): void => {
    info.textContent = text;
    info.classList.toggle('warn', warn);
  };

  // One loupe request at a time; a corner moved meanwhile is shown once the answer is in.
  let loupeBusy = false, loupeAgain = false, loupeUrl = '';
  function showLoupe(): void {
    if (selected === null || signal.aborted) {
      loupe.hidden = true;
      return;
    }
    if (loupeBusy) {
      loupeAgain = true;
      return;
    }
    loupeBusy = true;
    // In the corner of the panel across from the chosen one, so that it never covers what it shows.
    loupe.dataset.at = String((selected + 2) % 4);
    const at = corners[selected];
    void call('step4.lente', [[at[0], at[1]]]).then((bytes) => {
      if (signal.aborted) return;
      if (loupeUrl) URL.revokeObjectURL(loupeUrl);
      loupeUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      loupe.src = loupeUrl;
      loupe.hidden = false;
    }, () => undefined).finally(() => {
      loupeBusy = false;
      if (loupeAgain) {
        loupeAgain = false;
        showLoupe();
      }
    });
  }

  function draw(): void {
    if (!picture) return;
    showLoupe();
    const g = surface.getContext('2d')!;
    g.clearRect(0, 0, surface.width, surface.height);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(picture, 0, 0, surface.width, surface.height);
    g.beginPath();
    corners.forEach(([x, y], i) => (i ? g.lineTo(x * k, y * k) : g.moveTo(x * k, y * k)));
    g.closePath();
    g.lineWidth = 2;
    g.strokeStyle = valid(corners) ? ACCENT : ERROR;
    g.stroke();
    corners.forEach(([x, y], i) => {
      g.beginPath();
      g.arc(x * k, y * k, RADIUS, 0, 2 * Math.PI);
      g.fillStyle = i === selected ? SELECTED : HANDLE;
      g.fill();
      g.lineWidth = 2;
      g.strokeStyle = '#000';
      g.stroke();
    });
  }

  /** A pointer position in picture pixels, through the surface's displayed size, kept on the picture. */
  function atPointer(ev: PointerEvent): Point {
    const r = surface.getBoundingClientRect();
    const sx = r.width ? surface.width / r.width : 1, sy = r.height ? surface.height / r.height : 1;
    const x = ((ev.clientX - r.left) * sx) / k, y = ((ev.clientY - r.top) * sy) / k;
    return [Math.min(W, Math.max(0, x)), Math.min(H, Math.max(0, y))];
  }

  async function showPreview(): Promise<void> {
    if (!cvReady || signal.aborted) return;
    const run = ++runs;
    if (!valid(corners)) {
      setInfo(T('Gli angoli si incrociano: rimettili in ordine.'), true);
      preview.hidden = true;
      return;
    }
    const r = await call('step4.anteprima', [corners]);
    // Only the newest commit shows; a step left meanwhile draws nothing.
    if (run !== runs || signal.aborted) return;
    setInfo(T`Area: ${r.w} × ${r.h} pixel`);
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = URL.createObjectURL(new Blob([r.bytes as BlobPart], { type: 'image/jpeg' }));
    preview.src = previewUrl;
    preview.hidden = false;
  }

  /** Stores valid corners at one decimal (crossed ones are only drawn), then redraws and previews. */
  function commit(): void {
    if (valid(corners)) void ctx.update({ angoli: rounded(corners) });
    draw();
    showPreview().catch((e) => !signal.aborted && ctx.say(errorText(e), true));
  }

  surface.addEventListener('pointerdown', (ev) => {
    if (!picture || ev.button !== 0) return;
    const [px, py] = atPointer(ev);
    let best = -1, bestD = Infinity;
    corners.forEach(([x, y], i) => {
      const d = Math.hypot(x - px, y - py) * k;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    if (best < 0 || bestD > REACH) {
      panning = { x: ev.clientX, y: ev.clientY, left: viewport.scrollLeft, top: viewport.scrollTop };
      surface.setPointerCapture(ev.pointerId);
      surface.focus();
      return;
    }
    ev.preventDefault();
    selected = best;
    dragging = true;
    surface.setPointerCapture(ev.pointerId);
    surface.focus();
    setInfo(T`Angolo ${T(NAMES[best])}`);
    draw();
  });
  surface.addEventListener('pointermove', (ev) => {
    if (panning) {
      viewport.scrollLeft = panning.left - (ev.clientX - panning.x);
      viewport.scrollTop = panning.top - (ev.clientY - panning.y);
      return;
    }
    if (!dragging || selected === null) return;
    corners[selected] = atPointer(ev);
    draw();
  });
  const endDrag = (): void => {
    panning = null;
    if (!dragging) return;
    dragging = false;
    commit();
  };
  surface.addEventListener('pointerup', endDrag);
  surface.addEventListener('pointercancel', endDrag);
  surface.addEventListener('lostpointercapture', endDrag);

  const ARROWS: Record<string, Point> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
  surface.addEventListener('keydown', (ev) => {
    const dir = ARROWS[ev.key];
    if (!dir || selected === null || !picture) return;
    ev.preventDefault();
    const step = ev.shiftKey ? 10 : 1;
    const [x, y] = corners[selected];
    corners[selected] = [Math.min(W, Math.max(0, x + dir[0] * step)), Math.min(H, Math.max(0, y + dir[1] * step))];
    commit();
  });
  /** The scale at which the whole picture fits its panel, never above 1:1. */
  const fitting = (): number => Math.min(1, Math.max(1, viewport.clientWidth - 2) / W, Math.max(1, viewport.clientHeight - 2) / H);
  /** Sizes the surface for the fit and zoom, keeping the picture point at (cx, cy) of the panel where it was. */
  function layout(cx = viewport.clientWidth / 2, cy = viewport.clientHeight / 2, oldK = k): void {
    if (!picture) return;
    fit = fitting();
    // Beyond twice the copy the worker sent, enlarging shows nothing more of the photograph.
    const most = Math.min(MAX_SIDE, 2 * Math.max(picture.width, picture.height)) / Math.max(W, H);
    zoom = Math.max(1, Math.min(zoom, Math.max(1, most / fit)));
    const px = (viewport.scrollLeft + cx - surface.offsetLeft) / oldK;
    const py = (viewport.scrollTop + cy - surface.offsetTop) / oldK;
    k = fit * zoom;
    surface.width = Math.max(1, Math.round(W * k));
    surface.height = Math.max(1, Math.round(H * k));
    surface.style.width = surface.width + 'px';
    surface.style.height = surface.height + 'px';
    less.disabled = fitButton.disabled = zoom <= 1;
    more.disabled = zoom * fit >= most - 1e-9;
    viewport.scrollLeft = px * k + surface.offsetLeft - cx;
    viewport.scrollTop = py * k + surface.offsetTop - cy;
    draw();
  }
  function zoomTo(z: number, cx?: number, cy?: number): void {
    const old = k;
    zoom = z;
    layout(cx, cy, old);
  }
  less.addEventListener('click', () => zoomTo(zoom / ZOOM_STEP));
  more.addEventListener('click', () => zoomTo(zoom * ZOOM_STEP));
  fitButton.addEventListener('click', () => zoomTo(1));
  viewport.addEventListener('wheel', (ev) => {
    if (!picture) return;
    ev.preventDefault();
    const r = viewport.getBoundingClientRect();
    zoomTo(zoom * Math.exp(-0.0015 * ev.deltaY), ev.clientX - r.left, ev.clientY - r.top);
  }, { passive: false });
  // The panel follows the window: the fit is computed again, the zoom kept.
  const resized = new ResizeObserver(() => picture && !signal.aborted && layout(undefined, undefined, k));
  resized.observe(viewport);

  whole.addEventListener('click', () => {
    corners = [[0, 0], [W, 0], [W, H], [0, H]];
    commit();
  });
  start.addEventListener('click', () => {
    corners = defaults.map(([x, y]) => [x, y] as Point);
    commit();
  });

  void (async () => {
    let card: progresso.Card | null = null;
    try {
      const project = ctx.project();
      const a = await call('step4.apri', [project]);
      if (signal.aborted) return;
      W = a.w;
      H = a.h;
      defaults = a.defaults;
      const stored = project.angoli;
      corners = (fourPoints(stored) ? stored : defaults).map(([x, y]) => [x, y] as Point);
      // A first visit stores the proposed corners at once, as computed.
      if (stored === undefined || stored === null) await ctx.update({ angoli: defaults });
      picture = await createImageBitmap(new Blob([a.vista as BlobPart], { type: 'image/jpeg' }));
      if (signal.aborted) return;
      whole.disabled = start.disabled = false;
      layout();

      card = progresso.show(T('Preparo l’anteprima…'), { signal });
      await progresso.frame();
      await call('step4.prepara', [], { signal });
      if (signal.aborted) return;
      cvReady = true;
      await showPreview();
    } catch (e) {
      if (!signal.aborted) ctx.say(T('Non riesco a preparare l’area: ') + errorText(e), true);
    } finally {
      card?.done();
    }
  })();
  // The panel's observer is the step's only hold outside its area.
  return { unmount: () => resized.disconnect() };
}
