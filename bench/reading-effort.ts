// How much work reading a shared picture takes from the keyboard, in the real main window: each stone
// (and the scroll, when its truth has texts) is processed by `veltrano process` as a user would, then
// read the way a reader who can read the stone would read it: on each line, F2, the line's text as the
// truth holds it (before Enter, a "_" before a word whose tags slid onto a piece that is no letter),
// Enter; then every letter the alignment left wrong is fixed with the letter menu (a
// click on the letter, a click on the right one or on "not a letter"; a key when the keyboard already
// stands on it). Then every true letter still without a piece of its own gets one from the keyboard:
// Alt+T on another letter's piece that covers most of it, and both parts named (such a piece is not
// named among the fixes before);
// Tab to the unnamed piece its line left beside it, or the arrows (a click and Esc when further) to the letter before it and Ins;
// Ctrl+Alt+arrows onto the writing toward it, then Alt+Shift+arrows and Alt+arrows until the piece covers it (IoU >= 0.5), and its letter. At the end
// every true letter must be read: a piece of the user's with its letter at IoU >= 0.5.
// Prints, per picture, the true letters, the actions (every key or click that is not a character of
// the text typed on a line), the characters typed, the fixes, the letters given a piece by hand and
// their keys, the letters not read, and the seconds of the reading; the last line gives the worst
// actions per true letter. A confirmed line hands the keyboard to the next line's field, so only a
// line out of that order costs a click. The typing of a line takes as long as a quick typist's
// (six characters a second) at most, so the proposals the last line taught can come back meanwhile.
//
//   npm run bench -- reading-effort
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import type { CDPSession, KeyInput, Page } from 'puppeteer-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const data = join(root, '..', 'shared', 'data');
const PICTURES: Array<{ name: string; file: string; stone: boolean; language: string }> = [
  { name: 'asa-allen-1798', file: 'stone/asa-allen-1798.jpg', stone: true, language: 'latino' },
  { name: 'stone-0412', file: 'stone/stone-0412.jpg', stone: true, language: 'latino' },
  { name: 'scroll-P123-Fg001', file: 'hebrew/scroll-P123-Fg001.jpg', stone: false, language: 'ebraico' },
];

if (!existsSync(data)) {
  console.log(`reading-effort: skipped, the shared pictures are not at ${data}`);
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), 'veltrano-bench-effort-'));
process.env.VELTRANO_PROGETTI = join(work, 'progetti');
process.env.VELTRANO_INTERFACCIA = 'it';
const { leggiVerita } = await import('../app/valuta.js');
const { fotoDaPagina } = await import('../app/esporta.js');
const { passiPezzo } = await import('../app/allinea.js');
const { overlap, area, SAME } = await import('../app/misura.js');
const { startShell, cleanUp, waitText } = await import('../test/e2e/harness.js');
type Point = [number, number];

interface TrueLetter { ch: string; points: Point[]; line: number; word: number; at: number }

/** The truth's letters in reading order, with the line and word they stand in. */
function trueLetters(file: string): TrueLetter[] {
  const doc = leggiVerita(file);
  const out: TrueLetter[] = [];
  let line = 0;
  for (const r of doc.regions) for (const l of r.lines) {
    line++;
    l.words.forEach((w, wi) => w.glyphs.forEach((g) => {
      if (g.text?.unicode) out.push({ ch: g.text.unicode, points: g.points, line, word: wi, at: out.length });
    }));
  }
  return out;
}

/**
 * The candidates on the photograph, by record id (those marked "not a letter" too: a letter the
 * alignment left over is still that letter's own candidate), mapped back as the exports map them.
 */
async function candidates(dir: string): Promise<Map<string, Point[]>> {
  const toPhoto = await fotoDaPagina(dir);
  const out = new Map<string, Point[]>();
  for (const r of readDb(dir)) if (!r.diviso && r.box && !toSet(r)) out.set(r.id, toPhoto(r.box));
  return out;
}

/** An unnamed new piece a confirmed line left beside a letter with no room: set on its letter by hand, below. */
const toSet = (r: Rec): boolean => r.nuova === true && r.fonte !== 'utente' && !r.diviso;

interface Box { x: number; y: number; w: number; h: number }
interface Rec { id: string; riga: number; parola: number; etichetta: string | null; fonte: string | null; diviso?: boolean; nuova?: boolean; box?: Box }
const readDb = (dir: string): Rec[] => JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8')).lettere;

/**
 * Each true letter's own candidate (the one covering most of it) and each candidate's expected label:
 * its letter when it is that letter's own candidate, else "not a letter".
 */
function match(truth: TrueLetter[], cands: Map<string, Point[]>): { own: Map<number, string>; expected: Map<string, string> } {
  const own = new Map<number, string>();
  const best = new Map<string, { k: number; v: number }>();
  for (const t of truth) {
    const a = area(t.points) || 1;
    let top: { id: string; v: number } | null = null;
    for (const [id, q] of cands) {
      const v = overlap(t.points, q) / a;
      if (v > 0.3 && (!top || v > top.v)) top = { id, v };
    }
    if (!top) continue;
    const held = best.get(top.id);
    // One candidate is the own one of one letter at most: the letter it covers most.
    if (held && held.v >= top.v) continue;
    if (held) own.delete(held.k);
    best.set(top.id, { k: t.at, v: top.v });
    own.set(t.at, top.id);
  }
  const expected = new Map<string, string>();
  for (const id of cands.keys()) expected.set(id, 'NONL');
  for (const [k, id] of own) expected.set(id, truth[k].ch);
  return { own, expected };
}

/**
 * The text of a project line as its reader sees it: the true letters on it, those without a candidate
 * of their own included (they go with the letter before them on their true line, else the one after).
 */
function lineTexts(truth: TrueLetter[], own: Map<number, string>, recs: Rec[]): Map<number, string> {
  const riga = new Map(recs.map((r) => [r.id, r.riga]));
  const at = truth.map((t) => (own.has(t.at) ? riga.get(own.get(t.at)!) : undefined));
  for (let k = 0; k < truth.length; k++) {
    if (at[k] !== undefined) continue;
    let j = k - 1;
    while (j >= 0 && truth[j].line === truth[k].line && at[j] === undefined) j--;
    if (j >= 0 && truth[j].line === truth[k].line) at[k] = at[j];
  }
  for (let k = truth.length - 1; k >= 0; k--) {
    if (at[k] === undefined && k + 1 < truth.length && truth[k + 1].line === truth[k].line) at[k] = at[k + 1];
  }
  const by = new Map<number, TrueLetter[]>();
  truth.forEach((t, k) => {
    const r = at[k];
    if (r !== undefined) (by.get(r) ?? by.set(r, []).get(r)!).push(t);
  });
  const out = new Map<number, string>();
  for (const [r, list] of by) {
    let s = '';
    list.forEach((t, i) => {
      if (i && (t.word !== list[i - 1].word || t.line !== list[i - 1].line)) s += ' ';
      s += t.ch;
    });
    out.set(r, s);
  }
  return out;
}

/** The decisions in the project's undo journal. */
const steps = (dir: string): number => {
  try {
    return JSON.parse(readFileSync(join(dir, 'annulla.json'), 'utf8')).passi.length;
  } catch {
    return 0;
  }
};

async function waitIdle(page: Page): Promise<void> {
  // The view is drawn again after each write; nothing to wait for once no card or menu shows.
  await page.waitForFunction(() => !document.querySelector('.lt-type'), { polling: 50, timeout: 120000 }).catch(() => undefined);
}

const iou = (a: Point[], b: Point[]): number => {
  const o = overlap(a, b);
  return o / (area(a) + area(b) - o || 1);
};
const bounds = (p: Point[]): { x0: number; y0: number; x1: number; y1: number } => ({
  x0: Math.min(...p.map((q) => q[0])), y0: Math.min(...p.map((q) => q[1])), x1: Math.max(...p.map((q) => q[0])), y1: Math.max(...p.map((q) => q[1])),
});

/** The true letters that no piece reads: none carries the user's label of that letter at IoU >= SAME, one piece per letter. */
function notRead(truth: TrueLetter[], recs: Rec[], toPhoto: (b: Box) => Point[]): TrueLetter[] {
  const used = new Set<string>();
  const out: TrueLetter[] = [];
  for (const t of truth) {
    let top: { id: string; v: number } | null = null;
    for (const r of recs) {
      if (r.diviso || !r.box || r.fonte !== 'utente' || r.etichetta !== t.ch || used.has(r.id)) continue;
      const v = iou(toPhoto(r.box), t.points);
      if (v >= SAME && (!top || v > top.v)) top = { id: r.id, v };
    }
    if (top) used.add(top.id);
    else out.push(t);
  }
  return out;
}

const shot = new Set<string>();
const focusOf = (page: Page): Promise<string | null> => page.evaluate(() => document.querySelector('.lt-lines .lt-l.lt-focus')?.getAttribute('data-id') ?? null);

/**
 * Puts the keyboard on a letter from where it stands: up and down to its line, then along it by
 * letters or by words (Ctrl+arrows), whichever takes fewer keys, or a click on it and Esc when that
 * takes more than two; answers the keys and clicks.
 */
async function goTo(page: Page, id: string): Promise<number> {
  let keys = 0;
  // Far off (more than two keys away): a click on the letter, and Esc to close its menu; the
  // keyboard then stands on it.
  const far = await page.evaluate((want: string) => {
    const rows = [...document.querySelectorAll('.lt-line')].filter((r) => r.querySelector('.lt-l'));
    const cur = document.querySelector('.lt-lines .lt-l.lt-focus');
    const to = [...document.querySelectorAll('.lt-lines .lt-l')].find((e) => e.getAttribute('data-id') === want);
    if (!to || !cur) return !!to;
    const ri = rows.findIndex((r) => r.contains(cur)), rj = rows.findIndex((r) => r.contains(to));
    const mine = [...rows[ri].querySelectorAll('.lt-l')], there = [...rows[rj].querySelectorAll('.lt-l')];
    const land = Math.min(there.length - 1, mine.indexOf(cur));
    const words = [...rows[rj].querySelectorAll('.lt-word')].filter((w) => w.querySelector('.lt-l'));
    const wi = words.findIndex((w) => w.contains(there[land])), wj = words.findIndex((w) => w.contains(to));
    const along = Math.min(Math.abs(there.indexOf(to) - land), Math.abs(wj - wi) + [...words[wj].querySelectorAll('.lt-l')].indexOf(to));
    return Math.abs(rj - ri) + along > 2;
  }, id);
  if (far) {
    const sel = `.lt-lines .lt-l[data-id="${id}"]`;
    await page.$eval(sel, (e) => (e as HTMLElement).click());
    keys++;
    if (await page.waitForSelector('.lt-menu', { timeout: 3000 }).catch(() => null)) {
      await page.keyboard.press('Escape');
      keys++;
      await page.waitForFunction(() => !document.querySelector('.lt-menu'), { polling: 30, timeout: 3000 }).catch(() => undefined);
    }
    await page.waitForFunction((w: string) => document.querySelector('.lt-lines .lt-l.lt-focus')?.getAttribute('data-id') === w, { polling: 30, timeout: 3000 }, id).catch(() => undefined);
  }
  for (let guard = 0; guard < 400; guard++) {
    const at = await page.evaluate((want: string) => {
      const list = [...document.querySelectorAll('.lt-lines .lt-l')];
      const rows = [...document.querySelectorAll('.lt-line')].filter((r) => r.querySelector('.lt-l'));
      const words = [...document.querySelectorAll('.lt-lines .lt-word')].filter((w) => w.querySelector('.lt-l'));
      const cur = document.querySelector('.lt-lines .lt-l.lt-focus');
      const to = list.find((e) => e.getAttribute('data-id') === want);
      const word = (e: Element | null | undefined): number => words.findIndex((w) => e && w.contains(e));
      const pos = (e: Element | null | undefined): number => (e ? [...words[word(e)].querySelectorAll('.lt-l')].indexOf(e) : -1);
      return {
        i: cur ? list.indexOf(cur) : -1, j: to ? list.indexOf(to) : -1,
        ri: rows.findIndex((r) => cur && r.contains(cur)), rj: rows.findIndex((r) => to && r.contains(to)),
        wi: word(cur), wj: word(to), pi: pos(cur), pj: pos(to),
        rtl: document.querySelector('.lt-lines')?.getAttribute('dir') === 'rtl',
      };
    }, id);
    if (at.j < 0 || at.i === at.j) return keys;
    const was = await focusOf(page);
    const fwd: KeyInput = at.rtl ? 'ArrowLeft' : 'ArrowRight', bwd: KeyInput = at.rtl ? 'ArrowRight' : 'ArrowLeft';
    let key: KeyInput, ctrl = false;
    if (at.ri !== at.rj && at.ri >= 0) key = at.rj > at.ri ? 'ArrowDown' : 'ArrowUp';
    else {
      const byWord = at.wj > at.wi ? at.wj - at.wi + at.pj : at.wj < at.wi ? (at.pi > 0 ? 1 : 0) + at.wi - at.wj + at.pj : Infinity;
      if (byWord < Math.abs(at.j - at.i)) (key = at.wj > at.wi ? fwd : bwd), (ctrl = true);
      else key = at.j > at.i ? fwd : bwd;
    }
    if (ctrl) await page.keyboard.down('Control');
    await page.keyboard.press(key);
    if (ctrl) await page.keyboard.up('Control');
    keys++;
    await page.waitForFunction((w) => document.querySelector('.lt-lines .lt-l.lt-focus')?.getAttribute('data-id') !== w, { polling: 20, timeout: 3000 }, was).catch(() => undefined);
  }
  return keys;
}

/**
 * Gives each letter without a piece one from the keyboard: the letter before it on its true line
 * focused (or, for a line's first, the one after it), Ins (Shift+Ins before), the piece sized with
 * Alt+Shift+arrows and moved with Alt+arrows until it covers the letter (IoU >= SAME), then its
 * letter typed. Every key counts, the letter too.
 */
async function byHand(page: Page, cdp: CDPSession, dir: string, truth: TrueLetter[], own: Map<number, string>, none: TrueLetter[]): Promise<{ keys: number }> {
  let keys = 0;
  const toPhoto = await fotoDaPagina(dir);
  const mine = new Map(own);
  const used = new Set<string>();
  const centre = (p: Point[]): Point => {
    const b = bounds(p);
    return [(b.x0 + b.x1) / 2, (b.y0 + b.y1) / 2];
  };
  for (const t of none) {
    // A piece the line's confirmation left for it, the nearest to it: Tab goes there.
    const tb = bounds(t.points), tc = centre(t.points);
    let left: { id: string; d: number } | null = null;
    for (const r of readDb(dir)) {
      if (!toSet(r) || used.has(r.id) || !r.box) continue;
      const c = centre(toPhoto(r.box));
      const d = Math.hypot(c[0] - tc[0], c[1] - tc[1]);
      if (d < 2 * Math.max(tb.x1 - tb.x0, tb.y1 - tb.y0) && (!left || d < left.d)) left = { id: r.id, d };
    }
    let id: string | undefined, how = '';
    // The letter lies within the piece of another letter (the cutter or the line took two letters
    // in one): that piece is cut in two (Alt+T) and both parts named, the one on this letter set on
    // it first where the cut missed it.
    const within = left ? null : holder(t, readDb(dir), mine, toPhoto);
    if (within) {
      keys += await goTo(page, within.id);
      if ((await focusOf(page)) === within.id) {
        const ids = new Set(readDb(dir).map((r) => r.id));
        await page.keyboard.down('Alt');
        await page.keyboard.press('t');
        await page.keyboard.up('Alt');
        keys++;
        const end = Date.now() + 10000;
        let parts: Rec[] = [];
        while (parts.length < 2 && Date.now() < end) {
          parts = readDb(dir).filter((r) => !ids.has(r.id));
          if (parts.length < 2) await new Promise((res) => setTimeout(res, 30));
        }
        if (parts.length === 2) {
          await page.waitForFunction((w: string[]) => w.includes(document.querySelector('.lt-lines .lt-l.lt-focus')?.getAttribute('data-id') ?? ''), { polling: 30, timeout: 10000 }, parts.map((r) => r.id)).catch(() => undefined);
          // The parts in reading order as the view shows them; each to the letter it covers best.
          const order: string[] = await page.$$eval('.lt-lines .lt-l', (es) => es.map((e) => e.getAttribute('data-id') ?? ''));
          parts.sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));
          const other = truth[within.k];
          const onT = iou(toPhoto(parts[0].box!), t.points) - iou(toPhoto(parts[0].box!), other.points) >= iou(toPhoto(parts[1].box!), t.points) - iou(toPhoto(parts[1].box!), other.points) ? 0 : 1;
          const moves: string[] = [];
          for (let k = 0; k < 2; k++) {
            const part = parts[k], mineT = k === onT, ch = mineT ? t.ch : other.ch;
            await page.waitForFunction((w: string) => document.querySelector('.lt-lines .lt-l.lt-focus')?.getAttribute('data-id') === w, { polling: 30, timeout: 10000 }, part.id).catch(() => undefined);
            if ((await focusOf(page)) !== part.id) keys += await goTo(page, part.id);
            if (mineT) {
              const m = await setOn(page, dir, part.id, t, toPhoto);
              keys += m.length;
              moves.push(...m);
            }
            await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
            await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
            keys++;
            const stop = Date.now() + 5000;
            while (readDb(dir).find((x) => x.id === part.id)?.etichetta !== ch && Date.now() < stop) await new Promise((res) => setTimeout(res, 30));
            used.add(part.id);
            mine.set(mineT ? t.at : within.k, part.id);
          }
          const fin = readDb(dir).find((x) => x.id === parts[onT].id)!;
          if (process.env.VELTRANO_BENCH_DETAIL) console.log(`  by hand ${t.ch} (true line ${t.line}), Alt+T on ${within.id} (the ${other.ch}'s): ${moves.join(' ') || 'cut right'}, IoU ${iou(toPhoto(fin.box!), t.points).toFixed(2)}`);
          continue;
        }
      }
    }
    if (left) {
      id = left.id;
      used.add(id);
      keys += await tabTo(page, id);
      how = 'left by the line';
    } else {
      let anchor: string | undefined, before = false;
      for (let k = t.at - 1; k >= 0 && truth[k].line === t.line && !anchor; k--) anchor = mine.get(k);
      for (let k = t.at + 1; k < truth.length && truth[k].line === t.line && !anchor; k++) (anchor = mine.get(k)), (before = true);
      if (!anchor || !(await page.$(`.lt-lines .lt-l[data-id="${anchor}"]`))) {
        if (process.env.VELTRANO_BENCH_DETAIL) console.log(`  by hand ${t.ch}: no letter beside it to start from`);
        continue;
      }
      keys += await goTo(page, anchor);
      if ((await focusOf(page)) !== anchor) continue;
      const ids = new Set(readDb(dir).map((r) => r.id));
      if (before) await page.keyboard.down('Shift');
      await page.keyboard.press('Insert');
      if (before) await page.keyboard.up('Shift');
      keys++;
      const end = Date.now() + 10000;
      let made: Rec | undefined;
      while (!made && Date.now() < end) {
        made = readDb(dir).find((r) => !ids.has(r.id));
        if (!made) await new Promise((res) => setTimeout(res, 30));
      }
      if (!made) continue;
      id = made.id;
      used.add(id);
      how = `${before ? 'Shift+Ins before' : 'Ins after'} ${anchor}`;
    }
    await page.waitForFunction((w: string) => document.querySelector('.lt-lines .lt-l.lt-focus')?.getAttribute('data-id') === w, { polling: 30, timeout: 10000 }, id).catch(() => undefined);
    const moves = await setOn(page, dir, id, t, toPhoto);
    keys += moves.length;
    if (process.env.VELTRANO_SHOTS && !shot.has(dir)) {
      shot.add(dir);
      await page.waitForFunction((w: string) => document.querySelector('.lt-loupe')?.getAttribute('data-shown') === w, { polling: 50, timeout: 10000 }, id).catch(() => undefined);
      await page.screenshot({ path: join(process.env.VELTRANO_SHOTS, `a-mano-${dir.split('/').pop()}.png`) });
    }
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: t.ch, text: t.ch, unmodifiedText: t.ch });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: t.ch });
    keys++;
    const stop = Date.now() + 5000;
    while (readDb(dir).find((x) => x.id === id)?.etichetta !== t.ch && Date.now() < stop) await new Promise((res) => setTimeout(res, 30));
    mine.set(t.at, id);
    const fin = readDb(dir).find((x) => x.id === id)!;
    if (process.env.VELTRANO_BENCH_DETAIL) console.log(`  by hand ${t.ch} (true line ${t.line}), ${how}: ${moves.join(' ') || 'in place'}, IoU ${iou(toPhoto(fin.box!), t.points).toFixed(2)}`);
  }
  // Pieces left by the lines on no true letter: "not a letter", one key each once there.
  for (const r of readDb(dir)) {
    if (!toSet(r) || used.has(r.id) || r.etichetta === 'NONL') continue;
    keys += await tabTo(page, r.id);
    await page.keyboard.press('Delete');
    keys++;
    const stop = Date.now() + 5000;
    while (readDb(dir).find((x) => x.id === r.id)?.etichetta !== 'NONL' && Date.now() < stop) await new Promise((res) => setTimeout(res, 30));
    if (process.env.VELTRANO_BENCH_DETAIL) console.log(`  piece ${r.id} on no letter: not a letter`);
  }
  return { keys };
}

/**
 * The piece a letter without one of its own lies within, as a user sees it: another letter's own
 * piece that covers most of it (half of it at least), with that letter's place in the truth.
 */
function holder(t: TrueLetter, recs: Rec[], mine: Map<number, string>, toPhoto: (b: Box) => Point[]): { id: string; k: number } | null {
  const a = area(t.points) || 1;
  let top: { id: string; k: number; v: number } | null = null;
  for (const [k, id] of mine) {
    const r = recs.find((x) => x.id === id && !x.diviso && x.box);
    if (!r) continue;
    const v = overlap(t.points, toPhoto(r.box!)) / a;
    if (v >= 0.5 && (!top || v > top.v)) top = { id, k, v };
  }
  return top;
}

/**
 * The letters of a typed line as the tags shown on its pieces have them, in reading order: for each
 * typed letter with a piece, the pieces its tag stands on (two where the line joins them).
 */
async function tagged(page: Page, riga: number): Promise<string[][]> {
  return page.$$eval(`.lt-line[data-riga="${riga}"] .lt-l`, (es) => {
    const out: string[][] = [];
    for (const e of es) {
      const tag = e.nextElementSibling;
      if (!tag?.classList.contains('lt-al') || tag.classList.contains('lt-al-vuota')) continue;
      const id = e.getAttribute('data-id') ?? '';
      if (tag.classList.contains('lt-al-unisci') && tag.textContent === '⁀') {
        out[out.length - 1]?.push(id);
        continue;
      }
      for (const _ of [...(tag.textContent ?? '')]) out.push([id]);
    }
    return out;
  });
}

/**
 * Before Enter, as a reader looking at the tags: where a typed word's letters slid by a piece (its
 * first letter on a piece that is no letter, the stone's edge or a stain, and that letter's own piece
 * next), a "_" before the word says so (Home, Ctrl+→ to the word, → past the blank, the "_"); should
 * the tags show no better, Backspace takes it out. Answers the keys pressed.
 */
async function skipEdges(page: Page, riga: number, text: string, expected: Map<string, string>): Promise<number> {
  let keys = 0;
  const field = `.lt-type[data-riga="${riga}"] .lt-type-in`;
  const words = text.split(' ');
  const wrong = (ids: string[][], t: string): number => {
    const letters = [...t.replace(/[ _?]/g, '')];
    return ids.filter((on, k) => !on.some((id) => expected.get(id) === letters[k])).length;
  };
  for (let w = 0; w < words.length; w++) {
    const now: string = await page.$eval(field, (e) => (e as HTMLInputElement).value);
    const ids = await tagged(page, riga);
    const before = now.split(' ').slice(0, w).join('').replace(/[_?]/g, '').length;
    const on = ids[before], ch = [...words[w]][0];
    if (!on || on.some((id) => expected.get(id) !== 'NONL') || [...now.split(' ')[w] ?? ''][0] === '_') continue;
    const order: string[] = await page.$$eval(`.lt-line[data-riga="${riga}"] .lt-l`, (es) => es.map((e) => e.getAttribute('data-id') ?? ''));
    if (expected.get(order[order.indexOf(on[on.length - 1]) + 1] ?? '') !== ch) continue;
    // Slid: the word's next letters are off their pieces too.
    const mine = ids.slice(before, before + [...words[w]].length);
    if (wrong(mine, words[w]) < 2) continue;
    const at = now.split(' ').slice(0, w).reduce((a, x) => a + x.length + 1, 0);
    await page.focus(field);
    await page.keyboard.press('Home');
    keys++;
    for (let k = 0; k < 200; k++) {
      const pos: number = await page.$eval(field, (e) => (e as HTMLInputElement).selectionStart ?? 0);
      if (pos === at) break;
      if (w && pos < at && at - pos > 1) {
        await page.keyboard.down('Control');
        await page.keyboard.press('ArrowRight');
        await page.keyboard.up('Control');
      } else await page.keyboard.press(pos < at ? 'ArrowRight' : 'ArrowLeft');
      keys++;
    }
    const was = wrong(ids, now);
    await page.keyboard.type('_');
    keys++;
    const after = await page.$eval(field, (e) => (e as HTMLInputElement).value);
    const better = wrong(await tagged(page, riga), after) < was;
    if (!better) {
      await page.keyboard.press('Backspace');
      keys++;
    }
    if (process.env.VELTRANO_BENCH_DETAIL) console.log(`  "_" before word ${w + 1} of line ${riga}: ${better ? after : 'no better, taken out'}`);
  }
  return keys;
}

/** Tab until the keyboard stands on the piece (an unnamed one is open), else the arrows; answers the keys. */
async function tabTo(page: Page, id: string): Promise<number> {
  let keys = 0;
  for (let k = 0; k < 12 && (await focusOf(page)) !== id; k++) {
    const was = await focusOf(page);
    await page.keyboard.press('Tab');
    keys++;
    await page.waitForFunction((w) => document.querySelector('.lt-lines .lt-l.lt-focus')?.getAttribute('data-id') !== w, { polling: 20, timeout: 3000 }, was).catch(() => undefined);
  }
  if ((await focusOf(page)) !== id) keys += await goTo(page, id);
  return keys;
}

/** Alt+Shift+arrows to size the piece, Alt+arrows to move it, until it covers the letter; answers the keys pressed. */
async function setOn(page: Page, dir: string, id: string, t: TrueLetter, toPhoto: (b: Box) => Point[]): Promise<string[]> {
  const moves: string[] = [];
  const boxOf = (): Box | undefined => readDb(dir).find((x) => x.id === id)?.box;
  const along = (b: Box): number => {
    const q = bounds(toPhoto(b)), tb = bounds(t.points);
    return (tb.x0 + tb.x1) / 2 - (q.x0 + q.x1) / 2;
  };
  // Ctrl+Alt+arrows first, onto the next writing toward the letter, while the piece is not over it.
  for (let j = 0; j < 6; j++) {
    const b = boxOf()!;
    const tb = bounds(t.points);
    if (iou(toPhoto(b), t.points) >= SAME || Math.abs(along(b)) < 0.5 * (tb.x1 - tb.x0)) break;
    const was = JSON.stringify(b), key: KeyInput = along(b) > 0 ? 'ArrowRight' : 'ArrowLeft';
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    await page.keyboard.press(key);
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    moves.push('^' + key.slice(5, 6));
    const stop = Date.now() + 3000;
    while (JSON.stringify(boxOf()) === was && Date.now() < stop) await new Promise((res) => setTimeout(res, 20));
    const now = boxOf()!;
    // Nothing there that way, or gone past the letter: the small steps finish it.
    if (JSON.stringify(now) === was || Math.sign(along(now)) !== Math.sign(along(b))) break;
  }
  for (let round = 0; round < 4; round++) {
    const b = readDb(dir).find((x) => x.id === id)!.box!;
    const q = bounds(toPhoto(b)), tb = bounds(t.points);
    if (iou(toPhoto(b), t.points) >= SAME) break;
    const sx = b.w / (q.x1 - q.x0 || 1), sy = b.h / (q.y1 - q.y0 || 1);
    // The steps the view takes.
    const db = readDb(dir), me = db.find((x) => x.id === id)!;
    const { step: ss, across: mx } = passiPezzo(b, db.filter((x) => x.riga === me.riga && x.id !== id && !x.diviso && x.box && x.etichetta !== 'NONL').map((x) => x.box!));
    const my = ss;
    const dw = Math.round(((tb.x1 - tb.x0) * sx - b.w) / ss), dh = Math.round(((tb.y1 - tb.y0) * sy - b.h) / ss);
    const plan: Array<[KeyInput, boolean]> = [];
    // Moved first, while it is a letter wide and each key goes far; then sized from its corner.
    const dx = Math.round(((tb.x0 - q.x0) * sx) / mx), dy = Math.round(((tb.y0 - q.y0) * sy) / my);
    if (dx || dy) {
      for (let k = 0; k < Math.abs(dx); k++) plan.push([dx > 0 ? 'ArrowRight' : 'ArrowLeft', false]);
      for (let k = 0; k < Math.abs(dy); k++) plan.push([dy > 0 ? 'ArrowDown' : 'ArrowUp', false]);
    } else {
      for (let k = 0; k < Math.abs(dw); k++) plan.push([dw > 0 ? 'ArrowRight' : 'ArrowLeft', true]);
      for (let k = 0; k < Math.abs(dh); k++) plan.push([dh > 0 ? 'ArrowDown' : 'ArrowUp', true]);
    }
    if (!plan.length) break;
    for (const [key, shift] of plan) {
      const was = JSON.stringify(readDb(dir).find((x) => x.id === id)?.box);
      await page.keyboard.down('Alt');
      if (shift) await page.keyboard.down('Shift');
      await page.keyboard.press(key);
      if (shift) await page.keyboard.up('Shift');
      await page.keyboard.up('Alt');
      moves.push((shift ? '⇧' : '') + key.slice(5, 6));
      const stop = Date.now() + 5000;
      while (JSON.stringify(readDb(dir).find((x) => x.id === id)?.box) === was && Date.now() < stop) await new Promise((res) => setTimeout(res, 20));
      await page.waitForFunction((w: string) => document.querySelector('.lt-lines .lt-l.lt-focus')?.getAttribute('data-id') === w, { polling: 20, timeout: 5000 }, id).catch(() => undefined);
    }
  }
  return moves;
}

const rows: string[][] = [['picture', 'true letters', 'lines', 'typed+fixed', 'typed', 'fixes', 'no piece', 'hand keys', 'actions', 'not read', 'not at IoU', 'before hand', 'actions/letter', 'seconds']];
const worst: number[] = [];
try {
  for (const pic of PICTURES) {
    const truthFile = join(root, 'bench', 'truth', pic.name + '.xml');
    const photo = join(data, pic.file);
    if (!existsSync(truthFile) || !existsSync(photo)) {
      console.log(`${pic.name}: no truth or no picture, left out`);
      continue;
    }
    const truth = trueLetters(truthFile);
    if (!truth.length) {
      console.log(`${pic.name}: its truth has boxes but no readings, left out`);
      continue;
    }
    const before = new Set(existsSync(process.env.VELTRANO_PROGETTI!) ? readdirSync(process.env.VELTRANO_PROGETTI!) : []);
    const r = spawnSync(process.execPath, [join(root, 'dist', 'app', 'cli.js'), 'process', photo, '--language', pic.language, ...(pic.stone ? ['--stone'] : [])], { encoding: 'utf8', env: process.env });
    if (r.status !== 0) {
      console.log(`${pic.name}: processing failed: ${(r.stderr || r.stdout).trim()}`);
      continue;
    }
    const folder = readdirSync(process.env.VELTRANO_PROGETTI!).find((n) => !before.has(n))!;
    const dir = join(process.env.VELTRANO_PROGETTI!, folder);
    const cands = await candidates(dir);
    const first = match(truth, cands);
    const texts = lineTexts(truth, first.own, readDb(dir));

    // A shell of its own for each picture, as a user starting the program on it.
    const run = await startShell({ env: { VELTRANO_PROGETTI: process.env.VELTRANO_PROGETTI!, VELTRANO_INTERFACCIA: 'it' } });
    try {
    const main = await run.page('index.html');
    await waitText(main, '.card .name', folder, 60000);
    await main.$$eval('button.card', (cs, n) => (cs.find((c) => (c.querySelector('.name')?.textContent ?? '').includes(n)) as HTMLElement | undefined)?.click(), folder);
    await waitText(main, '.lt-head', 'Lettere da leggere', 120000);
    const t0 = performance.now();
    let actions = 0, typed = 0, fixes = 0;
    // Lines that hold no true letter (texture, ornaments) are confirmed empty: "no letters here".
    for (const r of new Set(readDb(dir).filter((x) => !x.diviso).map((x) => x.riga))) if (!texts.has(r)) texts.set(r, '');
    for (const [riga, text] of [...texts].sort((a, b) => a[0] - b[0])) {
      if (process.env.VELTRANO_BENCH_DETAIL) console.log(`  line ${riga}: ${text}`);
      // The keyboard goes to the line: after a line is confirmed the next one to read has its field
      // already; otherwise a click on the line's number opens it (one action).
      const open = await main.$(`.lt-type[data-riga="${riga}"] .lt-type-in`);
      if (!open) {
        await main.waitForSelector(`.lt-line[data-riga="${riga}"] .lt-num`);
        await main.$eval(`.lt-line[data-riga="${riga}"] .lt-num`, (e) => (e as HTMLElement).click());
        actions++;
      }
      await main.waitForSelector(`.lt-type[data-riga="${riga}"] .lt-type-in`, { timeout: 60000 });
      const began = Date.now();
      if (text) await main.type(`.lt-type[data-riga="${riga}"] .lt-type-in`, text);
      typed += [...text].length;
      // A reader types a line in some seconds (six characters a second, a quick typist), while the
      // proposals the last line taught come back and the alignment shown is drawn again with them:
      // Enter is pressed once they are back, or once that time is up, whichever comes first.
      const typing = Math.max(0, ([...text].length / 6) * 1000 - (Date.now() - began));
      if (typing > 0) await main.waitForFunction(() => document.body.dataset.proposte === 'pronte', { polling: 50, timeout: typing }).catch(() => undefined);
      if (text) actions += await skipEdges(main, riga, text, first.expected);
      const was = steps(dir);
      await main.keyboard.press('Enter');
      actions++;
      // Written when the project's journal holds one decision more.
      const end = Date.now() + 60000;
      while (steps(dir) === was && Date.now() < end) await new Promise((res) => setTimeout(res, 50));
      // The reading view once the first line of letters is confirmed, to look at, the next line's field open.
      if (process.env.VELTRANO_SHOTS && text && !shot.has(dir + '#riga')) {
        shot.add(dir + '#riga');
        await main.waitForFunction((r: number) => !!document.querySelector(`.lt-line[data-riga="${r}"] .lt-l:not(.lt-open)`), { polling: 50, timeout: 10000 }, riga).catch(() => undefined);
        await main.screenshot({ path: join(process.env.VELTRANO_SHOTS, `riga-confermata-${dir.split('/').pop()}.png`) });
      }
    }
    // A field still open on a line left with unsure letters is closed (one key).
    if (await main.$('.lt-type-in')) {
      await main.focus('.lt-type-in');
      await main.keyboard.press('Escape');
      actions++;
    }
    // The fixes, in reading order: a click on a wrong letter and a click on the right one in the letter
    // menu; the keyboard then stands on the next letter, so a wrong letter right after a fixed one takes
    // one key (its letter, or Delete for "not a letter").
    const after = await candidates(dir);
    const second = match(truth, after);
    await waitIdle(main);
    const order: string[] = await main.$$eval('.lt-lines .lt-l', (es) => es.map((e) => e.getAttribute('data-id') ?? ''));
    const recs = new Map(readDb(dir).filter((x) => !x.diviso).map((x) => [x.id, x]));
    // A piece holding a letter without a piece of its own is cut in two below (both parts named
    // then), not named first.
    const toPhoto0 = await fotoDaPagina(dir);
    const toCut = new Set(truth.filter((t) => !second.own.has(t.at)).map((t) => holder(t, [...recs.values()], second.own, toPhoto0)?.id).filter((x): x is string => !!x));
    const cdp = await main.createCDPSession();
    let next = -1;
    for (let i = 0; i < order.length; i++) {
      const id = order[i];
      const want = second.expected.get(id);
      const rec = recs.get(id);
      if (!want || !rec || toSet(rec) || toCut.has(id)) continue;
      const has = rec.fonte === 'utente' ? rec.etichetta : null;
      if (has === want) continue;
      if (process.env.VELTRANO_BENCH_DETAIL) console.log(`  fix ${id} (line ${rec.riga}): ${has ?? rec.etichetta ?? '·'}${rec.fonte === 'auto' ? ' (proposed)' : ''} → ${want}`);
      fixes++;
      const sel = `.lt-l[data-id="${id}"]`;
      const there = i === next && !!(await main.waitForFunction((s: string) => document.querySelector(s)?.classList.contains('lt-focus'), { polling: 50, timeout: 2000 }, sel).catch(() => null));
      if (there) {
        if (want === 'NONL') await main.keyboard.press('Delete');
        else {
          await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: want, text: want, unmodifiedText: want });
          await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: want });
        }
        actions++;
      } else {
        // The view may be drawn again under the pointer (the proposals come back): click again then.
        let open = false;
        for (let k = 0; k < 5 && !open; k++) {
          if (!(await main.$(sel))) break;
          await main.$eval(sel, (e) => (e as HTMLElement).click()).catch(() => undefined);
          open = !!(await main.waitForSelector('.lt-menu', { timeout: 3000 }).catch(() => null));
        }
        if (!open) continue;
        if (want === 'NONL') {
          await main.$$eval('.lt-menu-row button', (bs) => (bs.find((b) => (b.textContent ?? '').startsWith('✕')) as HTMLElement | undefined)?.click());
        } else {
          const ok = await main.$$eval('.lt-key', (ks, w) => {
            const k = ks.find((b) => b.textContent === w) as HTMLElement | undefined;
            k?.click();
            return !!k;
          }, want);
          if (!ok) await main.keyboard.press('Escape');
        }
        actions += 2;
        await main.waitForFunction(() => !document.querySelector('.lt-menu'), { polling: 50 });
      }
      next = i + 1;
      // Written before the next key: the view is drawn again from the file.
      const end = Date.now() + 5000;
      const same = (): boolean => {
        const r = readDb(dir).find((x) => x.id === id);
        return !r || r.etichetta === want;
      };
      while (!same() && Date.now() < end) await new Promise((res) => setTimeout(res, 30));
    }
    await waitIdle(main);
    const fixed = actions;
    // The letters still without a piece of their own get one by hand, in reading order.
    const third = match(truth, await candidates(dir));
    const none = truth.filter((t) => !third.own.has(t.at));
    const hand = await byHand(main, cdp, dir, truth, third.own, none);
    actions += hand.keys;
    await cdp.detach();
    await waitIdle(main);
    const seconds = (performance.now() - t0) / 1000;
    const unread = notRead(truth, readDb(dir), await fotoDaPagina(dir));
    // Read by the place rule of the fixes: the letter's own piece (the one covering most of it) carries its letter.
    const last = match(truth, await candidates(dir));
    const labels = new Map(readDb(dir).map((r) => [r.id, r.fonte === 'utente' ? r.etichetta : null]));
    const unplaced = truth.filter((t) => labels.get(last.own.get(t.at) ?? '') !== t.ch);
    if (process.env.VELTRANO_BENCH_DETAIL) {
      for (const t of unplaced) {
        const id = last.own.get(t.at);
        console.log(`  unread: ${t.ch} (true line ${t.line}, word ${t.word + 1}); its own piece ${id ?? 'none'}${id ? ` «${labels.get(id) ?? '·'}»` : ''}`);
      }
      const toPhoto = await fotoDaPagina(dir);
      const all = readDb(dir).filter((r) => !r.diviso && r.box);
      for (const t of unread) {
        const best = all.map((r) => ({ r, v: iou(toPhoto(r.box!), t.points) })).sort((a, b) => b.v - a.v)[0];
        console.log(`  not read: ${t.ch} (true line ${t.line}, word ${t.word + 1}); nearest piece ${best?.r.id} «${best?.r.etichetta ?? '·'}» IoU ${best?.v.toFixed(2)}`);
      }
    }
    const per = actions / truth.length;
    worst.push(per);
    rows.push([pic.name, String(truth.length), String(texts.size), String(fixed), String(typed), String(fixes), String(none.length), String(hand.keys), String(actions), String(unplaced.length), String(unread.length), (fixed / truth.length).toFixed(3), per.toFixed(3), seconds.toFixed(1)]);
    console.log(`${pic.name}: ${truth.length} true letters, ${texts.size} lines typed, ${fixes} fixes, ${none.length} without a piece placed by hand in ${hand.keys} keys, ${actions} actions, ${unplaced.length} not read, ${unread.length} not read at IoU >= ${SAME}, ${seconds.toFixed(1)} s`);
    } finally {
      await run.stop();
      cleanUp(run);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const r of rows) console.log(r.map((v, c) => (c === 0 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join('  '));
console.log('actions: every key or click but the characters of the text typed on the lines; "typed+fixed": those of typing the lines and fixing the letters; "no piece": true letters left without a piece of their own after that, each then given one from the keyboard ("hand keys", the letter typed on it included); "not read": true letters whose own piece (the one covering most of it) does not carry the user’s label of it at the end; "not at IoU": those with no piece of their letter at IoU >= 0.5 (the cutter’s boxes are often tighter or looser than the truth’s); "before hand": actions per letter before the pieces made by hand');
console.log(`reading-effort: ${worst.length ? Math.max(...worst).toFixed(3) : '—'} actions per letter`);
