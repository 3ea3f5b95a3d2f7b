// What the wizard's worker does for the document-type step: the choices of the writing-system
// files, the change of writing system, the search phrase, the library list and the web search.
import open from 'open';
import { all, current, ofLanguage, use } from './scritture.js';
import './scritture_fs.js';
import { pick } from './i18n.js';
import * as libreria from './libreria.js';
import { buildQuery, searchUrl, type Answers } from './sources.js';

export interface Option { value: string; label: string }

export interface Dati {
  lingue: Option[];
  stili: Option[];
  frase: string;
  libreria: libreria.Voce[];
}

function styles(): Option[] {
  const s = current().styles ?? [];
  return s.length ? s.map((x) => ({ value: x.id, label: pick(x) })) : [{ value: '', label: pick({ it: 'non so', en: 'not sure' }) }];
}

/** Everything the step shows, for the answers as they stand. */
export function dati(tipo: Answers): Dati {
  use(ofLanguage(tipo.lingua));
  const lingue: Option[] = [];
  for (const s of all().values()) for (const l of s.languages ?? []) lingue.push({ value: l.id, label: pick(l) });
  return { lingue, stili: styles(), frase: buildQuery(tipo), libreria: libreria.list() };
}

export interface Cambio {
  /** Whether the language took the project to another writing system. */
  changed: boolean;
  stili: Option[];
  stile: string;
  /** Every library reference of the new script: a new script starts with all of them ticked. */
  riferimenti: string[];
  libreria: libreria.Voce[];
}

/** A new language: switch the writing system when it belongs to another one. */
export function lingua(tipo: Answers): Cambio {
  const id = ofLanguage(tipo.lingua);
  if (id === current().id) return { changed: false, stili: styles(), stile: String(tipo.stile ?? ''), riferimenti: [], libreria: [] };
  use(id);
  const stili = styles();
  const stile = stili.some((s) => s.value === tipo.stile) ? String(tipo.stile) : stili[0].value;
  const list = libreria.list(id);
  return { changed: true, stili, stile, riferimenti: list.map((e) => e.id), libreria: list };
}

export const frase = (tipo: Answers): string => buildQuery(tipo);
export const elenco = (): libreria.Voce[] => libreria.list();
export const elimina = (id: string): Promise<boolean> => libreria.discard(id);

/** Opens the system's web browser on an image search; the program itself never searches. */
export async function cerca(engine: string, phrase: string): Promise<void> {
  if (engine !== 'google' && engine !== 'duckduckgo') throw new Error('motore sconosciuto');
  await open(searchUrl(engine, String(phrase ?? '')));
}
