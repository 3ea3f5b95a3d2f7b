// Alphabet sheets and ruled tables drawn in real typefaces, for the tests and the benchmark.
import { existsSync } from 'node:fs';
import { createCanvas, GlobalFonts, type Canvas } from '@napi-rs/canvas';

const FACES: [string, string][] = [
  ['/usr/share/fonts/truetype/culmus/FrankRuehlCLM-Bold.ttf', 'Frank Ruehl CLM'],
  ['/usr/share/fonts/truetype/culmus/HadasimCLM-Bold.ttf', 'Hadasim CLM'],
  ['/usr/share/fonts/truetype/culmus/ShofarDemi-Bold.ttf', 'Shofar'],
  ['/usr/share/fonts/truetype/liberation/LiberationSerif-Bold.ttf', 'Liberation Serif'],
  ['/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf', 'Liberation Sans'],
];
let registered = false;
/** Registers the faces once; false when one is missing on this machine. */
export function fonts(): boolean {
  if (!registered) {
    for (const [path, name] of FACES) if (existsSync(path)) GlobalFonts.registerFromPath(path, name);
    registered = true;
  }
  return FACES.every(([p]) => existsSync(p));
}

export const HEBREW22 = [...'אבגדהוזחטיכלמנסעפצקרשת'];
export const HEBREW27 = [...'אבגדהוזחטיכךלמםנןסעפףצץקרשת'];
export const GREEK24 = [...'ΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡΣΤΥΦΧΨΩ'];
export const LATIN26 = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

export interface SheetOptions {
  width?: number;
  face?: string;
  perRow?: number;
  rtl?: boolean;
  /** An extra solid blot that is not a letter. */
  blot?: boolean;
}

/** Where each letter was drawn: the middle of its cell, in reading order. */
export interface Drawn {
  canvas: Canvas;
  centres: { x: number; y: number; L: string }[];
}

/** A printed alphabet on a page with a drawn frame and a patch of hatching. */
export function drawSheet(letters: string[], o: SheetOptions = {}): Drawn {
  fonts();
  const W = o.width ?? 900;
  const perRow = o.perRow ?? 6;
  const cell = W / (perRow + 2);
  const rows = Math.ceil(letters.length / perRow);
  const H = Math.round(cell * (rows + 3));
  const c = createCanvas(W, H);
  const g = c.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, W, H);
  g.strokeStyle = '#222';
  g.lineWidth = Math.max(1, W / 600);
  g.strokeRect(cell * 0.4, cell * 0.4, W - cell * 0.8, H - cell * 0.8);
  // Hatching in the last band, as engraved title pages have.
  g.lineWidth = 1;
  for (let x = cell; x < W - cell; x += 7) {
    g.beginPath();
    g.moveTo(x, H - cell * 1.2);
    g.lineTo(x + cell * 0.4, H - cell * 0.6);
    g.stroke();
  }
  g.fillStyle = '#111';
  g.font = `bold ${Math.round(cell * 0.8)}px "${o.face ?? 'Frank Ruehl CLM'}"`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  const centres: Drawn['centres'] = [];
  letters.forEach((L, i) => {
    const row = Math.floor(i / perRow), k = i % perRow;
    const col = o.rtl ? perRow - 1 - k : k;
    const x = cell * (1.5 + col), y = cell * (1.3 + row);
    g.fillText(L, x, y);
    centres.push({ x, y, L });
  });
  if (o.blot) g.fillRect(cell * 1.2, cell * (1.1 + rows), cell * 0.35, cell * 0.35);
  return { canvas: c, centres };
}

export interface TableOptions {
  width?: number;
  /** 27 rows with the final forms in rows of their own; else 22 with them beside their letters. */
  rows27?: boolean;
  /** Leave out the left border, the first rule standing this far from the edge. */
  openLeft?: number;
}

export interface DrawnTable {
  canvas: Canvas;
  /** x of the vertical rules and y of the horizontal ones, as drawn. */
  xs: number[];
  ys: number[];
}

const FINALS: Record<string, string> = { כ: 'ך', מ: 'ם', נ: 'ן', פ: 'ף', צ: 'ץ' };

/**
 * A ruled alphabet table: a printed first column and two columns in other hands; in a 22-row table
 * the final forms stand beside their letters, and pe of the last column has a dash in their place.
 */
export function drawTable(o: TableOptions = {}): DrawnTable {
  fonts();
  const W = o.width ?? 600;
  const order = o.rows27 ? HEBREW27 : HEBREW22;
  const rowH = Math.round(W / 15);
  const head = Math.round(rowH * 1.2);
  const H = head + rowH * order.length + Math.round(rowH * 0.8);
  const c = createCanvas(W, H);
  const g = c.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, W, H);
  const x0 = o.openLeft ?? Math.round(W * 0.06), x1 = Math.round(W * 0.94);
  const first = Math.round((x1 - x0) * 0.22);
  // Without a left border the first rule stands where the border would be, the letters left of it.
  const xs = o.openLeft !== undefined ? [-1, x0, x0 + Math.round((x1 - x0) / 2), x1] : [x0, x0 + first, Math.round(x0 + first + (x1 - x0 - first) / 2), x1];
  const top = Math.round(rowH * 0.4), bottom = H - Math.round(rowH * 0.4);
  const ys = [top, top + head, bottom];
  g.strokeStyle = '#000';
  g.lineWidth = 2;
  const line = (ax: number, ay: number, bx: number, by: number): void => {
    g.beginPath();
    g.moveTo(ax, ay);
    g.lineTo(bx, by);
    g.stroke();
  };
  for (const x of xs) if (x >= 0) line(x, top, x, bottom);
  for (const y of ys) line(Math.max(0, xs[0]), y, xs[3], y);
  g.fillStyle = '#000';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.font = `bold ${Math.round(rowH * 0.4)}px "Liberation Sans"`;
  g.fillText('1', (xs[1] + xs[2]) / 2, top + head / 2);
  g.fillText('2', (xs[2] + xs[3]) / 2, top + head / 2);
  const size = Math.round(rowH * 0.5);
  order.forEach((L, r) => {
    const y = top + head + rowH * (r + 0.55);
    g.font = `bold ${size}px "Frank Ruehl CLM"`;
    g.fillText(L, (Math.max(0, xs[0]) + xs[1]) / 2, y);
    for (const [k, face] of [[1, 'Hadasim CLM'], [2, 'Shofar']] as const) {
      g.font = `${size}px "${face}"`;
      const mid = (xs[k] + xs[k + 1]) / 2;
      const fin = !o.rows27 ? FINALS[L] : undefined;
      if (fin) {
        g.fillText(L, mid - size * 0.6, y);
        if (k === 2 && L === 'פ') g.fillRect(mid + size * 0.35, y - 1, size * 0.5, 3);
        else g.fillText(fin, mid + size * 0.6, y);
      } else g.fillText(L, mid, y);
    }
  });
  return { canvas: c, xs, ys };
}

/** The grey values of a surface, the mean of red, green and blue, rounded. */
export function greyOf(c: Canvas): Uint8Array {
  const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
  const g = new Uint8Array(c.width * c.height);
  for (let i = 0; i < g.length; i++) g[i] = Math.round((d[4 * i] + d[4 * i + 1] + d[4 * i + 2]) / 3);
  return g;
}
