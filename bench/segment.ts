// Page segmentation on real pictures, one core: the words cutter and the letter candidates on the
// black-and-white scroll page, and the tile cutter on the gravestone's ink mask (Sauvola of its grey
// photograph, inverted; the whole cleaning chain is measured by the clean benchmark). Each figure is
// the median of several runs; the last line gives the worst of the three.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import '../app/scritture_fs.js';
import { use } from '../app/scritture.js';
import { cvNow, loadCv, type Mat } from '../app/step4.js';
import { loadImg, toMat } from '../app/imgutil.js';
import { toGray } from '../app/pipeline/gray.js';
import { sauvola } from '../app/pipeline/binarize.js';
import { segment } from '../app/pipeline/words.js';
import { extract } from '../app/pipeline/letters.js';
import { tiles } from '../app/pipeline/lines.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const data = join(root, '..', 'shared', 'data');
const scroll = join(data, 'hebrew', 'scroll-P123-Fg001.jpg');
const stone = join(data, 'stone', 'asa-allen-1798.jpg');
const RUNS = 5;

for (const f of [scroll, stone]) {
  if (!existsSync(f)) {
    console.error(`segment: ${f} is missing`);
    process.exit(2);
  }
}

await loadCv();
const cv = cvNow();

async function grey(path: string): Promise<Mat> {
  const rgba = toMat(await loadImg(path));
  try {
    return toGray(rgba).gray;
  } finally {
    rgba.delete();
  }
}

/** Median time of RUNS calls, and the last result. */
function median<R>(f: () => R): [number, R] {
  const times: number[] = [];
  let r!: R;
  for (let i = 0; i < RUNS; i++) {
    const a = performance.now();
    r = f();
    times.push(performance.now() - a);
  }
  times.sort((a, b) => a - b);
  return [times[Math.floor(RUNS / 2)], r];
}

const held: Mat[] = [];
try {
  // The scroll is already black and white: ink is whatever is dark.
  use('ebraico');
  const g1 = await grey(scroll);
  held.push(g1);
  const inkScroll = new cv.Mat();
  held.push(inkScroll);
  cv.threshold(g1, inkScroll, 127, 255, cv.THRESH_BINARY_INV);
  const [wMs, cut] = median(() => segment(inkScroll, { gapPx: 6, minW: 6, minH: 5 }));
  const boxes = cut.lines.reduce((n, l) => n + l.words.length, 0);
  console.log(`words     ${inkScroll.cols} × ${inkScroll.rows}  ${wMs.toFixed(0).padStart(5)} ms  ${cut.lines.length} lines, ${boxes} words, ${cut.seams.length} seams`);
  const [lMs, cands] = median(() => extract(inkScroll, { lines: cut.lines }));
  console.log(`letters   ${inkScroll.cols} × ${inkScroll.rows}  ${lMs.toFixed(0).padStart(5)} ms  ${cands.length} candidates`);

  use('latino');
  const g2 = await grey(stone);
  held.push(g2);
  const bw = sauvola(g2, 25, 0.2);
  held.push(bw);
  const inkStone = new cv.Mat();
  held.push(inkStone);
  cv.bitwise_not(bw, inkStone);
  const [tMs, t] = median(() => tiles(inkStone, { smoothPx: 5, lineThr: 0.3, mergePx: 10, minLinePx: 25, tileW: 300 }));
  const nt = t.lines.reduce((n, l) => n + l.words.length, 0);
  console.log(`tiles     ${inkStone.cols} × ${inkStone.rows}  ${tMs.toFixed(0).padStart(5)} ms  ${t.lines.length} lines, ${nt} tiles`);

  console.log(`segment: ${Math.round(Math.max(wMs, lMs, tMs))} ms`);
} finally {
  for (const m of held) m.delete();
}
