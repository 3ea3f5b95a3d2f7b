// The hand grid over an alphabet table: two clicks span the cells, the user says how many equal
// columns there are and ticks the ones to trust; the worker cuts and saves them.
import { T } from '../i18n.js';
import { el, errorText } from './dom.js';
import { call } from '../runtime/client.js';
import type { Colonna, Quadro, Salvato } from '../tavola_import.js';

/** The column count typed: its whole part, at least 1. */
export const columnCount = (typed: string): number => Math.max(1, Math.floor(Number(typed) || 0));

/** Builds the tool into the area for a picture; `whenDone` runs after every save. */
export async function mount(area: HTMLElement, path: string, whenDone: () => void): Promise<void> {
  const q = await call('tavola_import.quadro', [path]);
  // The picture must be loaded before its first drawing on the canvas. If it cannot be read, mount
  // rejects with the picture's name and nothing has been added to the area.
  const img = await new Promise<HTMLImageElement>((resolve, reject) => {
    const i = new Image();
    i.onload = () => resolve(i);
    i.onerror = () => reject(new Error(T('Non riesco a leggere l’immagine: ') + q.nome));
    i.src = q.url;
  });
  // The area may have left the page during the two waits; then nothing is built.
  if (!area.isConnected) return;
  const box = el('div', 'handgrid');
  area.appendChild(box);
  const rows = q.letters.length;
  box.appendChild(el('h2', '', T`Tavola: ${q.nome}`));
  box.appendChild(el('p', 'muted',
    T`Clicca nell'angolo in alto a sinistra del primo riquadro (${q.letters[0] ?? ''}, prima colonna) e poi nell'angolo in basso a destra dell'ultimo (${q.letters[rows - 1] ?? ''}, ultima colonna). ` +
    T`Le righe sono le ${rows} lettere in ordine; le colonne sono uguali tra loro. Controlla che le linee cadano giuste.`));
  const bar = el('div', 'row refbar');
  bar.appendChild(el('span', '', T('colonne:')));
  const count = el('input');
  count.type = 'number';
  count.min = '1';
  count.max = '60';
  count.value = '14';
  count.id = 'griglia-colonne';
  const redo = el('button', '', T('rifai i due clic'));
  redo.type = 'button';
  bar.append(count, redo);
  // Large pictures shrink to 900 pixels wide and small ones are not enlarged: a width of 1800
  // gives 0.5. Only drawing uses this scale; clicks and grid stay in picture pixels.
  const s = Math.min(1, 900 / q.width);
  const canvas = el('canvas', 'sheet');
  canvas.width = Math.round(q.width * s);
  canvas.height = Math.round(q.height * s);
  canvas.style.cursor = 'crosshair';
  const list = el('div', 'gridcols');
  const save = el('button', 'primary', T('Usa le colonne spuntate come riferimenti'));
  save.type = 'button';
  save.disabled = true;
  const msg = el('p', 'msg');
  box.append(bar, canvas, list, save, msg);

  let clicks: { x: number; y: number }[] = [];
  let columns: { tick: HTMLInputElement; name: HTMLInputElement }[] = [];
  // The two clicks may come in any order. From (300, 40) and (20, 200) the rectangle is x 20 to
  // 300, y 40 to 200. With fewer than two clicks there is none.
  const grid = (): { x0: number; y0: number; x1: number; y1: number } | null => {
    if (clicks.length < 2) return null;
    const [a, b] = clicks;
    return { x0: Math.min(a.x, b.x), y0: Math.min(a.y, b.y), x1: Math.max(a.x, b.x), y1: Math.max(a.y, b.y) };
  };

  function draw(): void {
    const g = canvas.getContext('2d')!;
    // Painting the picture again wipes the old circles and lines.
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    g.strokeStyle = '#e0a020';
    g.lineWidth = 2;
    for (const c of clicks) {
      g.beginPath();
      g.arc(c.x * s, c.y * s, 4, 0, 2 * Math.PI);
      g.stroke();
    }
    const r = grid();
    if (!r) return;
    const n = columnCount(count.value);
    g.strokeStyle = 'rgba(224,160,32,.6)';
    g.lineWidth = 1;
    g.beginPath();
    // Fourteen columns need fifteen lines, hence the <=. Over a width of 700 they fall 50 apart.
    for (let i = 0; i <= n; i++) {
      const x = (r.x0 + ((r.x1 - r.x0) * i) / n) * s;
      g.moveTo(x, r.y0 * s);
      g.lineTo(x, r.y1 * s);
    }
    for (let j = 0; j <= rows; j++) {
      const y = (r.y0 + ((r.y1 - r.y0) * j) / rows) * s;
      g.moveTo(r.x0 * s, y);
      g.lineTo(r.x1 * s, y);
    }
    g.stroke();
  }

  // Rebuilds the list from nothing, so earlier ticks and names are lost and every column starts
  // ticked. The order of columns is what ties each entry to its place in the grid.
  function buildList(): void {
    list.replaceChildren();
    columns = [];
    save.disabled = !grid();
    if (!grid()) return;
    list.appendChild(el('p', '', T('Colonne da usare (e, se vuoi, il loro nome, es. «Italiano 1451»):')));
    for (let i = 0; i < columnCount(count.value); i++) {
      const row = el('label', 'gridcol');
      const tick = el('input');
      tick.type = 'checkbox';
      tick.checked = true;
      const name = el('input');
      name.type = 'text';
      name.placeholder = T('nome');
      row.append(tick, el('span', '', String(i + 1)), name);
      list.appendChild(row);
      columns.push({ tick, name });
    }
  }

  canvas.addEventListener('click', (ev) => {
    const r = canvas.getBoundingClientRect();
    // Turns screen pixels into picture pixels, even when the page shows the canvas at another
    // size. A picture 1800 wide has a canvas of 900; shown at 450, k is 900 / 450 / 0.5 = 4.
    const k = canvas.width / r.width / s;
    // A third click begins a new rectangle.
    if (clicks.length >= 2) clicks = [];
    clicks.push({ x: (ev.clientX - r.left) * k, y: (ev.clientY - r.top) * k });
    draw();
    if (clicks.length === 2) buildList();
  });
  redo.addEventListener('click', () => {
    // Emptied first, so that draw() shows the bare picture and buildList() clears the list and
    // disables saving.
    clicks = [];
    draw();
    buildList();
    msg.textContent = '';
  });
  count.addEventListener('input', () => {
    draw();
    if (clicks.length === 2) buildList();
  });
  save.addEventListener('click', async () => {
    const r = grid();
    // After a third click the button is still enabled from the previous grid, but one click makes
    // no rectangle, so nothing is sent.
    if (!r) return;
    // Unticked columns are sent too, so that positions still match the grid.
    const cols: Colonna[] = columns.map((c) => ({ on: c.tick.checked, nome: c.name.value }));
    try {
      const got = await call('tavola_import.salva', [path, r, cols]);
      msg.className = 'msg ok';
      msg.textContent = T`✔ ${got.saved} lettere salvate come riferimenti (${got.skipped} riquadri vuoti saltati). Apri una lettera: i riferimenti blu sono quelli della tavola.`;
      whenDone();
    } catch (e) {
      msg.className = 'msg err';
      msg.textContent = errorText(e);
    }
  });
  draw();
}
