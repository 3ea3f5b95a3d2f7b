// The window's worker runs its page's calls one at a time, in order; the whole-text re-proposal alone
// shares its turn, so that a label set while it runs is answered long before it ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

const root = mkdtempSync(join(tmpdir(), 'veltrano-worker-'));
process.env.VELTRANO_RIFERIMENTI = join(root, 'libreria');
process.env.VELTRANO_PROGETTI = join(root, 'progetti');
delete process.env.VELTRANO_SCRITTURE;
const progetti = await import('../../app/progetti.js');
const { bigProject } = await import('../e2e/alfabeto_fixture.js');

test('a label set while the re-proposal runs is answered first, and the re-proposal keeps it', { timeout: 120000 }, async (t) => {
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dir = progetti.create('Molte lettere', { bytes: Buffer.from('x'), ext: 'png' }).dir!;
  // Enough letters for the re-proposal's work to come in many slices.
  bigProject(dir, 'Molte lettere', 400);
  const db = () => JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8'));
  const [first, second] = db().lettere;

  const w = new Worker(new URL('../../app/runtime/worker.js', import.meta.url), { workerData: { windowId: 'w1', kind: 'index' } });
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
