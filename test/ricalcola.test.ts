/*
 * Runs ricalcola on small projects drawn on the spot and checks what it returns and what it leaves
 * in lettere.json. Each test builds a folder under one temporary root, calls ricalcola on it, then
 * reads the database back from disk, because the stored file is the result that counts. Labels
 * with fonte utente must come through a run, while those with fonte auto may be replaced or
 * cleared. The environment has to be set before the modules under test load, so they are imported
 * dynamically below it.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';

const root = mkdtempSync(join(tmpdir(), 'veltrano-ricalcola-'));
process.env.VELTRANO_RIFERIMENTI = join(root, 'libreria');
process.env.VELTRANO_PROGETTI = join(root, 'progetti');
// A value inherited from the shell would otherwise reach the modules and make the result depend on
// the machine.
delete process.env.VELTRANO_SCRITTURE;
const { ricalcola, close } = await import('../app/ricalcola.js');
const { applyLabel } = await import('../app/etichette.js');
after(async () => {
  // Closing is awaited before the removal, so the folders go only once close has settled.
  await close();
  rmSync(root, { recursive: true, force: true });
});

const boxes = [0, 1, 2, 3, 4].map((i) => ({ x: 10 + i * 40, y: 10, w: 24, h: 36 }));
/** A processed project: a page with five bar shapes, their letter pictures and a database. */
function processed(name: string, extra: object = {}, labels: Record<number, [string, 'utente' | 'auto']> = {}): string {
  const dir = join(root, name);
  mkdirSync(join(dir, 'lettere'), { recursive: true });
  const page = createCanvas(220, 60);
  const x = page.getContext('2d');
  x.fillStyle = '#fff';
  x.fillRect(0, 0, 220, 60);
  x.fillStyle = '#000';
  boxes.forEach((b, i) => {
    x.fillRect(b.x + 2, b.y + 2, 6, b.h - 4);
    // The crossbar's height follows i % 3: tops at y 12, 24, 36, 12, 24. Letters 1 and 4 thus
    // share a shape, as do 2 and 5, which gives the matcher real likenesses to find.
    x.fillRect(b.x + 2, b.y + 2 + (i % 3) * 12, b.w - 4, 6);
    const c = createCanvas((b.w + 6) * 5, (b.h + 6) * 5);
    const y = c.getContext('2d');
    // The crop takes 3 pixels more on each side and is enlarged five times, matching scala 5: a
    // 24×36 box becomes 150×210. The gap of 16 between boxes keeps neighbours out.
    y.drawImage(page, b.x - 3, b.y - 3, b.w + 6, b.h + 6, 0, 0, c.width, c.height);
    writeFileSync(join(dir, 'lettere', `r1_p01_l${i + 1}.png`), c.toBuffer('image/png'));
  });
  writeFileSync(join(dir, 'pagina.png'), page.toBuffer('image/png'));
  const lettere = boxes.map((box, i) => {
    // Labels are keyed by index from 0 while ids count from 1, so key 3 names r1_p01_l4.
    const [etichetta, fonte] = labels[i] ?? [null, null];
    return { id: `r1_p01_l${i + 1}`, riga: 1, parola: 1, n: i + 1, box, tratti: 1, file: `lettere/r1_p01_l${i + 1}.png`, icona: null, etichetta, fonte, confidenza: etichetta ? 1 : null };
  });
  writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ foto: name, scala: 5, chiave: 'k', lettere, ...extra }));
  return dir;
}
const read = (dir: string) => JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8'));

test('a project never processed: nothing to work on, nothing written', async () => {
  const dir = join(root, 'nuovo');
  mkdirSync(dir);
  // Null means there is no database; a processed project with nothing proposed gives 0 instead.
  assert.equal(await ricalcola(dir), null);
  assert.ok(!existsSync(join(dir, 'lettere.json')));
  assert.ok(!existsSync(join(dir, 'idm_cache.json')));
});

test('a label written by another window during the comparisons survives the re-proposal', async () => {
  const dir = processed('scritto', {}, { 0: ['א', 'utente'], 2: ['ב', 'auto'] });
  let wrote = false;
  const n = await ricalcola(dir, () => {
    if (wrote) return;
    wrote = true;
    // Another window names letter 4 while the matcher works.
    const db = read(dir);
    // This write lands after ricalcola has started, so saving the database as it stood at the
    // start would lose ג.
    writeFileSync(join(dir, 'lettere.json'), JSON.stringify(applyLabel(db, 'r1_p01_l4', 'ג')));
  });
  assert.ok(wrote, 'the comparisons reported progress');
  const db = read(dir);
  const l4 = db.lettere.find((r: { id: string }) => r.id === 'r1_p01_l4');
  assert.deepEqual([l4.etichetta, l4.fonte, l4.confidenza], ['ג', 'utente', 1]);
  assert.deepEqual(db.lettere[0].etichetta, 'א');
  assert.deepEqual(db.rifiutate, {});
  assert.equal(n, db.lettere.filter((r: { fonte: string }) => r.fonte === 'auto').length);
  assert.ok(existsSync(join(dir, 'idm_cache.json')));
  // Written whole through a rename: no temporary file is left behind.
  assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.tmp') || f.endsWith('.lock')), []);
});

test('proposals switched off: every earlier proposal is cleared; with no confirmed tile only new ones of the quick method stand', async () => {
  const off = processed('spento', { autoAttivo: false }, { 0: ['א', 'utente'], 1: ['ב', 'auto'] });
  assert.equal(await ricalcola(off), 0);
  let db = read(off);
  assert.ok(db.lettere.every((r: { fonte: string }) => r.fonte !== 'auto'));
  assert.equal(db.lettere[1].etichetta, null);

  // The fixture's labels carry confidence 1; a proposal made now carries its margin instead.
  const none = processed('senza', {}, { 1: ['ב', 'auto'], 3: ['NONL', 'utente'] });
  const n = await ricalcola(none);
  db = read(none);
  const auto = db.lettere.filter((r: { fonte: string }) => r.fonte === 'auto');
  assert.equal(n, auto.length);
  // How many proposals appear is left open, but each must be below 1, which rules out the
  // fixture's ב kept as it was.
  assert.ok(auto.every((r: { confidenza: number }) => r.confidenza < 1), JSON.stringify(auto));
  assert.deepEqual([db.lettere[3].etichetta, db.lettere[3].fonte], ['NONL', 'utente']);
});
