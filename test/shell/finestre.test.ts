// The shell between a page and its worker, without a browser: a page load gets the answers of its own
// calls only, never those of the load before it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import * as F from '../../app/shell/finestre.js';
import { makeProject } from '../editor_fixture.js';

/** A page load's socket: what the shell sent it, and a way to send as the page does. */
class FakeSocket extends EventEmitter {
  readyState = 1;
  got: Array<Record<string, unknown>> = [];
  send(data: string): void {
    this.got.push(JSON.parse(data));
  }
  close(): void {
    this.readyState = 3;
    this.emit('close');
  }
  terminate(): void {
    this.close();
  }
  call(id: number, fn: string, args: unknown[] = []): void {
    this.emit('message', Buffer.from(JSON.stringify({ t: 'call', id, fn, args })), false);
  }
  cancel(id: number): void {
    this.emit('message', Buffer.from(JSON.stringify({ t: 'cancel', id })), false);
  }
  answered(id: number): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const look = (): void => {
        const m = this.got.find((x) => x.t === 'res' && x.id === id);
        if (m) resolve(m);
        else setTimeout(look, 5);
      };
      look();
    });
  }
}

test('a reloaded page gets only the answers of its own calls, under its own numbers', async () => {
  const w = F.create('main');
  try {
    const first = new FakeSocket();
    F.onSocket(w.id, first as unknown as WebSocket);
    // The first load asks something that takes a while (its module loads first)...
    first.call(1, 'wizard.scrittura', [null]);
    // ...and is reloaded before the answer: the new load counts from 1 again.
    const second = new FakeSocket();
    F.onSocket(w.id, second as unknown as WebSocket);
    assert.equal(first.readyState, 3, 'the old load’s socket is closed');
    second.call(1, 'runtime.ping');
    second.call(2, 'runtime.ping');
    // The worker answers in order, so the old load's answer has come and gone by now.
    await second.answered(2);
    assert.deepEqual(second.got, [
      { t: 'res', id: 1, value: 'pong' },
      { t: 'res', id: 2, value: 'pong' },
    ]);
    assert.deepEqual(first.got, []);
  } finally {
    F.destroy(w);
  }
});

test('a call is given up by the page that made it, or by its reload: its long work stops', async (t) => {
  const project = (): string => {
    const dir = makeProject();
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    copyFileSync(join(dir, '09_lettere.png'), join(dir, 'foto.png'));
    return dir;
  };
  const w = F.create('wizard');
  try {
    const page = new FakeSocket();
    F.onSocket(w.id, page as unknown as WebSocket);
    const left = project();
    page.call(7, 'step6.pulisci', [left]);
    page.cancel(7);
    assert.deepEqual(await page.answered(7), { t: 'res', id: 7, error: 'Annullato.' });
    assert.equal(existsSync(join(left, 'pagina.png')), false);

    const reloaded = project();
    page.call(8, 'step6.pulisci', [reloaded]);
    const again = new FakeSocket();
    F.onSocket(w.id, again as unknown as WebSocket);
    // The worker answers in order: once the new load has its answer, the old call has ended.
    again.call(1, 'runtime.ping');
    await again.answered(1);
    assert.equal(existsSync(join(reloaded, 'pagina.png')), false, 'the old load’s cleaning stopped');
    assert.deepEqual(again.got, [{ t: 'res', id: 1, value: 'pong' }]);
  } finally {
    F.destroy(w);
  }
});
