// Worker side of the area step, and the one-time loading of OpenCV that every image stage shares.
import cvModule from '@techstark/opencv-js';

// OpenCV compiled to WebAssembly: its handle is typed loosely, as the library ships no useful types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CV = any;

let pending: Promise<{ cv: CV }> | null = null;

/**
 * Loads OpenCV once for this worker. Every call gets the same pending or finished result;
 * a failed load stays failed, so a broken install is reported the same way every time.
 */
export function loadCv(): Promise<{ cv: CV }> {
  if (!pending) {
    pending = new Promise<{ cv: CV }>((resolve, reject) => {
      try {
        const cv = cvModule as CV;
        // The module is a thenable that resolves to itself: awaiting it directly never ends,
        // so wait for its own ready callback instead.
        if (cv && cv.Mat) resolve({ cv });
        else if (cv) cv.onRuntimeInitialized = () => resolve({ cv });
        else reject(new Error('OpenCV non disponibile'));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }
  return pending;
}
