// A typed line set against the line's candidates: one to one, a candidate holding two letters, two
// candidates that are one letter, leftovers, unsure letters, and the labels that steer it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accanto, aderisci, allinea, allineaRiga, inchiostro, larghezze, leggiRiga, stringi, taglio, type Candidata, type Riquadro } from '../app/allinea.js';

/**
 * A candidate with only a width, and optionally a word number and a label. It has no box, so a
 * letter that finds no candidate among these can only come out as "manca", without a place of its
 * own.
 */
const c = (id: string, w: number, parola = 1, etichetta: string | null = null, fonte: Candidata['fonte'] = null): Candidata => ({ id, w, parola, etichetta, fonte });
/** The alignment written short: "tipo:letters>ids" per step. */
const short = (text: string, words: Candidata[][]): string =>
  allineaRiga(text, words).map((p) => `${p.tipo}:${p.lettere.map((l) => (l.salta ? '_' : l.ch ?? '?') + (l.incerta && l.ch ? '?' : '')).join('')}>${p.ids.join('')}`).join(' ');

// A "?" after a letter marks that letter unsure, while one at the start of a word stands for an
// unread letter, with ch null. Blanks at the ends and doubled blanks make no empty words.
test('leggiRiga: words, unread letters and unsure ones', () => {
  assert.deepEqual(leggiRiga(' ab?  ?c '), [
    [{ ch: 'a', incerta: false }, { ch: 'b', incerta: true }],
    [{ ch: null, incerta: true }, { ch: 'c', incerta: false }],
  ]);
  // An empty line gives no words, not one empty word.
  assert.deepEqual(leggiRiga(''), []);
  // "_" also has a null ch, but salta tells it from "?": it uses up a piece that is no letter
  // instead of a letter nobody could read.
  assert.deepEqual(leggiRiga('_a'), [[{ ch: null, incerta: false, salta: true }, { ch: 'a', incerta: false }]]);
});

// In the expected strings "uno" is one letter on one candidate, "dividi" two letters on one,
// "unisci" one letter on several, "vuota" a candidate left over and "manca" a letter without a
// candidate. Widths decide most cases: with 10, 21 and 10 for "abcd", the 21 is about two letters
// wide and takes "bc"; with 10, 5, 5 and 10 for "abc", the two fives together make the "b". The
// later cases add heights (h against the line's hRiga) and sopra, the overlap with the piece
// before, which tell loose pieces and commas from letters.
test('allineaRiga: typed letters against candidates of every kind', () => {
  const cases: Array<{ what: string; text: string; words: Candidata[][]; want: string }> = [
    { what: 'one to one', text: 'abc', words: [[c('A', 10), c('B', 10), c('C', 10)]], want: 'uno:a>A uno:b>B uno:c>C' },
    { what: 'a wide candidate holds two letters', text: 'abcd', words: [[c('A', 10), c('B', 21), c('C', 10)]], want: 'uno:a>A dividi:bc>B uno:d>C' },
    { what: 'two narrow candidates are one letter', text: 'abc', words: [[c('A', 10), c('B', 5), c('C', 5), c('D', 10)]], want: 'uno:a>A unisci:b>BC uno:c>D' },
    { what: 'split and join in one word', text: 'abcd', words: [[c('A', 30), c('B', 3), c('C', 3), c('D', 10)]], want: 'dividi:ab>A unisci:c>BC uno:d>D' },
    { what: 'a speck left over is not a letter', text: 'ab', words: [[c('A', 10), c('x', 2), c('B', 10)]], want: 'uno:a>A vuota:>x uno:b>B' },
    { what: 'narrow letters take narrow candidates', text: 'mil', words: [[c('A', 15), c('B', 5), c('C', 5)]], want: 'uno:m>A uno:i>B uno:l>C' },
    { what: 'word by word: no join across words', text: 'ab c', words: [[c('A', 10), c('B', 5)], [c('C', 5), c('D', 10)]], want: 'uno:a>A uno:b>B unisci:c>CD' },
    { what: 'unsure and unread letters keep their place', text: 'a?? b', words: [[c('A', 10), c('B', 10)], [c('C', 10)]], want: 'uno:a?>A uno:?>B uno:b>C' },
    { what: 'a confirmed label pulls its letter onto it', text: 'ab', words: [[c('A', 10), c('B', 10, 1, 'a', 'utente'), c('C', 10)]], want: 'vuota:>A uno:a>B uno:b>C' },
    { what: 'more letters than candidates: two on the one there is, one without a place', text: 'abc', words: [[c('A', 10)]], want: 'manca:a> dividi:bc>A' },
    { what: 'a comma the cutter missed takes no letter\'s place', text: 'ab,', words: [[c('A', 10), c('B', 10)]], want: 'uno:a>A uno:b>B manca:,>' },
    { what: 'a comma the cutter found keeps its candidate', text: 'ab,', words: [[c('A', 10), c('B', 10), c('C', 4)]], want: 'uno:a>A uno:b>B uno:,>C' },
    { what: 'a piece lying under the next letter is not a letter of its own', text: 'ab', words: [[{ ...c('x', 15), h: 6, hRiga: 10 }, { ...c('A', 19), sopra: 14 }, c('B', 19)]], want: 'vuota:>x uno:a>A uno:b>B' },
    { what: 'a comma is not put on a letter as high as the line', text: 'ab,', words: [[{ ...c('A', 10), h: 10, hRiga: 10 }, { ...c('B', 10), h: 10, hRiga: 10 }, { ...c('C', 3), h: 10, hRiga: 10 }]], want: 'uno:a>A uno:b>B vuota:>C manca:,>' },
    { what: 'a word off a stone: a loose piece under the J, a low one before the last A, the comma without a candidate', text: 'JOANNA,', words: [[{ ...c('x', 149), h: 138 }, { ...c('J', 193), h: 292, sopra: 137 }, { ...c('O', 196), h: 251 }, { ...c('A', 238), h: 195 }, { ...c('N', 218), h: 196 }, { ...c('M', 283), h: 228, sopra: 12 }, { ...c('y', 108), h: 72, sopra: 29 }, { ...c('B', 281), h: 262, sopra: 68 }].map((k) => ({ ...k, hRiga: 196 }))], want: 'vuota:>x uno:J>J uno:O>O uno:A>A uno:N>N uno:N>M vuota:>y uno:A>B manca:,>' },
    { what: 'a letter does not go on a low piece alone, but with the letter over it', text: 'Deb', words: [[{ ...c('x', 127), h: 39 }, { ...c('D', 113), h: 108, sopra: 101 }, { ...c('E', 81), h: 89 }, { ...c('B', 85), h: 78 }].map((k) => ({ ...k, hRiga: 85 }))], want: 'unisci:D>xD uno:e>E uno:b>B' },
    { what: 'a proposal of the letter in the other case counts as that letter', text: 'Sa', words: [[c('X', 10), c('A', 10, 1, 's', 'auto'), c('B', 10)]], want: 'vuota:>X uno:S>A uno:a>B' },
    { what: '"_" for a piece that is no letter: the letters after it pass it by', text: '_ab', words: [[c('X', 10), c('A', 10), c('B', 10)]], want: 'vuota:_>X uno:a>A uno:b>B' },
    { what: '"_" inside a word, and a speck left over before it', text: 'a_b', words: [[c('A', 10), c('x', 2), c('Y', 10), c('B', 10)]], want: 'uno:a>A vuota:>x vuota:_>Y uno:b>B' },
    { what: 'other word counts: the line at once', text: 'abc', words: [[c('A', 10)], [c('B', 10), c('C', 10)]], want: 'uno:a>A uno:b>B uno:c>C' },
  ];
  // Two labels show how strongly they pull. With "a" confirmed on B, the equally wide A before it
  // is left over; a proposed "s" draws a typed "S" in the same way, the case being ignored. In the
  // "Deb" case the low x, 39 high on a line of 85, is no letter alone but is joined to the D that
  // overlaps it by 101.
  for (const k of cases) assert.equal(short(k.text, k.words), k.want, k.what);
});

// allinea takes one flat list of letters and one of candidates; the division into words belongs to
// allineaRiga.
test('allinea: nothing typed leaves every candidate over, nothing to align gives nothing', () => {
  assert.deepEqual(allinea([], [c('A', 10)]).map((p) => p.tipo), ['vuota']);
  assert.deepEqual(allinea([], []), []);
});

// The result is the column where the cut falls. A share of 0.5 over ten columns aims at 5: a blank
// at 6 is near enough to draw the cut, one at 1 is not. A share of 0.6 aims at 6, and of the equal
// valleys at 4 and 7 the second is only one column away. In the five-column profile the blank at 0
// is refused, since a cut there would leave an empty piece.
test('taglio: a cut goes to the column of least ink near the share the widths give', () => {
  const cases: Array<{ what: string; ink: number[] | null; share: number; want: number }> = [
    { what: 'an even profile keeps the share', ink: [5, 5, 5, 5, 5, 5, 5, 5, 5, 5], share: 0.5, want: 5 },
    { what: 'a blank column near the share wins', ink: [5, 5, 5, 5, 5, 5, 0, 5, 5, 5], share: 0.5, want: 6 },
    { what: 'a blank column far from the share does not', ink: [5, 0, 5, 5, 5, 5, 5, 5, 5, 5], share: 0.5, want: 5 },
    { what: 'two equal valleys: the nearer one', ink: [5, 5, 5, 5, 1, 5, 5, 1, 5, 5], share: 0.6, want: 7 },
    { what: 'never at the very edge', ink: [0, 5, 5, 5, 0], share: 0.2, want: 1 },
    { what: 'no profile: the share alone', ink: null, share: 0.5, want: 1 },
  ];
  for (const k of cases) assert.equal(taglio(k.ink, k.share), k.want, k.what);
});

// Widths come back as ratios to the common width of the confirmed letters. In the second case that
// is 10, so "i" at 4 gives 0.4 and "M" at 25 gives 2.5. The mean of the fourteen samples would be
// about 11.9 and would not give "a" its 1. "z", seen only twice, gets no entry, and six samples in
// all are too few to give any.
test('larghezze: letters the user confirmed teach their own widths', () => {
  const many = (ch: string, w: number, k: number): Array<{ ch: string; w: number }> => Array.from({ length: k }, () => ({ ch, w }));
  const cases: Array<{ what: string; confirmed: Array<{ ch: string; w: number }>; want: Record<string, number> }> = [
    { what: 'too few confirmed: the built-in table', confirmed: [...many('a', 10, 3), ...many('m', 20, 3)], want: {} },
    { what: 'a narrow letter and a wide one against the common', confirmed: [...many('a', 10, 6), ...many('i', 4, 3), ...many('M', 25, 3), ...many('z', 10, 2)], want: { a: 1, i: 0.4, M: 2.5 } },
  ];
  for (const k of cases) assert.deepEqual(Object.fromEntries(larghezze(k.confirmed)), k.want, k.what);
  // An "m" the table holds wide takes a piece more; one these letters show as common does not.
  const words = [[c('A', 10), c('B', 10), c('C', 5)]];
  // Without learned widths the "m" counts as wide, so it takes the 10 and the 5 together.
  assert.equal(short('am', words), 'uno:a>A unisci:m>BC');
  // Twelve samples of one width make "a" and "m" equally wide. Passed as the third argument, they
  // outweigh the table: "m" now fits B alone and C is left over.
  const sizes = larghezze([...many('a', 10, 6), ...many('m', 10, 6)]);
  assert.equal(allineaRiga('am', words, sizes).map((p) => `${p.tipo}:${p.ids.join('')}`).join(' '), 'uno:A uno:B vuota:C');
});

/** Candidates laid on a page: [id, x, w] per word, in reading order, with their blanks worked out as the view does. */
function laid(words: Array<Array<[string, number, number]>>, h = 10): Candidata[][] {
  // Kept outside both maps, so that the first piece of a word measures its blank from the last
  // piece of the word before. The very first piece has no blank at all.
  let prev: { x: number; w: number } | undefined;
  return words.map((w, k) => w.map(([id, x, cw]) => {
    // The start of whichever piece lies further right, less the end of the other, so it works in
    // both reading directions: 0+10 then 11 gives 11 - 10 = 1, and 60+10 then 49+10 gives 60 - 59
    // = 1. Overlapping pieces would give a negative figure and count as 0.
    const gap = prev ? Math.max(0, Math.max(x, prev.x) - Math.min(x + cw, prev.x + prev.w)) : undefined;
    prev = { x, w: cw };
    // h equals hRiga, so unless a case changes it no piece looks too low to be a letter. The box
    // is what lets a lost letter get a place.
    return { id, w: cw, parola: k + 1, h, hRiga: h, gap, box: { x, y: 100, w: cw, h } };
  }));
}
/**
 * A new place is written as its letter, "<" or ">" for before or after the neighbouring candidate,
 * then column and width: "nuova:d>C@32+12" is a "d" after C, from column 32, 12 wide.
 */
const placed = (text: string, words: Candidata[][]): string =>
  allineaRiga(text, words).map((p) => p.tipo === 'nuova'
    ? `nuova:${p.lettere[0].ch}${p.prima ? '<' : '>'}${p.presso}@${p.posto!.x}+${p.posto!.w}`
    : `${p.tipo}:${p.lettere.map((l) => l.ch).join('')}>${p.ids.join('')}`).join(' ');

// The first hole runs from 32, where C ends, to 44, where E starts, and the "d" gets the whole of
// it. A hole of 20 is shared as 10 and 10 between "d" and "e". A comma takes only 6 columns of a
// blank of 18. The "c" goes before D because the blank there is 19 against 9 between the other
// words, and its place ends at 39, one column short of D. With a single free column nothing is
// placed. Right to left, the hole lies between E's right edge at 26 and C at 38.
test('allineaRiga: a typed letter without a candidate gets a place where the line has room for it', () => {
  const cases: Array<{ what: string; text: string; words: Candidata[][]; want: string }> = [
    { what: 'a hole between two letters of a word', text: 'abcdeg', words: laid([[['A', 0, 10], ['B', 11, 10], ['C', 22, 10], ['E', 44, 10], ['G', 55, 10]]]),
      want: 'uno:a>A uno:b>B uno:c>C nuova:d>C@32+12 uno:e>E uno:g>G' },
    { what: 'two letters in one wide hole, shared by their widths', text: 'abcdegh', words: laid([[['A', 0, 10], ['B', 11, 10], ['C', 22, 10], ['G', 52, 10], ['H', 63, 10]]]),
      want: 'uno:a>A uno:b>B uno:c>C nuova:d>C@32+10 nuova:e>C@42+10 uno:g>G uno:h>H' },
    { what: 'a comma past the word\'s last letter, short of the next word', text: 'abc, d', words: laid([[['A', 0, 10], ['B', 11, 10], ['C', 22, 10]], [['D', 50, 10]]]),
      want: 'uno:a>A uno:b>B uno:c>C nuova:,>C@32+6 uno:d>D' },
    { what: 'a first letter before its word, where the blank is wider than the line\'s others', text: 'ab cde gh km', words: laid([[['A', 0, 10], ['B', 11, 10]], [['D', 40, 10], ['E', 51, 10]], [['G', 70, 10], ['H', 81, 10]], [['K', 100, 10], ['M', 111, 10]]]),
      want: 'uno:a>A uno:b>B nuova:c<D@31+8 uno:d>D uno:e>E uno:g>G uno:h>H uno:k>K uno:m>M' },
    { what: 'no room at all: the letter stays without a place', text: 'abc, d', words: laid([[['A', 0, 10], ['B', 11, 10], ['C', 22, 10]], [['D', 33, 10]]]),
      want: 'uno:a>A uno:b>B uno:c>C manca:,> uno:d>D' },
    { what: 'right to left: the hole lies left of the letter before it', text: 'אבגדהז', words: laid([[['A', 60, 10], ['B', 49, 10], ['C', 38, 10], ['E', 16, 10], ['F', 5, 10]]]),
      want: 'uno:א>A uno:ב>B uno:ג>C nuova:ד>C@26+12 uno:ה>E uno:ז>F' },
  ];
  for (const k of cases) assert.equal(placed(k.text, k.words), k.want, k.what);
  // Candidates whose boxes are not known: the letter is only said to be without a place.
  const bare = laid([[['A', 0, 10], ['B', 11, 10], ['C', 22, 10], ['E', 44, 10], ['G', 55, 10]]]).map((w) => w.map(({ box: _box, ...c }) => c));
  // The blanks are still known here, so the hole after C is visible, but without boxes there is no
  // column to put the letter at.
  assert.equal(short('abcdeg', bare), 'uno:a>A uno:b>B uno:c>C manca:d> uno:e>E uno:g>G');
});

// The grid is a flat array, row after row, and the answer is a box in that grid's own columns and
// rows.
test('stringi: a point found by its ink within its room, nothing in a plain room', () => {
  const grid = (w: number, h: number, ink: Array<[number, number]>): number[] => {
    // The background repeats 0, 2, 4 and the ink is 90, so a threshold that took grain for ink
    // would return nearly the whole room instead of the box expected.
    const g = Array.from({ length: w * h }, (_, i) => (i % 3) * 2); // the stone's own grain
    for (const [x, y] of ink) g[y * w + x] = 90;
    return g;
  };
  const dot: Array<[number, number]> = [];
  // The end values are exclusive: columns 3 to 5 and rows 14 to 16, hence the 3 by 3 box.
  for (let y = 14; y < 17; y++) for (let x = 3; x < 6; x++) dot.push([x, y]);
  assert.deepEqual(stringi(grid(8, 20, dot), 8, 20), { x: 3, y: 14, w: 3, h: 3 });
  // Grain alone must give null, not an empty box or the full room.
  assert.equal(stringi(grid(8, 20, []), 8, 20), null);
  // A semicolon in a tall room: its point as wide as it is, over the narrower tail; both count.
  const semi: Array<[number, number]> = [];
  // The point covers columns 3 to 7 and rows 20 to 22, the tail columns 5 and 6 and rows 26 to 40.
  // Three blank rows part them, yet the result must span both: 5 wide, and 21 high from row 20 to
  // row 40.
  for (let y = 20; y < 23; y++) for (let x = 3; x < 8; x++) semi.push([x, y]);
  for (let y = 26; y < 41; y++) for (let x = 5; x < 7; x++) semi.push([x, y]);
  assert.deepEqual(stringi(grid(12, 60, semi), 12, 60), { x: 3, y: 20, w: 5, h: 21 });
});

test('aderisci: a piece made by hand drawn tight on the writing nearest its middle', () => {
  // A piece 20 wide and 30 high over the stone's grain; ink as rectangles [x0, y0, x1, y1] inclusive.
  const grid = (ink: Array<[number, number, number, number]>, w = 20, h = 30): number[] => {
    // The same grain as in the test before, so faint texture must not be taken for writing.
    const g = Array.from({ length: w * h }, (_, i) => (i % 3) * 2);
    // Both ends are inclusive, so [8, 22, 10, 24] is 3 by 3 pixels.
    for (const [x0, y0, x1, y1] of ink) for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) g[y * w + x] = 90;
    return g;
  };
  // The middle of the piece is about column 10. A point at columns 9 to 11 is kept alone when the
  // next letter begins at 17, five blank columns on; strokes parted by column 7 only are still one
  // letter, 3 to 15, 13 wide. Of two strokes at 0 to 2 and 12 to 14, the second is nearer the
  // middle.
  const cases: Array<{ what: string; ink: Array<[number, number, number, number]>; want: Riquadro | null }> = [
    { what: 'a point low on the line', ink: [[8, 22, 10, 24]], want: { x: 8, y: 22, w: 3, h: 3 } },
    { what: 'a comma, its tail under the point', ink: [[9, 20, 11, 22], [10, 23, 10, 27]], want: { x: 9, y: 20, w: 3, h: 8 } },
    { what: 'a point beside the edge of the next letter: the point alone', ink: [[9, 22, 11, 24], [17, 2, 19, 27]], want: { x: 9, y: 22, w: 3, h: 3 } },
    { what: 'a letter parted by one clean column stays whole', ink: [[3, 4, 6, 25], [8, 4, 15, 25]], want: { x: 3, y: 4, w: 13, h: 22 } },
    { what: 'the nearer of two strokes off the middle', ink: [[0, 5, 2, 20], [12, 5, 14, 20]], want: { x: 12, y: 5, w: 3, h: 16 } },
    { what: 'plain stone', ink: [], want: null },
  ];
  // Inside this loop c is the case and hides the candidate builder of the same name.
  for (const c of cases) assert.deepEqual(aderisci(grid(c.ink), 20, 30), c.want, c.what);
  // Going along the line: the first writing met from that side, however far from the middle.
  const two = grid([[1, 22, 2, 24], [9, 5, 12, 25]]);
  // The last argument is the direction of travel. The letter at columns 9 to 12 covers the middle,
  // but going rightwards the point at column 1 is met first and wins.
  assert.deepEqual(aderisci(two, 20, 30, 1), { x: 1, y: 22, w: 2, h: 3 }, 'rightwards: the point first');
  // From the right the letter is met first, and the point beyond it is not added to its box.
  assert.deepEqual(aderisci(two, 20, 30, -1), { x: 9, y: 5, w: 4, h: 21 }, 'leftwards: the letter first');
});

// The line has three typed words but nine cut ones, so they cannot be paired off. m1 ends at 1150,
// exactly where m2 starts, and together they are 226 wide. The wrong answer guarded against puts
// "m" on m1 and "o" on m2, pushing the "s" onto the o.
test('allineaRiga: two touching pieces of one letter are joined rather than the next letters shifted onto them', () => {
  // "Capt. Amos Allen" off a stone, widths as cut: the "m" parted in two by its columns, the "s" a word of its own.
  const words = laid([[['C', 194, 118]], [['a', 361, 95], ['p', 464, 124]], [['t', 606, 81]], [['A', 867, 145]],
    [['m1', 1010, 140], ['m2', 1150, 86], ['o', 1244, 100]], [['s', 1381, 71]], [['A2', 1604, 127]], [['l', 1750, 53], ['l2', 1821, 55], ['e', 1863, 114]], [['n', 2003, 130]]], 110);
  // Only steps touching these four pieces are compared, so the rest of the line may align
  // differently without failing this test.
  const got = allineaRiga('Capt. Amos Allen', words).filter((p) => p.ids.some((id) => /^(m1|m2|o|s)$/.test(id)));
  assert.deepEqual(got.map((p) => `${p.tipo}:${p.lettere.map((l) => l.ch).join('')}>${p.ids.join('')}`), ['unisci:m>m1m2', 'uno:o>o', 'uno:s>s']);
});

// These cases mix pieces, blanks and lost letters. In "ed this" both sides have two words, yet the
// "t" sits in the first cut word and must still be read as part of the second. In "10 Days." the
// last piece ends at 684, so "s" is placed from 688 and the point follows where it ends, 688 + 82
// = 770. In "1798e" the piece j starts at row 3284, below the foot of the others at 3282 or
// higher, so it is left over and the "7" goes into the blank between 139 and 294.
test('allineaRiga: words the cutting ran together or parted, points, and letters lost at a line\'s end', () => {
  // Letters about 100 wide, as on a stone photographed whole; [id, x, w] per cut word.
  const cases: Array<{ what: string; text: string; words: Candidata[][]; want: string }> = [
    { what: 'the cutting ran the first letter of a word into the word before it', text: 'ed this',
      words: laid([[['e', 0, 100], ['d', 110, 110], ['t', 290, 90]], [['h', 390, 100], ['i', 500, 50], ['s', 560, 90]]], 100),
      want: 'uno:e>e uno:d>d uno:t>t uno:h>h uno:i>i uno:s>s' },
    { what: 'a point on a piece of its own, a fifth of a letter wide', text: 'apt. Am',
      words: laid([[['a', 0, 95], ['p', 100, 100]], [['t', 240, 80], ['.', 340, 19]], [['A', 500, 110], ['m', 620, 150]]], 100).map((w) => w.map((k) => (k.id === '.' ? { ...k, h: 19 } : k))),
      want: 'uno:a>a uno:p>p uno:t>t uno:.>. uno:A>A uno:m>m' },
    { what: 'the last letters past the line\'s last piece get places there', text: '10 Days.',
      // As off a stone, with the proposals it had: the "y" cut short, the "s" and the point not cut at all.
      words: laid([[['1', 0, 59], ['0', 79, 81]], [['D', 251, 166]], [['a', 477, 92], ['y', 605, 79]]], 90)
        .map((w) => w.map((k) => (k.id === 'a' || k.id === 'y' ? { ...k, etichetta: k.id, fonte: 'auto' as const } : k))),
      want: 'uno:1>1 uno:0>0 uno:D>D uno:a>a uno:y>y nuova:s>y@688+82 nuova:.>y@770+49' },
    { what: 'a hole inside the line is still the likelier place of a lost letter', text: 'abdeg',
      words: laid([[['a', 0, 100], ['b', 110, 100], ['e', 330, 100], ['g', 440, 100]]], 100),
      want: 'uno:a>a uno:b>b nuova:d>b@210+120 uno:e>e uno:g>g' },
    { what: 'a piece below the line\'s band is no letter: the letters keep theirs, the lost one gets the hole', text: '1798e',
      words: [[['j', 0, 64, 3284, 67], ['1', 73, 66, 3188, 89], ['9', 294, 108, 3190, 92], ['8', 420, 100, 3188, 90], ['e', 540, 100, 3188, 90]]
        .map(([id, x, w, y, h], k, all) => ({ id: id as string, parola: 1, w: w as number, h: h as number, hRiga: 90, box: { x: x as number, y: y as number, w: w as number, h: h as number },
          gap: k ? (x as number) - (all[k - 1][1] as number) - (all[k - 1][2] as number) : undefined }))],
      want: 'vuota:>j uno:1>1 nuova:7>1@144+146 uno:9>9 uno:8>8 uno:e>e' },
    { what: 'a proposal of another letter weighs against a letter on its piece: the "M" held for a "y" takes the loose piece under it too', text: 'March',
      words: [[['M1', 875, 3159, 122, 125, 'y'], ['M2', 888, 3203, 68, 94], ['X', 995, 3155, 79, 175], ['A', 1095, 3199, 95, 99, 'a'], ['R', 1201, 3190, 53, 98], ['C', 1309, 3195, 88, 97], ['H1', 1405, 3144, 62, 140], ['H2', 1456, 3199, 91, 83]]
        .map(([id, x, y, w, h, l], k, all) => ({ id: id as string, parola: 1, w: w as number, h: h as number, hRiga: 98, box: { x: x as number, y: y as number, w: w as number, h: h as number },
          etichetta: (l as string | undefined) ?? null, fonte: l ? ('auto' as const) : null,
          gap: k ? Math.max(0, (x as number) - (all[k - 1][1] as number) - (all[k - 1][3] as number)) : undefined,
          sopra: k ? Math.max(0, Math.min((x as number) + (w as number), (all[k - 1][1] as number) + (all[k - 1][3] as number)) - Math.max(x as number, all[k - 1][1] as number)) : undefined }))],
      want: 'unisci:M>M1M2 vuota:>X uno:a>A uno:r>R uno:c>C unisci:h>H1H2' },
    { what: 'a number the cutting parted where its faint "7" was lost: the lost digit fills the blank, a speck grazing the band\'s foot stays over, the colon as high as a small letter keeps its piece', text: '1798:',
      words: [[['j', 1996, 3262, 64, 50], ['1', 2069, 3188, 66, 89]], [['9', 2290, 3190, 136, 144], ['8', 2482, 3162, 92, 115], [':', 2614, 3191, 24, 88]]]
        .map((w, p, all) => w.map(([id, x, y, cw, h], k) => {
          // The piece before is the one to the left in the same word, or the last piece of the
          // previous word. The "9" therefore has a blank of 2290 - 2135 = 155, which the lost "7"
          // needs in order to be placed.
          const prev = k ? w[k - 1] : p ? all[p - 1][all[p - 1].length - 1] : undefined;
          // hRiga is given as 114, more than the 89 of the "1" and the 88 of the colon, so a piece
          // can be lower than the line's height and still keep its letter.
          return { id: id as string, parola: p + 1, w: cw as number, h: h as number, hRiga: 114, box: { x: x as number, y: y as number, w: cw as number, h: h as number },
            gap: prev ? (x as number) - (prev[1] as number) - (prev[3] as number) : undefined };
        })),
      want: 'vuota:>j uno:1>1 nuova:7>1@2137+151 uno:9>9 uno:8>8 uno::>:' },
    { what: 'a letter reaching below the band, taller than it, keeps its piece: no speck', text: 'ayb',
      words: [[['a', 0, 100, 10, 35], ['y', 16, 110, 10, 62], ['b', 32, 100, 10, 35]]
        .map(([id, x, y, cw, h], k, all) => ({ id: id as string, parola: 1, w: cw as number, h: h as number, hRiga: 35, box: { x: x as number, y: y as number, w: cw as number, h: h as number },
          gap: k ? (x as number) - (all[k - 1][1] as number) - (all[k - 1][3] as number) : undefined }))],
      want: 'uno:a>a uno:y>y uno:b>b' },
  ];
  // Compared with their columns and widths, so a lost letter put in the right order but at the
  // wrong place fails too.
  for (const k of cases) assert.equal(placed(k.text, k.words), k.want, k.what);
});

// The "m" is found in two cut words: m1 ends the first at column 692 and m2 starts the second at
// 751. With the 59 blank columns between them the letter spans 670 to 793, 123 wide, which suits
// an "m" far better than either part, 22 and 42 wide.
test('allineaRiga: an "m" whose faint middle the cutting lost is one letter as wide as its parts with the blank between, on a whole line off a stone', () => {
  // "Samuel & Deborah Whipple." as cut, [id, x, y, w, h] per cut word: the stone's edge before the
  // "S" (proposed "s"), the "m" a foot at the end of one cut word and its last stroke starting the next.
  const cut: Array<Array<[string, number, number, number, number]>> = [
    [['x', 422, 2632, 55, 127], ['S', 476, 2618, 85, 114], ['a', 574, 2652, 85, 81], ['m1', 670, 2711, 22, 21]],
    [['m2', 751, 2651, 42, 81], ['u', 817, 2683, 83, 50], ['e', 916, 2658, 76, 97], ['l', 1000, 2660, 38, 73]], [['&', 1123, 2651, 105, 83]],
    [['D1', 1306, 2616, 50, 119], ['D2', 1356, 2605, 89, 129], ['e2', 1456, 2655, 81, 89], ['b', 1521, 2601, 112, 133]],
    [['o', 1650, 2634, 84, 100], ['r', 1718, 2645, 123, 112], ['a2', 1822, 2654, 80, 95]], [['h1', 1904, 2615, 73, 115], ['h2', 1957, 2649, 66, 82]],
    [['W', 2103, 2613, 76, 117], ['W2', 2286, 2648, 53, 84]], [['s1', 2360, 2698, 35, 32], ['s2', 2396, 2700, 45, 47], ['i', 2429, 2642, 96, 89], ['p', 2526, 2604, 98, 150],
      ['p2', 2624, 2607, 103, 147], ['p3', 2673, 2641, 47, 86], ['l2', 2727, 2604, 101, 150], ['e3', 2828, 2604, 74, 150]],
  ];
  // Carried over from word to word, since the blank inside the "m" lies across a word boundary.
  let prev: [string, number, number, number, number] | undefined;
  const words: Candidata[][] = cut.map((w, p) => w.map((q) => {
    const [id, x, y, cw, h] = q;
    // At most one of the two is above zero: gap is the blank after the piece before, sopra the
    // columns both cover. From x to S, 476 against an end of 477 gives gap 0 and sopra 1. The gap
    // formula holds for left to right only.
    const gap = prev ? Math.max(0, x - prev[1] - prev[3]) : undefined, sopra = prev ? Math.max(0, Math.min(x + cw, prev[1] + prev[3]) - Math.max(x, prev[1])) : undefined;
    // Must come after the line above, or each piece would be measured against itself.
    prev = q;
    // The only label is a lower-case "s" proposed on S; it must help the typed capital onto S and
    // leave the stone's edge x over.
    return { id, parola: p + 1, w: cw, h, hRiga: 89, box: { x, y, w: cw, h }, gap, sopra, etichetta: id === 'S' ? 's' : null, fonte: id === 'S' ? ('auto' as const) : null };
  }));
  // Seven steps are checked, the edge piece and the six letters of "Samuel". The rest of the line
  // is still aligned with them, because a shift further on could change where these letters go.
  assert.equal(placed('Samuel & Deborah Whipple.', words).split(' ').slice(0, 7).join(' '), 'vuota:>x uno:S>S uno:a>a unisci:m>m1m2 uno:u>u uno:e>e uno:l>l');
});

// Unlike aderisci, which picks one piece of writing, this keeps everything inked in the box,
// however wide the blank between the parts.
test('inchiostro: the bounds of all the writing in a box, its blank margins off', () => {
  const grid = (ink: Array<[number, number, number, number]>, w = 30, h = 20): number[] => {
    // The faint grain reaches the borders of the box, so margins come off only if it is not
    // counted as writing.
    const g = Array.from({ length: w * h }, (_, i) => (i % 3) * 2);
    for (const [x0, y0, x1, y1] of ink) for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) g[y * w + x] = 90;
    return g;
  };
  // In the second case the parts cover columns 2 to 6 and 20 to 26. The 13 blank columns between
  // them stay inside the result, 25 wide, and its top is row 2, that of the higher part.
  const cases: Array<{ what: string; ink: Array<[number, number, number, number]>; want: Riquadro | null }> = [
    { what: 'one letter in a loose box', ink: [[5, 3, 12, 16]], want: { x: 5, y: 3, w: 8, h: 14 } },
    { what: 'a letter in two parts with a blank between: both kept', ink: [[2, 4, 6, 15], [20, 2, 26, 15]], want: { x: 2, y: 2, w: 25, h: 14 } },
    { what: 'plain stone', ink: [], want: null },
  ];
  // Plain stone gives null, so a caller has to handle a box without writing.
  for (const c of cases) assert.deepEqual(inchiostro(grid(c.ink), 30, 20), c.want, c.what);
});

// The arguments are the letter, the line's boxes, whether it reads right to left, whether the
// piece goes before the letter, and optionally a function giving the ink per column of a box. The
// result is a box in page columns.
test('accanto: a piece made by hand goes into the blank beside its letter, on the line\'s band', () => {
  // A line of letters 20 wide and 40 high standing at y 10, one a little higher; x is where each starts.
  const at = (x: number, w = 20, y = 10, h = 40): Riquadro => ({ x, y, w, h });
  // The blanks are 4 columns wide except for the one from 68 to 100. The third box stands at y 6
  // and is 46 high, but a piece beside it is still expected at y 10 and 40 high: the band comes
  // from the line, not from the neighbour.
  const line = [at(0), at(24), at(48, 20, 6, 46), at(100), at(124)];
  // Ink in the blank 72…96 from the caller: a stroke at page columns 80…89.
  const ink = (b: Riquadro): number[] => Array.from({ length: b.w }, (_, i) => (b.x + i >= 80 && b.x + i < 90 ? 10 : 0));
  // Places keep one column off the letter. After the third box, ending at 68, that gives 69 and a
  // width of 20; with ink at 80 to 89 the place moves to 75, centred on 85. A blank of 25 is taken
  // whole less a column at each side, 21 to 44, while one of 4 is too small and the place runs
  // over the next letter. Right to left swaps the sides: after the box at 100 means 79 to 99.
  const cases: Array<{ what: string; a: Riquadro; rtl: boolean; prima: boolean; ink?: typeof ink; want: Riquadro; on?: Riquadro[] }> = [
    { what: 'a blank wider than a letter: the letter\'s width, next to it', a: line[2], rtl: false, prima: false, want: { x: 69, y: 10, w: 20, h: 40 } },
    { what: 'the same blank with writing in it: over the writing', a: line[2], rtl: false, prima: false, ink, want: { x: 75, y: 10, w: 20, h: 40 } },
    { what: 'a blank about a letter wide, before it: the whole blank', a: at(45), on: [at(0), at(45)], rtl: false, prima: true, want: { x: 21, y: 10, w: 23, h: 40 } },
    { what: 'no blank between two letters: a letter\'s width over the next', a: line[0], rtl: false, prima: false, want: { x: 21, y: 10, w: 20, h: 40 } },
    { what: 'past the line\'s last letter', a: line[4], rtl: false, prima: false, want: { x: 145, y: 10, w: 20, h: 40 } },
    { what: 'right to left: after a letter is on its left', a: line[3], rtl: true, prima: false, want: { x: 79, y: 10, w: 20, h: 40 } },
    { what: 'right to left, before: on its right', a: line[2], rtl: true, prima: true, want: { x: 69, y: 10, w: 20, h: 40 } },
  ];
  // The case with its own "on" replaces the shared line, and the cases without ink pass undefined,
  // so they are placed by the boxes alone.
  for (const c of cases) assert.deepEqual(accanto(c.a, c.on ?? line, c.rtl, c.prima, c.ink), c.want, c.what);
});
