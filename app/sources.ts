// The phrase that searches the web for an alphabet like the document's, from the answers of
// the wizard's document questions. Pure.
import { all, ofLanguage } from './scritture.js';

export interface Answers {
  lingua?: string;
  supporto?: string;
  stile?: string;
  epoca?: string;
  luogo?: string;
  [k: string]: unknown;
}

const SUPPORT: Record<string, string> = { carta: 'manuscript', pietra: 'inscription', stampa: 'printed' };
// A year from 1000 to 2099 standing as a whole word.
const YEAR = /(?<![\p{L}\p{N}_])(1\d{3}|20\d{2})(?![\p{L}\p{N}_])/u;

const words = (s: unknown): string[] => (typeof s === 'string' ? s.trim().split(' ').filter(Boolean) : []);

/** The search phrase for a set of answers; `extra` words go before "alphabet". */
export function buildQuery(a: Answers, extra: string[] = []): string {
  const script = all().get(ofLanguage(typeof a.lingua === 'string' ? a.lingua : undefined));
  const out: string[] = [];
  out.push(...(script?.searchWords ?? []));
  const support = typeof a.supporto === 'string' ? SUPPORT[a.supporto] : undefined;
  if (support) out.push(support);
  const stile = typeof a.stile === 'string' ? a.stile : '';
  out.push(...(script?.styles?.find((s) => s.id === stile)?.search ?? []));
  out.push(...(script?.languages?.find((l) => l.id === a.lingua)?.search ?? []));
  const epoca = typeof a.epoca === 'string' ? a.epoca.trim() : '';
  const year = YEAR.exec(epoca);
  if (year) out.push(year[1]);
  else out.push(...words(epoca));
  out.push(...words(a.luogo).map((w) => w.toLowerCase()));
  for (const e of extra) out.push(...words(e));
  out.push('alphabet');
  return [...new Set(out)].join(' ');
}

/** The two image-search addresses, with the phrase after `q=`. */
export const ENGINES = {
  google: 'https://www.google.com/search?tbm=isch&q=',
  duckduckgo: 'https://duckduckgo.com/?iax=images&ia=images&q=',
} as const;

export function searchUrl(engine: keyof typeof ENGINES, phrase: string): string {
  return ENGINES[engine] + encodeURIComponent(phrase);
}
