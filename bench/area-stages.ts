// Whether the same stone gives the same pictures whatever area is drawn round it. Each stone with ground
// truth is cleaned twice: inside the default area (4 % in from every edge, to the whole pixel, so that
// both pages are whole-pixel crops of the photograph) and inside the area drawn round the truth's text
// with a margin of 3 % and 8 % (kept inside the default area). Levelling is left out (`asIs`): a turn about each page's own centre would
// make the pages no translation of each other. Over the tight area's extent, less a border as wide as
// the carving mask's median, every stage is compared pixel by pixel: the share of pixels that differ,
// their mean difference, and for the carving mask the ink of each; with the light levels (the
// background's level that `flatten` brings the page to) and the mask's Otsu levels of both.
// The last line gives the largest ink ratio, tight area to default, over the stones and margins.
//
//   npm run bench -- area-stages [TRUTH_FOLDER…]     (default: bench/truth)
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadCv, type Mat } from '../app/step4.js';
import { loadPhoto, rgbaPixels } from '../app/imgutil.js';
import { cleanPage } from '../app/pulizia.js';
import { ink, INK } from '../app/pipeline/groove.js';
import { loadMedian, medianGray } from '../app/pipeline/median.js';
import { backgroundOf } from '../app/pipeline/light.js';
import { boundsOf, linesOf, readPage } from '../app/pagexml.js';
import { cell, data, PICTURES, printTable, truthFiles } from './lib/verita.js';

if (!existsSync(data)) {
  console.log(`area-stages: skipped, the shared pictures are not at ${data}`);
  process.exit(0);
}
const { truths } = truthFiles(process.argv.slice(2));
const { cv } = await loadCv();
await loadMedian().catch(() => false);

const TIGHT = [0.03, 0.08];
type Corners = [number, number][];
interface Picture {
  px: Uint8Array;
  w: number;
  h: number;
}
const copy = (m: Mat): Picture => ({ px: Uint8Array.from(m.data as Uint8Array), w: m.cols, h: m.rows });

/** Every stage picture of one area, the carving mask with them, and the levels it was made with. */
async function stages(rgba: ReturnType<typeof rgbaPixels>, corners: Corners): Promise<{ pics: Map<string, Picture>; light: number; otsu: number }> {
  const pics = new Map<string, Picture>();
  let light = 0;
  const r = await cleanPage(rgba, {
    corners,
    asIs: true,
    onStage: (name, m) => {
      pics.set(name, copy(m));
      if (name === 'raddrizzata') {
        const { back, mean } = backgroundOf(m);
        back.delete();
        light = mean;
      }
    },
  });
  const flat = medianGray(r.pagina, INK.k), d = new cv.Mat(), scratch = new cv.Mat();
  let otsu = 0;
  try {
    cv.absdiff(r.pagina, flat, d);
    otsu = cv.threshold(d, scratch, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
    pics.set('scarti', copy(d));
    const mask = ink(r.pagina);
    pics.set('maschera', copy(mask));
    mask.delete();
  } finally {
    for (const m of [flat, d, scratch, r.luce, r.pagina]) m.delete();
  }
  return { pics, light, otsu };
}

const rows: string[][] = [['stone, area', 'stage', 'differ', 'mean diff.', 'ink default', 'ink tight', 'levels default / tight']];
let worst = 0;
for (const [name, truth] of truths) {
  const pic = PICTURES[name];
  if (!pic?.stone) continue;
  const photo = join(data, pic.file);
  if (!existsSync(photo)) {
    console.log(`${name}: ${photo} is missing, left out`);
    continue;
  }
  const { img } = await loadPhoto(photo);
  const rgba = rgbaPixels(img);
  const mx = Math.round(0.04 * img.width), my = Math.round(0.04 * img.height);
  const wide: Corners = [[mx, my], [img.width - mx, my], [img.width - mx, img.height - my], [mx, img.height - my]];
  const A = await stages(rgba, wide);
  const doc = readPage(readFileSync(truth, 'utf8'), truth);
  const b = boundsOf(linesOf(doc).flatMap((l) => l.words.flatMap((w) => w.glyphs.flatMap((g) => g.points))));
  for (const margin of TIGHT) {
    const x0 = Math.max(mx, Math.round(b.x - margin * b.w)), y0 = Math.max(my, Math.round(b.y - margin * b.h));
    const x1 = Math.min(img.width - mx, Math.round(b.x + b.w * (1 + margin))), y1 = Math.min(img.height - my, Math.round(b.y + b.h * (1 + margin)));
    const B = await stages(rgba, [[x0, y0], [x1, y0], [x1, y1], [x0, y1]]);
    const ox = x0 - mx, oy = y0 - my, pad = INK.k;
    for (const [stage, p] of B.pics) {
      const q = A.pics.get(stage);
      if (!q || stage === 'grigio') continue;
      let n = 0, differ = 0, sum = 0, inkA = 0, inkB = 0;
      for (let y = pad; y < p.h - pad; y++) {
        for (let x = pad; x < p.w - pad; x++) {
          const va = q.px[(y + oy) * q.w + x + ox], vb = p.px[y * p.w + x];
          n++;
          if (va !== vb) differ++;
          sum += Math.abs(va - vb);
          if (va) inkA++;
          if (vb) inkB++;
        }
      }
      const mask = stage === 'maschera';
      if (mask) worst = Math.max(worst, inkB / inkA);
      const levels = stage === 'luce' ? `${A.light.toFixed(1)} / ${B.light.toFixed(1)}` : stage === 'scarti' ? `${A.otsu} / ${B.otsu}` : '';
      rows.push([`${name}, text + ${Math.round(margin * 100)} %`, stage, cell(differ / n), cell(sum / n, 2), mask ? String(inkA) : '', mask ? String(inkB) : '', levels]);
    }
  }
}
printTable(rows);
console.log(`area-stages: ${worst ? worst.toFixed(3) : '—'} ink ratio`);
