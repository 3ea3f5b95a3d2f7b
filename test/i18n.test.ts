/*
 * Checks how the interface language is chosen and how texts are looked up, filled in and counted
 * in it. The first tests work through environment variables and a settings file in a temporary
 * folder, set up before the module is imported, and load again after each change. The later ones
 * replace that source with one held in memory and do not put it back, so their place after the
 * others matters. The current language is shared by the whole module: a test that changes it
 * either restores it or leaves the next one to load its own.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const tmp = mkdtempSync(join(tmpdir(), 'veltrano-i18n-'));
after(() => rmSync(tmp, { recursive: true, force: true }));
const settings = join(tmp, 'impostazioni.json');
writeFileSync(settings, JSON.stringify({ interfaccia: 'it' }));
process.env.VELTRANO_IMPOSTAZIONI = settings;
process.env.VELTRANO_INTERFACCIA = 'en';
// The system's language is its own case below: here it names none.
for (const v of ['LC_ALL', 'LC_MESSAGES']) delete process.env[v];
process.env.LANG = 'C.UTF-8';
/**
 * The import comes after the variables are set because the module already picks its language while
 * loading: the first test finds English without calling load.
 */
const i18n = await import('../app/i18n.js');
const { TESTI_DIR } = await import('../app/i18n_fs.js');
/**
 * T can be taken out once, as it looks up the current language at each call. lang has to be read
 * through i18n every time, since a copy would stay at its first value.
 */
const { T } = i18n;

test('choosing the language: environment, then settings, then Italian', () => {
  assert.equal(i18n.lang, 'en', 'VELTRANO_INTERFACCIA wins over the settings');
  assert.equal(i18n.locale, 'en-GB');
  assert.equal(T('Immagine'), 'Image');
  // An unknown language in the environment does not pass the choice on to the settings: fr gives
  // Italian although the file says en. An unknown language in the file, or a file that is not
  // JSON, ends in Italian too.
  const cases: [string | undefined, string, string][] = [
    ['fr', '{"interfaccia": "en"}', 'it'],
    ['', '{"interfaccia": "en"}', 'en'],
    [undefined, '{"interfaccia": "en"}', 'en'],
    [undefined, '{"interfaccia": "de"}', 'it'],
    [undefined, '{ broken', 'it'],
  ];
  try {
    for (const [env, file, want] of cases) {
      // The variable has to be deleted, since assigning undefined to an environment variable
      // stores the text "undefined".
      if (env === undefined) delete process.env.VELTRANO_INTERFACCIA;
      else process.env.VELTRANO_INTERFACCIA = env;
      writeFileSync(settings, file);
      i18n.load();
      assert.equal(i18n.lang, want, `${env} / ${file}`);
    }
  } finally {
    process.env.VELTRANO_INTERFACCIA = 'en';
  }
  // Only the variable was put back, without a new load, so the Italian of the last case is still
  // in force here.
  assert.equal(T('Immagine'), 'Immagine', 'Italian has no table');
});
test('a first start follows the system language; a choice in the settings and the environment win over it', () => {
  // LC_ALL wins over LC_MESSAGES, and that over LANG. A null file means no settings file at all,
  // and one holding an empty object makes no choice either, so both leave the decision to the
  // system.
  const cases: Array<[Record<string, string>, string | null, string]> = [
    [{ LANG: 'en_GB.UTF-8' }, null, 'en'],
    [{ LANG: 'en_US' }, '{}', 'en'],
    [{ LANG: 'it_IT.UTF-8', LC_MESSAGES: 'en_AU.UTF-8' }, null, 'en'],
    [{ LANG: 'en_GB.UTF-8', LC_MESSAGES: 'en_GB', LC_ALL: 'it_IT.UTF-8' }, null, 'it'],
    [{ LANG: 'de_DE.UTF-8' }, null, 'it'],
    [{ LANG: 'C.UTF-8' }, null, 'it'],
    [{ LANG: 'en_GB.UTF-8' }, '{"interfaccia": "it"}', 'it'],
    [{ LANG: 'it_IT.UTF-8' }, '{"interfaccia": "en"}', 'en'],
    [{ LANG: 'it_IT.UTF-8', VELTRANO_INTERFACCIA: 'en' }, '{"interfaccia": "it"}', 'en'],
  ];
  // A copy is needed because process.env is the live object that the cases change.
  const keep = { ...process.env };
  try {
    for (const [env, file, want] of cases) {
      // All four are removed first, so that a variable set by one case cannot decide the next.
      for (const v of ['LC_ALL', 'LC_MESSAGES', 'LANG', 'VELTRANO_INTERFACCIA']) delete process.env[v];
      Object.assign(process.env, env);
      if (file === null) rmSync(settings, { force: true });
      else writeFileSync(settings, file);
      i18n.load();
      assert.equal(i18n.lang, want, `${JSON.stringify(env)} / ${file}`);
    }
  } finally {
    for (const v of ['LC_ALL', 'LC_MESSAGES', 'LANG', 'VELTRANO_INTERFACCIA']) {
      if (keep[v] === undefined) delete process.env[v];
      else process.env[v] = keep[v];
    }
    // The settings file still holds the last case's text, but the restored VELTRANO_INTERFACCIA
    // wins over it, so the later tests start in English again.
    i18n.load();
  }
  // Only the language part before the separator counts, and it must be whole: "english" begins
  // with en but names no known language.
  assert.deepEqual(['en-GB', 'en_US.UTF-8', 'it', 'it@euro', 'fr_FR', '', undefined, 'english'].map(i18n.ofLocale), ['en', 'en', 'it', 'it', undefined, undefined, undefined, undefined]);
});

test('counts take the singular for one and the plural otherwise, in both languages', async () => {
  const { shownName } = await import('../app/scritture.js');
  const cases: Array<[string, number, string]> = [
    ['it', 0, '0 lettere'],
    ['it', 1, '1 lettera'],
    ['it', 2, '2 lettere'],
    ['en', 1, '1 letter'],
    ['en', 0, '0 letters'],
    ['en', 21, '21 letters'],
  ];
  // The last case has to be an English one, because the letter names after the loop are first
  // checked in the language it leaves.
  try {
    for (const [id, n, want] of cases) {
      i18n.load(id);
      // The Italian texts are also the keys of the English table, so both forms need their own
      // entry there. 21 takes the plural: only exactly one is singular.
      assert.equal(i18n.plural(n, '{0} lettera', '{0} lettere'), want, `${id} ${n}`);
    }
    // Letter names of the description files are Italian: their lower-case mark is translated too.
    assert.deepEqual(['A (min.)', 'sigma finale', 'alef'].map(shownName), ['A (small)', 'final sigma', 'alef']);
    i18n.load('it');
    assert.deepEqual(['A (min.)', 'sigma finale'].map(shownName), ['A (min.)', 'sigma finale']);
  } finally {
    i18n.load();
  }
});

test('en.json: one object, one entry per line, blanks and placeholders kept', () => {
  const text = readFileSync(join(TESTI_DIR, 'en.json'), 'utf8');
  const table = JSON.parse(text) as Record<string, unknown>;
  // Writing the parsed table out again must give the same text. This also catches a key entered
  // twice, since parsing keeps only the last one and the result comes out shorter.
  assert.equal(text, JSON.stringify(table, null, 2) + '\n');
  // The placeholders are sorted because a translation may put them in another order; it may not
  // drop, add or repeat one.
  const marks = (t: string) => (t.match(/\{\d+\}/g) ?? []).sort();
  for (const [k, v] of Object.entries(table)) {
    assert.equal(typeof v, 'string', k);
    // Texts with a blank at the end are made to be joined to something, and a translation without
    // it would run the words together.
    assert.equal(/\s$/.test(v as string), /\s$/.test(k), `trailing blank of ${JSON.stringify(k)}`);
    assert.deepEqual(marks(v as string), marks(k), `placeholders of ${JSON.stringify(k)}`);
  }
});

/**
 * Stands in for the environment and the settings file: English is forced, and the table is the
 * given text. An Error is thrown only when the table is read, as a failing file would do, and
 * warnings are collected for the test to count.
 */
function source(text: string | Error, warnings: string[]) {
  return {
    forced: () => 'en',
    chosen: () => undefined,
    read: () => {
      if (text instanceof Error) throw text;
      return text;
    },
    warn: (m: string) => void warnings.push(m),
  };
}

test('T plain and as a template', () => {
  const warnings: string[] = [];
  i18n.setSource(
    source(
      JSON.stringify({ Fatto: 'Done', 'Parole {0} di {1}': 'Words {0} of {1}', 'Da {0} a {1}': '{1} ← {0} {5}' }),
      warnings,
    ),
  );
  i18n.load();
  assert.deepEqual(warnings, []);
  const a = 3;
  const b = 10;
  // As a template, T builds its key by numbering the values, so the first one here looks up
  // "Parole {0} di {1}". A translation may swap the values, and a number without a value, such as
  // {5}, stays as written. The same filling in is done when the key has no entry.
  const cases: [string, string][] = [
    [T('Fatto'), 'Done'],
    [T('Senza voce'), 'Senza voce'],
    [T`Parole ${a} di ${b}`, 'Words 3 of 10'],
    [T`Da ${'qui'} a ${'lì'}`, 'lì ← qui {5}'],
    [T`Senza ${a} voce {1}`, 'Senza 3 voce {1}'],
    [i18n.format('Parole {0} di {1}', 1, 2), 'Words 1 of 2'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
  // Italian uses no table, yet the values must still be put into the key itself.
  i18n.load('it');
  assert.equal(T`Parole ${a} di ${b}`, 'Parole 3 di 10');
  assert.equal(T('Fatto'), 'Fatto');
});

test('a broken or missing translation file gives Italian and one warning', () => {
  // The three ways to fail are text cut short, valid JSON that is a list and not an object, and a
  // read that throws. Each must leave the texts usable in Italian.
  const cases: [string | Error, RegExp][] = [
    ['{ "Fatto": ', /^Testi non caricati: /],
    ['["Fatto"]', /^Testi non caricati: non è un oggetto JSON$/],
    [new Error('ENOENT: manca'), /^Testi non caricati: ENOENT: manca$/],
  ];
  for (const [text, warning] of cases) {
    const warnings: string[] = [];
    i18n.setSource(source(text, warnings));
    i18n.load();
    assert.equal(T('Fatto'), 'Fatto');
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], warning);
  }
});

test('pick: the current language, else Italian, else the id', () => {
  // The table is empty on purpose: pick takes its answer from the name object itself, not from the
  // translations.
  i18n.setSource(source('{}', []));
  i18n.load('en');
  const cases: [Parameters<typeof i18n.pick>[0], string][] = [
    [{ it: 'ebraico', en: 'Hebrew' }, 'Hebrew'],
    [{ it: 'ebraico' }, 'ebraico'],
    [{ id: 'x' }, 'x'],
    [{}, ''],
    [null, ''],
  ];
  for (const [name, want] of cases) assert.equal(i18n.pick(name), want, JSON.stringify(name));
  i18n.load('it');
  assert.equal(i18n.pick({ it: 'ebraico', en: 'Hebrew' }), 'ebraico');
});

