// The reading view: the document line by line, every labelled letter as its character and every
// other one as its picture or "?", with the letter menu that names them and the text read so far.
import { T } from '../i18n.js';
import { el } from './dom.js';
import { LETTERS, rtl, current } from '../scritture.js';
import { applyLabel, counts, group, groupRead, isLetter, normalize, NONL, text, type Lettera } from '../etichette.js';
import { placeMenu } from '../posto.js';
import { allinea, allineaRiga, larghezze, passiPezzo, type Candidata, type Larghezze, type Passo } from '../allinea.js';

export { applyLabel, normalize };

export type Look = 'foto' | 'bn' | 'immagini' | 'punti';

export interface Options {
  mode?: Look;
  dir?: string;
  /** The picture to show for a record in the current look; without it the stored picture. */
  picture?: (r: Lettera, look: Look) => string;
  setLabel?: (id: string, label: string | null) => void | Promise<void>;
  refresh?: () => void;
  openLetter?: (letter: string) => void;
  editWord?: (riga: number, parola: number) => void;
  /** The user chose another look. */
  onLook?: (look: Look) => void;
  /** Ctrl+Z and Ctrl+Shift+Z: take back the project's last decision, or make it again. */
  undo?: () => void | Promise<void>;
  redo?: () => void | Promise<void>;
  /** Confirms a typed line as aligned (the host writes it); without it a line cannot be typed. */
  /** `testo`: the line as typed, whose words become the line's words. */
  confirmLine?: (passi: Passo[], testo: string) => void | Promise<void>;
  /** Moves or resizes a new piece by page pixels (Alt+arrows); without it new pieces stay where they are. */
  movePiece?: (id: string, d: { dx?: number; dy?: number; dw?: number; dh?: number }) => void | Promise<void>;
  /** Takes a new piece onto the next writing to the page's right (1) or left (-1) (Ctrl+Alt+←/→). */
  jumpPiece?: (id: string, verso: 1 | -1) => void | Promise<void>;
  /** Cuts a piece in two where its writing is thinnest (Alt+T), and answers the parts' ids in reading order. */
  splitPiece?: (id: string) => Promise<[string, string] | null>;
  /** Makes a new piece after a letter (Ins), or before it (Shift+Ins), and answers its id. */
  newPiece?: (id: string, before?: boolean) => Promise<string | null>;
  /** The loupe's pictures around a letter; without it no loupe is offered. */
  loupe?: (id: string) => Promise<{ foto: string; luce: string | null } | null>;
  /** The project's writing system has no references: said above the text, where proposals would show. */
  senzaRiferimenti?: boolean;
}

/** The line that tells why nothing is proposed yet, in the reading view and the alphabet window. */
export const SENZA_RIFERIMENTI = (): string =>
  T('Questa scrittura non ha riferimenti: il programma non propone niente finché non confermi le prime lettere.');

// What the keyboard stands on and what the view shows, kept across redraws of the same host.
const kb = {
  focus: null as string | null,
  onlyOpen: false,
  loupe: true,
  help: false,
};

/** The letter the keyboard stands on (for a host or a test). */
export const focused = (): string | null => kb.focus;

let menu: HTMLElement | null = null;
let closeMenuListeners: (() => void) | null = null;

/** Whether the letter menu is open or a line is being typed (the host does not redraw meanwhile). */
export const menuOpen = (): boolean => !!menu || !!document.querySelector('.lt-type');

export function closeMenu(): void {
  menu?.remove();
  menu = null;
  closeMenuListeners?.();
  closeMenuListeners = null;
}

function where(r: Lettera): string {
  return T`riga ${r.riga}, parola ${r.parola}, lettera ${r.n}`;
}

function openMenu(anchor: HTMLElement, r: Lettera, picUrl: string, opts: Options, area?: HTMLElement): void {
  closeMenu();
  const box = el('div', 'lt-menu');
  box.setAttribute('role', 'dialog');
  const head = el('div', 'lt-menu-head');
  const img = el('img', 'lt-menu-pic');
  img.src = picUrl;
  img.alt = '';
  const info = el('div', 'lt-menu-info');
  const value = r.etichetta === NONL ? T('non è una lettera') : r.etichetta ?? T('nessuna');
  info.textContent =
    T`riga ${r.riga}, parola ${r.parola}, lettera ${r.n}\n` +
    (r.etichetta == null ? T('non letta') : r.fonte === 'auto' ? T`proposta: ${value}` : T`tua scelta: ${value}`);
  head.append(img, info);
  box.appendChild(head);

  const choose = (label: string | null): void => {
    closeMenu();
    // As with a typed letter, the keyboard goes on to the next one once a name is chosen.
    if (area && label) move(area, opts, 1);
    void Promise.resolve(opts.setLabel?.(r.id, label)).then(() => opts.refresh?.());
  };
  const grid = el('div', 'lt-grid');
  grid.dir = rtl() ? 'rtl' : 'ltr';
  grid.style.fontFamily = current().font || 'serif';
  for (const c of LETTERS) {
    const b = el('button', 'lt-key', c);
    b.type = 'button';
    if (r.etichetta === c) b.classList.add(r.fonte === 'auto' ? 'auto' : 'mine');
    b.addEventListener('click', () => choose(c));
    grid.appendChild(b);
  }
  box.appendChild(grid);
  const row = el('div', 'lt-menu-row');
  const btn = (label: string, fn: () => void): void => {
    const b = el('button', '', label);
    b.type = 'button';
    b.addEventListener('click', fn);
    row.appendChild(b);
  };
  btn(T('✕ non è una lettera'), () => choose(NONL));
  if (r.etichetta != null) btn(T('togli'), () => choose(null));
  if (opts.editWord) btn(T('✎ modifica la parola…'), () => { closeMenu(); opts.editWord!(r.riga, r.parola); });
  if (opts.openLetter && r.etichetta && isLetter(r)) {
    const l = r.etichetta;
    btn(T('apri la pagina di ') + l, () => { closeMenu(); opts.openLetter!(l); });
  }
  box.appendChild(row);
  // Never under the message bar at the window's foot; in a low window the menu scrolls.
  const bar = document.querySelector('footer')?.getBoundingClientRect();
  const room = bar && bar.height ? bar.top : innerHeight;
  box.style.maxHeight = Math.max(120, room - 16) + 'px';
  box.style.overflowY = 'auto';
  document.body.appendChild(box);
  const a = anchor.getBoundingClientRect();
  const p = placeMenu(a, { width: box.offsetWidth, height: box.offsetHeight }, { width: innerWidth, height: room });
  box.style.left = p.left + 'px';
  box.style.top = p.top + 'px';
  menu = box;
  // A press anywhere outside, or Escape, closes it.
  const onDown = (ev: Event): void => {
    if (menu && !menu.contains(ev.target as Node) && ev.target !== anchor) closeMenu();
  };
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape') closeMenu();
  };
  // The press that opened the menu is over by now (the menu opens on its click).
  document.addEventListener('pointerdown', onDown, true);
  document.addEventListener('keydown', onKey, true);
  closeMenuListeners = () => {
    document.removeEventListener('pointerdown', onDown, true);
    document.removeEventListener('keydown', onKey, true);
  };
  (grid.querySelector('button') as HTMLButtonElement | null)?.focus();
}

// The letters' pictures are asked for as their place nears the screen: on a page of thousands of
// letters the browser's own lazy loading looks so far ahead that it asks for thousands at once, and
// every other request of the program's windows (a window being opened, a call) waits behind them.
const NEAR = '300px 0px';
const pictureWatch = new WeakMap<HTMLElement, IntersectionObserver>();

function watchPictures(area: HTMLElement): IntersectionObserver {
  pictureWatch.get(area)?.disconnect();
  // The nearest scrolling box holds the margin; without one, the window's own.
  let root: HTMLElement | null = area;
  while (root && !/(auto|scroll)/.test(getComputedStyle(root).overflowY)) root = root.parentElement;
  const io = new IntersectionObserver((seen) => {
    for (const e of seen) {
      if (!e.isIntersecting) continue;
      const img = e.target as HTMLImageElement;
      io.unobserve(img);
      if (img.dataset.src !== undefined) {
        img.src = img.dataset.src;
        delete img.dataset.src;
      }
    }
  }, { root, rootMargin: NEAR });
  pictureWatch.set(area, io);
  return io;
}

/** Draws the reading into the area, replacing what was there. */
export function mount(area: HTMLElement, records: Lettera[], stored: (r: Lettera) => string, opts: Options = {}): void {
  closeMenu();
  // A line being typed stays as it is across the redraw, field, text and place of the cursor.
  const typing = area.querySelector<HTMLElement>('.lt-type');
  const typingIn = typing?.querySelector('input');
  const hadFocus = !!typingIn && document.activeElement === typingIn;
  const caret = typingIn ? [typingIn.selectionStart, typingIn.selectionEnd] : null;
  area.replaceChildren();
  const watch = watchPictures(area);
  if (opts.senzaRiferimenti) area.appendChild(el('p', 'lt-norif', SENZA_RIFERIMENTI()));
  const look: Look = opts.mode ?? (opts.picture ? 'foto' : 'immagini');
  const pic = (r: Lettera): string => (opts.picture ? opts.picture(r, look) : stored(r));
  const c = counts(records);
  // Letters grouped as read: on a typed line the words typed, the tiles elsewhere.
  const lines = groupRead(records);

  const head = el('div', 'lt-head');
  const pct = c.letters ? Math.round((c.confirmed / c.letters) * 100) : 0;
  const sum = el('span', 'lt-counts', T`Lettere confermate: ${c.confirmed} su ${c.letters} (${pct} %)`);
  if (c.proposed) sum.appendChild(el('span', 'lt-auto', T` · proposte dal programma: ${c.proposed} (in azzurro)`));
  head.appendChild(sum);
  const sel = el('select', 'lt-look');
  sel.setAttribute('aria-label', T('Aspetto delle lettere non confermate'));
  const looks: Array<[Look, string]> = opts.picture
    ? [['foto', T('non confermate: come foto')], ['bn', T('non confermate: in bianco e nero')]]
    : [['immagini', T('non confermate: come immagine')]];
  looks.push(['punti', T('non confermate: come «?»')]);
  for (const [v, label] of looks) sel.appendChild(new Option(label, v));
  sel.value = look;
  sel.addEventListener('change', () => {
    const next = sel.value as Look;
    opts.onLook?.(next);
    mount(area, records, stored, { ...opts, mode: next });
  });
  head.appendChild(sel);
  head.appendChild(el('span', 'lt-full', T`parole lette per intero: ${c.fullWords} su ${c.words}`));
  const left = records.filter((r) => !r.diviso && isOpen(r)).length;
  const leftBox = el('span', 'lt-left');
  leftBox.appendChild(el('b', 'lt-left-n', T`Lettere da leggere: ${left}`));
  const filter = el('label', 'lt-toggle');
  const fBox = el('input');
  fBox.type = 'checkbox';
  fBox.className = 'lt-only-open';
  fBox.checked = kb.onlyOpen;
  filter.append(fBox, document.createTextNode(' ' + T('solo quelle da leggere')));
  leftBox.appendChild(filter);
  const jump = el('button', 'small lt-next', T('prossima da leggere (Tab)'));
  jump.type = 'button';
  jump.disabled = !left;
  leftBox.appendChild(jump);
  if (opts.loupe) {
    const l = el('label', 'lt-toggle');
    const lBox = el('input');
    lBox.type = 'checkbox';
    lBox.className = 'lt-loupe-on';
    lBox.checked = kb.loupe;
    l.append(lBox, document.createTextNode(' ' + T('lente')));
    leftBox.appendChild(l);
    lBox.addEventListener('change', () => {
      kb.loupe = lBox.checked;
      showLoupe(area, opts);
    });
  }
  const helpB = el('button', 'small lt-help-b', T('tasti (F1)'));
  helpB.type = 'button';
  helpB.addEventListener('click', () => toggleHelp(area));
  leftBox.appendChild(helpB);
  head.appendChild(leftBox);
  area.appendChild(head);
  fBox.addEventListener('change', () => {
    kb.onlyOpen = fBox.checked;
    area.classList.toggle('lt-filtered', kb.onlyOpen);
  });
  area.classList.toggle('lt-filtered', kb.onlyOpen);
  jump.addEventListener('click', () => moveOpen(area, opts, 1));

  const body = el('div', 'lt-lines');
  body.dir = rtl() ? 'rtl' : 'ltr';
  for (const line of lines) {
    const row = el('div', 'lt-line');
    row.dataset.riga = String(line.riga);
    if (!line.parole.some((w) => w.lettere.some((r) => isOpen(r)))) row.classList.add('lt-done');
    const num = el('span', 'lt-num', String(line.riga));
    if (opts.confirmLine) {
      num.title = T('scrivi il testo di questa riga (F2)');
      num.classList.add('lt-num-b');
      num.addEventListener('click', () => typeLine(area, line.riga, opts));
    }
    row.appendChild(num);
    const words = el('div', 'lt-words');
    // A word of nothing but "not a letter" on a line with letters stays small, yet on the keys' path:
    // a letter the alignment left over there is named again, or gets a new piece beside it. A line of
    // nothing else (the stone's texture) is not shown.
    const read = line.parole.some((w) => w.lettere.some((r) => r.etichetta !== NONL));
    for (const w of line.parole) {
      const empty = !w.lettere.some((r) => r.etichetta !== NONL);
      if (empty && !read) continue;
      const word = el('span', empty ? 'lt-word lt-word-vuota' : 'lt-word');
      word.style.fontFamily = current().font || 'serif';
      for (const r of w.lettere) {
        let e: HTMLElement;
        if (r.etichetta === NONL) {
          e = el('span', 'lt-l lt-nonl', '✕');
          e.title = T('segnata «non è una lettera» · clic per cambiare');
        } else if (isLetter(r)) {
          e = el('span', 'lt-l lt-char ' + (r.fonte === 'auto' ? 'auto' : 'mine'), r.etichetta!);
          e.title = where(r) + (r.fonte === 'auto' ? T(' · PROPOSTA del programma') : T(' · confermata')) + T(' · clic: scegli la lettera');
        } else if (look === 'punti') {
          e = el('span', 'lt-l lt-q', '?');
          e.title = where(r) + T(' · non ancora letta') + T(' · clic: scegli la lettera');
        } else {
          e = el('img', 'lt-l lt-pic') as HTMLImageElement;
          e.dataset.src = pic(r);
          (e as HTMLImageElement).alt = '?';
          watch.observe(e);
          e.title = where(r) + T(' · non ancora letta') + T(' · clic: scegli la lettera');
        }
        e.dataset.id = r.id;
        if (isOpen(r)) e.classList.add('lt-open');
        e.tabIndex = r.id === kb.focus ? 0 : -1;
        e.setAttribute('role', 'button');
        const open = (): void => {
          setFocus(area, r.id, opts, false);
          openMenu(e, r, stored(r), opts, area);
        };
        e.addEventListener('click', open);
        word.appendChild(e);
      }
      words.appendChild(word);
    }
    row.appendChild(words);
    body.appendChild(row);
  }
  area.appendChild(body);

  const lineTexts = text(records);
  const bar = el('div', 'lt-textbar');
  bar.appendChild(el('b', '', T('Testo')));
  const copy = el('button', 'small', T('copia'));
  copy.type = 'button';
  bar.appendChild(copy);
  area.appendChild(bar);
  const box = el('textarea', 'lt-text');
  box.readOnly = true;
  box.dir = rtl() ? 'rtl' : 'ltr';
  box.rows = Math.min(lineTexts.length + 1, 14);
  box.value = lineTexts.join('\n');
  box.style.fontFamily = current().font || 'serif';
  area.appendChild(box);
  copy.addEventListener('click', () => {
    box.select();
    void navigator.clipboard?.writeText(box.value).catch(() => document.execCommand('copy'));
    copy.textContent = T('copiato');
    setTimeout(() => (copy.textContent = T('copia')), 1500);
  });
  area.appendChild(el('p', 'muted lt-hint', T("Clic su una lettera (o su un ritaglio): si apre il menu delle lettere e scegli quella giusta, magari capendola dal contesto della parola. Ogni «?» è una lettera non ancora confermata. Il testo sopra è nell'ordine di lettura.")));
  views.set(area, { records, opts });
  if (!keyed.has(area)) {
    keyed.add(area);
    document.addEventListener('keydown', (ev) => onKey(area, ev));
  }
  // The keyboard stays on its letter across redraws; the first time it starts on the first open one.
  const known = kb.focus && area.querySelector(`.lt-l[data-id="${CSS.escape(kb.focus)}"]`);
  if (!known) kb.focus = (area.querySelector('.lt-l.lt-open') ?? area.querySelector('.lt-l'))?.getAttribute('data-id') ?? null;
  setFocus(area, kb.focus, opts, false);
  if (kb.help) toggleHelp(area, true);
  if (typing && typingIn) {
    const row = area.querySelector<HTMLElement>(`.lt-line[data-riga="${typing.dataset.riga}"]`);
    if (row) {
      row.insertAdjacentElement('afterend', typing);
      realign.get(typing)?.();
      if (hadFocus) {
        typingIn.focus();
        if (caret) typingIn.setSelectionRange(caret[0], caret[1]);
      }
    }
  }
}

/** The alignment of a line being typed, drawn again on the letters after a redraw. */
const realign = new WeakMap<HTMLElement, () => void>();

// ---------------------------------------------------------------- the keyboard

const views = new WeakMap<HTMLElement, { records: Lettera[]; opts: Options }>();
const keyed = new WeakSet<HTMLElement>();

/** Open: not read yet, or only proposed by the program. */
const isOpen = (r: Lettera): boolean => r.etichetta == null || r.fonte === 'auto';

const letterEls = (area: HTMLElement): HTMLElement[] => [...area.querySelectorAll<HTMLElement>('.lt-lines .lt-l')];

/** Puts the keyboard on a letter: the visible focus, the page's own focus, the loupe. */
function setFocus(area: HTMLElement, id: string | null, opts: Options, scroll = true): void {
  kb.focus = id;
  for (const e of area.querySelectorAll<HTMLElement>('.lt-l.lt-focus')) {
    e.classList.remove('lt-focus');
    e.tabIndex = -1;
  }
  const e = id ? area.querySelector<HTMLElement>(`.lt-l[data-id="${CSS.escape(id)}"]`) : null;
  if (e) {
    e.classList.add('lt-focus');
    e.tabIndex = 0;
    // A redraw leaves the page's focus where the user put it (a field, a button) unless it was on a letter.
    const here = document.activeElement;
    if (scroll || !here || here === document.body || here.classList.contains('lt-l')) e.focus({ preventScroll: !scroll });
    if (scroll) e.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
  showLoupe(area, opts);
}

/** One step along the letters in reading order (+1 forward, -1 back). */
function move(area: HTMLElement, opts: Options, d: number): void {
  const list = letterEls(area);
  if (!list.length) return;
  const i = list.findIndex((e) => e.dataset.id === kb.focus);
  const j = i < 0 ? 0 : Math.max(0, Math.min(list.length - 1, i + d));
  setFocus(area, list[j].dataset.id!, opts);
}

/** To the first letter of the next word (+1), or back to the start of this word or the one before (-1). */
function moveWord(area: HTMLElement, opts: Options, d: number): void {
  const words = [...area.querySelectorAll<HTMLElement>('.lt-lines .lt-word')].filter((w) => w.querySelector('.lt-l'));
  const cur = kb.focus ? area.querySelector<HTMLElement>(`.lt-l[data-id="${CSS.escape(kb.focus)}"]`) : null;
  const i = words.findIndex((w) => cur && w.contains(cur));
  const start = (w: HTMLElement | undefined): string | undefined => w?.querySelector<HTMLElement>('.lt-l')?.dataset.id;
  if (i < 0) return void (start(words[0]) && setFocus(area, start(words[0])!, opts));
  const to = d > 0 ? words[Math.min(words.length - 1, i + 1)] : start(words[i]) !== kb.focus ? words[i] : words[Math.max(0, i - 1)];
  const id = start(to);
  if (id) setFocus(area, id, opts);
}

/** To the next (or previous) open letter after the focus, round the end. */
function moveOpen(area: HTMLElement, opts: Options, d: number): void {
  const list = letterEls(area);
  const n = list.length;
  if (!n) return;
  const i = Math.max(-1, list.findIndex((e) => e.dataset.id === kb.focus));
  for (let k = 1; k <= n; k++) {
    const e = list[(((i + d * k) % n) + n) % n];
    if (e.classList.contains('lt-open')) return setFocus(area, e.dataset.id!, opts);
  }
}

/** To the same place on the line above or below. */
function moveLine(area: HTMLElement, opts: Options, d: number): void {
  const rows = [...area.querySelectorAll<HTMLElement>('.lt-line')].filter((r) => r.querySelector('.lt-l'));
  const cur = kb.focus ? area.querySelector<HTMLElement>(`.lt-l[data-id="${CSS.escape(kb.focus)}"]`) : null;
  const at = rows.findIndex((r) => cur && r.contains(cur));
  const to = rows[Math.max(0, Math.min(rows.length - 1, at + d))];
  if (!to) return;
  const mine = cur ? [...rows[at].querySelectorAll('.lt-l')].indexOf(cur) : 0;
  const there = [...to.querySelectorAll<HTMLElement>('.lt-l')];
  setFocus(area, there[Math.min(there.length - 1, Math.max(0, mine))].dataset.id!, opts);
}

/** The letter typed, as the script writes it: as typed, else in the other case when only that one exists. */
function typed(key: string): string | null {
  if ([...key].length !== 1) return null;
  if (LETTERS.includes(key)) return key;
  for (const k of [key.toUpperCase(), key.toLowerCase()]) if (LETTERS.includes(k)) return k;
  return null;
}

function decide(area: HTMLElement, opts: Options, id: string, label: string | null): void {
  // The keyboard moves on at once; the view is drawn again when the host has written the label.
  move(area, opts, 1);
  void Promise.resolve(opts.setLabel?.(id, label)).then(() => opts.refresh?.());
}

function onKey(area: HTMLElement, ev: KeyboardEvent): void {
  // Only the view on screen, and never over the menu, a dialog or a field being typed in.
  if (!area.isConnected || !area.offsetParent || menu || document.querySelector('.dlg-backdrop')) return;
  const t = ev.target as HTMLElement | null;
  if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT' || t.isContentEditable)) return;
  const v = views.get(area);
  if (!v) return;
  const { opts, records } = v;
  const key = ev.key;
  const ctrl = ev.ctrlKey || ev.metaKey;
  const done = (): void => {
    ev.preventDefault();
    ev.stopPropagation();
  };
  if (ctrl && !ev.altKey) {
    // Ctrl+arrows go by words, in the script's direction as the arrows do.
    if (key === 'ArrowRight' || key === 'ArrowLeft') return done(), moveWord(area, opts, (key === 'ArrowRight') !== rtl() ? 1 : -1);
    const k = key.toLowerCase();
    if (k === 'z' && !ev.shiftKey && opts.undo) return done(), void opts.undo();
    if ((k === 'z' && ev.shiftKey) || k === 'y') {
      if (opts.redo) return done(), void opts.redo();
    }
    return;
  }
  const back = rtl() ? 1 : -1;
  const r = kb.focus ? records.find((x) => x.id === kb.focus) : undefined;
  if (ev.altKey) {
    // Ctrl+Alt+←/→ take a new piece along the line onto the next writing, tight round it.
    if (ctrl && !ev.shiftKey && (key === 'ArrowLeft' || key === 'ArrowRight') && r?.nuova === true && opts.jumpPiece) {
      return done(), void opts.jumpPiece(r.id, key === 'ArrowRight' ? 1 : -1);
    }
    // Alt+T cuts the piece in two, as the word editor's cutting tool would (the key as printed:
    // Alt with a letter gives another character on some keyboards).
    if (!ctrl && !ev.shiftKey && ev.code === 'KeyT' && r && opts.splitPiece) {
      done();
      void opts.splitPiece(r.id).then((ids) => {
        if (ids) kb.focus = ids[0];
        opts.refresh?.();
      });
      return;
    }
    // A new piece is moved with Alt+arrows and resized with Alt+Shift+arrows.
    const d = nudge(key, ev.shiftKey, r, records);
    if (d && r && opts.movePiece) return done(), void opts.movePiece(r.id, d);
    return;
  }
  if (key === 'Insert' && r && opts.newPiece) {
    done();
    void opts.newPiece(r.id, ev.shiftKey).then((id) => {
      if (id) kb.focus = id;
      opts.refresh?.();
    });
    return;
  }
  switch (key) {
    case 'ArrowRight': return done(), move(area, opts, -back);
    case 'ArrowLeft': return done(), move(area, opts, back);
    case 'ArrowDown': return done(), moveLine(area, opts, 1);
    case 'ArrowUp': return done(), moveLine(area, opts, -1);
    case 'Home': return done(), move(area, opts, -1e9);
    case 'End': return done(), move(area, opts, 1e9);
    case 'Tab': return done(), moveOpen(area, opts, ev.shiftKey ? -1 : 1);
    case 'F1': return done(), toggleHelp(area);
    case 'Escape':
      if (kb.help) return done(), toggleHelp(area, false);
      return;
    case 'F2':
      if (r && opts.confirmLine) return done(), typeLine(area, r.riga, opts);
      return;
    case 'Enter':
      if (!r) return;
      done();
      if (r.fonte === 'auto' && r.etichetta) return decide(area, opts, r.id, r.etichetta);
      if (r.etichetta && r.etichetta !== NONL) return move(area, opts, 1);
      return openMenu(area.querySelector<HTMLElement>(`.lt-l[data-id="${CSS.escape(r.id)}"]`)!, r, v.opts.picture?.(r, 'foto') ?? '', opts, area);
    case ' ':
      if (!r) return;
      done();
      return openMenu(area.querySelector<HTMLElement>(`.lt-l[data-id="${CSS.escape(r.id)}"]`)!, r, '', opts, area);
    case 'Delete':
    case 'Backspace':
      if (r) done(), decide(area, opts, r.id, NONL);
      return;
    default:
  }
  const ch = typed(key);
  if (ch && r) return done(), decide(area, opts, r.id, ch);
  if (key === '?') return done(), toggleHelp(area);
}

/** What Alt+arrow (or Alt+Shift+arrow) does to a new piece's box; null for other keys and pieces. */
function nudge(key: string, shift: boolean, r: Lettera | undefined, records: readonly Lettera[]): { dx?: number; dy?: number; dw?: number; dh?: number } | null {
  if (!r || r.nuova !== true || !r.box) return null;
  // Sizes by an eighth of its height; moves along the line by a quarter of its width, enough to reach
  // the next letter's place in four keys and fine enough to set it on one.
  const line = records.filter((x) => x.riga === r.riga && x.id !== r.id && !x.diviso && x.box && x.etichetta !== NONL).map((x) => x.box!);
  const { step: s, across } = passiPezzo(r.box, line);
  if (!shift) {
    if (key === 'ArrowLeft') return { dx: -across };
    if (key === 'ArrowRight') return { dx: across };
    if (key === 'ArrowUp') return { dy: -s };
    if (key === 'ArrowDown') return { dy: s };
  } else {
    if (key === 'ArrowLeft') return { dw: -s };
    if (key === 'ArrowRight') return { dw: s };
    if (key === 'ArrowUp') return { dh: -s };
    if (key === 'ArrowDown') return { dh: s };
  }
  return null;
}

// ---------------------------------------------------------------- help card

const KEYS = (): Array<[string, string]> => [
  [rtl() ? '← →' : '→ ←', T('lettera dopo, lettera prima (nel verso della scrittura)')],
  ['↑ ↓', T('riga sopra, riga sotto')],
  [T('Ctrl+frecce'), T('parola dopo, inizio della parola o parola prima')],
  [T('una lettera'), T('dà quel nome alla lettera e passa alla seguente')],
  [T('Invio'), T('accetta la proposta del programma (o apre il menu)')],
  [T('Canc'), T('«non è una lettera»')],
  [T('Tab, Maiusc+Tab'), T('prossima lettera da leggere, precedente')],
  ['F2', T('scrivi il testo della riga: Invio conferma e passa alla riga seguente, Esc annulla')],
  ['_', T('nel testo della riga: il pezzo lì non è una lettera (il bordo della pietra, una macchia), le lettere dopo passano oltre')],
  [T('Ins, Maiusc+Ins'), T('un pezzo nuovo dopo la lettera (prima), per una che il taglio ha perso')],
  [T('Alt+frecce, Alt+Maiusc+frecce'), T('sposta un pezzo nuovo, lo allarga o lo stringe')],
  [T('Ctrl+Alt+←/→'), T('porta un pezzo nuovo sulla scrittura più vicina da quella parte')],
  ['Alt+T', T('divide il pezzo in due dove la scrittura è più sottile, per due lettere in un pezzo')],
  [T('Spazio'), T('apre il menu delle lettere')],
  [T('Ctrl+Z, Ctrl+Maiusc+Z'), T('annulla, ripeti (anche le scelte fatte in altre finestre)')],
  ['F1, ?', T('questa scheda')],
];

function toggleHelp(area: HTMLElement, on?: boolean): void {
  kb.help = on ?? !kb.help;
  area.querySelector('.lt-help')?.remove();
  if (!kb.help) return;
  const card = el('div', 'lt-help');
  card.setAttribute('role', 'dialog');
  card.appendChild(el('b', '', T('Tasti della lettura')));
  const table = el('table');
  for (const [k, what] of KEYS()) {
    const tr = el('tr');
    tr.append(el('td', 'lt-help-k', k), el('td', '', what));
    table.appendChild(tr);
  }
  card.appendChild(table);
  const close = el('button', 'small', T('chiudi (Esc)'));
  close.type = 'button';
  close.addEventListener('click', () => toggleHelp(area, false));
  card.appendChild(close);
  area.appendChild(card);
}

// ---------------------------------------------------------------- the loupe

let loupeTurn = 0;

function showLoupe(area: HTMLElement, opts: Options): void {
  let box = area.querySelector<HTMLElement>('.lt-loupe');
  if (!opts.loupe || !kb.loupe || !kb.focus) {
    box?.remove();
    return;
  }
  if (!box) {
    box = el('div', 'lt-loupe');
    box.append(el('img', 'lt-loupe-foto'), el('img', 'lt-loupe-luce'));
    area.appendChild(box);
  }
  const id = kb.focus;
  box.dataset.id = id;
  const turn = ++loupeTurn;
  void opts.loupe(id).then((p) => {
    // Only the newest answer shows: the focus may have moved on meanwhile.
    if (turn !== loupeTurn || !box) return;
    const [a, b] = box.querySelectorAll('img');
    box.hidden = !p;
    if (!p) return;
    a.src = p.foto;
    b.hidden = !p.luce;
    if (p.luce) b.src = p.luce;
    box.dataset.shown = id;
    clearOfFocus(area, box);
  }, () => undefined);
  clearOfFocus(area, box);
}

/** The loupe moves to the top corner when it would cover the letter it shows. */
function clearOfFocus(area: HTMLElement, box: HTMLElement): void {
  const at = area.querySelector<HTMLElement>('.lt-focus')?.getBoundingClientRect();
  box.classList.remove('lt-loupe-top');
  if (!at || box.hidden) return;
  const r = box.getBoundingClientRect();
  box.classList.toggle('lt-loupe-top', at.right > r.left && at.left < r.right && at.bottom > r.top && at.top < r.bottom);
}

// ---------------------------------------------------------------- typing a line

/** The line's words of candidates, as the alignment takes them (hidden ones left out). */
function lineWords(records: readonly Lettera[], riga: number): Candidata[][] {
  const line = group(records).find((l) => l.riga === riga);
  if (!line) return [];
  const hs = line.parole.flatMap((w) => w.lettere.map((r) => r.box?.h ?? 0)).sort((a, b) => a - b);
  const hRiga = hs[hs.length >> 1] || undefined;
  let prev: Lettera['box'] | undefined;
  return line.parole
    .map((w) => w.lettere.map((r) => {
      const b = r.box;
      const gap = b && prev ? Math.max(0, Math.max(b.x, prev.x) - Math.min(b.x + b.w, prev.x + prev.w)) : undefined;
      const sopra = b && prev ? Math.max(0, Math.min(b.x + b.w, prev.x + prev.w) - Math.max(b.x, prev.x)) : undefined;
      prev = b ?? prev;
      return { id: r.id, parola: r.parola, w: b?.w ?? 1, h: b?.h, hRiga, gap, sopra, etichetta: r.etichetta, fonte: r.fonte, box: b ? { x: b.x, y: b.y, w: b.w, h: b.h } : undefined };
    }))
    .filter((w) => w.length);
}

/**
 * The widths the user's confirmed letters show, each against the height of its own line: a stone's
 * first line is often cut larger than the rest.
 */
function learnt(records: readonly Lettera[]): Larghezze {
  const hs = new Map<number, number[]>();
  for (const r of records) if (r.box && !r.diviso) (hs.get(r.riga) ?? hs.set(r.riga, []).get(r.riga)!).push(r.box.h);
  const mid = new Map([...hs].map(([k, v]) => [k, v.sort((a, b) => a - b)[v.length >> 1]]));
  return larghezze(records
    .filter((r) => r.box && !r.diviso && r.fonte === 'utente' && r.etichetta && r.etichetta !== NONL)
    .map((r) => ({ ch: r.etichetta!, w: r.box!.w / (mid.get(r.riga) || 1) })));
}

/** Shows an alignment on the letters of the line: the letter each one gets, cuts and joins marked. */
function paintAlignment(area: HTMLElement, row: HTMLElement, passi: Passo[]): void {
  for (const m of row.querySelectorAll('.lt-al, .lt-al-nuova-l')) m.remove();
  for (const e of row.querySelectorAll('.lt-al-on')) e.classList.remove('lt-al-on');
  for (const p of passi) {
    if (p.tipo === 'nuova' && p.presso) {
      // A letter the cutter missed: a dashed place for its new piece, beside the letter it follows or precedes.
      const e = area.querySelector<HTMLElement>(`.lt-l[data-id="${CSS.escape(p.presso)}"]`);
      if (!e) continue;
      const ch = p.lettere[0]?.ch ?? '?';
      const slot = el('span', 'lt-al-nuova-l', ch);
      slot.title = T('lettera nuova: la taglio dalla pagina qui');
      const tag = el('span', 'lt-al lt-al-nuova' + (p.lettere.some((l) => l.incerta) ? ' lt-al-incerta' : ''), '+' + ch);
      // Placed before their neighbour they go in reading order, so each goes just before it.
      if (p.prima) {
        e.insertAdjacentElement('beforebegin', slot);
        slot.insertAdjacentElement('afterend', tag);
      } else {
        // After the neighbour's own tag and any new one already put after it.
        let last: Element = e;
        while (last.nextElementSibling?.matches('.lt-al, .lt-al-nuova-l')) last = last.nextElementSibling;
        last.insertAdjacentElement('afterend', slot);
        slot.insertAdjacentElement('afterend', tag);
      }
      continue;
    }
    p.ids.forEach((id, k) => {
      const e = area.querySelector<HTMLElement>(`.lt-l[data-id="${CSS.escape(id)}"]`);
      if (!e) return;
      const text = p.tipo === 'vuota' ? '✕' : p.tipo === 'unisci' ? (k ? '⁀' : p.lettere[0].ch ?? '?') : p.lettere.map((l) => l.ch ?? '?').join('');
      const tag = el('span', 'lt-al lt-al-' + p.tipo + (p.lettere.some((l) => l.incerta) ? ' lt-al-incerta' : ''), text);
      e.classList.add('lt-al-on');
      e.insertAdjacentElement('afterend', tag);
    });
  }
}

function typeLine(area: HTMLElement, riga: number, opts: Options): void {
  const v = views.get(area);
  const row = area.querySelector<HTMLElement>(`.lt-line[data-riga="${riga}"]`);
  if (!v || !row || !opts.confirmLine) return;
  area.querySelector('.lt-type')?.remove();
  const bar = el('div', 'lt-type');
  bar.dataset.riga = String(riga);
  const input = el('input', 'lt-type-in');
  input.dir = rtl() ? 'rtl' : 'ltr';
  input.style.fontFamily = current().font || 'serif';
  input.placeholder = T('scrivi quello che leggi; «?» dopo una lettera incerta, «?» da solo per una che non leggi, «_» per un pezzo che non è una lettera');
  input.title = input.placeholder;
  input.setAttribute('aria-label', T`Testo della riga ${riga}`);
  const info = el('span', 'muted lt-type-info', T('Invio: conferma (riga vuota: non ha lettere) · Esc: annulla'));
  bar.append(input, info);
  row.insertAdjacentElement('afterend', bar);
  let passi: Passo[] = [];
  const update = (): void => {
    // The records and the row as they stand now: the view may have been drawn again meanwhile.
    const now = views.get(area)?.records ?? v.records;
    const here = area.querySelector<HTMLElement>(`.lt-line[data-riga="${riga}"]`) ?? row;
    passi = input.value.trim() ? allineaRiga(input.value, lineWords(now, riga), learnt(now)) : [];
    paintAlignment(area, here, passi);
    const cut = passi.filter((p) => p.tipo === 'dividi').length, join = passi.filter((p) => p.tipo === 'unisci').length;
    const over = passi.filter((p) => p.tipo === 'vuota').length, lost = passi.filter((p) => p.tipo === 'manca').length;
    const fresh = passi.filter((p) => p.tipo === 'nuova').length;
    info.textContent = T`da dividere: ${cut} · da unire: ${join} · non lettere: ${over} · senza posto: ${lost}` + (fresh ? ' · ' + T`nuove: ${fresh}` : '') + ' · ' + T('Invio: conferma (riga vuota: non ha lettere) · Esc: annulla');
  };
  realign.set(bar, update);
  const close = (): void => {
    bar.remove();
    paintAlignment(area, area.querySelector<HTMLElement>(`.lt-line[data-riga="${riga}"]`) ?? row, []);
    setFocus(area, kb.focus, opts);
  };
  input.addEventListener('input', update);
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      close();
    } else if (ev.key === 'Enter') {
      ev.preventDefault();
      // Nothing typed: the line holds no letters (marks and texture of the stone).
      const chosen = input.value.trim() ? passi : allinea([], lineWords(views.get(area)?.records ?? v.records, riga).flat());
      bar.remove();
      if (!chosen.length) return close();
      // The keyboard goes on to the next line's first open letter once this one is written.
      const next = [...area.querySelectorAll<HTMLElement>('.lt-line')].find((r) => Number(r.dataset.riga) > riga && r.querySelector('.lt-open'));
      const to = next?.querySelector<HTMLElement>('.lt-open')?.dataset.id;
      if (to) kb.focus = to;
      void Promise.resolve(opts.confirmLine!(chosen, input.value)).then(() => opts.refresh?.());
      // A stone is read line after line: the next line still to read gets its field at once.
      if (next) typeLine(area, Number(next.dataset.riga), opts);
    }
  });
  update();
  input.focus();
}
