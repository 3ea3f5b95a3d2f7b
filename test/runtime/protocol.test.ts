// Messages between page, shell and worker survive the trip, bytes included, and malformed
// frames are refused rather than half read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decode, encode, transferables } from '../../app/runtime/protocol.js';

test('messages round-trip as text, or as one binary frame when they carry bytes', () => {
  const plain = { t: 'call', id: 1, fn: 'x.y', args: [1, 'a', { b: [true, null] }] };
  const e1 = encode(plain);
  assert.equal(typeof e1, 'string');
  assert.deepEqual(decode(e1), plain);

  const a = new Uint8Array([1, 2, 3]);
  const b = new Uint8Array(0);
  const withBytes = { t: 'call', id: 2, fn: 'w.crea', args: ['nome', a, { nested: [b, a] }] };
  const e2 = encode(withBytes);
  assert.ok(e2 instanceof Uint8Array);
  const back = decode(e2) as unknown as { args: [string, Uint8Array, { nested: [Uint8Array, Uint8Array] }] };
  assert.deepEqual([...back.args[1]], [1, 2, 3]);
  assert.equal(back.args[2].nested[0].length, 0);
  assert.deepEqual([...back.args[2].nested[1]], [1, 2, 3]);
  // Each array owns its buffer, so it can be handed over to a worker.
  assert.equal(transferables(back.args).length, 3);
});

function binary(head: unknown): Uint8Array {
  const h = new TextEncoder().encode(JSON.stringify(head));
  const f = new Uint8Array(4 + h.length);
  new DataView(f.buffer).setUint32(0, h.length, true);
  f.set(h, 4);
  return f;
}

test('malformed frames are refused', () => {
  const good = encode({ t: 'res', id: 3, value: new Uint8Array([9, 9]) }) as Uint8Array;
  const cases: Array<[string, string | Uint8Array]> = [
    ['not JSON', '{'],
    ['unknown kind', JSON.stringify({ t: 'hack', id: 1 })],
    ['args not a list', JSON.stringify({ t: 'call', id: 1, fn: 'a', args: 'x' })],
    ['cut short', good.subarray(0, good.length - 1)],
    ['header longer than the frame', new Uint8Array([255, 255, 0, 0, 1])],
    ['a byte reference to nothing', binary({ t: 'res', id: 1, value: { $b: 5 } })],
  ];
  for (const [what, frame] of cases) assert.throws(() => decode(frame), Error, what);
  // In a text message there are no byte arrays: such an object stays what it is.
  assert.deepEqual(decode(JSON.stringify({ t: 'res', id: 1, value: { $b: 0 } })), { t: 'res', id: 1, value: { $b: 0 } });
});
