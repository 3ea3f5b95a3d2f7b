// The functions a page may call in its worker. Nothing else can be called.
import * as principale from '../principale.js';
import * as wizard from '../wizard.js';
import * as step2 from '../step2.js';
import * as step7 from '../step7.js';
import * as editor from '../editor.js';
import * as elabora from '../elabora.js';
export interface Ctx {
  kind: string;
  windowId: string;
  /** Reports part of the work done: a fraction 0..1, or anything else when it cannot be told. */
  progress(fraction: unknown, words?: string): void;
}
export type Entry = (ctx: Ctx, ...args: any[]) => unknown;

type Step6 = typeof import('../step6.js');
const step6 = (): Promise<Step6> => import('../step6.js');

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
  // Step 6 brings OpenCV in: loaded on its first call, so that no other window pays for it at start.
  'step6.taglio': async (_ctx: Ctx, p: Parameters<Step6['taglioOf']>[0]) => (await step6()).taglioOf(p),
  'step6.apri': async (_ctx: Ctx, dir: string) => (await step6()).apri(dir),
  'step6.pulisci': async (ctx: Ctx, dir: string) => (await step6()).pulisci(dir, (f) => ctx.progress(f)),
  'step6.taglia': async (_ctx: Ctx, dir: string, t: Parameters<Step6['taglia']>[1]) => (await step6()).taglia(dir, t),
  'step6.salva': async (_ctx: Ctx, dir: string, r: Parameters<Step6['salva']>[1]) => (await step6()).salva(dir, r),
  'step7.riepilogo': plain(step7.riepilogo),
  'editor.loadWorld': plain(editor.loadWorld),
  'editor.openWord': plain(editor.openWord),
  'editor.saveWord': plain(editor.saveWord),
  'editor.backToAuto': plain(editor.backToAuto),
  // The processing run: its card shows the run's words and fraction.
  'elabora.run': (ctx: Ctx, dir: string) => elabora.elabora(dir, (text, f) => ctx.progress(f, text)),
});
