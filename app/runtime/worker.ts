// Entry of a window's worker: runs the calls of its page one at a time, in order.
import { parentPort, workerData } from 'node:worker_threads';
import { setPublisher } from '../indirizzi.js';
import { asError } from '../cv.js';
import { ErroreUtente, isUserError } from '../errori.js';
import { T } from '../i18n.js';
import { concedi, concediCartella } from '../permessi.js';
import { runClosing, setNotifier } from '../finestra.js';
import { REGISTRY, anticipa, type Ctx } from './registry.js';
import { transferables, type CallMsg, type CancelMsg, type ProgressMsg, type ResultMsg } from './protocol.js';

const port = parentPort;
if (!port) throw new Error('worker.js runs only as a worker thread');

export interface WorkerData {
  windowId: string;
  kind: string;
  /** the project the window was opened on, when it was (given by the shell, never by a page) */
  dir?: string;
}
const info = workerData as WorkerData;

setPublisher((p) => port.postMessage(p, 'bytes' in p ? transferables(p.bytes) : []));
setNotifier((name, args) => port.postMessage({ t: 'note', name, args }));
if (typeof info.dir === 'string' && info.dir) anticipa(info.kind, info.dir);

// The turn: calls run one at a time, in the order they came. A call may step aside while it awaits
// work done off this thread (`Ctx.aside`), so the calls queued meanwhile run; it then queues for its
// turn again, behind them.
let tail: Promise<void> = Promise.resolve();
let waiting = 0;
function turn(): Promise<() => void> {
  let release!: () => void;
  const mine = new Promise<void>((r) => (release = r));
  const before = tail;
  tail = before.then(() => mine);
  waiting++;
  return before.then(() => {
    waiting--;
    return release;
  });
}
const running = new Set<Promise<void>>();
/** The calls not yet answered, by number: a call the page gave up is aborted here. */
const abandon = new Map<number, AbortController>();
const annullato = (): Error => new ErroreUtente(T('Annullato.'));
let ending = false;

// An answer moves only the bytes its function handed over; the rest is copied, so that what the
// modules keep (the editor's open word, for one) is still whole for the next call.
function post(m: ProgressMsg | ResultMsg): void {
  port!.postMessage(m, transferables(m));
}

async function run(msg: CallMsg, stop: AbortController): Promise<void> {
  // Asked for at once, so that turns follow the order the calls came in.
  let release = await turn();
  const entry = Object.hasOwn(REGISTRY, msg.fn) ? REGISTRY[msg.fn] : undefined;
  if (!entry) {
    post({ t: 'res', id: msg.id, error: 'Funzione sconosciuta: ' + msg.fn });
    release();
    return;
  }
  let last = -1;
  const ctx: Ctx = {
    kind: info.kind,
    windowId: info.windowId,
    signal: stop.signal,
    progress(f, w) {
      // Fractions never go back, so a card never jumps backwards.
      const frac = typeof f === 'number' && Number.isFinite(f) ? Math.max(0, Math.min(1, f)) : null;
      if (frac !== null) {
        if (frac < last) return;
        last = frac;
      }
      post({ t: 'prog', id: msg.id, f: frac, ...(w ? { w } : {}) });
    },
    async pause() {
      // First let the messages that came meanwhile in: each asks for its turn as it arrives.
      await new Promise((r) => setImmediate(r));
      if (!waiting) return;
      release();
      release = await turn();
    },
    async aside(work) {
      release();
      try {
        return await work;
      } finally {
        release = await turn();
      }
    },
  };
  try {
    const value = await entry(ctx, ...(Array.isArray(msg.args) ? msg.args : []));
    post({ t: 'res', id: msg.id, value: value === undefined ? null : value });
  } catch (e) {
    // OpenCV throws bare numbers: the page is shown their text. A user error is shown, not logged.
    const message = asError(e).message;
    if (!isUserError(e)) console.error(`[${info.kind}] ${msg.fn}: `, typeof e === 'number' ? message : e);
    post({ t: 'res', id: msg.id, error: message });
  } finally {
    release();
  }
}

port.on('message', (m: { t: string }) => {
  if (m.t === 'call') {
    if (ending) return;
    const msg = m as CallMsg;
    const stop = new AbortController();
    abandon.set(msg.id, stop);
    const p = run(msg, stop);
    running.add(p);
    void p.finally(() => {
      running.delete(p);
      abandon.delete(msg.id);
    });
  } else if (m.t === 'cancel') {
    abandon.get((m as CancelMsg).id)?.abort(annullato());
  } else if (m.t === 'concedi') {
    // The shell's save dialog of this window returned this file: one write may go there.
    concedi((m as { t: string; path?: unknown }).path);
  } else if (m.t === 'cartella') {
    // A comparison from the alphabet window of this project folder is on its way.
    concediCartella((m as { t: string; path?: unknown }).path);
  } else if (m.t === 'end') {
    // The window is gone: finish what it asked for (saves among them) and the modules' own closing
    // work (what the page could not send any more), then stop.
    ending = true;
    // Nobody waits for an answer now: long work stops at its next stage, saves run to their end.
    for (const stop of abandon.values()) stop.abort(annullato());
    void (async () => {
      while (running.size) await Promise.allSettled([...running]);
      await runClosing();
      port.postMessage({ t: 'ended' });
      port.close();
    })();
  }
});
port.postMessage({ t: 'up' });
