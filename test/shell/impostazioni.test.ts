// Settings patches, the recent list and the deletion log, on real files in a temporary folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { patch, read, recent, withRecent, logDeletion, keepPrivate } from '../../app/shell/impostazioni.js';

const dir = mkdtempSync(join(tmpdir(), 'veltrano-set-'));
/**
 * The "sub" folder doesn't exist yet: the first write has to create it.
 */
const file = join(dir, 'sub', 'impostazioni.json');
// Set after the imports have run, so the path must be looked up at each call and not fixed when
// the module loads. The unwritable-folder test relies on this too.
process.env.VELTRANO_IMPOSTAZIONI = file;
test.after(() => rmSync(dir, { recursive: true, force: true }));

test('a settings file that is missing, empty or not JSON reads as empty, and a patch rewrites it whole', () => {
  // null stands for no file at all. The last two are valid JSON but not objects, and must read as
  // empty as well.
  for (const content of [null, '', '{not json', '[1,2]', '"text"']) {
    rmSync(join(dir, 'sub'), { recursive: true, force: true });
    if (content !== null) {
      patch({}); // makes the folder
      writeFileSync(file, content);
    }
    assert.deepEqual(read(), {}, `content ${JSON.stringify(content)}`);
    patch({ interfaccia: 'en' });
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { interfaccia: 'en' });
  }
  // A patch merges: "interfaccia" is left from the last round of the loop, and each later patch
  // adds its key without dropping the others.
  patch({ recenti: ['/a'] });
  patch({ cartellaSalva: '/b' });
  assert.deepEqual(read(), { interfaccia: 'en', recenti: ['/a'], cartellaSalva: '/b' });
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify(read(), null, 2));
});

test('the recent list keeps eight folders, newest first, none twice', () => {
  let list: string[] = [];
  // Nine folders go into a list of eight, so the oldest, /p1, falls off the end.
  for (let i = 1; i <= 9; i++) list = withRecent(list, `/p${i}`);
  assert.deepEqual(list, ['/p9', '/p8', '/p7', '/p6', '/p5', '/p4', '/p3', '/p2']);
  // A folder already listed moves to the front instead of being added, so nothing falls off.
  assert.deepEqual(withRecent(list, '/p5'), ['/p5', '/p9', '/p8', '/p7', '/p6', '/p4', '/p3', '/p2']);
  // The cast gets wrong types past the compiler, as a file edited by hand could hold them;
  // recent() drops what isn't a string.
  patch({ recenti: ['/x', 3, null, '/y'] as unknown as string[] });
  assert.deepEqual(recent(), ['/x', '/y']);
});

test('the deletion log appends one stamped line per event', () => {
  logDeletion('chiesto: /a');
  logDeletion('risposta: 0');
  const lines = readFileSync(join(dir, 'sub', 'elimina.log'), 'utf8').split('\n');
  // Two events give three parts: the empty last one shows that the log ends with a newline, ready
  // for the next append.
  assert.equal(lines.length, 3);
  assert.equal(lines[2], '');
  assert.match(lines[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z chiesto: \/a$/);
  assert.match(lines[1], / risposta: 0$/);
});

test('a settings folder that cannot be written loses the change quietly', () => {
  // A plain file where the folder should be makes every write below it fail, even for a user whom
  // permission bits don't stop.
  const blocker = join(dir, 'file-not-folder');
  writeFileSync(blocker, 'x');
  process.env.VELTRANO_IMPOSTAZIONI = join(blocker, 'impostazioni.json');
  assert.doesNotThrow(() => patch({ interfaccia: 'it' }));
  assert.doesNotThrow(() => logDeletion('chiesto: /z'));
  assert.equal(existsSync(join(blocker, 'impostazioni.json')), false);
  // The next test writes through the same variable, so it must point at the real file again.
  process.env.VELTRANO_IMPOSTAZIONI = file;
});

test('the settings, the window stores and the deletion log are the user’s alone, old ones too', { skip: process.platform === 'win32' }, () => {
  // The mask keeps the permission bits and drops the file type that stat puts in the same number.
  const mode = (p: string): number => statSync(p).mode & 0o777;
  // Starting without the folder shows the modes given at creation, not ones left by earlier tests.
  rmSync(join(dir, 'sub'), { recursive: true, force: true });
  patch({ recenti: ['/home/me/progetto'] });
  logDeletion('chiesto: /home/me/progetto');
  assert.equal(mode(join(dir, 'sub')), 0o700);
  assert.equal(mode(file), 0o600);
  assert.equal(mode(join(dir, 'sub', 'elimina.log')), 0o600);
  // Files an earlier run left open to others are closed up at start; other files stay as they are.
  const profile = join(dir, 'sub', 'browser');
  mkdirSync(profile);
  writeFileSync(join(dir, 'sub', 'finestra-index.json'), '{}');
  writeFileSync(join(dir, 'sub', 'altro.txt'), '');
  // chmod sets the bits exactly, whereas a mode given at creation would be cut by the umask.
  for (const f of ['impostazioni.json', 'elimina.log', 'finestra-index.json', 'altro.txt']) chmodSync(join(dir, 'sub', f), 0o644);
  chmodSync(join(dir, 'sub'), 0o755);
  chmodSync(profile, 0o755);
  keepPrivate(join(dir, 'sub'), profile);
  assert.equal(mode(join(dir, 'sub')), 0o700);
  assert.equal(mode(profile), 0o700);
  for (const f of ['impostazioni.json', 'elimina.log', 'finestra-index.json']) assert.equal(mode(join(dir, 'sub', f)), 0o600, f);
  assert.equal(mode(join(dir, 'sub', 'altro.txt')), 0o644);
});
