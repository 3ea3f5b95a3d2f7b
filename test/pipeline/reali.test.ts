// The cutters on real pictures from the shared data folder, when this machine has it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import '../../app/scritture_fs.js';
import { use } from '../../app/scritture.js';
import { loadCv, type Mat } from '../../app/step4.js';
import { loadImg, toMat } from '../../app/imgutil.js';
import { toGray } from '../../app/pipeline/gray.js';
import { sauvola } from '../../app/pipeline/binarize.js';
import { segment } from '../../app/pipeline/words.js';
import { tiles } from '../../app/pipeline/lines.js';
import { extract } from '../../app/pipeline/letters.js';
import { DATA } from './pagine.js';

const scroll = join(DATA, 'hebrew', 'scroll-P123-Fg001.jpg');
const stone = join(DATA, 'stone', 'asa-allen-1798.jpg');

async function grey(path: string): Promise<Mat> {
  const rgba = toMat(await loadImg(path));
  try {
    return toGray(rgba).gray;
  } finally {
    rgba.delete();
  }
}

test('the scroll fragment: its lines of words, right to left', { skip: !existsSync(scroll) && `${scroll} is not here` }, async () => {
  const { cv } = await loadCv();
  use('ebraico');
  const g = await grey(scroll);
  const mask = new cv.Mat();
  try {
    cv.threshold(g, mask, 127, 255, cv.THRESH_BINARY_INV);
    const r = segment(mask, { gapPx: 0 });
    // Fourteen written lines; the tallest letters are left out as seals at this size, and the two
    // short top lines come out as one.
    assert.ok(r.lines.length >= 10 && r.lines.length <= 15, `${r.lines.length} lines`);
    for (const l of r.lines) {
      for (let k = 1; k < l.words.length; k++) assert.ok(l.words[k].x + l.words[k].w <= l.words[k - 1].x + l.words[k - 1].w);
      for (const w of l.words) assert.ok(w.x >= 0 && w.y >= 0 && w.x + w.w <= mask.cols && w.y + w.h <= mask.rows);
    }
    for (let i = 1; i < r.lines.length; i++) assert.ok(r.lines[i].y0 > r.lines[i - 1].y0);
    const cs = extract(mask, r);
    assert.ok(cs.length > r.lines.reduce((n, l) => n + l.words.length, 0), 'more letters than words');
  } finally {
    mask.delete();
    g.delete();
  }
});

test('the gravestone: its eleven carved lines among the tiles', { skip: !existsSync(stone) && `${stone} is not here` }, async () => {
  const { cv } = await loadCv();
  use('latino');
  const g = await grey(stone);
  const mask = new cv.Mat();
  try {
    const bw = sauvola(g, 25, 0.2);
    cv.bitwise_not(bw, mask);
    bw.delete();
    const { lines } = tiles(mask, { smoothPx: 5, lineThr: 0.3, mergePx: 10, minLinePx: 25, tileW: 300 });
    // The photograph, uncleaned, has carved ornament and grass besides the eleven lines of text
    // (rows about 1480 to 4300 of 4928): each of those is a line of its own, but the last, worn one
    // (rows 4076 to 4257) does not stand out of this mask, and a rosette of lichen over the first
    // line, in columns few other lines reach, is none.
    const text = lines.filter((l) => l.y0 > 1450 && l.y1 < 4350);
    assert.ok(text.length >= 10 && text.length <= 13, `${text.length} lines in the text`);
    for (const l of lines) assert.equal(l.words[0].x, Math.max(0, l.xl - 4), 'Latin: the leftmost tile first');
  } finally {
    mask.delete();
    g.delete();
  }
});
