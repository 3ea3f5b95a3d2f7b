// A background worker of the deformation matcher: answers chunks of comparisons, keeping what it
// works out of every picture it has been sent, so that each picture crosses the thread boundary once.
import { parentPort } from 'node:worker_threads';
import { context, distance } from './idm_core.js';
import { idmKernel, loadIdmKernel, planes } from './idm_kernel.js';

/** A chunk of work: its position in the run's list, the pictures new to this worker, the comparisons (tile first). */
export interface Chunk {
  pos: number;
  pics: [string, Float32Array][];
  pairs: [string, string][];
}

// The WebAssembly kernel gives the same distances several times faster, from the gradient planes of
// each picture; without SIMD, JavaScript on the contexts.
const module = loadIdmKernel();
const kernel = module ? idmKernel(module) : null;
const prepared = new Map<string, Float32Array | Float64Array>();
// The planes are single-precision values held in doubles: kept as floats, they take half the room
// (a worker holds every picture of a run, thousands of them) and widen back exactly.
const prepare: (f: Float32Array) => Float32Array | Float64Array = kernel ? (f) => Float32Array.from(planes(f)) : context;
const measure = (kernel ? kernel.distance : distance) as (a: Float32Array | Float64Array, b: Float32Array | Float64Array) => number;

function answer(c: Chunk): number[] {
  for (const [k, f] of c.pics) if (!prepared.has(k)) prepared.set(k, prepare(f));
  return c.pairs.map(([a, b]) => {
    const pa = prepared.get(a), pb = prepared.get(b);
    if (!pa || !pb) throw new Error(`picture ${pa ? b : a} never received`);
    return measure(pa, pb);
  });
}

parentPort?.on('message', (c: Chunk) => {
  try {
    parentPort!.postMessage({ pos: c.pos, d: answer(c) });
  } catch (e) {
    parentPort!.postMessage({ pos: c.pos, error: e instanceof Error ? e.message : String(e) });
  }
});
