// The worker functions a page can call take no path of the page's choosing: each is called as the
// page would call it (through the registry) with a path or a name that leads out of its folder.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';

/**
 * Every folder and file these tests make sits under this one temporary root, the forbidden ones
 * included, so a path that climbs out of an allowed folder lands on a real neighbour and not on
 * the user's own files.
 */
const tmp = mkdtempSync(join(tmpdir(), 'veltrano-permessi-'));
after(() => rmSync(tmp, { recursive: true, force: true }));
const library = join(tmp, 'riferimenti');
const projects = join(tmp, 'progetti');
// Set before the application modules are loaded, so that one reading these variables while it
// loads already finds the temporary folders.
process.env.VELTRANO_RIFERIMENTI = library;
process.env.VELTRANO_PROGETTI = projects;
// Values inherited from the shell that starts the tests must not reach the modules loaded below.
delete process.env.VELTRANO_SCRITTURE;
delete process.env.VELTRANO_INTERFACCIA;

/**
 * Loaded with await import and not with static imports, which would be evaluated before the
 * assignments to process.env above.
 */
const { REGISTRY } = await import('../app/runtime/registry.js');
const { setPublisher } = await import('../app/indirizzi.js');
const permessi = await import('../app/permessi.js');
const libreria = await import('../app/libreria.js');

/** What the worker hands the shell to serve, as the shell would see it. */
const served: string[] = [];
// Entries without a path are passed over; the list is never emptied, so it covers the whole run.
setPublisher((p) => void ('path' in p && served.push(p.path)));
/**
 * The same window id goes with every call, and the signal is never aborted.
 */
const ctx = { kind: 'test', windowId: 'w', signal: new AbortController().signal, progress: () => undefined };
/**
 * Calling inside then turns an error thrown synchronously into a rejection, so assert.rejects
 * works alike for synchronous and asynchronous functions.
 */
const call = (fn: string, ...args: unknown[]): Promise<unknown> => Promise.resolve().then(() => REGISTRY[fn](ctx, ...args));

// Someone else's files, just outside the folders the program works in.
const outside = join(tmp, 'altrui');
mkdirSync(outside, { recursive: true });
const png = createCanvas(40, 40).toBuffer('image/png');
writeFileSync(join(outside, 'segreto.png'), png);
writeFileSync(join(outside, 'segreto.txt'), 'solo mio');
/**
 * Run at the end of the tests that go through the registry. Because the served list keeps growing,
 * each run also checks what earlier tests caused to be handed out.
 */
const untouched = (): void => {
  assert.equal(readFileSync(join(outside, 'segreto.txt'), 'utf8'), 'solo mio');
  assert.ok(existsSync(join(outside, 'segreto.png')));
  assert.ok(!served.some((p) => p.startsWith(outside)), 'a file outside was handed out: ' + served.join(', '));
};

test('a path leads inside its folder or is refused', () => {
  const base = join(tmp, 'base');
  // The third name steps up but stays inside: a/../b.png comes to b.png in the base. The base
  // folder is not created here, so accepting a name does not depend on anything existing on disk.
  const ok: Array<[string, string]> = [['a.png', join(base, 'a.png')], ['lettere/x.png', join(base, 'lettere', 'x.png')], ['a/../b.png', join(base, 'b.png')]];
  for (const [rel, abs] of ok) assert.equal(permessi.dentro(base, rel), resolve(abs), rel);
  // a/../../x enters a, leaves it, then leaves the base as well. The empty name and the dot mean
  // the base itself, which is refused too, as are a NUL character and values that are not strings.
  for (const rel of ['../x', '../../etc/passwd', '/etc/passwd', 'a/../../x', '', '.', 'a\0b', 42, null]) {
    assert.throws(() => permessi.dentro(base, rel), /Percorso non ammesso/, String(rel));
    // The same rule in two forms: dentro throws, staDentro answers false, even for 42 and null.
    assert.equal(permessi.staDentro(base, rel), false, String(rel));
  }
});

test('an export is written only where this window’s save dialog put it, once', async () => {
  const chosen = join(outside, 'lettura.txt');
  await assert.rejects(call('principale.scrivi', join(outside, 'segreto.txt'), 'rubato'), /Salva come/);
  await assert.rejects(call('principale.scrivi', chosen, 'x'), /Salva come/);
  // Until this grant even the chosen file is refused, as the call just above shows.
  permessi.concedi(chosen);
  await assert.rejects(call('principale.scrivi', join(outside, 'segreto.txt'), 'rubato'), /Salva come/, 'a grant is for its own file');
  // The refused attempt on the other file has not used up the grant: this write still goes
  // through, and it is the one that spends it.
  await call('principale.scrivi', join(outside, '.', 'lettura.txt'), 'la lettura');
  assert.equal(readFileSync(chosen, 'utf8'), 'la lettura');
  await assert.rejects(call('principale.scrivi', chosen, 'di nuovo'), /Salva come/, 'a grant is good for one write');
  assert.equal(readFileSync(chosen, 'utf8'), 'la lettura');
  // The PAGE XML export is refused before the project is even read.
  await assert.rejects(call('principale.esportaPage', join(tmp, 'nessun-progetto'), join(outside, 'segreto.txt')), /Salva come/);
  untouched();
});

test('library ids are plain names inside the library, for every call that takes one', async () => {
  mkdirSync(libreria.ORIG, { recursive: true });
  // An upload whose record names a picture outside the library.
  writeFileSync(join(libreria.ORIG, 'furbo.json'), JSON.stringify({ id: 'furbo', titolo: 'x', file: '../../altrui/segreto.png', tipo: 'stampato', boxes: [] }));
  const bad = ['../altrui', '../../altrui/segreto', 'a/b', 'a\\b', '..', '', 'x\0'];
  // Each entry puts the bad id first and fills the other arguments with plausible values. Seven
  // functions with seven ids make 49 calls, each of which must reject.
  const calls: Array<[string, (id: string) => unknown[]]> = [
    ['step2.elimina', (id) => [id]],
    ['fogli.apri', (id) => [id]],
    ['fogli.griglia', (id) => [id]],
    ['fogli.tipo', (id) => [id, 'stampato']],
    ['step3.foglio', (id) => [id]],
    ['step3.aggiungi', (id) => [id, { x: 0, y: 0, w: 9, h: 9 }, 'א']],
    ['step3.cambia', (id) => [id, 'a01.png', 'k', null]],
  ];
  for (const [fn, args] of calls) for (const id of bad) await assert.rejects(call(fn, ...args(id)), Error, `${fn}(${JSON.stringify(id)})`);
  // The id is a plain name here, so the refusal comes from the picture path inside the record.
  await assert.rejects(call('fogli.apri', 'furbo'), /Percorso non ammesso/);
  // A picture brought in from the page names its own kind: one that climbs out is refused.
  for (const ext of ['/../../../altrui/nuovo', '../x', 'png/..', 'p\0g']) {
    // The bytes are a real PNG and the title is ordinary, which leaves the kind as the only thing
    // to refuse; png/.. shows that starting with a supported kind is not enough.
    await assert.rejects(call('fogli.prendi', png, ext, 'titolo'), /Formato non supportato/, ext);
  }
  assert.ok(!existsSync(join(outside, 'nuovo')));
  // A cut-out named from the page must be one of the table's own.
  await assert.rejects(call('step3.cambia', 'furbo', '../../../altrui/segreto.png', 'k', null), Error);
  untouched();
  assert.ok(existsSync(join(libreria.ORIG, 'furbo.json')));
});

test('a reference the user deletes goes to the recycle bin, never for good', async () => {
  const rec = libreria.addImage(png, 'png', 'da togliere');
  // The bin itself is the system's: only check that nothing else is removed and the reference goes.
  const home = mkdtempSync(join(tmp, 'home-'));
  const keep = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
  // A bin kept under the home or data folder, as the freedesktop one is, then falls inside the
  // temporary root and not in the user's own.
  process.env.HOME = home;
  process.env.XDG_DATA_HOME = join(home, '.local', 'share');
  try {
    assert.equal(await call('step2.elimina', rec.id), true);
  } finally {
    process.env.HOME = keep.HOME;
    if (keep.XDG_DATA_HOME === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = keep.XDG_DATA_HOME;
  }
  assert.ok(!existsSync(join(libreria.ORIG, rec.id + '.json')));
  assert.ok(!existsSync(join(libreria.ORIG, rec.file)));
  // Deleting a well-formed id that is no longer there answers false, whereas a malformed id
  // rejects.
  assert.equal(await call('step2.elimina', rec.id), false);
  untouched();
});

test('a grid is cut only from a picture of the library, into the library', async () => {
  const victim = join(outside, 'cartella');
  mkdirSync(victim, { recursive: true });
  writeFileSync(join(victim, 'dentro.txt'), 'resta');
  // The grid fits within the 40 × 40 picture.
  const grid = { x0: 0, y0: 0, x1: 30, y1: 30 };
  await assert.rejects(call('tavola_import.quadro', join(outside, 'segreto.png')), /Percorso non ammesso/);
  // The page cannot name the folder the table goes to: a fourth argument is not passed on.
  await assert.rejects(call('tavola_import.salva', join(outside, 'segreto.png'), grid, [{ on: true, nome: '' }], outside), /Percorso non ammesso/);
  assert.equal(readFileSync(join(victim, 'dentro.txt'), 'utf8'), 'resta');
  untouched();
});

test('a comparison shows only pictures of the library, the projects and the project it was handed', async () => {
  // Outside both the library and the projects folder, so its pictures can be shown only after
  // concediCartella.
  const project = join(tmp, 'altrove', 'progetto');
  mkdirSync(join(project, 'lettere'), { recursive: true });
  writeFileSync(join(project, 'lettere', 't.png'), png);
  mkdirSync(join(libreria.TAVOLE, 'tab'), { recursive: true });
  writeFileSync(join(libreria.TAVOLE, 'tab', 'a01.png'), png);
  const payload = (tile: string, file: string): unknown => ({ tile, title: '', sub: '', rows: [{ L: 'א', name: '', score: 0, minD: 0, best: { stampato: { d: 0, file, label: '' } } }] });
  const shown = async (tile: string, file: string): Promise<[string, string]> => {
    const c = (await call('confronto.indirizzi', payload(tile, file))) as { tile: string; rows: Array<{ best: Record<string, { file: string }> }> };
    return [c.tile, c.rows[0].best.stampato.file];
  };
  // A refused picture gives an empty address and does not reject the call. The second path climbs
  // two levels from the project and comes to the neighbour's segreto.txt.
  assert.deepEqual(await shown(join(outside, 'segreto.png'), join(project, '..', '..', 'altrui', 'segreto.txt')), ['', '']);
  // Each picture is judged by itself: in one answer the tile is blank while the library's cell
  // gets its address.
  const [tile, cell] = await shown(join(project, 'lettere', 't.png'), join(libreria.TAVOLE, 'tab', 'a01.png'));
  assert.equal(tile, '', 'a project the comparison did not come from');
  assert.match(cell, /^\/f\/[0-9a-f]+/);
  // The grant is for the folder, and it covers t.png in the lettere folder below it.
  permessi.concediCartella(project);
  assert.match((await shown(join(project, 'lettere', 't.png'), ''))[0], /^\/f\//);
  untouched();
});

test('names of pictures read from a project’s lettere.json stay inside the project', async () => {
  const dir = join(projects, 'pietra');
  mkdirSync(join(dir, 'lettere'), { recursive: true });
  writeFileSync(join(dir, 'foto.png'), png);
  writeFileSync(join(dir, 'pagina.png'), png);
  writeFileSync(join(dir, 'lettere', 'a.png'), png);
  writeFileSync(join(dir, 'progetto.json'), JSON.stringify({ nome: 'pietra', immagine: 'foto.png', scrittura: 'ebraico' }));
  const rec = (id: string, file: string, icona?: string): unknown => ({ id, riga: 1, parola: 1, n: 1, box: { x: 0, y: 0, w: 4, h: 4 }, file, ...(icona ? { icona } : {}) });
  // From progetti/pietra, two steps up and into altrui reach a picture that does exist, so a blank
  // answer is not due to a missing file.
  writeFileSync(join(dir, 'lettere.json'), JSON.stringify({
    lettere: [rec('buona', 'lettere/a.png'), rec('fuori', '../../altrui/segreto.png'), rec('assoluta', join(outside, 'segreto.png')), rec('icona', 'lettere/a.png', '../../altrui/segreto.png')],
  }));
  const l = (await call('principale.lettura', dir, 'foto')) as { stored: Record<string, string>; pictures: Record<string, string> };
  assert.match(l.stored.buona, /^\/f\//);
  for (const id of ['fuori', 'assoluta', 'icona']) {
    // An absent entry and an empty one both count as refused.
    assert.equal(l.stored[id] ?? '', '', id);
  }
  // The id icona is left out because its file is inside the project; only its icona field leads
  // out, and that blanks its stored entry.
  for (const id of ['fuori', 'assoluta']) assert.equal(l.pictures[id], '', id);
  untouched();
});
