// A window's worker driven as the shell drives it: an answer leaves what the worker's modules keep
// whole (the word editor's open word), a window that goes with unsaved editor work has it saved by its
// worker, with the other windows told, and the whole-text re-proposal shares its turn, so that a label
// set while it runs is answered long before it ends.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { Worker } from 'node:worker_threads';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadImage, Canvas } from '@napi-rs/canvas';
import * as R from '../../app/regioni.js';
import type { Vista } from '../../app/editor.js';
import { makeProject } from '../editor_fixture.js';

const WORKER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'runtime', 'worker.js');
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Window {
  call<T = unknown>(fn: string, ...args: unknown[]): Promise<T>;
  /** What the worker sent besides answers, in order: notices by name, and 'ended'. */
  said: string[];
  /** Tells the worker that its window went (once); settles when it has ended. */
  end(): Promise<void>;
  /** What the worker logged, when asked to keep it. */
  logged: string[];
  /** The page gives its latest call up. */
  cancel(): void;
}

async function editorWorker(keepLog = false): Promise<Window> {
  const w = new Worker(WORKER, { workerData: { windowId: 'w1', kind: 'editor' }, stderr: keepLog });
  const logged: string[] = [];
  if (keepLog) w.stderr.on('data', (b: Buffer) => void logged.push(b.toString()));
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const said: string[] = [];
  let next = 1;
  w.on('message', (m: any) => {
    if (m.t === 'res') {
      const c = waiting.get(m.id)!;
      waiting.delete(m.id);
      if (m.error !== undefined) c.reject(new Error(m.error));
      else c.resolve(m.value);
    } else if (m.t === 'note') said.push(m.name);
    else if (m.t === 'ended') said.push('ended');
  });
  await new Promise<void>((resolve) => w.once('message', () => resolve()));
  const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
  let ending = false;
  return {
    said,
    logged,
    cancel: () => w.postMessage({ t: 'cancel', id: next - 1 }),
    call: (fn, ...args) => new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.postMessage({ t: 'call', id, fn, args });
    }),
    end: () => {
      if (!ending) w.postMessage({ t: 'end' });
      ending = true;
      return exited;
    },
  };
}

const pieces = (dir: string): any[] => JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8')).lettere.filter((r: any) => r.ed);

async function inkOf(file: string): Promise<number> {
  const img = await loadImage(readFileSync(file));
  const c = new Canvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  const d = g.getImageData(0, 0, img.width, img.height).data;
  let n = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] < 384) n++;
  return n;
}

/** The page's side of one edit: the open word cut between its two letters, its right one named. */
function cutEdit(v: Vista): { index: number; runs: Uint8Array; letters: Record<number, R.Lettera> } {
  const was = new Uint16Array(new Uint8Array(v.reg).buffer);
  const now = was.slice();
  R.cut(now, v.W, v.H, { x1: 111, y1: 0, x2: 111, y2: 100 }, () => v.next);
  const right = R.pieces(now, v.W, v.H)[0];
  return { index: v.index, runs: new Uint8Array(R.changes(was, now).buffer), letters: { [right.id]: { ch: 'ש', src: 'utente' } } };
}

test('a window runs its calls one at a time, in the order they came', async () => {
  // The first call must load its module before it answers; a call that came after it, answerable at
  // once, still waits for its turn.
  const w = await editorWorker();
  try {
    const order: string[] = [];
    const mark = (name: string) => (v: unknown) => void order.push(`${name}:${String(v)}`);
    await Promise.all([
      w.call('wizard.scrittura', null).then(mark('scrittura')),
      w.call('runtime.ping').then(mark('ping')),
      w.call('nessuno.questa').then(mark('sconosciuta'), (e: Error) => void order.push(e.message)),
      w.call('runtime.ping').then(mark('ping')),
    ]);
    assert.deepEqual(order, ['scrittura:ebraico', 'ping:pong', 'Funzione sconosciuta: nessuno.questa', 'ping:pong']);
  } finally {
    await w.end();
  }
});

test('a user error reaches the page as it stands and is not logged; an internal fault is logged too', async () => {
  const w = await editorWorker(true);
  const cases: Array<[string, unknown[], string, boolean]> = [
    // bad input, a refusal, a missing file: the user's to mend
    ['wizard.controlla', [new Uint8Array(4), 'gif'], 'File non supportato (usa jpg, png, webp, bmp).', false],
    ['principale.esporta', ['/nessuna/cartella', '/tmp/x.xml', 'page'], 'Questo file non è stato scelto in «Salva come»: /tmp/x.xml', false],
    ['wizard.immagine', ['/nessuna/cartella'], 'Non è un progetto di Veltrano: /nessuna/cartella', false],
    // what no page of ours sends: a fault
    ['confronto.indirizzi', [null], 'Confronto non valido.', true],
  ];
  try {
    for (const [fn, args, message, fault] of cases) {
      await assert.rejects(w.call(fn, ...args), { message }, fn);
      // The log line, if any, is written before the answer is posted.
      await new Promise((r) => setImmediate(r));
      assert.equal(w.logged.join('').includes(`${fn}:`), fault, `${fn}: ${w.logged.join('')}`);
    }
  } finally {
    await w.end();
  }
});

test('a call the page gives up stops its long work at the next stage, and is answered all the same', async () => {
  const dir = makeProject();
  dirs.push(dir);
  copyFileSync(join(dir, '09_lettere.png'), join(dir, 'foto.png'));
  const w = await editorWorker();
  try {
    const given = w.call('step6.pulisci', dir);
    w.cancel();
    await assert.rejects(given, { message: 'Annullato.' });
    assert.equal(existsSync(join(dir, 'pagina.png')), false, 'nothing written');
    // The window's next call runs as ever.
    await w.call('step6.pulisci', dir);
    assert.equal(existsSync(join(dir, 'pagina.png')), true);
  } finally {
    await w.end();
  }
});

test('the open word the worker keeps survives the answer that shows it: saved pieces hold its ink and come back', async () => {
  const dir = makeProject();
  dirs.push(dir);
  const win = await editorWorker();
  try {
    const v = await win.call<Vista>('editor.loadWorld', { dir, riga: 1, parola: 1 });
    assert.ok(v.ink.some((x) => x === 1), 'the page got the ink');
    await win.call('editor.editWord', cutEdit(v));
    assert.equal((await win.call<{ n: number }>('editor.saveWord', { index: v.index })).n, 2);
    const own = pieces(dir);
    for (const r of own) assert.ok(await inkOf(join(dir, r.file)) > 100, `${r.file} holds its ink`);
    assert.deepEqual(own.map((r) => r.etichetta), ['ש', null]);
    const again = await win.call<Vista>('editor.openWord', v.index);
    assert.deepEqual(new Set(new Uint16Array(new Uint8Array(again.reg).buffer)), new Set([0, 1, 2]));
    assert.deepEqual(win.said, ['lettereCambiate']);
  } finally {
    await win.end();
  }
});

test('a window that goes: unsaved editor work is saved by its worker and told; saved work is not saved again', async () => {
  const cases: Array<[string, boolean, string[]]> = [
    ['edits left unsaved', false, ['lettereCambiate', 'ended']],
    ['edits saved before the window went', true, ['lettereCambiate', 'ended']],
  ];
  for (const [what, saveFirst, said] of cases) {
    const dir = makeProject();
    dirs.push(dir);
    const win = await editorWorker();
    try {
      const v = await win.call<Vista>('editor.loadWorld', { dir, riga: 1, parola: 1 });
      await win.call('editor.editWord', cutEdit(v));
      if (saveFirst) await win.call('editor.saveWord', { index: v.index });
    } finally {
      await win.end();
    }
    assert.deepEqual(pieces(dir).map((r) => r.etichetta), ['ש', null], what);
    assert.deepEqual(win.said, said, what);
  }
});


test('a label set while the re-proposal runs is answered first, and the re-proposal keeps it', { timeout: 120000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'veltrano-worker-'));
  dirs.push(root);
  process.env.VELTRANO_RIFERIMENTI = join(root, 'libreria');
  delete process.env.VELTRANO_SCRITTURE;
  const { bigProject } = await import('../e2e/alfabeto_fixture.js');
  const dir = join(root, 'Molte lettere');
  mkdirSync(dir);
  writeFileSync(join(dir, 'progetto.json'), JSON.stringify({ versione: 1, nome: 'Molte lettere', immagine: 'immagine.png', passo: 7, riferimenti: [] }));
  // Enough letters for the re-proposal's work to come in many slices.
  bigProject(dir, 'Molte lettere', 400);
  const db = () => JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8'));
  const [first, second] = db().lettere;

  const w = new Worker(WORKER, { workerData: { windowId: 'w1', kind: 'index' } });
  t.after(() => w.terminate());
  const answers: Array<{ id: number; error?: string }> = [];
  const ended = new Promise<void>((resolve) =>
    w.on('message', (m: { t: string; id: number; error?: string }) => {
      if (m.t === 'res') answers.push(m);
      if (m.t === 'ended') resolve();
    }),
  );
  const ask = (id: number, fn: string, args: unknown[]) => w.postMessage({ t: 'call', id, fn, args });
  ask(1, 'ricalcola.ricalcola', [dir]);
  ask(2, 'principale.etichetta', [dir, first.id, 'א']);
  ask(3, 'principale.etichetta', [dir, second.id, 'ב']);
  // The window goes: the worker ends once every call it took has been answered.
  w.postMessage({ t: 'end' });
  await ended;

  assert.deepEqual(answers.map((a) => [a.id, a.error]), [[2, undefined], [3, undefined], [1, undefined]]);
  const byId = new Map(db().lettere.map((r: { id: string }) => [r.id, r]));
  for (const [id, L] of [[first.id, 'א'], [second.id, 'ב']]) {
    const r = byId.get(id) as { etichetta: string; fonte: string };
    assert.deepEqual([r.etichetta, r.fonte], [L, 'utente'], id);
  }
});
