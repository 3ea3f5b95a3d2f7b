// Which picture an unconfirmed letter shows: when the page must be loaded, and what is served.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import { setPublisher, type Publication } from '../app/indirizzi.js';
import { missing, prepare, url } from '../app/immagini.js';
import type { Lettera } from '../app/etichette.js';

const served = new Map<string, Publication>();
// Keeps a mirror of what is published at the moment: a 'serve' message adds its handle, any other
// kind removes it. It is set before the tests run, so sizeOf can look up the handles they get.
setPublisher((p) => void (p.t === 'serve' ? served.set(p.handle, p) : served.delete(p.handle)));
const root = mkdtempSync(join(tmpdir(), 'veltrano-img-'));
test.after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes the page and its lit version with the same bytes, 200 × 100, so the tests tell the looks
 * apart by which picture is asked for and its size, not by its pixels.
 */
function project(name: string): string {
  const dir = join(root, name);
  const c = new Canvas(200, 100);
  const g = c.getContext('2d');
  g.fillStyle = '#ddd';
  g.fillRect(0, 0, 200, 100);
  g.fillStyle = '#333';
  g.fillRect(30, 30, 20, 40);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'pagina.png'), c.toBuffer('image/png'));
  writeFileSync(join(dir, 'luce.png'), c.toBuffer('image/png'));
  return dir;
}

/**
 * Unconfirmed by default and without an icona; extra is spread last, so its fields win over these.
 */
const rec = (id: string, extra: Partial<Lettera> = {}): Lettera => ({
  id, riga: 1, parola: 1, n: 1, box: { x: 25, y: 25, w: 30, h: 50 }, file: `lettere/${id}.png`, etichetta: null, fonte: null, confidenza: null, ...extra,
});

/**
 * Gives the pixel size of a picture published as bytes, or null when the handle is unknown or its
 * publication carries no bytes.
 */
const sizeOf = (u: string): { w: number; h: number } | null => {
  const p = served.get(/\/f\/([0-9a-f]+)/.exec(u)![1]);
  if (!p || !('bytes' in p)) return null;
  const b = Buffer.from(p.bytes);
  // A PNG opens with an 8-byte signature, then the 4-byte length and 4-byte type of its header
  // chunk; width and height follow at 16 and 20, big-endian.
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
};

test('an ink project: black and white never needs the page; the photo only once the editor saved a piece', async () => {
  const dir = project('inchiostro');
  const recs = [rec('r1_p01_l1', { icona: 'lettere_icone/r1_p01_l1.png' }), rec('r1_p01_l2', { icona: 'lettere_icone/r1_p01_l2.png' })];
  assert.equal(missing(dir, recs, 'bn'), false);
  assert.equal(missing(dir, recs, 'foto'), false);
  assert.match(await url(dir, recs[0], 'bn'), /^\/f\/[0-9a-f]+\?v=/);
  // The ed mark on one record is enough to make the photo look need the page, though the two
  // candidates beside it do not.
  const withPiece = [...recs, rec('e_r1_01_1', { ed: true, icona: 'lettere_icone/e_r1_01_1.png', file: 'lettere_icone/e_r1_01_1.png' })];
  assert.equal(missing(dir, withPiece, 'foto'), true);
  await prepare(dir, withPiece, 'foto');
  assert.equal(missing(dir, withPiece, 'foto'), false);
  // The piece in the photo look is a crop of the lit page: box plus 3 on every side, three times larger.
  assert.deepEqual(sizeOf(await url(dir, withPiece[2], 'foto')), { w: 36 * 3, h: 56 * 3 });
  assert.equal(sizeOf(await url(dir, withPiece[0], 'foto')), null); // a candidate keeps its stored picture
});

test('a carving: black and white needs the page for every tile, again when the records or the page change', async () => {
  const dir = project('pietra');
  // The second box runs past the 200 × 100 page on the right and at the bottom, to 220 and 120.
  const tiles = [rec('r1_p01_l1', { icona: null }), rec('r1_p01_l2', { icona: null, box: { x: 190, y: 90, w: 30, h: 30 } })];
  assert.equal(missing(dir, tiles, 'bn'), true);
  await prepare(dir, tiles, 'bn');
  assert.equal(missing(dir, tiles, 'bn'), false);
  const crop = sizeOf(await url(dir, tiles[0], 'bn'));
  // The box of 30 × 50 becomes 36 × 56 with its border, and 108 × 168 once enlarged.
  assert.deepEqual(crop, { w: 36 * 3, h: 56 * 3 });
  // A box at the page's edge is clipped to the page, never empty.
  assert.deepEqual(sizeOf(await url(dir, tiles[1], 'bn')), { w: (200 - 187) * 3, h: (100 - 87) * 3 });
  // The same crop is served from memory the second time.
  assert.equal(await url(dir, tiles[0], 'bn'), await url(dir, tiles[0], 'bn'));
  // The page was prepared for two records; a third makes that preparation out of date.
  assert.equal(missing(dir, [...tiles, rec('e_r1_01_1', { ed: true })], 'bn'), true);
  // Only the file time changes, not the bytes. Five seconds ahead makes it surely differ from the
  // time the file was written.
  const later = new Date(Date.now() + 5000);
  utimesSync(join(dir, 'pagina.png'), later, later);
  assert.equal(missing(dir, tiles, 'bn'), true);
  // Another project starts from nothing.
  const other = project('altro');
  assert.equal(missing(other, tiles, 'bn'), true);
  // The 'punti' look does not ask for the page even here, where nothing has been prepared.
  assert.equal(missing(other, tiles, 'punti'), false);
});
