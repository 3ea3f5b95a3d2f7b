// The exports in the formats of the field and for readers: ALTO against its published schema, TEI by
// the EpiDoc structure, both read back to the boxes and labels of the PAGE export; the plain text with
// its mark; the web page with its photograph; and the command line for each of them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { loadImage } from '@napi-rs/canvas';
import { esporta, FORMATS, paginaWeb } from '../app/esporta.js';
import { boundsOf, readPage, linesOf, type PageDoc } from '../app/pagexml.js';
import { readAlto, UNREAD } from '../app/alto.js';
import { elements, parseTei, TEI_NAMESPACE, zonesOf } from '../app/tei.js';
import { altoCheck, schemaCheck, wellFormed } from './pagexml_schema.js';
import { DATE, progettoProva } from './esporta_fixture.js';

/**
 * Two levels up from the folder this module runs from. The command line tests look for
 * dist/app/cli.js below it, so the built program has to be there before they run.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A fixed export time, handed to each export made in this process, so that the dates inside the
 * files can be compared literally: the ALTO processing time, the TEI date and the "esportato il 7
 * giugno 2025" of the web page all come from it.
 */
const NOW = new Date('2025-06-07T08:09:10Z');

/** Every glyph of a document: id, its bounding box rounded, its reading. */
const glyphs = (doc: PageDoc) =>
  linesOf(doc).flatMap((l) => l.words.flatMap((w) => w.glyphs)).map((g) => {
    // Coordinates are rounded before the extremes are taken, so a box is in whole pixels: the
    // points (1.4, 2.6) and (9.5, 8.2) give [1, 3, 10, 8]. A quadrilateral is reduced to its
    // bounding box here, so a comparison through this function does not see its corners or their
    // order.
    const xs = g.points.map((p) => Math.round(p[0])), ys = g.points.map((p) => Math.round(p[1]));
    return { id: g.id, box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)], text: g.text?.unicode ?? null, conf: g.text?.conf ?? null };
  });

/**
 * Exports to a file in the project's own temporary folder and returns what was written, so the
 * tests check the bytes on disk and the folder's removal takes the file with it. The options are
 * spread after the time, so a caller can replace it.
 */
async function written(dir: string, formato: string, name: string, opts = {}): Promise<string> {
  const out = join(dir, name);
  await esporta(dir, out, formato, { now: NOW, ...opts });
  return readFileSync(out, 'utf8');
}

// PAGE serves as the reference: the same project is exported in both formats, and both readers
// give the same document type, so one function can list the letters of either.
test('ALTO validates against the 4.4 schema and reads back to the PAGE export’s boxes and labels', async () => {
  const dir = progettoProva();
  try {
    const xml = await written(dir, 'alto', 'prova.alto.xml');
    // The check comes back as a string with the reason when it cannot be made here, otherwise as a
    // function returning the list of faults. Without it the test goes on, and the comparisons
    // below still hold the format to account.
    const check = await altoCheck();
    if (typeof check === 'string') console.log(`ALTO schema check skipped: ${check}`);
    else assert.deepEqual(await check(xml), []);

    // The file name passed to the reader is there for its error messages, as the broken files of
    // the next test show.
    const alto = readAlto(xml, 'prova.alto.xml');
    const page = readPage(await written(dir, 'page', 'prova.xml'), 'prova.xml');
    assert.deepEqual(alto.image, page.image);
    assert.deepEqual(glyphs(alto), glyphs(page));
    // Confirmed at 1, the proposal at its confidence, unread without a reading; the final form and the
    // date stay exactly as labelled; "not a letter" and the hidden piece are left out.
    assert.deepEqual(glyphs(alto).map((g) => [g.text, g.conf]), [['ש', 1], ['ל', 0.4], [null, null], [null, null], ['ם', 1], ...DATE.map((d) => [d, 1]), [null, null]]);
    // The direction has to survive the trip through the file, since the letters are Hebrew.
    assert.equal(alto.regions[0].direction, 'right-to-left');
    // A String's CONTENT holds its letters, unread ones as U+FFFD, and its WC its weakest letter.
    assert.match(xml, new RegExp(`<String ID="r1_p01" [^>]*CONTENT="של${UNREAD}" WC="0"`));
    // The five letters of the date stand at 1, yet the single unread letter brings WC to 0: it is
    // the minimum of the letters, not their mean, which would be 5/6.
    assert.match(xml, new RegExp(`<String ID="r2_p01" [^>]*CONTENT="${DATE.join('')}${UNREAD}" WC="0"`));
    assert.match(xml, /<MeasurementUnit>pixel<\/MeasurementUnit>/);
    assert.match(xml, /<sourceImageInformation><fileName>immagine\.png<\/fileName><\/sourceImageInformation>/);
    assert.match(xml, /<processingDateTime>2025-06-07T08:09:10Z<\/processingDateTime>/);
    // Searched in the raw text rather than in the parsed letters, so that the ids of the hidden
    // piece and of the "not a letter" record may not turn up in any element, even one the reader
    // passes over.
    assert.doesNotMatch(xml, /r1_p01_l3_s1|r1_p02_l3/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// The rectangles of the plain fixture could pass even if an export kept nothing but boxes. Here
// the project is given slanted corners, so that the points themselves have to come through.
test('ALTO from a photograph in perspective keeps the quadrilaterals, and a bad file is named', async () => {
  const dir = progettoProva();
  try {
    // A photograph whose corners are not its own: the boxes come back as quadrilaterals.
    const p = JSON.parse(readFileSync(join(dir, 'progetto.json'), 'utf8'));
    const { writeFileSync } = await import('node:fs');
    const { keyText } = await import('../app/chiave.js');
    // Top left, top right, bottom right, bottom left, in the pixels of a photograph 200 by 100. No
    // two sides are parallel, so a letter's rectangle on the straightened picture becomes a
    // general quadrilateral on the photograph.
    const corners = [[4, 2], [196, 8], [199, 97], [1, 95]];
    // The same corners go into three files: the project, the parameters of the run and, through
    // the key, the letters. They have to agree, so that the letters count as cut from the
    // photograph with these corners.
    writeFileSync(join(dir, 'progetto.json'), JSON.stringify({ ...p, angoli: corners }));
    const run = JSON.parse(readFileSync(join(dir, 'parametri.json'), 'utf8'));
    writeFileSync(join(dir, 'parametri.json'), JSON.stringify({ ...run, angoli: corners }));
    const db = JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8'));
    // The key is computed again from the new corners and the cleaning setting of the run, with the
    // records themselves left as they were.
    writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ ...db, chiave: keyText(corners as never, run.pulizia, false) }));
    const xml = await written(dir, 'alto', 'q.alto.xml');
    assert.match(xml, /<Shape><Polygon POINTS="/);
    const check = await altoCheck();
    if (typeof check !== 'string') assert.deepEqual(await check(xml), []);
    const page = readPage(await written(dir, 'page', 'q.xml'));
    const alto = readAlto(xml);
    // Points are compared one by one and unrounded, not through their bounding boxes as in the
    // test above: a quadrilateral flattened to its box, or with its corners in another order,
    // would fail here.
    assert.deepEqual(linesOf(alto).flatMap((l) => l.words.flatMap((w) => w.glyphs.map((g) => g.points))), linesOf(page).flatMap((l) => l.words.flatMap((w) => w.glyphs.map((g) => g.points))));

    // Each text spoils one thing in a valid export: a confidence above 1, the namespace of another
    // ALTO version, a missing closing tag. The replacements touch the first match alone, so one
    // bad letter is enough to refuse the whole file.
    const bad: Array<[string, RegExp]> = [
      [xml.replace(/ GC="1"/, ' GC="2"'), /GC="2" non è un numero da 0 a 1/],
      [xml.replace('xmlns="http://www.loc.gov/standards/alto/ns-v4#"', 'xmlns="http://www.loc.gov/standards/alto/ns-v3#"'), /non è <alto> di ALTO 4/],
      [xml.replace(/<\/alto>\n$/, ''), /<alto> non chiuso/],
    ];
    // The message has to open with the name given to the reader and then state the particular
    // fault, so that a user with several files knows which one to look at.
    for (const [text, fault] of bad) assert.throws(() => readAlto(text, 'rotto.xml'), (e: Error) => e.message.startsWith('rotto.xml: ') && fault.test(e.message));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// Runs over both cutting methods because they differ in what counts as a word: with "parole" each
// cut piece is a word, with "tessere" it is a tile that may end in the middle of one.
test('TEI follows EpiDoc: header, facsimile zones for every line, word and letter, lb per line, unclear and gap', async () => {
  for (const metodo of ['parole', 'tessere'] as const) {
    const dir = progettoProva({ metodo });
    try {
      const xml = await written(dir, 'tei', 'prova.tei.xml');
      const ok = await wellFormed();
      if (typeof ok === 'string') console.log(`well-formedness check skipped: ${ok}`);
      else assert.deepEqual(await ok(xml), [], metodo);
      const tei = parseTei(xml, 'prova.tei.xml');
      // The tree is flattened once into a list in document order, and the two helpers below pick
      // elements out of it by name. The order matters, because the lists expected further down are
      // compared in sequence.
      const all = [...elements(tei)];
      assert.ok(all.every((e) => e.ns === TEI_NAMESPACE), 'every element in the TEI namespace');
      const named = (n: string) => all.filter((e) => e.name === n);
      const text = (n: string) => named(n).map((e) => e.text);
      assert.deepEqual(text('title'), ['Prova']);
      assert.deepEqual(named('date').map((e) => e.attrs.get('when')), ['2025-06-07']);
      assert.equal(named('application')[0].attrs.get('ident'), 'veltrano');
      assert.deepEqual(text('origDate'), ['1798'], 'the date of the stone');
      assert.deepEqual(text('origPlace'), ['Livorno']);
      // The description holds an ampersand and angle brackets, so it comes back whole only if the
      // export escaped them and the parser undid it.
      assert.deepEqual(text('summary'), ['Lapide & <prova>']);
      const surface = named('surface')[0];
      // The surface covers the whole photograph, 200 by 100, so the coordinates of the zones are
      // pixels of the picture itself.
      assert.deepEqual(['ulx', 'uly', 'lrx', 'lry'].map((k) => surface.attrs.get(k)), ['0', '0', '200', '100']);
      assert.deepEqual(surface.children.filter((c) => c.name === 'graphic').map((g) => g.attrs.get('url')), ['immagine.png']);
      const edition = named('div').find((d) => d.attrs.get('type') === 'edition')!;
      assert.equal(edition.attrs.get('xml:lang'), 'he');
      assert.equal(edition.children.length, 1);
      assert.equal(edition.children[0].name, 'ab');

      // Every lb points at its line's zone; the zones give back the PAGE export's boxes.
      const zones = zonesOf(tei);
      const lbs = named('lb');
      assert.deepEqual(lbs.map((l) => l.attrs.get('n')), ['1', '2']);
      // The reference is written as "#" and the zone's id, and the map of zones is keyed by the
      // bare id, hence the first character is dropped.
      for (const lb of lbs) assert.ok(zones.has(lb.attrs.get('facs')!.slice(1)), `${lb.attrs.get('facs')} is a zone`);
      const page = readPage(await written(dir, 'page', 'prova.xml'));
      // A copy of the PAGE document in which each letter's points are replaced by those of the
      // zone "z_" plus its id, so the same function can box both. A letter without a zone would
      // get undefined points and make the boxing throw, which fails the test too.
      const fromZones: PageDoc = {
        image: page.image,
        regions: [{ id: 'r', points: [], lines: linesOf(page).map((l) => ({ ...l, words: l.words.map((w) => ({ ...w, glyphs: w.glyphs.map((g) => ({ ...g, points: zones.get('z_' + g.id)! })) })) })) }],
      };
      assert.deepEqual(glyphs(fromZones).map((g) => g.box), glyphs(page).map((g) => g.box));
      // For lines the polygons are compared point by point. The zones hold whole pixels, so the
      // PAGE points are rounded first.
      for (const l of linesOf(page)) assert.deepEqual(zones.get('z_' + l.id), l.points.map(([x, y]) => [Math.round(x), Math.round(y)]));

      // Confirmed letters plain, the proposal unclear, unread letters gaps pointing at their zones.
      assert.deepEqual(named('unclear').map((u) => [u.text, u.attrs.get('facs')]), [['ל', '#z_r1_p01_l2']]);
      // Collected once for both methods, since the same unread letters are grouped differently by
      // each of them below.
      const gaps = named('gap').map((g) => [g.attrs.get('reason'), g.attrs.get('quantity'), g.attrs.get('unit'), g.attrs.get('facs')]);
      const ws = named('w');
      if (metodo === 'parole') {
        // Two unread letters stand side by side, at the end of the first word and the start of the
        // second. A gap does not cross the border of a word, so they make two gaps of one
        // character.
        assert.deepEqual(gaps, [['illegible', '1', 'character', '#z_r1_p01_l3'], ['illegible', '1', 'character', '#z_r1_p02_l1'], ['illegible', '1', 'character', '#z_r2_p01_l6']]);
        assert.deepEqual(ws.map((w) => w.attrs.get('facs')), ['#z_r1_p01', '#z_r1_p02', '#z_r2_p01']);
        // The first word reads as one letter here although it also holds the proposed ל: that
        // letter sits in its own unclear element, and the parser's text gives an element's own
        // characters, not those of its children.
        assert.deepEqual(ws.map((w) => w.text), ['ש', 'ם', DATE.join('')]);
        for (const w of ws) assert.ok(zones.has(w.attrs.get('facs')!.slice(1)));
      } else {
        // Tiles are no words: no w, and the unread letters on both sides of a tile's edge are one gap.
        assert.deepEqual(gaps, [['illegible', '2', 'character', '#z_r1_p01_l3 #z_r1_p02_l1'], ['illegible', '1', 'character', '#z_r2_p01_l6']]);
        assert.equal(ws.length, 0);
        assert.ok(!zones.has('z_r1_p01'));
        // With no w around them, the letters of the second line follow its lb directly.
        assert.match(xml, new RegExp(`<lb n="2" facs="#z_r2"/>${DATE.join('')}<gap`));
      }
      // Letters left out of the text must leave no zone behind either, or the facsimile would show
      // boxes that nothing refers to.
      assert.ok(!zones.has('z_r1_p01_l3_s1') && !zones.has('z_r1_p02_l3'), 'hidden and not-a-letter records are left out');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

// One project serves for all the marks, each export writing over the same file. Words are parted
// by a space and lines by a newline, with none after the last line.
test('plain text: a byte-order mark, a line each, the chosen mark for unread letters', async () => {
  const dir = progettoProva();
  try {
    // The first case passes the mark as undefined, which has to act like leaving it out and give
    // the default "?".
    const cases: Array<[string | undefined, string]> = [
      [undefined, `\uFEFFשל? ?ם\n${DATE.join('')}?`],
      ['·', `\uFEFFשל· ·ם\n${DATE.join('')}·`],
      ['\u2026', `\uFEFFשל\u2026 \u2026ם\n${DATE.join('')}\u2026`],
    ];
    for (const [mark, want] of cases) assert.equal(await written(dir, 'txt', 'prova.txt', { mark }), want, String(mark));
    // The mark must be exactly one character, because a reader counts unread letters by it: an
    // empty one would hide them and a double one would count each twice.
    for (const mark of ['', '??']) await assert.rejects(esporta(dir, join(dir, 'x.txt'), 'txt', { mark }), /un solo carattere/);
    await assert.rejects(esporta(dir, join(dir, 'x.doc'), 'docx'), /Formato non supportato: docx/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// The photograph is made larger than in the other tests so that the embedded copy has to be scaled
// down.
test('the web page: title, dates, description, the photograph scaled as JPEG or by reference, the reading by state', async () => {
  const dir = progettoProva({ width: 3000, height: 1500 });
  try {
    const html = await written(dir, 'html', 'prova.html');
    assert.match(html, /^<!doctype html>\n<html lang="it">/);
    assert.match(html, /<title>Prova — lettura<\/title>/);
    assert.match(html, /<h1>Prova<\/h1>/);
    // The creation date comes from the project and the export date from the time passed in, so
    // mixing up the two would show.
    assert.match(html, /creato il 5 marzo 2024 · esportato il 7 giugno 2025 · foto: immagine\.png/);
    assert.match(html, /<dd data-key="epoca">1798<\/dd>/);
    // In the page the description has to stay escaped, or the browser would take "<prova>" for a
    // tag. The TEI test reads the same text after parsing, this one sees it raw.
    assert.match(html, /<dd data-key="descrizione">Lapide &amp; &lt;prova&gt;<\/dd>/);
    assert.match(html, /<dd data-key="supporto">incisione su pietra \/ marmo<\/dd>/);
    // Captures the base64 data alone, so the picture can be decoded and measured below instead of
    // trusting the declared type.
    const src = /<img src="data:image\/jpeg;base64,([^"]+)"/.exec(html);
    assert.ok(src, 'the photograph is embedded as JPEG');
    const img = await loadImage(Buffer.from(src![1], 'base64'));
    // 3000 by 1500 becomes 2000 by 1000, both sides multiplied by 2/3, so the proportions hold and
    // the overlay, drawn in the original pixels, still fits.
    assert.deepEqual([img.width, img.height], [2000, 1000]);
    // The boxes over it stay in the photograph's pixels.
    assert.match(html, /<svg viewBox="0 0 3000 1500"/);
    // Joins the state class of each letter to the character shown: "cש" is confirmed, "pל"
    // proposed and "u?" unread. State, reading and order are thus checked in one list.
    const states = [...html.matchAll(/<span class="([cpu])" title="[^"]*">([^<]*)<\/span>/g)].map((m) => m[1] + m[2]);
    assert.deepEqual(states, ['cש', 'pל', 'u?', 'u?', 'cם', ...DATE.map((d) => 'c' + d), 'u?']);
    assert.match(html, /<div class="reading" dir="rtl" lang="he"/);

    // The output path lies one folder below the project, so the reference has to climb back with
    // "../". A path relative to the project would not find the picture from there.
    const linked = await paginaWeb(dir, join(dir, 'uscita', 'prova.html'), { link: true, now: NOW });
    assert.match(linked, /<img src="\.\.\/immagine\.png"/);
    // A bound on the length catches a photograph embedded in addition to the reference, which the
    // match above would not notice.
    assert.ok(linked.length < 20000, `${linked.length} characters without the photograph`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the command line writes every format, takes a mark and says what is wrong', () => {
  const dir = progettoProva();
  // Runs the built program in a process of its own, with the Node that runs the test. The
  // interface language is set explicitly, since the messages compared below are Italian and would
  // otherwise depend on the environment.
  const cli = (...args: string[]) => spawnSync(process.execPath, [join(root, 'dist', 'app', 'cli.js'), 'export', dir, ...args], { encoding: 'utf8', env: { ...process.env, VELTRANO_INTERFACCIA: 'it' } });
  try {
    // Typed by the list of formats, so adding a format without saying how its file starts is a
    // compile error.
    const starts: Record<(typeof FORMATS)[number], RegExp> = {
      page: /<PcGts xmlns="http:\/\/schema\.primaresearch\.org\/PAGE\/gts\/pagecontent\/2019-07-15"/,
      alto: /<alto xmlns="http:\/\/www\.loc\.gov\/standards\/alto\/ns-v4#"/,
      tei: /<TEI xmlns="http:\/\/www\.tei-c\.org\/ns\/1\.0"/,
      txt: /^\uFEFFשל\? \?ם/,
      html: /^<!doctype html>/,
    };
    // Goes through the exported list itself, so the command line is held to the same formats as
    // the library.
    for (const f of FORMATS) {
      const out = join(dir, `uscita.${f}`);
      const r = cli('--format', f, '--out', out);
      assert.equal(r.status, 0, `${f}: ${r.stderr}`);
      assert.equal(r.stdout.trim(), 'Salvato: ' + out);
      assert.match(readFileSync(out, 'utf8'), starts[f], f);
    }
    // The web page speaks the interface language.
    const en = spawnSync(process.execPath, [join(root, 'dist', 'app', 'cli.js'), 'export', dir, '--format', 'html', '--out', join(dir, 'en.html')], { encoding: 'utf8', env: { ...process.env, VELTRANO_INTERFACCIA: 'en' } });
    assert.equal(en.status, 0, en.stderr);
    const html = readFileSync(join(dir, 'en.html'), 'utf8');
    // The export date is left open because the command line is not given the fixed time. The count
    // is the two confirmed letters of the first line plus the five of the date, 7; with one
    // proposal and three unread letters that makes 11.
    for (const want of [/<html lang="en">/, /<title>Prova — reading<\/title>/, /created on 5 March 2024 · exported on /, /<dt>Support<\/dt><dd data-key="supporto">carved in stone \/ marble<\/dd>/, /Confirmed letters: 7 of 11/, /proposed by the program/]) assert.match(html, want);
    // No Italian word may remain in the English page, which would betray a label that does not go
    // through the interface language.
    assert.doesNotMatch(html, /esportato|confermat|Supporto/);
    const marked = cli('--format', 'txt', '--mark', '_', '--out', join(dir, 'm.txt'));
    assert.equal(marked.status, 0, marked.stderr);
    assert.equal(readFileSync(join(dir, 'm.txt'), 'utf8'), `\uFEFFשל_ _ם\n${DATE.join('')}_`);
    // An unknown format, a mark of two characters and a missing output file. The last one prints
    // the usage line instead of a message about a value.
    const failures: Array<[string[], RegExp]> = [
      [['--format', 'docx', '--out', join(dir, 'x')], /Formato non supportato: docx \(si può: page, alto, tei, txt, html\)/],
      [['--format', 'txt', '--mark', 'ab', '--out', join(dir, 'x')], /un solo carattere, non «ab»/],
      [['--format', 'alto'], /Uso: veltrano export PROGETTO --format page\|alto\|tei\|txt\|html --out FILE/],
    ];
    for (const [args, message] of failures) {
      const r = cli(...args);
      // A wrong call ends with status 1 and explains itself on the error stream, so a script can
      // tell it from the success above, which reports on standard output.
      assert.equal(r.status, 1, args.join(' '));
      assert.match(r.stderr, message);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// The first line gets typed words that disagree with the cut and the second is left alone, so each
// format is seen handling both kinds in one document.
test('a typed line exports the words typed, in every format; the lines not typed stay by their cut', async () => {
  for (const metodo of ['parole', 'tessere'] as const) {
    const dir = progettoProva({ metodo });
    try {
      // Line 1 typed as "של ??ם": the second word runs over the edge of the first tile, "ל" confirmed.
      const db = JSON.parse(readFileSync(join(dir, 'lettere.json'), 'utf8'));
      // The typed word of each letter, counted from 0 within its line. The word numbered 1 takes
      // the last letter of the first piece and both letters of the second.
      const words: Record<string, number> = { r1_p01_l1: 0, r1_p01_l2: 0, r1_p01_l3: 1, r1_p02_l1: 1, r1_p02_l2: 1 };
      for (const r of db.lettere) {
        // Tested by the presence of the id, not by the number, since 0 is a valid word.
        if (r.id in words) r.letta = words[r.id];
        if (r.id === 'r1_p01_l2') Object.assign(r, { fonte: 'utente', confidenza: 1 });
      }
      writeFileSync(join(dir, 'lettere.json'), JSON.stringify(db));

      // By the cut this line read "של? ?ם"; the space has moved one letter to the left, while the
      // second line is unchanged.
      assert.equal(await written(dir, 'txt', 't.txt'), `\uFEFFשל ??ם\n${DATE.join('')}?`, metodo);

      const xml = await written(dir, 'page', 't.xml');
      const check = await schemaCheck();
      if (typeof check === 'string') console.log(`schema check skipped: ${check}`);
      else assert.deepEqual(await check(xml), [], metodo);
      const page = readPage(xml, 't.xml');
      const [l1, l2] = linesOf(page);
      // Typed words get ids of their own, with "l" and their number plus one, so word 0 is r1_l01,
      // apart from the "p" ids of the cut. The letters keep their ids, which still name the piece
      // they were cut from. A word with an unread letter has no text.
      assert.deepEqual(l1.words.map((w) => [w.id, w.glyphs.map((g) => g.id), w.text?.unicode]),
        [['r1_l01', ['r1_p01_l1', 'r1_p01_l2'], 'של'], ['r1_l02', ['r1_p01_l3', 'r1_p02_l1', 'r1_p02_l2'], undefined]], metodo);
      // A typed word's box is the union of its letters' boxes.
      for (const w of l1.words) assert.deepEqual(boundsOf(w.points), boundsOf(w.glyphs.flatMap((g) => g.points)), w.id);
      assert.equal(l1.text, undefined, 'a line with an unread letter has no text');
      assert.deepEqual(l2.words.map((w) => w.id), ['r2_p01'], 'the line not typed keeps its cut');

      const alto = await written(dir, 'alto', 't.alto.xml');
      const ac = await altoCheck();
      if (typeof ac !== 'string') assert.deepEqual(await ac(alto), [], metodo);
      // Where PAGE leaves the text of an incomplete word out, ALTO still writes it, with the
      // replacement character for each unread letter.
      assert.deepEqual([...alto.matchAll(/<String ID="([^"]+)" [^>]*CONTENT="([^"]*)"/g)].map((m) => [m[1], m[2]]),
        [['r1_l01', 'של'], ['r1_l02', `${UNREAD}${UNREAD}ם`], ['r2_p01', `${DATE.join('')}${UNREAD}`]]);

      const tei = parseTei(await written(dir, 'tei', 't.tei.xml'), 't.tei.xml');
      const zones = zonesOf(tei);
      const ws = [...elements(tei)].filter((e) => e.name === 'w');
      // On tiles only the typed words are words; the cut's words stay words either way.
      assert.deepEqual(ws.map((w) => w.attrs.get('facs')), metodo === 'parole' ? ['#z_r1_l01', '#z_r1_l02', '#z_r2_p01'] : ['#z_r1_l01', '#z_r1_l02'], metodo);
      // Both letters are now in the word's own text: ל was confirmed above, so it no longer sits
      // in an unclear element.
      assert.equal(ws[0].text, 'של');
      for (const w of ws) assert.ok(zones.has(w.attrs.get('facs')!.slice(1)), `${w.attrs.get('facs')} is a zone`);

      // Exported with a link, so the page searched below holds no embedded photograph.
      const html = await written(dir, 'html', 't.html', { link: true });
      const line1 = /<div class="line"><span class="n">1<\/span><span>(.*?)<\/span><\/div>/.exec(html)![1];
      // A word's span contains one span per letter, so the lazy match would stop at the first
      // letter's closing tag. Asking for a space or the end after it carries the match on to the
      // close of the word; the tags inside are then stripped, leaving the characters.
      assert.deepEqual([...line1.matchAll(/<span class="w">(.*?)<\/span>(?= |$)/g)].map((m) => m[1].replace(/<[^>]+>/g, '')), ['של', '??ם']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
