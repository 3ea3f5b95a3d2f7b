// The measure of a processed project against ground truth in PAGE XML: what `veltrano eval` prints and
// the reading benchmark tabulates. Import-safe: nothing runs until it is called.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { documento } from './esporta.js';
import { daConfermare, misura, proposte, type Misura, type Proposte } from './misura.js';
import { update } from './lettere.js';
import { close, ricalcola } from './ricalcola.js';
import { readPage, PageXmlError, type PageDoc } from './pagexml.js';
import { T } from './i18n.js';

/** Reads a truth file; every fault comes with the file's name. */
export function leggiVerita(file: string): PageDoc {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (e) {
    throw new PageXmlError(file, T`non si legge (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new PageXmlError(file, T('non è testo UTF-8'));
  }
  return readPage(text, file);
}

export interface Valutazione {
  /** the picture's name as the truth gives it */
  foto: string;
  misura: Misura;
  /** with `--confirm`: how many letters of each reading were confirmed, how many in all, and the proposals judged */
  conferme?: { k: number; fatte: number; proposte: Proposte };
}

/**
 * Measures the project in `dir` against the truth file.
 *
 * @throws the truth file's fault; a truth made for a picture of another size than the project's
 */
export async function valuta(dir: string, truthFile: string): Promise<Valutazione> {
  const truth = leggiVerita(truthFile);
  const found = await documento(dir);
  const t = truth.image, f = found.image;
  if (t.width !== f.width || t.height !== f.height)
    throw new PageXmlError(truthFile, T`è fatta per una foto di ${t.width} × ${t.height}, quella del progetto è di ${f.width} × ${f.height}`);
  return { foto: truth.image.name, misura: misura(truth, found) };
}

/**
 * Plays a user on the project in `dir`: confirms the first `k` true letters of each reading that a
 * candidate stands on (the project's own labels are written, as the alphabet window writes them),
 * renews the whole text's proposals, and measures the result.
 *
 * @throws as `valuta`; a project without letters
 */
export async function valutaConferme(dir: string, truthFile: string, k: number): Promise<Valutazione> {
  const { foto } = await valuta(dir, truthFile);
  const truth = leggiVerita(truthFile);
  const scelte = daConfermare(truth, await documento(dir), k);
  const byId = new Map(scelte.map((c) => [c.id, c.L]));
  update(dir, (db) => {
    for (const r of db.lettere) {
      const L = byId.get(r.id);
      if (L === undefined) continue;
      r.etichetta = L;
      r.fonte = 'utente';
      r.confidenza = 1;
    }
  });
  try {
    await ricalcola(dir);
  } finally {
    await close();
  }
  const found = await documento(dir);
  return { foto, misura: misura(truth, found), conferme: { k, fatte: scelte.length, proposte: proposte(truth, found, new Set(byId.keys())) } };
}

const n3 = (v: number | null | undefined): string => (v === null || v === undefined ? '—' : v.toFixed(3));

/** The figures of one picture, as lines of text. */
export function rapporto(v: Valutazione, truthFile: string): string[] {
  const m = v.misura;
  const out = [`${v.foto} (${basename(truthFile)})`];
  out.push('  ' + T`righe: ${m.righe.vere} vere, ${m.righe.trovate} trovate, ${m.righe.giuste} giuste · precisione ${n3(m.righe.precisione)} · richiamo ${n3(m.righe.richiamo)} · F1 ${n3(m.righe.f1)}`);
  out.push(
    m.lettere && m.candidate
      ? '  ' + T`lettere: ${m.lettere.vere} vere, ${m.lettere.coperte} coperte da una candidata · richiamo ${n3(m.lettere.richiamo)} · ${m.candidate.contate} candidate, ${m.candidate.perLettera.toFixed(2)} per lettera vera`
      : '  ' + T('lettere: la verità non ne ha'),
  );
  out.push(
    m.cer
      ? '  ' + T`lettura: CER ${n3(m.cer.tasso)} (${m.cer.errori} errori su ${m.cer.caratteri} caratteri)`
      : '  ' + T('lettura: la verità non ha il testo delle lettere'),
  );
  if (v.conferme) {
    const { k, fatte, proposte: p } = v.conferme;
    out.push('  ' + T`proposte dopo ${k} conferme per lettura (${fatte} in tutto): copertura ${n3(p.copertura)} (${p.coperte} di ${p.altre} lettere) · precisione ${n3(p.precisione)} (${p.giuste} giuste di ${p.proposte})`);
  }
  return out;
}
