// The rows of distances of the proposals (`righe` of features_core) on the WebAssembly kernel
// distanze.asc, installed on import wherever the engine runs it: on a page of 20 000 tiles the
// proposals' distances are most of the alphabet window's opening, and the kernel works them out
// several times faster, to the same bit. Elsewhere features_core's own arithmetic stays.
import { compileKernelNow, instantiate } from './wasm_kernel.js';
import { righeSemplici, usaRighe, usaRigheDirezioni, type FaiRighe, type Righe } from './features_core.js';

interface Kernel {
  memory: WebAssembly.Memory;
  setSize(m: number, n: number): number;
  list(): number;
  map(): number;
  out(): number;
  run(): void;
}

// The list each kernel instance's memory holds now: rows made for another list lay theirs out again.
const holds = new WeakMap<Kernel, object>();

/** Lays `list` (m maps of n values) out in the kernel's memory; false when memory cannot grow. */
function layOut(k: Kernel, list: readonly ArrayLike<number>[], n: number): boolean {
  if (!k.setSize(list.length, n)) return false;
  const at = new Float64Array(k.memory.buffer, k.list(), Math.ceil(list.length / 8) * 8 * n);
  at.fill(0);
  for (let j = 0; j < list.length; j++) {
    const m = list[j], base = (j >> 3) * n * 8 + (j & 7);
    for (let i = 0; i < n; i++) at[base + i * 8] = m[i];
  }
  return true;
}

/** Rows on the kernel; null when it cannot take this list (maps of unequal length, no memory). */
function onKernel(k: Kernel, list: readonly ArrayLike<number>[]): Righe | null {
  const n = list.length ? list[0].length : 0;
  if (!list.length || !n || list.some((m) => m.length !== n)) return null;
  const me = {};
  const row = new Float64Array(list.length);
  return {
    of(map) {
      if (map.length !== n) throw new Error('map length');
      if (holds.get(k) !== me) {
        holds.delete(k);
        if (!layOut(k, list, n)) throw new Error('kernel memory');
        holds.set(k, me);
      }
      new Float32Array(k.memory.buffer, k.map(), n).set(map);
      k.run();
      row.set(new Float64Array(k.memory.buffer, k.out(), list.length));
      return row;
    },
  };
}

// One instance for the rows of the ink maps, another for those of the strokes' directions: the
// proposals use both for every tile, and one memory would lay out each list again at every tile.
const kernels = new Map<string, Kernel>();

/**
 * The kernel's rows where it can take the list, else features_core's own; null where the kernel
 * cannot run. Each `uso` has an instance of its own.
 */
export function righeKernel(uso = 'mappe'): FaiRighe | null {
  const fallback = righeSemplici;
  let k = kernels.get(uso);
  if (!k) {
    const module = compileKernelNow(new URL('./distanze.wasm', import.meta.url));
    if (!module) return null;
    k = instantiate<Kernel>(module);
    kernels.set(uso, k);
  }
  return (list) => {
    const mine = onKernel(k, list);
    if (!mine) return fallback(list);
    let plain: Righe | null = null;
    return {
      of(map) {
        if (plain) return plain.of(map);
        try {
          return mine.of(map);
        } catch {
          // A map of another length, or no memory for the list: the same numbers the plain way.
          plain = fallback(list);
          return plain.of(map);
        }
      },
    };
  };
}

const installed = righeKernel();
if (installed) usaRighe(installed);
const directions = righeKernel('direzioni');
if (directions) usaRigheDirezioni(directions);
