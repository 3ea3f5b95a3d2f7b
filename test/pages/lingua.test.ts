// The page's side of the language and the script, on a stand-in document: the fixed texts of a page
// translated in place, and the letter displays told the current script's direction and font.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as i18n from '../../app/i18n.js';
import * as s from '../../app/scritture.js';
import { SCRITTURE_DIR } from '../../app/scritture_fs.js';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// Page modules are bundled for the browser; this one is compiled on its own beside the pure modules
// it imports, so that the test and it share one i18n and one scritture.
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
await build({
  entryPoints: [join(root, 'app', 'pages', 'lingua.ts')],
  outdir: join(root, 'dist', 'app', 'pages'),
  bundle: false, format: 'esm', logLevel: 'warning',
});
const { showScript, translatePage } = (await import('../../app/pages/' + 'lingua.js')) as typeof import('../../app/pages/lingua.js');

// The provided scripts, as a page gets them from its worker.
const builtin = readdirSync(SCRITTURE_DIR)
  .filter((n) => n.endsWith('.json'))
  .map((name) => ({ name, text: readFileSync(join(SCRITTURE_DIR, name), 'utf8') }));

const table = (t: Record<string, string>) => ({ forced: () => 'en', chosen: () => undefined, read: () => JSON.stringify(t), warn: () => undefined });

test('a page translates text stretches, four attributes and the title, keeping the spacing', () => {
  i18n.setSource(table({ Lettura: 'Reading', 'Apri progetto': 'Open project', Cerca: 'Search' }));
  i18n.load('en');
  const text = (data: string, tagName = 'BUTTON') => ({ data, parentElement: { tagName } });
  const texts = [text('  Lettura '), text('Lettura', 'SCRIPT'), text('  Apri\n   progetto  '), text(' Altro ')];
  const attrs = new Map([['title', 'Cerca'], ['alt', 'Nessuna'], ['data-x', 'Cerca']]);
  const el = { getAttribute: (a: string) => attrs.get(a) ?? null, setAttribute: (a: string, v: string) => void attrs.set(a, v) };
  const doc = {
    title: 'Lettura',
    documentElement: { lang: '' },
    body: {
      querySelectorAll: () => [el],
    },
    createTreeWalker: () => {
      let i = 0;
      return { nextNode: () => texts[i++] ?? null };
    },
  };
  try {
    translatePage(doc as unknown as Document);
    assert.deepEqual(texts.map((t) => t.data), ['  Reading ', 'Lettura', '  Open project  ', ' Altro ']);
    assert.deepEqual([...attrs.values()], ['Search', 'Nessuna', 'Cerca']);
    assert.equal(doc.title, 'Reading');
    assert.equal(doc.documentElement.lang, 'en');
  } finally {
    i18n.load('it');
  }
});

test('the letter displays follow the current script every time one is made current', () => {
  s.install(builtin);
  const props = new Map<string, string>();
  const doc = { documentElement: { style: { setProperty: (k: string, v: string) => props.set(k, v) } } };
  s.use('latino');
  showScript(doc as unknown as Document);
  assert.equal(props.get('--lettere-dir'), 'ltr', 'told at once');
  s.use('ebraico');
  assert.equal(props.get('--lettere-dir'), 'rtl');
  assert.equal(props.get('--lettere-font'), 'David, "Times New Roman", serif');
  props.clear();
  s.use('ebraico');
  assert.equal(props.get('--lettere-dir'), 'rtl', 'set again when already current');
  try {
    s.install([{ id: 'nuda', direction: 'ltr', cutting: 'separate', letters: [{ char: 'a' }] }]);
    s.use('nuda');
    assert.equal(props.get('--lettere-dir'), 'ltr');
    assert.equal(props.get('--lettere-font'), 'serif');
  } finally {
    s.install(builtin);
    s.use('ebraico');
  }
});
