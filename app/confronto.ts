// What the compare window's worker does for it: serves the pictures of a comparison. The alphabet
// window names them by file, so that they stay visible after that window has closed.
import { join } from 'node:path';
import { fileUrl } from './indirizzi.js';
import { inUna } from './permessi.js';
import { APP_DIR } from './luoghi.js';
import * as libreria from './libreria.js';
import * as progetti from './progetti.js';
import './i18n_fs.js';
import { T } from './i18n.js';

export interface Cella {
  d: number;
  file: string;
  label: string;
}
export interface Riga {
  L: string;
  name: string;
  score: number;
  minD: number;
  best: Record<string, Cella>;
}
export interface Confronto {
  tile: string;
  title: string;
  sub: string;
  rows: Riga[];
  foot?: string;
}

/**
 * The pictures a comparison may show: the reference library, the program's own references and
 * developer folder, the projects' root, and the folder of the project the comparison came from.
 */
const roots = (): string[] => [libreria.ROOT, join(APP_DIR, 'riferimenti'), join(APP_DIR, 'out'), progetti.ROOT];

const url = (f: unknown): string => {
  const file = typeof f === 'string' && f ? inUna(f, roots()) : null;
  return file ? fileUrl(file) : '';
};

/** The same comparison with every picture file replaced by its address. */
export function indirizzi(c: Confronto): Confronto {
  if (!c || typeof c !== 'object') throw new Error(T('Confronto non valido.'));
  return {
    tile: url(c.tile),
    title: String(c.title ?? ''),
    sub: String(c.sub ?? ''),
    rows: (Array.isArray(c.rows) ? c.rows : []).slice(0, 6).map((r) => ({
      L: String(r.L ?? ''),
      name: String(r.name ?? ''),
      score: Number(r.score),
      minD: Number(r.minD),
      best: Object.fromEntries(Object.entries(r.best ?? {}).map(([k, b]) => [k, { d: Number(b.d), file: url(b.file), label: String(b.label ?? '') }])),
    })),
    ...(typeof c.foot === 'string' ? { foot: c.foot } : {}),
  };
}
