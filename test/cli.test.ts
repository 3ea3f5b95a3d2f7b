// The command line as a user runs it: a program of its own, its messages and its exit status.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { pngHeader } from './intestazioni.js';

/**
 * Taken from this module's own folder, since the child processes run with the temporary folder as
 * their working directory.
 */
const CLI = join(import.meta.dirname, '..', 'app', 'cli.js');

let tmp: string, projects: string, photo: string;
// The projects folder is only named here, not created: the first test asserts that it still does
// not exist after its runs.
before(() => {
  tmp = mkdtempSync(join(tmpdir(), 'veltrano-cli-'));
  projects = join(tmp, 'progetti');
  photo = join(tmp, 'foto.png');
  writeFileSync(photo, createCanvas(40, 30).toBuffer('image/png'));
});
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Resolves on failure too, so a test can assert a nonzero status instead of catching an error.
 * Relative names in the arguments are looked up in the temporary folder, projects go below it as
 * well, and the interface language is fixed because the tests compare Italian messages.
 */
function veltrano(args: string[]): Promise<{ status: number; out: string; err: string }> {
  return new Promise((resolve) => {
    // No shell stands between, so an empty argument or one with a leading minus reaches the
    // program exactly as written in the cases.
    execFile(process.execPath, [CLI, ...args], { cwd: tmp, env: { ...process.env, VELTRANO_PROGETTI: projects, VELTRANO_INTERFACCIA: 'it' } }, (e, out, err) =>
      resolve({ status: e ? Number(e.code) : 0, out, err }),
    );
  });
}

test('every argument is checked before any work: the message, the usage, exit status 2', async () => {
  // Each message is only the beginning of what is expected: the one for --language stops inside
  // the list of languages. In these cases foto.png exists and the dot is the temporary folder
  // itself.
  const cases: [string[], string][] = [
    [['clean'], 'Manca la foto'],
    [['clean', 'foto.png'], 'Manca --out CARTELLA'],
    [['clean', 'a.png', 'b.png', '--out', 'o'], 'Una sola foto, non 2'],
    [['clean', 'manca.jpg', '--out', 'o'], 'Manca il file manca.jpg'],
    [['clean', '.', '--out', 'o'], 'Non è un file: .'],
    [['clean', 'foto.png', '--out'], 'Manca il valore di --out'],
    [['clean', 'foto.png', '--out', 'o', '--ombra', '3'], 'Opzione sconosciuta: --ombra'],
    [['clean', 'foto.png', '--out', 'o', '--asis=si'], '--asis non prende un valore'],
    [['clean', 'foto.png', '--out', 'o', '--bgr', 'sessanta'], 'Valore non valido per --bgr: sessanta'],
    [['clean', 'foto.png', '--out', 'o', '--clip', '1,5'], 'Valore non valido per --clip: 1,5'],
    [['clean', 'foto.png', '--out', 'o', '--swin', ''], 'Valore non valido per --swin: '],
    [['clean', 'foto.png', '--out', 'o', '--relief-tau', '-1'], 'Manca il valore di --relief-tau (un valore che comincia con - si scrive --relief-tau=VALORE)'],
    [['clean', 'foto.png', '--out', 'o', '--corners', '1,2,3'], '--corners vuole 8 numeri, non 3'],
    [['clean', 'foto.png', '--out', 'o', '--cut', 'righe'], 'Valore non valido per --cut: righe (si può: words, tiles)'],
    [['clean', 'foto.png', '--out', 'o', '--gmode', 'blu'], 'Valore non valido per --gmode: blu (si può: lum, pca, g, r, b)'],
    [['clean', 'foto.png', '--out', 'o', '--search', '0'], 'Valore non valido per --search: 0'],
    [['clean', 'foto.png', '--out', 'o', '--script', 'klingon'], 'Valore non valido per --script: klingon (si può: ebraico, greco, latino)'],
    [['process'], 'Manca la foto'],
    [['process', 'foto.png', 'manca.jpg'], 'Manca il file manca.jpg'],
    [['process', 'foto.png', '--language', 'klingon'], 'Valore non valido per --language: klingon (si può: ebraico, '],
    [['process', '--again', 'nessuna'], 'Manca la cartella nessuna'],
    [['process', '--again', '.', 'foto.png'], '--again prende una cartella e nessuna foto'],
    [['process', '--again', '.', '--jobs', '2'], '--again non va con --jobs'],
    [['process', 'foto.png', '--jobs', '0'], '--jobs vuole un numero intero da 1 in su, non 0'],
    [['process', 'foto.png', '--jobs', 'due'], 'Valore non valido per --jobs: due'],
    [['process', 'foto.png', '--shard', '3/2'], '--shard vuole I/N con 1 ≤ I ≤ N, non 3/2'],
    [['process', 'foto.png', '--summary', 'nessuna/r.csv'], 'Manca la cartella nessuna'],
    [['process', 'foto.png', '--corners', '1,2,3'], '--corners vuole 8 numeri, non 3'],
    [['process', 'foto.png', '--corners', '0,0,0,10,10,10,10,0'], '--corners: gli angoli vanno in senso orario'],
    [['process', '--again', '.', '--corners', '0,0,10,0,10,10,0,10'], '--again non va con --corners'],
    [['match-eval'], 'Manca la cartella'],
    [['match-eval', 'foto.png'], 'Non è una cartella: foto.png'],
    [['build-ref', 'in-più'], 'Argomento in più: in-più'],
    [['colora'], 'Comando sconosciuto: colora'],
  ];
  // The runs go side by side, but Promise.all keeps their order, so got[i] belongs to cases[i].
  const got = await Promise.all(cases.map(([args]) => veltrano(args)));
  cases.forEach(([args, message], i) => {
    const { status, err } = got[i];
    const what = args.join(' ');
    assert.equal(status, 2, what);
    assert.ok(err.split('\n')[0].startsWith(message), `${what}: ${err}`);
    assert.match(err, /\nUso:?/, `${what}: the usage follows`);
  });
  assert.equal(existsSync(join(tmp, 'o')), false, 'no output folder was made');
  // Holds only while this test comes before those that process pictures, since the next one
  // creates the folder.
  assert.equal(existsSync(projects), false, 'no project was made');
});

test('process: a file that is no picture or too large for the cleaning leaves no folder behind', async () => {
  // Made beforehand so that the listing at the end can read the folder even if the command creates
  // nothing in it.
  mkdirSync(projects, { recursive: true });
  writeFileSync(join(tmp, 'lettera.jpg'), 'just some text, not a picture');
  writeFileSync(join(tmp, 'enorme.png'), pngHeader(20000, 20000));
  const r = await veltrano(['process', 'lettera.jpg', 'enorme.png']);
  // Status 1, not 2: both files exist and pass the argument check, and fail only when they are
  // opened. Each failure is reported on standard output, the total on standard error.
  assert.equal(r.status, 1);
  assert.match(r.out, /lettera\.jpg: Il file non si legge come immagine: .*lettera\.jpg/);
  assert.match(r.out, /enorme\.png: L’immagine è troppo grande: 20000 × 20000 pixel/);
  assert.match(r.err, /Non riuscite: 2 di 2/);
  assert.deepEqual(readdirSync(projects), []);
});

test('clean on a missing picture and on one too large', async () => {
  const missing = await veltrano(['clean', 'manca.png', '--out', 'o']);
  assert.equal(missing.status, 2);
  assert.doesNotMatch(missing.err, /Invalid URL/);
  // Replaces the file of the same name from the test before. This one is long but small in area: 3
  // million pixels against 400 million there.
  writeFileSync(join(tmp, 'enorme.png'), pngHeader(30000, 100));
  const huge = await veltrano(['clean', 'enorme.png', '--out', 'o']);
  assert.equal(huge.status, 1);
  assert.match(huge.err, /^L’immagine è troppo grande: 30000 × 100 pixel/);
  // The name o is shared with the argument test, so no run in either may create it.
  assert.equal(existsSync(join(tmp, 'o')), false);
});

test('clean writes its stage pictures as grey PNG files of the page’s size', async () => {
  const { decodeGray } = await import('../app/png.js');
  const pic = createCanvas(120, 90);
  const g = pic.getContext('2d');
  g.fillStyle = '#ddd';
  g.fillRect(0, 0, 120, 90);
  g.fillStyle = '#333';
  for (let x = 20; x < 100; x += 16) g.fillRect(x, 30, 6, 30);
  writeFileSync(join(tmp, 'pietra.png'), pic.toBuffer('image/png'));
  const r = await veltrano(['clean', 'pietra.png', '--out', 'fasi']);
  assert.equal(r.status, 0, r.err);
  const files = readdirSync(join(tmp, 'fasi')).sort();
  // The number in front makes the sorted names follow the stages, and a file too many fails as
  // surely as one missing.
  assert.deepEqual(files, ['01-grigio.png', '02-raddrizzata.png', '03-livellata.png', '04-luce.png', '05-senza-rumore.png', '06-contrasto.png', '07-bianconero.png', '08-solchi.png', '09-rilievo.png']);
  for (const f of files) {
    const px = decodeGray(readFileSync(join(tmp, 'fasi', f)));
    assert.ok(px, `${f} is a grey PNG`);
    // Only the first picture keeps the size of the photo. The others are scaled by 0.92: 120 × 90
    // gives 110.4 and 82.8, rounded to 110 × 83.
    assert.deepEqual([px.width, px.height], f === '01-grigio.png' ? [120, 90] : [Math.round(120 * 0.92), Math.round(90 * 0.92)], f);
  }
});

/** Every file under a folder, by its path inside it. */
function filesOf(dir: string, under = ''): Map<string, Buffer> {
  // Keys stay relative to the top folder at every depth because the recursion passes dir on
  // unchanged and lengthens only the inner path. An empty folder leaves no entry.
  const out = new Map<string, Buffer>();
  for (const e of readdirSync(join(dir, under), { withFileTypes: true })) {
    const rel = join(under, e.name);
    if (e.isDirectory()) for (const [k, v] of filesOf(dir, rel)) out.set(k, v);
    else out.set(rel, readFileSync(join(dir, rel)));
  }
  return out;
}

test('process hands the pages and the carving mask on: processing again from the files, and cleaning again, give the same folder', async (t) => {
  // A small stone of carved strokes, and the shared stone, large enough for the cleaning in bands.
  const small = join(tmp, 'pietra.png');
  const c = createCanvas(700, 520);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#8c8c8c';
  ctx.fillRect(0, 0, 700, 520);
  ctx.fillStyle = '#3a3a3a';
  // Three rows of nine strokes, varied in width (9 to 27), height (70 or 50) and spacing. None
  // touch: the third in a row ends at x = 233 and the fourth starts at 266.
  for (let row = 0; row < 3; row++) for (let k = 0; k < 9; k++) ctx.fillRect(80 + k * 62 + (k % 3) * 4, 90 + row * 130, 9 + (k % 4) * 6, 70 - (k % 2) * 20);
  writeFileSync(small, c.toBuffer('image/png'));
  const stone = join(import.meta.dirname, '..', '..', '..', 'shared', 'data', 'stone', 'asa-allen-1798.jpg');
  const photos: [string, string][] = [['small', small]];
  // Without the shared photo the test still runs on the small stone and leaves a note instead of
  // failing.
  if (existsSync(stone)) photos.push(['shared', stone]);
  else t.diagnostic(`${stone} is missing: the stone in bands is not tried`);
  for (const [name, file] of photos) {
    const made = await veltrano(['process', '--stone', file, '--name', `mano-${name}`]);
    assert.equal(made.status, 0, made.err);
    const dir = join(projects, `mano-${name}`);
    // The bytes are held in memory because processing again works on this same folder.
    const first = filesOf(dir);
    // Without letter pictures the comparisons below could pass while showing nothing about the
    // cutting.
    assert.ok([...first.keys()].some((f) => dirname(f) === 'lettere'), `${name}: letter pictures were made`);
    // The first round keeps every file, the second deletes the two pictures so that the cleaning
    // has to be done again. The deletion has no force option, so it also fails if either was never
    // written.
    for (const drop of [[], ['luce.png', 'pagina.png']]) {
      for (const f of drop) rmSync(join(dir, f));
      const again = await veltrano(['process', '--again', dir]);
      assert.equal(again.status, 0, again.err);
      const now = filesOf(dir);
      // The names are compared first, so the lookup in the next loop finds every file.
      assert.deepEqual([...now.keys()].sort(), [...first.keys()].sort(), `${name}: the same files`);
      // Equality is byte for byte over the whole folder: anything that changes from run to run,
      // such as a time written into a file, would fail here.
      for (const [f, bytes] of first) assert.ok(bytes.equals(now.get(f)!), `${name}${drop.length ? ', cleaned again' : ''}: ${f} is the same`);
    }
  }
});
