// npm run bench -- NAME runs dist/bench/NAME.js; the benchmark prints its figure on its last line.
import { existsSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [name, ...rest] = process.argv.slice(2);
const dir = join(root, 'dist', 'bench');
/**
 * Without dist/bench the list is empty, so the check below prints the usage line with "none yet"
 * where readdirSync would have thrown.
 */
const known = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.js')).map((f) => f.slice(0, -3)) : [];
if (!name || !known.includes(name)) {
  console.error(`usage: npm run bench -- NAME   (NAME one of: ${known.join(', ') || 'none yet'})`);
  process.exit(2);
}
/**
 * --expose-gc gives the benchmark a global gc() to call.
 */
const r = spawnSync(process.execPath, ['--expose-gc', join(dir, name + '.js'), ...rest], { stdio: 'inherit', cwd: root });
// The status is null when a signal ended the child, which counts as a failure.
process.exit(r.status ?? 1);
