// A new user's Latin page: the processing run and the whole-text re-proposal propose letters, digits
// and marks before any confirmation, from the built-in references alone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { loadCv } from '../app/step4.js';
import { encodePng } from '../app/png.js';
import { pageKey } from '../app/step6.js';
import { readLettere } from '../app/lettere.js';
import { elabora } from '../app/elabora.js';
import { close, ricalcola } from '../app/ricalcola.js';
import type { Box, Riga } from '../app/righe_lib.js';

const FACE = '/usr/share/fonts/truetype/liberation2/LiberationSerif-Regular.ttf';
let tmp: string;
before(async () => {
  await loadCv();
  tmp = mkdtempSync(join(tmpdir(), 'veltrano-latino-'));
  process.env.VELTRANO_PROGETTI = join(tmp, 'progetti');
  process.env.VELTRANO_RIFERIMENTI = join(tmp, 'libreria');
});
after(async () => {
  await close();
  rmSync(tmp, { recursive: true, force: true });
});

/** Draws the lines on a page and makes a project of it whose lines and words are ready; the truth by place. */
function project(lines: string[][]): { dir: string; truth: { x0: number; x1: number; y: number; ch: string }[] } {
  GlobalFonts.registerFromPath(FACE, 'ProvaSerif');
  const size = 40, W = 900, lh = 80;
  // Two lines need only 40 + 2 * 80 = 200 pixels, so the minimum of 400 applies.
  const H = Math.max(400, 40 + lines.length * lh);
  const c = createCanvas(W, H);
  const g = c.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, W, H);
  g.fillStyle = '#000';
  g.font = `${size}px ProvaSerif`;
  g.textBaseline = 'alphabetic';
  const righe: Riga[] = [];
  const truth: { x0: number; x1: number; y: number; ch: string }[] = [];
  lines.forEach((line, i) => {
    const base = 60 + i * lh;
    let x = 30;
    const words: Box[] = [];
    for (const word of line) {
      const x0 = x;
      for (const ch of word) {
        // Letters are placed one by one by their advance width, so each one's true place is known.
        // The gap of 4 added afterwards belongs to no letter in the truth.
        const w = g.measureText(ch).width;
        g.fillText(ch, x, base);
        truth.push({ x0: x, x1: x + w, y: base, ch });
        // Letters stand apart, as the cutter of ink documents expects.
        x += w + 4;
      }
      // The box leaves 3 pixels on the left and, as x already includes the last gap, 7 on the
      // right. With the first baseline at 60 it runs from 16 to 72, the same top and bottom as its
      // line.
      words.push({ x: x0 - 3, y: base - size - 4, w: x - x0 + 6, h: size + 16 });
      x += 30;
    }
    righe.push({ y0: base - size - 4, y1: base + 12, words });
  });
  const rgba = g.getImageData(0, 0, W, H).data;
  const px = new Uint8Array(W * H);
  // Black text on an opaque white page has equal channels, so red alone gives the grey.
  for (let i = 0; i < W * H; i++) px[i] = rgba[4 * i];
  const pic = encodePng({ data: px, width: W, height: H, channels: 1 });
  const dir = mkdtempSync(join(tmp, 'p-'));
  // The drawn page is already even and clean, so one picture serves as the original and as both
  // cleaned versions.
  for (const f of ['immagine.png', 'pagina.png', 'luce.png']) writeFileSync(join(dir, f), pic);
  const p = { versione: 1, nome: 'Lapide latina', immagine: 'immagine.png', passo: 7, pulizia: { bgr: 80 }, tipo: { lingua: 'latino' } };
  writeFileSync(join(dir, 'progetto.json'), JSON.stringify(p, null, 2));
  const taglio = { metodo: 'parole', wgap: 6, gap: 300, swin: 25, sk: 0.2, tessere: 2 };
  // The key is computed from the very description written above, so that the lines belong to this
  // page; change p only before this point.
  writeFileSync(join(dir, 'righe.json'), JSON.stringify({ chiave: pageKey(p), taglio, aMano: false, righe }));
  return { dir, truth };
}

test('a Latin page proposes letters, digits and marks before any confirmation', { skip: !existsSync(FACE) && `${FACE} is not here` }, async () => {
  const { dir, truth } = project([['ROMA', 'Dec.', '17.', '1821'], ['SACRED', 'to', 'the', 'Memory']]);
  await elabora(dir);
  const before = readLettere(dir)!;
  assert.ok(before.lettere.every((r) => r.fonte !== 'utente'), 'nothing confirmed');
  const n = await ricalcola(dir);
  const db = readLettere(dir)!;
  const auto = db.lettere.filter((r) => r.fonte === 'auto');
  // The number returned must agree with what was stored as automatic proposals.
  assert.equal(n, auto.length);
  // Each proposal against the character drawn under the middle of its box.
  const right = auto.filter((r) => {
    // Baselines are 80 apart and a capital's middle lies some 13 above its own, so it is about 67
    // from the line above: the limit of 60 keeps the lines apart. A middle that falls in a gap
    // matches nothing and counts as wrong.
    const mx = r.box!.x + r.box!.w / 2, my = r.box!.y + r.box!.h / 2;
    const t = truth.find((q) => mx >= q.x0 && mx <= q.x1 && Math.abs(my - q.y) < 60);
    return t?.ch === r.etichetta;
  });
  const letters = truth.length;
  // Two separate demands: enough proposals for the 32 characters drawn, at least 16, and at least
  // 80% of those made right, so 13 of 16. Few but sure proposals fail the first, many careless
  // ones the second.
  assert.ok(auto.length >= 0.5 * letters, `${auto.length} proposals for ${letters} letters`);
  assert.ok(right.length >= 0.8 * auto.length, `${right.length} of ${auto.length} proposals right: ${auto.map((r) => r.etichetta).join('')}`);
  assert.ok(auto.some((r) => /[0-9]/.test(r.etichetta!)), 'digits are proposed too');
});
