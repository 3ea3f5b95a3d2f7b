// The one-time loading of OpenCV that every image stage shares, kept apart from the stages that draw
// with the canvas library, so that a thread doing image arithmetic only loads what it needs.
import { createRequire } from 'node:module';
import { T } from './i18n.js';

// OpenCV compiled to WebAssembly: its handle is typed loosely, as the library ships no useful types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CV = any;
// A picture of OpenCV, as the package declares it. Its `clone()` is the binding's handle copy, which
// shares the pixels; a picture of its own comes from `mat_clone()` (or `copyTo`).
export type Mat = import('@techstark/opencv-js').Mat;

// The binding's own deep copy, which the package's declarations leave out.
declare module '@techstark/opencv-js' {
  interface Mat {
    mat_clone(): Mat;
  }
}

/**
 * Wraps a start-up so that it runs at most once: every call gets the same pending or finished result,
 * and a failure is kept, so a broken install is reported the same way every time.
 */
export function once<V>(start: () => Promise<V>): () => Promise<V> {
  let pending: Promise<V> | null = null;
  return () => {
    if (!pending) {
      try {
        pending = start();
      } catch (e) {
        pending = Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
    return pending;
  };
}

let ready: CV | null = null;

/** Loads OpenCV once for this worker; completes with { cv } when the library can be used. */
export const loadCv: () => Promise<{ cv: CV }> = once(
  () =>
    new Promise<{ cv: CV }>((resolve, reject) => {
      // Loaded as the CommonJS file it is: through the ESM loader, Node would first scan its 10 MB
      // for the module format and the export names, on every thread that loads it.
      const cv = createRequire(import.meta.url)('@techstark/opencv-js') as CV;
      // The module is a thenable that resolves to itself: awaiting it (or resolving a promise with it)
      // never ends, so wait for its own ready callback and hand it over wrapped in a record.
      const done = () => {
        ready = cv;
        resolve({ cv });
      };
      if (cv && cv.Mat) done();
      else if (cv) cv.onRuntimeInitialized = done;
      else reject(new Error(T('OpenCV non disponibile')));
    }),
);

/**
 * The OpenCV handle for the image stages, which run synchronously once their caller has waited for
 * `loadCv`. Throws when the library is not loaded yet, rather than failing somewhere inside it.
 */
export function cvNow(): CV {
  if (!ready) throw new Error(T('OpenCV non è ancora pronto'));
  return ready;
}


// Pictures that a screen keeps between its calls (previews of the step it shows), with how to let
// them go: the whole-page stages free them first, as OpenCV's memory is fixed and a large page needs
// all of it. A screen whose pictures went makes them again when it is opened again.
const keepers = new Set<() => void>();

/** Registers how to free the pictures that a module keeps in OpenCV's memory between calls. */
export function keeps(release: () => void): void {
  keepers.add(release);
}

/** Frees every kept picture (see `keeps`), before a whole-page stage. */
export function releaseKept(): void {
  for (const release of keepers) release();
}

/** A memory failure of the WebAssembly libraries, as the JavaScript engine or Emscripten words it. */
const OUT_OF_MEMORY = /memory access out of bounds|out of memory|Cannot enlarge memory|Array buffer allocation failed|Aborted\(OOM\)/i;

const memoryText = (): string => T('Memoria insufficiente per lavorare questa immagine: riducila e riprova.');

/**
 * The failure of an image operation as an Error whose message can be shown. OpenCV throws its errors
 * as a bare number, the address of its exception: its text is read from there. Memory failures say so
 * in words. Anything else comes back as an Error unchanged.
 */
export function asError(e: unknown): Error {
  if (typeof e === 'number' && Number.isInteger(e)) {
    let msg = '', code = 0;
    try {
      const x = ready?.exceptionFromPtr?.(e);
      msg = typeof x?.msg === 'string' ? x.msg : '';
      code = Number(x?.code) || 0;
    } catch {
      msg = '';
    }
    // -4 is OpenCV's "Insufficient memory".
    if (code === -4 || /Insufficient memory/.test(msg)) return new Error(memoryText());
    if (!msg) return new Error(T`Errore di OpenCV (${e})`);
    // "OpenCV(4.12.0) /path/file.cpp:92: error: (-15:Bad number of channels) in function 'f'\n> detail"
    // becomes "(-15:Bad number of channels) detail".
    const what = msg.replace(/^[\s\S]*?error:\s*/, '').replace(/ in function '[\s\S]*?'(?=\s*(\n|$))/, '');
    return new Error(T('Errore di OpenCV: ') + what.replace(/\s*\n>?\s*/g, ' ').trim());
  }
  if (e instanceof Error) return OUT_OF_MEMORY.test(e.message) ? new Error(memoryText()) : e;
  return new Error(String(e));
}
