// Lines and tiles of a carved inscription. On stone the space between words is often no wider than
// the space between letters, so each line is cut into tiles of about one tile width, each ending on an
// empty column where one exists, so that letters stay whole. Bands come from the smoothed count of ink
// per row; two touching lines make one band of unusual height, which is split at its emptiest row.
import { T } from '../i18n.js';
import { ErroreUtente } from '../errori.js';
import { rtl as isRtl } from '../scritture.js';
import type { Box } from '../righe_lib.js';
import { giant, writingHeight } from './words.js';
import { maskRegions } from './groove.js';

/** An 8-bit one-channel picture, 255 for ink (an OpenCV Mat fits). */
export interface InkMask {
  data: Uint8Array;
  rows: number;
  cols: number;
}

export interface TilesOptions {
  /** Radius of the moving average over the row profile, rows. */
  smoothPx: number;
  /** Share of the reference level at or below which a row is empty. */
  lineThr: number;
  /** Segments closer than this many rows are joined. */
  mergePx: number;
  /** Least height of a line, rows. */
  minLinePx: number;
  /** Tile width, pixels. */
  tileW: number;
  /** The mask's regions with their labels as `maskRegions` gives them, found already (in bands). */
  regions?: { count: number; stats: Int32Array; labels: Int32Array };
}

export interface TileLine {
  y0: number;
  y1: number;
  /** First and last inked columns of the band. */
  xl: number;
  xr: number;
  /** The tiles, in reading order. */
  words: Box[];
}

const REF_SHARE = 0.9; // the reference level is this percentile of the smoothed profile
const TALL = 1.6; // a band taller than this many typical heights holds two lines
const SPLIT_FROM = 0.3;
const SPLIT_TO = 0.7;
const VALLEY = 0.8; // the row that parts two touching lines of a carving holds at most this share of the ink on either side
const GROW = 4; // rows added above and below every line
const LEFT_PAD = 4; // the tiles start this many columns left of the ink…
const RIGHT_PAD = 6; // …and end this many right of it
const CUT_NEAR = 0.5; // a cut is sought between these many tile widths from the tile's right edge
const CUT_FAR = 1.25;
// Below this the cut window is too narrow to move the right edge on, and the cut would never end.
const LEAST_TILE = 8;
// Sizes relative to the height of the writing (`writingHeight`), so that they hold for a close-up
// as for a whole stone, and for an area drawn tightly round the text:
const SPECK = 0.25; // strokes lower than this many writing heights are specks, not letters…
const THIN = 0.05; // …and strokes whose ink per row is narrower than this share are cracks and blades
const JOIN = 0.15; // bands closer than this are one line
const LEAST_LINE = 0.35; // a line is at least this high
const WORD_GAP = 0.5; // an empty run this many of its line's heights wide ends a tile
const SPACE = 1.5; // the widest space between two words of a line, in its letters' heights
const FOOT = 0.12; // letters end within this share of their line's height of its foot row…
const TEXT_LIKE = 1 / 3; // …for at least this share of their ink, or the band is no line…
const SOUGHT = 1 / 2; // …or this share, on a foot sought where the feet crowd
// The letters of a line are of about one height: from this share of its typical letter's height…
const LETTER_LOW = 0.5;
const LETTER_HIGH = 1.8; // …to this many (an ascender or a descender over the small letters)
const WORN = 1 / 3; // a letter whose foot is worn away still ends within this share of its height of its line's foot
const WHOLE = 0.75; // a word in one stroke is at least this share of the height of the letters round it…
const FEW = 3; // …and at most this many times as wide as high
const HOLLOW = 0.5; // a carved letter's groove fills less than this share of its box
const LONG = 3; // a stroke wider than this many times its height is no letter
const ASIDE = 0.5; // a line shares columns with this share of the other lines at least
const TOP_WIDE = 1.5; // a stroke wider than this many letter heights tells no top: letters joined, maybe by a crack over them
const RUN_GAP = 2.5; // a letter further than this many letter heights from the next on its foot stands alone

/** Moving average of radius r over the values that exist (the words cutter smooths with it too). */
export function movingMean(v: ArrayLike<number>, r: number): Float64Array {
  const n = v.length;
  const pre = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) pre[i + 1] = pre[i] + v[i];
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - r);
    const b = Math.min(n - 1, i + r);
    out[i] = (pre[b + 1] - pre[a]) / (b - a + 1);
  }
  return out;
}

/** Row bands [top, bottom] of the page, top to bottom, before growing. */
export function bands(
  prof: Float64Array,
  o: Pick<TilesOptions, 'lineThr' | 'mergePx' | 'minLinePx'> & { valley?: number },
  inked = false,
): [number, number][] {
  const H = prof.length;
  if (!H) return [];
  // With `inked`, the reference is taken over the rows that hold anything, so that a wide empty
  // margin round the stone does not lower it.
  const sorted = (inked ? Float64Array.from(prof).filter((v) => v > 0) : Float64Array.from(prof)).sort();
  if (!sorted.length) return [];
  const thr = sorted[Math.min(sorted.length - 1, Math.floor(REF_SHARE * sorted.length))] * o.lineThr;

  const segs: [number, number][] = [];
  let open = -1;
  for (let y = 0; y < H; y++) {
    if (open < 0) {
      if (prof[y] > thr) open = y;
      // A segment still open at the last row closes there.
      if (open >= 0 && y === H - 1) segs.push([open, y]);
    } else if (prof[y] <= thr || y === H - 1) {
      segs.push([open, y]);
      open = -1;
    }
  }

  const joined: [number, number][] = [];
  for (const s of segs) {
    const last = joined[joined.length - 1];
    if (last && s[0] - last[1] < o.mergePx) last[1] = s[1];
    else joined.push([s[0], s[1]]);
  }
  const kept = joined.filter(([a, b]) => b - a >= o.minLinePx);
  if (!kept.length) return kept;

  const heights = kept.map(([a, b]) => b - a).sort((p, q) => p - q);
  const typical = heights[Math.floor(heights.length / 2)];
  const out: [number, number][] = [];
  const peak = (from: number, to: number): number => {
    let m = 0;
    for (let y = from; y <= to; y++) m = Math.max(m, prof[y]);
    return m;
  };
  const splitInto = (a: number, b: number): void => {
    if (b - a > TALL * typical) {
      let choice = a + Math.round(SPLIT_FROM * (b - a));
      for (let y = choice + 1; y <= a + SPLIT_TO * (b - a); y++) if (prof[y] < prof[choice]) choice = y;
      // With `valley`, only a row below the ink on both sides parts two lines: a line of letters
      // taller than the others (capitals of a name) spreads its ink evenly over its rows and is no pair.
      const deep = !o.valley || prof[choice] <= o.valley * Math.min(peak(a, choice), peak(choice, b));
      // A part that cannot shrink any more (lines under two rows high) is kept as it is.
      if (deep && choice > a && choice < b) {
        splitInto(a, choice);
        splitInto(choice, b);
        return;
      }
    }
    out.push([a, b]);
  };
  for (const [a, b] of kept) splitInto(a, b);
  return out;
}

/** The column where a tile whose right edge is x1 begins: the middle of the widest empty run. */
export function cutColumn(cols: Int32Array, xl: number, x1: number, tileW: number): number {
  const from = Math.max(xl, Math.round(x1 - CUT_FAR * tileW));
  const to = Math.round(x1 - CUT_NEAR * tileW);
  const target = x1 - tileW;
  let best = -1;
  let bestW = 0;
  let bestD = Infinity;
  for (let x = from; x <= to; x++) {
    if (cols[x] !== 0) continue;
    let last = x;
    while (last + 1 <= to && cols[last + 1] === 0) last++;
    const w = last - x + 1;
    const mid = Math.floor((x + last) / 2);
    const d = Math.abs(mid - target);
    if (w > bestW || (w === bestW && d < bestD)) {
      best = mid;
      bestW = w;
      bestD = d;
    }
    x = last;
  }
  if (best >= 0) return best;
  // No empty column: the least inked one, `to` itself when it is among the least.
  let least = from;
  for (let x = from; x <= to; x++) if (cols[x] < cols[least]) least = x;
  return cols[to] <= cols[least] ? to : least;
}

/** A stroke that counts for the lines of a carving: its box and its ink. */
interface Stroke {
  x: number;
  y: number;
  w: number;
  h: number;
  area: number;
  /**
   * cut by the page's lower edge (where it ends is the page's, not its own) or by its side: what the
   * area's border cuts tells no foot, so that where the user draws the area does not move a line's foot
   */
  cut?: boolean;
}

/**
 * The strokes of a carving that can be letters: neither giants nor specks lower than a share of the
 * writing height, nor cracks and blades of grass whose ink per row is thin for that height.
 */
function letterStrokes(mask: InkMask, known?: TilesOptions['regions']): { labels: Int32Array; keep: Uint8Array; strokes: (Stroke | null)[]; scale: number } {
  const W = mask.cols;
  const { count: n, stats: st, labels } = known ?? maskRegions(mask, true);
  const scale = writingHeight(st, n);
  const keep = new Uint8Array(n);
  const strokes: (Stroke | null)[] = [null];
  for (let i = 1; i < n; i++) {
    const [x, y, w, h, area] = st.subarray(i * 5, i * 5 + 5);
    const ok = area >= 10 && !giant(w, h, W, scale) && h >= SPECK * scale && area / h >= THIN * scale;
    keep[i] = ok ? 1 : 0;
    strokes.push(ok ? { x, y, w, h, area, cut: y + h >= mask.rows || x <= 0 || x + w >= W } : null);
  }
  return { labels: labels!, keep, strokes, scale };
}

/** The strokes whose middle row lies in [top, bottom). */
const within = (strokes: readonly (Stroke | null)[], top: number, bottom: number): Stroke[] =>
  strokes.filter((s): s is Stroke => !!s && s.y + s.h / 2 >= top && s.y + s.h / 2 < bottom);

/** The foot of a band's strokes: the row on which the most of their ink ends, within `tol`. */
function densestFoot(ss: readonly Stroke[], tol: number): number {
  let foot = 0;
  let most = -1;
  for (const f of ss) {
    if (f.cut) continue;
    let on = 0;
    for (const s of ss) if (!s.cut && Math.abs(s.y + s.h - (f.y + f.h)) <= tol) on += s.area;
    if (on > most) {
      most = on;
      foot = f.y + f.h;
    }
  }
  return foot;
}

/**
 * The foot of a band whose strokes end on the rows `feet` (sorted): their median, moved to the median
 * of the feet within `tol` of it until it stays. Strokes that are no letters (lichen, a piece of a
 * letter, what the area's side leaves of the stone's rim) pull the median of all the feet off the
 * letters'; the letters' own feet, close together, hold it once it is among them. So a capital or a
 * figure standing a little lower than the small letters next to it stays on the line's foot, whatever
 * else the area round the text holds.
 */
function settledFoot(feet: readonly number[], tol: number): number {
  let foot = feet[feet.length >> 1];
  // Each step moves the foot towards the thick of the feet; a few steps are all it ever takes.
  for (let k = 0; k < 8; k++) {
    const near = feet.filter((f) => Math.abs(f - foot) <= tol);
    const next = near[near.length >> 1];
    if (next === foot) break;
    foot = next;
  }
  return foot;
}

/** The foot among `feet` (sorted) that the most feet lie within `tol` of, the highest on a tie. */
function crowdedFoot(feet: readonly number[], tol: number): number {
  let best = feet[0], most = 0;
  for (const f of feet) {
    const n = feet.filter((g) => Math.abs(g - f) <= tol).length;
    if (n > most) [best, most] = [f, n];
  }
  return best;
}

/**
 * The letters of `ss` that stand on `foot` (within `tol`) side by side, or null when they do not make
 * a line of writing. A line is letters of about one height on a common foot, one after another: the
 * strokes on the foot further from their typical height than a letter with an ascender or a descender
 * tell no line (a blob of lichen, a blade of grass, a leaf), nor do long low strokes (the swag of a
 * drape, a rule, a scratch; letters joined three by three are still shorter), and a letter further
 * than a few letter heights from any other on the same foot is alone: the leaves of a garland or a
 * spray of foliage touch one row here and there, far apart. The letters in runs of two or more must hold a third of the
 * ink of `ss`, or the band's ink is mostly something else (the long curves of a garland or a drape).
 * With `worn`, letters the carving shows badly (weathered, broken, an italic hand) may stand on the
 * foot only here and there: the runs then follow all the strokes of `ss`, a run counts when two of its
 * strokes at least stand on the foot, and once one counts, all the strokes on the foot are the line's.
 * The letters of the runs that count go to `runs`, too. `share` is the least share of the ink that
 * they hold.
 */
function standingOn(ss: readonly Stroke[], foot: number, tol: number, worn = false, runs: Stroke[] = [], share = TEXT_LIKE): Stroke[] | null {
  let all = 0;
  const on: Stroke[] = [];
  for (const s of ss) {
    all += s.area;
    // Grass cut by the lower edge of the area ends on one row, but that row is no foot.
    if (Math.abs(s.y + s.h - foot) <= tol && !s.cut) on.push(s);
  }
  // One stroke alone on the foot is no common foot.
  if (!all || on.length < 2) return null;
  const typical = height(on);
  const letters = new Set(worn ? on : on.filter((s) => s.h >= LETTER_LOW * typical && s.h <= LETTER_HIGH * typical && s.w <= LONG * s.h));
  const kept: Stroke[] = [];
  let run: Stroke[] = [];
  let end = -Infinity;
  let standing = 0;
  const close = (): void => {
    const up = run.filter((s) => letters.has(s));
    if (up.length >= 2) kept.push(...up);
    run = [];
  };
  for (const s of (worn ? [...ss] : [...letters]).sort((p, q) => p.x - q.x)) {
    if (s.x - end > RUN_GAP * typical) close();
    run.push(s);
    end = run.length === 1 ? s.x + s.w : Math.max(end, s.x + s.w);
  }
  close();
  // A worn line is all its letters on the foot, once some of them are side by side.
  const line = worn && kept.length ? on : kept;
  runs.push(...kept);
  for (const s of line) standing += s.area;
  return kept.length >= 2 && standing >= share * all ? line : null;
}

/**
 * The stroke of a short word carved in one piece between two lines (two letters joined, as "of"
 * often is), or null: the band's largest stroke, with a third of its ink, as high as the letters of
 * the lines on either side (`least` to `most`), as wide as two or three letters, and hollow as a
 * groove round the letters' counters is; a blob of lichen is solid, a scratch long and low.
 */
function oneWord(ss: readonly Stroke[], least: number, most: number): Stroke[] | null {
  let all = 0;
  let big: Stroke | null = null;
  for (const s of ss) {
    all += s.area;
    if (!big || s.area > big.area) big = s;
  }
  if (!big || big.area < TEXT_LIKE * all || big.w < big.h || big.w > FEW * big.h || big.area >= HOLLOW * big.w * big.h) return null;
  return big.h >= WHOLE * least && big.h <= LETTER_HIGH * most ? [big] : null;
}

/** A line found on a carving: its rows and columns, and the typical height of its letters. */
interface Fitted {
  rows: [number, number, number, number];
  height: number;
  /** the columns of the letters that told its foot */
  span: [number, number];
}

/** The columns from the first to the last of some strokes. */
const spanOf = (ss: readonly Stroke[]): [number, number] => [Math.min(...ss.map((s) => s.x)), Math.max(...ss.map((s) => s.x + s.w))];

/** The median height of some strokes, each counted by its ink. */
function inkHeight(ss: readonly Stroke[]): number {
  const s = [...ss].sort((p, q) => p.h - q.h);
  const total = s.reduce((t, g) => t + g.area, 0);
  for (let k = 0, acc = 0; k < s.length; k++) if (2 * (acc += s[k].area) >= total) return s[k].h;
  return 0;
}

/** The median height of some strokes. */
const height = (ss: readonly Stroke[]): number => ss.map((s) => s.h).sort((p, q) => p - q)[ss.length >> 1];

/**
 * A line's rows and columns from the band [a, b] of the strokes `inBand` and the letters `on` that
 * stand on its foot (`word` when they are one stroke of a whole word). The line runs along its letters
 * and is as high as they are.
 */
function lineOf(a: number, b: number, inBand: readonly Stroke[], on: readonly Stroke[], word: boolean): [number, number, number, number] {
  let x0 = Math.min(...on.map((s) => s.x));
  let x1 = Math.max(...on.map((s) => s.x + s.w));
  // Counted by their ink, so that the pieces and specks a worn line shows on its foot do not make
  // its letters look lower than they are and cut the line's top off.
  const typical = inkHeight(on);
  const bottoms = on.map((s) => s.y + s.h).sort((p, q) => p - q);
  const foot = bottoms[bottoms.length >> 1];
  // What can be a letter of this line reaches down to its foot (a full stop, a comma, a descender
  // too) and is no taller than its letters with an ascender; lichen floating over the letters or in
  // the gap below is no part of it.
  const letter = (s: Stroke): boolean => s.h <= LETTER_HIGH * typical && s.y + s.h >= foot - WORN * typical && s.y <= foot;
  // The letters that did not tell the foot (small ones, letters the threshold left lower) follow
  // on within a word space, one after another, and then a mark (a stop, a comma) may end the line
  // on either side; specks of lichen along the foot lead nowhere. The space is measured by the
  // line's letters, not by its band, which whatever hangs in it (the stone's rim, lichen) makes taller.
  const near = SPACE * typical;
  const byX = inBand.filter(letter).sort((p, q) => p.x - q.x);
  const grow = (from: readonly Stroke[], gap: number): void => {
    for (let grown = true; grown; ) {
      grown = false;
      for (const s of from) {
        // A letter reaching past the line's end (begun before it) carries the end along too.
        if (s.x < x0 && s.x + s.w >= x0 - gap) {
          x0 = s.x;
          grown = true;
        } else if (s.x + s.w > x1 && s.x <= x1 + gap) {
          x1 = s.x + s.w;
          grown = true;
        }
      }
    }
  };
  // Small letters are measured against the letters of the line's own stretch, not against the few
  // that told its foot (among them maybe a capital or an ascender).
  const body = byX.filter((s) => s.x < x1 && s.x + s.w > x0).map((s) => s.h).sort((p, q) => p - q);
  const small = LETTER_LOW * (body.length ? body[body.length >> 1] : typical);
  const whole = byX.filter((s) => s.h >= small);
  grow(whole, near);
  // A letter the weather broke into pieces too small to count (the bar and the specks of a 7's
  // stem) leaves a gap wider than a word space: its pieces, wherever they lie in the letters' rows,
  // carry the line on to the letters after it, but only when letters do follow, two at least (a
  // lone blob past a trail of lichen is no text), and the line ends on a whole letter.
  const [w0, w1] = [x0, x1];
  const pieces = inBand.filter((s) => s.h <= LETTER_HIGH * typical && s.y < foot && s.y + s.h > foot - typical);
  grow([...whole, ...pieces], near);
  const before = whole.filter((s) => s.x >= x0 && s.x + s.w <= w0);
  const after = whole.filter((s) => s.x >= w1 && s.x + s.w <= x1);
  x0 = before.length >= 2 ? Math.min(...before.map((s) => s.x)) : w0;
  x1 = after.length >= 2 ? Math.max(...after.map((s) => s.x + s.w)) : w1;
  grow(whole, near);
  const [l0, l1] = [x0, x1];
  for (const s of byX) {
    if (s.x + s.w <= l0 && s.x + s.w >= l0 - near / 2) x0 = Math.min(x0, s.x);
    else if (s.x >= l1 && s.x <= l1 + near / 2) x1 = Math.max(x1, s.x + s.w);
  }
  // The line is as high as its letters, from the tallest ones' top to the lowest descender (or the
  // loop of one that the carving shows apart, hanging from the foot). Capitals and ascenders reach
  // one row, give or take what the foot allows; a letter reaching alone far over all the others has
  // grown together with lichen over it, whose blobs round it would otherwise join the line's letters.
  // Nor does a stroke wider than a letter tell it: letters that a crack along the line's top has
  // joined reach up to the crack.
  const tops: number[] = [];
  let under = -Infinity;
  for (const s of byX) {
    if (s.x + s.w <= x0 || s.x >= x1) continue;
    under = Math.max(under, s.y + s.h);
    if (s.y <= foot - LETTER_LOW * typical && s.w <= TOP_WIDE * typical) tops.push(s.y);
  }
  tops.sort((p, q) => p - q);
  const shared = tops.findIndex((t, i) => i + 1 < tops.length && tops[i + 1] - t <= FOOT * typical);
  const top = tops.length ? tops[tops.length > 2 && shared >= 0 ? shared : 0] : Infinity;
  // A word in one stroke is whole, though its band was cut short by the line next to it.
  const [lo, hi] = word ? [Math.min(a, on[0].y), Math.max(b, foot)] : [a, b];
  return [Math.max(lo, Math.min(top, foot - typical)), Math.min(hi, Math.max(under, foot)), x0, x1];
}

/**
 * Bands fitted to their letters, and the ones that hold no line of writing left out. The profile's
 * threshold may pass through the letters of a faint line; each band grows to hold the strokes whose
 * middle lies in it (up to half a band above and below, and never past the middle of the gap to its
 * neighbour). A line of letters stands on a common foot, side by side (see `standingOn`): a band
 * whose letter-high strokes do not is ornament, foliage, grass or a crack.
 * Between two bands that pass, letters may be worn, broken or small (italic, or lower case under
 * capitals, too low to count as letter-high, and then lichen tells the foot): such a band is also a
 * line when a third of the ink of its letter-high strokes, or of all its strokes, ends on one row
 * and some of those strokes follow one another; or when it holds a short word carved in one stroke
 * (see `oneWord`). Outside the text (ornament above, grass below) only the first test holds, so the
 * area drawn round the text does not decide which bands are lines.
 * A line runs along its letters and is as high as they are (see `lineOf`).
 */
function fitted(found: [number, number][], strokes: readonly (Stroke | null)[]): Fitted[] {
  const seen = found.map(([top, bottom], k) => {
    const h = bottom - top;
    const above = k > 0 ? Math.ceil((found[k - 1][1] + top) / 2) : -Infinity;
    const below = k + 1 < found.length ? Math.floor((bottom + found[k + 1][0]) / 2) : Infinity;
    let a = top;
    let b = bottom;
    for (const s of within(strokes, top, bottom)) {
      if (s.h > 2 * h) continue;
      a = Math.min(a, Math.max(s.y, top - h / 2, above));
      b = Math.max(b, Math.min(s.y + s.h, bottom + h / 2, below));
    }
    a = Math.floor(a);
    b = Math.ceil(b);
    const bh = b - a;
    const tol = FOOT * bh;
    const inBand = within(strokes, a, b);
    const tall = inBand.filter((s) => s.h >= 0.4 * bh);
    const feet = tall.filter((s) => !s.cut).map((s) => s.y + s.h).sort((p, q) => p - q);
    const foot = feet.length ? settledFoot(feet, tol) : 0;
    let line = feet.length ? standingOn(tall, foot, tol) : null;
    // Where the letters' feet spread a little wider than the tolerance, the median may settle among
    // strokes off the letters' foot; the foot where the most feet crowd is tried then, and there the
    // letters side by side must hold half the band's ink, since that foot was sought.
    const crowded = feet.length && !line ? crowdedFoot(feet, tol) : foot;
    if (crowded !== foot) line = standingOn(tall, crowded, tol, false, [], SOUGHT);
    // A worn line's letters side by side tell where it stands; the rest of what stands on its foot
    // may be anything.
    let runs: Stroke[] = [];
    const worn = (ss: readonly Stroke[], at: number): Stroke[] | null => {
      runs = [];
      return standingOn(ss, at, tol, true, runs);
    };
    const low = line || !inBand.length ? null : worn(tall, foot) ?? worn(inBand, densestFoot(inBand, tol));
    return { a, b, inBand, line, low, runs };
  });
  const out: Fitted[] = [];
  seen.forEach(({ a, b, inBand, line, low, runs }, k) => {
    const [up, down] = [seen[k - 1]?.line, seen[k + 1]?.line];
    const word = line || low || !up || !down ? null : oneWord(inBand, Math.min(height(up), height(down)), Math.max(height(up), height(down)));
    const on = line ?? (up && down ? low ?? word : null);
    if (!on) return;
    out.push({ rows: lineOf(a, b, inBand, on, !!word && on === word), height: height(on), span: spanOf(on === low ? runs : on) });
  });
  // The text's lines stand over one another: a band whose letters share no column with half the
  // other lines at least stands beside the text (grass or foliage beside the stone, its rim). Such
  // bands may share columns with one another, but they are few beside the text's lines.
  if (out.length < 3) return out;
  return out.filter((l) => out.filter((o) => o !== l && Math.min(o.span[1], l.span[1]) > Math.max(o.span[0], l.span[0])).length >= ASIDE * (out.length - 1));
}

/**
 * The lines too short for the row profile of the whole carving, a word or two between two lines
 * ("of" under the first line of a dedication): in each gap between two lines, the strokes that lie
 * wholly there make a profile of their own (lichen hanging into a line's letters belongs to it or to
 * nothing), and a band of it is a line when its letters stand side by side on a foot and are as high
 * as the letters round it, or when it is one word carved in one stroke. Lichen and specks in the gap
 * are smaller, or stand alone. A short line stands within the columns of the lines round it (centred,
 * or from their margin): a tuft of foliage or grass beside the text, in the gap's rows but outside its
 * columns, is none.
 */
function shortLines(lines: Fitted[], strokes: readonly (Stroke | null)[], o: Pick<TilesOptions, 'smoothPx' | 'lineThr' | 'mergePx' | 'minLinePx'>): Fitted[] {
  const out: Fitted[] = [];
  for (let k = 0; k + 1 < lines.length; k++) {
    const [up, down] = [lines[k], lines[k + 1]];
    const [g0, g1] = [up.rows[1], down.rows[0]];
    if (g1 - g0 < o.minLinePx) continue;
    const ss = within(strokes, g0, g1).filter((s) => s.y >= g0 && s.y + s.h <= g1);
    if (!ss.length) continue;
    const counts = new Float64Array(g1 - g0);
    for (const s of ss) for (let y = Math.max(s.y, g0); y < Math.min(s.y + s.h, g1); y++) counts[y - g0] += s.area / s.h;
    const [least, most] = [Math.min(up.height, down.height), Math.max(up.height, down.height)];
    const [left, right] = [Math.min(up.rows[2], down.rows[2]), Math.max(up.rows[3], down.rows[3])];
    for (const [t, bt] of bands(movingMean(counts, o.smoothPx), o, true)) {
      const inBand = within(ss, g0 + t, g0 + bt);
      if (!inBand.length) continue;
      const a = Math.min(g0 + t, ...inBand.map((s) => s.y));
      const b = Math.max(g0 + bt, ...inBand.map((s) => s.y + s.h));
      const tall = inBand.filter((s) => s.h >= 0.4 * (b - a));
      const feet = tall.map((s) => s.y + s.h).sort((p, q) => p - q);
      const line = tall.length ? standingOn(tall, feet[feet.length >> 1], FOOT * (b - a)) : null;
      const sized = line && height(line) >= LETTER_LOW * least && height(line) <= LETTER_HIGH * most ? line : null;
      const word = sized ? null : oneWord(inBand, least, most);
      const on = sized ?? word;
      if (on && on.every((s) => s.x >= left && s.x + s.w <= right)) out.push({ rows: lineOf(a, b, inBand, on, !!word), height: height(on), span: spanOf(on) });
    }
  }
  return [...lines, ...out].sort((p, q) => p.rows[0] - q.rows[0]);
}

/**
 * Cuts a carved page's ink mask into lines of tiles, each line's tiles in reading order.
 *
 * Only strokes that can be letters count (see `letterStrokes`). The row profile is the ink of those
 * strokes spread over the whole height of each one's box, so that a band holds its letters from top
 * to foot, however the carving's edges fall; the joining distance and the least line height follow
 * the writing height (`mergePx` and `minLinePx` serve when the page has no strokes to measure).
 * A tile ends at every empty run of columns as wide as half its line's height (the gap between two
 * words, where the carving shows one), and a longer stretch is cut as before at about `tileW`.
 */
export function tiles(mask: InkMask, opts: TilesOptions): { lines: TileLine[] } {
  const { rows: H, cols: W } = mask;
  const tileW = opts.tileW;
  if (!(tileW >= LEAST_TILE)) throw new ErroreUtente(T`Larghezza di una tessera non valida: ${tileW}`);
  const rtl = isRtl();
  const { labels, keep, strokes, scale } = letterStrokes(mask, opts.regions);

  const counts = new Float64Array(H);
  for (const s of strokes) {
    if (!s) continue;
    const per = s.area / s.h;
    for (let y = s.y; y < s.y + s.h; y++) counts[y] += per;
  }
  const prof = movingMean(counts, opts.smoothPx);
  const rel = scale > 0;
  const sizes = {
    smoothPx: opts.smoothPx,
    lineThr: opts.lineThr,
    mergePx: rel ? Math.max(1, Math.round(JOIN * scale)) : opts.mergePx,
    minLinePx: rel ? Math.max(1, Math.round(LEAST_LINE * scale)) : opts.minLinePx,
  };
  const found = bands(prof, { ...sizes, valley: VALLEY }, true);

  const lines: TileLine[] = [];
  const cols = new Int32Array(W);
  for (const [top, bottom, from, to] of rel ? shortLines(fitted(found, strokes), strokes, sizes).map((l) => l.rows) : found.map(([t, b]) => [t, b, 0, W])) {
    const a = Math.max(0, top - GROW);
    const b = Math.min(H, bottom + GROW);
    cols.fill(0);
    for (let y = a; y < b; y++) for (let x = from, i = y * W + from; x < to; x++, i++) if (keep[labels[i]]) cols[x]++;
    let xl = 0;
    while (xl < W && !cols[xl]) xl++;
    let xr = W - 1;
    while (xr > 0 && !cols[xr]) xr--;
    if (xl === W) xr = W - 1;

    // Stretches between gaps as wide as a word space, from the right.
    const wide = Math.max(2, Math.round(WORD_GAP * (bottom - top)));
    const ends: number[] = [];
    for (let x = xr; x >= xl; x--) {
      if (cols[x]) continue;
      let first = x;
      while (first - 1 >= xl && !cols[first - 1]) first--;
      if (x - first + 1 >= wide) ends.push(Math.floor((first + x) / 2));
      x = first;
    }
    const words: Box[] = [];
    const e = Math.max(0, xl - LEFT_PAD);
    let x1 = Math.min(W, xr + RIGHT_PAD);
    for (const stop of [...ends, e]) {
      while (x1 > stop) {
        const x0 = x1 - stop <= CUT_FAR * tileW ? stop : Math.max(stop, cutColumn(cols, Math.max(xl, stop), x1, tileW));
        words.push({ x: x0, y: a, w: x1 - x0, h: b - a });
        x1 = x0;
      }
    }
    // Made from the right; a left-to-right script reads them the other way.
    if (!rtl) words.reverse();
    lines.push({ y0: a, y1: b, xl, xr, words });
  }
  return { lines };
}
