// The program's windows: each is a browser page with a worker of its own and one socket
// through which its page talks to the shell and to its worker.
import { Worker } from 'node:worker_threads';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, Page, CDPSession } from 'puppeteer-core';
import type { WebSocket } from 'ws';
import { DIST_DIR } from '../luoghi.js';
import { T } from '../i18n.js';
import { decode, encode, transferables, FrameError, type Msg } from '../runtime/protocol.js';
import type { Publication } from '../indirizzi.js';
import type { Loopback } from './server.js';
import { openFrom, restoreAndFocus, setBounds, windowOf, getBounds } from './browser.js';

export type Kind = 'main' | 'wizard' | 'confronto' | 'editor' | 'tavola22' | 'diag' | 'build_ref';

export interface KindInfo {
  page: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** A fixed title, looked up through T when the window opens; none when the page sets its own. */
  title?: string;
  menu: boolean;
}

export const KINDS: Record<Kind, KindInfo> = {
  main: { page: 'index', width: 1400, height: 900, minWidth: 760, minHeight: 520, menu: true },
  wizard: { page: 'wizard', width: 1280, height: 660, minWidth: 720, minHeight: 520, menu: false },
  confronto: { page: 'confronto', width: 1060, height: 760, minWidth: 700, minHeight: 480, title: 'Confronto con i riferimenti', menu: false },
  editor: { page: 'editor', width: 1100, height: 640, minWidth: 640, minHeight: 360, title: 'Parola', menu: false },
  tavola22: { page: 'tavola22', width: 1320, height: 860, minWidth: 760, minHeight: 520, title: 'Alfabeto', menu: false },
  diag: { page: 'tools/diag', width: 1000, height: 700, minWidth: 400, minHeight: 300, menu: false },
  build_ref: { page: 'tools/build_ref', width: 1000, height: 700, minWidth: 400, minHeight: 300, menu: false },
};

export interface Finestra {
  id: string;
  kind: Kind;
  query: Record<string, string>;
  page: Page | null;
  cdp: CDPSession | null;
  windowId: number | null;
  worker: Worker | null;
  ws: WebSocket | null;
  /** The page has finished loading (it said so); reset at every reload. */
  ready: boolean;
  /** Closed or destroyed: no message reaches it any more. */
  gone: boolean;
  /** Run each time the page has finished loading. */
  onReady: Array<(w: Finestra) => void>;
  asks: Map<number, { resolve(v: unknown): void; reject(e: Error): void }>;
  nextAsk: number;
  /** Calls sent to the worker: the page's own number and the socket of the page load that asked. */
  calls: Map<number, { id: number; ws: WebSocket | null }>;
}

let nextCall = 1;

const FRAME_ERRORS: Record<FrameError['reason'], string> = {
  invalido: 'Messaggio non valido.',
  grande: 'Messaggio troppo grande.',
  annidato: 'Messaggio troppo annidato.',
};

/** The notices a worker may send in its window's name: the letters it wrote, also once its page is gone. */
const WORKER_NOTICES = new Set(['lettereCambiate']);
/** Workers finishing their window's last work; the program waits for them before it ends. */
const ending = new Set<Promise<void>>();

export interface Handlers {
  service(w: Finestra, name: string, args: unknown[]): Promise<unknown> | unknown;
  notice(w: Finestra, name: string, args: unknown[]): void;
  /** A window went away (closed by its own button, by the shell, or destroyed). */
  gone(w: Finestra): void;
}

const wins = new Map<string, Finestra>();
let browser: Browser | null = null;
let server: Loopback | null = null;
let handlers: Handlers | null = null;

export function setUp(b: Browser | null, s: Loopback, h: Handlers): void {
  browser = b;
  server = s;
  handlers = h;
}
export const setBrowser = (b: Browser): void => void (browser = b);

export const all = (): Finestra[] => [...wins.values()].filter((w) => !w.gone);
export const byId = (id: string): Finestra | undefined => wins.get(id);
export const knows = (id: string): boolean => !!wins.get(id) && !wins.get(id)!.gone;
export const live = (w: Finestra | null | undefined): w is Finestra => !!w && !w.gone;

/** A new window record with its worker; its page is attached by `attach`. */
export function create(kind: Kind, query: Record<string, string> = {}): Finestra {
  const w: Finestra = {
    id: randomBytes(12).toString('hex'),
    kind,
    query,
    page: null,
    cdp: null,
    windowId: null,
    worker: null,
    ws: null,
    ready: false,
    gone: false,
    onReady: [],
    asks: new Map(),
    nextAsk: 1,
    calls: new Map(),
  };
  wins.set(w.id, w);
  startWorker(w);
  return w;
}

export function launchUrl(w: Finestra): string {
  return server!.launchUrl(w.id, KINDS[w.kind].page, w.query);
}

function startWorker(w: Finestra): void {
  const worker = new Worker(join(DIST_DIR, 'app', 'runtime', 'worker.js'), {
    workerData: { windowId: w.id, kind: w.kind, ...(typeof w.query.dir === 'string' && w.query.dir ? { dir: w.query.dir } : {}) },
  });
  w.worker = worker;
  worker.on('message', (m: { t: string }) => {
    if (m.t === 'prog' || m.t === 'res') {
      // Answers go back to the page load that asked, under its own number; a reloaded page
      // starts counting again and must never receive the answer of a call it did not make.
      const r = m as Msg & { t: 'prog' | 'res'; id: number };
      const caller = w.calls.get(r.id);
      if (!caller) return;
      if (r.t === 'res') w.calls.delete(r.id);
      if (worker === w.worker && caller.ws === w.ws) send(w, { ...r, id: caller.id });
    } else if (m.t === 'serve') {
      const p = m as Publication & { t: 'serve' };
      server!.serve(p.handle, 'path' in p ? { path: p.path, owner: w.id } : { bytes: p.bytes, type: p.type, owner: w.id });
    } else if (m.t === 'unserve') {
      server!.unserve((m as unknown as { handle: string }).handle);
    } else if (m.t === 'note') {
      const n = m as unknown as { name: string; args: unknown[] };
      if (!WORKER_NOTICES.has(n.name)) return;
      try {
        handlers!.notice(w, n.name, Array.isArray(n.args) ? n.args : []);
      } catch (e) {
        console.error(`[shell] ${n.name}: `, e);
      }
    }
  });
  worker.on('error', (e) => console.error(`[${w.kind}] worker: `, e));
  worker.on('exit', () => {
    if (w.worker === worker) w.worker = null;
  });
}

/** Lets the worker finish what its page asked for (saves among them), then ends it. */
function endWorker(w: Finestra): void {
  const worker = w.worker;
  w.worker = null;
  if (!worker) return;
  let finish = (): void => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const ended = (): void => {
    clearTimeout(timer);
    ending.delete(done);
    finish();
  };
  const timer = setTimeout(() => void worker.terminate().finally(ended), 60000);
  timer.unref();
  ending.add(done);
  // A worker that has already stopped (it failed) has nothing left to finish.
  if (worker.threadId === -1) return ended();
  worker.once('exit', ended);
  worker.postMessage({ t: 'end' });
}

/** Lets the window's worker write once to a file its save dialog returned. */
export function grant(w: Finestra, path: string): void {
  w.worker?.postMessage({ t: 'concedi', path });
}

/** Lets the window's worker show the pictures of a project folder (a comparison made there). */
export function grantFolder(w: Finestra, dir: string): void {
  w.worker?.postMessage({ t: 'cartella', path: dir });
}

/** Settles when every worker that was told to end has ended (each within its own time limit). */
export async function workersEnded(): Promise<void> {
  while (ending.size) await Promise.all([...ending]);
}

export function send(w: Finestra, m: Msg | Record<string, unknown>): void {
  if (w.gone || !w.ws || w.ws.readyState !== 1) return;
  w.ws.send(encode(m));
}

export function notify(w: Finestra | null | undefined, name: string, ...args: unknown[]): void {
  if (live(w)) send(w, { t: 'note', name, args });
}

/** Asks the page a question and waits for its answer. */
export function ask(w: Finestra, name: string, args: unknown[] = [], timeoutMs = 0): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (w.gone || !w.ws || w.ws.readyState !== 1) return reject(new Error('finestra non disponibile'));
    const id = w.nextAsk++;
    let timer: NodeJS.Timeout | undefined;
    if (timeoutMs) timer = setTimeout(() => {
      w.asks.delete(id);
      reject(new Error('la finestra non risponde'));
    }, timeoutMs);
    w.asks.set(id, {
      resolve: (v) => { clearTimeout(timer); resolve(v); },
      reject: (e) => { clearTimeout(timer); reject(e); },
    });
    send(w, { t: 'ask', id, name, args });
  });
}

function failAsks(w: Finestra): void {
  for (const a of w.asks.values()) a.reject(new Error('finestra chiusa'));
  w.asks.clear();
}

/** A page opened its socket: a new page load replaces the old socket. */
export function onSocket(id: string, ws: WebSocket): void {
  const w = wins.get(id);
  if (!w || w.gone) return void ws.close();
  if (w.ws && w.ws !== ws) {
    failAsks(w);
    // The old page load waits for none of its calls any more: their long work may stop.
    for (const [id, c] of w.calls) if (c.ws === w.ws) w.worker?.postMessage({ t: 'cancel', id });
    w.ws.close();
  }
  w.ws = ws;
  // A socket that breaks (a frame that is not WebSocket, one past the size limit) just closes.
  ws.on('error', () => ws.terminate());
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    let m: Msg;
    try {
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      m = decode(isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString('utf8'));
    } catch (e) {
      // A frame that cannot be read gets an answer that says why, under its number when it has one.
      const reason = e instanceof FrameError ? e.reason : 'invalido';
      const id = e instanceof FrameError ? e.id : null;
      if (ws === w.ws) send(w, { t: 'res', id, error: T(FRAME_ERRORS[reason]) });
      return;
    }
    route(w, m).catch((e: unknown) => {
      console.error(`[${w.kind}] `, e);
      if ('id' in m && typeof m.id === 'number' && m.t !== 'reply') send(w, { t: m.t === 'svc' ? 'ans' : 'res', id: m.id, error: T('Messaggio non valido.') });
    });
  });
  ws.on('close', () => {
    if (w.ws === ws) {
      w.ws = null;
      failAsks(w);
    }
  });
}

async function route(w: Finestra, m: Msg): Promise<void> {
  switch (m.t) {
    case 'call':
      if (w.worker && typeof m.fn === 'string' && typeof m.id === 'number') {
        const id = nextCall++;
        w.calls.set(id, { id: m.id, ws: w.ws });
        try {
          w.worker.postMessage({ ...m, id }, transferables(m.args));
        } catch {
          // Arguments that cannot cross to the worker (none of ours: a hostile or broken page).
          w.calls.delete(id);
          send(w, { t: 'res', id: m.id, error: T('Messaggio non valido.') });
        }
      } else send(w, { t: 'res', id: m.id, error: 'finestra in chiusura' });
      return;
    case 'cancel': {
      // The page's own number, from this page load, to the worker's.
      for (const [id, c] of w.calls) if (c.id === m.id && c.ws === w.ws) w.worker?.postMessage({ t: 'cancel', id });
      return;
    }
    case 'svc': {
      try {
        const value = await handlers!.service(w, String(m.name), m.args || []);
        send(w, { t: 'ans', id: m.id, value: value === undefined ? null : value });
      } catch (e) {
        send(w, { t: 'ans', id: m.id, error: e instanceof Error ? e.message : String(e) });
      }
      return;
    }
    case 'reply': {
      const a = w.asks.get(m.id);
      if (!a) return;
      w.asks.delete(m.id);
      if (m.error !== undefined) a.reject(new Error(String(m.error)));
      else a.resolve(m.value);
      return;
    }
    case 'note':
      if (m.name === 'pronta') {
        w.ready = true;
        for (const f of w.onReady.splice(0)) f(w);
        return;
      }
      if (m.name === 'dimensioni') return void keepMinimum(w, m.args[0], m.args[1]);
      try {
        handlers!.notice(w, String(m.name), m.args || []);
      } catch (e) {
        console.error(`[shell] ${m.name}: `, e);
      }
      return;
    default:
      return;
  }
}

/** Chromium has no minimum window size: when a window is made smaller than its own, put it back. */
async function keepMinimum(w: Finestra, width: unknown, height: unknown): Promise<void> {
  if (!w.cdp || w.windowId === null || typeof width !== 'number' || typeof height !== 'number') return;
  const k = KINDS[w.kind];
  if (width >= k.minWidth && height >= k.minHeight) return;
  try {
    const b = await getBounds(w.cdp, w.windowId);
    if (b.windowState && b.windowState !== 'normal') return;
    await setBounds(w.cdp, w.windowId, {
      width: Math.max(k.minWidth, b.width ?? width),
      height: Math.max(k.minHeight, b.height ?? height),
    });
  } catch {
    // the window may be closing
  }
}

/** Ties a browser page to its window record: bounds, title, console, closing. */
export async function attach(w: Finestra, page: Page, opts: { log?: (line: string) => void; over?: Finestra | null } = {}): Promise<void> {
  w.page = page;
  page.on('close', () => gone(w));
  if (opts.log) {
    const log = opts.log;
    page.on('console', (msg) => log(msg.text()));
  }
  const { cdp, windowId, bounds } = await windowOf(page);
  w.cdp = cdp;
  w.windowId = windowId;
  const k = KINDS[w.kind];
  let left = bounds.left;
  let top = bounds.top;
  // The wizard stands over the middle of the main window.
  if (opts.over?.cdp && opts.over.windowId !== null) {
    try {
      const m = await getBounds(opts.over.cdp, opts.over.windowId);
      left = Math.max(0, Math.round((m.left ?? 0) + ((m.width ?? k.width) - k.width) / 2));
      top = Math.max(0, Math.round((m.top ?? 0) + ((m.height ?? k.height) - k.height) / 2));
    } catch {
      // place it where the browser put it
    }
  }
  await setBounds(cdp, windowId, { left, top, width: k.width, height: k.height }).catch(() => undefined);
}

/**
 * Opens a new window of a kind from a live one. The record exists at once (so that a second
 * request meanwhile finds it); `shown` settles when the window stands on screen.
 */
export function open(kind: Kind, query: Record<string, string>, opts: { log?: (l: string) => void; over?: Finestra | null } = {}): { w: Finestra; shown: Promise<void> } {
  const w = create(kind, query);
  const shown = (async () => {
    const opener = all().find((x) => x !== w && x.page && !x.page.isClosed())?.page;
    if (!browser || !opener) throw new Error('nessuna finestra aperta da cui aprirne un’altra');
    const page = await openFrom(browser, opener, launchUrl(w), `w=${w.id}`);
    await attach(w, page, opts);
  })().catch((e: unknown) => {
    destroy(w);
    throw e;
  });
  return { w, shown };
}

function gone(w: Finestra): void {
  if (w.gone) return;
  w.gone = true;
  w.ready = false;
  failAsks(w);
  endWorker(w);
  server?.forget(w.id);
  wins.delete(w.id);
  handlers?.gone(w);
}

/** Asks the page to close: it may save first. */
export async function close(w: Finestra | null | undefined): Promise<void> {
  if (!live(w)) return;
  try {
    await ask(w, 'chiudi', [], 10000);
  } catch {
    // a page that cannot answer is closed all the same
  }
  if (w.page && !w.page.isClosed()) await w.page.close().catch(() => undefined);
  gone(w);
}

/** Ends a window at once: its page goes and its worker is stopped where it stands. */
export function destroy(w: Finestra | null | undefined): void {
  if (!w || w.gone) return;
  const worker = w.worker;
  w.worker = null;
  void worker?.terminate();
  if (w.page && !w.page.isClosed()) void w.page.close().catch(() => undefined);
  gone(w);
}

/** Reloads a window's page with a fresh worker, so that both start over (a language switch). */
export async function reload(w: Finestra): Promise<void> {
  if (!live(w) || !w.page) return;
  w.ready = false;
  endWorker(w);
  w.calls.clear();
  startWorker(w);
  failAsks(w);
  await w.page.goto(launchUrl(w)).catch(() => undefined);
}

export async function focus(w: Finestra | null | undefined): Promise<void> {
  if (live(w) && w.page && w.cdp && w.windowId !== null) await restoreAndFocus(w.page, w.cdp, w.windowId);
}

/** The fixed title of a kind, in the current language. */
export const fixedTitle = (kind: Kind): string | undefined => (KINDS[kind].title ? T(KINDS[kind].title!) : undefined);
