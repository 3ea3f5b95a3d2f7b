/*
 * Checks the file that stores the maps of a project's letter pictures, mostly by comparing maps
 * that came through it, or from other threads, with maps drawn afresh by loadFeatures. Small
 * projects of drawn letters are written under one temporary root, and the loader passed to cached
 * notes which letters it was asked to draw, so an empty list means the stored maps were enough. A
 * put-off write is held by the module, not by the caller, so tests that put one off end with
 * scriviRimandata.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { loadFeatures, type Features } from '../app/features.js';
import { FILE, cached, fileStamp, mapPictures, probe, projectFeatures, readCache, scriviRimandata, threadsFor } from '../app/mappe.js';

const root = mkdtempSync(join(tmpdir(), 'veltrano-mappe-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A letter picture: a bar at height `k` and a stem, on paper. */
function picture(path: string, k: number, w = 30, h = 44): void {
  const c = createCanvas(w, h);
  const x = c.getContext('2d');
  x.fillStyle = '#eee';
  x.fillRect(0, 0, w, h);
  x.fillStyle = '#222';
  x.fillRect(4, 4, 5, h - 8);
  x.fillRect(4, 4 + k * 6, w - 8, 5);
  writeFileSync(path, c.toBuffer('image/png'));
}

interface Item { id: string; file: string }
/** A project of `n` letter pictures, of `sizes` sizes at most (a big project's pictures stay letter-sized). */
function project(name: string, n = 6, sizes = n): { dir: string; items: Item[]; known: Set<string> } {
  const dir = join(root, name);
  mkdirSync(join(dir, 'lettere'), { recursive: true });
  const items = Array.from({ length: n }, (_, i) => ({ id: `l${i}`, file: join(dir, 'lettere', `l${i}.png`) }));
  // Bar heights repeat every 5 pictures and sizes after `sizes` of them, so with 12 sizes the
  // drawings repeat after 60. Six pictures with the default run from 24 × 40 to 29 × 50.
  items.forEach((it, i) => picture(it.file, i % 5, 24 + (i % sizes), 40 + 2 * (i % sizes)));
  return { dir, items, known: new Set(items.map((it) => it.id)) };
}

/** Maps through the cache, counting how many items had to be read from their pictures. */
async function throughCache(dir: string, items: Item[], known: Set<string>): Promise<{ got: Features; read: string[] }> {
  const read: string[] = [];
  // The 'f' goes before each id to make the stored key, as in fl0. The loader is handed just the
  // items without a current map, and known lists the ids whose maps may stay in the file.
  const got = await cached(dir, 'f', items, (it) => fileStamp(dir, it.file), (missing) => {
    read.push(...missing.map((it) => it.id));
    return loadFeatures(missing, (it) => it.file);
  }, known);
  return { got, read };
}

function sameAsPictures(got: Features, want: Features, ids: string[]): void {
  for (const id of ids) {
    // Spreading compares values whatever array holds them, and throws if a letter has no map at
    // all.
    assert.deepEqual([...got.feats.get(id)!], [...want.feats.get(id)!], id);
    assert.equal(got.ink.get(id), want.ink.get(id), id);
    assert.deepEqual(got.dims.get(id), want.dims.get(id), id);
  }
}

test('maps read from the cache are the maps read from the pictures; a changed or new picture is mapped again', async () => {
  const { dir, items, known } = project('uguali');
  const ids = items.map((it) => it.id);
  const first = await throughCache(dir, items, known);
  assert.deepEqual(first.read, ids);
  assert.ok(existsSync(join(dir, FILE)));
  const second = await throughCache(dir, items, known);
  assert.deepEqual(second.read, []);
  sameAsPictures(second.got, await loadFeatures(items, (it) => it.file), ids);

  // Another drawing in the same file, and one more letter.
  picture(items[2].file, 4, 40, 30);
  // Five seconds ahead, so the rewritten picture cannot share its old modification time even where
  // the file system's clock is coarse.
  const later = new Date(Date.now() + 5000);
  utimesSync(items[2].file, later, later);
  const extra = { id: 'l9', file: join(dir, 'lettere', 'l9.png') };
  picture(extra.file, 1);
  const all = [...items, extra];
  const third = await throughCache(dir, all, new Set([...known, 'l9']));
  assert.deepEqual(third.read.sort(), ['l2', 'l9']);
  sameAsPictures(third.got, await loadFeatures(all, (it) => it.file), [...ids, 'l9']);
  assert.deepEqual((await throughCache(dir, all, new Set([...known, 'l9']))).read, []);
});

test('a damaged, cut or older cache is rebuilt, never an error', async () => {
  const { dir, items, known } = project('guasta');
  await throughCache(dir, items, known);
  const good = readFileSync(join(dir, FILE));
  const old = Buffer.from(good);
  old.writeUInt32LE(0, 4);
  // Bytes 8 to 11 hold the length of the head, which starts at 12. The bad head keeps that length,
  // and so does the replaced probe, so no offset moves and only the content is wrong. latin1 turns
  // each byte into one character and back, which leaves the binary part intact.
  const damaged: Array<[string, Buffer]> = [
    ['cut', good.subarray(0, good.length - 7)],
    ['garbage', Buffer.from('not a cache at all')],
    ['empty', Buffer.alloc(0)],
    ['older version', old],
    ['bad head', Buffer.concat([good.subarray(0, 12), Buffer.from('{'.repeat(good.readUInt32LE(8))), good.subarray(12 + good.readUInt32LE(8))])],
    // Maps drawn by a program that maps otherwise: the same layout, another probe.
    ['other way of mapping', Buffer.from(good.toString('latin1').replace(probe(), 'x'.repeat(probe().length)), 'latin1')],
  ];
  const want = await loadFeatures(items, (it) => it.file);
  for (const [what, bytes] of damaged) {
    writeFileSync(join(dir, FILE), bytes);
    // An empty result, not an exception, is what sends every letter back to the loader. Each round
    // ends with a whole cache, which the next one overwrites with its own damage.
    assert.equal(readCache(dir).size, 0, what);
    const again = await throughCache(dir, items, known);
    assert.equal(again.read.length, items.length, what);
    sameAsPictures(again.got, want, items.map((it) => it.id));
    assert.equal(readCache(dir).size, items.length, what);
  }
});

test('unreadable pictures are not kept, and letters gone from the database are dropped', async () => {
  const { dir, items, known } = project('illeggibili', 4);
  writeFileSync(items[1].file, 'not a png');
  const missing = { id: 'via', file: join(dir, 'lettere', 'via.png') };
  // via is given as known although its picture was never written, so its absence from the file is
  // due to the failed reading, not to the known ids.
  const first = await throughCache(dir, [...items, missing], new Set([...known, 'via']));
  assert.equal(first.got.ink.get('l1'), 0);
  assert.ok(first.got.unread.has('l1') && first.got.unread.has('via'));
  assert.deepEqual([...readCache(dir).keys()].sort(), ['fl0', 'fl2', 'fl3']);
  // l3 leaves the database: its map leaves the cache.
  await projectFeatures(dir, items.slice(0, 3), (it) => it.file, new Set(['l0', 'l1', 'l2']));
  // l1 is known but still unreadable, l3 readable but no longer known: a map needs both to stay.
  assert.deepEqual([...readCache(dir).keys()].sort(), ['fl0', 'fl2']);
});

test('maps drawn on threads are the maps drawn on this thread, bit for bit, unreadable pictures too', async () => {
  const { items } = project('fili', 300);
  writeFileSync(items[7].file, 'not a png');
  rmSync(items[8].file);
  const heard: number[] = [];
  // Three threads are asked for outright, since threadsFor gives a single one for 300 pictures.
  const got = await mapPictures(items, (it) => it.file, { threads: 3, progress: (done, total) => {
    assert.equal(total, items.length);
    heard.push(done);
  } });
  const want = await loadFeatures(items, (it) => it.file);
  sameAsPictures(got, want, items.map((it) => it.id));
  assert.deepEqual([...got.unread].sort(), ['l7', 'l8']);
  // The count may not fall back, whichever thread reports. The two unreadable pictures count as
  // done too, or the last figure would be 298.
  assert.deepEqual(heard, [...heard].sort((a, b) => a - b));
  assert.equal(heard.at(-1), items.length);
});

test('threads for the first mapping: none below a thousand pictures a thread, never more than the cores less one', () => {
  // The table fits the count divided by 1000 and rounded down, capped at the cores less one, but
  // at least 1: 1999 gives 1, 9000 on 16 cores gives 9, 50000 on 4 gives 3, and a single core
  // still gives 1.
  const cases: Array<[number, number, number]> = [
    [0, 16, 1],
    [1999, 16, 1],
    [2000, 16, 2],
    [9000, 16, 9],
    [50000, 16, 15],
    [50000, 4, 3],
    [50000, 1, 1],
  ];
  for (const [count, cores, want] of cases) assert.equal(threadsFor(count, cores), want, `${count} on ${cores}`);
});

test('a write put off waits for its turn, and lands before any other reading of the maps', async () => {
  const { dir, items, known } = project('rimandata');
  const pathOf = (it: Item) => it.file;
  await projectFeatures(dir, items, pathOf, known, undefined, undefined, true);
  assert.ok(!existsSync(join(dir, FILE)), 'not written before its turn');
  scriviRimandata();
  assert.equal(readCache(dir).size, items.length);
  // Put off again (one picture changed), then read through the cache: the reading finds the new map stored.
  picture(items[0].file, 4, 40, 40);
  await projectFeatures(dir, items, pathOf, known, undefined, undefined, true);
  // cached has to bring the put-off write forward before it looks in the file; otherwise l0 would
  // have an outdated map there and be drawn again.
  const { read } = await throughCache(dir, items, known);
  assert.deepEqual(read, []);
  scriviRimandata();
});

/** `fileStamp` that keeps the thread busy a while: on a big page the stamps take longer than a question's wait. */
const slowStamp = (dir: string) => (it: Item): string | null => {
  const until = performance.now() + 0.15;
  // Spins because the stamp is returned synchronously. At 0.15 ms each, 1000 items hold the thread
  // for at least 150 ms, during which it handles no message.
  while (performance.now() < until);
  return fileStamp(dir, it.file);
};

test('a big mapping is shared between threads: one maps, the other reads what it stored, the same maps to the last bit', async () => {
  const { anticipaMappe, inCorso, SHARED_FROM } = await import('../app/mappe.js');
  const { dir, items, known } = project('condivise', SHARED_FROM + 20, 12);
  const pathOf = (it: Item) => it.file;
  anticipaMappe(dir, items.map((it) => ({ id: it.id, path: it.file })), [...known]);
  // Once the other thread maps (or has already stored its maps), this thread asks for the same.
  const t0 = Date.now();
  // Either sign is enough: the other thread may have stored its maps already, and then inCorso
  // need not find anyone at work.
  while (!existsSync(join(dir, FILE)) && !(await inCorso(dir))) {
    assert.ok(Date.now() - t0 < 60000, 'the mapping thread never started');
  }
  const drawn: string[] = [];
  // This loader should not be needed: cached has to wait for the other thread and take what it
  // stored.
  const got = await cached(dir, 'f', items, slowStamp(dir), (missing) => {
    drawn.push(...missing.map((it) => it.id));
    return loadFeatures(missing, pathOf);
  }, known);
  assert.deepEqual(drawn, [], 'nothing drawn a second time');
  sameAsPictures(got, await loadFeatures(items, pathOf), items.map((it) => it.id));
  assert.equal(readCache(dir).size, items.length);

  // The other way round: this thread maps with its write put off, another thread wants the maps:
  // the write is made at once, and that thread draws nothing (it writes nothing either).
  const two = project('rimandata-condivisa', SHARED_FROM + 5, 12);
  await projectFeatures(two.dir, two.items, pathOf, two.known, undefined, undefined, true);
  assert.ok(!existsSync(join(two.dir, FILE)));
  anticipaMappe(two.dir, two.items.map((it) => ({ id: it.id, path: it.file })), [...two.known]);
  const t1 = Date.now();
  while (!existsSync(join(two.dir, FILE))) {
    assert.ok(Date.now() - t1 < 60000, 'the put-off write was never made');
    // The pause gives this thread's event loop a turn. The put-off write can only be made here,
    // once the other thread's request is handled; a blocking loop would run into the 60 seconds.
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.equal(readCache(two.dir).size, two.items.length);
  scriviRimandata();
});

test('a thread that said it maps and then goes silent is waited for a while only: the maps are drawn here', async () => {
  const { BroadcastChannel } = await import('node:worker_threads');
  const { SHARED_FROM } = await import('../app/mappe.js');
  const { dir, items, known } = project('muto', SHARED_FROM, 12);
  // Another thread answers the first question, then never says it is done, nor answers again.
  const other = new BroadcastChannel('veltrano.mappe');
  let answered = 0;
  other.onmessage = (ev: unknown) => {
    const m = (ev as { data: { t: string; key: string; da: string } }).data;
    // Each chi raises the count, but only the first gets a reply, addressed to its sender through
    // a and carrying the same key. Later questions meet silence.
    if (m.t === 'chi' && answered++ === 0) other.postMessage({ t: 'mappa', key: m.key, a: m.da });
  };
  try {
    const read: string[] = [];
    const got = await cached(dir, 'f', items, slowStamp(dir), (missing) => {
      read.push(...missing.map((it) => it.id));
      return loadFeatures(missing, (it) => it.file);
    }, known);
    assert.equal(read.length, items.length);
    assert.ok(answered >= 2, 'asked again after waiting');
    sameAsPictures(got, await loadFeatures(items, (it) => it.file), items.slice(0, 50).map((it) => it.id));
  } finally {
    // An open channel keeps the process alive, so it is closed even when an assertion fails.
    other.close();
  }
});

test('a carving\'s pictures are mapped as a carving\'s, on threads too; processed again as paper they are mapped anew', async () => {
  const { dir, items, known } = project('incisa', 240, 6);
  // projectFeatures is given no flag and goes by this setting: tessere means a carving, parole
  // paper. loadFeatures and mapPictures are told by argument.
  const metodo = (m: string) => writeFileSync(join(dir, 'parametri.json'), JSON.stringify({ taglio: { metodo: m } }));
  metodo('tessere');
  const want = await loadFeatures(items, (it) => it.file, undefined, undefined, true);
  sameAsPictures(await projectFeatures(dir, items, (it) => it.file, known), want, items.map((it) => it.id));
  sameAsPictures(await mapPictures(items, (it) => it.file, { threads: 2, carved: true }), want, items.map((it) => it.id));
  metodo('parole');
  // The pictures have not changed since they were mapped as a carving's, so their files give no
  // reason to draw again; the changed setting alone has to rule out the stored maps.
  const paper = await projectFeatures(dir, items, (it) => it.file, known);
  sameAsPictures(paper, await loadFeatures(items, (it) => it.file), items.map((it) => it.id));
  // Without this the test would also pass if the carved flag changed nothing.
  assert.notDeepEqual([...paper.feats.get('l1')!], [...want.feats.get('l1')!]);
});
