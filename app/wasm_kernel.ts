// A WebAssembly kernel that runs on the thread that loads it: read once from the .wasm file beside
// its module, instantiated where the engine validates it (SIMD), absent otherwise.
import { readFile } from 'node:fs/promises';

export interface KernelSlot<K> {
  /** Readies the kernel, once; true when it will be used. A failed attempt (a missing file) is not kept. */
  load(): Promise<boolean>;
  /** The kernel's exports, or null until loaded or where the engine cannot run it. */
  get(): K | null;
}

export function kernelSlot<K>(file: URL): KernelSlot<K> {
  let loading: Promise<boolean> | undefined;
  let kernel: K | null = null;
  return {
    load() {
      loading ??= (async () => {
        const bytes = await readFile(file);
        if (!WebAssembly.validate(bytes)) return false;
        const instance = await WebAssembly.instantiate(await WebAssembly.compile(bytes), {});
        kernel = instance.exports as unknown as K;
        return true;
      })();
      loading.catch(() => (loading = undefined));
      return loading;
    },
    get: () => kernel,
  };
}
