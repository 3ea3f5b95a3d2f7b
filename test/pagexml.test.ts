// PAGE XML: what other tools write is read whole (namespaces, entities, CDATA, comments, attributes in
// any order), a bad file is refused with its name and its fault, and what is written reads back the same
// and passes the published schema.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPage, writePage, linesOf, type PageDoc } from '../app/pagexml.js';
import { schemaCheck } from './pagexml_schema.js';

/**
 * Counted from the compiled test under dist, one level deeper than its source, so two steps up
 * reach the repository root.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The one namespace these tests expect to be accepted; the same address with 2013-07-15 is among
 * the refused cases below.
 */
const NS = 'http://schema.primaresearch.org/PAGE/gts/pagecontent/2019-07-15';

// Written the way other tools write: a prefix, attributes in another order, entities, CDATA, comments,
// several TextEquiv with indexes, a nested region. Hebrew with its final forms, read right to left.
const OTHER_TOOL = `<?xml version="1.0" encoding="UTF-8"?>
<!-- made elsewhere -->
<pc:PcGts xmlns:pc="${NS}" pcGtsId="x">
  <pc:Metadata><pc:Creator>eScriptorium &amp; co</pc:Creator><pc:Created>2020-01-01T00:00:00</pc:Created><pc:LastChange>2020-01-02T00:00:00</pc:LastChange></pc:Metadata>
  <pc:Page imageHeight="400" imageWidth='600' imageFilename="scroll.jpg">
    <pc:ReadingOrder><pc:OrderedGroup id="ro"><pc:RegionRefIndexed index="0" regionRef="t1"/></pc:OrderedGroup></pc:ReadingOrder>
    <pc:TextRegion readingDirection="right-to-left" id="t1">
      <pc:Coords points="10,10 590,10 590,390 10,390"/>
      <pc:TextLine custom="x" id="l1">
        <pc:Coords points="500,20 580,20 580,60 540,70 500,60"/>
        <pc:Baseline points="500,55 580,55"/>
        <pc:Word id="w1">
          <pc:Coords points="540,20 580,20 580,60 540,60"/>
          <pc:Glyph id="g1"><pc:Coords points="560,20 580,20 580,60 560,60"/>
            <pc:TextEquiv index="2"><pc:Unicode>ב</pc:Unicode></pc:TextEquiv>
            <pc:TextEquiv conf="0.25" index="1"><pc:Unicode>&#x5DA;</pc:Unicode></pc:TextEquiv>
          </pc:Glyph>
          <pc:Glyph id="g2"><pc:Coords points="540,20 559,20 559,60 540,60"/><pc:TextEquiv><pc:Unicode><![CDATA[ם]]></pc:Unicode></pc:TextEquiv></pc:Glyph>
          <pc:TextEquiv><pc:Unicode>ךם</pc:Unicode></pc:TextEquiv>
        </pc:Word>
        <pc:Word id="w2">
          <pc:Coords points="500,20 530,20 530,60 500,60"/>
          <!-- a letter nobody could read -->
          <pc:Glyph id="g3"><pc:Coords points="500,20 530,20 530,60 500,60"/></pc:Glyph>
        </pc:Word>
      </pc:TextLine>
      <pc:TextRegion id="t2">
        <pc:Coords points="10,100 200,100 200,150 10,150"/>
        <pc:TextLine id="l2"><pc:Coords points="10,100 200,100 200,150 10,150"/><pc:TextEquiv><pc:Unicode>ןףץ &lt;&gt;</pc:Unicode></pc:TextEquiv></pc:TextLine>
      </pc:TextRegion>
    </pc:TextRegion>
  </pc:Page>
</pc:PcGts>
`;

test('a file of another tool reads whole, and writing it gives back the same coordinates, order and text', async () => {
  const doc = readPage(OTHER_TOOL, 'scroll.xml');
  assert.deepEqual(doc.image, { name: 'scroll.jpg', width: 600, height: 400 });
  assert.equal(doc.creator, 'eScriptorium & co');
  // The nested region t2 comes out beside its parent t1 in a flat list, after it, and linesOf
  // follows that order.
  assert.deepEqual(doc.regions.map((r) => r.id), ['t1', 't2']);
  assert.equal(doc.regions[0].direction, 'right-to-left');
  const lines = linesOf(doc);
  assert.deepEqual(lines.map((l) => l.id), ['l1', 'l2']);
  assert.deepEqual(lines[0].points, [[500, 20], [580, 20], [580, 60], [540, 70], [500, 60]]);
  assert.deepEqual(lines[0].baseline, [[500, 55], [580, 55]]);
  // Glyphs are gathered across both words of the first line, so g3 of the second word follows g1
  // and g2.
  const glyphs = lines[0].words.flatMap((w) => w.glyphs);
  assert.deepEqual(glyphs.map((g) => g.id), ['g1', 'g2', 'g3']);
  // The TextEquiv of the lowest index is the reading; a glyph without one is unread.
  assert.deepEqual(glyphs.map((g) => g.text), [{ unicode: 'ך', conf: 0.25 }, { unicode: 'ם' }, undefined]);
  // The entities arrive decoded, so the model holds the plain characters and the writer has to
  // escape them again.
  assert.deepEqual(lines[1].text, { unicode: 'ןףץ <>' });

  // The two models are compared, not the two texts: the pc prefix, the comments and the CDATA of
  // the source need not survive, but ids, points, order, readings and the creator must.
  const again = readPage(writePage(doc), 'again.xml');
  assert.deepEqual(again, doc);
  // Final forms stay final forms, byte for byte.
  assert.match(writePage(doc), /<Unicode>ןףץ &lt;&gt;<\/Unicode>/);

  // schemaCheck gives either a function that lists the faults of a text or a string saying why it
  // cannot run. With a string the test ends here and passes, so every check that needs no schema
  // has to stand above this line.
  const check = await schemaCheck();
  if (typeof check === 'string') return void console.log(`schema check skipped: ${check}`);
  assert.deepEqual(await check(writePage(doc)), []);
});

test('the writer rounds to whole pixels inside the picture and bounds confidences, as the schema wants', async () => {
  // Deliberately out of bounds: points left of, above and beyond a picture of 100 by 50, fractions
  // of a pixel, a confidence over 1, and a file name with characters that an attribute must
  // escape.
  const doc: PageDoc = {
    image: { name: 'a&b "c".png', width: 100, height: 50 },
    regions: [{
      id: 'r', points: [[-3, -1], [100.4, 0], [120, 60], [0, 49.6]],
      lines: [{ id: 'l', points: [[1.5, 2.49], [10, 2], [10, 9]], words: [{ id: 'w', points: [[1, 2], [10, 2], [10, 9]], glyphs: [{ id: 'g', points: [[1, 2], [5, 2], [5, 9]], text: { unicode: 'a', conf: 1.7 } }] }] }],
    }],
  };
  // The date is passed in so that Created can be compared exactly; its milliseconds are dropped in
  // the output.
  const xml = writePage(doc, new Date('2026-01-02T03:04:05.678Z'));
  assert.match(xml, /imageFilename="a&amp;b &quot;c&quot;.png"/);
  // The corners traced: -3,-1 becomes 0,0; 100.4,0 becomes 100,0; 120,60 becomes 100,50; and
  // 0,49.6 becomes 0,50. The width and height themselves are allowed as coordinates.
  assert.match(xml, /<Coords points="0,0 100,0 100,50 0,50"\/>/);
  // Halves round up, so 1.5 gives 2, while 2.49 goes down to 2.
  assert.match(xml, /<Coords points="2,2 10,2 10,9"\/>/);
  assert.match(xml, /<TextEquiv conf="1">/);
  assert.match(xml, /<Created>2026-01-02T03:04:05Z<\/Created>/);
  const check = await schemaCheck();
  if (typeof check === 'string') return void console.log(`schema check skipped: ${check}`);
  assert.deepEqual(await check(xml), []);
});

/**
 * Everything is put on a single line, which is why the faults below expect riga 1. A case about
 * the picture's attributes passes its own attrs in place of the valid ones.
 */
const page = (body: string, attrs = 'imageFilename="a.png" imageWidth="10" imageHeight="10"') =>
  `<?xml version="1.0"?><PcGts xmlns="${NS}"><Metadata/><Page ${attrs}>${body}</Page></PcGts>`;
/**
 * The region has valid Coords of its own, so the fault that is reported comes from the body a case
 * puts inside.
 */
const region = (body: string) => `<TextRegion id="r"><Coords points="0,0 9,0 9,9"/>${body}</TextRegion>`;
/**
 * A valid outline for elements whose Coords are not what the case is about.
 */
const square = '<Coords points="0,0 5,0 5,5 0,5"/>';

test('a bad file is refused with its name and its fault', () => {
  const cases: Array<[string, string, RegExp]> = [
    ['not XML', 'Transkribus export', /non è XML/],
    ['an empty file', '', /non è XML/],
    ['a tag left open', `<PcGts xmlns="${NS}"><Page>`, /<Page> non chiuso/],
    ['tags crossed', `<PcGts xmlns="${NS}"><Page></PcGts></Page>`, /<\/PcGts> chiude <Page>/],
    ['another root', '<alto xmlns="http://www.loc.gov/standards/alto/ns-v4#"/>', /radice è <alto>/],
    ['an older PAGE', '<PcGts xmlns="http://schema.primaresearch.org/PAGE/gts/pagecontent/2013-07-15"><Page/></PcGts>', /spazio dei nomi è «http:\/\/schema.primaresearch.org\/PAGE\/gts\/pagecontent\/2013-07-15»/],
    ['no namespace', '<PcGts><Page/></PcGts>', /spazio dei nomi è «nessuno»/],
    ['no Page', `<PcGts xmlns="${NS}"><Metadata/></PcGts>`, /manca la Page/],
    ['no picture size', page('', 'imageFilename="a.png" imageWidth="10"'), /non ha imageHeight/],
    ['a size that is no number', page('', 'imageFilename="a.png" imageWidth="ten" imageHeight="10"'), /imageWidth="ten" non è un numero intero positivo/],
    ['a line without Coords', page(region('<TextLine id="l"/>')), /<TextLine id="l"> \(riga 1\) non ha Coords/],
    ['Coords of two points', page(region('<TextLine id="l"><Coords points="0,0 5,5"/></TextLine>')), /Coords ha 2 punti, ne servono almeno 3/],
    ['a point that is no number', page(region('<TextLine id="l"><Coords points="0,0 5,x 5,5"/></TextLine>')), /il punto «5,x» di Coords/],
    ['a point of three numbers', page(region('<TextLine id="l"><Coords points="0,0,1 5,0 5,5"/></TextLine>')), /il punto «0,0,1»/],
    ['a glyph outside any line', page(region(`<Word id="w">${square}<Glyph id="g">${square}</Glyph></Word>`)), /<Word id="w"> \(riga 1\) fuori da ogni TextLine/],
    ['a glyph outside any word', page(region(`<TextLine id="l">${square}<Glyph id="g">${square}</Glyph></TextLine>`)), /<Glyph id="g"> \(riga 1\) fuori da ogni Word/],
    ['a line outside any region', page(`<TextLine id="l">${square}</TextLine>`), /<TextLine id="l"> \(riga 1\) fuori da ogni TextRegion/],
    ['a repeated id', page(region(`<TextLine id="l">${square}</TextLine><TextLine id="l">${square}</TextLine>`)), /id ripetuto/],
    ['a confidence above 1', page(region(`<TextLine id="l">${square}<TextEquiv conf="2"><Unicode>a</Unicode></TextEquiv></TextLine>`)), /conf="2" non è un numero da 0 a 1/],
    ['a TextEquiv without Unicode', page(region(`<TextLine id="l">${square}<TextEquiv/></TextLine>`)), /<TextEquiv> \(riga 1\) non ha Unicode/],
    ['an unknown entity', page(region(`<TextLine id="l">${square}<TextEquiv><Unicode>&nbsp;</Unicode></TextEquiv></TextLine>`)), /entità sconosciuta «&nbsp;»/],
    ['a repeated attribute', page(region('<TextLine id="l" id="m"/>')), /attributo id ripetuto/],
    // An entity declared in the file is never expanded, let alone fetched from outside.
    ['declared entities', `<?xml version="1.0"?>\n<!DOCTYPE PcGts [<!ENTITY x SYSTEM "http://example.org/x">]>\n<PcGts xmlns="${NS}">&x;</PcGts>`, /il DOCTYPE dichiara entità o altro: non lo leggo \(riga 2\)/],
    ['an undeclared prefix', '<pc:PcGts/>', /prefisso non dichiarato in <pc:PcGts>/],
  ];
  for (const [what, text, fault] of cases) {
    // The name given to the reader includes a folder and an accented letter, and must come back
    // unchanged at the head of the message.
    assert.throws(() => readPage(text, 'verità/x.xml'), (e: Error) => {
      assert.ok(e.message.startsWith('verità/x.xml: '), `${what}: ${e.message}`);
      assert.match(e.message, fault, what);
      // assert.throws takes the error as the expected one only if this function returns true.
      return true;
    }, what);
  }
});

test('the ground truth files of the repository read and pass the schema', async () => {
  const dir = join(root, 'bench', 'truth');
  // Without the folder the list is empty and the test passes having read nothing.
  const names = existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.xml')) : [];
  const check = await schemaCheck();
  // Unlike the tests above, a missing schema check does not end this one: each file is still read
  // and its name and lines are checked.
  for (const name of names) {
    const text = readFileSync(join(dir, name), 'utf8');
    const doc = readPage(text, name);
    // Named after the photograph they describe.
    assert.equal(doc.image.name.replace(/\.[^.]+$/, ''), name.replace(/\.xml$/, ''), name);
    // A file that parses but yields no line would be useless as truth, so it fails here under its
    // own name.
    assert.ok(linesOf(doc).length > 0, name);
    // The schema is applied to the text as it lies on disk, not to what the writer would make of
    // it, so faults the reader tolerates are caught as well.
    if (typeof check !== 'string') assert.deepEqual(await check(text), [], name);
  }
});
