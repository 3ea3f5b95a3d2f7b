// Builds the program into dist/: every Node-side TypeScript file is transpiled one to one
// (app/, test/, bench/), and every page entry is bundled for the browser with its HTML.
import { build } from 'esbuild';
import { readdirSync, statSync, mkdirSync, copyFileSync, rmSync, existsSync } from 'node:fs';
import { join, relative, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const quiet = process.argv.includes('--quiet');
const PAGE_ENTRIES = ['index', 'wizard', 'tavola22', 'editor', 'confronto', 'tools/diag', 'tools/build_ref'];

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

const t0 = Date.now();
rmSync(dist, { recursive: true, force: true });

const pagesDir = join(root, 'app', 'pages');
const nodeFiles = ['app', 'test', 'bench']
  .flatMap((d) => walk(join(root, d)))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.startsWith(pagesDir + '/'));

await build({
  entryPoints: nodeFiles,
  outdir: dist,
  outbase: root,
  bundle: false,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: 'inline',
  logLevel: 'warning',
});

const entries = PAGE_ENTRIES.map((e) => join(pagesDir, e + '.ts')).filter(existsSync);
if (entries.length) {
  await build({
    entryPoints: entries,
    outdir: join(dist, 'app', 'pages'),
    outbase: pagesDir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
}
// Page HTML, style sheets and pictures travel as they are.
for (const f of walk(pagesDir)) {
  if (['.html', '.css', '.png', '.svg'].includes(extname(f))) {
    const to = join(dist, 'app', 'pages', relative(pagesDir, f));
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(f, to);
  }
}
// WebAssembly kernels (built from their sources by scripts/build-wasm.mjs) sit beside the modules
// that load them.
for (const f of walk(join(root, 'app'))) {
  if (extname(f) === '.wasm') {
    const to = join(dist, relative(root, f));
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(f, to);
  }
}
if (!quiet) console.log(`build: ${nodeFiles.length} modules, ${entries.length} pages in ${Date.now() - t0} ms`);
