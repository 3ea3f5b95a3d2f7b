// Addresses of pictures that a window's page may show. A page never names a file: the worker
// hands it an address under an opaque handle, which the shell then serves.
import { statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { handOver } from './runtime/protocol.js';

export type Publication =
  | { t: 'serve'; handle: string; path: string }
  | { t: 'serve'; handle: string; bytes: Uint8Array; type: string }
  | { t: 'unserve'; handle: string };

let publish: ((p: Publication) => void) | null = null;
const byPath = new Map<string, string>();

/** Installed by the worker runtime: where publications go (the shell). */
export function setPublisher(fn: (p: Publication) => void): void {
  publish = fn;
}

function send(p: Publication): void {
  if (!publish) throw new Error('nessun server per le immagini');
  publish(p);
}

const newHandle = (): string => randomBytes(16).toString('hex');

/** The address of a file; its modification time is the version mark, so a changed file is fetched anew. */
export function fileUrl(path: string): string {
  const abs = resolve(path);
  let handle = byPath.get(abs);
  if (!handle) {
    handle = newHandle();
    byPath.set(abs, handle);
    send({ t: 'serve', handle, path: abs });
  }
  let v = 0;
  try {
    v = Math.round(statSync(abs).mtimeMs);
  } catch {
    // A missing file still gets its address; the server answers 404 for it.
  }
  return `/f/${handle}?v=${v}`;
}

/**
 * The address of a picture held in memory (PNG unless told otherwise). The bytes are handed over to
 * the shell, which serves them from then on: the caller must not use them again.
 */
export function bytesUrl(bytes: Uint8Array, type = 'image/png'): string {
  const handle = newHandle();
  send({ t: 'serve', handle, bytes: handOver(bytes), type });
  return `/f/${handle}`;
}

/** Forgets an address made by `bytesUrl` or `fileUrl`. */
export function release(url: string): void {
  const m = /^\/f\/([0-9a-f]+)/.exec(url);
  if (!m) return;
  for (const [p, h] of byPath) if (h === m[1]) byPath.delete(p);
  send({ t: 'unserve', handle: m[1] });
}
