// The messages that cross between a page, the shell and a window's worker.
// Pure: runs in pages, in the shell and in workers alike.
//
// A message is a plain object. Byte arrays inside it travel as binary frames: the frame holds a
// little-endian length, the JSON of the message with each array replaced by {"$b": index}, then the
// arrays one after the other. Messages without bytes travel as JSON text.

/** Page → worker: run a registered function. */
export interface CallMsg { t: 'call'; id: number; fn: string; args: unknown[] }
/**
 * Page → worker: the page no longer waits for this call's answer (the step it was made for was left).
 * Long work stops at its next stage; the call is answered all the same.
 */
export interface CancelMsg { t: 'cancel'; id: number }
/** Worker → page: part of the work done (fraction 0..1 or null when unknown) and an optional text. */
export interface ProgressMsg { t: 'prog'; id: number; f: number | null; w?: string }
/** Worker → page: the answer of a call, or its error message. */
export interface ResultMsg { t: 'res'; id: number; value?: unknown; error?: string }
/** Page → shell: ask a service. */
export interface ServiceMsg { t: 'svc'; id: number; name: string; args: unknown[] }
/** Shell → page: the answer of a service. */
export interface AnswerMsg { t: 'ans'; id: number; value?: unknown; error?: string }
/** Either way between page and shell: a one-way notice. */
export interface NoticeMsg { t: 'note'; name: string; args: unknown[] }
/** Shell → page: a question the page answers (a dialog, whether a card is shown, close). */
export interface AskMsg { t: 'ask'; id: number; name: string; args: unknown[] }
/** Page → shell: the answer to a question. */
export interface ReplyMsg { t: 'reply'; id: number; value?: unknown; error?: string }

/** A dialog the shell asks a page to draw. */
export interface DialogSpec {
  tipo: 'messaggio' | 'conferma' | 'errore' | 'avviso' | 'cartella' | 'salva';
  titolo?: string;
  messaggio?: string;
  dettaglio?: string;
  pulsanti?: string[];
  predefinito?: number;
  annulla?: number;
  inizio?: string;
  nome?: string;
  filtri?: Array<{ name: string; extensions: string[] }>;
  /** Lets the page list folders while this dialog is open. */
  token?: string;
}

/** The application menu as the shell builds it and the main window draws it. */
export interface MenuItem {
  id?: string;
  label?: string;
  accel?: string;
  type?: 'separator' | 'radio';
  checked?: boolean;
  /** Standard items that the page carries out itself (edit and view menus). */
  role?: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'reload' | 'zoomIn' | 'zoomOut' | 'resetZoom' | 'fullscreen';
  submenu?: MenuItem[];
}
export interface Menu { label: string; items: MenuItem[] }

export type Msg = CallMsg | CancelMsg | ProgressMsg | ResultMsg | ServiceMsg | AnswerMsg | NoticeMsg | AskMsg | ReplyMsg;

const enc = new TextEncoder();
const dec = new TextDecoder();

function hasBytes(v: unknown, depth = 0): boolean {
  if (v instanceof Uint8Array) return true;
  if (depth > 32 || v === null || typeof v !== 'object') return false;
  if (Array.isArray(v)) return v.some((x) => hasBytes(x, depth + 1));
  for (const k in v as Record<string, unknown>) if (hasBytes((v as Record<string, unknown>)[k], depth + 1)) return true;
  return false;
}

/** Encodes a message as JSON text, or as one binary frame when it carries byte arrays. */
export function encode(msg: unknown): string | Uint8Array {
  if (!hasBytes(msg)) return JSON.stringify(msg);
  const blobs: Uint8Array[] = [];
  const head = enc.encode(JSON.stringify(replace(msg, blobs)));
  let total = 4 + head.length;
  for (const b of blobs) total += 4 + b.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, head.length, true);
  out.set(head, 4);
  let at = 4 + head.length;
  for (const b of blobs) {
    view.setUint32(at, b.length, true);
    out.set(b, at + 4);
    at += 4 + b.length;
  }
  return out;
}

function replace(v: unknown, blobs: Uint8Array[]): unknown {
  if (v instanceof Uint8Array) {
    blobs.push(v);
    return { $b: blobs.length - 1 };
  }
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => replace(x, blobs));
  const o: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) o[k] = replace(x, blobs);
  return o;
}

function restore(v: unknown, blobs: Uint8Array[]): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => restore(x, blobs));
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === '$b' && typeof o.$b === 'number') {
    const b = blobs[o.$b];
    if (!b) throw new FrameError('invalido');
    return b;
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = restore(o[k], blobs);
  return out;
}

/** The largest JSON part of a message: far more than any call's arguments need. */
export const MAX_JSON = 64 * 1024 * 1024;
/** The deepest nesting of arrays and objects a message may have; real ones stay below ten. */
export const MAX_DEPTH = 64;

/** Why a frame was refused; carries the message's number when it could be read. */
export class FrameError extends Error {
  constructor(
    readonly reason: 'invalido' | 'grande' | 'annidato',
    readonly id: number | null = null,
  ) {
    super(reason === 'grande' ? 'messaggio troppo grande' : reason === 'annidato' ? 'messaggio troppo annidato' : 'messaggio non valido');
  }
}

/** How deep a parsed value nests, counted without recursion and given up past the limit. */
function tooDeep(v: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[v, 0]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (x === null || typeof x !== 'object') continue;
    if (d >= limit) return true;
    for (const y of Array.isArray(x) ? x : Object.values(x as Record<string, unknown>)) {
      if (y !== null && typeof y === 'object') stack.push([y, d + 1]);
    }
  }
  return false;
}

/** The number of a message from its first bytes, to answer a frame that cannot be read whole. */
function idOf(text: string): number | null {
  const m = /"id"\s*:\s*(\d{1,15})[,}]/.exec(text.slice(0, 256));
  return m ? Number(m[1]) : null;
}

function parse(text: string): unknown {
  if (text.length > MAX_JSON) throw new FrameError('grande', idOf(text));
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new FrameError('invalido', idOf(text));
  }
  if (tooDeep(v, MAX_DEPTH)) {
    const id = v && typeof v === 'object' && typeof (v as { id?: unknown }).id === 'number' ? (v as { id: number }).id : null;
    throw new FrameError('annidato', id);
  }
  return v;
}

/** Decodes a frame made by `encode`; throws a FrameError on anything malformed, too large or too deep. */
export function decode(data: string | Uint8Array): Msg {
  if (typeof data === 'string') return check(parse(data));
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (data.length < 4) throw new FrameError('invalido');
  const n = view.getUint32(0, true);
  if (4 + n > data.length) throw new FrameError('invalido');
  if (n > MAX_JSON) throw new FrameError('grande');
  const head: unknown = parse(dec.decode(data.subarray(4, 4 + n)));
  const blobs: Uint8Array[] = [];
  let at = 4 + n;
  while (at < data.length) {
    if (at + 4 > data.length) throw new FrameError('invalido');
    const len = view.getUint32(at, true);
    if (at + 4 + len > data.length) throw new FrameError('invalido');
    // A copy of its own, which nobody else holds: the shell hands it over to the worker.
    blobs.push(handOver(data.slice(at + 4, at + 4 + len)));
    at += 4 + len;
  }
  return check(restore(head, blobs));
}

const KINDS = new Set(['call', 'cancel', 'prog', 'res', 'svc', 'ans', 'note', 'ask', 'reply']);

function check(m: unknown): Msg {
  const o = m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : null;
  const id = typeof o?.id === 'number' ? o.id : null;
  if (!o || !KINDS.has(o.t as string)) throw new FrameError('invalido', id);
  if ('args' in o && !Array.isArray(o.args)) throw new FrameError('invalido', id);
  return m as Msg;
}

// Bytes that their holder has no more use for: a message moves their buffer to the receiving
// thread instead of copying it, and leaves it empty behind. Everything else is copied, so that
// whatever a sender still holds (a worker's module state above all) survives the message.
const handed = new WeakSet<ArrayBuffer>();

/** The array is its buffer, whole: only such a buffer can move without taking its neighbours along. */
const whole = (v: Uint8Array): v is Uint8Array<ArrayBuffer> =>
  v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength;

/**
 * Marks bytes as handed over: the next message that carries them moves them without a copy, and the
 * sender must not use them again. An array that is only a part of its buffer is copied all the same.
 */
export function handOver<T extends Uint8Array>(bytes: T): T {
  if (whole(bytes)) handed.add(bytes.buffer);
  return bytes;
}

/** The buffers of a message that were handed over, to move them rather than copy them. */
export function transferables(v: unknown, out: ArrayBuffer[] = [], depth = 0): ArrayBuffer[] {
  if (v instanceof Uint8Array) {
    if (whole(v) && handed.has(v.buffer) && !out.includes(v.buffer)) out.push(v.buffer);
  } else if (v && typeof v === 'object' && depth < 32) {
    for (const x of Array.isArray(v) ? v : Object.values(v)) transferables(x, out, depth + 1);
  }
  return out;
}
