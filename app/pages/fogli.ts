// Step 2's work area for one reference picture: the box editor of a sheet cut letter by letter, the
// table view of a ruled table, and the switch to the hand grid.
import { T } from '../i18n.js';
import { el, errorText, loadPicture } from './dom.js';
import { call } from '../runtime/client.js';
import { messageBox } from './dialoghi.js';
import * as griglia from './tavola_import.js';
import type { Vista } from '../fogli.js';
import type { Box } from '../libreria.js';

export interface RefContext {
  /** Lists the library again (the count of letters changes there). */
  relist(): Promise<void> | void;
  say(text: string, isError?: boolean): void;
}

/**
 * The keys are the values sent with fogli.tipo. A kind missing here is still offered, under its
 * own key, because the select falls back to k.
 */
const KIND_LABEL: Record<string, string> = { stampato: 'stampato / quadrato', cursivo: 'corsivo', rashi: 'Rashi' };

/** Opens a reference in the work area: the table view for a ruled table, else the box editor. */
export async function openRef(area: HTMLElement, id: string, rc: RefContext): Promise<void> {
  // The answer picks one of three views: griglia hands over to the hand grid, tabella opens the
  // table view, and otherwise the box editor opens.
  const v = await call('fogli.apri', [id]);
  if (v.griglia) {
    if (!area.isConnected) return;
    area.replaceChildren();
    await griglia.mount(area, v.griglia.path, () => void rc.relist());
    return;
  }
  // The picture is loaded before the area is cleared, so the earlier content stays up while
  // waiting. The area may leave the page during the wait, hence the isConnected test after it.
  const pic = await loadPicture(v.url);
  if (!area.isConnected) return;
  area.replaceChildren();
  area.appendChild(el('h2', '', v.titolo));
  const body = el('div', 'refbody');
  area.appendChild(body);
  if (v.tabella) tableView(area, body, v, pic, rc);
  else boxEditor(area, body, v, pic, rc);
  area.querySelector('.info')?.scrollIntoView({ block: 'nearest' });
}

/**
 * Canvas pixels per sheet pixel. A sheet 1520 wide gets 0.5 and fills 760 pixels; one of 380 or
 * less stops at double size.
 */
const scaleOf = (W: number): number => Math.min(2, 760 / W);

// ------------------------------------------------------------------ table view

function tableView(area: HTMLElement, body: HTMLElement, v0: Vista, pic: HTMLImageElement, rc: RefContext): void {
  let v = v0;
  const t = v.table!;
  const info = el('p', 'info ok');
  const help = el('p', 'muted', T('Controlla che le linee separino bene le lettere. Spegni le colonne lontane dalla scrittura del tuo documento; le singole lettere si correggono al passo 3.'));
  const bar = el('div', 'row refbar');
  const s = scaleOf(v.W);
  const canvas = el('canvas', 'sheet');
  canvas.width = Math.round(v.W * s);
  canvas.height = Math.round(v.H * s);
  canvas.dataset.w = String(v.W);
  body.append(info, help, bar, canvas);

  function draw(): void {
    info.textContent = T`✔ Tabella di ${t.cols.length} colonne e ${t.rows.length} righe: ${v.lettere} lettere nell’alfabeto.`;
    const g = canvas.getContext('2d')!;
    // Clearing and painting the picture work in canvas pixels, so the scale left by the previous
    // draw must be reset first.
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, canvas.width, canvas.height);
    g.drawImage(pic, 0, 0, canvas.width, canvas.height);
    // From here on coordinates are sheet pixels. Sizes that should look constant are divided by s:
    // at s = 0.5 the 13 pixel font is set to 26 and comes out as 13.
    g.setTransform(s, 0, 0, s, 0, 0);
    const on = new Set(v.accese);
    // Rows are [top, bottom] pairs, so this spans from the top of the first to the bottom of the
    // last. It needs at least one row.
    const top = t.rows[0][0], bottom = t.rows[t.rows.length - 1][1];
    t.cols.forEach(([x0, x1], i) => {
      g.strokeStyle = 'rgba(220,40,40,.55)';
      g.lineWidth = 1 / s;
      for (const [y0, y1] of t.rows) g.strokeRect(x0, y0, x1 - x0, y1 - y0);
      // accese counts columns from 1 while i counts from 0. Columns that are off are darkened over
      // their full height.
      if (!on.has(i + 1)) {
        g.fillStyle = 'rgba(0,0,0,.55)';
        g.fillRect(x0, top, x1 - x0, bottom - top);
      }
      g.fillStyle = '#1f5fd1';
      g.font = `bold ${13 / s}px sans-serif`;
      g.textAlign = 'center';
      g.textBaseline = 'bottom';
      g.fillText(String(i + 1), (x0 + x1) / 2, top - 2 / s);
    });
    g.fillStyle = 'rgba(40,180,80,.25)';
    for (const [y0, y1] of t.rows) g.fillRect(t.labels[0], y0 + 1, t.labels[1] - t.labels[0], y1 - y0 - 2);
  }

  bar.appendChild(el('span', '', T('colonne da usare:')));
  t.cols.forEach((_, i) => {
    const lab = el('label', 'tick');
    const box = el('input');
    box.type = 'checkbox';
    box.checked = v.accese.includes(i + 1);
    box.dataset.colonna = String(i + 1);
    box.addEventListener('change', async () => {
      try {
        // The answer replaces v before draw() runs, since draw() takes both the shading and the
        // letter count from it.
        v = await call('fogli.colonna', [v.id, i + 1, box.checked]);
        if (!area.isConnected) return;
        draw();
        await rc.relist();
      } catch (e) {
        rc.say(errorText(e), true);
      }
    });
    lab.append(box, document.createTextNode(String(i + 1)));
    bar.appendChild(lab);
  });
  draw();
}

// ------------------------------------------------------------------ box editor

type Gesture = { kind: 'new' | 'move' | 'resize'; x: number; y: number; start: Box; dragged: boolean; px: number; py: number };

/**
 * boxes is the working copy, changed at once by the pointer and sent by changed(). selected points
 * at an object inside boxes and is compared by identity, while drawing stays outside the list
 * until the pointer is released.
 */
function boxEditor(area: HTMLElement, body: HTMLElement, v0: Vista, pic: HTMLImageElement, rc: RefContext): void {
  let v = v0;
  // Each box is copied so that dragging never alters the last answer held in v.
  let boxes: Box[] = v.boxes.map((b) => ({ ...b }));
  let selected: Box | null = null;
  let drawing: Box | null = null;
  const s = scaleOf(v.W);

  const info = el('p', 'info');
  const kindBar = el('div', 'row refbar');
  kindBar.appendChild(el('span', '', T('tipo di scrittura:')));
  const kind = el('select');
  kind.id = 'rif-tipo';
  for (const k of v.kinds) kind.appendChild(new Option(T(KIND_LABEL[k] ?? k), k));
  kind.value = v.kinds.includes(v.tipo) ? v.tipo : v.kinds[0];
  kindBar.appendChild(kind);
  const toGrid = el('button', '', T('È una tabella a colonne…'));
  toGrid.type = 'button';
  toGrid.id = 'rif-griglia';
  kindBar.appendChild(toGrid);
  const help = el('p', 'muted', T('Sul disegno: trascina nel vuoto per un riquadro nuovo, trascina un riquadro per spostarlo, il suo angolo in basso a destra per ridimensionarlo; clic destro o Canc per toglierlo.'));
  const canvas = el('canvas', 'sheet');
  canvas.width = Math.round(v.W * s);
  canvas.height = Math.round(v.H * s);
  canvas.dataset.w = String(v.W);
  // A canvas takes keyboard focus only with a tabIndex; without it the keydown handler below would
  // not hear Canc.
  canvas.tabIndex = 0;
  canvas.style.cursor = 'crosshair';
  const cards = el('div', 'cards');
  body.append(info, kindBar, help, canvas, cards);

  function draw(): void {
    const g = canvas.getContext('2d')!;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, canvas.width, canvas.height);
    g.drawImage(pic, 0, 0, canvas.width, canvas.height);
    g.lineWidth = 2;
    g.font = 'bold 20px David, "David CLM", "Frank Ruehl CLM", serif';
    g.textBaseline = 'bottom';
    const all = drawing ? [...boxes, drawing] : boxes;
    all.forEach((b, i) => {
      const blue = b === selected || b === drawing;
      const colour = blue ? '#1f5fd1' : '#d22';
      g.strokeStyle = colour;
      g.fillStyle = colour;
      g.strokeRect(b.x * s, b.y * s, b.w * s, b.h * s);
      // The resize handle, 8 canvas pixels square and centred on the bottom right corner. The test
      // in pointerdown accepts presses around this same corner.
      g.fillRect((b.x + b.w) * s - 4, (b.y + b.h) * s - 4, 8, 8);
      if (b === drawing) return;
      g.fillStyle = '#1f5fd1';
      // Until the letters are added, boxes show their place in the list, starting from 1;
      // afterwards they show their letter, or ? when none is set.
      g.fillText(v.aggiunto ? b.L || '?' : String(i + 1), b.x * s, b.y * s - 1);
    });
  }

  function drawInfo(): void {
    if (v.aggiunto) {
      const given = boxes.filter((b) => b.L).length;
      const missing = boxes.length - given;
      info.className = 'info ok';
      info.textContent = T`✔ ${given} lettere nell’alfabeto. Controlla che ogni lettera corrisponda al disegno.` + (missing ? T` Riquadri senza lettera: ${missing} (sceglila sotto).` : '');
    } else {
      info.className = 'info warn';
      info.textContent = T`Riquadri trovati: ${boxes.length}. Ne servono esattamente ${v.orders.join(T(' oppure '))}. Non ho ancora aggiunto nulla: correggi i riquadri sul disegno.`;
    }
  }

  function drawCards(): void {
    cards.replaceChildren();
    // Before the letters are added there is nothing to assign, so the cards stay empty and only
    // the drawing can be edited.
    if (!v.aggiunto) return;
    boxes.forEach((b, i) => {
      const card = el('div', 'card');
      const img = el('img');
      img.alt = '';
      if (v.crops[i]) img.src = v.crops[i]!;
      const sel = el('select');
      sel.setAttribute('aria-label', T('Lettera'));
      sel.appendChild(new Option('?', ''));
      for (const L of v.letters) sel.appendChild(new Option(L, L));
      sel.value = b.L ?? '';
      // By place in the list: a commit may have replaced the box objects since the card was made.
      sel.addEventListener('change', () => {
        if (!boxes[i]) return;
        // The ? option has an empty value, stored as null so that drawInfo() counts the box as
        // lacking a letter.
        boxes[i].L = sel.value || null;
        void changed();
      });
      const x = el('button', 'small', '✕');
      x.type = 'button';
      x.title = T('Togli questa lettera');
      x.addEventListener('click', () => boxes[i] && removeBox(boxes[i]));
      card.append(img, sel, x);
      cards.appendChild(card);
    });
  }

  function redraw(): void {
    drawInfo();
    drawCards();
    draw();
  }

  // Edits are committed one after another, each on the boxes as they stand when its turn comes.
  // An edit made while an earlier one is being committed is not undone by that commit's answer:
  // the later commit sends the boxes as they stand and its answer is the one drawn.
  let queue: Promise<void> = Promise.resolve();
  let edits = 0;
  function changed(): Promise<void> {
    // With two quick edits, tickets 1 and 2, the answer to 1 finds edits at 2 and is dropped; only
    // the answer to 2 replaces boxes and redraws.
    const ticket = ++edits;
    queue = queue.then(async () => {
      const keep = selected ? { ...selected } : null;
      const got = await call('fogli.riquadri', [v.id, boxes]);
      if (!area.isConnected || ticket !== edits) return;
      v = got;
      boxes = v.boxes.map((b) => ({ ...b }));
      // The commit may reorder the boxes: the selection follows its box.
      selected = keep ? boxes.find((b) => b.x === keep.x && b.y === keep.y && b.w === keep.w && b.h === keep.h) ?? null : null;
      redraw();
      await rc.relist();
    }).catch((e: unknown) => rc.say(errorText(e), true));
    return queue;
  }

  function removeBox(b: Box): void {
    boxes = boxes.filter((x) => x !== b);
    // Dropping the selection keeps a second press of Canc from acting on a box already gone.
    if (selected === b) selected = null;
    draw();
    void changed();
  }

  kind.addEventListener('change', () => {
    // Joins the same queue as the box edits, so the kind changes only after the commits already
    // waiting.
    queue = queue.then(async () => {
      v = await call('fogli.tipo', [v.id, kind.value]);
      if (area.isConnected) redraw();
      await rc.relist();
    }).catch((e: unknown) => rc.say(errorText(e), true));
  });

  toGrid.addEventListener('click', async () => {
    const yes = await messageBox({
      tipo: 'conferma', titolo: T('È una tabella a colonne…'), messaggio: T('Passare al taglio a griglia? I riquadri di questa immagine vengono tolti.'),
      pulsanti: [T('Annulla'), T('Sì')], predefinito: 1, annulla: 0,
    });
    // The dialog answers with the index of the button: 1 is Sì, 0 is Annulla.
    if (yes !== 1) return;
    try {
      // Lets pending box commits finish first, so none reaches the sheet after it has gone over to
      // the grid.
      await queue;
      const g = await call('fogli.griglia', [v.id]);
      if (!area.isConnected) return;
      area.replaceChildren();
      await griglia.mount(area, g.path, () => void rc.relist());
      await rc.relist();
    } catch (e) {
      rc.say(errorText(e), true);
    }
  });

  // ---- pointer and keys on the drawing

  const toSheet = (ev: MouseEvent): { x: number; y: number } => {
    const r = canvas.getBoundingClientRect();
    // Sheet pixels per window pixel, allowing for a canvas shown at another size by the styles.
    // With s = 0.5 and a 760 pixel canvas shown 380 wide, k is 4, so a press 100 pixels in is at
    // 400 on the sheet. The result is clamped to the sheet, as a captured drag can go beyond the
    // canvas.
    const k = canvas.width / r.width / s;
    return {
      x: Math.max(0, Math.min(v.W, (ev.clientX - r.left) * k)),
      y: Math.max(0, Math.min(v.H, (ev.clientY - r.top) * k)),
    };
  };
  const under = (p: { x: number; y: number }): Box | null => {
    const tol = 4 / s;
    let best: Box | null = null;
    for (const b of boxes) {
      // The smallest box under the point wins, so a small one inside a larger one can still be
      // reached. The tolerance of 4 canvas pixels applies only right and below, where half of the
      // handle sticks out of the box.
      if (p.x >= b.x && p.y >= b.y && p.x <= b.x + b.w + tol && p.y <= b.y + b.h + tol && (!best || b.w * b.h < best.w * best.h)) best = b;
    }
    return best;
  };

  let gesture: Gesture | null = null;
  canvas.addEventListener('pointerdown', (ev) => {
    // Only the main button starts a gesture; the right one is left to the contextmenu handler.
    if (ev.button !== 0) return;
    canvas.focus();
    const p = toSheet(ev);
    const b = under(p);
    selected = b;
    // Distances to the corner are compared in canvas pixels. At s = 0.5, a press 10 sheet pixels
    // inside both edges measures 5 and resizes; one 20 inside measures 10 and moves the box.
    const near = b && (b.x + b.w - p.x) * s < 8 && (b.y + b.h - p.y) * s < 8 && (b.x + b.w - p.x) * s > -8 && (b.y + b.h - p.y) * s > -8;
    gesture = { kind: !b ? 'new' : near ? 'resize' : 'move', x: p.x, y: p.y, start: b ? { ...b } : { x: p.x, y: p.y, w: 0, h: 0 }, dragged: false, px: ev.clientX, py: ev.clientY };
    // Capture keeps the moves and the release coming here when the pointer leaves the canvas in
    // mid drag.
    canvas.setPointerCapture(ev.pointerId);
    draw();
  });
  canvas.addEventListener('pointermove', (ev) => {
    if (!gesture) return;
    // Under 4 window pixels the press counts as a click: it changes the selection but no box, and
    // release() then commits nothing.
    if (!gesture.dragged && Math.hypot(ev.clientX - gesture.px, ev.clientY - gesture.py) < 4) return;
    gesture.dragged = true;
    const p = toSheet(ev);
    // The shift is measured from the press and added to start, not to the current box, so rounding
    // does not build up from move to move.
    const dx = p.x - gesture.x, dy = p.y - gesture.y;
    const st = gesture.start;
    if (gesture.kind === 'move' && selected) {
      // The whole box stays on the sheet: with W 1000 and a box 50 wide, x runs from 0 to 950.
      selected.x = Math.max(0, Math.min(v.W - selected.w, Math.round(st.x + dx)));
      selected.y = Math.max(0, Math.min(v.H - selected.h, Math.round(st.y + dy)));
    } else if (gesture.kind === 'resize' && selected) {
      // The top left corner stays put; the size stops at the edge of the sheet and does not go
      // below 3 pixels.
      selected.w = Math.max(3, Math.min(v.W - selected.x, Math.round(st.w + dx)));
      selected.h = Math.max(3, Math.min(v.H - selected.y, Math.round(st.h + dy)));
    } else if (gesture.kind === 'new') {
      // Taking the smaller coordinate lets the drag go in any direction. From (40.6, 30) to (10.2,
      // 80.9) gives x 10, y 30, w 30, h 50.
      drawing = {
        x: Math.floor(Math.min(gesture.x, p.x)), y: Math.floor(Math.min(gesture.y, p.y)),
        w: Math.floor(Math.abs(dx)), h: Math.floor(Math.abs(dy)), L: null,
      };
    }
    draw();
  });
  // Also runs on pointercancel, so a drag cut short by the browser is kept and committed as it
  // stands.
  const release = (ev: PointerEvent): void => {
    const g = gesture;
    gesture = null;
    if (canvas.hasPointerCapture(ev.pointerId)) canvas.releasePointerCapture(ev.pointerId);
    if (!g || !g.dragged) return;
    if (g.kind === 'new') {
      const b = drawing;
      drawing = null;
      // A new box under 3 pixels on either side is discarded; the draw wipes its outline and
      // nothing is sent.
      if (!b || b.w < 3 || b.h < 3) return draw();
      boxes.push(b);
      selected = b;
    }
    // The drawing is refreshed at once, while the cards wait for the answer to the commit.
    draw();
    void changed();
  };
  canvas.addEventListener('pointerup', release);
  canvas.addEventListener('pointercancel', release);
  canvas.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    const b = under(toSheet(ev));
    if (b) removeBox(b);
  });
  canvas.addEventListener('keydown', (ev) => {
    if ((ev.key === 'Delete' || ev.key === 'Backspace') && selected) {
      ev.preventDefault();
      removeBox(selected);
    }
  });

  redraw();
}
