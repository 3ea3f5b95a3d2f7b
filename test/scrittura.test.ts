// The one way files are written: whole, through a temporary file of the writer's own, which never
// stays behind, with a full disk or a folder that cannot be written said in words.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { failure, isTemp, tempName, writeAllWhole, writeWhole } from '../app/scrittura.js';

const tmp = mkdtempSync(join(tmpdir(), 'veltrano-scrittura-'));
after(() => rmSync(tmp, { recursive: true, force: true }));
const FULL = join(tmp, 'disco-pieno.txt');
process.env.VELTRANO_PROVA_DISCO_PIENO = FULL;
const temps = (dir: string): string[] => readdirSync(dir).filter((n) => n.endsWith('.tmp'));

test('a file is written whole with the same bytes, under a temporary name no other writer shares', () => {
  const dir = join(tmp, 'intero');
  mkdirSync(dir);
  const f = join(dir, 'a.json');
  writeWhole(f, 'vecchio');
  writeWhole(f, '{"è":1}');
  assert.equal(readFileSync(f, 'utf8'), '{"è":1}');
  const bytes = new Uint8Array([0, 255, 1, 2]);
  writeWhole(join(dir, 'b.png'), bytes);
  assert.deepEqual(new Uint8Array(readFileSync(join(dir, 'b.png'))), bytes);
  writeWhole(join(dir, 'vuoto'), '');
  assert.equal(readFileSync(join(dir, 'vuoto'), 'utf8'), '');
  // A file made piece by piece: text and bytes in their order, an empty piece anywhere.
  writeWhole(join(dir, 'pezzi.json'), (function* () {
    yield '{"a":';
    yield '';
    yield new Uint8Array([0x31, 0x2c]);
    yield '"è":2}';
  })());
  assert.equal(readFileSync(join(dir, 'pezzi.json'), 'utf8'), '{"a":1,"è":2}');
  assert.deepEqual(temps(dir), []);
  const names = new Set(Array.from({ length: 100 }, () => tempName(f)));
  assert.equal(names.size, 100);
  for (const n of names) {
    assert.ok(n.startsWith(f + '.' + process.pid + '-'), n);
    assert.ok(isTemp(n), n);
  }
  // The permission bits asked for, whatever the umask.
  writeWhole(join(dir, 'segreto.json'), '{}', { mode: 0o600 });
  if (process.platform !== 'win32') assert.equal(statSync(join(dir, 'segreto.json')).mode & 0o777, 0o600);
});

test('a write that fails leaves the old file and no temporary file, and says why in words', () => {
  const dir = join(tmp, 'guasti');
  mkdirSync(dir);
  const a = join(dir, 'luce.png'), b = join(dir, 'pagina.png');
  writeAllWhole([[a, 'luce vecchia'], [b, 'pagina vecchia']]);

  // The disk fills up halfway through the second of two files that belong together: both stay old.
  writeFileSync(FULL, 'pagina.png');
  assert.throws(() => writeAllWhole([[a, 'luce nuova'], [b, 'pagina nuova']]), {
    code: 'ENOSPC',
    message: `Il disco è pieno: non riesco a scrivere ${b}. Libera dello spazio e riprova.`,
  });
  assert.deepEqual([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')], ['luce vecchia', 'pagina vecchia']);
  assert.deepEqual(temps(dir), []);
  // The same for a file written piece by piece.
  assert.throws(() => writeWhole(b, ['pagina ', 'nuova']), { code: 'ENOSPC' });
  assert.equal(readFileSync(b, 'utf8'), 'pagina vecchia');
  assert.deepEqual(temps(dir), []);
  writeFileSync(FULL, '');
  // Pieces that fail to come after some were written: the old file stays, the writer's error passes on.
  assert.throws(() => writeWhole(b, (function* () {
    yield 'pagina a metà';
    throw new Error('pezzo mancante');
  })()), { message: 'pezzo mancante' });
  assert.equal(readFileSync(b, 'utf8'), 'pagina vecchia');
  assert.deepEqual(temps(dir), []);

  // A folder that is not one, or a name taken by a folder.
  writeFileSync(join(dir, 'file'), 'x');
  assert.throws(() => writeWhole(join(dir, 'file', 'dentro.json'), '{}'), { code: 'ENOTDIR' });
  mkdirSync(join(dir, 'cartella'));
  assert.throws(() => writeWhole(join(dir, 'cartella'), '{}'));
  assert.deepEqual(temps(dir), []);

  // A folder without the right to write (the system's owner may write anywhere: nothing to see then).
  if (process.platform !== 'win32' && process.getuid?.() !== 0) {
    const ro = join(dir, 'sola-lettura');
    mkdirSync(ro);
    chmodSync(ro, 0o555);
    try {
      assert.throws(() => writeWhole(join(ro, 'x.json'), '{}'), { message: `Non ho il permesso di scrivere ${join(ro, 'x.json')}: la cartella è protetta.` });
    } finally {
      chmodSync(ro, 0o755);
    }
    assert.deepEqual(temps(ro), []);
  }
});

test('failures said in words, the others as the system tells them', () => {
  const err = (code: string) => Object.assign(new Error(code + ': raw'), { code, path: '/p/f.json' });
  const cases: [string, string][] = [
    ['ENOSPC', 'Il disco è pieno: non riesco a scrivere /p/f.json. Libera dello spazio e riprova.'],
    ['EDQUOT', 'Lo spazio concesso su questo disco è finito: non riesco a scrivere /p/f.json. Libera dello spazio e riprova.'],
    ['EROFS', 'Il disco è di sola lettura: non riesco a scrivere /p/f.json.'],
    ['EACCES', 'Non ho il permesso di scrivere /p/f.json: la cartella è protetta.'],
    ['EPERM', 'Non ho il permesso di scrivere /p/f.json: la cartella è protetta.'],
    ['EIO', 'EIO: raw'],
  ];
  for (const [code, message] of cases) {
    const e = failure(err(code));
    assert.equal(e.message, message, code);
    assert.equal((e as NodeJS.ErrnoException).code, code);
    // Passed up through another catch, it stays as it was said.
    assert.equal(failure(e, '/altro').message, message, code);
  }
  assert.equal(failure(new Error('stopped')).message, 'stopped');
});
