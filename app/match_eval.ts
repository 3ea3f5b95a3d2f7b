// What the letter matching is worth on letters of known identity: a folder with one subfolder per
// letter (named by the letter itself). Leave-one-out ranks of the true letter by the quick method and
// by the deformation matcher, and the precision and coverage of the proposals when k examples of each
// letter are confirmed. Only the built-in references take part, so the figures do not depend on the
// machine's library or projects.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import './i18n_fs.js';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import { loadFeatures } from './features.js';
import { LETTERS } from './scritture.js';
import { loadBuiltin } from './riferimenti.js';
import { create } from './idm_engine.js';
import { proposals, rankOfTruth, type Truth } from './autolabel.js';
import type { Box, Lettera } from './etichette.js';

export const KS = [1, 3, 5] as const;

export interface Row {
  method: 'quick' | 'matcher';
  top1: number;
  top3: number;
  /** by k: share of the proposals that are right (NaN without proposals) and share of the unnamed tiles proposed */
  at: Record<number, { precision: number; coverage: number; proposals: number }>;
}

export interface Eval {
  letters: number;
  tiles: number;
  references: number;
  rows: Row[];
}

const sorted = (dir: string): string[] => readdirSync(dir).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** The letter pictures of the folder: one subfolder per letter of the current script. */
function samples(dir: string): { L: string; path: string }[] {
  const out: { L: string; path: string }[] = [];
  for (const L of sorted(dir)) {
    if (!LETTERS.includes(L) || !statSync(join(dir, L)).isDirectory()) continue;
    for (const name of sorted(join(dir, L))) if (/\.(png|jpe?g|bmp|webp)$/i.test(name)) out.push({ L, path: join(dir, L, name) });
  }
  return out;
}

/**
 * The matcher cuts its pictures out of a project's cleaned page, so the letters are laid out on a
 * white page of their own, apart enough that a widened box never reaches a neighbour.
 */
async function page(imgs: Image[], dir: string): Promise<{ x: number; y: number; w: number; h: number }[]> {
  const GAP = 8, WIDTH = 2400;
  const boxes: { x: number; y: number; w: number; h: number }[] = [];
  let x = GAP, y = GAP, rowH = 0;
  for (const im of imgs) {
    if (x + im.width + GAP > WIDTH && x > GAP) {
      x = GAP;
      y += rowH + GAP;
      rowH = 0;
    }
    boxes.push({ x, y, w: im.width, h: im.height });
    x += im.width + GAP;
    rowH = Math.max(rowH, im.height);
  }
  const c = createCanvas(WIDTH, y + rowH + GAP);
  const cx = c.getContext('2d');
  cx.fillStyle = '#fff';
  cx.fillRect(0, 0, c.width, c.height);
  imgs.forEach((im, i) => cx.drawImage(im, boxes[i].x, boxes[i].y));
  writeFileSync(join(dir, 'pagina.png'), c.toBuffer('image/png'));
  return boxes;
}

export async function matchEval(dir: string): Promise<Eval> {
  const list = samples(dir);
  if (!list.length) throw new ErroreUtente(T`Nessuna lettera nelle sottocartelle di ${dir}`);
  const refs = await loadBuiltin();
  const work = mkdtempSync(join(tmpdir(), 'veltrano-match-eval-'));
  const engine = create(work, { store: false });
  try {
    // The decoded pictures serve only to lay out the page: not held through the comparisons.
    const boxes = await page(await Promise.all(list.map((s) => loadImage(s.path))), work);
    const truths: Truth[] = list.map((s, i) => ({ id: `t${i}`, L: s.L }));
    const records: Array<Lettera & { box: Box }> = list.map((s, i) => ({
      id: truths[i].id, riga: 1, parola: i + 1, n: 1, box: boxes[i], file: s.path,
      etichetta: null, fonte: null, confidenza: null,
    }));
    const { feats } = await loadFeatures(records, (r) => r.file!);
    await engine.prepare(records, refs);
    const ids = records.map((r) => r.id);
    const truthOf = new Map(truths.map((t) => [t.id, t.L]));
    const labelOf = (id: string) => truthOf.get(id);
    await engine.compute(ids, ids, [], undefined, labelOf);
    const rows: Row[] = [];
    for (const method of ['quick', 'matcher'] as const) {
      const idm = method === 'matcher' ? engine : null;
      // Every tile's letter counts as confirmed: the records so labelled once, not once per tile
      // (thousands of copies of thousands of records).
      const named = records.map((r, i) => ({ ...r, etichetta: truths[i].L, fonte: 'utente' as const, confidenza: 1 }));
      const ranks = truths.map((t) => rankOfTruth(t, named, feats, refs, [], { idm }));
      const within = (k: number) => ranks.filter((r) => r != null && r <= k).length / ranks.length;
      const at: Row['at'] = {};
      for (const k of KS) {
        // The first k pictures of each letter are confirmed, the rest left to the proposals.
        const seen = new Map<string, number>();
        const recs = records.map((r, i) => {
          const n = (seen.get(truths[i].L) ?? 0) + 1;
          seen.set(truths[i].L, n);
          return n <= k ? { ...r, etichetta: truths[i].L, fonte: 'utente' as const, confidenza: 1 } : r;
        });
        // The matcher keeps a few best distances per letter of what was confirmed when it ran: with
        // only k confirmed it compares again against those (the kept distances are not made again).
        if (idm) await engine.compute(ids, recs.filter((r) => r.etichetta != null).map((r) => r.id), [], undefined, labelOf);
        const open = recs.filter((r) => r.etichetta == null).length;
        const truth = new Map(truths.map((t) => [t.id, t.L]));
        const props = proposals(refs, recs, feats, {}, { idm });
        const right = props.filter((p) => truth.get(p.id) === p.L).length;
        at[k] = { precision: props.length ? right / props.length : NaN, coverage: open ? props.length / open : NaN, proposals: props.length };
      }
      rows.push({ method, top1: within(1), top3: within(3), at });
    }
    return { letters: new Set(list.map((s) => s.L)).size, tiles: list.length, references: refs?.items.length ?? 0, rows };
  } finally {
    await engine.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The rows as a small text table, rates from 0 to 1. */
export function table(e: Eval): string {
  const f = (v: number) => (Number.isNaN(v) ? '  –  ' : v.toFixed(3));
  const head = ['method ', 'top1 ', 'top3 ', ...KS.flatMap((k) => [`p@${k}  `, `c@${k}  `])];
  const lines = [head.join(' ')];
  for (const r of e.rows) {
    lines.push([r.method.padEnd(7), f(r.top1), f(r.top3), ...KS.flatMap((k) => [f(r.at[k].precision), f(r.at[k].coverage)])].join(' '));
  }
  return lines.join('\n');
}
