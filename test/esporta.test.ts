// The PAGE export of a project and the measure against ground truth: boxes go back onto the photograph
// through the very geometry that made the page, labels keep their source, and the figures of `eval` come
// out as counted by hand on a small project and truth.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { Canvas } from '@napi-rs/canvas';
import { loadCv } from '../app/cv.js';
import { warp } from '../app/pipeline/geometry.js';
import { turn } from '../app/pipeline/deskew.js';
import { documento, esporta, pageToPhoto } from '../app/esporta.js';
import { valuta } from '../app/valuta.js';
import { keyText } from '../app/chiave.js';
import { settings } from '../app/pulizia.js';
import { readPage, linesOf, type Point } from '../app/pagexml.js';
import type { Corners } from '../app/angoli.js';
import { schemaCheck } from './pagexml_schema.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const { cv } = await loadCv();

/** The weighted centre of the dark pixels of a grey picture, in OpenCV's whole-pixel positions. */
function darkCentre(m: { data: Uint8Array; cols: number; rows: number }): Point {
  let sx = 0, sy = 0, s = 0;
  for (let y = 0; y < m.rows; y++)
    for (let x = 0; x < m.cols; x++) {
      const v = 255 - m.data[y * m.cols + x];
      if (v < 60) continue;
      sx += v * x;
      sy += v * y;
      s += v;
    }
  return [sx / s, sy / s];
}

test('a spot on the straightened and levelled page maps back onto the same spot of the photograph', () => {
  const W = 300, H = 200;
  const data = new Uint8Array(W * H).fill(255);
  // A 3 × 3 spot centred on pixel (218, 143).
  for (let y = 142; y <= 144; y++) for (let x = 217; x <= 219; x++) data[y * W + x] = 0;
  const photo = cv.matFromArray(H, W, cv.CV_8UC1, Array.from(data));
  const corners: Corners = [[20, 10], [280, 30], [270, 190], [10, 180]];
  const straight = warp(photo, corners, 1);
  try {
    for (const angle of [0, 3, -4.2]) {
      const page = angle ? turn(straight, angle) : straight.mat_clone();
      try {
        const [px, py] = darkCentre(page);
        // Positions are whole-pixel centres; the map takes pixel edges on both sides.
        const [x, y] = pageToPhoto({ corners, angle })([px + 0.5, py + 0.5]);
        assert.ok(Math.hypot(x - 0.5 - 218, y - 0.5 - 143) < 0.6, `turn ${angle}: ${x - 0.5}, ${y - 0.5}`);
      } finally {
        page.delete();
      }
    }
  } finally {
    photo.delete();
    straight.delete();
  }
});

// ---------------------------------------------------------------- a small project and its truth

const W = 200, H = 100;
const CORNERS: Corners = [[0, 0], [W, 0], [W, H], [0, H]];
const box = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });
const letter = (riga: number, parola: number, n: number, b: ReturnType<typeof box>, label: string | null = null, fonte: string | null = null, conf: number | null = null, extra = {}) => ({
  id: `r${riga}_p${String(parola).padStart(2, '0')}_l${n}`,
  riga, parola, n, box: b, tratti: 1, file: 'x.png', icona: null, etichetta: label, fonte, confidenza: label ? conf ?? 1 : null, ...extra,
});

/** A processed Hebrew project (right to left) on a blank photograph, cut on its page as it is. */
function project(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-esporta-'));
  writeFileSync(join(dir, 'immagine.png'), new Canvas(W, H).toBuffer('image/png'));
  const pulizia = settings({});
  writeFileSync(join(dir, 'progetto.json'), JSON.stringify({ versione: 1, nome: 'Prova', immagine: 'immagine.png', passo: 7, angoli: CORNERS, pulizia, tipo: { lingua: 'ebraico' } }));
  const righe = [
    { y0: 10, y1: 40, words: [box(100, 10, 90, 30), box(10, 10, 80, 30)] },
    { y0: 60, y1: 90, words: [box(10, 60, 180, 30)] },
    { y0: 93, y1: 98, words: [box(50, 93, 5, 5)] },
  ];
  writeFileSync(join(dir, 'tessere.json'), JSON.stringify({ foto: 'immagine.png', scala: 2, righe }));
  const lettere = [
    letter(1, 1, 1, box(160, 12, 30, 26), 'ש', 'utente', 1),
    letter(1, 1, 2, box(130, 12, 30, 26), 'ל', 'auto', 0.4),
    letter(1, 1, 3, box(100, 12, 30, 26)),
    // Hidden by a split: never exported.
    letter(1, 1, 3, box(100, 12, 15, 26), 'ק', 'utente', 1, { id: 'r1_p01_l3_s1', diviso: true }),
    letter(1, 2, 1, box(60, 12, 30, 26), 'ם', 'utente', 1),
    // "Not a letter": left out, so the true letter there stays uncovered.
    letter(1, 2, 2, box(30, 12, 30, 26), 'NONL', 'utente', 1),
    letter(2, 1, 1, box(150, 62, 30, 26)),
    letter(2, 1, 2, box(100, 62, 30, 26)),
    letter(3, 1, 1, box(50, 93, 5, 5)),
  ];
  // The key of a page made without levelling: the boxes lie on the straightened page as it is.
  writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ foto: 'Prova', scala: 5, chiave: keyText(CORNERS, pulizia, false), lettere }));
  writeFileSync(join(dir, 'parametri.json'), JSON.stringify({ foto: 'immagine.png', angoli: CORNERS, pulizia, taglio: { metodo: 'parole' } }, null, 2));
  return dir;
}

const NS = 'http://schema.primaresearch.org/PAGE/gts/pagecontent/2019-07-15';
const pts = (x: number, y: number, w: number, h: number) => `${x},${y} ${x + w},${y} ${x + w},${y + h} ${x},${y + h}`;
const glyph = (id: string, x: number, text?: string) =>
  `<Glyph id="${id}"><Coords points="${pts(x, 12, 30, 26)}"/>${text ? `<TextEquiv><Unicode>${text}</Unicode></TextEquiv>` : ''}</Glyph>`;
// Three true lines: the first with its five letters read, the second without letters, the third missed.
const TRUTH = `<?xml version="1.0" encoding="UTF-8"?>
<PcGts xmlns="${NS}"><Metadata><Creator>a</Creator><Created>2026-01-01T00:00:00</Created><LastChange>2026-01-01T00:00:00</LastChange></Metadata>
<Page imageFilename="immagine.png" imageWidth="${W}" imageHeight="${H}"><TextRegion id="r"><Coords points="${pts(0, 0, W, H)}"/>
<TextLine id="l1"><Coords points="${pts(10, 8, 180, 34)}"/>
  <Word id="w1"><Coords points="${pts(100, 12, 90, 26)}"/>${glyph('g1', 160, 'ש')}${glyph('g2', 130, 'ל')}${glyph('g3', 100, 'א')}</Word>
  <Word id="w2"><Coords points="${pts(30, 12, 60, 26)}"/>${glyph('g4', 60, 'ם')}${glyph('g5', 30, 'ב')}</Word>
</TextLine>
<TextLine id="l2"><Coords points="${pts(10, 60, 180, 30)}"/><TextEquiv><Unicode>unknown</Unicode></TextEquiv></TextLine>
<TextLine id="l3"><Coords points="${pts(10, 44, 180, 12)}"/></TextLine>
</TextRegion></Page></PcGts>
`;

test('the export holds the lines, words and letters on the photograph with their labels, in reading order', async () => {
  const dir = project();
  try {
    const doc = await documento(dir);
    assert.deepEqual(doc.image, { name: 'immagine.png', width: W, height: H });
    assert.equal(doc.regions[0].direction, 'right-to-left');
    const lines = linesOf(doc);
    assert.equal(lines.length, 3);
    const glyphs = lines[0].words.flatMap((w) => w.glyphs);
    assert.deepEqual(glyphs.map((g) => g.id), ['r1_p01_l1', 'r1_p01_l2', 'r1_p01_l3', 'r1_p02_l1']);
    assert.deepEqual(glyphs.map((g) => g.text), [{ unicode: 'ש', conf: 1 }, { unicode: 'ל', conf: 0.4, proposta: true }, undefined, { unicode: 'ם', conf: 1 }]);
    // The corners of the whole photograph give a page of its size whose corner pixel centres sit on the
    // photograph's corners: centres stretch by 200/199 across and 100/99 down.
    const [[x0, y0], , [x1, y1]] = glyphs[0].points;
    const sx = (x: number) => (x - 0.5) * (W / (W - 1)) + 0.5, sy = (y: number) => (y - 0.5) * (H / (H - 1)) + 0.5;
    for (const [got, want] of [[x0, sx(160)], [y0, sy(12)], [x1, sx(190)], [y1, sy(38)]]) assert.ok(Math.abs(got - want) < 1e-6, `${got} for ${want}`);
    assert.deepEqual(lines[0].words.map((w) => w.text), [undefined, { unicode: 'ם' }], 'a word has a text only when every letter is read');

    const out = join(dir, 'uscita.xml');
    await esporta(dir, out, 'page');
    const xml = readFileSync(out, 'utf8');
    assert.deepEqual(linesOf(readPage(xml, out)).map((l) => l.words.flatMap((w) => w.glyphs.map((g) => g.text?.unicode ?? '?')).join('')), ['של?ם', '??', '?']);
    await assert.rejects(esporta(dir, out, 'docx'), /Formato non supportato: docx/);
    const check = await schemaCheck();
    if (typeof check === 'string') return void console.log(`schema check skipped: ${check}`);
    assert.deepEqual(await check(xml), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('eval counts lines, covered letters, candidates and the character error rate as by hand', async () => {
  const dir = project();
  try {
    const truth = join(dir, 'verita.xml');
    writeFileSync(truth, TRUTH);
    const { misura: m } = await valuta(dir, truth);
    // Lines: 3 true, 3 found, 2 pairs.
    assert.deepEqual({ ...m.righe }, { vere: 3, trovate: 3, giuste: 2, precisione: 2 / 3, richiamo: 2 / 3, f1: 2 / 3 });
    // Letters: four of five covered (the fifth is the one called "not a letter").
    assert.deepEqual(m.lettere, { vere: 5, coperte: 4, richiamo: 0.8 });
    // Candidates: the four of the first line and the speck outside every true line; the two on the line
    // without letter truth do not count.
    assert.deepEqual(m.candidate, { contate: 5, perLettera: 1 });
    // Reading של?ם against שלאםב: the unread letter and the missing one, 2 errors in 5.
    assert.deepEqual(m.cer, { errori: 2, caratteri: 5, tasso: 0.4 });

    // The command prints the same figures.
    const r = spawnSync(process.execPath, [join(root, 'dist', 'app', 'cli.js'), 'eval', dir, '--truth', truth], { encoding: 'utf8', env: { ...process.env, VELTRANO_INTERFACCIA: 'it' } });
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /righe: 3 vere, 3 trovate, 2 giuste · precisione 0\.667 · richiamo 0\.667 · F1 0\.667/);
    assert.match(r.stdout, /lettere: 5 vere, 4 coperte da una candidata · richiamo 0\.800 · 5 candidate, 1\.00 per lettera vera/);
    assert.match(r.stdout, /lettura: CER 0\.400 \(2 errori su 5 caratteri\)/);

    // Bad truth: the message names the file and the fault, and the command fails.
    const bad: Array<[string, RegExp]> = [
      [TRUTH.replace('imageWidth="200"', 'imageWidth="201"'), /è fatta per una foto di 201 × 100, quella del progetto è di 200 × 100/],
      [TRUTH.replace('<Coords points="10,60', '<Coords points="10;60'), /<Coords> \(riga \d+\): il punto «10;60»/],
      [TRUTH.replace(/<\/PcGts>\n$/, ''), /<PcGts> non chiuso/],
    ];
    for (const [text, fault] of bad) {
      writeFileSync(truth, text);
      await assert.rejects(valuta(dir, truth), (e: Error) => e.message.startsWith(truth + ': ') && fault.test(e.message));
    }
    const missing = spawnSync(process.execPath, [join(root, 'dist', 'app', 'cli.js'), 'eval', dir, '--truth', join(dir, 'nessuna.xml')], { encoding: 'utf8', env: { ...process.env, VELTRANO_INTERFACCIA: 'it' } });
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /nessuna\.xml: non si legge \(ENOENT\)/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
