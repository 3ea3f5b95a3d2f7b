// The functions a page may call in its worker. Nothing else can be called.
import * as principale from '../principale.js';
import * as wizard from '../wizard.js';
import * as step2 from '../step2.js';
import * as step7 from '../step7.js';
import * as fogli from '../fogli.js';
import * as tavolaImport from '../tavola_import.js';
export interface Ctx {
  kind: string;
  windowId: string;
  /** Reports part of the work done: a fraction 0..1, or anything else when it cannot be told. */
  progress(fraction: unknown, words?: string): void;
}
export type Entry = (ctx: Ctx, ...args: any[]) => unknown;

/** A function that takes no progress report. */
const plain = <A extends unknown[], R>(fn: (...a: A) => R): Entry => (_ctx: Ctx, ...a: unknown[]) => fn(...(a as A));

export const REGISTRY: Record<string, Entry> = Object.assign(Object.create(null), {
  'runtime.ping': () => 'pong',
  'principale.schede': plain(principale.schede),
  'principale.miniatura': plain(principale.miniatura),
  'principale.apri': plain(principale.apri),
  'wizard.apri': plain(wizard.apri),
  'wizard.controlla': plain(wizard.controlla),
  'wizard.crea': plain(wizard.crea),
  'wizard.aggiorna': plain(wizard.aggiorna),
  'wizard.immagine': plain(wizard.immagine),
  'wizard.scrittura': plain(wizard.scrittura),
  'step2.dati': plain(step2.dati),
  'step2.lingua': plain(step2.lingua),
  'step2.frase': plain(step2.frase),
  'step2.elenco': plain(step2.elenco),
  'step2.elimina': plain(step2.elimina),
  'step2.cerca': plain(step2.cerca),
  'step7.riepilogo': plain(step7.riepilogo),
  // reference pictures: the work area of step 2 and the hand grid
  'fogli.apri': plain(fogli.apri),
  'fogli.riquadri': plain(fogli.riquadri),
  'fogli.tipo': plain(fogli.tipo),
  'fogli.colonna': plain(fogli.colonna),
  'fogli.griglia': plain(fogli.griglia),
  'fogli.chiudi': plain(fogli.chiudi),
  'fogli.prendi': plain(fogli.prendi),
  'tavola_import.quadro': plain(tavolaImport.quadro),
  'tavola_import.salva': plain(tavolaImport.salva),
});
