/*
 * Checks the library of letter cut-outs against small tables written to a temporary folder, which
 * is removed at the end. The folder is put in the environment before the two modules are imported
 * dynamically, because static imports would be evaluated ahead of that assignment. The Hebrew
 * script is then chosen once for the whole run. The tests share the folder, so each writes tables
 * under ids of its own.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'veltrano-alfabeto-'));
after(() => rmSync(root, { recursive: true, force: true }));
process.env.VELTRANO_RIFERIMENTI = root;
delete process.env.VELTRANO_SCRITTURE;
const A = await import('../app/alfabeto_lib.js');
const { use } = await import('../app/scritture.js');
use('ebraico');

/**
 * Each picture file holds its own name as text, so these tests need no real image.
 */
function table(id: string, celle: object[], files: string[]): void {
  const dir = join(root, 'tavole', id);
  mkdirSync(dir, { recursive: true });
  for (const f of files) writeFileSync(join(dir, f), f);
  writeFileSync(join(dir, 'tavola.json'), JSON.stringify({ id, tavola: id === 'b' ? '' : 'Tavola ' + id, celle }));
}
const cell = (L: string, file: string) => ({ L, colonna: 1, nome: '', file });

test('collect: forms under their base letter, reference by reference; missing pictures and foreign letters left out', () => {
  // persa.png is listed as a cell but not written, which is why ג ends with an empty list below.
  table('a', [cell('ם', 'a01.png'), cell('α', 'a02.png'), cell('ב', 'a03.png'), cell('ג', 'persa.png')], ['a01.png', 'a02.png', 'a03.png']);
  table('b', [cell('מ', 'a01.png')], ['a01.png']);
  const got = A.collect(['b', 'a', 'assente']);
  assert.deepEqual([...got.keys()].slice(0, 3), ['א', 'ב', 'ג']);
  // The order follows the ids given to collect, b before a, and the final form keeps its own L
  // under the base letter's key.
  assert.deepEqual(got.get('מ')!.map((c) => [c.id, c.titolo, c.cell, c.L]), [['b', 'b', 'a01.png', 'מ'], ['a', 'Tavola a', 'a01.png', 'ם']]);
  assert.deepEqual(got.get('ב')!.map((c) => c.cell), ['a03.png']);
  assert.deepEqual(got.get('ג'), []);
  assert.ok(!got.has('ם'));
});

test('boxOfCell: the n-th lettered box for aN.png, null for grid names and numbers beyond the boxes', () => {
  // The second box has no letter and is not counted, so a2.png is the box at index 2 and a03.png
  // finds none.
  const rec = { boxes: [{ x: 0, y: 0, w: 1, h: 1, L: 'א' }, { x: 1, y: 0, w: 1, h: 1, L: null }, { x: 2, y: 0, w: 1, h: 1, L: 'ב' }] } as any;
  const cases: [string, number | null][] = [['a01.png', 0], ['a2.png', 2], ['a03.png', null], ['a00.png', null], ['c03_r01.png', null]];
  for (const [name, want] of cases) assert.equal(A.boxOfCell(rec, name), want == null ? null : rec.boxes[want], name);
});

test('editCell: a new letter in place, no letter sets the cut-out aside in tolte; false when missing', () => {
  table('c', [cell('א', 'a01.png'), cell('ב', 'a02.png')], ['a01.png', 'a02.png']);
  assert.equal(A.editCell('c', 'a01.png', 'ע'), true);
  assert.equal(A.editCell('c', 'a02.png'), true);
  assert.equal(A.editCell('c', 'nessuna.png', 'א'), false);
  assert.equal(A.editCell('nessuna', 'a01.png', 'א'), false);
  // Read back from disk, since both edits must have reached tavola.json.
  const t = JSON.parse(readFileSync(join(root, 'tavole', 'c', 'tavola.json'), 'utf8'));
  assert.deepEqual(t.celle.map((c: { L: string }) => c.L), ['ע']);
  assert.deepEqual(t.tolte.map((c: { file: string }) => c.file), ['a02.png']);
});
