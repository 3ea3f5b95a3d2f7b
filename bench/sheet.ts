// Reading a 1200-pixel-wide sheet: the letter cutter on a printed alphabet and the table finder on a
// ruled table, each the best of a few runs; the figure is the worse of the two.
import '../app/scritture_fs.js';
import { use } from '../app/scritture.js';
import { findLetters } from '../app/autotavola.js';
import { findTable } from '../app/tabella.js';
import { drawSheet, drawTable, greyOf, HEBREW27 } from '../test/disegni.js';

use('ebraico');
const sheet = drawSheet(HEBREW27, { rtl: true, width: 1200 }).canvas;
const table = drawTable({ width: 1200 }).canvas;
const gs = greyOf(sheet), gt = greyOf(table);

function best(fn: () => unknown, runs = 5): number {
  let b = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    b = Math.min(b, performance.now() - t0);
  }
  return b;
}
const cut = best(() => findLetters(gs, sheet.width, sheet.height));
const tab = best(() => findTable(gt, table.width, table.height));
console.log(`cutter: ${sheet.width}×${sheet.height}, ${findLetters(gs, sheet.width, sheet.height).length} letters, ${cut.toFixed(1)} ms`);
console.log(`table finder: ${table.width}×${table.height}, ${findTable(gt, table.width, table.height)?.rows.length ?? 0} rows, ${tab.toFixed(1)} ms`);
console.log(`sheet: ${Math.round(Math.max(cut, tab))} ms`);
