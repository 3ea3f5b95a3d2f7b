// The deformation matcher's WebAssembly kernel (idm_kernel.asc, built to idm_kernel.wasm beside this
// module): `distance` of idm_core.ts, the same number, several times faster. The matcher's workers
// use it where WebAssembly has SIMD.
import { compileKernelNow, instantiate } from './wasm_kernel.js';
import { N, W } from './idm_core.js';

const WASM_FILE = new URL('./idm_kernel.wasm', import.meta.url);

// The kernel's gradient planes: side S, picture pixel (x, y) at (y + ORG) * S + x + ORG; the repeated
// edge pixel around the picture, +∞ beyond it. Horizontal plane, then vertical.
const ORG = W + 1;
const S = N + 2 * ORG;
/** Length of a picture's planes. */
export const PLANES = 2 * S * S;
/** Pictures' planes per block of memory shared by the matcher's workers. */
export const BLOCK = 256;
const clamp = (v: number) => (v < 0 ? 0 : v > N - 1 ? N - 1 : v);

/**
 * A picture's planes as the kernel reads them, straight from its ink picture (N × N): the gradients
 * of `context` in idm_core.ts, the same expressions rounded to single precision as the context keeps
 * them, without the context's nine copies of each.
 */
export function planes(f: ArrayLike<number>): Float64Array {
  const gx = new Float64Array(N * N), gy = new Float64Array(N * N);
  for (let y = 0; y < N; y++) {
    const u = clamp(y - 1) * N, m = y * N, d = clamp(y + 1) * N;
    for (let x = 0; x < N; x++) {
      const l = clamp(x - 1), r = clamp(x + 1);
      gx[m + x] = Math.fround((f[u + r] + 2 * f[m + r] + f[d + r] - f[u + l] - 2 * f[m + l] - f[d + l]) / 4);
      gy[m + x] = Math.fround((f[d + l] + 2 * f[d + x] + f[d + r] - f[u + l] - 2 * f[u + x] - f[u + r]) / 4);
    }
  }
  const p = new Float64Array(2 * S * S).fill(Infinity);
  for (let y = -1; y <= N; y++) {
    const row = clamp(y) * N;
    for (let x = -1; x <= N; x++) {
      const i = (y + ORG) * S + x + ORG;
      p[i] = gx[row + clamp(x)];
      p[S * S + i] = gy[row + clamp(x)];
    }
  }
  return p;
}

export interface IdmKernel {
  /** Distance of picture A to picture B from their planes: `distance` of idm_core on their contexts. */
  distance(a: Float64Array | Float32Array, b: Float64Array | Float32Array): number;
}

/** The compiled kernel, or null where WebAssembly has no SIMD (or the file is missing). */
export function loadIdmKernel(): WebAssembly.Module | null {
  return compileKernelNow(WASM_FILE);
}

/** An instance of the kernel, with memory of its own (one per thread). */
export function idmKernel(module: WebAssembly.Module): IdmKernel {
  const ex = instantiate<{ memory: WebAssembly.Memory; A: WebAssembly.Global; B: WebAssembly.Global; distance: () => number }>(module);
  const mem = new Float64Array(ex.memory.buffer);
  const at = (g: WebAssembly.Global) => (g.value as number) / 8;
  const pa = at(ex.A), pb = at(ex.B);
  // The planes each side holds: a run compares one tile with many pictures in a row, so A is
  // rarely written again.
  let inA: Float64Array | Float32Array | null = null, inB: Float64Array | Float32Array | null = null;
  return {
    distance(a, b) {
      if (a !== inA) {
        mem.set(a, pa);
        inA = a;
      }
      if (b !== inB) {
        mem.set(b, pb);
        inB = b;
      }
      return ex.distance();
    },
  };
}
