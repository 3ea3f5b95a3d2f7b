// Pages made by the tests: text drawn in real fonts at known places, turned into an ink mask.
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { existsSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCv, type CV } from '../../app/step4.js';
import type { Box } from '../../app/righe_lib.js';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** The shared real pictures, when this machine has them. */
export const DATA = join(repoRoot, '..', 'shared', 'data');

const FONTS: [string, string][] = [
  ['/usr/share/fonts/truetype/culmus/FrankRuehlCLM-Medium.ttf', 'Ebraica'],
  ['/usr/share/fonts/opentype/culmus/FrankRuehlCLM-Medium.otf', 'Ebraica'],
  ['/usr/share/fonts/truetype/liberation2/LiberationSerif-Regular.ttf', 'Latina'],
  ['/usr/share/fonts/truetype/liberation/LiberationSerif-Regular.ttf', 'Latina'],
];
for (const [p, name] of FONTS) if (existsSync(p)) GlobalFonts.registerFromPath(p, name);
/** Culmus for Hebrew, Liberation for Latin and Greek. */
export const FONT = { ebraico: 'Ebraica', greco: 'Latina', latino: 'Latina' } as const;

export interface Drawn {
  /** The line the word was drawn on, from 0, and its place along the line as drawn. */
  line: number;
  text: string;
  /** Left edge and advance of the drawn word, and its baseline. */
  x: number;
  w: number;
  base: number;
}

export interface Page {
  W: number;
  H: number;
  ctx: SKRSContext2D;
  words: Drawn[];
  /** Writes words along a baseline, from the left or (rtl) from the right edge, one space apart. */
  line(words: string[], base: number, o: { from: number; size: number; rtl?: boolean; font: string; space?: number }): void;
  /** A filled rectangle of ink. */
  ink(b: Box): void;
  /** The ink mask: 255 where the page is dark. The caller deletes it. */
  mask(cv: CV): CV;
}

export function page(W: number, H: number): Page {
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = '#000';
  const words: Drawn[] = [];
  let lineNo = 0;
  return {
    W,
    H,
    ctx,
    words,
    line(list, base, o) {
      ctx.font = `${o.size}px ${o.font}`;
      ctx.textBaseline = 'alphabetic';
      const space = o.space ?? o.size * 0.8;
      let at = o.from;
      for (const text of list) {
        const w = ctx.measureText(text).width;
        const x = o.rtl ? at - w : at;
        ctx.fillText(text, x, base);
        words.push({ line: lineNo, text, x, w, base });
        at = o.rtl ? x - space : x + w + space;
      }
      lineNo++;
    },
    ink(b) {
      ctx.fillRect(b.x, b.y, b.w, b.h);
    },
    mask(cv) {
      const rgba = ctx.getImageData(0, 0, W, H).data;
      const m = new cv.Mat(H, W, cv.CV_8UC1);
      const d: Uint8Array = m.data;
      for (let i = 0; i < W * H; i++) d[i] = rgba[i * 4] < 128 ? 255 : 0;
      return m;
    },
  };
}

/** A mask made of ink rectangles only. */
export async function blocks(W: number, H: number, boxes: Box[]): Promise<CV> {
  const { cv } = await loadCv();
  const m = new cv.Mat(H, W, cv.CV_8UC1, new cv.Scalar(0));
  for (const b of boxes) for (let y = b.y; y < b.y + b.h; y++) m.data.fill(255, y * W + b.x, y * W + b.x + b.w);
  return m;
}

/** Whether the middle of box b lies within the drawn word (with a little slack for side bearings). */
export function holds(d: Drawn, b: Box, slack = 3): boolean {
  return b.x >= d.x - slack - 2 && b.x + b.w <= d.x + d.w + slack + 2;
}
