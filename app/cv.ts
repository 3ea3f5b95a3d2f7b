// The one-time loading of OpenCV that every image stage shares, kept apart from the stages that draw
// with the canvas library, so that a thread doing image arithmetic only loads what it needs.
import { createRequire } from 'node:module';
import { T } from './i18n.js';

// OpenCV compiled to WebAssembly: its handle is typed loosely, as the library ships no useful types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CV = any;
// A picture of OpenCV. Its `clone()` is the binding's handle copy, which shares the pixels; a picture
// of its own comes from `mat_clone()` (or `copyTo`).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Mat = any;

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

