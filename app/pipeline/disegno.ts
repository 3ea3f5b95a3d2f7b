// The cut of a cleaned page drawn over it, so that a person can judge lines, words or tiles and the
// letter candidates at a glance: the developer's `clean --cut` writes it beside the cleaning stages.
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { cvNow, type Mat } from '../cv.js';
import { grayCanvas } from '../imgutil.js';
import type { Riga } from '../righe_lib.js';
import { sauvola } from './binarize.js';
import { ink } from './groove.js';
import { tiles } from './lines.js';
import { segment } from './words.js';
import { CARVING, extract, type Candidate } from './letters.js';

/** Line colours by line index modulo 4, as the Lines and words step shows them. */
export const COLOURS = ['#d43a2f', '#1c53d6', '#16833f', '#9b3fc4'];
const ODD = 'rgb(30,110,220)';
const EVEN = 'rgb(210,60,40)';
const SEAM = 'rgba(255,140,0,0.8)';

export interface Taglio {
  metodo: 'parole' | 'tessere';
  /** Least word gap (0 = estimated), tile width, and the black-and-white window and factor. */
  wgap: number;
  gap: number;
  swin: number;
  sk: number;
}

export interface Tagliata {
  lines: Riga[];
  seams: Uint16Array[];
  candidates: Candidate[];
  /** What the cutter found besides the boxes (spacing, gap limits), for the command's report. */
  info: Record<string, number>;
  ms: { cut: number; letters: number };
}

/**
 * Cuts the cleaned grey page as the wizard does (Sauvola's ink, inverted; words on paper, tiles on
 * stone) and finds the letter candidates in the boxes (on stone, in the carving mask).
 */
export function taglia(pagina: Mat, t: Taglio): Tagliata {
  const cv = cvNow();
  const held: Mat[] = [];
  try {
    // Ink as the wizard sees it: Sauvola's on paper; on stone the carving mask, whose letters are
    // solid from top to foot where the threshold keeps only their shaded edges.
    let mask: Mat;
    if (t.metodo === 'tessere') mask = ink(pagina);
    else {
      const bw = sauvola(pagina, t.swin, t.sk);
      held.push(bw);
      mask = new cv.Mat();
      cv.bitwise_not(bw, mask);
    }
    held.push(mask);
    let a = performance.now();
    let lines: Riga[];
    let seams: Uint16Array[] = [];
    let info: Record<string, number>;
    if (t.metodo === 'tessere') {
      lines = tiles(mask, { smoothPx: 5, lineThr: 0.3, mergePx: 10, minLinePx: 25, tileW: t.gap }).lines.map(({ y0, y1, words }) => ({ y0, y1, words }));
      info = { tessera: t.gap };
    } else {
      const r = segment(mask, { gapPx: t.wgap, minW: 6, minH: 5, grey: pagina });
      lines = r.lines;
      seams = r.seams;
      info = { interlinea: r.spacing, spazioStimato: r.gapEstimate, spazioUsato: r.gapUsed };
    }
    const cut = performance.now() - a;
    a = performance.now();
    const letterMask = mask;
    const candidates = extract(letterMask, { lines }, t.metodo === 'tessere' ? { ...CARVING, page: pagina } : { grey: pagina });
    return { lines, seams, candidates, info, ms: { cut, letters: performance.now() - a } };
  } finally {
    for (const m of held) m.delete();
  }
}

/** The grey page in colour with the seams, every box in its line's colour with the line's number, and the candidates. */
export function disegna(pagina: Mat, t: Pick<Tagliata, 'lines' | 'seams' | 'candidates'>): Canvas {
  const base = grayCanvas(pagina);
  const W = base.width;
  const H = base.height;
  const c = createCanvas(W, H);
  const ctx = c.getContext('2d');
  ctx.drawImage(base, 0, 0);
  // Strokes grow with the page so that they stay visible once a big page is shown small.
  const k = Math.max(1, Math.round(Math.max(W, H) / 1500));

  ctx.strokeStyle = SEAM;
  ctx.lineWidth = k;
  for (const s of t.seams) {
    ctx.beginPath();
    for (let x = 0; x < W; x++) (x ? ctx.lineTo : ctx.moveTo).call(ctx, x + 0.5, s[x] + 0.5);
    ctx.stroke();
  }

  ctx.lineWidth = k;
  for (const cand of t.candidates) {
    ctx.strokeStyle = cand.n % 2 ? ODD : EVEN;
    const b = cand.box;
    ctx.strokeRect(b.x + 0.5, b.y + 0.5, b.w, b.h);
  }

  ctx.lineWidth = 2 * k;
  ctx.font = `${12 * k}px sans-serif`;
  t.lines.forEach((l, i) => {
    const colour = COLOURS[i % COLOURS.length];
    ctx.strokeStyle = colour;
    ctx.fillStyle = colour;
    for (const w of l.words) ctx.strokeRect(w.x - k, w.y - k, w.w + 2 * k, w.h + 2 * k);
    const first = l.words[0];
    if (first) ctx.fillText(String(i + 1), first.x + first.w + 3 * k, first.y + 12 * k);
  });
  return c;
}
