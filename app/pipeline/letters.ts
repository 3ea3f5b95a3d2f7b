// Letter candidates: the connected strokes of the ink mask, word box by word box. A letter may be made
// of separate strokes and a mark may stand above or below its letter, so strokes that share enough of
// their horizontal extent become one candidate; tiny strokes are ignored. Touching letters stay one
// candidate, and a letter whose parts stand side by side becomes one per part.
import { cvNow, type CV } from '../cv.js';
import { rtl as isRtl } from '../scritture.js';
import type { Box, Riga } from '../righe_lib.js';
import type { InkMask } from './lines.js';
import { INK, labelRows, maskRegions } from './groove.js';
import { medianGray } from './median.js';
import { cutOff, faintGap, MARK, giant, levels, writingHeight, type Levels } from './words.js';

export interface Candidate {
  /** Line number from 1. */
  riga: number;
  /** Word number from 1 within its line, in the stored order. */
  parola: number;
  /** Candidate number from 1 within its word, in reading order. */
  n: number;
  box: Box;
  /** How many strokes were merged into it. */
  tratti: number;
}

export interface ExtractOptions {
  /** Least stroke area, pixels. */
  minArea?: number;
  /** Least horizontal overlap, as a share of the narrower width. */
  overlap?: number;
  /** Least candidate width and height, pixels. */
  minW?: number;
  minH?: number;
  /**
   * Carving: groups lower than this share of their line's letter height (the median height of the
   * line's groups, counted by their ink) are specks of the stone, and so are groups whose ink per
   * row is thinner than a fifth of that share (cracks, scratches); pieces of a weathered letter that
   * share some of their columns, one of them lower than the letters, are one letter. 0: none of this (ink).
   */
  least?: number;
  /**
   * Ink: the grey page the mask was made from (same size). A letter whose hairlines are too faint for
   * the mask falls apart into strokes side by side (the two stems of an H, the two bows of an O); two
   * neighbouring groups of a word are one letter when the middle of the gap between them still holds
   * faint ink on every column and together they are no wider than a wide letter. Between two letters
   * the middle of the gap is bare paper. With it, too, a loose arm beside its letter's bow joins it
   * (`armsJoined`).
   */
  grey?: InkMask;
  /**
   * Touching letters are one stroke: a group wider than `SPLIT` typical letter widths of its line is
   * cut, at the columns of least ink near equal shares, into as many letters as its width holds.
   * false: never (each stroke stays whole).
   */
  split?: boolean;
  /**
   * Carving: the cleaned page the mask was made from (same size). A hairline is cut shallower than
   * the strokes, so the mask loses it and a letter falls apart into pieces side by side (the stem and
   * the arch of an h or an n, the two halves of a u); at `HAIRLINE` of its band's level of departure
   * the hairline still shows, while the bare stone between two letters does not. Two neighbouring
   * pieces that it joins there are one letter (`hairlineJoined`).
   */
  page?: InkMask;
  /** The mask's regions as `maskRegions` gives them, found already (in bands). */
  regions?: { count: number; stats: Int32Array };
}

/** The options for a carving mask. */
export const CARVING: ExtractOptions = Object.freeze({ least: 0.35 });
const STACK = 2.2; // no letter, its marks included, is taller than this many writing heights
const FLOAT = 0.5; // a carved group whose foot is this many letter heights above its line's foot floats
const CARVED_TALL = 1.5; // no carved letter is taller than this many of its line's letters…
const DESCENT = 0.5; // …nor reaches lower under its line's foot than this many
const SPECK = 0.25; // on stone, a stroke lower than this share of its line's strokes is a speck
const REACH = 0.5; // in ink, a stroke another line holds too joins no letter farther than this many writing heights over or under it
const STACKED = 0.5; // pieces of one letter share at most this share of the lower one's rows
const PIECE = 0.7; // a group lower than this share of the letter height may be a piece of a letter…
const PIECE_OVERLAP = 0.3; // …under or over another that shares this share of the narrower one's columns: lichen beside a serif shares less
// Pieces of one letter on paper (see `grey`), in letter heights of their line and in shares of the
// contrast between its paper and its ink:
const WIDE_LETTER = 2; // no letter is wider than this
const ARM = 0.6; // a group lower than this share of its neighbour may be a loose arm of it…
const ARM_WIDE = 0.5; // …no wider than this many letter widths…
const ARM_GAP = 0.15; // …no farther from it than this…
const ARM_SLACK = 0.15; // …and within its rows, reaching past them by this at most…
const ARM_WIDTH = 1.25; // …when together they are no wider than a letter, or this many for the tips of a bow
const LEAST_COUNTER = 0.15; // a gap narrower than this is between two letters or inside one: no sign either way

interface Group {
  l: number;
  t: number;
  r: number;
  b: number;
  area: number;
  count: number;
  /** the halves of a wide capital, joined: no touching letters to cut (see `hairlineJoined`) */
  capital?: boolean;
}

function overlaps(p: Group, q: Group, share: number, tallest = Infinity, reach = Infinity): boolean {
  const ov = Math.min(p.r, q.r) - Math.max(p.l, q.l);
  return ov > 0 && ov >= share * Math.min(p.r - p.l, q.r - q.l) && Math.max(p.b, q.b) - Math.min(p.t, q.t) <= tallest && Math.max(p.t, q.t) - Math.min(p.b, q.b) <= reach;
}

function absorb(into: Group, g: Group): void {
  into.l = Math.min(into.l, g.l);
  into.t = Math.min(into.t, g.t);
  into.r = Math.max(into.r, g.r);
  into.b = Math.max(into.b, g.b);
  into.area += g.area;
  into.count += g.count;
  if (g.capital) into.capital = true;
}

/** What keeps strokes in ink apart (see `groupStrokes`). */
export interface Apart {
  /** strokes whose centre a word of another line holds too */
  foreign?: ReadonlySet<Group>;
  /** how far above or below a letter such a stroke may stand and still join it */
  reach?: number;
  /** the least height of a stroke that is a whole letter… */
  whole?: number;
  /** …and how wide two of them may be together, leaning over one another */
  widest?: number;
}

/**
 * Groups strokes (already in reading order): each joins the first group it overlaps, then groups that
 * came to overlap only by growing are merged until nothing changes. No group grows taller than
 * `tallest`: two letters one above the other (a tall ascender under a letter of the line above) stay
 * apart. Strokes lower than `mark` (a dot, a point, a small letter over the line) come after the
 * others, and one that overlaps two letters standing side by side belongs to neither: it stays on
 * its own and glues nothing together.
 * In ink (`apart`), a stroke that another line's word holds too joins no letter farther than `reach`
 * above or below it: it is the top or the foot of a letter of that line, which the word's box reached.
 * Two strokes at least `whole` high, each a letter by itself (a lamed leaning over the letter beside
 * it), stay apart when together they are wider than `widest` and overlap over less than half of that:
 * touching letters that wide would be cut, at a column through one of them. Pieces of one letter
 * overlap more.
 */
export function groupStrokes(strokes: readonly Group[], share: number, tallest = Infinity, mark = 0, apart: Apart = {}): Group[] {
  const groups: Group[] = [];
  const alone = new Set<Group>();
  const foreign = new Set<Group>();
  const isMark = (s: Group) => s.b - s.t < mark;
  const { reach = Infinity, whole = Infinity, widest = Infinity } = apart;
  const wholeLetter = (g: Group) => g.count === 1 && g.b - g.t >= whole;
  const leaning = (p: Group, q: Group) => {
    const span = Math.max(p.r, q.r) - Math.min(p.l, q.l);
    return wholeLetter(p) && wholeLetter(q) && span > widest && 2 * (Math.min(p.r, q.r) - Math.max(p.l, q.l)) < span;
  };
  const joins = (p: Group, q: Group) =>
    overlaps(p, q, share, tallest, foreign.has(p) || foreign.has(q) ? reach : Infinity) && !leaning(p, q);
  const join = (into: Group, g: Group) => {
    absorb(into, g);
    if (foreign.has(g)) foreign.add(into);
  };
  const sideBySide = (p: Group, q: Group) => Math.min(p.b, q.b) - Math.max(p.t, q.t) >= 0.5 * Math.min(p.b - p.t, q.b - q.t);
  for (const s0 of [...strokes.filter((s) => !isMark(s)), ...strokes.filter(isMark)]) {
    const s = { ...s0 };
    if (apart.foreign?.has(s0)) foreign.add(s);
    const over = groups.filter((q) => !alone.has(q) && joins(q, s));
    if (isMark(s) && over.some((p) => over.some((q) => q !== p && !isMark(p) && !isMark(q) && sideBySide(p, q)))) {
      alone.add(s);
      groups.push(s);
    } else if (over.length) join(over[0], s);
    else groups.push(s);
  }
  for (let merged = true; merged; ) {
    merged = false;
    scan: for (let i = 0; i < groups.length; i++) {
      if (alone.has(groups[i])) continue;
      for (let j = i + 1; j < groups.length; j++) {
        if (!alone.has(groups[j]) && joins(groups[i], groups[j])) {
          join(groups[i], groups[j]);
          groups.splice(j, 1);
          merged = true;
          break scan;
        }
      }
    }
  }
  return groups;
}

/** The letter candidates of every word box, line by line, each word's in reading order. */
export function extract(mask: InkMask, where: { lines: readonly Riga[] }, opts: ExtractOptions = {}): Candidate[] {
  const minArea = opts.minArea ?? 10;
  const share = opts.overlap ?? 0.5;
  const minW = opts.minW ?? 3;
  const minH = opts.minH ?? 4;
  const rtl = isRtl();
  const H = mask.rows;
  const W = mask.cols;

  const strokes: (Group & { cx: number; cy: number })[] = [];
  const { count: n, stats: st } = opts.regions ?? maskRegions(mask, false);
  const scale = writingHeight(st, n, minArea);
  for (let i = 1; i < n; i++) {
    const [x, y, w, h, area] = st.subarray(i * 5, i * 5 + 5);
    // On paper, what the picture's edge cut off from a line outside it is no letter either.
    if (giant(w, h, W, scale) || (opts.grey && cutOff([x, y, w, h], W, H, scale))) continue;
    strokes.push({ l: x, t: y, r: x + w, b: y + h, area, count: 1, cx: x + w / 2, cy: y + h / 2 });
  }

  const least = opts.least ?? 0;
  // In ink most strokes are whole letters: their width tells how wide a group of touching letters is
  // (see `Apart`).
  const strokeWidth = least > 0 || opts.split === false ? 0 : letterWidth(strokes.filter((s) => s.area >= minArea));
  const widest = strokeWidth > 0 ? SPLIT * strokeWidth : Infinity;
  const order = (p: Group, q: Group): number => (rtl ? q.r - p.r : p.l - q.l);
  const out: Candidate[] = [];
  const lineGroups: Group[][][] = [];
  // How many lines have a word that holds each stroke's centre.
  const holds = (word: Box, s: { cx: number; cy: number }) => s.cx >= word.x && s.cx <= word.x + word.w && s.cy >= word.y && s.cy <= word.y + word.h;
  const lines = new Map<Group, number>();
  if (least === 0) for (const line of where.lines) for (const s of strokes) if (line.words.some((w) => holds(w, s))) lines.set(s, (lines.get(s) ?? 0) + 1);
  const foreign = new Set([...lines].filter(([, n]) => n > 1).map(([s]) => s));
  where.lines.forEach((line, li) => {
    let ofWords = line.words.map((word) =>
      strokes.filter(
        (s) =>
          s.area >= minArea &&
          s.cx >= word.x &&
          s.cx <= word.x + word.w &&
          s.cy >= word.y &&
          s.cy <= word.y + word.h,
      ),
    );
    // On stone, a speck far lower than the line's strokes is no mark of a letter: left out before it
    // can join a letter over it and stretch the letter's box up to the line's top.
    // Nor does a letter grow, by a blob of lichen or a crack over it, much taller than its line's letters.
    const strokeHeight = least > 0 ? letterHeight(ofWords.flat()) : 0;
    // A faint letter of pieces is grown along the shallow grooves of its band first, before its
    // pieces can be taken for specks.
    if (least > 0 && opts.page && strokeHeight > 0 && line.words.length) {
      const band: Bounds = {
        l: Math.min(...line.words.map((w) => w.x)),
        t: Math.min(line.y0, ...line.words.map((w) => w.y)),
        r: Math.max(...line.words.map((w) => w.x + w.w)),
        b: Math.max(line.y1, ...line.words.map((w) => w.y + w.h)),
      };
      const low = shallowOf(opts.page, mask, band);
      if (low) ofWords = grownAlong(ofWords, mask, low, band, strokeHeight, letterWidth(ofWords.flat()) || strokeHeight);
    }
    const floor = SPECK * strokeHeight;
    const tallest = Math.min(scale > 0 ? STACK * scale : Infinity, strokeHeight > 0 ? CARVED_TALL * strokeHeight : Infinity);
    // In ink, a stroke too high for a mark that begins below the foot of its line's letters, and that a
    // word of another line holds too, is a letter of the line below that the word's box reached: it
    // joins no letter over it.
    const foot = least > 0 || !(scale > 0) ? Infinity : footOf(ofWords.flat().filter((s) => s.b - s.t >= MARK * scale));
    const below = (s: Group) => foreign.has(s) && s.t > foot && s.b - s.t >= MARK * scale;
    const perWord = ofWords.map((inside) => {
      const kept = inside.filter((s) => s.b - s.t >= floor);
      kept.sort(order);
      if (least > 0) return groupStrokes(kept, share, tallest);
      const apart: Apart = { foreign, reach: scale > 0 ? REACH * scale : Infinity, whole: scale, widest };
      const group = (ss: typeof kept) => groupStrokes(ss, share, tallest, MARK * scale, apart);
      return [...group(kept.filter((s) => !below(s))), ...group(kept.filter(below))];
    });
    if (opts.grey) {
      const size = letterHeight(perWord.flat());
      const lv = levels(mask, opts.grey, line.words);
      if (size > 0 && lv) perWord.forEach((groups, wi) => (perWord[wi] = faintlyJoined(groups, size, opts.grey!, lv)));
      const width = letterWidth(perWord.flat());
      if (size > 0 && width > 0) perWord.forEach((groups, wi) => (perWord[wi] = armsJoined(groups, size, width, mask)));
      if (size > 0 && width > 0 && lv) perWord.forEach((groups, wi) => (perWord[wi] = touchingJoined(groups, size, width, mask, opts.grey!, lv)));
    }
    if (least > 0) {
      const size = letterHeight(perWord.flat());
      perWord.forEach((groups, wi) => {
        // Specks first, so that none of them joins a letter as a piece of it and stretches its box.
        const letterLike = (g: Group) => g.b - g.t >= least * size && g.area / (g.b - g.t) >= (least / 5) * size;
        perWord[wi] = pieces(groups.filter(letterLike), size).filter(letterLike);
      });
      // Pieces side by side that a hairline the mask lost still joins on the page, over the band's rows
      // and whatever its groups reach.
      if (opts.page && size > 0) {
        const all = perWord.flat();
        const width = letterWidth(all) || size;
        const xs = [...line.words.map((w) => w.x), ...all.map((g) => g.l)], xe = [...line.words.map((w) => w.x + w.w), ...all.map((g) => g.r)];
        const ys = [line.y0, ...all.map((g) => g.t)], ye = [line.y1, ...all.map((g) => g.b)];
        const low = all.length ? shallowOf(opts.page, mask, { l: Math.min(...xs), t: Math.min(...ys), r: Math.max(...xe), b: Math.max(...ye) }) : null;
        if (low) perWord.forEach((groups, wi) => (perWord[wi] = hairlineJoined(groups, size, width, mask, low)));
      }
      // Carved letters stand on their line's foot: what floats wholly above it, by more than half a
      // letter, is lichen or a blemish of the stone.
      const all = perWord.flat();
      const feet = all.map((g) => [g.b, g.area]).sort((p, q) => p[0] - q[0]);
      const total = feet.reduce((t, f) => t + f[1], 0);
      let foot = 0;
      for (let k = 0, acc = 0; k < feet.length; k++) if (2 * (acc += feet[k][1]) >= total) { foot = feet[k][0]; break; }
      if (all.length) perWord.forEach((groups, wi) => (perWord[wi] = groups.filter((g) => g.b >= foot - FLOAT * size)));
      // A stroke far taller than the line's letters is a letter that lichen or a crack joined to
      // something over or under it: only the rows where the line's letters stand are kept of it.
      if (all.length && size > 0) {
        const top = foot - CARVED_TALL * size, bottom = foot + DESCENT * size;
        perWord.forEach((groups, wi) => (perWord[wi] = groups.flatMap((g) => (g.b - g.t > CARVED_TALL * size ? clipped(g, top, bottom, mask) : [g]))));
      }
      // The band runs from its letters' tops to the lowest descender: what a letter holds over or under
      // it (and its tiles) is lichen or a crack grown onto the letter.
      const bandTop = Math.min(line.y0, ...line.words.map((w) => w.y)), bandFoot = Math.max(line.y1, ...line.words.map((w) => w.y + w.h));
      perWord.forEach((groups, wi) => (perWord[wi] = groups.flatMap((g) => (g.t < bandTop || g.b > bandFoot ? clipped(g, bandTop, bandFoot, mask) : [g]))));
      // Full stops, commas and colons are too small for letters but stand on the foot beside one.
      if (all.length && size > 0) {
        // The tiles stand in reading order.
        const letters = perWord.flat();
        // The full stop after a line's last letter may stand past the end of its last word.
        const last = line.words.length - 1, lw = line.words[last];
        const reach = MARK_NEAR * size;
        const after = !lw ? [] : strokes.filter(
          (s) => s.area >= minArea && s.cy >= lw.y && s.cy <= lw.y + lw.h && (rtl ? s.cx < lw.x && s.cx >= lw.x - reach : s.cx > lw.x + lw.w && s.cx <= lw.x + lw.w + reach),
        );
        perWord.forEach((groups, wi) => groups.push(...marks(wi === last ? [...ofWords[wi], ...after] : ofWords[wi], letters, foot, size, rtl)));
      }
    }
    lineGroups.push(perWord);
  });
  if (opts.split !== false) {
    // Written letters are of one width over the page: a line's own median is pulled up by its
    // touching letters, and a short line has too few letters to tell. A line of another size (a
    // heading, a note in small writing) gets the page's width in proportion to its letters' height.
    // Carved lines, cut by different hands and sizes, each go by their own; only a line too short to
    // tell (a lone "of" between two names) takes the stone's width in proportion to its letters' height.
    // A carved line's width is no more than its letters' height (`CARVED_WIDE`): where cracks and
    // lichen have joined most of its letters in pairs, the median is a pair's, which would then stay whole.
    const pageWidth = letterWidth(lineGroups.flat(2));
    const pageHeight = letterHeight(lineGroups.flat(2));
    lineGroups.forEach((perWord) => {
      const high = letterHeight(perWord.flat());
      const ratio = high / pageHeight;
      const width =
        least > 0 ? Math.min(letterWidth(perWord.flat()) || pageWidth * ratio, CARVED_WIDE * high)
        : !(pageWidth > 0) ? letterWidth(perWord.flat())
        : ratio > OTHER_SIZE || ratio < 1 / OTHER_SIZE ? pageWidth * ratio : pageWidth;
      if (width > 0) perWord.forEach((groups, wi) => (perWord[wi] = groups.flatMap((g) => split(g, width, mask))));
    });
  }
  lineGroups.forEach((perWord, li) => {
    perWord.forEach((all, wi) => {
      const groups = all.filter((g) => g.r - g.l >= minW && g.b - g.t >= minH).sort(order);
      groups.forEach((g, k) => {
        out.push({
          riga: li + 1,
          parola: wi + 1,
          n: k + 1,
          box: { x: g.l, y: g.t, w: g.r - g.l, h: g.b - g.t },
          tratti: g.count,
        });
      });
    });
  });
  return out;
}

// A carved mark (full stop, comma, the dots of a colon), in letter heights of its line:
const MARK_LEAST = 0.1; // no narrower nor lower than this…
const MARK_HIGH = 0.7; // …no higher than this (a comma's tail included)…
const MARK_WIDE = 0.5; // …no wider than this;
const MARK_FOOT = 0.25; // its foot within this of the line's foot (a dot is round, the letters end in serifs), or below it…
const MARK_BELOW = 0.5; // …by this at most (a comma's tail);
const MARK_TOP = 0.5; // its top no higher than this over the foot;
const MARK_NEAR = 1; // the letter it follows no farther than this…
const MARK_SPACE = 0.4; // …and the next one this far at least: it ends a word or a line;
const MARK_FILL = 0.35; // its ink fills this share of its box at least: specks of lichen are ragged, scratches thin
const COLON_TOP = 1.2; // the upper dot of a colon stands over the mark, no higher than this over the foot (a small letter's top)
const MARK_ROUND = 1.5; // a dot is no more than this many times as wide as high, nor as high as wide…
const COMMA = 2.5; // …and a comma, its tail included, no more than this many times as high as wide

const compact = (s: Group, size: number, high: number): boolean => {
  const w = s.r - s.l, h = s.b - s.t;
  return (
    w >= MARK_LEAST * size && h >= MARK_LEAST * size && w <= MARK_WIDE * size && h <= high * size &&
    w <= MARK_ROUND * h && h <= COMMA * w && s.area >= MARK_FILL * w * h
  );
};

/**
 * The marks of a carved word among its strokes: compact strokes too small for letters, standing on the
 * line's foot (a comma reaching below it) clear of every letter in x, right after a letter and before a
 * space or the line's end, at most one in each gap between letters (the fullest). A dot that the mask broke into pieces one over another is one, and
 * the upper dot of a colon or the tail of a comma joins its mark. Specks of the stone float above the
 * foot, are ragged or thin, or lie in the open stone.
 */
function marks(strokes: readonly Group[], letters: readonly Group[], foot: number, size: number, rtl: boolean): Group[] {
  const clear = (s: Group) => letters.every((g) => Math.min(g.r, s.r) <= Math.max(g.l, s.l));
  const small = strokes
    .filter((s) => clear(s) && s.t >= foot - COLON_TOP * size && s.b <= foot + MARK_BELOW * size && s.r - s.l <= MARK_WIDE * size && s.b - s.t <= MARK_HIGH * size)
    .map((s) => ({ ...s }))
    .sort((p, q) => p.t - q.t);
  // Pieces of one dot: overlapping in x, the lower starting at most a dot's least height below the upper.
  const dots: Group[] = [];
  for (const s of small) {
    const d = dots.find((q) => overlaps(q, s, 0.5) && s.t - q.b <= MARK_LEAST * size && Math.max(q.b, s.b) - Math.min(q.t, s.t) <= MARK_HIGH * size);
    if (d) absorb(d, s);
    else dots.push(s);
  }
  const fill = (s: Group) => s.area / ((s.r - s.l) * (s.b - s.t));
  const found = new Map<number, Group>();
  for (const s of dots) {
    if (!compact(s, size, MARK_HIGH)) continue;
    // It sits on the foot: a comma's tail hangs under it, but no mark lies wholly below it.
    if (s.b < foot - MARK_FOOT * size || s.t < foot - MARK_TOP * size || s.t >= foot) continue;
    // The letter it follows stands close, the next one (in reading order) beyond a space or none.
    const behind = letters.filter((g) => (rtl ? g.l >= s.r : g.r <= s.l)).map((g) => (rtl ? g.l - s.r : s.l - g.r));
    const ahead = letters.filter((g) => (rtl ? g.r <= s.l : g.l >= s.r)).map((g) => (rtl ? s.l - g.r : g.l - s.r));
    if (!(Math.min(...behind) <= MARK_NEAR * size) || Math.min(...ahead) < MARK_SPACE * size) continue;
    const gap = letters.filter((g) => g.r <= s.l).length;
    const had = found.get(gap);
    if (!had || fill(s) > fill(had)) found.set(gap, s);
  }
  return [...found.values()].map((s) => {
    const mark = { ...s };
    // The upper dot of a colon is a dot too, over the lower one; lichen over it is not.
    for (const u of dots) if (u !== s && u.b <= s.t && overlaps(u, s, 0.5) && compact(u, size, MARK_HIGH)) absorb(mark, u);
    return mark;
  });
}

/** Neighbouring groups of a word joined where the gap between them holds faint ink (see `grey`). */
function faintlyJoined(groups: Group[], size: number, grey: InkMask, lv: Levels): Group[] {
  return neighboursJoined(groups, (p, q) =>
    q.l - p.r >= LEAST_COUNTER * size &&
    Math.max(p.r, q.r) - Math.min(p.l, q.l) <= WIDE_LETTER * size &&
    faintGap(grey, lv, p.r, q.l, Math.min(p.t, q.t), Math.max(p.b, q.b)));
}

/** Copies of the groups from left to right, each pair of neighbours that `joins` made one as it goes. */
function neighboursJoined(groups: readonly Group[], joins: (p: Group, q: Group) => boolean): Group[] {
  const gs = groups.map((g) => ({ ...g })).sort((p, q) => p.l - q.l);
  for (let i = 0; i + 1 < gs.length; ) {
    if (joins(gs[i], gs[i + 1])) {
      absorb(gs[i], gs[i + 1]);
      gs.splice(i + 1, 1);
    } else i++;
  }
  return gs;
}

const TOUCH = 0.5; // two strokes whose gap is this share of the contrast darker than the paper on some row touch

/**
 * Where a gap narrower than `LEAST_COUNTER` parts two strokes, the blur of the ink may have opened it in
 * the mask only: the arms of a K, meeting at a point beside its stem, come that close to it. Two
 * neighbouring groups of a word are one letter when, on some row they share, every pixel between the
 * ink of one and the ink of the other is darker than the paper by `TOUCH` of the contrast, and together
 * they are no wider than a letter. Two letters that close stay apart: either is as wide as a letter, or
 * the paper shows between them on every row.
 */
function touchingJoined(groups: Group[], size: number, width: number, mask: InkMask, grey: InkMask, lv: Levels): Group[] {
  const W = mask.cols;
  const md = mask.data;
  const gd = grey.data;
  const dark = lv.paper - TOUCH * (lv.paper - lv.ink);
  const touch = (p: Group, q: Group): boolean => {
    const gap = q.l - p.r;
    if (gap < 0 || gap >= LEAST_COUNTER * size || Math.max(p.r, q.r) - Math.min(p.l, q.l) > width) return false;
    if (Math.min(p.b - p.t, q.b - q.t) < ARM * size) return false;
    for (let y = Math.max(p.t, q.t); y < Math.min(p.b, q.b); y++) {
      const row = y * W;
      let a = -1;
      for (let x = p.r - 1; x >= p.l; x--) if (md[row + x]) { a = x; break; }
      if (a < 0) continue;
      let b = -1;
      for (let x = q.l; x < q.r; x++) if (md[row + x]) { b = x; break; }
      if (b < 0 || b - a - 1 >= LEAST_COUNTER * size) continue;
      let bridged = true;
      for (let x = a + 1; x < b; x++) if (gd[row + x] > dark) { bridged = false; break; }
      if (bridged) return true;
    }
    return false;
  };
  return neighboursJoined(groups, touch);
}

const HAIRLINE = 0.3; // a hairline departs from the flat stone by this share of its band's level at least
const HAIR_GAP = 0.25; // pieces of one letter stand no farther apart than this many letter heights…
const HAIR_WIDE = 1.5; // …and together are no wider than this many of its line's letters, short of a cut of touching letters,
const HAIR_SQUARE = 1.35; // …or than this many times their own height, when each fills nearly all of it (the halves of an M or a W)
const HAIR_FULL = 0.85; // each half of a wide capital spans this share of their rows at least…
const HALF_WIDE = 0.5; // …and, holding a diagonal, is this many times as wide as they are high: a lone stem is narrower

/** A box by its edges, ends excluded. */
interface Bounds {
  l: number;
  t: number;
  r: number;
  b: number;
}

/** Where a band of the page departs from the flat stone by `HAIRLINE` of its level, or the mask holds ink. */
interface Shallow {
  x: number;
  y: number;
  w: number;
  h: number;
  data: Uint8Array;
}

/**
 * The shallow grooves of a band (box `b` of the page): the departures from the page's median as the
 * carving mask takes them (`INK.k`), over the band and half a window round it, at `HAIRLINE` of the
 * Otsu level of the band's own departures; the mask's ink counts too.
 */
function shallowOf(page: InkMask, mask: InkMask, b: Bounds): Shallow | null {
  const cv = cvNow();
  const W = page.cols, H = page.rows, half = INK.k >> 1;
  if (W !== mask.cols || H !== mask.rows) return null;
  const l = Math.max(0, b.l), t = Math.max(0, b.t), r = Math.min(W, b.r), bt = Math.min(H, b.b);
  if (r - l < 2 || bt - t < 2) return null;
  const x = Math.max(0, l - half), y = Math.max(0, t - half);
  const w = Math.min(W, r + half) - x, h = Math.min(H, bt + half) - y;
  const crop = new cv.Mat(h, w, cv.CV_8UC1);
  const made: CV[] = [crop];
  try {
    // An OpenCV picture makes a new view of its pixels at every reading of `data`.
    const cd = crop.data as Uint8Array, pd = page.data, md = mask.data;
    for (let j = 0; j < h; j++) cd.set(pd.subarray((y + j) * W + x, (y + j) * W + x + w), j * w);
    const flat = medianGray(crop, INK.k);
    made.push(flat);
    const d = new cv.Mat();
    made.push(d);
    cv.absdiff(crop, flat, d);
    const inner = d.roi(new cv.Rect(l - x, t - y, r - l, bt - t));
    made.push(inner);
    // Only the level is used; the median's picture is overwritten.
    const level = cv.threshold(inner, flat, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
    const dv = d.data as Uint8Array;
    const data = new Uint8Array(w * h);
    const least = HAIRLINE * level;
    for (let j = 0; j < h; j++) {
      for (let i = 0, k = j * w, m = (y + j) * W + x; i < w; i++, k++, m++) data[k] = dv[k] > least || md[m] ? 1 : 0;
    }
    return { x, y, w, h, data };
  } finally {
    for (const m of made) m.delete();
  }
}

/**
 * Pieces of a carved letter whose hairline the mask lost (the stem and the arch of an h): two
 * neighbouring groups of a word that share rows, stand no farther apart than `HAIR_GAP` and together
 * are no wider than `HAIR_WIDE` letters (`split` leaves that whole) are one letter when the shallow
 * grooves of their band (`shallowOf`) join the ink of one to the ink of the other within the box they
 * make together. Two letters stand apart on bare stone. Wider pieces stay apart: touching letters that
 * wide would be cut again, and lichen or a letter's ear often joins two letters there. Only the halves
 * of a wide capital (M, W) may be wider, up to `HAIR_SQUARE` of their height: each spans nearly all
 * their rows and, holding a diagonal, is at least half as wide as they are high, which a lone stem
 * beside its letter (the t and the stem of an h) is not.
 */
function hairlineJoined(groups: Group[], size: number, width: number, mask: InkMask, low: Shallow): Group[] {
  const MW = mask.cols, md = mask.data;
  const joined = (p: Group, q: Group): boolean => {
    if (q.l - p.r > HAIR_GAP * size) return false;
    const span = Math.max(p.r, q.r) - Math.min(p.l, q.l), high = Math.max(p.b, q.b) - Math.min(p.t, q.t);
    const halves = Math.min(p.b - p.t, q.b - q.t) >= HAIR_FULL * high && Math.min(p.r - p.l, q.r - q.l) >= HALF_WIDE * high;
    const capital = span > HAIR_WIDE * width;
    if (capital && !(halves && span <= HAIR_SQUARE * high)) return false;
    if (Math.min(p.b, q.b) <= Math.max(p.t, q.t)) return false;
    // The box they make together, in the band's pixels.
    const x0 = Math.max(Math.min(p.l, q.l), low.x), x1 = Math.min(Math.max(p.r, q.r), low.x + low.w);
    const y0 = Math.max(Math.min(p.t, q.t), low.y), y1 = Math.min(Math.max(p.b, q.b), low.y + low.h);
    // The ink of each is taken where the other's columns do not reach.
    const pEnd = Math.min(p.r, q.l), qStart = Math.max(q.l, p.r);
    if (pEnd <= p.l || qStart >= q.r || x1 <= x0 || y1 <= y0) return false;
    const bw = x1 - x0;
    const seen = new Uint8Array(bw * (y1 - y0));
    const stack: number[] = [];
    for (let y = Math.max(p.t, y0); y < Math.min(p.b, y1); y++) {
      for (let x = Math.max(p.l, x0); x < Math.min(pEnd, x1); x++) {
        if (md[y * MW + x]) {
          seen[(y - y0) * bw + x - x0] = 1;
          stack.push(x, y);
        }
      }
    }
    while (stack.length) {
      const y = stack.pop()!, x = stack.pop()!;
      if (x >= qStart && x < q.r && y >= q.t && y < q.b && md[y * MW + x]) {
        if (capital) p.capital = true;
        return true;
      }
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx, ny = y + dy;
          if (nx < x0 || nx >= x1 || ny < y0 || ny >= y1) continue;
          const k = (ny - y0) * bw + nx - x0;
          if (seen[k] || !low.data[(ny - low.y) * low.w + nx - low.x]) continue;
          seen[k] = 1;
          stack.push(nx, ny);
        }
      }
    }
    return false;
  };
  return neighboursJoined(groups, joined);
}

/**
 * A faint letter whose grooves the mask keeps only in pieces (a worn italic hand): its strokes lie in
 * one shallow groove of its band (`shallowOf`), cut off at the band's rows, that is as high as a
 * letter (`PIECE` to `CARVED_TALL` of the line's strokes) and no wider than `HAIR_WIDE` letters. The
 * strokes in such a groove, each lower than `PIECE` of a letter, become one stroke as large as the
 * groove, in the word that holds the most of their ink. A groove that holds a whole letter is left as
 * the mask gives it (lichen round a letter departs from the stone too); one that runs on over several
 * letters or along a crack is wider or lower than a letter, and its pieces stay as they are.
 */
function grownAlong<S extends Group & { cx: number; cy: number }>(words: S[][], mask: InkMask, low: Shallow, band: Bounds, size: number, width: number): S[][] {
  const MW = mask.cols, md = mask.data;
  const x0 = Math.max(band.l, low.x), x1 = Math.min(band.r, low.x + low.w), y0 = Math.max(band.t, low.y), y1 = Math.min(band.b, low.y + low.h);
  const w = x1 - x0, h = y1 - y0;
  if (w < 2 || h < 2) return words;
  const fg = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) fg.set(low.data.subarray((y + y0 - low.y) * low.w + x0 - low.x, (y + y0 - low.y) * low.w + x1 - low.x), y * w);
  const labels = new Int32Array(w * h);
  const { count, area } = labelRows(fg, w, h, true, labels);
  const L = new Int32Array(count).fill(w), T = new Int32Array(count).fill(h), R = new Int32Array(count).fill(-1), B = new Int32Array(count).fill(-1);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const c = labels[i];
      if (!c) continue;
      if (x < L[c]) L[c] = x;
      if (x >= R[c]) R[c] = x + 1;
      if (y < T[c]) T[c] = y;
      if (y >= B[c]) B[c] = y + 1;
    }
  }
  const letterHigh = (c: number) => B[c] - T[c] >= PIECE * size && B[c] - T[c] <= CARVED_TALL * size && R[c] - L[c] <= HAIR_WIDE * width;
  // The groove that holds most of a stroke's ink (a stroke's box may hold a neighbour's ink too), and how much.
  const grooveOf = (s: Group): [number, number] => {
    const n = new Map<number, number>();
    for (let y = Math.max(s.t, y0); y < Math.min(s.b, y1); y++) {
      for (let x = Math.max(s.l, x0), i = y * MW + x; x < Math.min(s.r, x1); x++, i++) {
        const c = md[i] ? labels[(y - y0) * w + x - x0] : 0;
        if (c) n.set(c, (n.get(c) ?? 0) + 1);
      }
    }
    let best = 0, most = 0;
    for (const [c, k] of n) if (k > most) [best, most] = [c, k];
    return [best, most];
  };
  const held = new Map<number, { word: number; s: S; ink: number }[]>();
  words.forEach((strokes, wi) => {
    for (const s of strokes) {
      const [c, ink] = grooveOf(s);
      if (c && letterHigh(c)) held.set(c, [...(held.get(c) ?? []), { word: wi, s, ink }]);
    }
  });
  const out = words.map((strokes) => new Set(strokes));
  for (const [c, pieces] of held) {
    if (pieces.some(({ s }) => s.b - s.t >= PIECE * size)) continue;
    const inkOf = new Map<number, number>();
    for (const { word, ink } of pieces) inkOf.set(word, (inkOf.get(word) ?? 0) + ink);
    const home = [...inkOf].sort((p, q) => q[1] - p[1] || p[0] - q[0])[0][0];
    for (const { word, s } of pieces) out[word].delete(s);
    const l = L[c] + x0, t = T[c] + y0, r = R[c] + x0, b = B[c] + y0;
    out[home].add({ ...pieces[0].s, l, t, r, b, area: area[c], count: pieces.length, cx: (l + r) / 2, cy: (t + b) / 2 });
  }
  return out.map((set) => [...set]);
}

const SPLIT = 1.6; // a group this many letter widths wide holds touching letters…
const CUT_SLACK = 0.25; // …cut within this share of a letter width of each equal share
const CUT_REACH = 0.5; // …or within this, at a column with this share of the ink of the least there or less:
const CUT_GAP = 0.4; // a narrow letter touching a wide one
const FEW_LETTERS = 5; // a line with fewer letters to measure tells no letter width
const CARVED_WIDE = 1; // carved letters are on the whole no wider than high: a wider median is of letters joined
const OTHER_SIZE = 1.25; // a line whose letters are this many times taller or shorter than the page's is of another size

/**
 * A line's typical letter width: the median width of its groups that are at least half as high and
 * half as wide as its letters are high, so that the strokes of letters that fell apart and the
 * narrowest letters do not pull it down; 0 (unknown) with fewer than `FEW_LETTERS` such groups.
 */
function letterWidth(groups: readonly Group[]): number {
  const size = letterHeight(groups);
  const ws = groups.filter((g) => g.b - g.t >= 0.5 * size && g.r - g.l >= 0.5 * size).map((g) => g.r - g.l).sort((p, q) => p - q);
  return ws.length >= FEW_LETTERS ? ws[ws.length >> 1] : 0;
}

/**
 * A group of touching letters cut into round(width / letter width) parts, each cut at the column of
 * least ink within `CUT_SLACK` letter widths of an equal share (the nearest on a tie); each part's box
 * is the bounds of the ink in its columns. A group narrower than `SPLIT` letter widths stays whole, and
 * so does a wide capital.
 */
export function split(g: Group, width: number, mask: InkMask): Group[] {
  const w = g.r - g.l;
  if (!(width > 0) || w <= SPLIT * width || g.capital) return [g];
  const k = Math.max(2, Math.round(w / width));
  const W = mask.cols;
  const md = mask.data;
  const cols = new Int32Array(w);
  for (let y = g.t; y < g.b; y++) for (let x = g.l, i = y * W + x; x < g.r; x++, i++) if (md[i]) cols[x - g.l]++;
  const cuts = [0];
  const slack = Math.max(1, Math.round(CUT_SLACK * width));
  const reach = Math.max(slack, Math.round(CUT_REACH * width));
  for (let j = 1; j < k; j++) {
    const ideal = Math.round((j * w) / k);
    let best = -1;
    for (let x = Math.max(cuts[cuts.length - 1] + 1, ideal - slack); x <= Math.min(w - 1, ideal + slack); x++) {
      if (best < 0 || cols[x] < cols[best] || (cols[x] === cols[best] && Math.abs(x - ideal) < Math.abs(best - ideal))) best = x;
    }
    // Where a narrow letter touches a wide one ("in", "im") their gap lies farther from the equal
    // share: the least column farther off is the gap when it holds far less ink than the nearer one.
    let far = -1;
    for (let x = Math.max(cuts[cuts.length - 1] + 1, ideal - reach); x <= Math.min(w - 1, ideal + reach); x++) {
      if (far < 0 || cols[x] < cols[far] || (cols[x] === cols[far] && Math.abs(x - ideal) < Math.abs(far - ideal))) far = x;
    }
    if (best > 0 && far > 0 && cols[far] <= CUT_GAP * cols[best]) best = far;
    if (best > 0) cuts.push(best);
  }
  cuts.push(w);
  const out: Group[] = [];
  for (let j = 0; j + 1 < cuts.length; j++) {
    const part = inkIn(mask, g.l + cuts[j], g.l + cuts[j + 1], g.t, g.b);
    if (part) out.push({ ...part, count: 1 });
  }
  return out.length > 1 ? out : [g];
}

/** How many rows of the group's box hold ink of the mask in its columns. */
function inkRows(g: Group, mask: InkMask): number {
  const W = mask.cols;
  const md = mask.data;
  let n = 0;
  for (let y = g.t; y < g.b; y++) {
    for (let x = g.l, i = y * W + x; x < g.r; x++, i++) {
      if (md[i]) {
        n++;
        break;
      }
    }
  }
  return n;
}

/**
 * An arm of a letter that came loose (the middle bar and arms of an E beside its bow, the two tips of
 * a C): a group whose ink fills fewer rows than `ARM` of a neighbour at least that share of a letter
 * high (the tips, one over the other, span the letter's height but fill few of its rows), narrower
 * than half a letter and within the neighbour's rows (the tips of a bow may reach a little past
 * them), that overlaps it in x or stands close to it, joins it when together they are no wider than
 * a wide letter.
 */
function armsJoined(groups: Group[], size: number, width: number, mask: InkMask): Group[] {
  const gs = groups.map((g) => ({ ...g }));
  const rows = new Map<Group, number>();
  const filled = (g: Group): number => rows.get(g) ?? rows.set(g, inkRows(g, mask)).get(g)!;
  for (let merged = true; merged; ) {
    merged = false;
    scan: for (let i = 0; i < gs.length; i++) {
      for (let j = 0; j < gs.length; j++) {
        const arm = gs[i];
        const body = gs[j];
        if (i === j || body.b - body.t < ARM * size || arm.r - arm.l > ARM_WIDE * width) continue;
        if (Math.max(arm.l, body.l) - Math.min(arm.r, body.r) > ARM_GAP * size) continue;
        if (arm.t < body.t - ARM_SLACK * size || arm.b > body.b + ARM_SLACK * size) continue;
        const rowsOfArm = filled(arm);
        if (rowsOfArm >= ARM * (body.b - body.t)) continue;
        // The tips of a bow, one over the other with bare rows between them, may reach a little past
        // a letter's width; a solid small letter beside a large one (a yod) may not.
        const wide = rowsOfArm < arm.b - arm.t ? ARM_WIDTH * width : width;
        if (Math.max(arm.r, body.r) - Math.min(arm.l, body.l) > wide) continue;
        absorb(body, arm);
        rows.delete(body);
        gs.splice(i, 1);
        merged = true;
        break scan;
      }
    }
  }
  return gs;
}

/** The bounds and area of the mask's ink in columns x0..x1 and rows y0..y1 (ends excluded); null when there is none. */
function inkIn(mask: InkMask, x0: number, x1: number, y0: number, y1: number): { l: number; t: number; r: number; b: number; area: number } | null {
  const W = mask.cols, md = mask.data;
  let l = Infinity, r = -1, t = Infinity, b = -1, area = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0, i = y * W + x; x < x1; x++, i++) {
      if (!md[i]) continue;
      area++;
      if (x < l) l = x;
      if (x >= r) r = x + 1;
      if (y < t) t = y;
      if (y >= b) b = y + 1;
    }
  }
  return area ? { l, t, r, b, area } : null;
}

/** A group cut to rows top to bottom − 1, its box the bounds of its ink there; none when no ink is left. */
function clipped(g: Group, top: number, bottom: number, mask: InkMask): Group[] {
  const part = inkIn(mask, g.l, g.r, Math.max(g.t, Math.round(top)), Math.min(g.b, Math.round(bottom)));
  return part ? [{ ...part, count: g.count }] : [];
}

/** The median foot of groups, each counted by its ink; Infinity with none. */
function footOf(groups: readonly Group[]): number {
  const s = [...groups].sort((p, q) => p.b - q.b);
  const total = s.reduce((t, g) => t + g.area, 0);
  let acc = 0;
  for (const g of s) if (2 * (acc += g.area) >= total) return g.b;
  return Infinity;
}

/** The median height of groups, each counted by its ink. */
function letterHeight(groups: readonly Group[]): number {
  const s = [...groups].sort((p, q) => p.b - p.t - (q.b - q.t));
  const total = s.reduce((t, g) => t + g.area, 0);
  let acc = 0;
  for (const g of s) {
    acc += g.area;
    if (2 * acc >= total) return g.b - g.t;
  }
  return 0;
}

/**
 * A weathered letter breaks into pieces, one above another: groups that share `PIECE_OVERLAP` of the
 * narrower one's columns (a blob of lichen by a serif hangs mostly beside it) and
 * share at most half the rows of the lower one are merged when one of them is lower than a letter
 * and together they are no taller than one and a half letters; until nothing changes.
 */
function pieces(groups: Group[], size: number): Group[] {
  const gs = groups.map((g) => ({ ...g }));
  for (let merged = true; merged; ) {
    merged = false;
    scan: for (let i = 0; i < gs.length; i++) {
      for (let j = i + 1; j < gs.length; j++) {
        const p = gs[i];
        const q = gs[j];
        if (Math.min(p.r, q.r) - Math.max(p.l, q.l) <= PIECE_OVERLAP * Math.min(p.r - p.l, q.r - q.l)) continue;
        if (Math.min(p.b - p.t, q.b - q.t) >= PIECE * size) continue;
        // Pieces lie one above the other; two small letters side by side share most of their rows.
        if (Math.min(p.b, q.b) - Math.max(p.t, q.t) > STACKED * Math.min(p.b - p.t, q.b - q.t)) continue;
        if (Math.max(p.b, q.b) - Math.min(p.t, q.t) > CARVED_TALL * size) continue;
        absorb(p, q);
        gs.splice(j, 1);
        merged = true;
        break scan;
      }
    }
  }
  return gs;
}

const ODD = [30, 110, 220];
const EVEN = [210, 60, 40];

/** A new colour (RGB) picture of the grey page with every candidate's box, neighbours in two colours. */
export function annotate(grey: CV, candidates: readonly Candidate[]): CV {
  const cv = cvNow();
  const out = new cv.Mat();
  try {
    cv.cvtColor(grey, out, cv.COLOR_GRAY2RGB);
    for (const c of candidates) {
      const [r, g, b] = c.n % 2 ? ODD : EVEN;
      const { x, y, w, h } = c.box;
      cv.rectangle(out, new cv.Point(x, y), new cv.Point(x + w, y + h), new cv.Scalar(r, g, b, 255), 1);
    }
    return out;
  } catch (e) {
    out.delete();
    throw e;
  }
}

/**
 * `annotate` to the byte, in ordinary memory: red, green, blue rows of the page's size, from an
 * OpenCV picture or grey rows of their own. A large page in
 * colour takes three times its grey page, which OpenCV's memory cannot spare beside the pages it holds.
 */
export function annotatedPixels(
  grey: { cols: number; rows: number; data: Uint8Array; step?: ArrayLike<number> },
  candidates: readonly Pick<Candidate, 'n' | 'box'>[],
): { data: Uint8Array; width: number; height: number; channels: 3 } {
  const w: number = grey.cols, h: number = grey.rows;
  // A view's rows lie `step` bytes apart from its first pixel, in OpenCV's memory; rows of their own
  // (a page the threads share) one after another.
  const px: Uint8Array = grey.data, step: number = grey.step?.[0] ?? w;
  const g = new Uint8Array(px.buffer, px.byteOffset, (h - 1) * step + w);
  const data = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0, s = y * step, o = y * w * 3; x < w; x++, s++, o += 3) data[o] = data[o + 1] = data[o + 2] = g[s];
  }
  const paint = (x: number, y: number, r: number, gr: number, b: number) => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    const o = (y * w + x) * 3;
    data[o] = r;
    data[o + 1] = gr;
    data[o + 2] = b;
  };
  for (const c of candidates) {
    const [r, gr, b] = c.n % 2 ? ODD : EVEN;
    const { x, y, w: bw, h: bh } = c.box;
    // The outline from (x, y) to (x + w, y + h), both corners included, one pixel wide.
    for (let i = Math.max(x, 0); i <= Math.min(x + bw, w - 1); i++) {
      paint(i, y, r, gr, b);
      paint(i, y + bh, r, gr, b);
    }
    for (let j = Math.max(y, 0); j <= Math.min(y + bh, h - 1); j++) {
      paint(x, j, r, gr, b);
      paint(x + bw, j, r, gr, b);
    }
  }
  return { data, width: w, height: h, channels: 3 };
}
