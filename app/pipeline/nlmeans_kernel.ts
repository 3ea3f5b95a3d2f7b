// The noise filter's WebAssembly kernel (nlmeans.asc, built to nlmeans.wasm beside this module).
// It is compiled once, on the caller's thread, and the compiled module goes to every filter thread
// with its job: the threads then share its code instead of each compiling it again at start-up.
import { readFile } from 'node:fs/promises';

const WASM_FILE = new URL('./nlmeans.wasm', import.meta.url);

let compiled: Promise<WebAssembly.Module | null> | undefined;

/** The kernel, compiled on first use; null where WebAssembly has no SIMD (the filter then runs in JavaScript). */
export function nlmeansKernel(): Promise<WebAssembly.Module | null> {
  compiled ??= (async () => {
    const bytes = await readFile(WASM_FILE);
    return WebAssembly.validate(bytes) ? WebAssembly.compile(bytes) : null;
  })();
  // A failed attempt (a missing file) is not kept: the next call tries again.
  compiled.catch(() => (compiled = undefined));
  return compiled;
}
