// The groups screen: the document's tiles in groups of look-alikes, each named in one step. The tree
// is built once per set of tiles and cut again at every threshold; the last naming can be undone.
import { T } from '../i18n.js';
import { build, cut, type Tree } from '../cluster.js';
import { classify, examplesByLetter, MIN_H, MIN_W, type RefsLike } from '../autolabel.js';
import { LETTERS, NAMES, current, rtl } from '../scritture.js';
import { NONL, type Lettera } from '../etichette.js';
import { store } from '../runtime/client.js';
import * as progresso from './progresso.js';

/** Groups shown at most. */
export const MAXG = 60;
/** Tiles of a group shown before "altre {0}", and when expanded. */
export const MAXT = 30;
export const MAXT_OPEN = 400;
export const T_DEFAULT = 0.35;
const KEY = 'veltrano.gruppiT';
/** Below this margin the quick classification's letter is only a guess. */
const SURE = 0.04;

/** A tile's label before a naming, given back on undo. */
export interface Precedente {
  id: string;
  etichetta: string | null;
  fonte: Lettera['fonte'];
  confidenza: number | null;
}

export type Modifica = { t: 'nomina'; ids: string[]; L: string } | { t: 'ripristina'; prima: Precedente[] };

export interface Host {
  items: Lettera[];
  feats: ReadonlyMap<string, Float32Array>;
  refs: RefsLike | null;
  picture: (r: Lettera) => string;
  /** The window's change: reads lettere.json afresh, edits, proposes again, writes; gives the labels a naming replaced. */
  change: (m: Modifica) => Promise<Precedente[] | null>;
  refresh: () => void;
}

export interface Gruppo {
  key: string;
  tiles: Lettera[];
  toName: Lettera[];
}

export interface Suggerimento {
  L: string | null;
  why: string;
}

// Kept while the window is open.
let cache: { key: string; tree: Tree; pool: string[] } | null = null;
const out = new Set<string>();
let last: { label: string; prima: Precedente[] } | null = null;
const expanded = new Set<string>();
let threshold = T_DEFAULT;
let thresholdRead = false;

/** The stored threshold when it is a number from 0.2 to 0.7, else the default. */
export function readThreshold(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0.2 && n <= 0.7 ? n : T_DEFAULT;
}

export const currentThreshold = (): number => threshold;

/** The user's own tile: labelled by the user, a letter or the bin. */
export const isMine = (r: Lettera): boolean => r.etichetta != null && r.fonte !== 'auto';

/** The tiles clustered: visible, letter-sized, with an ink map. */
export function poolOf(items: readonly Lettera[], feats: ReadonlyMap<string, unknown>): Lettera[] {
  const hs = items.map((r) => r.box?.h ?? 0).sort((a, b) => a - b);
  const med = hs.length ? hs[Math.floor(hs.length / 2)] : 0;
  return items.filter((r) => !r.diviso && (r.box?.h ?? 0) >= MIN_H * med && (r.box?.w ?? 0) >= MIN_W && feats.has(r.id));
}

export const poolKey = (pool: readonly Lettera[]): string =>
  pool.map((r) => r.id).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join('|');

/** The groups with tiles still to name, most to name first. */
export function groupsOf(tree: Tree, t: number, items: readonly Lettera[]): Gruppo[] {
  const byId = new Map(items.map((r) => [r.id, r]));
  const list: Gruppo[] = [];
  for (const g of cut(tree, t)) {
    if (g.length < 2) continue;
    const ids = g.map((i) => tree.ids[i]);
    const tiles = ids.map((id) => byId.get(id)).filter((r): r is Lettera => !!r);
    const toName = tiles.filter((r) => !isMine(r));
    if (!toName.length) continue;
    const key = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))[0];
    list.push({ key, tiles, toName });
  }
  // Stable: equal counts keep the cut's order.
  return list.sort((a, b) => b.toName.length - a.toName.length);
}

/** The letter a group most likely is: what the user already named in it, else what its medoid resembles. */
export function suggestion(g: Gruppo, items: readonly Lettera[], feats: ReadonlyMap<string, Float32Array>, refs: RefsLike | null): Suggerimento {
  const counts = new Map<string, number>();
  for (const r of g.tiles) {
    if (isMine(r) && typeof r.etichetta === 'string' && r.etichetta.length === 1) counts.set(r.etichetta, (counts.get(r.etichetta) ?? 0) + 1);
  }
  if (counts.size) {
    let best: string | null = null, n = 0;
    // Map order is first-met order, so a tie goes to the letter met first in the group.
    for (const [L, c] of counts) if (c > n) (best = L), (n = c);
    return { L: best, why: T`${n} già tue` };
  }
  const f = feats.get(g.tiles[0].id);
  if (!f) return { L: null, why: '' };
  const c = classify(f, examplesByLetter(refs, items, feats));
  if (!c.best) return { L: null, why: '' };
  return { L: c.best, why: T`somiglia a ${NAMES.get(c.best) ?? c.best}` + (c.margin < SURE ? T(' (incerto)') : '') };
}

/** Names the group's chosen tiles with the letter, as the user's own, and remembers it for undo. */
export async function nameGroup(g: Gruppo, L: string, host: Pick<Host, 'change'>): Promise<number> {
  const ids = g.toName.filter((r) => !out.has(r.id)).map((r) => r.id);
  if (!ids.length) return 0;
  const prima = (await host.change({ t: 'nomina', ids, L })) ?? [];
  last = { label: T`${ids.length} tessere → ${L === NONL ? '✕' : L}`, prima };
  for (const id of ids) out.delete(id);
  return ids.length;
}

/** Gives the tiles of the last naming their labels back; only the last naming can be undone. */
export async function undoLast(host: Pick<Host, 'change'>): Promise<boolean> {
  const u = last;
  if (!u) return false;
  last = null;
  await host.change({ t: 'ripristina', prima: u.prima });
  return true;
}

export const lastNaming = (): string | null => last?.label ?? null;
export const takenOut = (): ReadonlySet<string> => out;

/** Takes a tile out of its group, or puts it back. */
export function toggle(id: string): void {
  if (out.has(id)) out.delete(id);
  else out.add(id);
}

/** A new threshold: groups change, so every taken-out mark goes. */
export function setThreshold(t: number): void {
  threshold = t;
  out.clear();
}

const describe = (t: number): string =>
  t <= 0.35 ? T('gruppi piccoli e molto simili') : t >= 0.5 ? T('gruppi grandi, più misti') : T('gruppi medi');

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, txt?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (txt !== undefined) e.textContent = txt;
  return e;
}

/** Draws the screen into the area; the host calls it again on every redraw. */
export async function mount(area: HTMLElement, host: Host): Promise<void> {
  if (!thresholdRead) {
    thresholdRead = true;
    try {
      threshold = readThreshold(await store.get(KEY));
    } catch {
      threshold = T_DEFAULT;
    }
  }
  const pool = poolOf(host.items, host.feats);
  const key = poolKey(pool);
  if (!cache || cache.key !== key) {
    const card = progresso.show(T('Metto insieme le tessere simili…'), { modal: true });
    try {
      await new Promise((r) => setTimeout(r, 60));
      const ids = pool.map((r) => r.id);
      cache = { key, tree: build(ids, host.feats), pool: ids };
    } finally {
      card.done();
    }
  }
  draw(area, host);
}

function draw(area: HTMLElement, host: Host): void {
  const tree = cache!.tree;
  const groups = groupsOf(tree, threshold, host.items);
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
  slider.addEventListener('input', () => {
    threshold = Number(slider.value);
    desc.textContent = describe(threshold);
  });
  slider.addEventListener('change', () => {
    setThreshold(Number(slider.value));
    void store.set(KEY, String(threshold)).catch(() => undefined);
    again();
  });
  const undo = el('button', 'gr-undo', T("Annulla l'ultima assegnazione"));
  undo.type = 'button';
  undo.disabled = !last;
  undo.title = last?.label ?? T('Niente da annullare');
  undo.addEventListener('click', () => {
    undo.disabled = true;
    void undoLast(host).then(() => host.refresh());
  });
  const total = groups.reduce((s, g) => s + g.toName.length, 0);
  head.append(slider, desc, undo, el('span', 'gr-count', T`${groups.length} gruppi da nominare · ${total} tessere`));
  area.appendChild(head);
  area.appendChild(
    el('p', 'tv-hint', T('Le tessere sono tutte spuntate: clicca quelle che NON appartengono al gruppo per toglierle, poi scegli la lettera e premi il bottone. Il verde è già tuo e non cambia.')),
  );

  for (const g of groups.slice(0, MAXG)) area.appendChild(groupCard(g, host, again));
  if (groups.length > MAXG) area.appendChild(el('p', 'muted', T`Mostro i ${MAXG} gruppi più grandi: nomina questi e gli altri risaliranno.`));
  if (!groups.length) area.appendChild(el('p', 'muted gr-none', T('Nessun gruppo da nominare a questa soglia. Alza la somiglianza richiesta, oppure hai finito qui.')));
}

function groupCard(g: Gruppo, host: Host, again: () => void): HTMLElement {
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
  choice.value = sug.L ?? '';
  const btn = el('button', 'gr-nomina');
  btn.type = 'button';
  const update = (): void => {
    const n = g.toName.filter((r) => !out.has(r.id)).length;
    btn.textContent = T`Nomina ${n} tessere`;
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
  const open = expanded.has(g.key);
  const cap = open ? MAXT_OPEN : MAXT;
  for (const r of g.tiles.slice(0, cap)) {
    const t = el('div', 'gr-tile');
    t.dataset.id = r.id;
    const img = el('img');
    img.src = host.picture(r);
    img.alt = '';
    img.loading = 'lazy';
    t.appendChild(img);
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
        t.classList.toggle('out', out.has(r.id));
        update();
      });
    }
    tiles.appendChild(t);
  }
  if (g.tiles.length > MAXT || open) {
    const more = el('button', 'gr-more', open ? T('meno') : T`altre ${g.tiles.length - Math.min(cap, g.tiles.length)}`);
    more.type = 'button';
    more.addEventListener('click', () => {
      if (open) expanded.delete(g.key);
      else expanded.add(g.key);
      again();
    });
    tiles.appendChild(more);
  }
  card.appendChild(tiles);
  update();
  return card;
}

/** Forgets everything kept (the next mount clusters again and reads the stored threshold). */
export function reset(): void {
  cache = null;
  out.clear();
  last = null;
  expanded.clear();
  threshold = T_DEFAULT;
  thresholdRead = false;
}
