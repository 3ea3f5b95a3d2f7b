// The noise filter's WebAssembly kernel (nlmeans.asc, built to nlmeans.wasm beside this module).
// It is compiled once, on the caller's thread, and the compiled module goes to every filter thread
// with its job: the threads then share its code instead of each compiling it again at start-up.
import { compileKernel } from '../wasm_kernel.js';

const WASM_FILE = new URL('./nlmeans.wasm', import.meta.url);

/** The kernel, compiled on first use; null where WebAssembly has no SIMD (the filter then runs in JavaScript). */
export function nlmeansKernel(): Promise<WebAssembly.Module | null> {
  return compileKernel(WASM_FILE);
}
