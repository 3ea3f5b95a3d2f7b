// Messages between page, shell and worker survive the trip, bytes included, and malformed
// frames are refused rather than half read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import { decode, encode, handOver, transferables } from '../../app/runtime/protocol.js';

// The type of the encoded value tells the two forms apart: a string when the message holds no byte
// arrays, a `Uint8Array` when it holds at least one, however deeply nested.
test('messages round-trip as text, or as one binary frame when they carry bytes', () => {
  const plain = { t: 'call', id: 1, fn: 'x.y', args: [1, 'a', { b: [true, null] }] };
  const e1 = encode(plain);
  assert.equal(typeof e1, 'string');
  assert.deepEqual(decode(e1), plain);

  const a = new Uint8Array([1, 2, 3]);
  // An empty array has no bytes to carry but must still come back as an array of length 0.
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

/**
 * Builds a frame by hand: the header's length as a 4-byte little-endian number, then the header as
 * JSON, with no bytes after it. This allows headers that `encode` would not be asked to produce.
 */
function binary(head: unknown): Uint8Array {
  const h = new TextEncoder().encode(JSON.stringify(head));
  const f = new Uint8Array(4 + h.length);
  new DataView(f.buffer).setUint32(0, h.length, true);
  f.set(h, 4);
  return f;
}

test('malformed frames are refused', () => {
  // The value has two bytes at the end of the frame, so dropping the last byte leaves the header
  // intact and one value byte missing.
  const good = encode({ t: 'res', id: 3, value: new Uint8Array([9, 9]) }) as Uint8Array;
  const cases: Array<[string, string | Uint8Array]> = [
    ['not JSON', '{'],
    ['unknown kind', JSON.stringify({ t: 'hack', id: 1 })],
    ['args not a list', JSON.stringify({ t: 'call', id: 1, fn: 'a', args: 'x' })],
    ['cut short', good.subarray(0, good.length - 1)],
    ['header longer than the frame', new Uint8Array([255, 255, 0, 0, 1])],
    ['a byte reference to nothing', binary({ t: 'res', id: 1, value: { $b: 5 } })],
  ];
  // The frame claiming a header of 65535 bytes has only 1 after its length field; it must throw,
  // not read what is there.
  for (const [what, frame] of cases) assert.throws(() => decode(frame), Error, what);
  // In a text message there are no byte arrays: such an object stays what it is.
  assert.deepEqual(decode(JSON.stringify({ t: 'res', id: 1, value: { $b: 0 } })), { t: 'res', id: 1, value: { $b: 0 } });
});

test('a message moves only the bytes handed over; what the sender keeps is copied and stays whole', () => {
  const kept = new Uint8Array([1, 2, 3]);
  const given = handOver(new Uint8Array([4, 5]));
  const big = new Uint8Array(8);
  // The view covers 2 bytes of an 8-byte buffer. Transferring moves whole buffers, so moving this
  // one would also empty `big`, which the sender still holds.
  const part = handOver(big.subarray(2, 4));
  const cases: Array<[string, Uint8Array, boolean]> = [
    ['bytes the sender keeps', kept, false],
    ['fresh bytes handed over', given, true],
    ['a part of a larger buffer, even marked', part, false],
  ];
  // `given` appears twice on purpose: a transfer list naming the same buffer twice makes
  // `postMessage` throw, so `transferables` must list it once.
  const msg = { t: 'res', id: 1, value: { a: kept, b: [given, given], c: part } };
  const moved = transferables(msg);
  assert.equal(moved.length, 1, 'each buffer once');
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(msg, moved);
  // Reads the queued message synchronously, so the test needs no listener and no waiting.
  const got = receiveMessageOnPort(port2)!.message as typeof msg;
  port1.close();
  // A transferred buffer is detached and its views report length 0, which is how the test tells
  // moved bytes from copied ones.
  for (const [what, bytes, gone] of cases) assert.equal(bytes.byteLength === 0, gone, what);
  assert.deepEqual([...kept], [1, 2, 3]);
  assert.deepEqual([...got.value.a], [1, 2, 3]);
  assert.deepEqual([...got.value.b[0]], [4, 5]);
  assert.deepEqual([...got.value.c], [0, 0]);
});
