// What the tests of lettere.json start as a worker thread (as each window's worker is) or as a process
// of its own (as the command line is): a labeller that confirms letters one change at a time, a reader
// that reads the file in a loop, or a processing run. Each tells every step once it is done, so that a
// test can check it, or kill the process right after, without waiting for a fixed time.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { FILE, update } from '../app/lettere.js';

export type Compito =
  | { ruolo: 'etichetta'; dir: string; ids: string[]; L: string }
  | { ruolo: 'lettore'; dir: string; stop: SharedArrayBuffer }
  | { ruolo: 'elabora'; dir: string };

const job: Compito = isMainThread ? JSON.parse(process.argv[2]) : workerData;
// Lines to a pipe are written synchronously on Linux: once a line is out, its change is on disk.
const say = (line: string): void => {
  if (isMainThread) process.stdout.write(line + '\n');
  else parentPort!.postMessage(line);
};

if (job.ruolo === 'etichetta') {
  for (const id of job.ids) {
    update(job.dir, (db) => {
      const r = db.lettere.find((x) => x.id === id);
      if (!r) throw new Error('no record ' + id);
      Object.assign(r, { etichetta: job.L, fonte: 'utente', confidenza: 1 });
    });
    say('ok ' + id);
  }
  say('fine');
} else if (job.ruolo === 'lettore') {
  const stop = new Int32Array(job.stop);
  let reads = 0, broken = 0;
  while (Atomics.load(stop, 0) === 0) {
    const text = readFileSync(join(job.dir, FILE), 'utf8');
    reads++;
    try {
      JSON.parse(text);
    } catch {
      broken++;
    }
  }
  say(`letture ${reads} ${broken}`);
} else {
  const { elabora } = await import('../app/elabora.js');
  await elabora(job.dir, (text) => say('passo ' + text));
  say('fine');
}
