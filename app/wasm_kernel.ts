// The program's one loader of its WebAssembly kernels: each is read from the .wasm file beside its
// module and compiled once per thread, where the engine validates it (SIMD); elsewhere it is absent
// and its caller runs the same arithmetic in JavaScript. A failed read (a missing file) is not kept,
// so the next use tries again.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

const compiling = new Map<string, Promise<WebAssembly.Module | null>>();
const compiledNow = new Map<string, WebAssembly.Module | null>();

/** The kernel compiled, on first use; null where WebAssembly cannot run it. */
export function compileKernel(file: URL): Promise<WebAssembly.Module | null> {
  let p = compiling.get(file.href);
  if (!p) {
    p = (async () => {
      const bytes = await readFile(file);
      return WebAssembly.validate(bytes) ? WebAssembly.compile(bytes) : null;
    })();
    compiling.set(file.href, p);
    p.catch(() => compiling.delete(file.href));
  }
  return p;
}

/**
 * The same, at once, for a kernel of a few hundred bytes or one a thread needs before its first
 * message; null also when the file cannot be read.
 */
export function compileKernelNow(file: URL): WebAssembly.Module | null {
  const had = compiledNow.get(file.href);
  if (had !== undefined) return had;
  let bytes: Buffer<ArrayBuffer>;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  const m = WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
  compiledNow.set(file.href, m);
  return m;
}

/** An instance of a compiled kernel, with memory of its own; its exports as the caller types them. */
export function instantiate<K>(module: WebAssembly.Module, imports: WebAssembly.Imports = {}): K {
  return new WebAssembly.Instance(module, imports).exports as unknown as K;
}

export interface KernelSlot<K> {
  /** Readies the kernel, once; true when it will be used. A failed attempt (a missing file) is not kept. */
  load(): Promise<boolean>;
  /** The kernel's exports, or null until loaded or where the engine cannot run it. */
  get(): K | null;
}

/** A kernel that runs on the thread that loads it, with one instance there. */
export function kernelSlot<K>(file: URL): KernelSlot<K> {
  let loading: Promise<boolean> | undefined;
  let kernel: K | null = null;
  return {
    load() {
      loading ??= (async () => {
        const module = await compileKernel(file);
        if (!module) return false;
        kernel = instantiate<K>(module);
        return true;
      })();
      loading.catch(() => (loading = undefined));
      return loading;
    },
    get: () => kernel,
  };
}
