/*
 * Checks the processing of photographs in batches at two levels. The helpers that split, find,
 * measure, schedule and summarise get literal inputs; after them the command runs in child
 * processes, and its exit status, output, summary and project folders are inspected. Files go into
 * one temporary folder, deleted at the end, where the name manca.jpg must stay unused because two
 * tests rely on its absence. Within the batch test the later runs expect the projects left by the
 * first.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import { grown, jobMemory, jobsFor, coresPerJob, parseShard, photosOf, pictureSize, share, summaryText, type Esito } from '../app/lotto.js';
import { FONT, page, repoRoot } from './pipeline/pagine.js';

let tmp: string;
before(() => {
  tmp = mkdtempSync(join(tmpdir(), 'veltrano-lotto-'));
});
after(() => rmSync(tmp, { recursive: true, force: true }));

test('--shard: the shares of a sorted list hold every photograph exactly once, in equal parts', () => {
  for (const length of [0, 1, 2, 5, 20, 23, 100]) {
    const list = Array.from({ length }, (_, i) => `foto-${String(i).padStart(3, '0')}.jpg`);
    for (const n of [1, 2, 3, 4, 7, 10, 25]) {
      const shares = Array.from({ length: n }, (_, i) => share(list, i + 1, n));
      // Joining the shares in order must give back the list itself, so each share is a contiguous
      // run. Dealing five photographs alternately to two shares would give 0, 2, 4, 1, 3 and fail,
      // although nothing is lost.
      assert.deepEqual(shares.flat(), list, `${length} photographs in ${n} shares`);
      const sizes = shares.map((s) => s.length);
      assert.ok(Math.max(...sizes) - Math.min(...sizes) <= 1, `${length} in ${n}: ${sizes}`);
    }
  }
  // The index counts from 1 and may equal the count; blanks around the numbers are ignored.
  // Anything else gives null rather than an exception.
  const cases: [string, [number, number] | null][] = [
    ['1/1', [1, 1]],
    ['3/8', [3, 8]],
    [' 8 / 8 ', [8, 8]],
    ['0/4', null],
    ['5/4', null],
    ['1/0', null],
    ['2', null],
    ['a/b', null],
    ['-1/4', null],
    ['1.5/4', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseShard(text), want, text);
});

test('the photographs of folders: walked to any depth, sorted, without hidden files, other files or projects', () => {
  const root = join(tmp, 'archivio');
  for (const d of ['b/2', 'a', '.nascosta', 'progetto']) mkdirSync(join(root, d), { recursive: true });
  for (const f of ['b/2/z.JPG', 'b/1.png', 'a/x.webp', 'a/note.txt', '.nascosta/h.jpg', 'a/.h.jpg', 'progetto/immagine.jpg']) writeFileSync(join(root, f), '');
  // This file marks its folder as a project: immagine.jpg beside it has an accepted extension and
  // is still left out.
  writeFileSync(join(root, 'progetto', 'progetto.json'), '{}');
  const single = join(tmp, 'sola.bmp');
  writeFileSync(single, '');
  // Links are followed, and what several lead to counts once, by the path met first: here a loop,
  // and a second way to z.JPG.
  symlinkSync(join(root, 'b'), join(root, 'b', '2', 'su'));
  // Folder a is walked before b, so z.JPG is met first through this link: the result has
  // a/z-link.jpg and no b/2/z.JPG.
  symlinkSync(join(root, 'b', '2', 'z.JPG'), join(root, 'a', 'z-link.jpg'));
  // A named path that does not exist stays in the list. The order is that of the whole paths, so
  // manca.jpg comes before sola.bmp although it was given last.
  assert.deepEqual(photosOf([root, single, join(root, 'a', 'x.webp'), join(tmp, 'manca.jpg')]), [
    join(tmp, 'archivio', 'a', 'x.webp'),
    join(tmp, 'archivio', 'a', 'z-link.jpg'),
    join(tmp, 'archivio', 'b', '1.png'),
    join(tmp, 'manca.jpg'),
    single,
  ]);
});

test('the size of a photograph whose header lies past a long EXIF block', async () => {
  const jpeg = await createCanvas(37, 23).encode('jpeg');
  // Twenty full APP1 segments after the start of image push the frame header past the first MiB.
  const app1 = new Uint8Array(2 + 65535);
  // Marker FF E1, then the length FF FF = 65535, which counts its own two bytes but not the
  // marker: hence 2 + 65535 bytes. Twenty of them make 1,310,740 bytes, against 1,048,576 in a
  // MiB.
  app1.set([0xff, 0xe1, 0xff, 0xff]);
  const file = join(tmp, 'exif.jpg');
  writeFileSync(file, Buffer.concat([jpeg.subarray(0, 2), ...Array(20).fill(app1), jpeg.subarray(2)]));
  assert.deepEqual(pictureSize(file), { width: 37, height: 23 });
  const broken = join(tmp, 'rotta.jpg');
  writeFileSync(broken, 'broken');
  assert.equal(pictureSize(broken), null);
  assert.equal(pictureSize(join(tmp, 'manca.jpg')), null);
});

test('--jobs is lowered to the cores and to what the free memory holds, and says so', () => {
  const MP16 = 16e6;
  // Too few photographs lower the number silently: 8 asked for 3 gives 3 and no note. Cores and
  // memory lower it with a note, and one job is granted even with only 0.5e9 bytes free. The case
  // with 6e9 fixes no number; the bounds at the end of the loop check it.
  const cases: { asked: number; count: number; cores: number; free: number; jobs?: number; lowered: boolean }[] = [
    { asked: 1, count: 20, cores: 15, free: 20e9, jobs: 1, lowered: false },
    { asked: 8, count: 3, cores: 15, free: 20e9, jobs: 3, lowered: false },
    { asked: 14, count: 20, cores: 15, free: 20e9, jobs: 14, lowered: false },
    { asked: 32, count: 40, cores: 15, free: 40e9, jobs: 15, lowered: true },
    { asked: 14, count: 20, cores: 15, free: 6e9, lowered: true },
    { asked: 4, count: 20, cores: 15, free: 0.5e9, jobs: 1, lowered: true },
  ];
  for (const c of cases) {
    const r = jobsFor(c.asked, c.count, MP16, c.cores, c.free);
    const what = JSON.stringify(c);
    if (c.jobs !== undefined) assert.equal(r.jobs, c.jobs, what);
    assert.equal(r.note !== null, c.lowered, what);
    if (r.note) assert.match(r.note, new RegExp(`--jobs ${c.asked} .* ${r.jobs}\\b`), what);
    // What memory lowered holds, and one more would not.
    if (c.free < 10e9 && r.jobs > 1) {
      assert.ok(r.jobs * jobMemory(MP16, coresPerJob(r.jobs, c.cores)) <= c.free, what);
      // A job's memory depends on its cores, and its cores on how many jobs share them, so both
      // are worked out afresh for one job more.
      assert.ok((r.jobs + 1) * jobMemory(MP16, coresPerJob(r.jobs + 1, c.cores)) > c.free, what);
    }
  }
});

test('once no photograph is left to start, the jobs still running share the cores: none loses any, memory permitting', () => {
  const MP16 = 16e6;
  const job = (cores: number) => ({ cores, memory: jobMemory(MP16, cores), pixels: MP16 });
  const held = (jobs: { memory: number }[]) => jobs.reduce((n, j) => n + j.memory, 0);
  // The share is the cores divided by the jobs, and a job above it keeps what it has. Five jobs on
  // 15 cores have 3 each, so only the job with 2 grows, though the total becomes 21. Four jobs get
  // 3 each and the 3 cores left over go to the first three. In the last case the 3 * 90e6 bytes to
  // spare all go to the first job, from 1 core to 4.
  const cases: { what: string; jobs: ReturnType<typeof job>[]; cores: number; free: number; want: number[] }[] = [
    { what: 'five left of six, with a share each', jobs: [2, 3, 3, 5, 7].map(job), cores: 15, free: 40e9, want: [3, 3, 3, 5, 7] },
    { what: 'three left: five each', jobs: [2, 3, 7].map(job), cores: 15, free: 40e9, want: [5, 5, 7] },
    { what: 'the cores left over, one each to the first', jobs: [1, 1, 1, 1].map(job), cores: 15, free: 40e9, want: [4, 4, 4, 3] },
    { what: 'the last one alone', jobs: [job(3)], cores: 15, free: 40e9, want: [15] },
    { what: 'no more than the memory holds', jobs: [1, 1].map(job), cores: 15, free: 2 * jobMemory(MP16, 1) + 3 * 90e6, want: [4, 1] },
  ];
  for (const c of cases) {
    const got = grown(c.jobs, c.cores, held(c.jobs), c.free);
    assert.deepEqual(got, c.want, c.what);
    assert.ok(got.reduce((n, k) => n + jobMemory(MP16, k), 0) <= Math.max(c.free, held(c.jobs)), `${c.what}: memory`);
  }
});

test('the summary as CSV or JSON Lines, one line per photograph', () => {
  const esiti: Esito[] = [
    { foto: '/a/uno.jpg', esito: 'fatta', progetto: '/p/uno', righe: 3, parole: 9, lettere: 30, secondi: 1.5, errore: null },
    { foto: '/a/due, "bis".jpg', esito: 'errore', progetto: null, righe: null, parole: null, lettere: null, secondi: 0.2, errore: 'riga 1\nriga 2' },
  ];
  // The upper-case extension still selects CSV. Null becomes an empty field, and the line break in
  // the message stays inside its quotes, so that record spans two lines of text.
  assert.equal(
    summaryText('r.CSV', esiti),
    'foto,esito,progetto,righe,parole,lettere,secondi,errore\n/a/uno.jpg,fatta,/p/uno,3,9,30,1.5,\n"/a/due, ""bis"".jpg",errore,,,,,0.2,"riga 1\nriga 2"\n',
  );
  // JSON escapes the line break in the message, so splitting at real line breaks gives one object
  // per photograph.
  assert.deepEqual(summaryText('r.jsonl', esiti).trim().split('\n').map((l) => JSON.parse(l)), esiti);
});

// ------------------------------------------------------------------ the command itself

const cli = join(repoRoot, 'bin', 'veltrano.js');

/** A small page of Hebrew text, photographed straight: cut and processed in a second or two. */
async function photo(file: string, words: string[]): Promise<void> {
  const p = page(420, 260);
  for (let i = 0; i < 4; i++) p.line(words, 50 + i * 50, { from: 390, size: 30, rtl: true, font: FONT.ebraico });
  const c = createCanvas(p.W, p.H);
  c.getContext('2d').drawImage(p.ctx.canvas, 0, 0);
  writeFileSync(file, await c.encode('png'));
}

/**
 * Blocks until the child ends. Values in env win over inherited ones because they are spread last;
 * the status is null if a signal ended the child.
 */
function run(args: string[], env: Record<string, string>): { status: number | null; out: string; err: string } {
  const r = spawnSync(process.execPath, [cli, 'process', ...args], { env: { ...process.env, ...env }, encoding: 'utf8', cwd: repoRoot });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

const summaryOf = (file: string): Esito[] => readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));

test('a batch: a broken photograph fails alone and is named; photographs already processed are skipped', async () => {
  const input = join(tmp, 'foto');
  mkdirSync(input);
  await photo(join(input, 'alfa.png'), ['שלום', 'עולם', 'ספר']);
  await photo(join(input, 'beta.png'), ['דבר', 'אמת', 'לחם']);
  // The name gets it past the search for photographs, so it fails only when processed.
  writeFileSync(join(input, 'gamma.png'), 'not a picture');
  const env = { VELTRANO_PROGETTI: join(tmp, 'progetti'), VELTRANO_RIFERIMENTI: join(tmp, 'riferimenti'), VELTRANO_INTERFACCIA: 'it' };
  const summary = join(tmp, 'riepilogo.jsonl');

  const first = run([input, '--jobs', '3', '--summary', summary], env);
  assert.equal(first.status, 1, first.out + first.err);
  const s1 = summaryOf(summary);
  assert.deepEqual(s1.map((e) => [e.foto, e.esito]), [
    [join(input, 'alfa.png'), 'fatta'],
    [join(input, 'beta.png'), 'fatta'],
    [join(input, 'gamma.png'), 'errore'],
  ]);
  for (const e of s1.slice(0, 2)) {
    assert.ok(e.righe! >= 3 && e.lettere! > 0, JSON.stringify(e));
    assert.ok(readdirSync(e.progetto!).includes('parametri.json'), e.progetto!);
  }
  assert.ok(s1[2].errore, 'the failure carries its message');
  assert.match(first.err, /Non riuscite: 1 di 3\n\s+.*gamma\.png/);
  assert.match(first.out, new RegExp(`${s1[0].progetto}: \\d+ righe, \\d+ parole, \\d+ lettere, [\\d.]+ s`));
  // Not a terminal here: the progress comes as plain lines, the last one with all finished.
  assert.match(first.err, /2 di 3 fatte, 1 non riuscite, 0 in corso\n/);

  // Again, with the broken one gone and a copy of alfa under another name: all done already.
  rmSync(join(input, 'gamma.png'));
  // Same bytes, new name: the copy has to be recognised by its content and reported with the
  // project of alfa.
  copyFileSync(join(input, 'alfa.png'), join(input, 'alfa-copia.png'));
  const again = run([input, '--jobs', '2', '--summary', summary], env);
  assert.equal(again.status, 0, again.out + again.err);
  // The hyphen sorts before the dot, so alfa-copia.png comes first. Exactly three lines also mean
  // that the earlier summary was replaced, not appended to.
  assert.deepEqual(summaryOf(summary).map((e) => [e.foto, e.esito, e.progetto]), [
    [join(input, 'alfa-copia.png'), 'saltata', s1[0].progetto],
    [join(input, 'alfa.png'), 'saltata', s1[0].progetto],
    [join(input, 'beta.png'), 'saltata', s1[1].progetto],
  ]);
  assert.match(again.out, /beta\.png: già elaborata in .*beta, saltata/);

  // Other settings are another project; --redo makes one even with the same settings.
  for (const [args, made] of [[['--stone'], 3], [['--redo', '--shard', '2/2'], 2]] as [string[], number][]) {
    // The folder already holds projects, so the difference is counted. With --stone all three
    // files get one, even the copy of alfa. Share 2/2 of three photographs holds two of them,
    // hence 2 with --redo.
    const before = readdirSync(env.VELTRANO_PROGETTI).length;
    const r = run([input, '--jobs', '2', ...args], env);
    assert.equal(r.status, 0, r.out + r.err);
    assert.equal(readdirSync(env.VELTRANO_PROGETTI).length - before, made, args.join(' '));
  }
});

test('importing the commands module runs no command', () => {
  const url = pathToFileURL(join(repoRoot, 'dist', 'app', 'cli.js')).href;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', `const m = await import(${JSON.stringify(url)}); console.log(typeof m.main, process.exitCode);`], {
    encoding: 'utf8',
    env: { ...process.env, VELTRANO_PROGETTI: join(tmp, 'nessuno') },
  });
  assert.equal(r.status, 0, r.stderr);
  // The exact text rules out other output, and the undefined exit code shows that loading the
  // module set none.
  assert.equal(r.stdout, 'function undefined\n');
  assert.equal(r.stderr, '');
});
