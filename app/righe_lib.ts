// Line and word boxes of a page, and the hand corrections of the Lines and words step.
// Pure: box arithmetic only, no pixel is read, so the page view can run it in the browser too.
// Every operation changes the lines and words it is given in place and returns the list to keep
// (a new one where it normalises); words are found by identity, never by equal values.

import { byReading } from './scritture.js';

/** A rectangle in whole pixels of the cleaned page. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One line of the page: its words (or tiles) in reading order and the rows they span. */
export interface Riga {
  y0: number;
  y1: number;
  words: Box[];
}

/** Sorts boxes in the reading order of the current script; equal keys keep their order. */
export function inReading<T extends Box>(boxes: T[]): T[] {
  return boxes.sort(byReading);
}

/** The element at floor(n / 2) of the values sorted rising (the upper middle for an even count). */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The middle of a line: the median of its words' vertical centres. */
export function middleOf(line: Riga): number {
  return median(line.words.map((w) => w.y + w.h / 2));
}

/** Drops empty lines, puts each line's words in reading order with its span, and the lines by middle. */
export function normalize(lines: Riga[]): Riga[] {
  const kept = lines.filter((l) => l.words.length > 0);
  for (const l of kept) {
    inReading(l.words);
    l.y0 = Math.min(...l.words.map((w) => w.y));
    l.y1 = Math.max(...l.words.map((w) => w.y + w.h));
  }
  const mid = new Map(kept.map((l) => [l, middleOf(l)]));
  return kept.sort((a, b) => mid.get(a)! - mid.get(b)!);
}

/** The index of the line holding this very word record, or −1. */
export function lineOf(lines: readonly Riga[], word: Box): number {
  return lines.findIndex((l) => l.words.includes(word));
}

function takeOut(lines: readonly Riga[], words: readonly Box[]): void {
  const gone = new Set(words);
  for (const l of lines) l.words = l.words.filter((w) => !gone.has(w));
}

/** Puts a new box into the line whose middle is nearest its centre, when near enough; else a line of its own. */
export function add(lines: Riga[], box: Box): Riga[] {
  const cy = box.y + box.h / 2;
  let best: Riga | null = null;
  let bestD = Infinity;
  for (const l of lines) {
    if (!l.words.length) continue;
    const d = Math.abs(middleOf(l) - cy);
    if (d < bestD) {
      bestD = d;
      best = l;
    }
  }
  if (best && bestD <= Math.max(box.h, median(best.words.map((w) => w.h)))) best.words.push(box);
  else lines.push({ y0: box.y, y1: box.y + box.h, words: [box] });
  return normalize(lines);
}

/** Takes the words out of every line. */
export function remove(lines: Riga[], words: readonly Box[]): Riga[] {
  takeOut(lines, words);
  return normalize(lines);
}

/** Replaces two or more words by one box around them, in the line of the first one given. */
export function merge(lines: Riga[], words: readonly Box[]): { lines: Riga[]; word: Box | undefined } {
  if (words.length < 2) return { lines, word: words[0] };
  const x = Math.min(...words.map((w) => w.x));
  const y = Math.min(...words.map((w) => w.y));
  const word: Box = {
    x,
    y,
    w: Math.max(...words.map((w) => w.x + w.w)) - x,
    h: Math.max(...words.map((w) => w.y + w.h)) - y,
  };
  const home = lines[lineOf(lines, words[0])];
  takeOut(lines, words);
  if (home) home.words.push(word);
  else lines.push({ y0: word.y, y1: word.y + word.h, words: [word] });
  return { lines: normalize(lines), word };
}

/** Cuts a word in two at column x; a cut less than 2 columns from either edge (or of a word in no line) is refused. */
export function split(lines: Riga[], word: Box, x: number): Riga[] {
  const c = Math.round(x);
  const home = lines[lineOf(lines, word)];
  if (!home || c - word.x < 2 || word.x + word.w - c < 2) return lines;
  home.words.push({ x: c, y: word.y, w: word.x + word.w - c, h: word.h });
  word.w = c - word.x;
  return normalize(lines);
}

/** Moves the words into the line above (dir −1) or below (+1) the first word's line, when there is one. */
export function shift(lines: Riga[], words: readonly Box[], dir: -1 | 1): Riga[] {
  if (!words.length) return lines;
  const at = lineOf(lines, words[0]);
  if (at < 0) return lines;
  const target = lines[at + dir];
  if (!target) return lines;
  takeOut(lines, words);
  target.words.push(...words);
  return normalize(lines);
}

/** Makes the words a line of their own. */
export function newLine(lines: Riga[], words: readonly Box[]): Riga[] {
  takeOut(lines, words);
  if (words.length) lines.push({ y0: 0, y1: 0, words: [...words] });
  return normalize(lines);
}
