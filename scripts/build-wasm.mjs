// Rebuilds the WebAssembly kernels from their AssemblyScript sources: app/**/NAME.asc becomes
// app/**/NAME.wasm beside it. The binaries are committed, so only a change to a source needs this.
// The compiler is the devDependency `assemblyscript`; ASSEMBLYSCRIPT=/path/to/node_modules/assemblyscript
// points to another installation of it. With --check nothing is written: each kernel is built into a
// temporary folder and compared byte for byte with the committed binary (exit 1 when one differs).
import { readdirSync, readFileSync, statSync, mkdtempSync, copyFileSync, rmSync, existsSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.asc')) out.push(p);
  }
  return out;
}

let asc;
try {
  const home = process.env.ASSEMBLYSCRIPT;
  asc = home ? await import(pathToFileURL(join(home, 'dist', 'asc.js')).href) : await import('assemblyscript/asc');
} catch {
  console.error('build-wasm: the AssemblyScript compiler is not installed (npm install --save-dev assemblyscript@0.28)');
  process.exit(2);
}

const check = process.argv.includes('--check');
let failed = false;
for (const src of walk(join(root, 'app'))) {
  // The sources are named .asc so that the TypeScript build leaves them alone; the compiler wants .ts.
  const tmp = mkdtempSync(join(tmpdir(), 'build-wasm-'));
  try {
    const entry = join(tmp, 'kernel.ts');
    copyFileSync(src, entry);
    const committed = src.slice(0, -'.asc'.length) + '.wasm';
    const out = check ? join(tmp, 'kernel.wasm') : committed;
    const { error, stderr } = await asc.main([
      entry,
      '--outFile', out,
      '-O3', '--noAssert',
      '--runtime', 'stub',
      '--enable', 'simd',
      // No abort import: the kernel has no checks that could call it.
      '--use', 'abort=',
    ]);
    if (error) {
      failed = true;
      console.error(`build-wasm: ${relative(root, src)}: ${error.message}\n${stderr.toString()}`);
    } else if (check) {
      const same = existsSync(out) && existsSync(committed) && readFileSync(out).equals(readFileSync(committed));
      if (!same) failed = true;
      console.log(`build-wasm: ${relative(root, committed)} ${same ? 'is its source, byte for byte' : 'DIFFERS from what its source builds'}`);
    } else if (existsSync(out)) {
      console.log(`build-wasm: ${relative(root, out)} (${statSync(out).size} bytes)`);
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
process.exit(failed ? 1 : 0);
