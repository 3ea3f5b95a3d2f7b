// A whole-text re-proposal on the scroll after 20 confirmed letters: with the matcher's cache cold
// (first run on the project) and warm (the next one), in seconds, median of several runs each.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const photo = join(root, '..', 'shared', 'data', 'hebrew', 'scroll-P123-Fg001.jpg');
if (!existsSync(photo)) {
  console.log('the scroll picture is not here (../shared/data): nothing to measure');
  process.exit(0);
}
const work = mkdtempSync(join(tmpdir(), 'veltrano-ricalcola-'));
process.env.VELTRANO_PROGETTI = join(work, 'progetti');
process.env.VELTRANO_RIFERIMENTI = join(work, 'riferimenti');
try {
  const { main } = await import('../app/cli.js');
  const log = console.log;
  console.log = () => undefined;
  const code = await main(['process', photo, '--name', 'Rotolo']);
  console.log = log;
  if (code !== 0) throw new Error('the scroll could not be processed');
  const dir = join(process.env.VELTRANO_PROGETTI, readdirSync(process.env.VELTRANO_PROGETTI)[0]);
  const { readLettere, writeLettere } = await import('../app/lettere.js');
  const { applyLabel } = await import('../app/etichette.js');
  const { ricalcola, close } = await import('../app/ricalcola.js');
  // Twenty letters named by the user, spread over the page.
  const db = readLettere(dir)!;
  const hebrew = 'אבגדהוזחטיכלמנסעפצקרשת';
  const shown = db.lettere.filter((r) => !r.diviso);
  for (let i = 0; i < 20; i++) applyLabel(db, shown[Math.floor((i * shown.length) / 20)].id, hebrew[i % hebrew.length]);
  writeLettere(dir, db);
  console.log(`${shown.length} letters, 20 confirmed`);
  const cold: number[] = [];
  const warm: number[] = [];
  let proposals: number | null = null;
  for (let i = 0; i < 3; i++) {
    rmSync(join(dir, 'idm_cache.json'), { force: true });
    let t0 = performance.now();
    proposals = await ricalcola(dir);
    cold.push((performance.now() - t0) / 1000);
    t0 = performance.now();
    await ricalcola(dir);
    warm.push((performance.now() - t0) / 1000);
  }
  await close();
  const med = (a: number[]): number => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
  console.log(`proposals: ${proposals}; cache: ${existsSync(join(dir, 'idm_cache.json')) ? Math.round(readFileSync(join(dir, 'idm_cache.json')).length / 1024) + ' KiB' : 'none'}`);
  console.log(`cold runs: ${cold.map((x) => x.toFixed(2)).join(', ')} s; warm runs: ${warm.map((x) => x.toFixed(2)).join(', ')} s`);
  // Only the first run is truly cold: later ones find the matcher's results held in memory too.
  console.log(`reproposal: ${cold[0].toFixed(2)} s cold, ${med(warm).toFixed(2)} s warm`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
