// The groups screen's rules and what it keeps while its window is open: the pool of tiles, the groups
// read off the tree at a threshold, the suggestion of each, naming a group and undoing the last
// naming, the taken-out tiles. Pure; the screen itself (pages/gruppi_ui) draws.
import { T, plural } from './i18n.js';
import { cut, type Tree } from './cluster.js';
import { classify, examplesByLetter, MIN_H, MIN_W, type RefsLike } from './autolabel.js';
import { NAMES } from './scritture.js';
import { NONL, type Lettera } from './etichette.js';

/** Groups shown at most. */
export const MAXG = 60;
/** Tiles of a group shown before "altre {0}", and when expanded. */
export const MAXT = 30;
export const MAXT_OPEN = 400;
export const T_DEFAULT = 0.35;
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

/** The tree of the pool with this key, if it is the one built last. */
export const cached = (key: string): Tree | null => (cache && cache.key === key ? cache.tree : null);
export function keep(key: string, tree: Tree): void {
  cache = { key, tree, pool: tree.ids };
}
export const cachedTree = (): Tree | null => cache?.tree ?? null;
export const isExpanded = (key: string): boolean => expanded.has(key);
export function toggleExpanded(key: string): void {
  if (expanded.has(key)) expanded.delete(key);
  else expanded.add(key);
}
/** Follows the slider while it moves; the taken-out tiles stay until it is released. */
export function moveThreshold(t: number): void {
  threshold = t;
}

/** The stored threshold when it is a number from 0.2 to 0.7, else the default. */
export function readThreshold(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0.2 && n <= 0.7 ? n : T_DEFAULT;
}

export const currentThreshold = (): number => threshold;
export const lastNamingRecord = (): { label: string; prima: Precedente[] } | null => last;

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
  last = { label: plural(ids.length, '{0} tessera → {1}', '{0} tessere → {1}', L === NONL ? '✕' : L), prima };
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

/** Forgets everything kept (a new window, or a test). */
export function reset(): void {
  cache = null;
  out.clear();
  last = null;
  expanded.clear();
  threshold = T_DEFAULT;
}
