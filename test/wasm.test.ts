// The committed WebAssembly kernels are what their AssemblyScript sources build, byte for byte: a
// source changed without its binary (or a binary changed by hand) fails here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

test('every kernel rebuilt from its source is the committed binary', { timeout: 120000 }, (t) => {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build-wasm.mjs'), '--check'], { cwd: root, encoding: 'utf8' });
  // 2: the compiler is not installed here.
  if (r.status === 2) return t.skip(`the kernels were not rebuilt: ${r.stderr.trim()}`);
  assert.equal(r.status, 0, r.stdout + r.stderr);
  assert.match(r.stdout, /is its source, byte for byte/);
});
