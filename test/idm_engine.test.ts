import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { N, context, distance } from '../app/idm_core.js';
import { create, inkImage, keyOf, poolSize } from '../app/idm_engine.js';
import '../app/scritture_fs.js';
import { idmScores } from '../app/autolabel.js';

test('poolSize leaves two cores free, at most 8 workers, at least 1; 4 cores when unknown', () => {
  const cases: [number | undefined, number][] = [[2, 1], [1, 1], [3, 1], [5, 3], [10, 8], [16, 8], [0, 2], [undefined, 2]];
  for (const [cores, n] of cases) assert.equal(poolSize(cores), n, String(cores));
});

test('keyOf: MD5 of the little-endian floats, base64, 16 characters', () => {
  const f = Float32Array.from({ length: N * N }, (_, i) => (i % 7) / 7);
  const bytes = Buffer.alloc(f.length * 4);
  f.forEach((v, i) => bytes.writeFloatLE(v, i * 4));
  assert.equal(keyOf(f), createHash('md5').update(bytes).digest('base64').slice(0, 16));
  assert.notEqual(keyOf(f), keyOf(new Float32Array(N * N)));
});

test('inkImage draws every region as on fresh surfaces, whatever was cut before', () => {
  // Half the page see-through: what a reused surface held before would show through it.
  const page = createCanvas(90, 70);
  const x = page.getContext('2d');
  x.fillStyle = 'rgba(230,230,230,0.5)';
  x.fillRect(0, 0, 90, 35);
  x.fillStyle = '#ddd';
  x.fillRect(0, 35, 90, 35);
  x.fillStyle = '#222';
  for (let i = 0; i < 6; i++) x.fillRect(4 + i * 14, 6 + (i % 3) * 9, 5, 40);
  const boxes = [
    { x: 0, y: 0, w: 30, h: 40 }, { x: 20, y: 10, w: 30, h: 40 }, { x: 0, y: 0, w: N, h: N },
    { x: 50, y: 30, w: N, h: N }, { x: 5, y: 2, w: 12, h: 60 }, { x: 60, y: 0, w: 30, h: 20 },
  ];
  const first = boxes.map((b) => inkImage(page, b));
  const again = [...boxes].reverse().map((b) => inkImage(page, b)).reverse();
  boxes.forEach((b, i) => assert.deepEqual([...again[i]], [...first[i]], JSON.stringify(b)));
});

test('inkImage: paper at the 95th percentile is 0, ink at the 5th is 1 before softening, a 2-pixel margin of paper', () => {
  const c = createCanvas(40, 20);
  const x = c.getContext('2d');
  x.fillStyle = '#eee';
  x.fillRect(0, 0, 40, 20);
  x.fillStyle = '#111';
  x.fillRect(10, 5, 20, 10);
  const f = inkImage(c, { x: 0, y: 0, w: 40, h: 20 });
  assert.equal(f.length, N * N);
  // 40 × 20 scaled by 28 / 40 to 28 × 14, centred: rows 9…22. The block is 14 × 7 pixels, so the
  // softening (three pixels each way) lowers even its middle a little; farther than that it adds nothing.
  assert.equal(f[0], 0);
  assert.ok(f[16 * N + 16] > 0.99, String(f[16 * N + 16]));
  assert.equal(f[16 * N + 4], 0);
  assert.ok(f.every((v) => v >= 0 && v <= 1));
});

/** A page with the same letter drawn at several places and a different one elsewhere. */
function project(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-idm-'));
  const c = createCanvas(200, 60);
  const x = c.getContext('2d');
  x.fillStyle = '#f0f0f0';
  x.fillRect(0, 0, 200, 60);
  x.fillStyle = '#202020';
  const L = (a: number) => {
    x.fillRect(a, 10, 5, 30);
    x.fillRect(a, 35, 20, 5);
  };
  L(10);
  L(60);
  L(180); // against the right edge
  x.fillRect(110, 10, 25, 5);
  x.fillRect(120, 10, 5, 30);
  writeFileSync(join(dir, 'pagina.png'), c.toBuffer('image/png'));
  writeFileSync(join(dir, 'rif.png'), c.toBuffer('image/png'));
  const t = createCanvas(30, 40);
  const tx = t.getContext('2d');
  tx.fillStyle = '#fff';
  tx.fillRect(0, 0, 30, 40);
  tx.fillStyle = '#000';
  tx.fillRect(2, 2, 26, 6);
  tx.fillRect(12, 2, 6, 36);
  writeFileSync(join(dir, 'rif_t.png'), t.toBuffer('image/png'));
  return dir;
}
const box = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });

test('engine: pictures keyed by content, missing pairs, a run on the pool, the cache file and its reuse', async () => {
  const dir = project();
  const letters = [
    { id: 'a', box: box(9, 9, 22, 32) },
    { id: 'b', box: box(59, 9, 22, 32) },
    { id: 't', box: box(109, 9, 27, 32) },
    { id: 'e', box: box(180, 9, 20, 32) },
    { id: 'h', box: box(59, 9, 22, 32), diviso: true },
  ];
  const refs = {
    byLetter: new Map([
      ['L', [{ e: { tipo: 'stampato' }, abs: join(dir, 'rif.png') }, { e: { tipo: 'cursivo' }, abs: join(dir, 'rif.png') }]],
      ['T', [{ e: { tipo: 'manoscritto' }, abs: join(dir, 'rif_t.png') }]],
    ]),
  };
  const eng = create(dir, { cores: 3 });
  try {
    await eng.prepare(letters, refs);
    // Nothing to compare: no pool is made.
    assert.equal(await eng.compute(['a', 't'], [], []), 0);
    assert.equal(eng.workers, 0);

    // a and b show the same picture: one key, so 'a' against 'b' is one pair and it is a self-pair.
    const m = eng.missing(['a', 't', 'e', 'x'], ['a', 'b'], ['L']);
    // Each of a, t, e against a's picture (b's is the same) and the one cursive L; x has no picture.
    assert.equal(m.pairs.length, 6);
    assert.equal(m.pics.size, 4);
    const progress: [number, number][] = [];
    const n = await eng.compute(['a', 't', 'e', 'x'], ['a', 'b'], ['L'], (d, t) => progress.push([d, t]));
    assert.equal(n, m.pairs.length);
    assert.equal(eng.workers, 1);
    assert.deepEqual(progress.at(-1), [n, n]);
    assert.equal(eng.toTile('a', 'b'), 0);
    assert.equal(eng.toTile('b', 'a'), 0);
    const td = eng.toTile('t', 'a')!;
    assert.ok(td > 0);
    // The stored distance is the matcher's own, rounded to 3 decimals.
    const page = await import('@napi-rs/canvas').then((c) => c.loadImage(join(dir, 'pagina.png')));
    const ft = inkImage(page, box(108, 8, 29, 34)), fa = inkImage(page, box(8, 8, 24, 34));
    assert.equal(td, Math.round(distance(context(ft), context(fa)) * 1000) / 1000);
    // 'e' at the page's edge: its box widened by one pixel keeps only what lies inside the page.
    const fe = inkImage(page, box(179, 8, 21, 34));
    const cache = JSON.parse(readFileSync(join(dir, 'idm_cache.json'), 'utf8')) as Record<string, number>;
    assert.ok(keyOf(fe) + '|' + keyOf(fa) in cache);
    // Beside the distances, one member that says which comparisons were made.
    const distances = Object.values(cache).filter((v) => typeof v === 'number');
    assert.equal(distances.length, n);
    for (const v of distances) assert.equal(v, Math.round(v * 1000) / 1000);
    // Printed references never enter the table: one entry of L, none of T asked for.
    assert.equal(eng.toTable('a', ['L']).length, 1);
    assert.deepEqual(eng.toTable('a', ['T']), []);
    assert.deepEqual(eng.toTable('x', ['L']), []);
    assert.equal(eng.toTile('x', 'a'), undefined);
    assert.equal(eng.toTile('h', 'a'), undefined);

    // A new engine on the folder reads the cache: nothing is missing.
    const again = create(dir, { cores: 3 });
    await again.prepare(letters, refs);
    assert.equal(again.missing(['a', 't', 'e'], ['a', 'b'], ['L']).pairs.length, 0);
    assert.equal(again.toTile('t', 'a'), td);
    await again.close();

    // A box that takes in other ink makes a new picture and new comparisons; unchanged boxes keep
    // theirs. (Moved over paper only, it would keep its picture: the picture is centred by its ink.)
    await eng.prepare([{ id: 't', box: box(114, 9, 23, 32) }]);
    assert.equal(eng.toTile('t', 'a'), undefined);
    assert.deepEqual(eng.missing(['t', 'a'], ['a'], []).pairs.length, 1);
  } finally {
    await eng.close();
  }
});

test('engine: runs are chained, and a failed prepare reports the missing page', async () => {
  const dir = project();
  const eng = create(dir, { cores: 3 });
  try {
    await eng.prepare([{ id: 'a', box: box(9, 9, 22, 32) }, { id: 't', box: box(109, 9, 27, 32) }]);
    const order: string[] = [];
    const one = eng.compute(['a'], ['t'], []).then((n) => order.push(`one ${n}`));
    // Queued behind the first run, this one finds the pair already known.
    const two = eng.compute(['a'], ['t'], []).then((n) => order.push(`two ${n}`));
    await Promise.all([one, two]);
    assert.deepEqual(order, ['one 1', 'two 0']);
  } finally {
    await eng.close();
  }
  const empty = mkdtempSync(join(tmpdir(), 'veltrano-idm-'));
  await assert.rejects(create(empty).prepare([{ id: 'a', box: box(0, 0, 5, 5) }]));
});

test('engine: the cache file holds every member after several writes, those read from an older file too', async () => {
  const dir = project();
  // An older file with a member of a key no picture makes, one a JSON string must escape, and one
  // that is not a distance (dropped on reading).
  const old = { 'x|y': 1.5, 'q"\\|\n': 2, bad: 'text' };
  writeFileSync(join(dir, 'idm_cache.json'), JSON.stringify(old));
  const letters = [
    { id: 'a', box: box(9, 9, 22, 32) },
    { id: 't', box: box(109, 9, 27, 32) },
    { id: 'e', box: box(180, 9, 20, 32) },
  ];
  const read = () => JSON.parse(readFileSync(join(dir, 'idm_cache.json'), 'utf8')) as Record<string, number>;
  const eng = create(dir, { cores: 3 });
  try {
    await eng.prepare(letters);
    assert.equal(await eng.compute(['a'], ['t'], []), 1);
    const first = read();
    assert.deepEqual(Object.keys(first).sort(), ['q"\\|\n', 'x|y', ...Object.keys(first).filter((k) => !(k in old))].sort());
    assert.equal(first['x|y'], 1.5);
    assert.equal(first['q"\\|\n'], 2);
    // Later runs add to what was written before; nothing pending writes nothing new.
    assert.equal(await eng.compute(['t', 'e'], ['a', 'e'], []), 4);
    eng.save();
    const second = read();
    assert.equal(Object.values(second).filter((v) => typeof v === 'number').length, 2 + 1 + 4);
    for (const [k, v] of Object.entries(first)) if (typeof v === 'number') assert.equal(second[k], v, k);
    assert.equal(second['x|y'], 1.5);
    const again = create(dir, { cores: 3 });
    await again.prepare(letters);
    assert.equal(again.missing(['a'], ['t'], []).pairs.length, 0);
    assert.equal(again.missing(['t', 'e'], ['a', 'e'], []).pairs.length, 0);
    assert.equal(again.toTile('t', 'a'), eng.toTile('t', 'a'));
    await again.close();
  } finally {
    await eng.close();
  }
});

test('engine: a page made anew under another page key is read again, its tiles cut from it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-idm-'));
  const page = join(dir, 'pagina.png');
  const boxes = [0, 1, 2].map((i) => ({ id: `t${i}`, box: { x: 5 + i * 40, y: 5, w: 30, h: 40 } }));
  /** A page whose tile i holds a bar at height rows[i]. */
  const draw = (rows: number[]): void => {
    const c = createCanvas(130, 50);
    const x = c.getContext('2d');
    x.fillStyle = '#f0f0f0';
    x.fillRect(0, 0, 130, 50);
    x.fillStyle = '#202020';
    boxes.forEach((b, i) => {
      x.fillRect(b.box.x + 4, b.box.y + 4, 6, 32);
      x.fillRect(b.box.x + 4, b.box.y + 4 + rows[i], 22, 6);
    });
    writeFileSync(page, c.toBuffer('image/png'));
  };
  const pairs = (e: ReturnType<typeof create>) => e.missing(['t0', 't1', 't2'], ['t0', 't1', 't2'], []).pairs;
  draw([0, 12, 24]);
  const kept = create(dir);
  await kept.prepare(boxes, null, 'prima');
  const before = pairs(kept);
  // The next run's page, with the old file time, so that only the key tells the pages apart.
  const { atime, mtime } = statSync(page);
  draw([24, 0, 12]);
  utimesSync(page, atime, mtime);
  await kept.prepare(boxes, null, 'poi');
  const fresh = create(dir);
  await fresh.prepare(boxes, null, 'poi');
  assert.deepEqual(pairs(kept), pairs(fresh));
  assert.notDeepEqual(pairs(kept), before);
  // The same key and the same file: the page in memory serves.
  draw([0, 12, 24]);
  utimesSync(page, atime, mtime);
  await kept.prepare(boxes, null, 'poi');
  assert.deepEqual(pairs(kept), pairs(fresh));
});

/**
 * A project of `per` handwritten-like samples of each of `letters` letters: each letter its own few
 * strokes, each sample moved, thickened and tilted a little (seeded, the same every run).
 */
function samples(letters: number, per: number): { dir: string; tiles: { id: string; box: { x: number; y: number; w: number; h: number }; L: string }[] } {
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
  const strokes = Array.from({ length: letters }, () => Array.from({ length: 3 }, () => [rnd() * 20, rnd() * 28, rnd() * 20, rnd() * 28]));
  const n = letters * per, cols = 20, W = 28, H = 36;
  const c = createCanvas(cols * W + 4, Math.ceil(n / cols) * H + 4);
  const x = c.getContext('2d');
  x.fillStyle = '#f4f4f4';
  x.fillRect(0, 0, c.width, c.height);
  const tiles = [];
  for (let i = 0; i < n; i++) {
    const l = i % letters;
    const bx = 2 + (i % cols) * W, by = 2 + Math.floor(i / cols) * H;
    x.strokeStyle = '#222';
    x.lineWidth = 2 + rnd() * 2;
    const dx = rnd() * 3, dy = rnd() * 3, t = (rnd() - 0.5) * 0.3;
    for (const [a, b, e, f] of strokes[l]) {
      x.beginPath();
      x.moveTo(bx + 3 + dx + a, by + 3 + dy + b + t * a);
      x.lineTo(bx + 3 + dx + e, by + 3 + dy + f + t * e);
      x.stroke();
    }
    tiles.push({ id: `s${i}`, box: { x: bx + 1, y: by + 1, w: W - 4, h: H - 4 }, L: String.fromCharCode(0x5d0 + l) });
  }
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-idm-keep-'));
  writeFileSync(join(dir, 'pagina.png'), c.toBuffer('image/png'));
  return { dir, tiles };
}

test('engine: keeping a few best distances per letter gives the scores of keeping them all, as confirmations come and go', async () => {
  const { dir, tiles } = samples(5, 8);
  // The same page in a second folder, for an engine that keeps only 5 distances per tile and letter.
  const other = mkdtempSync(join(tmpdir(), 'veltrano-idm-keep-'));
  cpSync(join(dir, 'pagina.png'), join(other, 'pagina.png'));
  const eng = [create(dir, { cores: 4, keep: 1e9 }), create(other, { cores: 4, keep: 5 })];
  try {
    const ids = tiles.map((t) => t.id);
    // Which tiles are confirmed at each step, and as what: all of them; a few taken back (within
    // what the kept rows absorb); most taken back (a new generation of the group); one named anew.
    const steps: [string, (i: number) => string | null][] = [
      ['all', (i) => tiles[i].L],
      ['one of each taken back', (i) => (i < 5 ? null : tiles[i].L)],
      ['two of each left', (i) => (i < 10 ? tiles[i].L : null)],
      ['one named anew', (i) => (i === 0 ? tiles[1].L : i < 10 ? tiles[i].L : null)],
    ];
    for (const e of eng) await e.prepare(tiles);
    let computedFew = 0, computedAll = 0;
    for (const [what, label] of steps) {
      const named = new Map<string, string>();
      tiles.forEach((t, i) => {
        const L = label(i);
        if (L) named.set(t.id, L);
      });
      const confirmed = [...named.keys()];
      computedAll += await eng[0].compute(ids, confirmed, [], undefined, (id) => named.get(id));
      computedFew += await eng[1].compute(ids, confirmed, [], undefined, (id) => named.get(id));
      const recs = tiles.map((t) => ({ id: t.id, box: t.box, etichetta: named.get(t.id) ?? null, fonte: named.has(t.id) ? 'utente' : null, confidenza: null })) as any[];
      for (const t of tiles) {
        const a = idmScores(t.id, recs, eng[0]), b = idmScores(t.id, recs, eng[1]);
        assert.deepEqual(b && [...b], a && [...a], `${what}: ${t.id}`);
        // Every letter confirmed on another tile has its score.
        const others = new Set([...named].filter(([id]) => id !== t.id).map(([, L]) => L));
        assert.equal(a?.size ?? 0, others.size, `${what}: ${t.id}`);
      }
    }
    // The full engine compares every pair once; the other makes some again, no more than twice over.
    assert.equal(computedAll, ids.length * ids.length);
    assert.ok(computedFew >= computedAll && computedFew <= 2 * computedAll, String(computedFew));
    // A new engine on the saved file keeps what the rows say: nothing is compared again.
    eng[1].save();
    const again = create(other, { cores: 4, keep: 5 });
    await again.prepare(tiles);
    const named = new Map(tiles.slice(0, 10).map((t, i) => [t.id, i === 0 ? tiles[1].L : t.L]));
    assert.equal(again.missing(ids, [...named.keys()], [], (id) => named.get(id)).pairs.length, 0);
    await again.close();
  } finally {
    await Promise.all(eng.map((e) => e.close()));
  }
});

test('engine: the cache file grows with the tiles, not their square', async () => {
  const sizes: number[] = [];
  for (const per of [6, 12]) {
    const { dir, tiles } = samples(4, per);
    const eng = create(dir, { cores: 4, keep: 5 });
    try {
      await eng.prepare(tiles);
      const byId = new Map(tiles.map((t) => [t.id, t.L]));
      const ids = tiles.map((t) => t.id);
      assert.equal(await eng.compute(ids, ids, [], undefined, (id) => byId.get(id)), ids.length ** 2);
      const file = JSON.parse(readFileSync(join(dir, 'idm_cache.json'), 'utf8')) as Record<string, unknown>;
      // Each tile keeps 5 distances for each of the 4 letters.
      assert.equal(Object.values(file).filter((v) => typeof v === 'number').length, ids.length * 5 * 4);
      sizes.push(statSync(join(dir, 'idm_cache.json')).size);
    } finally {
      await eng.close();
    }
  }
  // Twice the tiles, four times the pairs compared: about twice the file, not four times.
  assert.ok(sizes[1] / sizes[0] < 2.3, `${sizes}`);
});

test('engine: a cache of thousands of members is written in pieces and read back whole; without a file nothing is read or written', async () => {
  // 80 tiles against the same 80 with no letters: every one of the 6 400 distances is kept, more
  // than one piece of the file holds.
  const { dir, tiles } = samples(4, 20);
  const ids = tiles.map((t) => t.id);
  const eng = create(dir, { cores: 4 });
  try {
    await eng.prepare(tiles);
    assert.equal(await eng.compute(ids, ids, []), ids.length ** 2);
    const file = JSON.parse(readFileSync(join(dir, 'idm_cache.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(Object.values(file).filter((v) => typeof v === 'number').length, ids.length ** 2);
    const again = create(dir, { cores: 4 });
    await again.prepare(tiles);
    assert.equal(again.missing(ids, ids, []).pairs.length, 0);
    for (const a of ids.slice(0, 10)) for (const b of ids) assert.equal(again.toTile(a, b), eng.toTile(a, b), `${a} ${b}`);
    await again.close();

    const before = readFileSync(join(dir, 'idm_cache.json'));
    const alone = create(dir, { cores: 4, store: false });
    try {
      await alone.prepare(tiles);
      assert.equal(alone.missing(ids, ids.slice(0, 3), []).pairs.length, ids.length * 3);
      assert.equal(await alone.compute(ids, ids.slice(0, 3), []), ids.length * 3);
      alone.save();
      assert.equal(alone.toTile(ids[5], ids[1]), eng.toTile(ids[5], ids[1]));
      assert.deepEqual(readFileSync(join(dir, 'idm_cache.json')), before);
    } finally {
      await alone.close();
    }
  } finally {
    await eng.close();
  }
});
