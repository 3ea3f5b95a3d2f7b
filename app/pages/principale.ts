// The main window: header, start panel with the project cards, opening (and processing) a project,
// the reading and page views, the exports, and redrawing when other windows change the letters.
import { T, locale, plural } from '../i18n.js';
import { errorText, loadPicture } from './dom.js';
import { install, use, type Scrittura } from '../scritture.js';
import { folderName } from '../nomi.js';
import type { Lettera } from '../etichette.js';
import { call, notice, on, service, store } from '../runtime/client.js';
import * as progresso from './progresso.js';
import { say as sayIn } from './avvio.js';
import * as menubar from './menubar.js';
import * as lettura from './lettura_ui.js';
import type { Scheda, Aperto, Lettura, Pagina } from '../principale.js';
import type { Progetto } from '../progetti.js';
import type { Passo } from '../allinea.js';
import type { Conferma } from '../decisioni.js';

type View = 'lettura' | 'pagina';
/**
 * The same words are stored under 'veltrano.look' and sent to the worker calls; chosenLook accepts
 * no others from the store.
 */
type Look = 'foto' | 'bn' | 'punti';

/**
 * State shared by the whole window. A null project means none is open; a null zoom means the page
 * has yet to be fitted to its panel. target and pointer hold a wheel zoom waiting for its frame,
 * and frameQueued keeps that to one frame at a time. lookRead marks the stored look as already
 * asked for.
 */
const st = {
  project: null as (Progetto & { dir: string }) | null,
  processed: false,
  view: 'lettura' as View,
  busy: false,
  zoom: null as number | null,
  target: null as number | null,
  pointer: null as { x: number; y: number } | null,
  frameQueued: false,
  page: null as HTMLImageElement | null,
  pageData: null as Pagina | null,
  overlay: true,
  look: null as Look | null,
  lookRead: false,
  redrawTimer: 0,
  reproposal: { timer: 0, running: false, again: false },
};

/**
 * The cast is unchecked: an id absent from the page gives null, and the failure shows at the first
 * use of the result.
 */
const $ = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;
const BUSY = (): string => T('Attendi la fine dell’elaborazione in corso.');

// Counts what the message line has said, so a long task's closing words do not cover a newer message.
let saidCount = 0;

/**
 * An empty text clears the line and still counts as something said, which reproposal relies on.
 * Errors with a text also go to the console.
 */
function say(text: string, isError = false): void {
  saidCount++;
  sayIn($('messaggio'), text, isError);
  if (isError && text) console.error(text);
}

/**
 * The condition for the views, the export, redraw and the proposals: a project is open, its
 * letters have been worked out and no processing is running.
 */
const isReady = (): boolean => !!st.project && !st.busy && st.processed;

/**
 * Derives the title and the state of the buttons from st alone, and nothing calls it
 * automatically: code that changes project, busy, processed or view has to call it afterwards, or
 * go through showView or start.
 */
function updateHeader(): void {
  const name = st.project?.nome;
  $('titolo').textContent = st.project ? name || '' : 'Veltrano';
  document.title = st.project ? 'Veltrano — ' + (name || '') : 'Veltrano';
  const close = $<HTMLButtonElement>('chiudi');
  close.hidden = !st.project;
  close.disabled = st.busy;
  const ready = isReady();
  const lett = $<HTMLButtonElement>('tabLettura');
  const pag = $<HTMLButtonElement>('tabPagina');
  lett.disabled = pag.disabled = !ready;
  lett.classList.toggle('marked', ready && st.view === 'lettura');
  pag.classList.toggle('marked', ready && st.view === 'pagina');
  $<HTMLButtonElement>('alfabeto').disabled = !ready;
  $('strumentiPagina').hidden = !(ready && st.view === 'pagina');
  $<HTMLButtonElement>('passi').disabled = !st.project || st.busy;
  $<HTMLButtonElement>('salva').disabled = !ready;
}

type Panel = 'pannelloInizio' | 'pannelloLavoro' | 'pannelloLettura' | 'pannelloPagina';
function showPanel(which: Panel): void {
  for (const id of ['pannelloInizio', 'pannelloLavoro', 'pannelloLettura', 'pannelloPagina']) $(id).hidden = id !== which;
}

// ---------------------------------------------------------------- start panel

function card(p: Progetto & { dir: string }, s: Scheda): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'cardwrap';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'card';
  const img = document.createElement('img');
  img.className = 'thumb';
  img.alt = '';
  const name = document.createElement('div');
  name.className = 'name';
  name.textContent = p.nome || '';
  const status = document.createElement('div');
  status.className = 'status ' + (s.processed ? 'ok' : 'warn');
  // A project without a recorded step is shown as being at step 1.
  status.textContent = s.processed ? T('Pronto da leggere') : T`Da completare: passo ${p.passo ?? 1}, ${s.passoTitolo}`;
  b.append(img, name, status);
  if (p.creato) {
    const d = new Date(p.creato);
    const date = document.createElement('div');
    date.className = 'date';
    // A date that cannot be parsed is shown as it was stored, rather than as an invalid date.
    date.textContent = T('creato il ') + (isNaN(d.getTime()) ? p.creato : d.toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric' }));
    b.appendChild(date);
  }
  // This only tells the service which project was chosen. Opening happens in openProject, which
  // runs when the 'apriProgetto' event arrives.
  b.addEventListener('click', () => void service('scegliProgetto', p.dir).catch((e) => say(errorText(e), true)));
  const del = document.createElement('button');
  del.type = 'button';
  del.className = 'del';
  del.textContent = T('Elimina');
  del.title = T`Elimina il progetto «${p.nome || ''}»`;
  del.addEventListener('click', () => void deleteFromCard(p));
  // The two buttons are siblings, so a click on the delete button does not also reach the card and
  // choose the project.
  wrap.append(b, del);
  // The picture comes after the card is drawn: a large photograph takes a moment to shrink.
  void call('principale.miniatura', [p.dir]).then((url) => {
    // With no picture, or after a failed call, the card simply stays without one; the failure is
    // not reported.
    if (url) img.src = url;
  }, () => undefined);
  return wrap;
}

async function drawCards(): Promise<void> {
  const list = await service<Array<Progetto & { dir: string }>>('elencoProgetti');
  const info = await call('principale.schede', [list]);
  // info is matched to list by position, so the answer must keep the order of the projects sent.
  // The old cards stay in place until both calls have succeeded.
  $('schede').replaceChildren(...list.map((p, i) => card(p, info[i])));
  $('vuoto').hidden = list.length > 0;
}

/**
 * Returns the window to having no project. The panel changes before the cards are fetched, and a
 * failure there ends up on the message line, so callers can await this without handling an error.
 */
async function start(): Promise<void> {
  st.project = null;
  st.processed = false;
  updateHeader();
  showPanel('pannelloInizio');
  try {
    await drawCards();
  } catch (e) {
    say(errorText(e), true);
  }
}

async function deleteFromCard(p: Progetto & { dir: string }): Promise<void> {
  if (st.busy) return say(BUSY(), true);
  try {
    const done = await service<boolean>('eliminaProgetto', p.dir);
    // A false answer means nothing was deleted: no redraw and no message.
    if (!done) return;
    // If the open project is the one deleted, start also clears it from st and the header;
    // otherwise fresh cards are enough.
    if (st.project && st.project.dir === p.dir) await start();
    else await drawCards();
    say(T`Progetto «${p.nome || ''}» spostato nel Cestino.`);
  } catch (e) {
    say(errorText(e), true);
  }
}

// ---------------------------------------------------------------- opening

function useScript(s: Scrittura | undefined): void {
  // Without a script the one in use stays. The script is installed first because use looks it up
  // by its id.
  if (!s) return;
  install([s]);
  use(s.id);
}

/**
 * Opens a project and processes it first when asked to, or when it has no finished processing. A
 * failure at any point leads back to the start panel with the error shown. While another project
 * is being processed the request is refused and not queued.
 */
async function openProject(dir: string, process: boolean): Promise<void> {
  if (st.busy) return say(BUSY(), true);
  try {
    let a = await call('principale.apri', [dir]);
    st.project = a.project as Progetto & { dir: string };
    useScript(a.scrittura);
    // The cached picture, its data and the zoom belong to the project shown before. Clearing the
    // zoom makes drawPage fit the new page to the panel.
    st.page = null;
    st.pageData = null;
    st.zoom = null;
    st.view = 'lettura';
    say('');
    if (process || !a.processed) {
      // Set before updateHeader, so that the buttons are disabled for the whole run.
      st.busy = true;
      updateHeader();
      showPanel('pannelloLavoro');
      const cardP = progresso.show(T('Preparo…'), { modal: true });
      let counts: { words: number; letters: number; guasto?: string };
      try {
        await progresso.frame();
        counts = await call('elabora.run', [a.project.dir], {
          onProgress: (f, w) => cardP.set(f, w),
        });
      } finally {
        // Runs on failure too, so the card closes and busy is released before the error reaches
        // the outer catch.
        cardP.done();
        st.busy = false;
      }
      // Asked again because the first answer was given before processing; the flags used below
      // must describe the finished project.
      a = await call('principale.apri', [dir]);
      st.project = a.project as Progetto & { dir: string };
      say(T`Creato: ${plural(counts.words, '{0} parola', '{0} parole')}, ${plural(counts.letters, '{0} lettera candidata', '{0} lettere candidate')}.` + (counts.guasto ? ' ' + counts.guasto : ''));
    }
    st.processed = a.processed;
    notice('progettoCorrente', a.project.dir);
    // Must come before showView: drawReading saves the scroll position and puts it back, so the
    // old project's position would otherwise carry over.
    $('area').scrollTop = 0;
    // Set before the view is drawn, though the proposals are asked for only after it, so that
    // nothing waiting on this state finds an earlier "pronte" in between.
    if (a.intatto) proposalState('attese');
    const cardO = progresso.show(T('Apro il progetto…'), { modal: true });
    try {
      await progresso.frame();
      // A project without letters opens on the page view, which can be drawn without them.
      await showView(a.lettere ? 'lettura' : 'pagina');
    } finally {
      cardO.done();
    }
    // A project nobody has read yet gets its first proposals at once, from the references alone,
    // rather than after the first confirmation.
    if (a.intatto) requestReproposal();
  } catch (e) {
    st.busy = false;
    // A pending request is cancelled and the state settled here. If a run is already under way it
    // is left alone, since its own finally block sets the state when it ends.
    if (!st.reproposal.running) {
      clearTimeout(st.reproposal.timer);
      proposalState('pronte');
    }
    // Said after start has finished, so that the reason for the failure is the last message on the
    // line.
    const message = errorText(e);
    await start();
    say(message, true);
  }
}

async function showView(v: View): Promise<void> {
  st.view = v;
  updateHeader();
  if (v === 'lettura') {
    showPanel('pannelloLettura');
    await drawReading();
  } else {
    showPanel('pannelloPagina');
    await drawPage();
  }
}

// ---------------------------------------------------------------- reading

async function chosenLook(): Promise<Look> {
  if (!st.lookRead) {
    // Marked before the read, so the store is asked once even if it fails. After that the look
    // changes only through onLook.
    st.lookRead = true;
    try {
      const v = await store.get<string>('veltrano.look');
      if (v === 'foto' || v === 'bn' || v === 'punti') st.look = v;
    } catch {
      // the default below
    }
  }
  // With no valid stored choice, stone starts with the photograph and any other support with 'bn'.
  // This default is not saved, so it is decided again for each project.
  return st.look ?? (st.project?.tipo?.supporto === 'pietra' ? 'foto' : 'bn');
}

async function drawReading(): Promise<void> {
  if (!st.project) return;
  const dir = st.project.dir;
  const panel = $('pannelloLettura');
  const area = $('area');
  // Taken before the panel is rebuilt and restored after mounting, so that a redraw does not move
  // the reader's place.
  const scroll = area.scrollTop;
  const look = await chosenLook();
  const data = await call('principale.lettura', [dir, look]);
  // The project may have been closed or changed during the two waits; drawing now would put one
  // project's letters under another's name.
  if (!st.project || st.project.dir !== dir) return;
  if (!data || 'guasto' in data) {
    const p = document.createElement('p');
    p.className = 'muted';
    p.textContent = data ? data.guasto : T('Questo progetto non ha ancora le lettere: apri «Passi del progetto», passa dal passo 6 e al passo 7 premi «Rielabora e apri».');
    panel.replaceChildren(p);
    return;
  }
  useScript(data.scrittura);
  const pics = data.pictures;
  const mountIt = (pictures: Record<string, string>): void => {
    lettura.mount(panel, data.lettere, (r) => data.stored[r.id] ?? '', {
      senzaRiferimenti: data.senzaRiferimenti,
      mode: look,
      dir,
      // The picture for the chosen look comes first, then the stored one, then an empty string, so
      // letters can be shown before their fitting pictures exist.
      picture: (r) => pictures[r.id] ?? data.stored[r.id] ?? '',
      setLabel: (id, label) => setLabel(id, label),
      refresh: () => void drawReading(),
      undo: () => undoRedo(true),
      redo: () => undoRedo(false),
      confirmLine: (passi, testo) => confirmLine(passi, testo),
      movePiece: (id, d) => movePiece(id, d),
      jumpPiece: (id, verso) => jumpPiece(id, verso),
      newPiece: (id, before) => newPiece(id, before),
      splitPiece: (id) => splitPiece(id),
      loupe: (id) => call('lente.lente', [dir, id]),
      openLetter: () => void service('apriAlfabeto', dir).catch((e) => say(errorText(e), true)),
      editWord: (riga, parola) => void service('apriEditor', { dir, riga, parola }).catch((e) => say(errorText(e), true)),
      onLook: (next) => {
        // The choice applies at once. Saving it is left to finish on its own, and a failed save
        // costs only the memory of it for next time.
        st.look = next as Look;
        void store.set('veltrano.look', next).catch(() => undefined);
        void drawReading();
      },
    });
  };
  mountIt(pics);
  area.scrollTop = scroll;
  if (data.missing && look !== 'punti') {
    // The reading is drawn at once with the stored pictures; the fitting ones follow.
    const c = progresso.show(T('Preparo le immagini delle lettere…'));
    try {
      await progresso.frame();
      await call('principale.prepara', [dir, look]);
      c.done();
      // The wait may have been long, so it redraws only if the same project is still in the
      // reading view and no letter menu is open. The redraw fetches the data again, now with the
      // prepared pictures.
      if (st.project?.dir === dir && st.view === 'lettura' && !lettura.menuOpen()) await drawReading();
    } catch (e) {
      c.done();
      say(T('Non riesco a preparare le immagini: ') + errorText(e), true);
    }
  }
}

async function setLabel(id: string, label: string | null): Promise<void> {
  if (!st.project) return;
  try {
    await call('principale.etichetta', [st.project.dir, id, label]);
    // Nothing is redrawn here: the reading is drawn again by reproposal, once the proposals have
    // been worked out.
    requestReproposal();
  } catch (e) {
    say(errorText(e), true);
  }
}

/** Ctrl+Z / Ctrl+Shift+Z: the project's last decision back, or again, whichever window made it. */
async function undoRedo(back: boolean): Promise<void> {
  if (!st.project) return;
  try {
    // The answer's fatto tells whether there was a decision to undo or repeat. If not, the letters
    // are unchanged, so neither a redraw nor new proposals are needed.
    const r = await call(back ? 'decisioni.annulla' : 'decisioni.rifai', [st.project.dir]);
    if (!r.fatto) return say(back ? T('Niente da annullare.') : T('Niente da ripetere.'));
    say(back ? T('Scelta annullata.') : T('Scelta ripetuta.'));
    // Drawn at once so the change is visible straight away, without waiting for the new proposals.
    await drawReading();
    requestReproposal();
  } catch (e) {
    say(errorText(e), true);
  }
}

/** A typed line, aligned on its letters, written as one decision. */
async function confirmLine(passi: Passo[], testo: string): Promise<void> {
  if (!st.project) return;
  try {
    const r = await call('decisioni.confermaRiga', [st.project.dir, passi, testo]);
    say(T`Riga confermata: ${r.confermate} lettere, ${r.divise} divise, ${r.unite} unite, ${r.vuote} non lettere, ${r.incerte} incerte.`
      + (r.nuove ? ' ' + T`Pezzi nuovi tagliati dalla pagina: ${r.nuove} (Alt+frecce per spostarli).` : '')
      + (r.daSistemare ? ' ' + T`Pezzi da mettere sulla lettera: ${r.daSistemare} (Tab per andarci, Alt+frecce per spostarli, poi la lettera).` : '')
      + (r.senza ? ' ' + T`Lettere senza posto: ${r.senza} (Ins dopo una lettera ne fa uno).` : ''));
    requestReproposal(0);
  } catch (e) {
    say(errorText(e), true);
  }
}

/** Alt+arrows on a new piece: moved or resized on the page, its picture cut again. */
async function movePiece(id: string, d: { dx?: number; dy?: number; dw?: number; dh?: number }): Promise<void> {
  if (!st.project) return;
  try {
    // A false answer means there is nothing new to show, and the reading stays as it is.
    if (await call('decisioni.sposta', [st.project.dir, id, d])) await drawReading();
  } catch (e) {
    say(errorText(e), true);
  }
}

/** Ctrl+Alt+←/→ on a new piece: onto the next writing that way along its line. */
async function jumpPiece(id: string, verso: 1 | -1): Promise<void> {
  if (!st.project) return;
  try {
    if (await call('decisioni.salta', [st.project.dir, id, verso])) await drawReading();
    else say(T('Nessuna scrittura da quella parte vicino al pezzo.'));
  } catch (e) {
    say(errorText(e), true);
  }
}

/** Alt+T: the piece cut in two where its writing is thinnest, both parts to name. */
async function splitPiece(id: string): Promise<[string, string] | null> {
  if (!st.project) return null;
  try {
    const made = await call('decisioni.dividiPezzo', [st.project.dir, id]);
    say(made ? T('Pezzo diviso in due: scrivi le due lettere, Alt+frecce per spostare una parte, Alt+Maiusc+frecce per la misura.')
      : T('Questo pezzo non si può dividere.'));
    if (made) requestReproposal();
    // The two ids go back to the reading view that asked. Null stands both for a piece that cannot
    // be divided and for an error, each with its own message already shown.
    return made;
  } catch (e) {
    say(errorText(e), true);
    return null;
  }
}

/** Ins (Shift+Ins): a new piece after (before) the letter, to name and place from the keyboard. */
async function newPiece(id: string, before = false): Promise<string | null> {
  if (!st.project) return null;
  try {
    const made = await call('decisioni.nuovaDopo', [st.project.dir, id, before]);
    if (made) say(before ? T('Pezzo nuovo prima della lettera: scrivi il suo nome, Alt+frecce per spostarlo, Alt+Maiusc+frecce per la misura.')
      : T('Pezzo nuovo dopo la lettera: scrivi il suo nome, Alt+frecce per spostarlo, Alt+Maiusc+frecce per la misura.'));
    // Unlike splitPiece, this asks for no new proposals: it only hands the new piece's id back to
    // the reading view, or null on failure.
    return made;
  } catch (e) {
    say(errorText(e), true);
    return null;
  }
}

// ---------------------------------------------------------------- re-proposal

// The body's data-proposte says where the whole-text proposals stand: "attese" (asked for),
// "in corso", then "pronte"; the end-to-end tests wait on it.
function proposalState(v: 'attese' | 'in corso' | 'pronte'): void {
  document.body.dataset.proposte = v;
}

/**
 * Asks for the proposals anew, `wait` ms from now: letters named one after another within that time
 * are worked on together. A confirmed line is one decision, and its reader goes on typing the next
 * line meanwhile: it asks at once.
 */
function requestReproposal(wait = 600): void {
  proposalState('attese');
  // Each request restarts the wait. With the default 600 ms, letters named at 0, 400 and 700 ms
  // lead to one run at 1300 ms.
  clearTimeout(st.reproposal.timer);
  st.reproposal.timer = window.setTimeout(() => void reproposal(), wait);
}

/**
 * One run at a time. A request that comes due during a run only sets again, so however many
 * arrive, a single further run follows.
 */
async function reproposal(): Promise<void> {
  // With nothing to work on, the state still has to reach "pronte", or whoever waits on it would
  // wait for good.
  if (!isReady() || !st.project) return proposalState('pronte');
  if (st.reproposal.running) {
    st.reproposal.again = true;
    return;
  }
  const dir = st.project.dir;
  st.reproposal.running = true;
  proposalState('in corso');
  const c = progresso.show(T('Cerco le lettere simili in tutto il testo…'));
  say('');
  // Taken after the line is cleared, because say('') raises the count as well; taken earlier, the
  // closing message would never be shown.
  const said = saidCount;
  try {
    await progresso.frame();
    const n = await call('ricalcola.ricalcola', [dir], {
      // The worker sends a fraction only for long runs; short ones keep the moving bar.
      onProgress: (f) => c.set(f),
    });
    // If another project has been opened meanwhile, the result is neither drawn nor announced.
    if (st.project?.dir === dir) {
      await redraw();
      // A message said meanwhile (a file saved, a letter chosen) is newer: it stays.
      if (saidCount === said) say(n == null ? '' : T`Lettere simili cercate in tutto il testo: ${n} proposte.`);
    }
  } catch (e) {
    say(T('Non riesco a cercare le lettere simili: ') + errorText(e), true);
  } finally {
    c.done();
    // Released before a further request is made. When again was set the state goes back to
    // "attese" instead of "pronte", since the proposals just found are already out of date.
    st.reproposal.running = false;
    if (st.reproposal.again) {
      st.reproposal.again = false;
      requestReproposal();
    } else proposalState('pronte');
  }
}

// ---------------------------------------------------------------- page

async function drawPage(): Promise<void> {
  if (!st.project) return;
  const dir = st.project.dir;
  try {
    const data = await call('principale.pagina', [dir]);
    if (st.project?.dir !== dir) return;
    st.pageData = data;
    // The picture is loaded again only when its address changes, so redrawing after a change of
    // letters is cheap. The address is kept in the dataset because an image's own src is read back
    // in resolved form and might not compare equal.
    if (!st.page || st.page.dataset.src !== data.url) {
      st.page = await loadPicture(data.url, T('Non riesco a leggere la pagina pulita.'));
      st.page.dataset.src = data.url;
    }
    if (st.zoom === null) {
      // Fits the page to the panel's width, less 40 pixels, between 0.2 and 2. A panel 1040 wide
      // and a picture 4000 wide give 1000 / 4000 = 0.25. Later redraws keep the zoom in use.
      const w = $('pannelloPagina').clientWidth - 40;
      st.zoom = Math.min(2, Math.max(0.2, w / st.page.naturalWidth));
    }
    paint($<HTMLCanvasElement>('tela'), st.zoom, st.overlay);
  } catch (e) {
    say(errorText(e), true);
  }
}

/** Draws the page at a zoom, with the named letters over it when asked. */
function paint(canvas: HTMLCanvasElement, zoom: number, overlay: boolean): void {
  const img = st.page;
  if (!img) return;
  // Setting the size also clears the canvas and resets its drawing state, so it comes before all
  // drawing. At least one pixel is kept each way.
  canvas.width = Math.max(1, Math.round(img.naturalWidth * zoom));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * zoom));
  // The scale it is drawn at, for whoever reads the drawing (a click, a test).
  canvas.dataset.zoom = String(zoom);
  const g = canvas.getContext('2d')!;
  g.imageSmoothingEnabled = true;
  g.drawImage(img, 0, 0, canvas.width, canvas.height);
  if (!overlay || !st.pageData?.lettere) return;
  // Only undivided letters with a box and a one-character label are drawn. filter makes a new
  // array, so the sort does not reorder the page data.
  const recs = st.pageData.lettere
    .filter((r) => !r.diviso && typeof r.etichetta === 'string' && r.etichetta.length === 1 && r.box)
    .sort((a, b) => a.riga - b.riga || a.parola - b.parola || a.n - b.n || (a.sub ?? 0) - (b.sub ?? 0));
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  for (const r of recs) {
    const b = r.box!;
    // The letter follows the height of its box but never goes below 22 pixels, to stay readable: a
    // box 40 high gives 23 at zoom 0.5, while at 0.25 it would give 12 and is raised to 22.
    const size = Math.max(22, Math.round(b.h * zoom * 1.15));
    g.font = `bold ${size}px sans-serif`;
    // Automatic labels are paler and more yellow than the others, so the two can be told apart on
    // the page.
    g.fillStyle = r.fonte === 'auto' ? 'rgba(255,214,102,0.72)' : 'rgba(255,128,0,0.85)';
    g.fillText(r.etichetta!, (b.x + b.w / 2) * zoom, (b.y + b.h / 2) * zoom);
  }
}

/**
 * Does not limit the value: each caller keeps it within 0.2 and 6 first.
 */
function setZoom(z: number): void {
  st.zoom = z;
  paint($<HTMLCanvasElement>('tela'), z, st.overlay);
}

/**
 * Moves the page view by (dx, dy): the page panel scrolls across and the main area may scroll down,
 * so each takes what it can of the move, the panel first.
 */
function scrollBy(dx: number, dy: number): void {
  for (const box of [$('pannelloPagina'), $('area')]) {
    const x = box.scrollLeft, y = box.scrollTop;
    box.scrollLeft = x + dx;
    box.scrollTop = y + dy;
    // The position is read back because the browser stops it at the end of the range. If the panel
    // cannot move down at all, a dy of 100 passes whole to the main area.
    dx -= box.scrollLeft - x;
    dy -= box.scrollTop - y;
  }
}

function onWheel(ev: WheelEvent): void {
  // Without Ctrl the wheel scrolls as usual.
  if (!ev.ctrlKey || !st.page || st.zoom === null) return;
  ev.preventDefault();
  // Starts from the zoom still waiting to be drawn, so several wheel events within one frame add
  // up instead of replacing one another.
  const base = st.target ?? st.zoom;
  // The exponential makes equal turns equal ratios: a deltaY of -100 multiplies the zoom by about
  // 1.16, and +100 undoes it.
  st.target = Math.min(6, Math.max(0.2, base * Math.exp(-0.0015 * ev.deltaY)));
  st.pointer = { x: ev.clientX, y: ev.clientY };
  if (st.frameQueued) return;
  st.frameQueued = true;
  requestAnimationFrame(() => {
    st.frameQueued = false;
    const canvas = $<HTMLCanvasElement>('tela');
    // Measured before setZoom, while the canvas still has the size that matches the old zoom.
    const r = canvas.getBoundingClientRect();
    const old = st.zoom!;
    const p = st.pointer!;
    // The page point under the pointer stays under it.
    const px = (p.x - r.left) / old;
    const py = (p.y - r.top) / old;
    const z = st.target!;
    st.target = null;
    setZoom(z);
    // Measured again because resizing may have moved the canvas. With the pointer at 300, the left
    // edge at 100 and zoom 0.5, px is 400. At zoom 1 with the edge unmoved that point lies at 500,
    // so the view scrolls by 200.
    const r2 = canvas.getBoundingClientRect();
    scrollBy(r2.left + px * z - p.x, r2.top + py * z - p.y);
  });
}

function onPageClick(ev: MouseEvent): void {
  if (!st.pageData || st.zoom === null || !st.project) return;
  const r = $<HTMLCanvasElement>('tela').getBoundingClientRect();
  const x = (ev.clientX - r.left) / st.zoom;
  const y = (ev.clientY - r.top) / st.zoom;
  // Word boxes may overlap, so the smallest one containing the click wins, and the first found on
  // a tie. Line and word numbers count from 1, hence the added ones.
  let best: { riga: number; parola: number; area: number } | null = null;
  st.pageData.righe.forEach((line, i) =>
    (line.words ?? []).forEach((b, j) => {
      if (x < b.x || x > b.x + b.w || y < b.y || y > b.y + b.h) return;
      const a = b.w * b.h;
      if (!best || a < best.area) best = { riga: i + 1, parola: j + 1, area: a };
    }),
  );
  if (!best) return;
  // The compiler does not follow the assignment made inside the callback, so the value is given
  // its type again here.
  const found: { riga: number; parola: number } = best;
  if (!st.pageData.lettere) {
    say(st.pageData.guasto ?? T('Questo progetto non ha ancora le lettere: «Passi del progetto», passo 6, poi «Rielabora e apri».'), true);
    return;
  }
  void service('apriEditor', { dir: st.project.dir, riga: found.riga, parola: found.parola }).catch((e) => say(errorText(e), true));
}

// ---------------------------------------------------------------- exports

function blobBytes(b: Blob): Promise<Uint8Array> {
  return b.arrayBuffer().then((a) => new Uint8Array(a));
}

/**
 * The formats of the field, from either view: PAGE XML keeps the plain ".xml" it always had, ALTO and
 * TEI are told apart by the double extensions their users know.
 */
const FIELD = (): Array<{ name: string; extensions: string[]; formato: string }> => [
  { name: 'PAGE XML', extensions: ['xml'], formato: 'page' },
  { name: 'ALTO', extensions: ['alto.xml'], formato: 'alto' },
  { name: T('TEI (EpiDoc)'), extensions: ['tei.xml'], formato: 'tei' },
];

/** The format of a field export named `path`, or null for the view's own exports. */
function fieldFormat(path: string): string | null {
  const lower = path.toLowerCase();
  // Longest extension first: "a.alto.xml" also ends in ".xml" and would otherwise be taken for
  // PAGE XML. The sort works on the fresh array FIELD returns.
  const hit = FIELD().sort((a, b) => b.extensions[0].length - a.extensions[0].length).find((f) => lower.endsWith('.' + f.extensions[0]));
  return hit ? hit.formato : null;
}

async function exportAs(): Promise<void> {
  // Ctrl+S arrives here without going through the button, so the button's state has to be checked
  // as well.
  if (!st.project || st.busy || $<HTMLButtonElement>('salva').disabled) return;
  const base = folderName(st.project.nome ?? '');
  const dir = st.project.dir;
  // Fixed before the dialog opens, so changing view meanwhile does not alter which kind of export
  // is made.
  const reading = st.view === 'lettura';
  const name = base + (reading ? '_lettura.html' : '_pagina.png');
  const field = FIELD().map(({ name, extensions }) => ({ name, extensions }));
  const filters = reading
    ? [{ name: T('Pagina web'), extensions: ['html'] }, { name: T('Solo testo'), extensions: ['txt'] }, ...field]
    : [{ name: 'PNG', extensions: ['png'] }, { name: 'JPEG', extensions: ['jpg', 'jpeg'] }, ...field];
  try {
    const path = await service<string | null>('salvaDialogo', name, filters);
    if (!path) return;
    // A field extension decides first. Otherwise the reading is saved as HTML unless the name ends
    // in .txt, and the page view gets null, which leads to the picture: "x.tei.xml" gives tei,
    // "x_pagina.png" gives null.
    const formato = fieldFormat(path) ?? (reading && !/\.txt$/i.test(path) ? 'html' : null);
    if (formato) {
      // The worker reads the photograph (and finds the levelling's turn again): a card while it works.
      const card = progresso.show(T('Salvo…'), { modal: true });
      try {
        await progresso.frame();
        await call('principale.esporta', [dir, path, formato]);
      } finally {
        card.done();
      }
    } else if (reading && /\.txt$/i.test(path)) {
      const box = $('pannelloLettura').querySelector('textarea');
      // The leading character is a byte order mark, by which programs recognise the text as
      // Unicode. The text is what the reading's text box holds at that moment.
      await call('principale.scrivi', [path, '\uFEFF' + (box ? box.value : '')]);
    } else {
      const canvas = document.createElement('canvas');
      // Painted on a canvas of its own at zoom 1, so the file has the picture's full size whatever
      // the zoom on screen; the letters appear only if they are switched on.
      paint(canvas, 1, st.overlay);
      const jpeg = /\.jpe?g$/i.test(path);
      // The 0.95 is the JPEG quality and has no effect on PNG. toBlob passes null when it cannot
      // produce the image, which is turned into an error below.
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, jpeg ? 'image/jpeg' : 'image/png', 0.95));
      if (!blob) throw new Error(T('Non riesco a disegnare la pagina.'));
      await call('principale.scrivi', [path, await blobBytes(blob)]);
      if (st.zoom !== null) paint($<HTMLCanvasElement>('tela'), st.zoom, st.overlay);
    }
    say(T('Salvato: ') + path);
  } catch (e) {
    say(errorText(e), true);
  }
}

// ---------------------------------------------------------------- redraw

async function redraw(): Promise<void> {
  // Cancels a retry still waiting, so repeated calls during an open menu leave one timer, not
  // several.
  clearTimeout(st.redrawTimer);
  if (!isReady()) return;
  if (st.view === 'pagina') return drawPage();
  // Nothing changes under the user's hands while the letter menu is open.
  if (lettura.menuOpen()) {
    // Tries again every 300 ms until the menu is closed. The promise resolves now, so reproposal
    // finishes without waiting for that.
    st.redrawTimer = window.setTimeout(() => void redraw(), 300);
    return;
  }
  await drawReading();
}

function wire(): void {
  $('nuovo').addEventListener('click', () => void service('nuovoProgetto').catch((e) => say(errorText(e), true)));
  $('altraCartella').addEventListener('click', () => void service('altraCartella').catch((e) => say(errorText(e), true)));
  // Only asks for the project to be closed; the window clears itself when 'progettoChiuso' comes
  // back.
  $('chiudi').addEventListener('click', () => void service('chiudiProgetto'));
  $('passi').addEventListener('click', () => void service('passiProgetto'));
  $('tabLettura').addEventListener('click', () => void showView('lettura'));
  $('tabPagina').addEventListener('click', () => void showView('pagina'));
  $('alfabeto').addEventListener('click', () => st.project && void service('apriAlfabeto', st.project.dir).catch((e) => say(errorText(e), true)));
  $('salva').addEventListener('click', () => void exportAs());
  $('riduci').addEventListener('click', () => st.zoom !== null && setZoom(Math.max(0.2, st.zoom / 1.25)));
  $('ingrandisci').addEventListener('click', () => st.zoom !== null && setZoom(Math.min(6, st.zoom * 1.25)));
  const over = $<HTMLInputElement>('sopra');
  over.addEventListener('change', () => {
    st.overlay = over.checked;
    void store.set('veltrano.overlay', over.checked ? 'on' : 'off').catch(() => undefined);
    if (st.zoom !== null) paint($<HTMLCanvasElement>('tela'), st.zoom, st.overlay);
  });
  // Anything but a stored 'off' leaves the letters shown, including the first time, when nothing
  // is stored. If the read fails the box is ticked, matching the starting value in st.
  void store.get<string>('veltrano.overlay').then((v) => {
    st.overlay = v !== 'off';
    over.checked = st.overlay;
  }, () => (over.checked = true));
  // Must not be passive, or preventDefault in onWheel would be ignored and the browser would zoom
  // the whole window as well.
  $('pannelloPagina').addEventListener('wheel', onWheel, { passive: false });
  $('tela').addEventListener('click', onPageClick);
  document.addEventListener('keydown', (ev) => {
    if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 's') {
      // Stops the browser's own save dialog even when exportAs then declines to do anything.
      ev.preventDefault();
      void exportAs();
    }
  });

  on('menu', (model: menubar.Menu[]) => menubar.setModel(model));
  on('apriProgetto', (dir: string, process: boolean) => void openProject(dir, process === true));
  // Shows the cards without closing the project, which stays in st.
  on('mostraProgetti', () => {
    if (st.busy) return say(BUSY(), true);
    showPanel('pannelloInizio');
    void drawCards().catch((e) => say(errorText(e), true));
  });
  on('progettoChiuso', () => {
    if (st.busy) return say(BUSY(), true);
    if (st.project) {
      say('');
      void start();
    }
  });
  // The change made elsewhere is drawn at once, and the proposals that depend on it follow after
  // the usual wait.
  on('lettereCambiate', () => {
    void redraw();
    requestReproposal();
  });
  on('ridisegna', () => void redraw());
  // Letters or projects may have changed while another window was in front, so the view on screen
  // is refreshed. With no project open, a failure to refresh the cards is ignored and the old ones
  // remain.
  addEventListener('focus', () => {
    if (st.project) void redraw();
    else if (!$('pannelloInizio').hidden) void drawCards().catch(() => undefined);
  });
}

export async function mount(_doc: Document): Promise<void> {
  // The listeners are attached before start begins to wait, so an event that arrives while the
  // cards are loading is not lost.
  wire();
  await start();
}
