// A project of 20 000 letter candidates, made from the shared scroll: the scroll is processed, then
// its letters are laid out again and again on a larger page, each copy cut one pixel aside and with
// its own seeded noise, so that no two pictures are alike. Measured: the alphabet window's opening
// through the real shell (as alphabet-open does), the groups screen's tree and first cut (in Node, on
// the ink maps the window reads), and a whole-text re-proposal after 20 confirmed letters, cold and
// warm (as reproposal does). The groups and the warm re-proposal are the median of three runs; the
// window's opening is measured once (see below). The last line gives the worst share of its target
// (1 = on target).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { Canvas, loadImage } from '@napi-rs/canvas';
import { encodePng } from '../app/png.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const photo = join(root, '..', 'shared', 'data', 'hebrew', 'scroll-P123-Fg001.jpg');
if (!existsSync(photo)) {
  console.log('the scroll picture is not here (../shared/data): nothing to measure');
  process.exit(0);
}
const N = Number(process.argv[2] ?? 20000);
const TARGETS = { alphabet: 3, groups: 5, reproposal: 5 };
const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[(xs.length - 1) >> 1];

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// The scroll, processed once in a folder of its own.
const scratch = mkdtempSync(join(tmpdir(), 'veltrano-big-'));
const source = join(scratch, 'progetti');
const r = spawnSync(process.execPath, [join(root, 'bin', 'veltrano.js'), 'process', photo, '--name', 'Rotolo'], {
  env: { ...process.env, VELTRANO_PROGETTI: source, VELTRANO_RIFERIMENTI: join(scratch, 'riferimenti') },
  encoding: 'utf8',
});
if (r.status !== 0) throw new Error('the scroll could not be processed: ' + r.stderr);
const scroll = join(source, readdirSync(source)[0]);
const db0 = JSON.parse(readFileSync(join(scroll, 'lettere.json'), 'utf8')) as { lettere: { id: string; box: { x: number; y: number; w: number; h: number }; diviso?: boolean }[] };
// Letter-sized pieces only (a few of the scroll's are joined strokes twice as tall): rows of even height.
const all = db0.lettere.filter((l) => !l.diviso);
const med = all.map((l) => l.box.h).sort((a, b) => a - b)[Math.floor(all.length / 2)];
const letters = all.filter((l) => l.box.h <= 1.5 * med && l.box.w <= 3 * med);
const srcPage = await loadImage(join(scroll, 'pagina.png'));

/** The big project in `dir` (made by progetti.create): N copies of the scroll's letters. */
function fill(dir: string): void {
  const rnd = random(17);
  const W = 10000, GAP = 6;
  const boxes: { x: number; y: number; w: number; h: number }[] = [];
  let x = W - GAP, y = GAP, rowH = 0;
  for (let i = 0; i < N; i++) {
    const b = letters[i % letters.length].box;
    if (x - b.w - GAP < 0) {
      x = W - GAP;
      y += rowH + GAP;
      rowH = 0;
    }
    x -= b.w;
    boxes.push({ x, y, w: b.w, h: b.h });
    x -= GAP;
    rowH = Math.max(rowH, b.h);
  }
  const H = y + rowH + GAP;
  const page = new Canvas(W, H);
  const g = page.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, W, H);
  mkdirSync(join(dir, 'lettere'), { recursive: true });
  const lettere = [];
  const perLine = new Map<number, number>();
  for (let i = 0; i < N; i++) {
    const s = letters[i % letters.length].box, b = boxes[i];
    // One pixel aside at most, and noise of its own: every copy a picture of its own.
    const dx = Math.floor(rnd() * 3) - 1, dy = Math.floor(rnd() * 3) - 1;
    const c = new Canvas(b.w, b.h);
    const cx = c.getContext('2d');
    cx.drawImage(srcPage, Math.max(0, s.x + dx), Math.max(0, s.y + dy), b.w, b.h, 0, 0, b.w, b.h);
    const d = cx.getImageData(0, 0, b.w, b.h);
    for (let p = 0; p < d.data.length; p += 4) {
      const v = Math.max(0, Math.min(255, d.data[p] + (rnd() - 0.5) * 24));
      d.data[p] = d.data[p + 1] = d.data[p + 2] = v;
    }
    cx.putImageData(d, 0, 0);
    g.drawImage(c, b.x, b.y);
    const riga = Math.floor(b.y / 80) + 1;
    const k = (perLine.get(riga) ?? 0) + 1;
    perLine.set(riga, k);
    const id = `r${riga}_p${String(Math.ceil(k / 4)).padStart(3, '0')}_l${((k - 1) % 4) + 1}`;
    writeFileSync(join(dir, 'lettere', id + '.png'), c.toBuffer('image/png'));
    lettere.push({
      id, riga, parola: Math.ceil(k / 4), n: ((k - 1) % 4) + 1, box: b, tratti: 1,
      file: `lettere/${id}.png`, icona: null, etichetta: null, fonte: null, confidenza: null,
    });
  }
  const grey = g.getImageData(0, 0, W, H).data;
  const one = new Uint8Array(W * H);
  for (let i = 0; i < one.length; i++) one[i] = grey[4 * i];
  const png = encodePng({ data: one, width: W, height: H, channels: 1 });
  writeFileSync(join(dir, 'pagina.png'), png);
  writeFileSync(join(dir, 'luce.png'), png);
  const was = JSON.parse(readFileSync(join(dir, 'progetto.json'), 'utf8'));
  writeFileSync(join(dir, 'progetto.json'), JSON.stringify({ ...was, passo: 7 }, null, 2));
  writeFileSync(join(dir, 'tessere.json'), JSON.stringify({ foto: 'immagine.png', scala: 1, righe: [] }));
  writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ foto: 'Grande', scala: 1, chiave: '[]', lettere }));
  writeFileSync(join(dir, 'parametri.json'), JSON.stringify({ foto: 'immagine.png', pulizia: {}, taglio: { metodo: 'parole', swin: 25, sk: 0.2 } }, null, 2));
  console.log(`${N} candidates on a page of ${W} × ${H} from the scroll's ${letters.length} letters`);
}

const { startShell, cleanUp, waitText } = await import('../test/e2e/harness.js');
const run = await startShell();
const got: Record<keyof typeof TARGETS, number> = { alphabet: NaN, groups: NaN, reproposal: NaN };
try {
  process.env.VELTRANO_PROGETTI = run.projects;
  process.env.VELTRANO_RIFERIMENTI = run.library;
  const progetti = await import('../app/progetti.js');
  const p = progetti.create('Grande', { bytes: new Canvas(60, 40).toBuffer('image/png'), ext: 'png' });
  const dir = p.dir!;
  fill(dir);

  // The alphabet window, from the press on "Alfabeto" to the index drawn: its worker reads every
  // tile's picture. Once: the window left open starts its matcher pass on every tile, which a second
  // opening would wait behind.
  const main = await run.page('index.html');
  await main.evaluate(() => location.reload());
  await waitText(main, '.card .status', 'Pronto da leggere', 120000);
  await main.click('.card');
  await waitText(main, '.lt-head', 'Lettere confermate', 300000);
  const opens: number[] = [];
  for (let i = 0; i < 1; i++) {
    const t0 = performance.now();
    await main.$eval('#alfabeto', (b) => (b as HTMLElement).click());
    const tv = await run.page('tavola22.html');
    await tv.waitForSelector('.tv-card', { timeout: 300000 });
    await tv.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    opens.push((performance.now() - t0) / 1000);
    console.log(`alphabet window: ${opens.at(-1)!.toFixed(2)} s`);
    await tv.close();
  }
  got.alphabet = Math.min(...opens);
  // The shell ends here: its windows' work on the unread project (the main window's first proposals,
  // the alphabet window's matcher pass) would otherwise run beside what is measured below, each
  // screen's work alone.
  await run.stop();
  // A later opening reads the ink maps the first one stored (mappe.bin): the window's work, in this process.
  const tavola = await import('../app/tavola22.js');
  const t2 = performance.now();
  await tavola.apri(dir);
  console.log(`alphabet window's work with the stored ink maps: ${((performance.now() - t2) / 1000).toFixed(2)} s`);
  await tavola.chiudi();

  // The groups screen's work: the tiles' ink maps, the tree and the groups at the default threshold.
  const { readLettere, writeLettere } = await import('../app/lettere.js');
  const { loadFeatures } = await import('../app/features.js');
  const { build } = await import('../app/cluster.js');
  const { poolOf, poolKey, groupsOf, T_DEFAULT } = await import('../app/gruppi_lib.js');
  const db = readLettere(dir)!;
  const { feats } = await loadFeatures(db.lettere, (l) => join(dir, l.file!));
  const groupTimes: number[] = [], groupCpu: number[] = [];
  let pool: ReturnType<typeof poolOf> = [], groups: ReturnType<typeof groupsOf> = [];
  for (let k = 0; k < 3; k++) {
    // Each run from a heap without the last one's garbage, as the screen's first opening has.
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now(), c0 = process.cpuUsage();
    pool = poolOf(db.lettere, feats);
    poolKey(pool);
    const tree = build(pool.map((l) => l.id), feats);
    groups = groupsOf(tree, T_DEFAULT, db.lettere);
    groupTimes.push((performance.now() - t0) / 1000);
    const c = process.cpuUsage(c0);
    groupCpu.push((c.user + c.system) / 1e6);
  }
  got.groups = median(groupTimes);
  // The processor time beside the wall time: on a machine shared with other work, the one that the
  // work itself costs.
  console.log(`groups: ${got.groups.toFixed(2)} s (median of ${groupTimes.map((t) => t.toFixed(2)).join(', ')}; processor ${median(groupCpu).toFixed(2)} s), ${pool.length} tiles, ${groups.length} groups at ${T_DEFAULT}, ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB`);

  // Twenty letters named by the user, spread over the page; the re-proposal cold, then warm.
  const { applyLabel } = await import('../app/etichette.js');
  const { ricalcola, close } = await import('../app/ricalcola.js');
  const hebrew = 'אבגדהוזחטיכלמנסעפצקרשת';
  const shown = db.lettere.filter((r) => !r.diviso);
  for (let i = 0; i < 20; i++) applyLabel(db, shown[Math.floor((i * shown.length) / 20)].id, hebrew[i % hebrew.length]);
  writeLettere(dir, db);
  let t1 = performance.now();
  const proposals = await ricalcola(dir);
  const cold = (performance.now() - t1) / 1000;
  const warms: number[] = [];
  for (let k = 0; k < 3; k++) {
    t1 = performance.now();
    await ricalcola(dir);
    warms.push((performance.now() - t1) / 1000);
  }
  const warm = median(warms);
  await close();
  const size = existsSync(join(dir, 'idm_cache.json')) ? readFileSync(join(dir, 'idm_cache.json')).length : 0;
  console.log(`re-proposal: ${cold.toFixed(2)} s cold, ${warm.toFixed(2)} s warm (median of ${warms.map((t) => t.toFixed(2)).join(', ')}); ${proposals} proposals; cache ${(size / 2 ** 20).toFixed(1)} MB`);
  got.reproposal = warm;
} finally {
  await run.stop();
  cleanUp(run);
  rmSync(scratch, { recursive: true, force: true });
}
const shares = (Object.keys(TARGETS) as (keyof typeof TARGETS)[]).map((k) => got[k] / TARGETS[k]);
console.log(`targets: alphabet-open ${TARGETS.alphabet} s, groups ${TARGETS.groups} s, re-proposal ${TARGETS.reproposal} s (warm)`);
console.log(`big-project: ${Math.max(...shares).toFixed(2)} of target`);
