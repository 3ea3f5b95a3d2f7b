// The deformation matcher's WebAssembly kernel (idm_kernel.asc, built to idm_kernel.wasm beside this
// module): `distance` of idm_core.ts, the same number, several times faster. The matcher's workers
// use it where WebAssembly has SIMD.
import { readFileSync } from 'node:fs';
import { DIM, N, W } from './idm_core.js';

const WASM_FILE = new URL('./idm_kernel.wasm', import.meta.url);

// The kernel's gradient planes: side S, picture pixel (x, y) at (y + ORG) * S + x + ORG; the repeated
// edge pixel around the picture, +∞ beyond it. Horizontal plane, then vertical.
const ORG = W + 1;
const S = N + 2 * ORG;

/** A picture's planes as the kernel reads them, from its context; worked out once per context. */
const planesOf = new WeakMap<Float32Array, Float64Array>();

function planes(c: Float32Array): Float64Array {
  let p = planesOf.get(c);
  if (p) return p;
  p = new Float64Array(2 * S * S).fill(Infinity);
  const clamp = (v: number) => (v < 0 ? 0 : v > N - 1 ? N - 1 : v);
  for (let y = -1; y <= N; y++) {
    for (let x = -1; x <= N; x++) {
      // The middle neighbour's pair of a pixel's context is its own gradient.
      const o = (clamp(y) * N + clamp(x)) * DIM + 8;
      const i = (y + ORG) * S + x + ORG;
      p[i] = c[o];
      p[S * S + i] = c[o + 1];
    }
  }
  planesOf.set(c, p);
  return p;
}

export interface IdmKernel {
  /** Distance of picture A to picture B from their contexts, as `distance` of idm_core. */
  distance(a: Float32Array, b: Float32Array): number;
}

/** The compiled kernel, or null where WebAssembly has no SIMD (or the file is missing). */
export function loadIdmKernel(): WebAssembly.Module | null {
  try {
    const bytes = readFileSync(WASM_FILE);
    return WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
  } catch {
    return null;
  }
}

/** An instance of the kernel, with memory of its own (one per thread). */
export function idmKernel(module: WebAssembly.Module): IdmKernel {
  const inst = new WebAssembly.Instance(module, {});
  const ex = inst.exports as { memory: WebAssembly.Memory; A: WebAssembly.Global; B: WebAssembly.Global; distance: () => number };
  const mem = new Float64Array(ex.memory.buffer);
  const at = (g: WebAssembly.Global) => (g.value as number) / 8;
  const pa = at(ex.A), pb = at(ex.B);
  // Which context each side holds: a run compares one tile with many pictures in a row, so A is
  // rarely written again.
  let inA: Float32Array | null = null, inB: Float32Array | null = null;
  return {
    distance(a, b) {
      if (a !== inA) {
        mem.set(planes(a), pa);
        inA = a;
      }
      if (b !== inB) {
        mem.set(planes(b), pb);
        inB = b;
      }
      return ex.distance();
    },
  };
}
