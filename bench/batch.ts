// A batch of 20 copies of the gravestone through `process --jobs N`, N the cores less one (or fewer,
// when the free memory holds fewer jobs: the command says so, and N is then the one it used), against
// lone jobs on 3 copies, per photograph. Linear is every core of the machine running a photograph as
// fast as a lone job held to one core (pinned with taskset, before and after the batch, so that a change
// in the others' load weighs on both sides alike): N jobs share the cores, and each gets cores / N of
// them. A job merely told to use one core's threads still runs its main thread beside its filter's
// thread, and so takes more than its share; it is shown too, as is the speed-up over a lone job with
// every core (as `--jobs 1` runs by itself). Where taskset is missing, that unpinned job on its share
// stands in for the pinned one, and the benchmark says so. The batch runs three times, and its median
// run counts. The others' load on the machine is shown as well: it weighs on N jobs far more than on
// one. Last line: the share of linear.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const stone = join(root, '..', 'shared', 'data', 'stone', 'asa-allen-1798.jpg');
if (!existsSync(stone)) {
  console.log(`batch: the gravestone is not here (${stone}): nothing to measure`);
  process.exit(0);
}
const { coresPerJob } = await import('../app/lotto.js');

const work = mkdtempSync(join(tmpdir(), 'veltrano-bench-batch-'));
/** A folder of `n` copies of the gravestone: hard links where the file system allows. */
function copies(name: string, n: number): string {
  const dir = join(work, name);
  mkdirSync(dir);
  for (let i = 1; i <= n; i++) {
    const to = join(dir, `pietra-${String(i).padStart(2, '0')}.jpg`);
    try {
      linkSync(stone, to);
    } catch {
      copyFileSync(stone, to);
    }
  }
  return dir;
}

/** CPU seconds of the ended children of this process and theirs, where the system tells (Linux); else NaN. */
function childCpu(): number {
  try {
    // The fields after the command's name in parentheses: cutime and cstime are the 14th and 15th.
    const f = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
    return (Number(f[13]) + Number(f[14])) / 100;
  } catch {
    return NaN;
  }
}

let runs = 0;
/** One CPU this process may run on, for a lone job pinned to it (the last of the allowed ones), or null. */
function oneCpu(): string | null {
  if (process.platform !== 'linux' || spawnSync('taskset', ['--version']).status !== 0) return null;
  try {
    const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    const last = list?.split(',').pop()?.split('-').pop();
    return last && /^\d+$/.test(last) ? last : null;
  } catch {
    return null;
  }
}

/** One `process` of a folder in a projects folder of its own; its seconds per photograph and the jobs it used. */
function batch(dir: string, count: number, jobs: number, env: Record<string, string> = {}, pinTo: string | null = null): { perPhoto: number; cpuPerPhoto: number; busy: number; jobs: number } {
  const projects = join(work, `progetti-${++runs}`);
  const summary = join(work, `riepilogo-${runs}.jsonl`);
  const t0 = performance.now();
  const cpu0 = childCpu();
  const args = [join(root, 'bin', 'veltrano.js'), 'process', dir, '--stone', '--jobs', String(jobs), '--summary', summary];
  const [command, argv] = pinTo === null ? [process.execPath, args] : ['taskset', ['-c', pinTo, process.execPath, ...args]];
  const r = spawnSync(command, argv, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, VELTRANO_PROGETTI: projects, VELTRANO_RIFERIMENTI: join(work, 'riferimenti'), VELTRANO_INTERFACCIA: 'it', ...env },
  });
  const sec = (performance.now() - t0) / 1000;
  const cpu = childCpu() - cpu0;
  const done = readFileSync(summary, 'utf8').trim().split('\n').filter((l) => JSON.parse(l).esito === 'fatta').length;
  if (r.status !== 0 || done !== count) throw new Error(`batch: ${done} of ${count} processed\n${r.stdout}\n${r.stderr}`);
  const lowered = /--jobs \d+ abbassato a (\d+)/.exec(r.stderr);
  if (lowered) console.log(`        ${r.stderr.split('\n').find((l) => l.includes('abbassato'))}`);
  return { perPhoto: sec / count, cpuPerPhoto: cpu / count, busy: cpu / sec, jobs: lowered ? Number(lowered[1]) : jobs };
}

// The figures hold for a machine of its own: the load of others at the start and end is shown beside them.
const load = (): string => loadavg()[0].toFixed(1);
const loadBefore = load();
try {
  const cores = availableParallelism();
  const asked = Math.max(1, cores - 1);
  const twenty = copies('venti', 20);
  const three = copies('tre', 3);
  const pin = oneCpu();
  // The lone job held to one core, before and after the batch; and the lone job given one core's
  // threads but not held to it, on the share that each of the batch's jobs gets.
  const plan = coresPerJob(Math.min(asked, cores), cores);
  const lone = (): ReturnType<typeof batch> => batch(three, 3, 1, { VELTRANO_NUCLEI: '1' }, pin);
  const before = pin === null ? null : lone();
  // The batch three times (its figure moves with what else the machine does): the median run by its time.
  const runs3 = [0, 1, 2].map(() => batch(twenty, 20, asked)).sort((a, b) => a.perPhoto - b.perPhoto);
  console.log(`        --jobs ${asked}: ${runs3.map((r) => (60 / r.perPhoto).toFixed(1)).join(', ')} photographs per minute in three runs`);
  const many = runs3[1];
  const n = many.jobs;
  const share = coresPerJob(n, cores);
  const after = pin === null ? null : lone();
  const alone = batch(three, 3, 1);
  const onShare = batch(three, 3, 1, { VELTRANO_NUCLEI: String(share) });
  console.log(`load average ${loadBefore} before, ${load()} after`);
  console.log(`cores ${cores}; --jobs ${asked}${n !== asked ? `, lowered to ${n} by memory` : ''}; each job on ${share} core${share > 1 ? 's' : ''}${share !== plan ? ` (${plan} planned)` : ''}`);
  console.log(`--jobs ${n}, 20 photographs: ${many.perPhoto.toFixed(2)} s per photograph, ${(60 / many.perPhoto).toFixed(1)} photographs per minute`);
  console.log(`--jobs 1, 3 photographs, every core: ${alone.perPhoto.toFixed(2)} s per photograph; speed-up ${(alone.perPhoto / many.perPhoto).toFixed(2)}× (${(alone.perPhoto / many.perPhoto / n).toFixed(2)} of ${n})`);
  console.log(`--jobs 1, 3 photographs, told ${share} core${share > 1 ? 's' : ''}: ${onShare.perPhoto.toFixed(2)} s per photograph, ${(onShare.cpuPerPhoto / onShare.perPhoto).toFixed(2)} cores busy; speed-up ${(onShare.perPhoto / many.perPhoto).toFixed(2)}× (${(onShare.perPhoto / many.perPhoto / n).toFixed(2)} of ${n})`);
  let linear: number;
  if (before && after) {
    const pinned = (before.perPhoto + after.perPhoto) / 2;
    console.log(`--jobs 1, 3 photographs, held to core ${pin}: ${before.perPhoto.toFixed(2)} s per photograph before the batch, ${after.perPhoto.toFixed(2)} s after; linear ${((60 * cores) / pinned).toFixed(1)} photographs per minute on ${cores} cores`);
    linear = pinned / many.perPhoto / cores;
  } else {
    console.log(`taskset is not here: the lone job on its share of the cores, not held to it, stands in for the pinned one`);
    linear = onShare.perPhoto / many.perPhoto / n;
  }
  if (Number.isFinite(many.busy)) {
    // Whether the jobs were short of work or of cores: CPU time per photograph against the lone job's.
    const base = after ?? onShare;
    console.log(`--jobs ${n} kept ${many.busy.toFixed(1)} cores busy on average; CPU ${many.cpuPerPhoto.toFixed(1)} s per photograph, the lone job ${base.cpuPerPhoto.toFixed(1)} s`);
  }
  console.log(`batch: ${linear.toFixed(2)} of linear`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
