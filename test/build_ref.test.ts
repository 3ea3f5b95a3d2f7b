/*
 * Draws the reference database into folders under one temporary directory and checks two outcomes.
 * With a typeface absent the build must be refused before anything is written; with the faces
 * installed, its data must equal the committed database.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRef, missingFaces, SCRIPTS } from '../app/build_ref.js';
import { DB_DIR, DB_FILE } from '../app/riferimenti.js';

const tmp = mkdtempSync(join(tmpdir(), 'veltrano-build-ref-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

test('a face that is not installed is named with its package, and nothing is written', async () => {
  const latin = SCRIPTS.find((s) => s.scrittura === 'latino')!;
  // Only the first face is made absent; the others stay as they are, so the refusal is due to this
  // one path.
  const gone = { ...latin.faces[0], face: 'Assente Serif', path: join(tmp, 'nessuno', 'Assente.ttf'), pkg: 'fonts-assente' };
  const out = join(tmp, 'vuota');
  await assert.rejects(buildRef(out, [{ ...latin, faces: [gone, ...latin.faces.slice(1)] }]), (e: Error) => {
    assert.match(e.message, /^build-ref: missing typeface Assente Serif normal \(.*Assente\.ttf, Debian package fonts-assente\)$/);
    return true;
  });
  assert.equal(existsSync(out), false);
});

/**
 * Worked out while the file loads, because the skip option below needs it when the test is
 * registered.
 */
const missing = missingFaces();
test('the committed database is what build-ref draws', { skip: missing.length > 0 && `faces not installed: ${missing.join('; ')}` }, async () => {
  const out = join(tmp, 'nuova');
  const built = await buildRef(out);
  // The field creato is removed from both sides, so a difference in it alone does not fail the
  // comparison.
  const strip = (file: string) => {
    const db = JSON.parse(readFileSync(file, 'utf8'));
    delete db.creato;
    return db;
  };
  assert.deepEqual(strip(built.file), strip(join(DB_DIR, DB_FILE)), 'run `npx veltrano build-ref` and commit its pictures');
});
