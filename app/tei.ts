// TEI P5 after the EpiDoc conventions for inscriptions: the header names the document, the photograph
// it was read from and the program; the facsimile holds the photograph as one surface with a zone per
// line, word and letter in the photograph's pixels; the edition is one `ab` with an `lb` per line
// pointing at its zone. Letters the user confirmed stand as plain text, the program's proposals as
// `unclear`, and unread letters as `gap` (a run of them as one gap of that many characters). Pure.

import { T } from './i18n.js';
import { boundsOf, escAttr, escText, parseXml, PageXmlError, type Elemento, type Glifo, type PageDoc, type Point } from './pagexml.js';

export const TEI_NAMESPACE = 'http://www.tei-c.org/ns/1.0';

export interface TeiInfo {
  title: string;
  /** xml:lang of the edition: he, grc, la… */
  lang: string;
  /** xml:lang of the header's prose: the interface language */
  headerLang: string;
  /** whether the project's boxes are words (else tiles of a carving, which are no words) */
  words: boolean;
  version?: string;
  /** the object, in the interface language, each optional */
  support?: string;
  place?: string;
  date?: string;
  note?: string;
}

/** The zone's id for an element's id. */
const zoneId = (id: string) => 'z_' + id.replace(/[^\w.-]/g, '_');

/** Writes the TEI document of the PAGE model; `now` gives the date of the export. */
export function writeTei(doc: PageDoc, info: TeiInfo, now: Date = new Date()): string {
  const { width, height } = doc.image;
  const day = now.toISOString().slice(0, 10);
  const out: string[] = [];
  const put = (depth: number, s: string) => out.push('  '.repeat(depth) + s);
  const clamp = (p: readonly Point[]): Point[] =>
    p.map(([x, y]) => [Math.min(width, Math.max(0, Math.round(x))), Math.min(height, Math.max(0, Math.round(y)))]);
  const zone = (id: string, type: string, points: readonly Point[]) => {
    const p = clamp(points);
    const b = boundsOf(p);
    put(3, `<zone xml:id="${zoneId(id)}" type="${type}" ulx="${b.x}" uly="${b.y}" lrx="${b.x + b.w}" lry="${b.y + b.h}" points="${p.map(([x, y]) => `${x},${y}`).join(' ')}"/>`);
  };
  const lines = doc.regions.flatMap((r) => r.lines).filter((l) => l.words.some((w) => w.glyphs.length));

  out.push('<?xml version="1.0" encoding="UTF-8"?>');
  out.push('<?xml-model href="https://epidoc.stoa.org/schema/latest/tei-epidoc.rng" schematypens="http://relaxng.org/ns/structure/1.0"?>');
  put(0, `<TEI xmlns="${TEI_NAMESPACE}" xml:lang="${escAttr(info.headerLang)}">`);
  put(1, '<teiHeader>');
  put(2, '<fileDesc>');
  put(3, `<titleStmt><title>${escText(info.title)}</title></titleStmt>`);
  put(3, `<publicationStmt><authority>Veltrano</authority><date when="${day}">${day}</date></publicationStmt>`);
  put(3, '<sourceDesc>');
  put(4, '<msDesc>');
  put(5, `<msIdentifier><idno>${escText(info.title)}</idno></msIdentifier>`);
  if (info.note) put(5, `<msContents><summary>${escText(info.note)}</summary></msContents>`);
  if (info.support) put(5, `<physDesc><objectDesc><supportDesc><support>${escText(info.support)}</support></supportDesc></objectDesc></physDesc>`);
  if (info.place || info.date) {
    put(5, `<history><origin>${info.place ? `<origPlace>${escText(info.place)}</origPlace>` : ''}${info.date ? `<origDate>${escText(info.date)}</origDate>` : ''}</origin></history>`);
  }
  put(5, `<additional><surrogates><graphic url="${escAttr(doc.image.name)}"/></surrogates></additional>`);
  put(4, '</msDesc>');
  put(3, '</sourceDesc>');
  put(2, '</fileDesc>');
  put(2, '<encodingDesc>');
  put(3, `<appInfo><application ident="veltrano" version="${escAttr(info.version ?? '0')}" when="${day}"><label>Veltrano</label></application></appInfo>`);
  put(2, '</encodingDesc>');
  put(2, `<profileDesc><langUsage><language ident="${escAttr(info.lang)}"/></langUsage></profileDesc>`);
  put(1, '</teiHeader>');

  put(1, '<facsimile>');
  put(2, `<surface ulx="0" uly="0" lrx="${width}" lry="${height}">`);
  put(3, `<graphic url="${escAttr(doc.image.name)}" width="${width}px" height="${height}px"/>`);
  for (const l of lines) {
    zone(l.id, 'line', l.points);
    for (const w of l.words) {
      if (!w.glyphs.length) continue;
      if (info.words || w.letta) zone(w.id, 'word', w.points);
      for (const g of w.glyphs) zone(g.id, 'letter', g.points);
    }
  }
  put(2, '</surface>');
  put(1, '</facsimile>');

  // The letters of a word (or a tile) in reading order: runs of unread letters become one gap.
  const letters = (glyphs: readonly Glifo[]): string => {
    let s = '';
    for (let i = 0; i < glyphs.length; ) {
      const g = glyphs[i];
      if (!g.text) {
        let j = i;
        while (j < glyphs.length && !glyphs[j].text) j++;
        const facs = glyphs.slice(i, j).map((x) => '#' + zoneId(x.id)).join(' ');
        s += `<gap reason="illegible" quantity="${j - i}" unit="character" facs="${facs}"/>`;
        i = j;
        continue;
      }
      s += g.text.proposta ? `<unclear facs="#${zoneId(g.id)}">${escText(g.text.unicode)}</unclear>` : escText(g.text.unicode);
      i++;
    }
    return s;
  };
  put(1, '<text>');
  put(2, '<body>');
  put(3, `<div type="edition" xml:lang="${escAttr(info.lang)}" xml:space="preserve">`);
  put(4, '<ab>');
  for (const l of lines) {
    const n = /^r(\d+)$/.exec(l.id)?.[1] ?? String(lines.indexOf(l) + 1);
    const words = l.words.filter((w) => w.glyphs.length);
    // On a carving the tiles are no words, but the words the user typed are: each its own <w>, and
    // the letters between them (a tile re-cut since) one run as before.
    const parts: string[] = [];
    let run: Glifo[] = [];
    const flush = (): void => {
      if (run.length) parts.push(letters(run));
      run = [];
    };
    for (const w of words) {
      if (info.words || w.letta) {
        flush();
        parts.push(`<w facs="#${zoneId(w.id)}">${letters(w.glyphs)}</w>`);
      } else run.push(...w.glyphs);
    }
    flush();
    const body = parts.join(' ');
    out.push(`<lb n="${n}" facs="#${zoneId(l.id)}"/>${body}`);
  }
  put(4, '</ab>');
  put(3, '</div>');
  put(2, '</body>');
  put(1, '</text>');
  put(0, '</TEI>');
  return out.join('\n') + '\n';
}

/** A parsed TEI document, for reading exports back. */
export function parseTei(text: string, file = 'TEI'): Elemento {
  const root = parseXml(text, (fault) => {
    throw new PageXmlError(file, fault);
  });
  if (root.name !== 'TEI' || root.ns !== TEI_NAMESPACE) throw new PageXmlError(file, T`l’elemento radice non è <TEI> di «${TEI_NAMESPACE}»`);
  return root;
}

/** Every element of a TEI tree in document order. */
export function* elements(e: Elemento): Generator<Elemento> {
  yield e;
  for (const c of e.children) yield* elements(c);
}

/** The zones of the facsimile by their xml:id, each as its polygon (else its box) in the photograph's pixels. */
export function zonesOf(root: Elemento): Map<string, Point[]> {
  const out = new Map<string, Point[]>();
  for (const e of elements(root)) {
    if (e.name !== 'zone' || e.ns !== TEI_NAMESPACE) continue;
    const id = e.attrs.get('xml:id');
    if (!id) continue;
    const raw = e.attrs.get('points');
    if (raw) {
      out.set(id, raw.trim().split(/\s+/).map((p) => p.split(',').map(Number) as Point));
      continue;
    }
    const [x0, y0, x1, y1] = ['ulx', 'uly', 'lrx', 'lry'].map((k) => Number(e.attrs.get(k)));
    out.set(id, [[x0, y0], [x1, y0], [x1, y1], [x0, y1]]);
  }
  return out;
}

