// The reading view: the document line by line, every labelled letter as its character and every
// other one as its picture or "?", with the letter menu that names them and the text read so far.
import { T } from '../i18n.js';
import { el } from './dom.js';
import { LETTERS, rtl, current } from '../scritture.js';
import { applyLabel, counts, group, isLetter, normalize, NONL, text, type Lettera } from '../etichette.js';
import { placeMenu } from '../posto.js';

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
}

let menu: HTMLElement | null = null;
let closeMenuListeners: (() => void) | null = null;

/** Whether the letter menu is open (the host does not redraw meanwhile). */
export const menuOpen = (): boolean => !!menu;

export function closeMenu(): void {
  menu?.remove();
  menu = null;
  closeMenuListeners?.();
  closeMenuListeners = null;
}

function where(r: Lettera): string {
  return T`riga ${r.riga}, parola ${r.parola}, lettera ${r.n}`;
}

function openMenu(anchor: HTMLElement, r: Lettera, picUrl: string, opts: Options): void {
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

/** Draws the reading into the area, replacing what was there. */
export function mount(area: HTMLElement, records: Lettera[], stored: (r: Lettera) => string, opts: Options = {}): void {
  closeMenu();
  area.replaceChildren();
  const look: Look = opts.mode ?? (opts.picture ? 'foto' : 'immagini');
  const pic = (r: Lettera): string => (opts.picture ? opts.picture(r, look) : stored(r));
  const c = counts(records);
  const lines = group(records);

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
  area.appendChild(head);

  const body = el('div', 'lt-lines');
  body.dir = rtl() ? 'rtl' : 'ltr';
  for (const line of lines) {
    const row = el('div', 'lt-line');
    row.appendChild(el('span', 'lt-num', String(line.riga)));
    const words = el('div', 'lt-words');
    for (const w of line.parole) {
      if (!w.lettere.some((r) => r.etichetta !== NONL)) continue;
      const word = el('span', 'lt-word');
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
          (e as HTMLImageElement).src = pic(r);
          (e as HTMLImageElement).alt = '?';
          (e as HTMLImageElement).loading = 'lazy';
          e.title = where(r) + T(' · non ancora letta') + T(' · clic: scegli la lettera');
        }
        e.dataset.id = r.id;
        e.tabIndex = 0;
        e.setAttribute('role', 'button');
        const open = (): void => openMenu(e, r, stored(r), opts);
        e.addEventListener('click', open);
        e.addEventListener('keydown', (ev) => {
          if (ev.key === 'Enter' || ev.key === ' ') {
            ev.preventDefault();
            open();
          }
        });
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
}
