// The cleanup settings' one declaration: the values that stored projects and their page keys hold
// stay as they were, and the command line reads its usage and its checks from it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CLI_VOCI, DEFAULTS, parse, usageOf, voce, VOCI } from '../app/pulizia_voci.js';
import { settings } from '../app/pulizia.js';
import { keyText } from '../app/chiave.js';
import { GREY_MODES } from '../app/pipeline/gray.js';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

test('the defaults, their order and a stored project\'s page key are what they were', () => {
  // The key is compared as a text with the one stored beside a project's pages: order and values count.
  assert.equal(JSON.stringify(DEFAULTS), '{"gmode":"lum","bgr":60,"sigma":6,"search":"7","base":"s3","clip":1.5,"tiles":4,"scale":2}');
  const stored = { bgr: 80, sigma: 0, base: 's4', tiles: 8, search: 'ipol' };
  assert.equal(
    keyText([[1, 2], [3, 4], [5, 6], [7, 8]], settings(stored)),
    '[[[1,2],[3,4],[5,6],[7,8]],{"gmode":"lum","bgr":80,"sigma":0,"search":"ipol","base":"s4","clip":1.5,"tiles":8,"scale":2},"dritta"]',
  );
  for (const v of VOCI) {
    if (v.kind === 'number') assert.ok(v.min <= v.default && v.default <= v.max, `${v.name}: its default is within its range`);
    else assert.ok(v.values.some(([x]) => x === v.default), `${v.name}: its default is one of its values`);
  }
  const gmode = voce('gmode');
  assert.ok(gmode?.kind === 'choice');
  assert.deepEqual(gmode.values.map(([x]) => x).sort(), [...GREY_MODES].sort(), 'the grey conversions the pipeline makes');
});

test('the command line\'s usage and checks follow the declaration', () => {
  // The usage as the program prints it when the photograph is missing.
  const run = spawnSync(process.execPath, [join(import.meta.dirname, '..', 'app', 'cli.js'), 'clean'], { encoding: 'utf8', env: { ...process.env, VELTRANO_INTERFACCIA: 'it' } });
  assert.equal(run.status, 2);
  assert.ok(run.stderr.includes(' [--asis] [--gmode lum] [--bgr 60] [--sigma 6] [--search 7] [--base s3] [--clip 1.5] [--tiles 4] [--swin'), run.stderr);
  assert.ok(run.stderr.includes(usageOf()));
  assert.deepEqual(CLI_VOCI.map((v) => v.name), ['gmode', 'bgr', 'sigma', 'search', 'base', 'clip', 'tiles']);
  const cases: [string, string, number | string | undefined][] = [
    ['bgr', '300', 300],
    ['bgr', ' 70 ', 70],
    ['bgr', '1,5', undefined],
    ['bgr', '', undefined],
    ['bgr', 'sessanta', undefined],
    ['search', 'ipol', 'ipol'],
    ['search', '9', '9'],
    ['search', '0', undefined],
    ['search', '2.5', undefined],
    ['base', 's4', 's4'],
    ['base', 's5', undefined],
    ['gmode', 'pca', 'pca'],
    ['gmode', '3', undefined],
  ];
  for (const [name, text, want] of cases) assert.equal(parse(voce(name)!, text), want, `--${name} ${JSON.stringify(text)}`);
});
