// The page stages by the size of the photograph: `clean` (every stage picture written) and
// `process --stone` (the whole road: cleaned page, cut, word and letter pictures) on the shared stone
// and on enlarged copies of it at 64 and 150 megapixels, made here in a temporary folder. Each run is a
// program of its own, so its peak memory is its own: read from /usr/bin/time -v where it is installed,
// otherwise sampled from the process's status every 50 ms. At the first size both commands run
// `RUNS` times (3 unless set) and the median is given, the others once. The last line gives the
// seconds of `process --stone` at 16 megapixels.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const photo = join(root, '..', 'shared', 'data', 'stone', 'asa-allen-1798.jpg');
const CLI = join(root, 'dist', 'app', 'cli.js');
const SIZES = (process.env.SIZES ?? '16,64,150').split(',').map(Number);
const RUNS = Math.max(1, Number(process.env.RUNS ?? 3) || 1);

if (!existsSync(photo)) {
  console.error(`page-size: ${photo} is missing`);
  process.exit(2);
}

const TIME = '/usr/bin/time';
const timed = existsSync(TIME);
if (!timed) console.log(`${TIME} is missing: peak memory sampled from /proc every 50 ms instead`);

interface Run {
  seconds: number;
  peakMb: number;
  ok: boolean;
  tail: string;
}

/** One command of the program, its wall time and peak memory. */
function run(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const cmd = timed ? TIME : process.execPath;
    const argv = timed ? ['-v', process.execPath, CLI, ...args] : [CLI, ...args];
    const t0 = performance.now();
    const child = spawn(cmd, argv, { env: { ...process.env, ...env, VELTRANO_INTERFACCIA: 'it' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '', err = '', peak = 0;
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const sample = timed
      ? undefined
      : setInterval(() => {
          try {
            const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
            if (m) peak = Math.max(peak, Number(m[1]) * 1024);
          } catch {
            // The program has just ended.
          }
        }, 50);
    child.on('close', (code) => {
      clearInterval(sample);
      const seconds = (performance.now() - t0) / 1000;
      const m = /Maximum resident set size \(kbytes\): (\d+)/.exec(err);
      if (m) peak = Number(m[1]) * 1024;
      const lines = (out + err.replace(/^\s+(Command being timed|User time|System time|Percent|Elapsed|Average|Maximum|Major|Minor|Voluntary|Involuntary|Swaps|File system|Socket|Signals|Page size|Exit status).*$/gm, '')).trim().split('\n');
      resolve({ seconds, peakMb: peak / 2 ** 20, ok: code === 0, tail: lines.filter((l) => l.trim()).slice(-1)[0] ?? '' });
    });
  });
}

/** The run of median time; a failed run counts as the slowest. */
function median(runs: readonly Run[]): Run {
  const sorted = [...runs].sort((a, b) => (a.ok === b.ok ? a.seconds - b.seconds : a.ok ? -1 : 1));
  return sorted[(sorted.length - 1) >> 1];
}

const work = mkdtempSync(join(tmpdir(), 'veltrano-bench-page-size-'));
let process16 = NaN;
try {
  const img = await loadImage(photo);
  const base = (img.width * img.height) / 1e6;
  console.log(`cores ${execFileSync('nproc').toString().trim()}; stone ${img.width} × ${img.height} (${base.toFixed(1)} MP)`);
  for (const mp of SIZES) {
    let file = photo;
    if (Math.abs(mp - base) > 1) {
      // An enlarged copy, smooth as the camera's own picture would be at that size.
      const k = Math.sqrt(mp / base);
      const w = Math.round(img.width * k), h = Math.round(img.height * k);
      const c = createCanvas(w, h);
      c.getContext('2d').drawImage(img, 0, 0, w, h);
      file = join(work, `stone-${mp}.jpg`);
      writeFileSync(file, await c.encode('jpeg', 90));
    }
    const cleans: Run[] = [], procs: Run[] = [];
    for (let k = 0; k < (mp === SIZES[0] ? RUNS : 1); k++) {
      cleans.push(await run(['clean', file, '--out', join(work, `clean-${mp}`)], {}));
      rmSync(join(work, `clean-${mp}`), { recursive: true, force: true });
      const projects = join(work, `progetti-${mp}`);
      procs.push(await run(['process', '--stone', file], { VELTRANO_PROGETTI: projects }));
      rmSync(projects, { recursive: true, force: true });
    }
    const say = (r: Run) => (r.ok ? `${r.seconds.toFixed(1)} s, peak ${Math.round(r.peakMb)} MB` : `failed after ${r.seconds.toFixed(1)} s (${r.tail})`);
    if (cleans.length > 1) for (const [k, c] of cleans.entries()) console.log(`      run ${k + 1}: clean ${say(c)} · process --stone ${say(procs[k])}`);
    const clean = median(cleans), proc = median(procs);
    console.log(`${String(mp).padStart(4)} MP  clean ${say(clean)} · process --stone ${say(proc)}${cleans.length > 1 ? ` (median of ${cleans.length})` : ''}`);
    if (mp === SIZES[0] && proc.ok) process16 = proc.seconds;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`targets: process --stone at 16 MP <= 4 s on 8 or more cores; clean at 16 MP <= 12 s`);
console.log(`page-size: ${process16.toFixed(2)} s`);
