// The functions a page may call in its worker. Nothing else can be called.
// Each module is loaded on its first call, so that a window pays only for what it uses
// (OpenCV, above all, is loaded only by the windows that need it).
export interface Ctx {
  kind: string;
  windowId: string;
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

type Loader = () => Promise<Record<string, any>>;

/** A function of a module, called with the page's arguments as they are. */
const fn = (load: Loader, name: string): Entry => async (_ctx: Ctx, ...a: unknown[]) => (await load())[name](...a);

const principale: Loader = () => import('../principale.js');
const wizard: Loader = () => import('../wizard.js');
const step2: Loader = () => import('../step2.js');
const step3: Loader = () => import('../step3.js');
const step4: Loader = () => import('../step4.js');
const step5: Loader = () => import('../step5.js');
const step6: Loader = () => import('../step6.js');
const step7: Loader = () => import('../step7.js');
const editor: Loader = () => import('../editor.js');
const elabora: Loader = () => import('../elabora.js');
const fogli: Loader = () => import('../fogli.js');
const tavolaImport: Loader = () => import('../tavola_import.js');
const ricalcola: Loader = () => import('../ricalcola.js');
const buildRef: Loader = () => import('../build_ref.js');
const tavola22: Loader = () => import('../tavola22.js');
const confronto: Loader = () => import('../confronto.js');

const plainEntries: Record<string, [Loader, string]> = {
  'principale.schede': [principale, 'schede'],
  'principale.miniatura': [principale, 'miniatura'],
  'principale.apri': [principale, 'apri'],
  'principale.lettura': [principale, 'lettura'],
  'principale.prepara': [principale, 'prepara'],
  'principale.etichetta': [principale, 'etichetta'],
  'principale.pagina': [principale, 'pagina'],
  'principale.scrivi': [principale, 'scrivi'],
  'principale.esportaPage': [principale, 'esportaPage'],
  'principale.esporta': [principale, 'esporta'],
  'wizard.apri': [wizard, 'apri'],
  'wizard.controlla': [wizard, 'controlla'],
  'wizard.crea': [wizard, 'crea'],
  'wizard.aggiorna': [wizard, 'aggiorna'],
  'wizard.immagine': [wizard, 'immagine'],
  'wizard.scrittura': [wizard, 'scrittura'],
  'step2.dati': [step2, 'dati'],
  'step2.lingua': [step2, 'lingua'],
  'step2.frase': [step2, 'frase'],
  'step2.elenco': [step2, 'elenco'],
  'step2.elimina': [step2, 'elimina'],
  'step2.cerca': [step2, 'cerca'],
  'step3.dati': [step3, 'dati'],
  'step3.cambia': [step3, 'cambia'],
  'step3.foglio': [step3, 'foglio'],
  'step3.aggiungi': [step3, 'aggiungi'],
  'step3.chiudi': [step3, 'chiudi'],
  'step4.apri': [step4, 'apri'],
  'step4.prepara': [step4, 'prepara'],
  'step4.anteprima': [step4, 'anteprima'],
  'step5.apri': [step5, 'apri'],
  'step5.prepara': [step5, 'prepara'],
  'step5.pezzo': [step5, 'pezzo'],
  'step5.filtra': [step5, 'filtra'],
  'step6.taglio': [step6, 'taglioOf'],
  'step6.apri': [step6, 'apri'],
  'step6.taglia': [step6, 'taglia'],
  'step6.salva': [step6, 'salva'],
  'step7.riepilogo': [step7, 'riepilogo'],
  'editor.loadWorld': [editor, 'loadWorld'],
  'editor.openWord': [editor, 'openWord'],
  'editor.editWord': [editor, 'editWord'],
  'editor.saveWord': [editor, 'saveWord'],
  'editor.backToAuto': [editor, 'backToAuto'],
  'fogli.apri': [fogli, 'apri'],
  'fogli.riquadri': [fogli, 'riquadri'],
  'fogli.tipo': [fogli, 'tipo'],
  'fogli.colonna': [fogli, 'colonna'],
  'fogli.griglia': [fogli, 'griglia'],
  'fogli.chiudi': [fogli, 'chiudi'],
  'fogli.prendi': [fogli, 'prendi'],
  'tavola_import.quadro': [tavolaImport, 'quadro'],
  // The alphabet window.
  'tavola22.cambia': [tavola22, 'cambia'],
  'tavola22.indice': [tavola22, 'indice'],
  'tavola22.lettera': [tavola22, 'lettera'],
  'tavola22.lettura': [tavola22, 'lettura'],
  'tavola22.gruppi': [tavola22, 'gruppi'],
  'tavola22.nuove': [tavola22, 'nuove'],
  'tavola22.confronta': [tavola22, 'confronta'],
  'tavola22.esito': [tavola22, 'esito'],
  'tavola22.confronto': [tavola22, 'confronto'],
  'tavola22.chiudi': [tavola22, 'chiudi'],
  'confronto.indirizzi': [confronto, 'indirizzi'],
};

export const REGISTRY: Record<string, Entry> = Object.assign(Object.create(null), {
  'runtime.ping': () => 'pong',
  ...Object.fromEntries(Object.entries(plainEntries).map(([k, [load, name]]) => [k, fn(load, name)])),
  'step6.pulisci': async (ctx: Ctx, dir: string, asIs?: boolean) => (await step6()).pulisci(dir, (f: number) => ctx.progress(f), asIs === true),
  // The re-proposal after a label: a fraction only for long runs, the moving bar for short ones.
  // Sliced, and aside while the matcher's pool compares: a label or a redraw never waits for the whole pass.
  'ricalcola.ricalcola': async (ctx: Ctx, dir: string) =>
    (await ricalcola()).ricalcola(dir, (done: number, total: number) => ctx.progress(total > 200 ? done / total : null), ctx.aside && ctx.pause ? { aside: ctx.aside, pause: ctx.pause } : undefined),
  'build_ref.build': async () => (await buildRef()).buildRef(),
  // A grid is cut from a picture of the library into the library's tables, never elsewhere.
  'tavola_import.salva': async (_ctx: Ctx, path: string, grid: unknown, colonne: unknown) =>
    (await tavolaImport()).salva(path, grid as never, colonne as never),
  // The processing run: its card shows the run's words and fraction.
  'elabora.run': async (ctx: Ctx, dir: string) => (await elabora()).elabora(dir, (text: string, f: number) => ctx.progress(f, text)),
  // Opening the alphabet window: the card shows how many tiles are mapped, then the references.
  'tavola22.apri': async (ctx: Ctx, dir: string) => (await tavola22()).apri(dir, (f: number | null, w?: string) => ctx.progress(f, w)),
});
