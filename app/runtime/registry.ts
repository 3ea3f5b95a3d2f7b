// The functions a page may call in its worker. Nothing else can be called.
// Each module is loaded on its first call, so that a window pays only for what it uses
// (OpenCV, above all, is loaded only by the windows that need it).
import type { Colonna, Griglia } from '../tavola_import.js';

export interface Ctx {
  kind: string;
  windowId: string;
  /** Aborted when the page gave the call up: long work checks it between its stages. */
  signal: AbortSignal;
  /** Reports part of the work done: a fraction 0..1, or anything else when it cannot be told. */
  progress(fraction: unknown, words?: string): void;
  /**
   * Lets the window's other calls run while `work` settles (work done off this thread, such as the
   * matcher's pool), then waits for this call's turn again. Only a call that holds no state those
   * calls could change across the wait may use it.
   */
  aside?<T>(work: Promise<T>): Promise<T>;
  /** Lets the calls waiting for the window's thread run now, between two slices of a long call. */
  pause?(): Promise<void>;
}
export type Entry = (ctx: Ctx, ...args: any[]) => unknown;

// The modules behind the calls, as types only: the pages read the contract from here without
// loading a line of the worker's code.
interface Modules {
  principale: typeof import('../principale.js');
  wizard: typeof import('../wizard.js');
  step2: typeof import('../step2.js');
  step3: typeof import('../step3.js');
  step4: typeof import('../step4.js');
  step5: typeof import('../step5.js');
  step6: typeof import('../step6.js');
  step7: typeof import('../step7.js');
  editor: typeof import('../editor.js');
  elabora: typeof import('../elabora.js');
  fogli: typeof import('../fogli.js');
  tavolaImport: typeof import('../tavola_import.js');
  ricalcola: typeof import('../ricalcola.js');
  buildRef: typeof import('../build_ref.js');
  tavola22: typeof import('../tavola22.js');
  confronto: typeof import('../confronto.js');
  decisioni: typeof import('../decisioni.js');
  lente: typeof import('../lente.js');
}

// Each module is loaded on its first call.
const load: { [M in keyof Modules]: () => Promise<Modules[M]> } = {
  principale: () => import('../principale.js'),
  wizard: () => import('../wizard.js'),
  step2: () => import('../step2.js'),
  step3: () => import('../step3.js'),
  step4: () => import('../step4.js'),
  step5: () => import('../step5.js'),
  step6: () => import('../step6.js'),
  step7: () => import('../step7.js'),
  editor: () => import('../editor.js'),
  elabora: () => import('../elabora.js'),
  fogli: () => import('../fogli.js'),
  tavolaImport: () => import('../tavola_import.js'),
  ricalcola: () => import('../ricalcola.js'),
  buildRef: () => import('../build_ref.js'),
  tavola22: () => import('../tavola22.js'),
  confronto: () => import('../confronto.js'),
  decisioni: () => import('../decisioni.js'),
  lente: () => import('../lente.js'),
};

type Plain = { [M in keyof Modules]: readonly [M, keyof Modules[M] & string] }[keyof Modules];

/** Calls answered by a function of a module, called with the page's arguments as they are. */
const plainEntries = {
  // Decisions on letters, kept for undo across the project's windows, and the loupe.
  'decisioni.etichetta': ['decisioni', 'etichetta'],
  'decisioni.confermaRiga': ['decisioni', 'confermaRiga'],
  'decisioni.sposta': ['decisioni', 'sposta'],
  'decisioni.salta': ['decisioni', 'salta'],
  'decisioni.nuovaDopo': ['decisioni', 'nuovaDopo'],
  'decisioni.dividiPezzo': ['decisioni', 'dividiPezzo'],
  'decisioni.annulla': ['decisioni', 'annulla'],
  'decisioni.rifai': ['decisioni', 'rifai'],
  'decisioni.stato': ['decisioni', 'stato'],
  'lente.lente': ['lente', 'lente'],
  'principale.schede': ['principale', 'schede'],
  'principale.miniatura': ['principale', 'miniatura'],
  'principale.apri': ['principale', 'apri'],
  'principale.lettura': ['principale', 'lettura'],
  'principale.prepara': ['principale', 'prepara'],
  'principale.etichetta': ['principale', 'etichetta'],
  'principale.pagina': ['principale', 'pagina'],
  'principale.scrivi': ['principale', 'scrivi'],
  'principale.esportaPage': ['principale', 'esportaPage'],
  'principale.esporta': ['principale', 'esporta'],
  'wizard.apri': ['wizard', 'apri'],
  'wizard.controlla': ['wizard', 'controlla'],
  'wizard.crea': ['wizard', 'crea'],
  'wizard.aggiorna': ['wizard', 'aggiorna'],
  'wizard.immagine': ['wizard', 'immagine'],
  'wizard.scrittura': ['wizard', 'scrittura'],
  'step2.dati': ['step2', 'dati'],
  'step2.lingua': ['step2', 'lingua'],
  'step2.frase': ['step2', 'frase'],
  'step2.elenco': ['step2', 'elenco'],
  'step2.elimina': ['step2', 'elimina'],
  'step2.cerca': ['step2', 'cerca'],
  'step3.dati': ['step3', 'dati'],
  'step3.cambia': ['step3', 'cambia'],
  'step3.foglio': ['step3', 'foglio'],
  'step3.aggiungi': ['step3', 'aggiungi'],
  'step3.chiudi': ['step3', 'chiudi'],
  'step4.apri': ['step4', 'apri'],
  'step4.prepara': ['step4', 'prepara'],
  'step4.anteprima': ['step4', 'anteprima'],
  'step4.lente': ['step4', 'lente'],
  'step5.apri': ['step5', 'apri'],
  'step5.prepara': ['step5', 'prepara'],
  'step5.pezzo': ['step5', 'pezzo'],
  'step6.taglio': ['step6', 'taglioOf'],
  'step6.apri': ['step6', 'apri'],
  'step6.taglia': ['step6', 'taglia'],
  'step6.salva': ['step6', 'salva'],
  'step7.riepilogo': ['step7', 'riepilogo'],
  'editor.loadWorld': ['editor', 'loadWorld'],
  'editor.openWord': ['editor', 'openWord'],
  'editor.editWord': ['editor', 'editWord'],
  'editor.saveWord': ['editor', 'saveWord'],
  'editor.backToAuto': ['editor', 'backToAuto'],
  'editor.cambiata': ['editor', 'cambiata'],
  'fogli.apri': ['fogli', 'apri'],
  'fogli.riquadri': ['fogli', 'riquadri'],
  'fogli.tipo': ['fogli', 'tipo'],
  'fogli.colonna': ['fogli', 'colonna'],
  'fogli.griglia': ['fogli', 'griglia'],
  'fogli.chiudi': ['fogli', 'chiudi'],
  'fogli.prendi': ['fogli', 'prendi'],
  'tavola_import.quadro': ['tavolaImport', 'quadro'],
  // The alphabet window.
  'tavola22.cambia': ['tavola22', 'cambia'],
  'tavola22.indice': ['tavola22', 'indice'],
  'tavola22.lettera': ['tavola22', 'lettera'],
  'tavola22.lettura': ['tavola22', 'lettura'],
  'tavola22.gruppi': ['tavola22', 'gruppi'],
  'tavola22.nuove': ['tavola22', 'nuove'],
  'tavola22.confronta': ['tavola22', 'confronta'],
  'tavola22.esito': ['tavola22', 'esito'],
  'tavola22.confronto': ['tavola22', 'confronto'],
  'tavola22.chiudi': ['tavola22', 'chiudi'],
  'confronto.indirizzi': ['confronto', 'indirizzi'],
} as const satisfies Record<string, Plain>;

/** Calls that hand the function more than the page's arguments: the progress card, the turn. */
const ownEntries = {
  'runtime.ping': (): string => 'pong',
  'step6.pulisci': async (ctx: Ctx, dir: string, asIs?: boolean) => (await load.step6()).pulisci(dir, (f: number) => ctx.progress(f), asIs === true, ctx.signal),
  // A preview the page no longer shows is not cleaned.
  'step5.filtra': async (ctx: Ctx, ...a: Parameters<Modules['step5']['filtra']>) => {
    const step5 = await load.step5();
    ctx.signal.throwIfAborted();
    return step5.filtra(...a);
  },
  // The re-proposal after a label: a fraction only for long runs, the moving bar for short ones.
  // Sliced, and aside while the matcher's pool compares: a label or a redraw never waits for the whole pass.
  'ricalcola.ricalcola': async (ctx: Ctx, dir: string) =>
    (await load.ricalcola()).ricalcola(dir, (done: number, total: number) => ctx.progress(total > 200 ? done / total : null), ctx.aside && ctx.pause ? { aside: ctx.aside, pause: ctx.pause } : undefined),
  'build_ref.build': async () => (await load.buildRef()).buildRef(),
  // A grid is cut from a picture of the library into the library's tables, never elsewhere.
  'tavola_import.salva': async (_ctx: Ctx, path: string, grid: Griglia, colonne: Colonna[]) => (await load.tavolaImport()).salva(path, grid, colonne),
  // The processing run: its card shows the run's words and fraction.
  'elabora.run': async (ctx: Ctx, dir: string) => (await load.elabora()).elabora(dir, (text: string, f: number) => ctx.progress(f, text)),
  // Opening the alphabet window: the card shows how many tiles are mapped, then the references.
  'tavola22.apri': async (ctx: Ctx, dir: string) => (await load.tavola22()).apri(dir, (f: number | null, w?: string) => ctx.progress(f, w)),
} satisfies Record<string, Entry>;

type PlainFn<E> = E extends readonly [infer M extends keyof Modules, infer N] ? (N extends keyof Modules[M] ? Modules[M][N] : never) : never;
type WithoutCtx<F> = F extends (ctx: Ctx, ...args: infer A) => infer R ? (...args: A) => R : F extends () => infer R ? () => R : never;

/**
 * The contract between a page and its worker: every call's name, with the function the page's
 * arguments go to. A renamed function or a changed result breaks the build of the pages that call it.
 */
export type Calls = { [K in keyof typeof plainEntries]: PlainFn<(typeof plainEntries)[K]> } & {
  [K in keyof typeof ownEntries]: WithoutCtx<(typeof ownEntries)[K]>;
};
export type CallName = keyof Calls;
/** What a call's answer holds on the page: the function's result, with nothing sent as null. */
export type Answer<K extends CallName> = Wire<Awaited<ReturnType<Calls[K]>>>;
type Wire<R> = R extends undefined | void ? null : R;
/** The arguments a page sends with a call. */
export type Args<K extends CallName> = Parameters<Calls[K]>;

/** A function of a module, called with the page's arguments as they are. */
const fn = ([m, name]: Plain): Entry => async (_ctx: Ctx, ...a: unknown[]) => ((await load[m]()) as Record<string, (...x: unknown[]) => unknown>)[name](...a);

/**
 * What a window opened on a project starts as soon as its worker runs, while the browser still opens
 * the window: the alphabet window draws the ink maps its first call needs.
 */
export function anticipa(kind: string, dir: string): void {
  if (kind === 'tavola22') void load.tavola22().then((m) => m.anticipa(dir), () => undefined);
}

export const REGISTRY: Record<string, Entry> = Object.assign(Object.create(null), {
  ...Object.fromEntries(Object.entries(plainEntries).map(([k, e]) => [k, fn(e)])),
  ...ownEntries,
});
