// The letter database: changes from several windows (threads) and the command line (a process) at
// once lose nothing and never show a broken file; a damaged file is kept aside with what can still be
// read of it; the lock recovers from writers that died; and a writer killed at any moment leaves every
// label it confirmed in place.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import * as lettere from '../app/lettere.js';
import type { Compito } from './lettere_figlio.js';
import { project } from './elabora_fixture.js';

const tmp = mkdtempSync(join(tmpdir(), 'veltrano-lettere-'));
after(() => rmSync(tmp, { recursive: true, force: true }));
const HELPER = fileURLToPath(new URL('./lettere_figlio.js', import.meta.url));

let n = 0;
const folder = (): string => {
  const d = join(tmp, `p${++n}`);
  mkdirSync(d);
  return d;
};

const id = (i: number): string => `r1_p01_l${i + 1}`;
/** A database of `count` records as the processing run writes them; `labels` of them confirmed. */
function database(count: number, labels: Record<number, string> = {}): lettere.Lettere {
  return {
    foto: 'Prova',
    scala: 5,
    chiave: 'k',
    lettere: Array.from({ length: count }, (_, i) => ({
      id: id(i), riga: 1, parola: 1, n: i + 1, box: { x: 10 * i, y: 5, w: 6, h: 10 }, tratti: 1,
      file: `lettere/${id(i)}.png`, icona: `lettere_icone/${id(i)}.png`,
      etichetta: labels[i] ?? null, fonte: labels[i] ? 'utente' : null, confidenza: labels[i] ? 1 : null,
    })),
    rifiutate: { ב: [id(1)] },
  };
}
const labelsOf = (db: lettere.Lettere | null): Record<string, string> =>
  Object.fromEntries((db?.lettere ?? []).filter((r) => r.fonte === 'utente').map((r) => [r.id, r.etichetta as string]));
const leftovers = (dir: string): string[] => readdirSync(dir).filter((f) => f.endsWith('.tmp') || f.endsWith('.lock') || f.endsWith('.rompi'));

test('a damaged database: what can still be read of it, cut anywhere', () => {
  const db = database(6, { 0: 'א', 2: 'ג', 3: 'ד', 5: 'ו' });
  const text = JSON.stringify(db);
  const at = (s: string, k = 0): number => text.indexOf(s) + k;
  const r = (i: number): number => text.indexOf(`{"id":"${id(i)}"`);
  // Where the text ends, and the labels that are still there (records cut in the middle do not count).
  const cases: [string, number, string[]][] = [
    ['in the keys before the letters', at('"chiave"', 3), []],
    ['right after the array opens', at('"lettere":[', 11), []],
    ['inside the first record', r(0) + 20, []],
    ['inside the third record', r(2) + 40, [id(0)]],
    ['between two records', r(3) - 1, [id(0), id(2)]],
    ['right before the last record ends', text.indexOf('}', text.indexOf('"confidenza"', r(5))), [id(0), id(2), id(3)]],
    ['in a number cut short (30 as 3)', text.indexOf('"x":30', r(3)) + 5, [id(0), id(2)]],
    ['in the rejections after the letters', at('"rifiutate"', 5), [id(0), id(2), id(3), id(5)]],
    ['one character short', text.length - 1, [id(0), id(2), id(3), id(5)]],
  ];
  for (const [what, cut, want] of cases) {
    const s = lettere.salvage(text.slice(0, cut));
    assert.deepEqual(Object.keys(labelsOf(s)), want, what);
    assert.ok(s.lettere.every((x) => x.box && x.file), what + ': only whole records');
  }
  // A stretch of zeros in the middle (a disk fault): the whole records on both sides are read.
  const holed = text.slice(0, r(2) + 10) + '\0'.repeat(30) + text.slice(r(3) - 1);
  assert.deepEqual(Object.keys(labelsOf(lettere.salvage(holed))), [id(0), id(3), id(5)]);
  // The keys before the damage stay; text that is no JSON at all leaves nothing.
  assert.deepEqual([lettere.salvage(text.slice(0, r(1))).chiave, lettere.salvage('not json').lettere], ['k', []]);
});

test('a damaged database is kept aside once, said in words, and never replaced by a change', () => {
  const cases: [string, string][] = [
    ['cut short', JSON.stringify(database(4, { 1: 'ב', 3: 'ד' })).slice(0, -30)],
    ['no JSON', 'garbage'],
    ['the wrong shape', '{"lettere":{}}'],
  ];
  for (const [what, text] of cases) {
    const dir = folder();
    writeFileSync(join(dir, lettere.FILE), text);
    const s = lettere.look(dir);
    assert.equal(s.db, null, what);
    const copy = s.guasto!.copia;
    assert.match(copy.slice(dir.length + 1), /^lettere\.guasto-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/, what);
    assert.equal(readFileSync(copy, 'utf8'), text, what);
    assert.ok(s.guasto!.message.includes(copy), what);
    // Seen again, the same copy.
    assert.equal(lettere.look(dir).guasto!.copia, copy, what);
    assert.throws(() => lettere.readLettere(dir), { message: s.guasto!.message });
    assert.throws(() => lettere.update(dir, () => assert.fail('a damaged database is not changed')), { message: s.guasto!.message });
    assert.equal(readFileSync(join(dir, lettere.FILE), 'utf8'), text, what);
    assert.deepEqual(readdirSync(dir).filter((f) => f.startsWith('lettere.guasto-')).length, 1, what);
    assert.deepEqual(leftovers(dir), [], what);
  }
  // A missing database is none, and a change of it is the caller's own error.
  const dir = folder();
  assert.equal(lettere.readLettere(dir), null);
  assert.equal(lettere.updateIf(dir, () => 1), null);
  assert.throws(() => lettere.update(dir, () => 1, 'nessuna'), { message: 'nessuna' });
  assert.throws(() => lettere.update(join(dir, 'manca'), () => 1), { message: /^La cartella del progetto non c'è: / });
});

test('the lock: one left by a dead process or too old is taken over, a held one is waited for and then said', () => {
  const dir = folder();
  lettere.writeLettere(dir, database(3));
  const lock = join(dir, lettere.LOCK);
  const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
  const holder = (pid: number, age: number) => JSON.stringify({ pid, thread: 0, host: hostname(), time: Date.now() - age, token: 'altro' });
  const cases: [string, string][] = [
    ['a process that ended', holder(Number(dead), 0)],
    ['older than any change takes', holder(process.pid, lettere.STALE_MS + 1000)],
  ];
  for (const [what, text] of cases) {
    writeFileSync(lock, text);
    lettere.update(dir, (db) => void (db.lettere[0].etichetta = 'א'));
    assert.equal(lettere.readLettere(dir)!.lettere[0].etichetta, 'א', what);
    assert.equal(existsSync(lock), false, what);
  }
  // Held by a live writer: the change waits, then gives up with words and changes nothing.
  const held = holder(process.pid, 0);
  writeFileSync(lock, held);
  const t0 = Date.now();
  assert.throws(() => lettere.withLock(dir, () => assert.fail('ran without the lock'), 300), { message: /^lettere\.json è occupato/ });
  assert.ok(Date.now() - t0 >= 300);
  assert.equal(readFileSync(lock, 'utf8'), held);
  rmSync(lock);
  // A change inside a change of the same thread does not wait for itself.
  assert.equal(lettere.withLock(dir, () => lettere.update(dir, () => 7)), 7);
  assert.deepEqual(leftovers(dir), []);
});

/**
 * Lines a helper says, as they come; `until` resolves once a line passes the test, or once the helper
 * has ended (the test's own checks then tell what went wrong).
 */
function listen(source: { on: (e: 'line', f: (l: string) => void) => void }, ended: Promise<unknown>) {
  const lines: string[] = [];
  const waiting: Array<{ ok: (l: string) => boolean; res: () => void }> = [];
  void ended.finally(() => waiting.splice(0).forEach((w) => w.res()));
  source.on('line', (l) => {
    lines.push(l);
    for (const w of [...waiting]) if (w.ok(l)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.res();
    }
  });
  return {
    lines,
    until: (ok: (l: string) => boolean): Promise<void> =>
      lines.some(ok) ? Promise.resolve() : new Promise<void>((res) => waiting.push({ ok, res })),
  };
}

function thread(job: Compito) {
  const w = new Worker(HELPER, { workerData: job });
  let failed: unknown = null;
  const ended = new Promise<void>((res) => {
    w.on('error', (e) => (failed = e));
    w.on('exit', () => res());
  });
  const l = listen({ on: (_e, f) => w.on('message', f) }, ended);
  return { ...l, ended: ended.then(() => assert.equal(failed, null)) };
}

function child(job: Compito) {
  const p: ChildProcess = spawn(process.execPath, [HELPER, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let buf = '', err = '';
  const subs: Array<(l: string) => void> = [];
  p.stdout!.on('data', (d: Buffer) => {
    buf += d.toString();
    const parts = buf.split('\n');
    buf = parts.pop()!;
    for (const line of parts) for (const f of subs) f(line);
  });
  p.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const ended = new Promise<{ code: number | null; signal: string | null; err: string }>((res) =>
    p.on('exit', (code, signal) => res({ code, signal, err })),
  );
  const l = listen({ on: (_e, f) => subs.push(f) }, ended);
  return { ...l, proc: p, ended };
}

test('two windows and the command line label at once while a third window reads: no broken read, no lost label', async () => {
  const dir = folder();
  const COUNT = 3000, EACH = 60;
  lettere.writeLettere(dir, database(COUNT));
  const stop = new SharedArrayBuffer(4);
  const reader = thread({ ruolo: 'lettore', dir, stop });
  const ids = (k: number) => Array.from({ length: EACH }, (_, i) => id(k + 3 * i));
  const windows = [thread({ ruolo: 'etichetta', dir, ids: ids(0), L: 'א' }), thread({ ruolo: 'etichetta', dir, ids: ids(1), L: 'ב' })];
  const commandLine = child({ ruolo: 'etichetta', dir, ids: ids(2), L: 'ג' });
  await Promise.all([...windows, commandLine].map((w) => w.until((l) => l === 'fine')));
  Atomics.store(new Int32Array(stop), 0, 1);
  await reader.until((l) => l.startsWith('letture '));
  await Promise.all([reader.ended, ...windows.map((w) => w.ended)]);
  const end = await commandLine.ended;
  assert.equal(end.code, 0, end.err);
  const [, reads, broken] = reader.lines[0].split(' ').map(Number);
  assert.ok(reads > 0);
  assert.equal(broken, 0, `${broken} of ${reads} reads found a broken file`);
  const got = labelsOf(lettere.readLettere(dir));
  const want: Record<string, string> = {};
  ['א', 'ב', 'ג'].forEach((L, k) => ids(k).forEach((x) => (want[x] = L)));
  assert.deepEqual(got, want);
  assert.deepEqual(lettere.readLettere(dir)!.rifiutate, { ב: [id(1)] });
  assert.deepEqual(leftovers(dir), []);
});

const random = (lo: number, hi: number): number => lo + Math.floor(Math.random() * (hi - lo + 1));

test('labelling killed with -9 at random moments leaves every confirmed label in place', async () => {
  const dir = folder();
  lettere.writeLettere(dir, database(2000));
  const confirmed = new Set<string>();
  let next = 0;
  for (let round = 0; round < 6; round++) {
    const mine = Array.from({ length: 40 }, (_, i) => id(next + i));
    next += 40;
    const c = child({ ruolo: 'etichetta', dir, ids: mine, L: 'ש' });
    // Killed after a random number of its changes are confirmed: it is then somewhere in the next one.
    const k = random(1, 30);
    await c.until((l) => c.lines.filter((x) => x.startsWith('ok ')).length >= k || l === 'fine');
    c.proc.kill('SIGKILL');
    const end = await c.ended;
    assert.ok(end.signal === 'SIGKILL' || end.code === 0, end.err);
    for (const l of c.lines) if (l.startsWith('ok ')) confirmed.add(l.slice(3));
    const db = JSON.parse(readFileSync(join(dir, lettere.FILE), 'utf8')) as lettere.Lettere;
    const got = labelsOf(db);
    for (const x of confirmed) assert.equal(got[x], 'ש', `round ${round}: ${x} was confirmed`);
  }
  // The next writer takes over a lock the killed one held, with its temporary file.
  lettere.update(dir, () => {});
  assert.deepEqual(leftovers(dir), []);
});

test('a processing run killed with -9 at random moments, while another window labels, loses no confirmed label', async () => {
  const dir = project(tmp, { lines: [[5, 5, 5, 5, 5, 5, 5, 5], [5, 5, 5, 5, 5, 5, 5, 5]] });
  const first = child({ ruolo: 'elabora', dir });
  await first.until((l) => l === 'fine');
  await first.ended;
  const steps = first.lines.filter((l) => l.startsWith('passo ')).length;
  const all = lettere.readLettere(dir)!.lettere.map((r) => r.id);
  const confirmed = new Set<string>();
  let next = 0;
  for (let round = 0; round < 5; round++) {
    const run = child({ ruolo: 'elabora', dir });
    const labeller = child({ ruolo: 'etichetta', dir, ids: all.slice(next, next + 10), L: 'ת' });
    next += 10;
    const k = random(1, steps - 1);
    await run.until(() => run.lines.filter((x) => x.startsWith('passo ')).length >= k || run.lines.includes('fine'));
    run.proc.kill('SIGKILL');
    await labeller.until((l) => l === 'fine');
    const [a, b] = await Promise.all([run.ended, labeller.ended]);
    assert.ok(a.signal === 'SIGKILL' || a.code === 0, a.err);
    assert.equal(b.code, 0, b.err);
    for (const l of labeller.lines) if (l.startsWith('ok ')) confirmed.add(l.slice(3));
    const got = labelsOf(JSON.parse(readFileSync(join(dir, lettere.FILE), 'utf8')));
    for (const x of confirmed) assert.equal(got[x], 'ת', `round ${round}, killed at step ${k} of ${steps}: ${x} was confirmed`);
  }
  // Run again to its end: the labels come over, and nothing of the killed runs is left.
  const last = child({ ruolo: 'elabora', dir });
  await last.until((l) => l === 'fine');
  assert.equal((await last.ended).code, 0);
  const got = labelsOf(lettere.readLettere(dir));
  for (const x of confirmed) assert.equal(got[x], 'ת', x);
  assert.deepEqual(leftovers(dir), []);
});
