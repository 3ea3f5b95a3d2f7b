// The functions a page may call in its worker. Nothing else can be called.
import * as principale from '../principale.js';
import * as wizard from '../wizard.js';
import * as step2 from '../step2.js';
import * as step7 from '../step7.js';
export interface Ctx {
  kind: string;
  windowId: string;
  /** Reports part of the work done: a fraction 0..1, or anything else when it cannot be told. */
  progress(fraction: unknown, words?: string): void;
}
export type Entry = (ctx: Ctx, ...args: any[]) => unknown;

/** A function that takes no progress report. */
const plain = <A extends unknown[], R>(fn: (...a: A) => R): Entry => (_ctx: Ctx, ...a: unknown[]) => fn(...(a as A));

// The reference tools bring the image helpers, and with them OpenCV, which is loaded only once
// a window first uses them rather than at every worker's start.
type Fogli = typeof import('../fogli.js');
type TavolaImport = typeof import('../tavola_import.js');
const fogli = <K extends keyof Fogli>(name: K): Entry => async (_ctx: Ctx, ...a: unknown[]) =>
  ((await import('../fogli.js'))[name] as (...x: unknown[]) => unknown)(...a);
const tavolaImport = <K extends keyof TavolaImport>(name: K): Entry => async (_ctx: Ctx, ...a: unknown[]) =>
  ((await import('../tavola_import.js'))[name] as (...x: unknown[]) => unknown)(...a);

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
  'fogli.apri': fogli('apri'),
  'fogli.riquadri': fogli('riquadri'),
  'fogli.tipo': fogli('tipo'),
  'fogli.colonna': fogli('colonna'),
  'fogli.griglia': fogli('griglia'),
  'fogli.chiudi': fogli('chiudi'),
  'fogli.prendi': fogli('prendi'),
  'tavola_import.quadro': tavolaImport('quadro'),
  'tavola_import.salva': tavolaImport('salva'),
});
