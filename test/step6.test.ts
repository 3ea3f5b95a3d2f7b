// The Lines and words step's worker side: the page key, the cut settings, the cleaning of the whole
// page into its two pictures, the cut, righe.json, and which stored boxes are shown when the step opens.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { page, FONT } from './pipeline/pagine.js';

const tmp = mkdtempSync(join(tmpdir(), 'veltrano-step6-'));
after(() => rmSync(tmp, { recursive: true, force: true }));
// A static import would be evaluated before these assignments. The app's modules are therefore
// loaded below with await import, so that anything they read from the environment while loading
// already names the temporary folders.
process.env.VELTRANO_PROGETTI = join(tmp, 'progetti');
process.env.VELTRANO_RIFERIMENTI = join(tmp, 'riferimenti');
const progetti = await import('../app/progetti.js');
type Progetto = import('../app/progetti.js').Progetto;
type Mat = import('../app/cv.js').Mat;
const step6 = await import('../app/step6.js');
const { defaultCorners } = await import('../app/pipeline/geometry.js');
const { loadCv } = await import('../app/step4.js');
const { loadImg, toMat } = await import('../app/imgutil.js');
const { tilt } = await import('../app/pipeline/deskew.js');
const { use } = await import('../app/scritture.js');
await import('../app/scritture_fs.js');
// The addresses of pictures go nowhere here.
(await import('../app/indirizzi.js')).setPublisher(() => undefined);

test('the page key: the example text character for character, and what changes it', () => {
  const corners = defaultCorners(1000, 500);
  // 4 % of 1000 is 40 and of 500 is 20, which gives corners from (40, 20) to (960, 480). The key
  // is the JSON text of three things in a row: the corners, the full cleanup settings and the word
  // dritta.
  const example = '[[[40,20],[960,20],[960,480],[40,480]],{"gmode":"lum","bgr":60,"sigma":6,"search":"7","base":"s3","clip":1.5,"tiles":4,"scale":2},"dritta"]';
  assert.equal(step6.pageKey({ angoli: corners }), example);
  assert.equal(step6.pageKey({ angoli: corners, pulizia: { ...storedDefaults() } }), example, 'stored defaults are the defaults');
  // The older key has no third element: the slice takes off the comma, the word and the closing
  // bracket, and the bracket is put back.
  assert.equal(step6.oldKey({ angoli: corners }), example.slice(0, -',"dritta"]'.length) + ']');
  assert.notEqual(' ' + example, step6.pageKey({ angoli: corners }), 'keys are texts');

  // The settings as the key holds them when nothing is stored. The cases edit this text, so a row
  // shows exactly what its stored value should alter. The row with an unknown key cuts off the
  // closing brace to add at the end, and its sigma of 0 has to survive as a value, not fall back
  // to 6.
  const D = '{"gmode":"lum","bgr":60,"sigma":6,"search":"7","base":"s3","clip":1.5,"tiles":4,"scale":2}';
  const cases: [string, Parameters<typeof step6.pageKey>[0], string][] = [
    ['no corners', {}, `[null,${D},"dritta"]`],
    ['crossed corners stay in the key as stored', { angoli: [[0, 0], [0, 9], [9, 9], [9, 0]] }, `[[[0,0],[0,9],[9,9],[9,0]],${D},"dritta"]`],
    ['decimals as they read back', { angoli: [[0.5, 1], [10.25, 1], [10, 7.1], [0, 7]] }, `[[[0.5,1],[10.25,1],[10,7.1],[0,7]],${D},"dritta"]`],
    ['a stored value in its place, the rest defaults', { pulizia: { bgr: 80 } }, `[null,${D.replace('"bgr":60', '"bgr":80')},"dritta"]`],
    ['only scale changed', { pulizia: { scale: 2.5 } }, `[null,${D.replace('"scale":2', '"scale":2.5')},"dritta"]`],
    ['an unknown key after scale', { pulizia: { extra: 'x', sigma: 0 } }, `[null,${D.replace('"sigma":6', '"sigma":0').slice(0, -1)},"extra":"x"},"dritta"]`],
  ];
  for (const [what, p, want] of cases) assert.equal(step6.pageKey(p), want, what);
});

// The cleanup defaults as a stored `pulizia` would hold them after the cleanup step.
function storedDefaults(): Record<string, unknown> {
  // scale comes first here although the key puts it last, so the equality with the example shows
  // that the stored order does not reach the key.
  return { scale: 2, gmode: 'lum', bgr: 60, sigma: 6, search: '7', base: 's3', clip: 1.5, tiles: 4 };
}

test('cut settings: the method from the medium, stored values kept, keys in their order', () => {
  // Among these media only stone leads to tiles; an empty or absent one is treated like paper. A
  // stored method beats the medium, and a stored taglio without one, as in the last row, still
  // takes it from the medium.
  const cases: [unknown, unknown, string][] = [
    [{ supporto: 'pietra' }, undefined, 'tessere'],
    [{ supporto: 'carta' }, undefined, 'parole'],
    [{ supporto: 'stampa' }, undefined, 'parole'],
    [{ supporto: '' }, undefined, 'parole'],
    [undefined, undefined, 'parole'],
    [{ supporto: 'pietra' }, { metodo: 'parole' }, 'parole'],
    [{ supporto: 'carta' }, { sk: 0.3 }, 'parole'],
  ];
  for (const [tipo, taglio, want] of cases) {
    const t = step6.taglioOf({ tipo, taglio } as Parameters<typeof step6.taglioOf>[0]);
    assert.equal(t.metodo, want, JSON.stringify({ tipo, taglio }));
  }
  const t = step6.taglioOf({ taglio: { tessere: 2, sk: 0.3, altro: 1 } });
  // deepEqual ignores key order, so the order is checked apart. Known keys come first in a fixed
  // order, wherever they stood in the stored object, and the unknown altro follows.
  assert.deepEqual(Object.keys(t), ['metodo', 'wgap', 'gap', 'swin', 'sk', 'tessere', 'altro']);
  assert.deepEqual(t, { metodo: 'parole', wgap: 6, gap: 300, swin: 25, sk: 0.3, tessere: 2, altro: 1 });
});

// ------------------------------------------------------------------ pictures and files

let n = 0;
/**
 * A project whose photograph is three lines of Hebrew on white, turned by `deg` degrees. The page is
 * tall for its letters, as a real page is: the word cutter leaves out strokes taller than 4 % of it.
 */
function project(deg = 0, extra: Record<string, unknown> = {}): Progetto {
  const pg = page(560, 820);
  const c = pg.ctx;
  // Moving the origin to the middle of the 560 × 820 page and back again makes the turn go about
  // the centre; without it the lines would swing around the top-left corner.
  c.translate(280, 410);
  c.rotate((deg * Math.PI) / 180);
  c.translate(-280, -410);
  pg.line(['שלום', 'עולם', 'ספר', 'אבן'], 300, { from: 500, size: 30, rtl: true, font: FONT.ebraico });
  pg.line(['כתב', 'יד', 'ישן', 'מאוד'], 380, { from: 500, size: 30, rtl: true, font: FONT.ebraico });
  pg.line(['קבר', 'זכרון', 'לטוב'], 460, { from: 500, size: 30, rtl: true, font: FONT.ebraico });
  const bytes = (c.canvas as unknown as { toBuffer(t: string): Buffer }).toBuffer('image/png');
  const p = progetti.create('Pagina ' + ++n, { bytes, ext: 'png' });
  return progetti.save(p.dir!, { ...p, ...extra });
}

/**
 * Reads a picture back as RGBA and looks at every pixel: one whose red, green and blue differ
 * clears grey, and one whose alpha is not 255 clears opaque. The returned mat has one channel and
 * belongs to the caller, who has to delete it.
 */
async function greyOf(file: string): Promise<{ w: number; h: number; grey: boolean; opaque: boolean; mat: Mat }> {
  const { cv } = await loadCv();
  const m = toMat(await loadImg(file));
  const d: Uint8Array = m.data;
  let grey = true, opaque = true;
  for (let i = 0; i < d.length; i += 4) {
    if (d[i] !== d[i + 1] || d[i] !== d[i + 2]) grey = false;
    if (d[i + 3] !== 255) opaque = false;
  }
  const g = new cv.Mat();
  cv.cvtColor(m, g, cv.COLOR_RGBA2GRAY);
  m.delete();
  return { w: g.cols, h: g.rows, grey, opaque, mat: g };
}

test('cleanPage writes both pictures, grey and opaque, of one size; levelled unless as is', async () => {
  use('ebraico');
  const p = project(2);
  await step6.cleanPage(p, undefined, true);
  const asIs = await greyOf(join(p.dir!, 'pagina.png'));
  const light = await greyOf(join(p.dir!, 'luce.png'));
  // No corners: the default ones, 4 % in from every edge.
  assert.deepEqual([asIs.w, asIs.h], [515, 754]);
  assert.deepEqual([light.w, light.h], [asIs.w, asIs.h]);
  assert.ok(asIs.grey && asIs.opaque && light.grey && light.opaque);
  const before = tilt(asIs.mat);
  const seen: number[] = [];
  await step6.cleanPage(p, (f) => seen.push(f));
  const levelled = await greyOf(join(p.dir!, 'pagina.png'));
  const afterTilt = tilt(levelled.mat);
  for (const g of [asIs, light, levelled]) g.mat.delete();
  // The photograph was turned by 2 degrees. Only the size of the tilt is compared, as the sign
  // depends on the direction of turning.
  assert.ok(Math.abs(before) > 1.5, `the page as is keeps its tilt (${before})`);
  assert.ok(Math.abs(afterTilt) < 0.3, `the levelled page is level (${afterTilt})`);
  assert.ok(seen.length > 1 && seen.every((f, i) => f >= 0 && f <= 1 && (!i || f >= seen[i - 1])), 'the filter reports rising fractions');
  assert.deepEqual(readdirSync(p.dir!).filter((f) => f.endsWith('.tmp')), []);
});

test('a cleaning that fails while writing leaves both old pictures as they were', async () => {
  const p = project(0);
  await step6.cleanPage(p);
  const old = ['luce.png', 'pagina.png'].map((f) => readFileSync(join(p.dir!, f)));
  // The page is made with other settings, but the disk fills up while pagina.png is written.
  const changed = progetti.save(p.dir!, { ...p, pulizia: { bgr: 20 } });
  // The variable set below names this file, and the text in the file names the picture whose
  // writing is to fail. Since luce.png is not named, the test covers one picture that can be
  // written and one that cannot: neither may be replaced alone. The variable stays set afterwards,
  // but once the file is deleted it has no effect.
  const full = join(tmp, 'disco-pieno.txt');
  process.env.VELTRANO_PROVA_DISCO_PIENO = full;
  writeFileSync(full, 'pagina.png');
  await assert.rejects(step6.cleanPage(changed), { message: /^Il disco è pieno: .*pagina\.png/ });
  assert.deepEqual(['luce.png', 'pagina.png'].map((f) => readFileSync(join(p.dir!, f))), old);
  assert.deepEqual(readdirSync(p.dir!).filter((f) => f.endsWith('.tmp')), []);
  // A photograph that cannot be read fails before anything is touched.
  rmSync(full);
  writeFileSync(join(p.dir!, p.immagine!), 'non è una foto');
  await assert.rejects(step6.cleanPage(changed));
  assert.deepEqual(['luce.png', 'pagina.png'].map((f) => readFileSync(join(p.dir!, f))), old);
});

test('a cleaning nobody waits for any more stops between stages and leaves the old pictures', async () => {
  const p = project(0);
  await step6.cleanPage(p);
  const old = ['luce.png', 'pagina.png'].map((f) => readFileSync(join(p.dir!, f)));
  const changed = progetti.save(p.dir!, { ...p, pulizia: { bgr: 20 } });
  // The callback below aborts at the first progress report. Further reports would call abort again
  // to no effect, because a signal keeps its first reason, and that reason is the error the
  // cleaning rejects with.
  const stop = new AbortController();
  // Given up while the noise filter runs: the filter ends its stage, the next stage does not start.
  await assert.rejects(step6.cleanPage(changed, () => stop.abort(new Error('lasciato')), false, stop.signal), { message: 'lasciato' });
  assert.deepEqual(['luce.png', 'pagina.png'].map((f) => readFileSync(join(p.dir!, f))), old);
  assert.deepEqual(readdirSync(p.dir!).filter((f) => f.endsWith('.tmp')), []);
});

test('cutPage: three lines of words in reading order, or tiles; records with no other keys', async () => {
  use('ebraico');
  const p = project(0);
  await step6.cleanPage(p);
  const words = await step6.cutPage(p, step6.taglioOf(p));
  assert.equal(words.length, 3);
  assert.deepEqual(words.map((l) => l.words.length), [4, 4, 3]);
  for (const l of words) {
    assert.deepEqual(Object.keys(l), ['y0', 'y1', 'words']);
    for (const b of l.words) assert.deepEqual(Object.keys(b), ['x', 'y', 'w', 'h']);
    // Right to left: the first word is the rightmost.
    for (let i = 1; i < l.words.length; i++) assert.ok(l.words[i].x < l.words[i - 1].x);
  }
  // The spread makes a copy with another method and a gap of 120 instead of 300. Tiles take the
  // full height of their line, from y0 to y1, as the last check here demands.
  const tiles = await step6.cutPage(p, { ...step6.taglioOf(p), metodo: 'tessere', gap: 120 });
  assert.equal(tiles.length, 3);
  for (const l of tiles) {
    assert.ok(l.words.length >= 2, 'a line wider than a tile is cut');
    assert.ok(l.words.every((b) => b.y === l.y0 && b.y + b.h === l.y1));
  }
});

test('righe.json is written whole and compact; unreadable files read as none', () => {
  const dir = join(tmp, 'righe');
  mkdirSync(dir);
  // The extra key and the swapped y1 and y0 are there to be put right: the text expected below has
  // a fixed key order and boxes of x, y, w and h only.
  const r = { chiave: 'k', taglio: { metodo: 'parole', wgap: 6, gap: 300, swin: 25, sk: 0.2, tessere: 2 }, aMano: true, righe: [{ words: [{ x: 1, y: 2, w: 3, h: 4, extra: 1 }], y1: 6, y0: 2 }] };
  step6.salva(dir, r as never);
  const text = readFileSync(join(dir, 'righe.json'), 'utf8');
  assert.equal(text, '{"chiave":"k","taglio":{"metodo":"parole","wgap":6,"gap":300,"swin":25,"sk":0.2,"tessere":2},"aMano":true,"righe":[{"y0":2,"y1":6,"words":[{"x":1,"y":2,"w":3,"h":4}]}]}');
  assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.tmp')), []);
  assert.deepEqual(step6.readRighe(dir)?.righe[0].words, [{ x: 1, y: 2, w: 3, h: 4 }]);
  // Text cut short, an array, no righe, a box without its other fields, a line without words: each
  // gives null and does not throw, the same answer as for a missing file, so callers have a single
  // case to handle.
  for (const bad of ['{"chiave":', '[]', '{"chiave":"k"}', '{"righe":[{"words":[{"x":1}]}]}', '{"righe":[{}]}']) {
    writeFileSync(join(dir, 'righe.json'), bad);
    assert.equal(step6.readRighe(dir), null, bad);
  }
  rmSync(join(dir, 'righe.json'));
  assert.equal(step6.readRighe(dir), null);
});

test('opening: which stored boxes are shown on which page', async () => {
  const p = project(0, { angoli: defaultCorners(560, 820) });
  // The photograph is copied in as pagina.png; opening needs the page to exist but not to have
  // been cleaned.
  writeFileSync(join(p.dir!, 'pagina.png'), readFileSync(join(p.dir!, p.immagine!)));
  const key = step6.pageKey(p);
  const old = step6.oldKey(p);
  const other = step6.pageKey({ ...p, pulizia: { bgr: 80 } });
  const words = { metodo: 'parole', wgap: 6, gap: 300, swin: 25, sk: 0.2, tessere: 2 };
  const tiles1 = { ...words, metodo: 'tessere', tessere: 1 };
  // Boxes cut for this page are shown as uguale, and boxes from another page only if corrected by
  // hand, as superata; nuova shows none. A correction also keeps old tiles and boxes under the old
  // key, and for the old key parametri.json does the same. Keys are compared as text, so one added
  // space is enough to miss. Without pagina.png there is nothing to show the boxes on.
  const cases: [string, Record<string, unknown> | null, { processed?: boolean; noPage?: boolean }, string][] = [
    ['same key', { chiave: key, taglio: words, aMano: false }, {}, 'uguale'],
    ['same key, corrected', { chiave: key, taglio: words, aMano: true }, {}, 'uguale'],
    ['another key', { chiave: other, taglio: words, aMano: false }, {}, 'nuova'],
    ['another key, corrected', { chiave: other, taglio: words, aMano: true }, {}, 'superata'],
    ['another key, corrected, no page', { chiave: other, taglio: words, aMano: true }, { noPage: true }, 'nuova'],
    ['same key, no page', { chiave: key, taglio: words, aMano: false }, { noPage: true }, 'nuova'],
    ['old tiles', { chiave: key, taglio: tiles1, aMano: false }, {}, 'nuova'],
    ['old tiles without a version', { chiave: key, taglio: { ...words, metodo: 'tessere', tessere: undefined }, aMano: false }, {}, 'nuova'],
    ['old tiles, corrected', { chiave: key, taglio: tiles1, aMano: true }, {}, 'uguale'],
    ['old key, corrected', { chiave: old, taglio: words, aMano: true }, {}, 'uguale'],
    ['old key, processed', { chiave: old, taglio: words, aMano: false }, { processed: true }, 'uguale'],
    ['old key alone', { chiave: old, taglio: words, aMano: false }, {}, 'nuova'],
    ['a key with a space more', { chiave: key.replace(',', ', '), taglio: words, aMano: false }, {}, 'nuova'],
    ['no file', null, {}, 'nuova'],
  ];
  for (const [what, stored, o, want] of cases) {
    rmSync(join(p.dir!, 'righe.json'), { force: true });
    rmSync(join(p.dir!, 'parametri.json'), { force: true });
    // JSON.stringify leaves out a key whose value is undefined, which is how the row without a
    // version loses tessere. An empty righe is enough, as the boxes themselves are not looked at.
    if (stored) writeFileSync(join(p.dir!, 'righe.json'), JSON.stringify({ ...stored, righe: [] }));
    if (o.processed) writeFileSync(join(p.dir!, 'parametri.json'), '{}');
    const page = join(p.dir!, 'pagina.png');
    if (o.noPage) rmSync(page);
    try {
      const a = await step6.apri(p.dir!);
      assert.equal(a.stato, want, what);
      // An address is given exactly when there are boxes to show; nuova comes with null.
      assert.equal(a.url !== null, want !== 'nuova', what);
    } finally {
      // Later cases share this folder, so the page removed for one is put back even if its
      // assertion failed.
      if (o.noPage) writeFileSync(page, readFileSync(join(p.dir!, p.immagine!)));
    }
  }
  assert.ok(statSync(join(p.dir!, 'pagina.png')).size > 0);
});
