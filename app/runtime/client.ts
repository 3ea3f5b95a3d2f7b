// The page's side of the call protocol: calls into the window's worker, services of the shell,
// notices both ways, and the questions the shell asks the page (dialogs, closing).
import { decode, encode, type Msg } from './protocol.js';
import type { Answer, Args, CallName } from './registry.js';

export type { Answer, Args, CallName };

export interface Hello {
  id: string;
  kind: string;
  lang: string;
  table: Record<string, string>;
  title: string | null;
  menu: unknown;
}

export interface CallOptions {
  onProgress?(fraction: number | null, words?: string): void;
  /** Aborted when the page no longer wants the answer: the worker is told, and its long work stops. */
  signal?: AbortSignal;
}

let ws: WebSocket | null = null;
let nextId = 1;
const calls = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; opts?: CallOptions }>();
const services = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
const noticeHandlers = new Map<string, Array<(...args: any[]) => void>>();
const askHandlers = new Map<string, (...args: any[]) => unknown>();
const closeHooks: Array<() => void | Promise<void>> = [];
let opened: Promise<void> | null = null;

export const windowId = (): string => new URLSearchParams(location.search).get('w') || '';
export const query = (name: string): string | null => new URLSearchParams(location.search).get(name);

function send(m: Msg): void {
  if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error('Collegamento con il programma interrotto.');
  ws.send(encode(m));
}

function onMessage(data: unknown): void {
  let m: Msg;
  try {
    m = decode(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
  } catch {
    return;
  }
  switch (m.t) {
    case 'prog': {
      const c = calls.get(m.id);
      c?.opts?.onProgress?.(m.f, m.w);
      return;
    }
    case 'res': {
      const c = calls.get(m.id);
      if (!c) return;
      calls.delete(m.id);
      if (m.error !== undefined) c.reject(new Error(m.error));
      else c.resolve(m.value);
      return;
    }
    case 'ans': {
      const s = services.get(m.id);
      if (!s) return;
      services.delete(m.id);
      if (m.error !== undefined) s.reject(new Error(m.error));
      else s.resolve(m.value);
      return;
    }
    case 'note':
      for (const h of noticeHandlers.get(m.name) ?? []) {
        try {
          h(...m.args);
        } catch (e) {
          console.error(e);
        }
      }
      return;
    case 'ask': {
      const h = askHandlers.get(m.name);
      const reply = (value?: unknown, error?: string): void => {
        try {
          send({ t: 'reply', id: m.id, ...(error === undefined ? { value: value ?? null } : { error }) });
        } catch {
          // the shell went away
        }
      };
      if (!h) return reply(undefined, 'domanda sconosciuta: ' + m.name);
      Promise.resolve()
        .then(() => h(...m.args))
        .then((v) => reply(v), (e: unknown) => reply(undefined, e instanceof Error ? e.message : String(e)));
      return;
    }
    default:
      return;
  }
}

function failAll(): void {
  const err = new Error('Collegamento con il programma interrotto.');
  for (const c of calls.values()) c.reject(err);
  for (const s of services.values()) s.reject(err);
  calls.clear();
  services.clear();
}

/** Opens the window's socket (once). */
export function connect(): Promise<void> {
  if (!opened) {
    opened = new Promise<void>((resolve, reject) => {
      const sock = new WebSocket(`ws://${location.host}/ws?w=${encodeURIComponent(windowId())}`);
      sock.binaryType = 'arraybuffer';
      sock.onopen = () => resolve();
      sock.onerror = () => reject(new Error('Collegamento con il programma interrotto.'));
      sock.onclose = () => {
        if (ws === sock) ws = null;
        failAll();
      };
      sock.onmessage = (ev) => onMessage(ev.data);
      ws = sock;
    });
  }
  return opened;
}

/**
 * Runs a registered function in the window's worker. The name, the arguments and the answer are
 * those of the worker's registry, checked by the compiler.
 */
export function call<K extends CallName>(
  fn: K,
  ...[args, opts]: [] extends Args<K> ? [args?: Args<K>, opts?: CallOptions] : [args: Args<K>, opts?: CallOptions]
): Promise<Answer<K>> {
  return new Promise<Answer<K>>((resolve, reject) => {
    const id = nextId++;
    calls.set(id, { resolve: resolve as (v: unknown) => void, reject, opts });
    try {
      send({ t: 'call', id, fn, args: args ?? [] });
    } catch (e) {
      calls.delete(id);
      return reject(e);
    }
    const signal = opts?.signal;
    if (!signal) return;
    // The answer still comes and settles the call; the page, which left, ignores it.
    const cancel = (): void => {
      if (!calls.has(id)) return;
      try {
        send({ t: 'cancel', id });
      } catch {
        // the shell went away: nothing runs any more
      }
    };
    if (signal.aborted) cancel();
    else signal.addEventListener('abort', cancel, { once: true });
  });
}

/** Asks the shell for a service. */
export function service<R = unknown>(name: string, ...args: unknown[]): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const id = nextId++;
    services.set(id, { resolve: resolve as (v: unknown) => void, reject });
    try {
      send({ t: 'svc', id, name, args });
    } catch (e) {
      services.delete(id);
      reject(e);
    }
  });
}

/** Sends the shell a one-way notice. */
export function notice(name: string, ...args: unknown[]): void {
  try {
    send({ t: 'note', name, args });
  } catch {
    // nobody to tell
  }
}

/** Handles a notice from the shell. */
export function on(name: string, handler: (...args: any[]) => void): void {
  const list = noticeHandlers.get(name) ?? [];
  list.push(handler);
  noticeHandlers.set(name, list);
}

/** Answers a question of the shell. */
export function answer(name: string, handler: (...args: any[]) => unknown): void {
  askHandlers.set(name, handler);
}

/**
 * Work to do before the window goes: run when the shell closes the window, and when the user
 * closes it with its own button (then only what starts at once gets through: send, don't wait).
 */
export function onClose(hook: () => void | Promise<void>): void {
  closeHooks.push(hook);
}

export async function runCloseHooks(): Promise<void> {
  for (const h of closeHooks.splice(0)) {
    try {
      await h();
    } catch (e) {
      console.error(e);
    }
  }
}

/** A per-user store of this kind of window, kept by the shell. */
export const store = {
  get: <T = unknown>(key: string): Promise<T | null> => service<T | null>('kv.get', key),
  set: (key: string, value: unknown): Promise<unknown> => service('kv.set', key, value),
};
