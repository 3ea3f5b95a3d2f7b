// The per-user store of each kind of window: one JSON file per kind in the settings folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'veltrano-kv-'));
// Both variables are set so that the settings folder falls inside the temporary one on Linux and
// on Windows alike. The modules are imported inside the test, after this, so they can't load with
// the user's real folder.
process.env.XDG_CONFIG_HOME = dir;
process.env.APPDATA = dir;
test.after(() => rmSync(dir, { recursive: true, force: true }));

test('values are kept per kind of window, survive a broken file, and null forgets a key', async () => {
  const { storeRead, storeWrite } = await import('../../app/shell/servizi.js');
  const { settingsDir } = await import('../../app/shell/cartelle.js');
  assert.deepEqual(storeRead('main'), {});
  storeWrite('main', 'veltrano.look', 'bn');
  storeWrite('main', 'veltrano.overlay', 'off');
  storeWrite('tavola22', 'veltrano.grid', 3);
  assert.deepEqual(storeRead('main'), { 'veltrano.look': 'bn', 'veltrano.overlay': 'off' });
  assert.deepEqual(storeRead('tavola22'), { 'veltrano.grid': 3 });
  // The kind "main" is kept in the file named after "index", and the file holds just its keys.
  assert.deepEqual(JSON.parse(readFileSync(join(settingsDir(), 'finestra-index.json'), 'utf8')), storeRead('main'));
  storeWrite('main', 'veltrano.look', null);
  assert.deepEqual(storeRead('main'), { 'veltrano.overlay': 'off' });
  writeFileSync(join(settingsDir(), 'finestra-index.json'), '{broken');
  assert.deepEqual(storeRead('main'), {});
  // Writing over a broken file starts from nothing: the overlay key saved earlier is gone, and the
  // new value stands alone.
  storeWrite('main', 'veltrano.look', 'foto');
  assert.deepEqual(storeRead('main'), { 'veltrano.look': 'foto' });
});
