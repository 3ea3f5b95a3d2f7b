// The hand grid's cut and the removal of a table's rules from a cell.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import '../app/scritture_fs.js';
import { use } from '../app/scritture.js';
import { salva, stripRules, tableName } from '../app/tavola_import.js';

const dir = mkdtempSync(join(tmpdir(), 'veltrano-griglia-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function white(w: number, h: number): Canvas {
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#000';
  return c;
}
const darkAt = (c: Canvas, x: number, y: number): boolean => c.getContext('2d').getImageData(x, y, 1, 1).data[0] < 140;

test('stripRules takes the rules at the edges and keeps a lone vertical stroke', () => {
  const c = white(40, 60);
  const g = c.getContext('2d');
  g.fillRect(0, 0, 40, 2);
  g.fillRect(0, 58, 40, 2);
  g.fillRect(0, 0, 2, 60);
  g.fillRect(38, 0, 2, 60);
  g.fillRect(19, 8, 3, 44); // vav: one stroke, not the cell's full height
  stripRules(c);
  for (const [x, y] of [[0, 30], [39, 30], [20, 0], [20, 59]]) assert.equal(darkAt(c, x, y), false, `rule left at ${x},${y}`);
  assert.equal(darkAt(c, 20, 30), true);
  // A stroke near the edge but shorter than 85 % of the height stays too.
  const d = white(40, 60);
  d.getContext('2d').fillRect(1, 10, 3, 45);
  stripRules(d);
  assert.equal(darkAt(d, 2, 30), true);
});

test('the table is named after its file', () => {
  assert.equal(tableName('/x/Tavola ebraica (1451).png'), 'Tavola_ebraica_1451_');
});

test('the grid cut: ticked columns only, empty cells skipped, the source note carried over', async () => {
  use('ebraico');
  // 3 columns of 22 rows of 30 by 20; every cell framed by rules, a block letter in all but a few.
  const c = white(20 + 90, 20 + 22 * 20);
  const g = c.getContext('2d');
  for (let i = 0; i <= 3; i++) g.fillRect(20 + i * 30, 20, 1, 22 * 20);
  for (let j = 0; j <= 22; j++) g.fillRect(20, 20 + j * 20, 90, 1);
  for (let i = 0; i < 3; i++) for (let j = 0; j < 22; j++) if (!(i === 0 && j < 2)) g.fillRect(20 + i * 30 + 10, 20 + j * 20 + 5, 8, 10);
  const path = join(dir, 'mia tavola.png');
  writeFileSync(path, c.toBuffer('image/png'));
  writeFileSync(path + '.fonte.json', JSON.stringify({ fonte: 'Museo', titolo: 't', licenza: 'CC0', indirizzo: 'http://x' }));
  // The clicks in any order of corners: bottom right first.
  const got = await salva(path, { x0: 110, y0: 460, x1: 20, y1: 20 }, [{ on: true, nome: ' Italiano 1451 ' }, { on: false, nome: 'no' }, { on: true, nome: '' }], dir);
  assert.deepEqual(got, { saved: 42, skipped: 2 });
  const t = JSON.parse(readFileSync(join(dir, 'mia_tavola', 'tavola.json'), 'utf8'));
  assert.deepEqual(Object.keys(t), ['id', 'tavola', 'scrittura', 'fonte', 'indirizzo', 'licenza', 'griglia', 'creato', 'celle']);
  assert.deepEqual([t.id, t.tavola, t.scrittura, t.fonte, t.indirizzo, t.licenza], ['mia_tavola', 'mia tavola.png', 'ebraico', 'Museo', 'http://x', 'CC0']);
  assert.deepEqual(t.griglia, { x0: 20, y0: 20, x1: 110, y1: 460, colonne: 3, righe: 22 });
  assert.deepEqual(t.celle[0], { L: 'ג', colonna: 1, nome: 'Italiano 1451', file: 'c01_r03.png' });
  assert.ok(t.celle.every((x: any) => x.colonna !== 2));
  assert.equal(t.celle.filter((x: any) => x.colonna === 3).length, 22);
  assert.equal(readdirSync(join(dir, 'mia_tavola')).length, 43);
  // Without a note: the default source; saving again rewrites the folder whole.
  rmSync(path + '.fonte.json');
  await salva(path, { x0: 20, y0: 20, x1: 110, y1: 460 }, [{ on: false, nome: '' }, { on: false, nome: '' }, { on: true, nome: '' }], dir);
  const u = JSON.parse(readFileSync(join(dir, 'mia_tavola', 'tavola.json'), 'utf8'));
  assert.deepEqual([u.fonte, u.indirizzo, u.licenza, u.celle.length], ["portata dall'utente", '', 'da verificare', 22]);
  assert.equal(readdirSync(join(dir, 'mia_tavola')).length, 23);
  // A Latin picture has 26 rows.
  use('latino');
  const l = await salva(path, { x0: 20, y0: 20, x1: 110, y1: 460 }, [{ on: true, nome: '' }], dir);
  assert.equal(l.saved + l.skipped, 26);
  use('ebraico');
});

test('a blank cell with specks of paper gives no reference; a small letter of the same sheet stays', async () => {
  use('ebraico');
  // One column of 22 cells of 40 by 40: block letters 16 by 24, a yod-like 6 by 9 in row 10, and in
  // row 3 nothing but two specks, 4 by 4 and 3 by 3.
  const c = white(40, 22 * 40);
  const g = c.getContext('2d');
  for (let j = 0; j < 22; j++) {
    const y = j * 40;
    if (j === 2) {
      g.fillRect(10, y + 12, 4, 4);
      g.fillRect(24, y + 22, 3, 3);
    } else if (j === 9) g.fillRect(17, y + 10, 6, 9);
    else g.fillRect(12, y + 8, 16, 24);
  }
  const path = join(dir, 'macchie.png');
  writeFileSync(path, c.toBuffer('image/png'));
  const got = await salva(path, { x0: 0, y0: 0, x1: 40, y1: 22 * 40 }, [{ on: true, nome: '' }], dir);
  assert.deepEqual(got, { saved: 21, skipped: 1 });
  const t = JSON.parse(readFileSync(join(dir, 'macchie', 'tavola.json'), 'utf8'));
  assert.ok(!t.celle.some((x: any) => x.file === 'c01_r03.png'), 'the specks were saved as a letter');
  assert.ok(t.celle.some((x: any) => x.file === 'c01_r10.png'), 'the small letter was taken for a speck');
  assert.ok(!readdirSync(join(dir, 'macchie')).includes('c01_r03.png'));
});
