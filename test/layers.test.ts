// The layers of the program never import upwards: pure code imports only pure code, Node code
// never imports the shell or the pages, and pages import only pure code and the call client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const app = join(root, 'app');

/**
 * Pure modules: arithmetic on plain records, importable from pages, workers and tests alike. They are
 * the files of tsconfig.pure.json, which type-checks them with no DOM and no Node library, so that
 * what this test reads from their imports and what the compiler allows them to touch agree.
 */
export const PURE = new Set(
  (JSON.parse(readFileSync(join(root, 'tsconfig.pure.json'), 'utf8')) as { files: string[] }).files
    .filter((f) => f.startsWith('app/'))
    .map((f) => f.slice('app/'.length)),
);
/** The call client runs in pages, so it is held to the pages' rule. */
const PAGE_SIDE = new Set(['runtime/client.ts']);

type Layer = 1 | 2 | 3 | 4;
function layerOf(rel: string): Layer {
  if (PURE.has(rel)) return 1;
  if (rel.startsWith('pages/') || PAGE_SIDE.has(rel)) return 4;
  if (rel === 'main.ts' || rel.startsWith('shell/') || rel.startsWith('runtime/')) return 3;
  return 2;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The modules a file loads at run time; type-only imports leave nothing behind and do not count. */
function importsOf(src: string): string[] {
  src = src.replace(/^\s*(?:import|export)\s+type\s[^;]*?from\s*['"][^'"]+['"];?/gm, '');
  const out: string[] = [];
  const re = /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(?\s*['"]([^'"]+)['"]/gm;
  for (const m of src.matchAll(re)) out.push(m[1] ?? m[2]);
  return out;
}

test('no import points up the layers', () => {
  const faults: string[] = [];
  for (const file of walk(app)) {
    const rel = relative(app, file).split('\\').join('/');
    const from = layerOf(rel);
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      if (!spec.startsWith('.')) {
        // Packages and node:* belong to the Node side; pure code and pages take none.
        if (from === 1 || from === 4) faults.push(`${rel} imports the package ${spec}`);
        continue;
      }
      const target = relative(app, resolve(dirname(file), spec.replace(/\.js$/, '.ts'))).split('\\').join('/');
      if (target.startsWith('..')) {
        faults.push(`${rel} imports ${spec}, outside app/`);
        continue;
      }
      const to = layerOf(target);
      const ok =
        from === 1 ? to === 1 :
        from === 2 ? to <= 2 :
        from === 3 ? to <= 3 :
        to === 1 || to === 4;
      if (!ok) faults.push(`${rel} (layer ${from}) imports ${target} (layer ${to})`);
    }
  }
  assert.deepEqual(faults, []);
});
