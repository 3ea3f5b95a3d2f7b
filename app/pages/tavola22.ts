// The alphabet window: the index of letters, a letter's page with its ranked tiles and ✓ / ✗, the
// reading view and the groups screen over the same letters. The worker ranks and writes; the page
// draws, and runs the matcher's 600 ms timer so that passes follow the user's answers.
import { T } from '../i18n.js';
import { el, errorText } from './dom.js';
import { install, use, rtl, current, shownName, type Scrittura } from '../scritture.js';
import { NONL, type Lettera } from '../etichette.js';
import type { RefsLike } from '../autolabel.js';
import { piede } from '../tavola22_lib.js';
import { call, notice, on, onClose, query, service } from '../runtime/client.js';
import type { Aperta, Sommario, Edit, PaginaLettera, Scheda, Esito, Precedente, Tessera } from '../tavola22.js';
import { boot, ready, say as sayIn } from './avvio.js';
import * as progresso from './progresso.js';
import * as lettura from './lettura_ui.js';
import * as gruppi from './gruppi_ui.js';
import { messageBox } from './dialoghi.js';

/**
 * The tag t chooses the branch in drawView and the title and buttons in header. Only the letter
 * view carries data of its own, the letter in L.
 */
type View = { t: 'indice' } | { t: 'lettera'; L: string } | { t: 'lettura' } | { t: 'gruppi' };

const $ = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;
const errText = (e: unknown): string => (errorText(e));
/** The matcher waits this long after the last change, so that a run of answers makes one pass. */
const DELAY = 600;
/**
 * The pause, in milliseconds, before each question about a running pass. Since the wait comes
 * first, even a pass that ends at once is noticed only after 250 ms.
 */
const POLL = 250;

/**
 * The page's one shared state. Answers from the worker replace sum, and the header, footer and
 * noRefs read it from here. The set expanded lives only in this page, so a letter opened in full
 * stays so after a visit to another view.
 */
const st = {
  dir: '',
  sum: null as Sommario | null,
  view: { t: 'indice' } as View,
  expanded: new Set<string>(),
  timer: 0,
  busy: false,
  /** Ink maps and reference maps for the groups screen, fetched once, new tiles added. */
  maps: new Map<string, Float32Array>(),
  refs: null as RefsLike | null,
  /** Draws queued while one runs collapse into one. */
  drawing: null as Promise<void> | null,
  again: false,
};

/**
 * An empty text clears the line and logs nothing, even when it is passed as an error.
 */
function say(text: string, isError = false): void {
  sayIn($('messaggio'), text, isError);
  if (isError && text) console.error(text);
}
const fail = (e: unknown): void => say(errText(e), true);

/**
 * Read from the controls at each draw of a letter. An empty, non-numeric or zero count becomes 32.
 * The AI tick counts only while its box is shown, so a box left ticked and then hidden by header
 * still gives false.
 */
const opts = () => ({
  per: Number($<HTMLSelectElement>('per').value) || 32,
  ai: !$('boxAi').hidden && $<HTMLInputElement>('cAi').checked,
  sim: $<HTMLInputElement>('cSim').checked,
  mostraRif: $<HTMLInputElement>('cRif').checked,
});

// ---------------------------------------------------------------- header and footer

function footer(): void {
  const s = st.sum;
  if (!s) return;
  $('piede').textContent = piede(s);
}

function header(): void {
  const v = st.view.t;
  $('indietro').hidden = v === 'indice';
  $('vaiLettura').hidden = v === 'lettura';
  $('vaiGruppi').hidden = v === 'gruppi';
  const foto = st.sum?.foto ?? '';
  let title: string;
  if (st.view.t === 'lettera') {
    const L = st.view.L;
    // A letter that the current script does not list is shown by its own character instead of a
    // name.
    const name = L === NONL ? T('non è una lettera') : shownName(current().letters.find((x) => x.char === L)?.name ?? L);
    title = T`Alfabeto · ${foto} · ${name}`;
  } else if (v === 'lettura') title = T`Lettura · ${foto}`;
  else if (v === 'gruppi') title = T`Gruppi · ${foto}`;
  else title = T`Alfabeto · ${foto}`;
  $('titolo').textContent = title;
  document.title = title;
  // Before the first summary both controls stay as they are. Setting checked from code fires no
  // change event, so this line does not send an edit back through change().
  if (st.sum) {
    $('boxAi').hidden = !st.sum.ai;
    $<HTMLInputElement>('cAuto').checked = st.sum.autoAttivo;
  }
}

// ---------------------------------------------------------------- changes and the matcher

/** Every edit of the letters goes through here: the worker reads the file afresh, edits, proposes, writes. */
async function change(e: Edit): Promise<Precedente[] | null> {
  // If the worker refuses, the error goes to the caller and nothing below runs: the summary stays
  // and no pass is scheduled. On success the page's tiles are still the old ones, because drawing
  // is left to the caller, as answer() does with redraw(true).
  const r = await call('tavola22.cambia', [e]);
  st.sum = r;
  notice('ridisegna');
  schedule();
  footer();
  return r.prima;
}

/** Where the matcher stands, on the page for whoever watches it: waiting, working, or up to date. */
function matcherState(v: 'attesa' | 'lavora' | 'pronto' | 'fallito'): void {
  document.body.dataset.matcher = v;
}

function schedule(): void {
  matcherState('attesa');
  // Each call starts the wait again. Changes at 0, 400 and 800 ms drop the first two timers and
  // make one pass, at 1400 ms.
  clearTimeout(st.timer);
  st.timer = window.setTimeout(() => void pass(), DELAY);
}

/** One matcher pass: started in the worker, watched until it ends; the page stays usable meanwhile. */
async function pass(): Promise<void> {
  // Two passes must not overlap, as both would poll the same result. The request is put off by
  // another DELAY rather than dropped, so changes made during a long pass still get theirs.
  if (st.busy) {
    schedule();
    return;
  }
  st.busy = true;
  let card: progresso.Card | null = null;
  try {
    const { avviato } = await call('tavola22.confronta', []);
    if (!avviato) {
      // The worker had nothing to compare. This ends the chain, since every successful pass
      // schedules one more and that one stops here.
      matcherState('pronto');
      return;
    }
    matcherState('lavora');
    for (;;) {
      await new Promise((r) => setTimeout(r, POLL));
      const e = await call('tavola22.esito', []);
      if (!e.fine) {
        // The card is made at the first answer that asks for one, then reused. A total of zero
        // gives null, which avoids dividing by zero; 30 of 120 gives 0.25.
        if (e.carta) (card ??= progresso.show(T('Confronto le lettere…'))).set(e.total ? e.done / e.total : null);
        continue;
      }
      // Taken before looking at ok, so that the footer also has the new summary when the pass
      // failed.
      st.sum = e.sommario;
      if (e.ok) {
        notice('ridisegna');
        // Once more, to find the pass up to date (answers given meanwhile want another).
        schedule();
      } else {
        // A failed pass waits for the next change of the letters (which schedules one); its failure
        // stands in the footer.
        matcherState('fallito');
      }
      // The view is drawn again only when the pass reports changes. Otherwise the tiles stay
      // untouched and the footer text is enough.
      if (e.cambiate) await redraw(true);
      else footer();
      break;
    }
  } catch (e) {
    fail(e);
  } finally {
    // Runs on every way out, the early return included. If busy stayed set, each later pass would
    // do nothing but schedule itself again.
    card?.done();
    st.busy = false;
  }
}

// ---------------------------------------------------------------- undo

/** The project's last decision back (or again), whichever of its windows made it; this window reads it afresh. */
async function undoRedo(back: boolean): Promise<void> {
  try {
    const r = await call(back ? 'decisioni.annulla' : 'decisioni.rifai', [st.dir]);
    // Nothing was undone or redone, so there is no redraw and no new pass.
    if (!r.fatto) return;
    // The answer to the undo is used only for its fatto flag. The fresh summary is fetched before
    // the redraw and before the matcher is set waiting.
    st.sum = await call('tavola22.nuove', []);
    notice('ridisegna');
    schedule();
    await redraw(true);
  } catch (e) {
    fail(e);
  }
}

// ---------------------------------------------------------------- views

async function redraw(keepScroll = false): Promise<void> {
  // A redraw asked while one runs is done once more afterwards, with what is newest.
  if (st.drawing) {
    // Three requests during one draw set the same flag and cost one extra round. The caller waits
    // on the running promise, which also covers that round.
    st.again = true;
    return st.drawing;
  }
  // An open menu in the reading view would lose the page beneath it, so this request is dropped
  // and not queued.
  if (lettura.menuOpen()) return;
  const area = $('area');
  // Read before the view empties the area, which would bring the position back to 0. A change of
  // view asks for no keeping and starts at the top.
  const scroll = keepScroll ? area.scrollTop : 0;
  st.drawing = (async () => {
    do {
      st.again = false;
      // The title and buttons change before the worker answers. It also sets whether the AI box is
      // hidden, which opts() reads when a letter is asked for.
      header();
      // A view that fails is reported here and does not break the loop, so a queued round still
      // runs.
      try {
        await drawView(area);
      } catch (e) {
        fail(e);
      }
      area.scrollTop = scroll;
      // Drawing has usually replaced st.sum, so the photo name, the AI box and the automatic tick
      // are set again from the newer one.
      header();
      footer();
    } while (st.again);
  })();
  try {
    await st.drawing;
  } finally {
    st.drawing = null;
  }
}

async function drawView(area: HTMLElement): Promise<void> {
  // The view is fixed here for the whole draw. If go() changes it while the worker is answering,
  // redraw's extra round draws the new one.
  const v = st.view;
  if (v.t === 'indice') {
    const { schede, sommario } = await call('tavola22.indice', []);
    st.sum = sommario;
    drawIndex(area, schede);
  } else if (v.t === 'lettera') {
    const page = await call('tavola22.lettera', [v.L, { ...opts(), espansa: st.expanded.has(v.L) }]);
    st.sum = page.sommario;
    drawLetter(area, page);
  } else if (v.t === 'lettura') {
    const data = await call('tavola22.lettura', []);
    // The reading view gets its texts and actions as callbacks. A label with no stored entry reads
    // as an empty string. Saving a label does not redraw by itself; the view asks for that through
    // refresh.
    lettura.mount(area, data.lettere, (r) => data.stored[r.id] ?? '', {
      senzaRiferimenti: senzaRiferimenti(),
      setLabel: async (id, label) => {
        await change({ t: 'etichetta', id, label });
      },
      refresh: () => void redraw(true),
      undo: () => undoRedo(true),
      redo: () => undoRedo(false),
      loupe: (id) => call('lente.lente', [st.dir, id]),
      openLetter: (L) => void go({ t: 'lettera', L }),
      editWord: (riga, parola) => void service('apriEditor', { dir: st.dir, riga, parola }).catch(fail),
    });
  } else {
    // The worker is told which ink maps are already held and whether the references are still
    // wanted, so later visits can ask for less.
    const data = await call('tavola22.gruppi', [[...st.maps.keys()], !st.refs]);
    const f = unpack(data.mappe);
    // Each map is 400 numbers, in the order of ids: the third takes positions 800 to 1199.
    // subarray makes views on one shared buffer and copies nothing.
    data.ids.forEach((id, i) => st.maps.set(id, f.subarray(i * 400, (i + 1) * 400)));
    if (data.rif && data.rifMappe) {
      const rf = unpack(data.rifMappe);
      // References arrive as a flat list with their maps in the same order, and are gathered here
      // by letter. Setting st.refs afterwards stops the next visit from asking for them.
      const byLetter = new Map<string, Array<{ e: { tipo: string }; f: Float32Array }>>();
      data.rif.forEach((x, i) => {
        const list = byLetter.get(x.L) ?? [];
        list.push({ e: { tipo: x.tipo }, f: rf.subarray(i * 400, (i + 1) * 400) });
        byLetter.set(x.L, list);
      });
      st.refs = { byLetter };
    }
    await gruppi.mount(area, {
      items: data.lettere,
      feats: st.maps,
      refs: st.refs,
      picture: (r) => data.url[r.id] ?? '',
      change: (m) => change(m),
      refresh: () => void redraw(true),
    });
  }
}

function unpack(b: Uint8Array): Float32Array {
  // The bytes may sit at any offset of the message: copy them to a buffer of their own.
  const copy = new Uint8Array(b.byteLength);
  copy.set(b);
  // A Float32Array over a buffer needs a byte length that is a multiple of 4, or it throws. One
  // map of 400 numbers is 1600 bytes.
  return new Float32Array(copy.buffer);
}

async function go(v: View): Promise<void> {
  st.view = v;
  await redraw(false);
}

/** Whether the project's writing system has no references at all: nothing is proposed before a confirmation. */
const senzaRiferimenti = (): boolean => !!st.sum && !st.sum.riferimenti;

/** The line that says so, where the user looks for proposals. */
function noRefs(area: HTMLElement): void {
  if (senzaRiferimenti()) area.appendChild(el('p', 'lt-norif', lettura.SENZA_RIFERIMENTI()));
}

function drawIndex(area: HTMLElement, schede: Scheda[]): void {
  area.replaceChildren();
  noRefs(area);
  area.appendChild(
    el('p', 'tv-hint', T('Scegli una lettera. Confronto le candidate con i riferimenti: stampati e lettere che hai confermato in altri documenti.')),
  );
  const grid = el('div', 'tv-index');
  // The letters in the script's order of reading: right to left for Hebrew.
  grid.dir = rtl() ? 'rtl' : 'ltr';
  for (const c of schede) {
    const b = el('button', 'tv-card');
    b.type = 'button';
    b.dataset.l = c.L;
    b.title = T('Apri la lettera');
    // A label longer than one character is the container, not a letter: it gets ✕ as its sign and
    // no reference counts.
    const bin = c.L.length > 1;
    b.appendChild(el('div', 'tv-big', bin ? '✕' : c.L));
    b.appendChild(el('div', 'tv-name', c.nome));
    const n = el('div', 'tv-n');
    // Zero counts are left out, and the dot appears only between two counts that are both shown.
    if (c.ok) n.appendChild(el('span', 'tv-ok', `${c.ok} ${T('confermate')}`));
    if (c.ok && c.auto) n.appendChild(document.createTextNode(' · '));
    if (c.auto) n.appendChild(el('span', 'tv-auto', `${c.auto} ${T('proposte')}`));
    b.appendChild(n);
    b.appendChild(el('div', 'tv-refs', bin ? T('contenitore') : T`riferimenti: stampati ${c.stampato} · corsivo ${c.cursivo} · rashi ${c.rashi}` + (c.inciso ? T` · incisi ${c.inciso}` : '')));
    b.addEventListener('click', () => void go({ t: 'lettera', L: c.L }));
    grid.appendChild(b);
  }
  area.appendChild(grid);
}

/**
 * Each pair is the class that colours the swatch and the text beside it.
 */
function legend(items: Array<[string, string]>): HTMLElement {
  const box = el('div', 'tv-legend');
  for (const [cls, text] of items) {
    const s = el('span');
    s.append(el('i', 'tv-sw ' + cls), document.createTextNode(text));
    box.appendChild(s);
  }
  return box;
}

function drawLetter(area: HTMLElement, p: PaginaLettera): void {
  const L = p.L;
  const bin = L.length > 1;
  area.replaceChildren();
  if (!bin) noRefs(area);
  const head = el('div', 'tv-head');
  head.appendChild(el('span', 'tv-big', bin ? '✕' : L));
  head.appendChild(el('span', 'tv-name', p.nome));
  if (!bin) {
    const lg = el('div');
    lg.append(
      legend([['stampato', T('stampato')], ['inciso', T('inciso')], ['cursivo', T('corsivo')], ['rashi', T('rashi')], ['manoscritto', T('dalla tua mano (tessere confermate)')]]),
      legend([['ok', T('confermata da te')], ['ai', T('proposta AI')], ['sim', T('simile ai riferimenti')]]),
    );
    head.appendChild(lg);
  }
  area.appendChild(head);
  if (p.riferimenti.length) {
    const strip = el('div', 'tv-strip');
    for (const r of p.riferimenti) {
      const img = el('img', 'tv-ref-' + r.tipo);
      img.src = r.url;
      img.alt = '';
      img.title = r.title;
      strip.appendChild(img);
    }
    area.appendChild(strip);
  }
  const tiles = el('div', 'tv-tiles');
  tiles.dir = rtl() ? 'rtl' : 'ltr';
  // The tiles keep the order in which the worker ranked them.
  for (const t of p.tessere) tiles.appendChild(tile(t, L));
  const open = st.expanded.has(L);
  // An expanded letter may have nothing hidden any more, yet the button must stay, or there would
  // be no way to fold it.
  if (p.nascoste > 0 || open) {
    const more = el('button', 'tv-more', open ? T('meno') : T`altre ${p.nascoste}`);
    more.type = 'button';
    // The click only flips the letter in st.expanded. The redraw then asks the worker for the
    // longer or shorter page, as hidden tiles are not held here.
    more.addEventListener('click', () => {
      if (open) st.expanded.delete(L);
      else st.expanded.add(L);
      void redraw(true);
    });
    tiles.appendChild(more);
  }
  area.appendChild(tiles);
}

function tile(t: Tessera, L: string): HTMLElement {
  const bin = L.length > 1;
  const box = el('div', 'tv-tile tv-kind-' + t.kind);
  box.dataset.id = t.id;
  box.dataset.kind = t.kind;
  const img = el('img');
  img.src = t.url;
  img.alt = '';
  img.loading = 'lazy';
  let tip = T`riga ${t.riga}, parola ${t.parola}, lettera ${t.n}`;
  if (t.kind === 'ok') tip += T(' · confermata da te');
  else if (t.kind === 'auto') tip += T(' · proposta del programma');
  box.title = tip + T(' · Maiusc+clic: confronta');
  let tag = `${t.riga}.${t.parola}`;
  // A p of 0.873 is shown as 87%. The automatic proposals below show two decimals instead, with
  // 0.00 when no confidence was given.
  if (t.kind === 'ai') tag += ` AI ${Math.round(t.p * 100)}%`;
  if (t.kind === 'auto') tag += T` auto ${(t.confidenza ?? 0).toFixed(2)}`;
  const btns = el('div', 'tv-btns');
  // Every answer on a tile ends here. If the edit fails, the message line says so and the tiles
  // are not redrawn.
  const answer = (kind: 'si' | 'no' | 'destro'): void =>
    void change({ t: kind, id: t.id, L }).then(() => redraw(true), fail);
  // A confirmed tile has no ✓, and its ✗ takes the confirmation away instead of rejecting a
  // proposal.
  if (t.kind !== 'ok') {
    const yes = el('button', 'tv-si', '✓');
    yes.type = 'button';
    yes.title = T('Sì, ') + (bin ? T('non è una lettera') : T('è ') + L);
    yes.addEventListener('click', () => answer('si'));
    btns.appendChild(yes);
  }
  const no = el('button', 'tv-no', '✗');
  no.type = 'button';
  no.title = t.kind === 'ok' ? T('Togli la mia conferma') : bin ? T('No, è una lettera') : T('No, non è ') + L;
  no.addEventListener('click', () => answer('no'));
  btns.appendChild(no);
  // The browser's menu is suppressed on every tile, but a right click answers only on those not
  // yet confirmed.
  box.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    if (t.kind !== 'ok') answer('destro');
  });
  box.addEventListener('click', (ev) => {
    // Shift+click on ✓ or ✗ remains an answer and does not open the comparison too.
    if (ev.shiftKey && !(ev.target as HTMLElement).closest('button')) void compare(t.id);
  });
  box.append(img, el('span', 'tv-tag', tag), btns);
  return box;
}

async function compare(id: string): Promise<void> {
  try {
    const payload = await call('tavola22.confronto', [id]);
    if (!payload) {
      await messageBox({
        tipo: 'avviso',
        titolo: T('Alfabeto'),
        messaggio: T('Nessun riferimento.'),
        dettaglio: T('Il database dei riferimenti si costruisce avviando il programma con --build-ref.'),
      });
      return;
    }
    await service('apriConfronto', payload);
  } catch (e) {
    fail(e);
  }
}

// ---------------------------------------------------------------- start

async function main(): Promise<void> {
  await boot();
  const dir = query('dir') ?? '';
  st.dir = dir;
  for (const [id, v] of [['indietro', { t: 'indice' }], ['vaiLettura', { t: 'lettura' }], ['vaiGruppi', { t: 'gruppi' }]] as const) {
    $(id).addEventListener('click', () => void go(v as View));
  }
  // These controls change what is shown, not the letters, so they redraw without going through
  // change() or waking the matcher.
  for (const id of ['cAi', 'cSim', 'cRif', 'per']) $(id).addEventListener('change', () => void redraw(true));
  $<HTMLInputElement>('cAuto').addEventListener('change', () => {
    void change({ t: 'auto', on: $<HTMLInputElement>('cAuto').checked }).then(() => redraw(true), fail);
  });
  // The letters changed outside this page's own edits: the summary is read anew, and the matcher
  // is scheduled as after a local change.
  on('lettereCambiate', () => {
    void call('tavola22.nuove', []).then((s) => {
      st.sum = s;
      notice('ridisegna');
      schedule();
      return redraw(true);
    }, fail);
  });
  on('ridisegna', () => void redraw(true));
  // Undo and redo from every page of the window; the reading page's own keys do it there.
  document.addEventListener('keydown', (ev) => {
    // Alt is refused because AltGr can arrive as Ctrl+Alt. While a dialog is open the keys must
    // not change the letters behind it.
    if (!(ev.ctrlKey || ev.metaKey) || ev.altKey || st.view.t === 'lettura' || document.querySelector('.dlg-backdrop')) return;
    const t = ev.target as HTMLElement | null;
    if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA')) return;
    const k = ev.key.toLowerCase();
    if (k === 'z' || k === 'y') {
      ev.preventDefault();
      // Ctrl+Z undoes; Ctrl+Shift+Z and Ctrl+Y redo. The key is lowered first because Shift turns
      // z into Z.
      void undoRedo(k === 'z' && !ev.shiftKey);
    }
  });
  onClose(() => call('tavola22.chiudi', []).then(() => undefined));

  const card = progresso.show(T('Preparo le tessere…'), { modal: true });
  let opened: Aperta | null = null;
  try {
    await progresso.frame();
    opened = await call('tavola22.apri', [dir], { onProgress: (f, w) => card.set(f, w) });
  } catch (e) {
    fail(e);
  } finally {
    card.done();
  }
  // When opening fails, the error stays on the message line and no view is drawn, but ready() is
  // still called.
  if (opened) {
    // The script must be in place before the first draw, since rtl() and current() depend on it
    // for direction and names.
    useScript(opened.scrittura);
    st.sum = opened;
    notice('ridisegna');
    schedule();
    await redraw(false);
  }
  ready();
}

function useScript(s: Scrittura): void {
  install([s]);
  use(s.id);
}

void main();
