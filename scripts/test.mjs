// Runs every test file of dist/test with Node's own test runner.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.js')) out.push(p);
  }
  return out;
}
let files = walk(join(root, 'dist', 'test')).sort();
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
// The tests on real photographs read them beside the checkout and skip without them: say so once,
// at the top, where whoever runs the tests for the first time looks.
const shared = join(root, '..', 'shared', 'data');
if (!existsSync(shared)) console.log(`Shared pictures not found in ${shared}: the tests on real photographs are skipped.`);
// Each end-to-end file starts a browser and a shell: half the cores keeps the machine responsive.
const jobs = Math.max(2, Math.floor(availableParallelism() / 2));
const r = spawnSync(process.execPath, ['--test', `--test-concurrency=${jobs}`, '--test-reporter=spec', ...files], { stdio: 'inherit', cwd: root });
process.exit(r.status ?? 1);
