// What the shell does for its windows: the services they ask for, the notices they send,
// the menu's commands, deleting projects and switching the interface language.
import { existsSync, mkdirSync, readdirSync, statSync, readFileSync } from 'node:fs';
import { writeWhole } from '../scrittura.js';
import { dirname, join, resolve, basename } from 'node:path';
import { randomBytes } from 'node:crypto';
import trash from 'trash';
import { T, lang, load as loadTexts, LANGUAGES } from '../i18n.js';
import * as progetti from '../progetti.js';
import * as settings from './impostazioni.js';
import { documentsDir, settingsDir } from './cartelle.js';
import { build as buildMenu } from './menu.js';
import * as F from './finestre.js';
import type { Finestra, Kind } from './finestre.js';
import type { DialogSpec } from '../runtime/protocol.js';
import { TESTI_DIR } from '../i18n_fs.js';

/**
 * Carries out what the windows' pages and the menu ask for, around one shared state object that
 * says which windows are open and which project is current. Requests that expect an answer enter
 * through service, one-way messages through notice and menu choices through menuCommand, and all
 * three lead to the same helpers. Dialogs are drawn by a page too: the shell asks a window and
 * waits, and meanwhile that page may come back through service to browse folders. Until configure
 * has run, quitting does nothing, and windowGone must hear of a closed window, or state would go
 * on naming it.
 */
export interface ShellState {
  main: Finestra | null;
  wizard: Finestra | null;
  current: string | null;
  compare: Finestra | null;
  /**
   * False while the page loads: the payload then waits in comparePending, and the onReady callback
   * sets this flag and sends it. The editor's pair of fields works the same way.
   */
  compareReady: boolean;
  comparePending: unknown;
  editor: Finestra | null;
  editorReady: boolean;
  editorPending: unknown;
  alphabet: Finestra | null;
  quitting: boolean;
}

export const state: ShellState = {
  main: null, wizard: null, current: null,
  compare: null, compareReady: false, comparePending: null,
  editor: null, editorReady: false, editorPending: null,
  alphabet: null, quitting: false,
};

let quitFn: () => Promise<void> = async () => undefined;
export function configure(o: { quit: () => Promise<void> }): void {
  quitFn = o.quit;
}

// ---------------------------------------------------------------- dialogs


/** Folder browsing is open to a page only while a dialog the shell asked it for is on screen. */
const browseTokens = new Map<string, string>();
/** The folder each open dialog starts in. */
const lastStart = new Map<string, string>();

/** The window a dialog belongs to: the one given, else the main window, else any live one. */
function dialogWindow(w?: Finestra | null): Finestra | null {
  if (F.live(w)) return w;
  if (F.live(state.main)) return state.main;
  // Reached when the main window is gone as well; null comes back only when no window is open at
  // all.
  return F.all()[0] ?? null;
}

async function dialog(w: Finestra | null | undefined, spec: DialogSpec): Promise<unknown> {
  const win = dialogWindow(w);
  // With no window to draw it, the message goes to the console and the dialog counts as cancelled
  // at once.
  if (!win) {
    if (spec.messaggio) console.error(`${spec.titolo ?? ''}: ${spec.messaggio}`);
    return spec.annulla ?? null;
  }
  let token: string | undefined;
  if (spec.tipo === 'cartella' || spec.tipo === 'salva') {
    token = randomBytes(16).toString('hex');
    // The token is tied to this window's id, so listFolder refuses it when another window sends
    // it.
    browseTokens.set(token, win.id);
    lastStart.set(token, spec.inizio ?? '');
  }
  try {
    await F.focus(win);
    return await F.ask(win, 'dialogo', [{ ...spec, token }]);
  } catch {
    // A page that fails to answer counts as a cancel: null where a path is expected, else the
    // index of the cancel button. In deleteProject that is 0, so a failed question deletes
    // nothing.
    return spec.tipo === 'cartella' || spec.tipo === 'salva' ? null : (spec.annulla ?? 0);
  } finally {
    // Runs on an answer and on a failure alike; from here on listFolder reports the dialog as
    // expired.
    if (token) {
      browseTokens.delete(token);
      lastStart.delete(token);
    }
  }
}

export function errorDialog(title: string, message: string, w?: Finestra | null): Promise<unknown> {
  return dialog(w, { tipo: 'errore', titolo: title, messaggio: message, pulsanti: [T('OK')], predefinito: 0, annulla: 0 });
}
export function messageBox(message: string, w?: Finestra | null): Promise<unknown> {
  return dialog(w, { tipo: 'messaggio', titolo: 'Veltrano', messaggio: message, pulsanti: [T('OK')], predefinito: 0, annulla: 0 });
}

/** What the folder browser of a dialog shows: the folders (and, for saving, the files) of one folder. */
function listFolder(w: Finestra, token: unknown, where: unknown, exts: unknown): unknown {
  if (typeof token !== 'string' || browseTokens.get(token) !== w.id) throw new Error(T('Finestra di dialogo scaduta.'));
  // An empty or missing path means the documents folder. The result is absolute, which the climb
  // to a parent below relies on.
  let dir = resolve(typeof where === 'string' && where ? where : documentsDir());
  // A starting folder that does not exist (yet) opens at its nearest existing parent.
  if (typeof token === 'string' && !existsSync(dir) && where === lastStart.get(token)) {
    // With only /a present, /a/b/c tries /a/b and then stops at /a. A root is its own dirname,
    // which ends the loop. Any other missing path skips this climb and fails at readdirSync.
    while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
  }
  // Null means folders only, and an empty list likewise shows no files. Both sides are compared in
  // lower case, so 'XML' also finds 'a.xml'.
  const want = Array.isArray(exts) ? exts.filter((e): e is string => typeof e === 'string').map((e) => e.toLowerCase()) : null;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (e) {
    throw new Error(T('Non riesco a leggere la cartella: ') + dir);
  }
  const entries: Array<{ name: string; dir: boolean }> = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    let isDir = false;
    try {
      isDir = statSync(join(dir, name)).isDirectory();
    } catch {
      // An entry that vanished since the listing, or a link whose target is gone, is left out
      // instead of failing the whole folder.
      continue;
    }
    if (isDir) entries.push({ name, dir: true });
    // Extensions may be double ("alto.xml"): a file shows under every type its name ends in.
    else if (want && want.some((e) => name.toLowerCase().endsWith('.' + e))) entries.push({ name, dir: false });
  }
  entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
  // At a root this equals dir itself, and the answer then gives null as the parent: there is
  // nothing further up.
  const parent = dirname(dir);
  const places = [{ name: T('Documenti'), path: documentsDir() }, { name: T('Cartella personale'), path: process.env.HOME || process.env.USERPROFILE || '/' }];
  if (process.env.VELTRANO_PROGETTI || progetti.ROOT) places.push({ name: T('Progetti'), path: progetti.ROOT });
  return { path: dir, parent: parent === dir ? null : parent, entries, places, sep: process.platform === 'win32' ? '\\' : '/' };
}

// ---------------------------------------------------------------- windows

/** Opens the wizard, on a project or empty; an open wizard is destroyed first (its answers are saved). */
export async function openWizard(dir?: string): Promise<void> {
  F.destroy(state.wizard);
  state.wizard = null;
  const { w, shown } = F.open('wizard', dir ? { dir } : {}, { over: state.main });
  // Recorded before waiting for shown, so that a wizardFallito or a windowGone that comes while
  // the page loads finds its window here.
  state.wizard = w;
  await shown;
}

/** Opening a project folder: processed projects open in the main window, others in the wizard. */
export async function openFolder(dir: string): Promise<void> {
  try {
    const p = progetti.load(dir);
    if (progetti.processed(p.dir!)) {
      // state.current is not set at this point; recordCurrent does that when a progettoCorrente
      // notice arrives.
      F.notify(state.main, 'apriProgetto', p.dir, false);
      await F.focus(state.main);
    } else {
      await openWizard(p.dir);
    }
  } catch (e) {
    await errorDialog(T('Apri progetto'), e instanceof Error ? e.message : String(e));
  }
}

/** "Apri progetto…": back to the list of projects in the main window. */
async function showProjects(): Promise<void> {
  F.destroy(state.wizard);
  state.wizard = null;
  F.notify(state.main, 'mostraProgetti');
  await F.focus(state.main);
}

/**
 * Closes the side windows in parallel and waits for them all. If one close rejects, this does too,
 * and closeProject then leaves state.current as it was.
 */
async function closeSideWindows(): Promise<void> {
  await Promise.all(F.all().filter((w) => w !== state.main).map((w) => F.close(w)));
}

async function closeProject(): Promise<void> {
  if (!state.current) return;
  await closeSideWindows();
  state.current = null;
  F.notify(state.main, 'progettoChiuso');
}

async function projectSteps(): Promise<void> {
  // The folder may have been moved or deleted since it was opened; the user then gets the same
  // message as with no project.
  if (state.current && existsSync(state.current)) return openWizard(state.current);
  await messageBox(T('Apri prima un progetto (File → Apri progetto).'));
}

/**
 * With [a, b, c] stored, opening c leaves [c, a, b]. The current project is set even when the
 * settings cannot be written, since patch swallows that failure.
 */
function recordCurrent(dir: string): void {
  state.current = dir;
  settings.patch({ recenti: settings.withRecent(settings.recent(), dir) });
}

async function chooseOtherFolder(): Promise<void> {
  try {
    mkdirSync(progetti.ROOT, { recursive: true });
  } catch {
    // the dialog then starts where it can
  }
  const dir = await dialog(state.main, { tipo: 'cartella', titolo: T('Scegli la cartella del progetto'), inizio: progetti.ROOT });
  if (typeof dir === 'string' && dir) await openFolder(dir);
}

/** Deleting a project: asked, confirmed, logged at every step, and only ever to the recycle bin. */
export async function deleteProject(dir: unknown): Promise<boolean> {
  settings.logDeletion('chiesto: ' + String(dir));
  try {
    // Thrown inside the try, so that a refused request is logged and shown like any other failure.
    if (typeof dir !== 'string' || !dir) throw new Error(T('Non è un progetto di Veltrano: ') + String(dir ?? ''));
    const p = progetti.load(dir);
    const answer = await dialog(state.main, {
      tipo: 'avviso',
      titolo: T('Elimina progetto'),
      messaggio: T`Eliminare il progetto «${p.nome}»?`,
      dettaglio: T`La cartella va nel Cestino, con l'immagine e le lettere che hai confermato:\n${p.dir}\n\nI riferimenti dell'alfabeto restano.`,
      pulsanti: [T('Annulla'), T('Elimina')],
      predefinito: 0,
      annulla: 0,
    });
    settings.logDeletion('risposta: ' + String(answer));
    // The answer is an index into pulsanti: 0 is Annulla, 1 is Elimina. Anything but an exact 1,
    // such as null or a cancelled dialog, keeps the project.
    if (answer !== 1) return false;
    for (const w of F.all()) if (w !== state.main) F.destroy(w);
    // Resolved, so that the same folder written another way, say with a trailing slash, still
    // matches in the recent list and in state.current below.
    const abs = resolve(p.dir!);
    // With globbing on, stars or brackets in a folder's name would be read as a pattern and could
    // match other folders.
    await trash(abs, { glob: false });
    settings.logDeletion('nel Cestino, cartella ancora presente: ' + String(existsSync(abs)));
    // Comes after the move: if trash throws, the project stays in the list and remains current.
    settings.patch({ recenti: settings.recent().filter((r) => resolve(r) !== abs) });
    if (state.current && resolve(state.current) === abs) state.current = null;
    return true;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    settings.logDeletion('errore: ' + message);
    await errorDialog(T('Elimina progetto'), message);
    return false;
  }
}

/** Switching the interface language from the menu. */
export async function switchLanguage(id: string): Promise<void> {
  // Object.hasOwn also refuses names that every object inherits, such as 'toString', which a plain
  // lookup in LANGUAGES would find.
  if (id === lang || !Object.hasOwn(LANGUAGES, id)) return;
  let busy = false;
  if (F.live(state.main)) {
    try {
      // Only an exact true counts as busy. A failed question counts as idle, so a page that does
      // not answer cannot block the switch.
      busy = (await F.ask(state.main, 'cartaMostrata', [], 5000)) === true;
    } catch {
      busy = false;
    }
  }
  if (busy) {
    await messageBox(T('Attendi la fine dell’elaborazione in corso.'));
    // lang has not changed here, so the rebuilt menu puts the mark back on the old language if the
    // page has already moved it.
    sendMenu();
    return;
  }
  settings.patch({ interfaccia: id });
  // Must come before sendMenu and the reload: the menu takes its words from T, and the reloaded
  // page gets lang and its table from 'ciao'.
  loadTexts(id);
  await closeSideWindows();
  const current = state.current;
  sendMenu();
  if (F.live(state.main)) {
    const main = state.main;
    // Queued before the reload starts, so that the fresh page is told to open the project that was
    // on screen.
    if (current) main.onReady.push((w) => F.notify(w, 'apriProgetto', current, false));
    await F.reload(main);
  }
}

export function sendMenu(): void {
  F.notify(state.main, 'menu', buildMenu());
}

async function compare(payload: unknown, from: Finestra): Promise<boolean> {
  state.comparePending = payload;
  // The comparison names pictures of the asking window's project: the compare window may show them.
  const dir = from.query.dir;
  if (!F.live(state.compare)) {
    state.compareReady = false;
    const { w, shown } = F.open('confronto', {});
    state.compare = w;
    // Granted while the page is still loading, thus before it receives the payload that names the
    // pictures.
    if (dir) F.grantFolder(w, dir);
    w.onReady.push((x) => {
      state.compareReady = true;
      // Reads the state, not the payload of this call: a second request during loading has
      // replaced it, and the newest is shown.
      F.notify(x, 'confronto', state.comparePending);
    });
    await shown;
    return true;
  }
  if (dir) F.grantFolder(state.compare, dir);
  // If the page is still loading there is nothing to send now; the onReady callback above delivers
  // the new comparePending.
  if (state.compareReady) {
    F.notify(state.compare, 'confronto', payload);
    await F.focus(state.compare);
  }
  return true;
}

async function wordEditor(req: unknown): Promise<boolean> {
  state.editorPending = req;
  if (!F.live(state.editor)) {
    // A request that comes while the page loads replaces this one: only the last is delivered.
    state.editorReady = false;
    const { w, shown } = F.open('editor', {});
    state.editor = w;
    w.onReady.push((x) => {
      state.editorReady = true;
      F.notify(x, 'parola', state.editorPending);
    });
    await shown;
    return true;
  }
  if (state.editorReady) F.notify(state.editor, 'parola', req);
  await F.focus(state.editor);
  return true;
}

async function alphabet(dir: unknown): Promise<boolean> {
  if (typeof dir !== 'string') throw new Error(T('Cartella mancante'));
  // Only one window may rewrite the letters: the open one closes (and saves) before the new one.
  await F.close(state.alphabet);
  // The folder is part of the window's query, so another folder means a new window, where compare
  // and wordEditor reuse the open one.
  const { w, shown } = F.open('tavola22', { dir });
  state.alphabet = w;
  await shown;
  return true;
}

// ---------------------------------------------------------------- per-window store

function storeFile(kind: Kind): string {
  // A page named 'a/b' gives finestra-a_b.json: one flat file per page, with a name that
  // keepPrivate in impostazioni.ts recognises.
  return join(settingsDir(), `finestra-${F.KINDS[kind].page.replace(/\//g, '_')}.json`);
}
export function storeRead(kind: Kind): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(readFileSync(storeFile(kind), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
/**
 * Null or undefined removes the key. A damaged file reads as empty, so the next write replaces it
 * with this key alone. Unlike settings.patch, a failed write throws to the caller.
 */
export function storeWrite(kind: Kind, key: string, value: unknown): void {
  const f = storeFile(kind);
  const data = storeRead(kind);
  if (value === null || value === undefined) delete data[key];
  else data[key] = value;
  mkdirSync(dirname(f), { recursive: true, mode: settings.PRIVATE_DIR });
  writeWhole(f, JSON.stringify(data, null, 2), { mode: settings.PRIVATE_FILE });
}

// ---------------------------------------------------------------- routing

function translations(): Record<string, string> {
  // The texts in the code are Italian already, so the table stays empty; an unreadable language
  // file gives an empty one too.
  if (lang === 'it') return {};
  try {
    return JSON.parse(readFileSync(join(TESTI_DIR, lang + '.json'), 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The arguments come from a page, hence unknown: the cases narrow what they use, often with str,
 * which turns anything but a string into ''. As the function is async, a throw reaches the caller
 * as a rejection.
 */
export async function service(w: Finestra, name: string, args: unknown[]): Promise<unknown> {
  switch (name) {
    case 'ciao':
      return { id: w.id, kind: w.kind, lang, table: translations(), title: F.fixedTitle(w.kind) ?? null, menu: w === state.main ? buildMenu() : null };
    case 'nuovoProgetto':
      return openWizard();
    case 'scegliProgetto':
      return typeof args[0] === 'string' && args[0] ? openFolder(args[0]) : showProjects();
    case 'altraCartella':
      return chooseOtherFolder();
    case 'chiudiProgetto':
      return closeProject();
    case 'elencoProgetti':
      return progetti.list(settings.recent());
    case 'passiProgetto':
      return projectSteps();
    case 'eliminaProgetto':
      return deleteProject(args[0]);
    case 'apriProgetto': {
      // Checked before anything changes: without a main window the wizard stays open,
      // state.current keeps its value, and the page is told so by false.
      if (!F.live(state.main)) return false;
      state.current = str(args[0]);
      F.notify(state.main, 'apriProgetto', state.current, args[1] === true);
      F.destroy(state.wizard);
      state.wizard = null;
      await F.focus(state.main);
      return true;
    }
    case 'salvaDialogo': {
      const start = settings.read().cartellaSalva;
      const folder = typeof start === 'string' && start ? start : documentsDir();
      // basename strips any folder from the suggested name: 'x/y.xml' is offered as 'y.xml', and
      // the folder comes from the last save.
      const chosen = await dialog(w, {
        tipo: 'salva', titolo: T('Salva come'), inizio: folder, nome: basename(str(args[0])),
        filtri: Array.isArray(args[1]) ? (args[1] as DialogSpec['filtri']) : [],
      });
      if (typeof chosen !== 'string' || !chosen) return null;
      settings.patch({ cartellaSalva: dirname(chosen) });
      // Granted to the asking window alone, and before the path is returned to it.
      F.grant(w, chosen);
      return chosen;
    }
    case 'apriConfronto':
      return compare(args[0], w);
    case 'apriEditor':
      return wordEditor(args[0]);
    case 'apriAlfabeto':
      return alphabet(args[0]);
    case 'wizardFallito':
      if (w === state.wizard) state.wizard = null;
      F.destroy(w);
      // No window is passed, because w has just been destroyed; dialogWindow picks the main one or
      // another that is live.
      await errorDialog(T('Apri progetto'), str(args[0]));
      return null;
    case 'cartelle':
      return listFolder(w, args[0], args[1], args[2]);
    case 'kv.get':
      // Stored by kind, not by window id, so windows of one kind share their values and find them
      // again in a later run.
      return storeRead(w.kind)[str(args[0])] ?? null;
    case 'kv.set':
      storeWrite(w.kind, str(args[0]), args[1]);
      return null;
    default:
      throw new Error('Servizio sconosciuto: ' + name);
  }
}

/**
 * The one-way counterpart of service: nothing is returned, started work is not awaited, and an
 * unknown name is ignored instead of throwing.
 */
export function notice(w: Finestra, name: string, args: unknown[]): void {
  switch (name) {
    case 'progettoCorrente':
      if (typeof args[0] === 'string' && args[0]) recordCurrent(args[0]);
      return;
    case 'ridisegna':
      for (const o of F.all()) if (o !== w) F.notify(o, 'ridisegna');
      return;
    case 'lettereCambiate':
      for (const o of F.all()) if (o !== w) F.notify(o, 'lettereCambiate');
      return;
    case 'esci':
      void quitFn();
      return;
    case 'menu':
      void menuCommand(str(args[0]));
      return;
    default:
      return;
  }
}

/**
 * The ids are those that build in menu.ts gives out; an unknown one resolves without doing
 * anything.
 */
export async function menuCommand(id: string): Promise<void> {
  if (id === 'nuovo') return openWizard();
  if (id === 'apri') return showProjects();
  if (id === 'passi') return projectSteps();
  if (id === 'chiudi') return closeProject();
  if (id === 'esci') return quitFn();
  if (id.startsWith('lingua:')) return switchLanguage(id.slice(7));
}

export function windowGone(w: Finestra): void {
  // Compared by identity, so a replaced window that is reported late does not clear the field of
  // its successor.
  if (state.main === w) state.main = null;
  if (state.wizard === w) state.wizard = null;
  // The flag falls together with the window; left true, it would claim readiness for a page that
  // no longer exists.
  if (state.compare === w) { state.compare = null; state.compareReady = false; }
  if (state.editor === w) { state.editor = null; state.editorReady = false; }
  if (state.alphabet === w) state.alphabet = null;
  // The program ends with its last window, on every platform.
  if (!state.quitting && F.all().length === 0) void quitFn();
}
