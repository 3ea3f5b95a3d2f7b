// A background worker of the deformation matcher: answers chunks of comparisons, keeping the context
// of every picture it has been sent, so that each picture crosses the thread boundary once.
import { parentPort } from 'node:worker_threads';
import { context, distance } from './idm_core.js';
import { idmKernel, loadIdmKernel } from './idm_kernel.js';

/** A chunk of work: its position in the run's list, the pictures new to this worker, the comparisons (tile first). */
export interface Chunk {
  pos: number;
  pics: [string, Float32Array][];
  pairs: [string, string][];
}

const contexts = new Map<string, Float32Array>();

// The WebAssembly kernel gives the same distances several times faster; without SIMD, JavaScript.
const kernel = loadIdmKernel();
const measure = kernel ? idmKernel(kernel).distance : distance;

function answer(c: Chunk): number[] {
  for (const [k, f] of c.pics) if (!contexts.has(k)) contexts.set(k, context(f));
  return c.pairs.map(([a, b]) => {
    const ca = contexts.get(a), cb = contexts.get(b);
    if (!ca || !cb) throw new Error(`picture ${ca ? b : a} never received`);
    return measure(ca, cb);
  });
}

parentPort?.on('message', (c: Chunk) => {
  try {
    parentPort!.postMessage({ pos: c.pos, d: answer(c) });
  } catch (e) {
    parentPort!.postMessage({ pos: c.pos, error: e instanceof Error ? e.message : String(e) });
  }
});
