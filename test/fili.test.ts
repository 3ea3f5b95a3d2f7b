// The background threads' shared rules: how many a machine gets, a thread's failure told once with
// its own message, and idle threads taken again until they time out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Worker } from 'node:worker_threads';
import { idleThreads, stopAll, threadCount, watchThread } from '../app/fili.js';

const thread = (code: string): Worker => new Worker(code, { eval: true });

test('threads for a machine: its cores less those kept free, within the bounds', () => {
  // The result is held between 1 and most: 16 cores less 2 leaves 14, cut down to 8, while 2 less
  // 2 leaves 0, raised to 1.
  const cases: [{ leave: number; most?: number; cores?: number }, number][] = [
    [{ cores: 16, leave: 1 }, 15],
    [{ cores: 16, leave: 2, most: 8 }, 8],
    [{ cores: 2, leave: 2, most: 8 }, 1],
    [{ cores: 1, leave: 1 }, 1],
  ];
  for (const [opts, n] of cases) assert.equal(threadCount(opts), n, JSON.stringify(opts));
  assert.ok(threadCount({ leave: 1 }) >= 1, 'the machine\'s own cores when none are given');
});

test('a failing thread is told once, with its message; an exit nobody asked for, with the exit text', async () => {
  const cases: [string, string][] = [
    ["throw new Error('piastrella rotta')", 'piastrella rotta'],
    ['process.exit(3)', 'ended 3'],
    ["throw 'testo'", 'testo'],
  ];
  for (const [code, message] of cases) {
    const told: string[] = [];
    const wk = thread(code);
    // A thread that throws emits an error and then an exit. Waiting one turn past the exit lets a
    // second telling arrive, which the one-element comparison would then catch.
    await new Promise<void>((resolve) => {
      watchThread(wk, (e) => told.push(e.message), (c) => `ended ${c}`);
      wk.once('exit', () => setImmediate(resolve));
    });
    assert.deepEqual(told, [message], code);
  }
  // Once the watch is over, a thread ended on purpose fails nothing.
  const wk = thread('setInterval(() => {}, 1000)');
  const told: Error[] = [];
  const end = watchThread(wk, (e) => told.push(e), () => 'ended');
  // The watch must end before terminate, because that too makes the thread exit and would count as
  // an exit nobody asked for.
  end();
  await wk.terminate();
  assert.deepEqual(told, []);
});

test('idle threads are taken again, those beyond the most are ended, and a failed call ends its threads', async () => {
  let started = 0;
  const pool = idleThreads(() => (started++, thread('setInterval(() => {}, 1000)')), { most: () => 1, idleMs: 60_000 });
  const a = pool.take(), b = pool.take();
  // Listening starts before keep, so the exit of b cannot slip by. With room for one idle thread,
  // a fills it and b is the one ended.
  const bEnded = new Promise((resolve) => b.once('exit', resolve));
  pool.keep([a, b]);
  await bEnded;
  assert.equal(pool.take(), a, 'the idle thread serves the next call');
  assert.equal(started, 2);
  const c = pool.take();
  assert.equal(started, 3, 'none idle: a new one');
  // stopAll passes on the error it was given, but only once the threads are down: a worker's
  // threadId turns to -1 when it has exited.
  await assert.rejects(stopAll([a, c], new Error('rotto')), /rotto/);
  assert.equal(a.threadId, -1, 'ended');
  assert.equal(c.threadId, -1, 'ended');
});
