// Time from the start command to the main window drawn (its page loaded, translated and showing
// the start panel), median of several runs of the real shell, headless, on empty temporary folders.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const runs = Number(process.argv[2] ?? 7);

function once(): Promise<{ ms: number; rssMb: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'));
  return new Promise((res, rej) => {
    const t0 = performance.now();
    const proc = spawn(process.execPath, [join(root, 'dist', 'app', 'main.js'), '--headless'], {
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'c'), VELTRANO_PROGETTI: join(dir, 'p'), VELTRANO_RIFERIMENTI: join(dir, 'r') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let ms = 0;
    let buf = '';
    proc.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      if (!ms && /Veltrano pronto/.test(buf)) {
        ms = performance.now() - t0;
        // The shell's own memory (its threads: the main window's worker among them), once settled.
        setTimeout(() => {
          let rssMb = NaN;
          try {
            const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${proc.pid}/status`, 'utf8'));
            if (m) rssMb = Math.round(Number(m[1]) / 1024);
          } catch {
            // not Linux: no figure
          }
          proc.kill('SIGTERM');
          res({ ms, rssMb });
        }, 1500);
      }
    });
    proc.once('exit', () => {
      rmSync(dir, { recursive: true, force: true });
      if (!ms) rej(new Error('the shell ended before its window was drawn'));
    });
  });
}

const times: number[] = [];
for (let i = 0; i < runs; i++) {
  const r = await once();
  times.push(r.ms);
  console.log(`run ${i + 1}: ${Math.round(r.ms)} ms, shell memory ${r.rssMb} MB`);
}
times.sort((a, b) => a - b);
console.log(`startup: ${Math.round(times[Math.floor(times.length / 2)])} ms`);
