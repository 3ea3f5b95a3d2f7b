// The alphabet window's ranking over small databases of made-up ink maps: what a letter's page and
// the bin list and in what order, the answers ✓ / ✗ / right click, and the matcher's signature.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../app/scritture_fs.js';
import { use } from '../app/scritture.js';
import { normalize } from '../app/features_core.js';
import { answer, binFor, candidatesFor, firma, piede, type RankCtx } from '../app/tavola22_lib.js';
import type { Lettera } from '../app/etichette.js';

// The script is set once, as the module loads, because the pages and labels used below are Hebrew
// letters.
use('ebraico');

/** A shape: ink on a few cells chosen by the seed, then a little of `noise` (a second seed) mixed in. */
function shape(seed: number, noise = 0, amount = 0): Float32Array {
  // The result depends on the arguments alone, so two tiles given the same seed are identical in
  // shape. With `noise` 0 the second wave is left out whatever `amount` says; shape(1, 7, 0.2) is
  // sin(0.74 i) plus a fifth of cos(7.91 i), closer to shape(1) than shape(1, 7, 0.9) is.
  const v = new Float32Array(400);
  for (let i = 0; i < 400; i++) v[i] = Math.sin(i * (seed + 1) * 0.37) + (noise ? amount * Math.cos(i * noise * 1.13) : 0);
  return normalize(v);
}

/**
 * Shared by the whole file and raised even when a test gives its own id, so automatic ids do not
 * repeat from one test to the next.
 */
let next = 0;
function rec(extra: Partial<Lettera> = {}): Lettera {
  next++;
  // `extra` is spread last, so its fields win over these defaults. The default box is 30 high, the
  // same as the median in `ctx`, which makes a plain tile one of ordinary size.
  return {
    id: extra.id ?? `t${next}`, riga: 1, parola: next, n: 1, box: { x: next * 30, y: 0, w: 20, h: 30 },
    etichetta: null, fonte: null, confidenza: null, ...extra,
  };
}

/**
 * By default there are no references and no matcher, and `glyph` answers shape(1) whichever letter
 * it is asked for. A test that needs something else passes it in `over`, which is spread last.
 */
function ctx(items: Lettera[], feats: Map<string, Float32Array>, over: Partial<RankCtx> = {}): RankCtx {
  return {
    items, feats, refs: null, glyph: () => shape(1), rifiutate: {}, median: 30, idm: null,
    per: 32, ai: true, sim: true, expanded: false, ...over,
  };
}

test('a letter page lists confirmed, proposed by confidence, then offered; the count leaves room or none', () => {
  const items: Lettera[] = [];
  const feats = new Map<string, Float32Array>();
  for (let i = 0; i < 30; i++) items.push(rec({ etichetta: 'ב', fonte: 'utente', confidenza: 1 }));
  // Out of order on purpose: the descending list expected below cannot come from the order of
  // insertion.
  const conf = [0.1, 0.5, 0.3, 0.9, 0.2];
  for (const c of conf) items.push(rec({ etichetta: 'ב', fonte: 'auto', confidenza: c }));
  for (let i = 0; i < 12; i++) items.push(rec());
  items.push(rec({ etichetta: 'ג', fonte: 'utente', confidenza: 1 }));
  // Tiles named ב get seed 1 and the others a seed from 2 to 6, so no other tile is a copy of the
  // letter. The seed is read from the number in an automatic id: t36 gets 2 + 36 % 5 = 3. An id
  // given by hand would break this.
  for (const r of items) feats.set(r.id, shape(r.etichetta === 'ב' ? 1 : 2 + (Number(r.id.slice(1)) % 5)));

  // Named tiles are 30 + 5 = 35 and unnamed ones 12. The count limits only the offered tiles: 64 -
  // 35 leaves 29 places, while 32 is already exceeded and leaves none. With both boxes unticked
  // the hidden count is 0 too, since nothing is on offer.
  const cases: Array<[string, Partial<RankCtx>, number, number]> = [
    // what, options, offered shown, hidden
    ['count 32 with 35 named: no offered tile, all 12 behind "altre"', { per: 32 }, 0, 12],
    ['count 64: room for 29, all 12 shown', { per: 64 }, 12, 0],
    ['count 16 expanded: every offered tile', { per: 16, expanded: true }, 12, 0],
    ['both offering boxes unticked: only confirmed and proposed', { per: 128, ai: false, sim: false }, 0, 0],
  ];
  for (const [what, o, shown, hidden] of cases) {
    const r = candidatesFor('ב', ctx(items, feats, o));
    assert.equal(r.confirmed, 30, what);
    assert.equal(r.proposed, 5, what);
    assert.equal(r.shown.length, 35 + shown, what);
    assert.equal(r.hidden, hidden, what);
    assert.deepEqual(r.shown.slice(0, 30).map((c) => c.kind), Array(30).fill('ok'), what);
    assert.deepEqual(r.shown.slice(30, 35).map((c) => c.r.confidenza), [0.9, 0.5, 0.3, 0.2, 0.1], what);
    // The tile confirmed as ג must not turn up here: a tile that already has a name is not offered
    // to another letter.
    assert.ok(r.shown.slice(35).every((c) => c.kind === 'sim' && c.r.etichetta == null), what);
  }
});

test('offered tiles: rejected ones never, small ones never, the most alike first, the AI bonus, final forms apart', () => {
  const L = 'כ';
  const near = rec({ id: 'near' }), far = rec({ id: 'far' }), mid = rec({ id: 'mid' });
  // This tile, `tiny` and `thin` all get shape(1) below, the very shape `glyph` gives. They would
  // rank at the top if likeness decided, so their absence shows that they are left out before the
  // order matters.
  const rejected = rec({ id: 'rejected' });
  const tiny = rec({ id: 'tiny', box: { x: 0, y: 0, w: 20, h: 8 } });
  const thin = rec({ id: 'thin', box: { x: 0, y: 0, w: 4, h: 30 } });
  // Two entries for the same letter, to show that the larger one counts, and a higher one for ב,
  // which must not leak into this page.
  const aiTile = rec({ id: 'ai', ai: { candidati: [{ letter: L, p: 0.3 }, { letter: L, p: 0.6 }, { letter: 'ב', p: 0.9 }] } });
  // At 0.15 the proposal is too weak to make the tile an 'ai' one: it is expected below as a plain
  // 'sim', level with `mid` in shape and after it, as in `items`.
  const weakAi = rec({ id: 'weakAi', ai: { candidati: [{ letter: L, p: 0.15 }] } });
  const final = rec({ id: 'final', etichetta: 'ך', fonte: 'utente', confidenza: 1 });
  const items = [far, mid, near, rejected, tiny, thin, aiTile, weakAi, final];
  const feats = new Map<string, Float32Array>([
    ['near', shape(1, 7, 0.2)], ['mid', shape(1, 7, 0.9)], ['far', shape(4)], ['rejected', shape(1)],
    ['tiny', shape(1)], ['thin', shape(1)], ['final', shape(1)],
    // Both AI tiles look like "mid": the bonus alone moves the strong one above it.
    ['ai', shape(1, 7, 0.9)], ['weakAi', shape(1, 7, 0.9)],
  ]);
  // Rejections are kept by letter, so this one holds for the page of כ. No tile is confirmed as כ,
  // and the order expected below follows the likeness to shape(1).
  const c = ctx(items, feats, { per: 64, rifiutate: { [L]: ['rejected'] } });
  const page = candidatesFor(L, c);
  assert.deepEqual(page.shown.map((x) => [x.r.id, x.kind]), [
    ['near', 'sim'], ['ai', 'ai'], ['mid', 'sim'], ['weakAi', 'sim'], ['far', 'sim'],
  ]);
  assert.equal(page.shown.find((x) => x.r.id === 'ai')!.p, 0.6, 'the largest probability for the letter');
  // Without the AI box the strong tile keeps its place, as a plain offer.
  assert.deepEqual(candidatesFor(L, { ...c, ai: false }).shown.map((x) => [x.r.id, x.kind]).slice(0, 3), [['near', 'sim'], ['ai', 'sim'], ['mid', 'sim']]);
  // Only the AI box: the AI tile alone.
  assert.deepEqual(candidatesFor(L, { ...c, sim: false }).shown.map((x) => x.r.id), ['ai']);
  // The final form counts for its own page only.
  assert.deepEqual(candidatesFor('ך', c).shown.filter((x) => x.kind === 'ok').map((x) => x.r.id), ['final']);
  // `final` also has shape(1), so it is its label and not its shape that keeps it off the page of
  // כ.
  assert.equal(page.shown.some((x) => x.r.id === 'final'), false);
});

test('with the matcher ready, its ratio orders first; tiles it has not compared follow by the quick score', () => {
  // By shape alone `a` would come first, being identical to the confirmed `m`. The distances below
  // put it nearer to `o` (30 against 60), so the expected order b, a, c can only come from the
  // matcher.
  const a = rec({ id: 'a' }), b = rec({ id: 'b' }), c = rec({ id: 'c' });
  const mine = rec({ id: 'm', etichetta: 'ד', fonte: 'utente', confidenza: 1 });
  const other = rec({ id: 'o', etichetta: 'ה', fonte: 'utente', confidenza: 1 });
  const items = [a, b, c, mine, other];
  // b looks somewhat like ה (a shape like none at all would be no letter, and last).
  const feats = new Map([['a', shape(1)], ['b', shape(3, 5, 0.3)], ['c', shape(6)], ['m', shape(1)], ['o', shape(3)]]);
  // b is the matcher's ד (ratio 1), a is closer to ה by the matcher, c was never compared.
  const d: Record<string, number> = { 'a|m': 60, 'a|o': 30, 'b|m': 20, 'b|o': 50 };
  // A pair missing from `d`, such as c|m, gives undefined although the type says number: that is
  // how a tile not yet compared looks. Keys hold the unnamed tile first and the named one second.
  const idm = { toTile: (x: string, y: string) => d[`${x}|${y}`], toTable: () => [] };
  const r = candidatesFor('ד', ctx(items, feats, { idm }));
  assert.deepEqual(r.shown.filter((x) => x.kind !== 'ok').map((x) => x.r.id), ['b', 'a', 'c']);
});

// Areas are 1 for `gone`, 6 for `speck`, 100 for `mid` and 1200 for `big`. Of the 3 places
// `binned` takes one, so two tiles are offered and `big` is the one hidden. `gone` would lead by
// size, but being rejected it is neither shown nor counted as hidden.
test('the bin offers every unnamed tile, specks included, smallest first, less its rejections', () => {
  const big = rec({ id: 'big', box: { x: 0, y: 0, w: 30, h: 40 } });
  const speck = rec({ id: 'speck', box: { x: 0, y: 0, w: 2, h: 3 } });
  const mid = rec({ id: 'mid', box: { x: 0, y: 0, w: 10, h: 10 } });
  const gone = rec({ id: 'gone', box: { x: 0, y: 0, w: 1, h: 1 } });
  const binned = rec({ id: 'binned', etichetta: 'NONL', fonte: 'utente', confidenza: 1 });
  const named = rec({ id: 'named', etichetta: 'א', fonte: 'utente', confidenza: 1 });
  const items = [big, speck, mid, gone, binned, named];
  const r = binFor({ items, rifiutate: { NONL: ['gone'] }, per: 3, expanded: false });
  assert.deepEqual(r.shown.map((x) => [x.r.id, x.kind]), [['binned', 'ok'], ['speck', 'sim'], ['mid', 'sim']]);
  assert.equal(r.hidden, 1);
});

test('answers: ✓ confirms, ✗ rejects or takes back a confirmation, the right click spares a confirmation', () => {
  // A function and not a constant, because `answer` changes the records it is given: each row must
  // start from fresh ones, with no list of rejections yet.
  const base = (): { lettere: Lettera[]; rifiutate?: Record<string, string[]> } => ({
    lettere: [
      rec({ id: 'ok', etichetta: 'ש', fonte: 'utente', confidenza: 1 }),
      rec({ id: 'auto', etichetta: 'ש', fonte: 'auto', confidenza: 0.4 }),
      rec({ id: 'sim' }),
    ],
  });
  // In order: the description, the answer, the tile's id, the fields expected afterwards, and the
  // rejections expected for ש, where undefined means that no list was made.
  type Row = [string, 'si' | 'no' | 'destro', string, Partial<Lettera>, string[] | undefined];
  const rows: Row[] = [
    ['✓ on an offered tile', 'si', 'sim', { etichetta: 'ש', fonte: 'utente', confidenza: 1 }, undefined],
    ['✓ on a proposal', 'si', 'auto', { etichetta: 'ש', fonte: 'utente', confidenza: 1 }, undefined],
    ['✗ on a confirmation: only taken back', 'no', 'ok', { etichetta: null, fonte: null, confidenza: null }, undefined],
    ['right click on a confirmation: nothing', 'destro', 'ok', { etichetta: 'ש', fonte: 'utente', confidenza: 1 }, undefined],
    ['✗ on a proposal: dropped and rejected', 'no', 'auto', { etichetta: null, fonte: null, confidenza: null }, ['auto']],
    ['right click on an offered tile: rejected', 'destro', 'sim', { etichetta: null, fonte: null }, ['sim']],
  ];
  for (const [what, t, id, want, rejected] of rows) {
    const db = base();
    answer(db, { t, id, L: 'ש' });
    const r = db.lettere.find((x) => x.id === id)!;
    // Only the fields named in the row are compared, so the last row says nothing about
    // `confidenza`.
    for (const [k, v] of Object.entries(want)) assert.equal(r[k], v, `${what}: ${k}`);
    assert.deepEqual(db.rifiutate?.['ש'], rejected, what);
  }
  // A rejected tile is not offered again on that page, though it stays on the others.
  const db = base();
  answer(db, { t: 'no', id: 'sim', L: 'ש' });
  answer(db, { t: 'no', id: 'sim', L: 'ש' });
  assert.deepEqual(db.rifiutate, { 'ש': ['sim'] }, 'recorded once');
  const feats = new Map(db.lettere.map((r) => [r.id, shape(1)]));
  const c = ctx(db.lettere, feats, { rifiutate: db.rifiutate });
  assert.equal(candidatesFor('ש', c).shown.some((x) => x.r.id === 'sim'), false);
  assert.equal(candidatesFor('ת', c).shown.some((x) => x.r.id === 'sim'), true);
});

test('the signature changes with confirmations and tiles, not with proposals', () => {
  // In the signature the part before # holds the confirmed ids with their letters, and the part
  // after it the ids of the tiles. `c`, confirmed into the bin, appears only after the #.
  const items = [rec({ id: 'a', etichetta: 'א', fonte: 'utente', confidenza: 1 }), rec({ id: 'b' }), rec({ id: 'c', etichetta: 'NONL', fonte: 'utente', confidenza: 1 })];
  const sig = firma(items);
  assert.equal(sig, 'aא#a,b,c');
  // The changed tile is a copy, so `items` stays as it was for the comparisons that follow.
  const proposed = items.map((r) => (r.id === 'b' ? { ...r, etichetta: 'ב', fonte: 'auto' as const, confidenza: 0.5 } : r));
  assert.equal(firma(proposed), sig, 'a new proposal: the pass is skipped');
  const confirmed = items.map((r) => (r.id === 'b' ? { ...r, etichetta: 'ב', fonte: 'utente' as const, confidenza: 1 } : r));
  assert.notEqual(firma(confirmed), sig, 'a new confirmation: a pass');
  assert.notEqual(firma([...items, rec({ id: 'd' })]), sig, 'a new tile: a pass');
});

test('a failed matcher pass is not tried again until the letters change', { timeout: 120000 }, async (t) => {
  const { mkdtempSync, readFileSync, renameSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const root = mkdtempSync(join(tmpdir(), 'veltrano-tavola-'));
  // Both folders are set before the modules below are imported, so a path read while they load
  // already points inside the temporary root.
  process.env.VELTRANO_RIFERIMENTI = join(root, 'libreria');
  process.env.VELTRANO_PROGETTI = join(root, 'progetti');
  const progetti = await import('../app/progetti.js');
  const { bigProject } = await import('./e2e/alfabeto_fixture.js');
  const tavola = await import('../app/tavola22.js');
  // Runs even when an assertion fails. The window is closed before its folder is deleted, and the
  // module is left closed for the next test, whose import gives the same instance.
  t.after(async () => {
    await tavola.chiudi();
    rmSync(root, { recursive: true, force: true });
  });
  const dir = progetti.create('Senza pagina', { bytes: Buffer.from('x'), ext: 'png' }).dir!;
  bigProject(dir, 'Senza pagina', 80);
  // The cleaned page is gone (a sync tool, a disk fault): the matcher cannot cut its tiles.
  const page = join(dir, 'pagina.png');
  // Renamed rather than deleted, so that the same page can be put back later.
  renameSync(page, page + '.via');
  await tavola.apri(dir);
  const ids = (JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8')).lettere as Lettera[]).map((r) => r.id);
  // Asks every 20 ms until the pass is over, giving the event loop time in between. It has no
  // limit of its own: a pass that never ends is stopped by the test's timeout of 120 seconds.
  const pass = async (): Promise<Extract<ReturnType<typeof tavola.esito>, { fine: true }>> => {
    for (;;) {
      const e = tavola.esito();
      if (e.fine) return e;
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  tavola.cambia({ t: 'etichetta', id: ids[0], label: 'א' });
  assert.equal(tavola.confronta().avviato, true);
  const failed = await pass();
  // The failure comes back as an ordinary result with its reason in `nota`; `confronta` has
  // already answered that the pass was started.
  assert.equal(failed.ok, false);
  assert.match(failed.sommario.nota, /^confronto fine non riuscito: /);
  // Asked again with the same letters (the window's timer, a redraw): nothing starts.
  renameSync(page + '.via', page);
  // The page is back by now, so a pass would have what it needs: only the unchanged letters hold
  // it off. Asking twice shows that the first refusal does not clear the way for the second.
  assert.equal(tavola.confronta().avviato, false);
  assert.equal(tavola.confronta().avviato, false);
  // The next change of the letters tries again.
  tavola.cambia({ t: 'etichetta', id: ids[1], label: 'ב' });
  assert.equal(tavola.confronta().avviato, true);
  const done = await pass();
  assert.equal(done.ok, true);
  assert.equal(done.sommario.nota, '');
  // After a success, too, the same letters do not start another pass.
  assert.equal(tavola.confronta().avviato, false);
});

test('the footer says no reference both when there are none to load and when none is in use; its counts agree with their number', () => {
  // The numbers are chosen for the grammar: 2 gives the plural "confermate" and 1 the singular
  // "proposta". An empty `nota` must leave no separator at the start of the line.
  const counts = { confermate: 2, proposte: 1, candidate: 9 };
  const cases: Array<[number | null, string, string]> = [
    [null, '', '2 confermate da te · 1 proposta dal programma · su 9 candidate · nessun riferimento'],
    [0, '', '2 confermate da te · 1 proposta dal programma · su 9 candidate · nessun riferimento'],
    [12, 'confronto fermo', 'confronto fermo · 2 confermate da te · 1 proposta dal programma · su 9 candidate · riferimenti: 12'],
  ];
  for (const [riferimenti, nota, want] of cases) assert.equal(piede({ ...counts, riferimenti, nota }), want, String(riferimenti));
});

test('an opening started before the page asks is the one the page gets, with the same maps and proposals; another project opens as it would alone', { timeout: 120000 }, async (t) => {
  const { mkdtempSync, readFileSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const root = mkdtempSync(join(tmpdir(), 'veltrano-anticipa-'));
  process.env.VELTRANO_RIFERIMENTI = join(root, 'libreria');
  process.env.VELTRANO_PROGETTI = join(root, 'progetti');
  const progetti = await import('../app/progetti.js');
  const { bigProject } = await import('./e2e/alfabeto_fixture.js');
  const { readCache } = await import('../app/mappe.js');
  const tavola = await import('../app/tavola22.js');
  t.after(async () => {
    await tavola.chiudi();
    rmSync(root, { recursive: true, force: true });
  });
  const made = (name: string): string => {
    const dir = progetti.create(name, { bytes: Buffer.from('x'), ext: 'png' }).dir!;
    bigProject(dir, name, 120);
    return dir;
  };
  const labels = (dir: string) =>
    (JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8')).lettere as Lettera[]).map((r) => [r.id, r.etichetta, r.fonte, r.confidenza]);
  // Sorted, so that the order in which the maps were stored does not count. The ink is spread into
  // a plain array to be compared value by value.
  const maps = (dir: string) => [...readCache(dir)].map(([k, v]) => [k, v.w, v.h, v.ink, [...v.f]]).sort();

  // The yardstick for the rest of the test: a project opened with no early start. The others are
  // built by the same fixture with the same 120, so only the name and the way of opening differ.
  const plain = made('Senza anticipo');
  await tavola.apri(plain);
  await tavola.chiudi();
  const ahead = made('Con anticipo');
  tavola.anticipa(ahead);
  // Not preceded by any wait: the page asks right after the early start. `chiudi` then comes
  // before the labels and maps are read from disk.
  await tavola.apri(ahead);
  await tavola.chiudi();
  // Without at least one automatic proposal the comparisons of labels would prove little.
  assert.ok(labels(plain).some((l) => l[2] === 'auto'), 'the fixture gets proposals');
  assert.deepEqual(labels(ahead), labels(plain));
  assert.deepEqual(maps(ahead), maps(plain));
  // Started for one project, opened on another: the other opens as it would alone.
  const other = made('Altra');
  tavola.anticipa(ahead);
  await tavola.apri(other);
  assert.deepEqual(labels(other), labels(plain));
  // An open window starts nothing more.
  tavola.anticipa(plain);
  await tavola.apri(other);
  assert.deepEqual(labels(other), labels(plain));
});
