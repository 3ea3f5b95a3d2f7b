// The phrase that searches for an alphabet like the document's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../app/scritture_fs.js';
import { buildQuery, searchUrl } from '../app/sources.js';

test('the search phrase from the answers', () => {
  // A year standing as a word of its own replaces the rest of the period, and the first one wins:
  // "morto nel 1840" gives 1840. In "1840s" and "x_1840" a letter or underscore touches the
  // digits, so the text stays whole. The place is lower-cased and its spaces are reduced to one.
  // An unknown or absent language falls back to Hebrew.
  const cases: Array<[Record<string, string>, string]> = [
    [{ lingua: 'ebraico', supporto: 'pietra', stile: '', epoca: 'morto nel 1840', luogo: 'Venezia' }, 'hebrew inscription 1840 venezia alphabet'],
    [{ lingua: 'ebraico', epoca: '1840' }, 'hebrew 1840 alphabet'],
    [{ lingua: 'ebraico', epoca: 'XVIII secolo' }, 'hebrew XVIII secolo alphabet'],
    [{ lingua: 'ebraico', epoca: '1840s' }, 'hebrew 1840s alphabet'],
    [{ lingua: 'ebraico', epoca: 'anni 1840 e 1850' }, 'hebrew 1840 alphabet'],
    [{ lingua: 'ebraico', epoca: '2100' }, 'hebrew 2100 alphabet'],
    [{ lingua: 'ebraico', epoca: 'x_1840' }, 'hebrew x_1840 alphabet'],
    // "printed" comes from the support and from the style: it stands once.
    [{ lingua: 'ebraico', supporto: 'stampa', stile: 'stampa' }, 'hebrew printed alphabet'],
    [{ lingua: 'yiddish', supporto: 'carta', stile: 'cursivo', luogo: '  Vilna  Lituania ' }, 'hebrew manuscript cursive handwritten yiddish vilna lituania alphabet'],
    [{ lingua: 'grecoantico' }, 'greek ancient alphabet'],
    [{ lingua: 'italiano', supporto: 'pietra' }, 'inscription italian alphabet'],
    [{ lingua: 'sconosciuta' }, 'hebrew alphabet'],
    [{}, 'hebrew alphabet'],
  ];
  for (const [answers, phrase] of cases) assert.equal(buildQuery(answers), phrase, JSON.stringify(answers));
});

test('the image-search addresses carry the phrase encoded after q=', () => {
  assert.ok(searchUrl('google', 'hebrew inscription').endsWith('tbm=isch&q=hebrew%20inscription'));
  // A bare & would end the q parameter and cut the phrase short. The space becomes %20, not +, and
  // ש becomes its two UTF-8 bytes, D7 A9.
  assert.ok(searchUrl('duckduckgo', 'a&b ש').endsWith('iax=images&ia=images&q=a%26b%20%D7%A9'));
});
