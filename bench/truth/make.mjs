// Writes the PAGE XML ground truth of a picture from its hand-made box list in src/NAME.json:
//   node bench/truth/make.mjs NAME...      (for example asa-allen-1798)
// src/NAME.json holds, for each carved line top to bottom, its text (words split by single spaces)
// and one box [x0, y0, x1, y1] per character of the text other than spaces, left to right, in the
// original photograph's pixels. Line and word boxes are the union of their letters' boxes.
// A "_" in the text is a letter that cannot be read: its Glyph gets no TextEquiv, and the word's and
// line's text show it as U+FFFD.
import { readFileSync, writeFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const NS = 'http://schema.primaresearch.org/PAGE/gts/pagecontent/2019-07-15';
const UNREAD = '_';

const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const union = (bs) => [Math.min(...bs.map((b) => b[0])), Math.min(...bs.map((b) => b[1])),
  Math.max(...bs.map((b) => b[2])), Math.max(...bs.map((b) => b[3]))];
const coords = ([x0, y0, x1, y1]) => `<Coords points="${x0},${y0} ${x1},${y0} ${x1},${y1} ${x0},${y1}"/>`;
const equiv = (t) => `<TextEquiv><Unicode>${esc(t)}</Unicode></TextEquiv>`;
const shown = (t) => t.replaceAll(UNREAD, '\uFFFD');

function page(src) {
  const out = [];
  const lines = src.lines.map((line, li) => {
    const words = line.text.split(' ');
    const letters = [...line.text.replaceAll(' ', '')];
    if (letters.length !== line.boxes.length) {
      throw new Error(`line ${li + 1} "${line.text}": ${letters.length} letters but ${line.boxes.length} boxes`);
    }
    let k = 0;
    const ws = words.map((w) => {
      const gs = [...w].map((ch) => {
        const b = line.boxes[k++];
        if (!(b[0] < b[2] && b[1] < b[3]) || b[0] < 0 || b[1] < 0 || b[2] > src.width || b[3] > src.height) {
          throw new Error(`line ${li + 1}, letter ${k}: box ${JSON.stringify(b)} is empty or outside the picture`);
        }
        return { ch, box: b };
      });
      return { text: w, glyphs: gs, box: union(gs.map((g) => g.box)) };
    });
    return { text: line.text, words: ws, box: union(ws.map((w) => w.box)) };
  });
  const id = (...n) => n.join('_');
  out.push('<?xml version="1.0" encoding="UTF-8"?>');
  out.push(`<!--\n${src.notes.map((n) => '  ' + n.replaceAll('--', '- -')).join('\n')}\n-->`);
  out.push(`<PcGts xmlns="${NS}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="${NS} ${NS}/pagecontent.xsd">`);
  out.push(`  <Metadata><Creator>Veltrano ground truth, bench/truth/make.mjs</Creator><Created>${src.created}</Created><LastChange>${src.created}</LastChange></Metadata>`);
  out.push(`  <Page imageFilename="${esc(src.image)}" imageWidth="${src.width}" imageHeight="${src.height}">`);
  out.push(`    <TextRegion id="r1" type="paragraph">`);
  out.push(`      ${coords(union(lines.map((l) => l.box)))}`);
  lines.forEach((l, li) => {
    const L = `r1_l${li + 1}`;
    out.push(`      <TextLine id="${L}">`);
    out.push(`        ${coords(l.box)}`);
    l.words.forEach((w, wi) => {
      const W = id(L, `w${wi + 1}`);
      out.push(`        <Word id="${W}">`);
      out.push(`          ${coords(w.box)}`);
      w.glyphs.forEach((g, gi) => {
        const te = g.ch === UNREAD ? '' : equiv(g.ch);
        out.push(`          <Glyph id="${id(W, `g${gi + 1}`)}">${coords(g.box)}${te}</Glyph>`);
      });
      out.push(`          ${equiv(shown(w.text))}`);
      out.push('        </Word>');
    });
    out.push(`        ${equiv(shown(l.text))}`);
    out.push('      </TextLine>');
  });
  out.push(`      ${equiv(lines.map((l) => shown(l.text)).join('\n'))}`);
  out.push('    </TextRegion>');
  out.push('  </Page>');
  out.push('</PcGts>');
  return out.join('\n') + '\n';
}

const names = process.argv.slice(2);
if (!names.length) {
  console.error('usage: node bench/truth/make.mjs NAME...   (reads bench/truth/src/NAME.json)');
  process.exit(2);
}
for (const name of names) {
  const src = JSON.parse(readFileSync(join(here, 'src', `${name}.json`), 'utf8'));
  const file = join(here, `${name}.xml`);
  const xml = page(src);
  writeFileSync(file + '.tmp', xml);
  renameSync(file + '.tmp', file);
  const letters = src.lines.reduce((n, l) => n + l.boxes.length, 0);
  console.log(`${file}: ${src.lines.length} lines, ${letters} letters`);
}
