// The groups screen: the document's tiles in groups of look-alikes, each named in one step. The tree
// is built once per set of tiles and cut again at every threshold; the last naming can be undone.
import { T, plural } from '../i18n.js';
import { el } from './dom.js';
import { build } from '../cluster.js';
import { LETTERS, NAMES, current, rtl } from '../scritture.js';
import { NONL, type Lettera } from '../etichette.js';
import { store } from '../runtime/client.js';
import * as progresso from './progresso.js';
import {
  MAXG, MAXT, MAXT_OPEN, T_DEFAULT, cached, keep, cachedTree, currentThreshold, groupsOf, isExpanded, isMine, lastNamingRecord,
  moveThreshold, nameGroup, poolKey, poolOf, readThreshold, setThreshold, suggestion, takenOut, toggle, toggleExpanded, undoLast,
  type Gruppo, type Host,
} from '../gruppi_lib.js';

export type { Host, Modifica, Precedente } from '../gruppi_lib.js';

const KEY = 'veltrano.gruppiT';
/**
 * Module-wide, so the stored threshold is read on the first mount and later mounts keep the one in
 * use.
 */
let thresholdRead = false;

/**
 * Both bounds are inclusive: 0.35 still counts as small and 0.5 already as large, so on the
 * slider's 0.025 steps the middle text covers 0.375 to 0.475.
 */
const describe = (t: number): string =>
  t <= 0.35 ? T('gruppi piccoli e molto simili') : t >= 0.5 ? T('gruppi grandi, più misti') : T('gruppi medi');

/** Draws the screen into the area; the host calls it again on every redraw. */
export async function mount(area: HTMLElement, host: Host): Promise<void> {
  if (!thresholdRead) {
    // Set before the await, so a mount that starts while the store is still answering does not
    // read it a second time.
    thresholdRead = true;
    let t = T_DEFAULT;
    try {
      t = readThreshold(await store.get(KEY));
    } catch {
      // the default
    }
    setThreshold(t);
  }
  const pool = poolOf(host.items, host.feats);
  const key = poolKey(pool);
  // The tree depends on the pool, not on the threshold, so a redraw with the same pool key skips
  // the build and its progress card.
  if (!cached(key)) {
    const card = progresso.show(T('Metto insieme le tessere simili…'), { modal: true });
    try {
      // The short wait gives the browser a chance to paint the card before build takes over the
      // thread.
      await new Promise((r) => setTimeout(r, 60));
      keep(key, build(pool.map((r) => r.id), host.feats));
    } finally {
      // Runs even when build throws, so the modal card never stays up; the error then goes on to
      // the caller and draw is not reached.
      card.done();
    }
  }
  draw(area, host);
}

/**
 * Needs the tree that mount has put in the cache. It empties the area and rebuilds it from the
 * shared state, so calling it again through `again` is enough after a change of threshold or
 * expansion.
 */
function draw(area: HTMLElement, host: Host): void {
  const tree = cachedTree()!;
  const threshold = currentThreshold();
  const groups = groupsOf(tree, threshold, host.items);
  const last = lastNamingRecord();
  const out = takenOut();
  const again = (): void => draw(area, host);
  area.replaceChildren();

  const head = el('div', 'gr-head');
  head.appendChild(el('span', '', T('Somiglianza richiesta:')));
  const slider = el('input');
  slider.type = 'range';
  slider.min = '0.25';
  slider.max = '0.6';
  slider.step = '0.025';
  slider.value = String(threshold);
  slider.className = 'gr-soglia';
  const desc = el('span', 'muted', describe(threshold));
  // While the slider is dragged just the threshold and its description follow; a full redraw here
  // would replace the slider under the pointer.
  slider.addEventListener('input', () => {
    moveThreshold(Number(slider.value));
    desc.textContent = describe(Number(slider.value));
  });
  slider.addEventListener('change', () => {
    setThreshold(Number(slider.value));
    // A failed write is ignored: the new threshold still holds for this session.
    void store.set(KEY, slider.value).catch(() => undefined);
    again();
  });
  const undo = el('button', 'gr-undo', T("Annulla l'ultima assegnazione"));
  undo.type = 'button';
  undo.disabled = !last;
  undo.title = last?.label ?? T('Niente da annullare');
  undo.addEventListener('click', () => {
    // Disabled at once, so a second click cannot undo another naming before the refresh.
    undo.disabled = true;
    void undoLast(host).then(() => host.refresh());
  });
  // Counts the tiles of all groups, including those past MAXG that get no card.
  const total = groups.reduce((s, g) => s + g.toName.length, 0);
  head.append(slider, desc, undo, el('span', 'gr-count', plural(groups.length, '{0} gruppo da nominare', '{0} gruppi da nominare') + ' · ' + plural(total, '{0} tessera', '{0} tessere')));
  area.appendChild(head);
  area.appendChild(
    el('p', 'tv-hint', T('Le tessere sono tutte spuntate: clicca quelle che NON appartengono al gruppo per toglierle, poi scegli la lettera e premi il bottone. Il verde è già tuo e non cambia.')),
  );

  for (const g of groups.slice(0, MAXG)) area.appendChild(groupCard(g, host, again));
  if (groups.length > MAXG) area.appendChild(el('p', 'muted', T`Mostro i ${MAXG} gruppi più grandi: nomina questi e gli altri risaliranno.`));
  if (!groups.length) area.appendChild(el('p', 'muted gr-none', T('Nessun gruppo da nominare a questa soglia. Alza la somiglianza richiesta, oppure hai finito qui.')));
}

function groupCard(g: Gruppo, host: Host, again: () => void): HTMLElement {
  // Fetched once per card and read again after each toggle, so this has to be the live set and not
  // a copy.
  const out = takenOut();
  const card = el('div', 'gr-card');
  card.dataset.key = g.key;
  const top = el('div', 'gr-top');
  const sug = suggestion(g, host.items, host.feats, host.refs);
  top.appendChild(el('b', '', T`${g.toName.length} da nominare`));
  top.appendChild(el('span', 'muted', T` · ${g.tiles.length} nel gruppo · ${sug.why}`));
  const choice = el('select', 'gr-lettera');
  choice.appendChild(new Option(T('scegli la lettera…'), ''));
  for (const L of LETTERS) choice.appendChild(new Option(`${L}  ${NAMES.get(L) ?? L}`, L));
  choice.appendChild(new Option(T('✕  non è una lettera'), NONL));
  // Without a suggestion the empty value selects the placeholder, which keeps the button disabled.
  choice.value = sug.L ?? '';
  const btn = el('button', 'gr-nomina');
  btn.type = 'button';
  // With 12 tiles to name and 3 taken out the button offers 9; at 0, or with no letter chosen, it
  // is disabled.
  const update = (): void => {
    const n = g.toName.filter((r) => !out.has(r.id)).length;
    btn.textContent = plural(n, 'Nomina {0} tessera', 'Nomina {0} tessere');
    btn.disabled = !choice.value || n === 0;
  };
  choice.addEventListener('change', update);
  btn.addEventListener('click', () => {
    btn.disabled = true;
    void nameGroup(g, choice.value, host).then(() => host.refresh());
  });
  top.append(choice, btn);
  card.appendChild(top);

  const tiles = el('div', 'gr-tiles');
  tiles.dir = rtl() ? 'rtl' : 'ltr';
  const open = isExpanded(g.key);
  const cap = open ? MAXT_OPEN : MAXT;
  for (const r of g.tiles.slice(0, cap)) {
    const t = el('div', 'gr-tile');
    t.dataset.id = r.id;
    const img = el('img');
    img.src = host.picture(r);
    img.alt = '';
    img.loading = 'lazy';
    t.appendChild(img);
    // The user's own tiles get a label but no click handler, so they cannot be taken out.
    if (isMine(r)) {
      t.classList.add('mine');
      t.title = T`tua: ${r.etichetta === NONL ? T('non è una lettera') : r.etichetta}`;
      const lab = el('span', 'gr-lab', r.etichetta === NONL ? '✕' : r.etichetta!);
      lab.style.fontFamily = current().font || 'serif';
      t.appendChild(lab);
    } else {
      if (r.fonte === 'auto') {
        t.classList.add('auto');
        t.appendChild(el('span', 'gr-lab', r.etichetta ?? ''));
      }
      if (out.has(r.id)) t.classList.add('out');
      t.title = T`riga ${r.riga}, parola ${r.parola} · clic: togli o rimetti nel gruppo`;
      t.addEventListener('click', () => {
        toggle(r.id);
        // The class is set from the set itself rather than flipped, so the two cannot drift apart.
        t.classList.toggle('out', out.has(r.id));
        update();
      });
    }
    tiles.appendChild(t);
  }
  // An open group keeps the button even when it fits within MAXT, so it can still be closed.
  if (g.tiles.length > MAXT || open) {
    const more = el('button', 'gr-more', open ? T('meno') : T`altre ${g.tiles.length - Math.min(cap, g.tiles.length)}`);
    more.type = 'button';
    more.addEventListener('click', () => {
      toggleExpanded(g.key);
      again();
    });
    tiles.appendChild(more);
  }
  card.appendChild(tiles);
  update();
  return card;
}

