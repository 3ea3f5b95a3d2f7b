// A background worker of the deformation matcher: answers chunks of comparisons, keeping what it
// works out of every picture it has been sent, so that each picture crosses the thread boundary once.
import { parentPort } from 'node:worker_threads';
import { context, distance } from './idm_core.js';
import { BLOCK, PLANES, idmKernel, loadIdmKernel, planes } from './idm_kernel.js';

/**
 * A chunk of work: its position in the run's list, the pictures new to this worker, the comparisons
 * (tile first). With the kernel, the pictures' planes are in memory shared by the engine instead:
 * `blocks` are the blocks new to this worker and `slots` the two pictures' places, pair by pair.
 */
export interface Chunk {
  pos: number;
  pics: [string, Float32Array][];
  pairs: [string, string][];
  blocks?: SharedArrayBuffer[];
  slots?: Int32Array;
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

// The shared planes: their blocks, and a view of each place once looked at (the kernel keeps the
// tile's planes while the same view comes again).
const blocks: SharedArrayBuffer[] = [];
const views = new Map<number, Float32Array>();
function view(i: number): Float32Array {
  let v = views.get(i);
  if (!v) {
    const b = blocks[Math.floor(i / BLOCK)];
    if (!b) throw new Error(`picture ${i} never received`);
    v = new Float32Array(b, (i % BLOCK) * PLANES * 4, PLANES);
    views.set(i, v);
  }
  return v;
}

function answer(c: Chunk): number[] {
  if (c.slots) {
    if (!kernel) throw new Error('planes sent to a worker without the kernel');
    for (const b of c.blocks ?? []) blocks.push(b);
    const out: number[] = [];
    for (let i = 0; i < c.slots.length; i += 2) out.push(kernel.distance(view(c.slots[i]), view(c.slots[i + 1])));
    return out;
  }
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
