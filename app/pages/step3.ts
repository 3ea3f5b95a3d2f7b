// Wizard step 3: the alphabet that the ticked references make, one card per base letter. A click
// switches a cut-out off or on for this project; a right click changes its letter or takes it out
// of the library; the "+" of a letter draws a missing example on a reference picture.
import { T, plural } from '../i18n.js';
import { el, errorText, loadPicture } from './dom.js';
import { call } from '../runtime/client.js';
import type { StepContext } from './wizard.js';
import type { Alfabeto, Carta, Disegno, Pezzo } from '../step3.js';
import type { Box } from '../libreria.js';

/**
 * Keeps two lists in the project, the ticked references and the switched-off cut-outs, and lays
 * out an alphabet page that edits both. One request, made by build, fills `data`; drawRefs,
 * drawGrid and then marks turn it into controls, and the detail panel reads it when it opens.
 * Clicks change the local lists at once and queue a save, while edits of the library go to the
 * worker and are followed by a full rebuild. The counters `builds`, `panels` and `draws` let an
 * answer that arrives late notice that it is outdated, and `signal` does the same once the step is
 * left.
 */
export function mount(area: HTMLElement, ctx: StepContext, signal: AbortSignal): void {
  const project = ctx.project();
  let ticked: string[] = Array.isArray(project.riferimenti) ? (project.riferimenti as unknown[]).map(String) : [];
  // Holds the keys that are switched off, not those in use, so a cut-out the project has not met
  // before starts switched on.
  const escluse = new Set<string>(Array.isArray(project.escluse) ? (project.escluse as unknown[]).map(String) : []);
  let data: Alfabeto | null = null;

  const page = el('div', 'step3');
  const refs = el('div', 'alf-refs');
  refs.id = 'alf-rif';
  const info = el('p', 'info');
  info.id = 'alf-info';
  const selBar = el('div', 'alf-sel');
  selBar.id = 'alf-sel';
  const count = el('span', 'count');
  const all = el('button', 'small', T('Seleziona tutte'));
  all.type = 'button';
  all.id = 'alf-tutte';
  selBar.append(count, all, el('span', 'muted', T('Clic: usa o non usare la lettera · tasto destro: cambiala o toglila')));
  const panel = el('div', 'alf-panel');
  panel.id = 'alf-dettaglio';
  const grid = el('div', 'alf-grid');
  grid.id = 'alf-lettere';
  page.append(refs, info, selBar, panel, grid);
  area.appendChild(page);

  // Saves go one after another, each with the whole list as it stood, so the last click wins.
  let saving: Promise<unknown> = Promise.resolve();
  const save = (changes: Record<string, unknown>): Promise<unknown> => (saving = saving.then(() => ctx.update(changes)));

  // ---------------------------------------------------------------- building

  let builds = 0;
  // Asks for the alphabet of the references ticked at the moment of the call and redraws from the
  // answer. With withRefs false the checkbox row is left standing, which is enough when only the
  // ticks or the marks changed.
  async function build(withRefs: boolean): Promise<void> {
    const mine = ++builds;
    let d: Alfabeto;
    try {
      // The second argument is true only when the project's type has the support 'pietra'; a
      // project with no type gives false.
      d = await call('step3.dati', [ticked, (project.tipo as { supporto?: string } | undefined)?.supporto === 'pietra']);
    } catch (e) {
      // After a failure `data` and the grid stay as the last successful build left them.
      if (!signal.aborted) ctx.say(errorText(e), true);
      return;
    }
    // A later build (or leaving the step) makes this answer stale.
    if (mine !== builds || signal.aborted) return;
    data = d;
    if (withRefs) drawRefs();
    drawGrid();
    // Has to follow drawGrid, because marks works on the cards and buttons found in the page and
    // fresh ones carry no on or off class yet.
    marks();
  }

  // Relies on `data` being set, so it is called only from build, after the answer is stored.
  function drawRefs(): void {
    const list = data!.libreria;
    refs.replaceChildren();
    if (!list.length) {
      const builtin = data!.lettere.some((c) => c.incorporati > 0);
      refs.appendChild(el('p', '', builtin
        ? T('La libreria è vuota: le proposte usano per ora i riferimenti incorporati, lettere disegnate da caratteri a stampa (incise, per la pietra). Al passo 2 puoi aggiungere un’immagine di riferimento tua.')
        : T('La libreria è vuota: torna al passo 2 e aggiungi un’immagine di riferimento.')));
      return;
    }
    refs.appendChild(el('span', '', T('Riferimenti in uso:')));
    for (const v of list) {
      const lab = el('label', 'tick');
      const box = el('input');
      box.type = 'checkbox';
      box.checked = ticked.includes(v.id);
      box.dataset.id = v.id;
      box.addEventListener('change', () => {
        // Filtering before appending keeps each id once and puts the latest tick last: from [a,
        // b], unticking a gives [b], and ticking it again gives [b, a].
        ticked = box.checked ? [...ticked.filter((x) => x !== v.id), v.id] : ticked.filter((x) => x !== v.id);
        void save({ riferimenti: [...ticked] });
        // An open panel was filled from the previous ticks, for instance its choice of pictures,
        // so it is closed before the alphabet is built again.
        closePanel();
        void build(false);
      });
      lab.append(box, document.createTextNode(`${v.titolo} (${v.lettere})`));
      refs.appendChild(lab);
    }
  }

  function drawGrid(): void {
    grid.replaceChildren();
    grid.dir = data!.rtl ? 'rtl' : 'ltr';
    for (const c of data!.lettere) {
      const card = el('div', 'lcard');
      // The letter and, further down, the number of built-in examples are written on the card
      // because marks reads them back from there instead of from `data`.
      card.dataset.lettera = c.L;
      const head = el('div', 'lhead');
      const plus = el('button', 'plus', '+');
      plus.type = 'button';
      plus.title = T`Aggiungi un esempio di ${c.L}`;
      plus.setAttribute('aria-label', plus.title);
      plus.addEventListener('click', () => void openAdd(c));
      head.append(el('span', 'forme', c.forme.join(' ')), plus);
      card.dataset.incorporati = String(c.incorporati);
      if (c.incorporati > 0) {
        const b = el('span', 'incorporati', T`${c.incorporati} incorporati`);
        b.title = T('Riferimenti incorporati: lettere disegnate da caratteri a stampa, usate finché la lettera ha meno di due esempi confermati.');
        head.appendChild(b);
      }
      const cuts = el('div', 'pezzi');
      for (const p of c.pezzi) {
        const b = el('button', 'pezzo');
        b.type = 'button';
        // This key ties the button to `escluse`: toggle receives the same one, and marks looks it
        // up to decide between on and off.
        b.dataset.key = p.key;
        b.title = `${p.L} · ${p.titolo}`;
        b.setAttribute('aria-label', b.title);
        const img = el('img');
        img.alt = '';
        img.src = p.url;
        b.appendChild(img);
        b.addEventListener('click', () => toggle(p.key));
        b.addEventListener('contextmenu', (ev) => {
          // Without this the browser's own context menu would open over the panel.
          ev.preventDefault();
          openCut(p);
        });
        cuts.appendChild(b);
      }
      card.append(head, cuts);
      grid.appendChild(card);
    }
  }

  // Flips one key, queues a save of the full list and recolours the buttons without asking the
  // worker for anything.
  function toggle(key: string): void {
    if (escluse.has(key)) escluse.delete(key);
    else escluse.add(key);
    void save({ escluse: [...escluse] });
    marks();
  }

  // The marks change in place, so the grid keeps its scroll position.
  function marks(): void {
    let total = 0;
    let inUse = 0;
    const missing: string[] = [];
    // Letters with no cut-out of their own and no built-in picture either.
    let bare = 0;
    for (const card of grid.querySelectorAll<HTMLElement>('.lcard')) {
      let used = 0;
      for (const b of card.querySelectorAll<HTMLButtonElement>('.pezzo')) {
        const on = !escluse.has(b.dataset.key!);
        b.classList.toggle('on', on);
        b.classList.toggle('off', !on);
        b.setAttribute('aria-pressed', String(on));
        total++;
        if (on) used++;
      }
      inUse += used;
      card.classList.toggle('manca', used === 0);
      if (used === 0) {
        missing.push(card.dataset.lettera!);
        // Counts a missing letter with no built-in examples. A single one is enough to withhold
        // the closing sentence below: with three letters missing and one of them bare, the
        // built-in examples do not cover them all.
        if (!(Number(card.dataset.incorporati) > 0)) bare++;
      }
    }
    count.textContent = T`Selezionate ${inUse} di ${total}`;
    // With no cut-outs at all this compares 0 with 0 and disables the button too, but the whole
    // bar is hidden in that case.
    all.disabled = inUse === total;
    selBar.hidden = total === 0;
    if (missing.length) {
      info.className = 'info warn';
      info.textContent = T`Senza esempi: ${missing.join('  ')} (${plural(missing.length, '{0} lettera', '{0} lettere')}). Puoi andare avanti lo stesso.`
        + (bare === 0 ? ' ' + T('Per queste lettere valgono i riferimenti incorporati.') : '');
    } else {
      info.className = 'info ok';
      info.textContent = T('✔ Ogni lettera ha almeno un esempio.');
    }
  }

  all.addEventListener('click', () => {
    // Empties the whole set, including keys of cut-outs whose reference is not ticked now and
    // which the grid does not show.
    escluse.clear();
    void save({ escluse: [] });
    void build(false);
  });

  // ---------------------------------------------------------------- the detail panel

  // Counts the panels opened, so that late work for a panel replaced or closed is dropped.
  let panels = 0;

  // Raises `panels` even when nothing is open, so pending work of an earlier panel is always
  // outdated afterwards. The worker is told only if the panel had content, and a failure of that
  // call is ignored because nothing on the page depends on it.
  function closePanel(): void {
    panels++;
    if (panel.childElementCount) void call('step3.chiudi').catch(() => undefined);
    panel.replaceChildren();
  }

  function openPanel(title: string): { head: HTMLElement; body: HTMLElement; mine: number } {
    closePanel();
    // Read after closePanel has raised the counter, so it is this panel's own number; the next
    // open or close makes the two differ.
    const mine = panels;
    const head = el('div', 'phead');
    const close = el('button', 'small', T('Chiudi'));
    close.type = 'button';
    close.id = 'alf-chiudi';
    close.addEventListener('click', () => closePanel());
    // What the panel puts in its head goes between the title and the close button.
    const tools = el('span', 'ptools');
    head.append(el('strong', 'ptitle', title), tools, close);
    const body = el('div', 'pbody');
    panel.append(head, body);
    return { head: tools, body, mine };
  }

  // Follows a change of the library itself. The references are redrawn too, since their labels
  // show letter counts that the change may have altered.
  async function afterEdit(): Promise<void> {
    closePanel();
    await build(true);
  }

  // Shows one cut-out enlarged, with a list to give it another letter and a button to take it out.
  // Both controls go through the same edit function.
  function openCut(p: Pezzo): void {
    const { head, body } = openPanel(T`${p.L} · da «${p.titolo}»`);
    const sel = el('select');
    sel.id = 'alf-lettera';
    sel.setAttribute('aria-label', T('Lettera'));
    for (const L of data!.forme) sel.appendChild(new Option(L, L));
    // Set once the options are in place, since a select cannot take a value that none of its
    // options has.
    sel.value = p.L;
    const remove = el('button', 'small', T('Togli'));
    remove.type = 'button';
    remove.id = 'alf-togli';
    head.append(el('span', '', T('è la lettera')), sel, remove);
    const big = el('img', 'big');
    big.alt = p.L;
    big.src = p.url;
    body.append(big, el('p', 'muted', T('La modifica vale per la libreria, quindi per tutti i progetti che usano questo riferimento.')));
    panel.scrollIntoView({ block: 'nearest' });

    // A letter reassigns the cut-out and null removes it. The control used stays disabled during
    // the call and is enabled again only on failure; on success the panel closes and the alphabet
    // is rebuilt.
    const edit = async (L: string | null, control: HTMLSelectElement | HTMLButtonElement): Promise<void> => {
      control.disabled = true;
      try {
        await call('step3.cambia', [p.id, p.cell, p.key, L]);
      } catch (e) {
        control.disabled = false;
        return ctx.say(errorText(e), true);
      }
      if (!signal.aborted) await afterEdit();
    };
    sel.addEventListener('change', () => void edit(sel.value, sel));
    remove.addEventListener('click', () => void edit(null, remove));
  }

  // Lets the user drag a box on a reference sheet and sends it as a new example of the letter. The
  // handlers share `shown`, `start` and `drawing`: a drag needs a loaded sheet, and releasing the
  // pointer ends it.
  function openAdd(c: Carta): void {
    const { head, body, mine } = openPanel(T`Nuovo esempio di ${c.L}`);
    // Only references that are both ticked and marked as cut by boxes qualify; with none the panel
    // shows a notice and no canvas.
    const usable = data!.libreria.filter((v) => v.riquadri && ticked.includes(v.id));
    if (!usable.length) {
      body.appendChild(el('p', 'warn', T('Serve un riferimento in uso, ritagliato a riquadri: aggiungilo al passo 2.')));
      return;
    }
    // Stays null for a letter with a single form, and the new example is then filed under the
    // letter itself.
    let form: HTMLSelectElement | null = null;
    if (c.forme.length > 1) {
      form = el('select');
      form.id = 'alf-forma';
      form.setAttribute('aria-label', T('Forma'));
      for (const L of c.forme) form.appendChild(new Option(L, L));
      head.append(el('span', '', T('forma')), form);
    }
    const image = el('select');
    image.id = 'alf-immagine';
    image.setAttribute('aria-label', T('Immagine'));
    for (const v of usable) image.appendChild(new Option(v.titolo, v.id));
    head.appendChild(image);
    const canvas = el('canvas', 'sheet');
    canvas.style.cursor = 'crosshair';
    body.append(el('p', 'muted', T('Trascina un riquadro attorno alla lettera sul disegno.')), canvas);

    // The sheet on the canvas, its picture, and `s`, the canvas pixels per sheet pixel. It is null
    // while a sheet loads, which makes painting and the pointer handlers do nothing.
    let shown: { d: Disegno; pic: HTMLImageElement; s: number } | null = null;
    let drawing: Box | null = null;
    let start: { x: number; y: number } | null = null;
    let draws = 0;

    // Redraws the whole canvas each time: the picture, the sheet's existing boxes, then the box
    // being dragged. Boxes are kept in sheet pixels and multiplied by `s` only here.
    function paint(): void {
      if (!shown) return;
      const { d, pic, s } = shown;
      const g = canvas.getContext('2d')!;
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.clearRect(0, 0, canvas.width, canvas.height);
      g.drawImage(pic, 0, 0, canvas.width, canvas.height);
      g.lineWidth = 1;
      g.strokeStyle = 'rgba(220,40,40,.5)';
      for (const b of d.boxes) g.strokeRect(b.x * s + 0.5, b.y * s + 0.5, b.w * s, b.h * s);
      if (drawing) {
        g.lineWidth = 2;
        g.strokeStyle = '#1f5fd1';
        g.strokeRect(drawing.x * s, drawing.y * s, drawing.w * s, drawing.h * s);
      }
    }

    async function show(id: string): Promise<void> {
      const n = ++draws;
      // Cleared before the first wait, so a drag cannot be started on the old picture while the
      // list already names another.
      shown = null;
      let d: Disegno;
      let pic: HTMLImageElement;
      try {
        d = await call('step3.foglio', [id]);
        pic = await loadPicture(d.url);
      } catch (e) {
        // A failure is reported only if this sheet is still the one wanted and its panel is still
        // open.
        if (n === draws && mine === panels) ctx.say(errorText(e), true);
        return;
      }
      // Another picture was chosen, or the panel closed, meanwhile.
      if (n !== draws || mine !== panels || signal.aborted) return;
      // Fits the sheet to 760 canvas pixels in width but never enlarges it more than twice: a
      // width of 1520 gives 0.5, while a width of 200 gives 2 and a canvas of 400.
      const s = Math.min(2, 760 / d.W);
      canvas.width = Math.round(d.W * s);
      canvas.height = Math.round(d.H * s);
      canvas.dataset.w = String(d.W);
      canvas.dataset.id = d.id;
      shown = { d, pic, s };
      paint();
      panel.scrollIntoView({ block: 'start' });
    }

    // A point of the drawing in sheet pixels, held inside the sheet.
    function at(ev: PointerEvent): { x: number; y: number } {
      const { d } = shown!;
      const r = canvas.getBoundingClientRect();
      // Uses the size on screen rather than `s`, since styles may shrink the canvas: a sheet 1520
      // wide shown at 380 gives 4, so 100 screen pixels from the left edge are 400 on the sheet.
      const k = d.W / r.width;
      return {
        x: Math.max(0, Math.min(d.W, (ev.clientX - r.left) * k)),
        y: Math.max(0, Math.min(d.H, (ev.clientY - r.top) * (d.H / r.height))),
      };
    }

    canvas.addEventListener('pointerdown', (ev) => {
      if (ev.button !== 0 || !shown) return;
      ev.preventDefault();
      start = at(ev);
      // Left null until the pointer moves, so a plain click has no box to send on release.
      drawing = null;
      // Capture keeps the moves and the release coming when the pointer leaves the canvas; `at`
      // then holds the point on the sheet's edge.
      canvas.setPointerCapture(ev.pointerId);
    });
    canvas.addEventListener('pointermove', (ev) => {
      if (!start || !shown) return;
      const p = at(ev);
      // Works for a drag in any direction and gives whole pixels: from (10.6, 20.2) to (4.3, 31.9)
      // the box is x 4, y 20, w 6, h 11.
      drawing = {
        x: Math.floor(Math.min(start.x, p.x)),
        y: Math.floor(Math.min(start.y, p.y)),
        w: Math.floor(Math.abs(p.x - start.x)),
        h: Math.floor(Math.abs(p.y - start.y)),
      };
      paint();
    });
    const release = async (ev: PointerEvent): Promise<void> => {
      if (!start || !shown) return;
      if (canvas.hasPointerCapture(ev.pointerId)) canvas.releasePointerCapture(ev.pointerId);
      // Box and sheet id are copied before the state is reset and before the call is awaited, so
      // they belong to the drag just finished.
      const box = drawing;
      const id = shown.d.id;
      start = null;
      drawing = null;
      paint();
      // Drops boxes under 3 sheet pixels on either side: 40 by 2 is ignored, 3 by 3 is sent.
      if (!box || box.w < 3 || box.h < 3) return;
      try {
        await call('step3.aggiungi', [id, box, form ? form.value : c.L]);
      } catch (e) {
        return ctx.say(errorText(e), true);
      }
      if (!signal.aborted) await afterEdit();
    };
    canvas.addEventListener('pointerup', (ev) => void release(ev));
    // A drag the browser interrupts is forgotten without adding anything, unlike a normal release.
    canvas.addEventListener('pointercancel', () => {
      start = null;
      drawing = null;
      paint();
    });
    image.addEventListener('change', () => void show(image.value));
    // Loads the first usable reference at once, as a change event comes only when the user picks
    // another.
    void show(image.value);
  }

  void build(true);
}
