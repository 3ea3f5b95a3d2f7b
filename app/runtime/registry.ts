// The functions a page may call in its worker. Nothing else can be called.
import * as principale from '../principale.js';
import * as wizard from '../wizard.js';
import * as step2 from '../step2.js';
import * as step6 from '../step6.js';
import * as step7 from '../step7.js';
import * as elabora from '../elabora.js';
import * as ricalcola from '../ricalcola.js';
import * as build_ref from '../build_ref.js';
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
  'principale.lettura': plain(principale.lettura),
  'principale.prepara': plain(principale.prepara),
  'principale.etichetta': plain(principale.etichetta),
  'principale.pagina': plain(principale.pagina),
  'principale.scrivi': plain(principale.scrivi),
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
  'step6.taglio': plain(step6.taglioOf),
  'step6.apri': plain(step6.apri),
  'step6.pulisci': (ctx: Ctx, dir: string) => step6.pulisci(dir, (f) => ctx.progress(f)),
  'step6.taglia': plain(step6.taglia),
  'step6.salva': plain(step6.salva),
  'step7.riepilogo': plain(step7.riepilogo),
  // The processing run: its card shows the run's words and fraction.
  'elabora.run': (ctx: Ctx, dir: string) => elabora.elabora(dir, (text, f) => ctx.progress(f, text)),
  // Whole-text re-proposal: a fraction only when many comparisons are missing, else the moving bar.
  'ricalcola.ricalcola': (ctx: Ctx, dir: string) =>
    ricalcola.ricalcola(dir, (done, total) => ctx.progress(total > 200 ? done / total : null)),
  // Developer mode --build-ref: draws the built-in reference database.
  'build_ref.build': () => build_ref.buildRef(),
});
