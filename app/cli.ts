// Command line of the program's developer tools: `veltrano COMMAND ...`. Each command is one entry
// of the table below, so that new ones are added beside the others.
import { existsSync, mkdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import './i18n_fs.js';
import { T } from './i18n.js';
import { loadCv, type Mat } from './cv.js';
import { grayCanvas, loadImg, savePng, toMat } from './imgutil.js';
import { cleanPage, DEFAULTS, settings, type StageInfo } from './pulizia.js';
import { clahe } from './pipeline/contrast.js';
import { loadSauvola, sauvola } from './pipeline/binarize.js';
import { ink } from './pipeline/groove.js';
import { loadMedian } from './pipeline/median.js';
import { relief } from './pipeline/relief.js';
import { forDir } from './scritture_fs.js';
import { use } from './scritture.js';
import { disegna, taglia } from './pipeline/disegno.js';
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import * as progetti from './progetti.js';
import { cleanPage as cleanProject, cutPage, pageKey, salva, taglioOf, TILES } from './step6.js';
import { defaultCorners } from './pipeline/geometry.js';
import { elabora } from './elabora.js';
import { buildRef } from './build_ref.js';
import { matchEval, table } from './match_eval.js';
import * as lotto from './lotto.js';

export interface Command {
  /** one line: the arguments the command takes */
  usage: string;
  options: NonNullable<ParseArgsConfig['options']>;
  run(values: Record<string, string | boolean | undefined>, positionals: string[]): Promise<void>;
}

/** The settings of the cleaning that the command line may replace, as `--key value`. */
const SETTING_KEYS = Object.keys(DEFAULTS).filter((k) => k !== 'scale');

function numbers(text: string, what: string): number[] {
  const v = text.split(',').map((s) => Number(s.trim()));
  if (v.some((x) => !Number.isFinite(x))) throw new Error(T`Valore non valido per ${what}: ${text}`);
  return v;
}

const fmt = (v: unknown): string =>
  typeof v === 'number' ? String(Math.round(v * 1000) / 1000) : Array.isArray(v) ? JSON.stringify(v, (_k, x) => (typeof x === 'number' ? Math.round(x * 1000) / 1000 : x)) : String(v);

function line(name: string, img: Mat, info: StageInfo): void {
  const extra = Object.entries(info)
    .filter(([k]) => k !== 'seconds')
    .map(([k, v]) => `${k} ${fmt(v)}`)
    .join(' · ');
  console.log(`${name.padEnd(14)} ${String(img.cols).padStart(5)} × ${String(img.rows).padEnd(5)} ${info.seconds.toFixed(2).padStart(6)} s${extra ? '  ' + extra : ''}`);
}

/** The stages that `clean` writes, numbered in this order whether or not each one runs. */
const STAGES = ['grigio', 'raddrizzata', 'livellata', 'luce', 'senza-rumore', 'contrasto', 'bianconero', 'solchi', 'rilievo', 'taglio'];

const clean: Command = {
  usage: 'clean FOTO --out CARTELLA [--corners x,y,x,y,x,y,x,y] [--asis] [--gmode lum] [--bgr 60] [--sigma 6] [--search 7] [--base s3] [--clip 1.5] [--tiles 4] [--swin 25] [--sk 0.2] [--no-relief] [--relief-scale 150] [--relief-sigma 1.5] [--relief-tau 0] [--relief-bg 150] [--cut words|tiles] [--wgap 6] [--gap 300] [--script ebraico]',
  options: {
    out: { type: 'string' },
    corners: { type: 'string' },
    asis: { type: 'boolean' },
    ...Object.fromEntries(SETTING_KEYS.map((k) => [k, { type: 'string' as const }])),
    swin: { type: 'string' },
    sk: { type: 'string' },
    'no-relief': { type: 'boolean' },
    'relief-scale': { type: 'string' },
    'relief-sigma': { type: 'string' },
    'relief-tau': { type: 'string' },
    'relief-bg': { type: 'string' },
    cut: { type: 'string' },
    wgap: { type: 'string' },
    gap: { type: 'string' },
    script: { type: 'string' },
  },
  async run(v, pos) {
    if (pos.length !== 1 || typeof v.out !== 'string') throw new Error(T`Uso: veltrano ${clean.usage}`);
    if (v.cut !== undefined && v.cut !== 'words' && v.cut !== 'tiles') throw new Error(T`Uso: veltrano ${clean.usage}`);
    if (typeof v.script === 'string') use(v.script);
    const photo = resolve(pos[0]);
    const out = resolve(v.out);
    mkdirSync(out, { recursive: true });
    const stored: Record<string, unknown> = {};
    for (const k of SETTING_KEYS) {
      const given = v[k];
      if (typeof given !== 'string') continue;
      stored[k] = typeof DEFAULTS[k as keyof typeof DEFAULTS] === 'number' ? numbers(given, '--' + k)[0] : given;
    }
    const s = settings(stored);
    let corners: unknown;
    if (typeof v.corners === 'string') {
      const c = numbers(v.corners, '--corners');
      if (c.length !== 8) throw new Error(T`--corners vuole 8 numeri, non ${c.length}`);
      corners = [0, 2, 4, 6].map((i) => [c[i], c[i + 1]]);
    }
    const num = (key: string, dflt: number) => (typeof v[key] === 'string' ? numbers(v[key] as string, '--' + key)[0] : dflt);

    const t0 = performance.now();
    await loadCv();
    await Promise.all([loadSauvola().catch(() => false), loadMedian().catch(() => false)]);
    let t = performance.now();
    const img = await loadImg(photo);
    const rgba = toMat(img);
    console.log(`${basename(photo)}: ${img.width} × ${img.height}, ${((performance.now() - t) / 1000).toFixed(2)} s`);
    console.log(`pulizia ${JSON.stringify(s)}`);
    const save = async (name: string, m: Mat, info: StageInfo) => {
      line(name, m, info);
      const n = STAGES.indexOf(name) + 1;
      await savePng(grayCanvas(m), join(out, `${String(n).padStart(2, '0')}-${name}.png`));
    };
    const held: Mat[] = [rgba];
    try {
      let last = 0;
      const res = await cleanPage(rgba, {
        corners,
        pulizia: s,
        asIs: v.asis === true,
        onStage: save,
        onProgress: (f) => {
          if (process.stderr.isTTY && (f - last >= 0.25 || f === 1)) {
            last = f;
            process.stderr.write(`  ${Math.round(f * 100)} %\n`);
          }
        },
      });
      rgba.delete();
      held.length = 0;
      held.push(res.luce, res.pagina);
      const time = <R>(f: () => R): [R, number] => {
        const a = performance.now();
        const r = f();
        return [r, (performance.now() - a) / 1000];
      };
      // The contrast stage is shown even when the page goes on without it.
      if (s.base !== 's4') {
        const [eq, sec] = time(() => clahe(res.pagina, Number(s.clip), Number(s.tiles)));
        held.push(eq);
        await save('contrasto', eq, { seconds: sec, clip: s.clip, tiles: s.tiles, nota: T('non usato: base s3') });
      }
      const swin = num('swin', 25), sk = num('sk', 0.2);
      const [bw, bwSec] = time(() => sauvola(res.pagina, swin, sk));
      held.push(bw);
      await save('bianconero', bw, { seconds: bwSec, swin, sk });
      const [mask, maskSec] = time(() => ink(res.pagina));
      held.push(mask);
      await save('solchi', mask, { seconds: maskSec });
      if (v['no-relief'] !== true) {
        const opts = { scalePx: num('relief-scale', 150), sigPx: num('relief-sigma', 1.5), tau: num('relief-tau', 0), bgPx: num('relief-bg', 150) };
        const [r, rSec] = time(() => relief(res.luce, opts));
        held.push(r.relief);
        await save('rilievo', r.relief, { seconds: rSec, ...opts, tau: r.tau, skew: r.skew });
      }
      if (typeof v.cut === 'string') {
        const metodo = v.cut === 'tiles' ? 'tessere' : 'parole';
        const [cut, cutSec] = time(() => taglia(res.pagina, { metodo, wgap: num('wgap', 6), gap: num('gap', 300), swin, sk }));
        const boxes = cut.lines.reduce((n, l) => n + l.words.length, 0);
        line('taglio', res.pagina, {
          seconds: cutSec,
          metodo,
          righe: cut.lines.length,
          [metodo]: boxes,
          lettere: cut.candidates.length,
          ...cut.info,
        });
        await savePng(disegna(res.pagina, cut), join(out, `${String(STAGES.indexOf('taglio') + 1).padStart(2, '0')}-taglio.png`));
      }
      console.log(`angolo ${fmt(res.angle)}° · sigma ${fmt(res.noise.sigma)}${res.noise.estimated ? ' (stimato)' : ''} · f ${res.noise.f} r ${res.noise.r} h ${fmt(res.noise.h)}`);
      console.log(`totale ${((performance.now() - t0) / 1000).toFixed(2)} s → ${out}`);
    } finally {
      for (const m of held) m.delete();
    }
  },
};

// ------------------------------------------------------------------ process: batches of photographs

/** One project through the whole road: description, cleaned page, cut, processing run. */
async function throughAll(photo: string, v: Record<string, string | boolean | undefined>): Promise<progetti.Progetto> {
  const ext = extname(photo).slice(1);
  const name = typeof v.name === 'string' ? v.name : basename(photo, extname(photo));
  let p = progetti.create(name, { bytes: readFileSync(photo), ext });
  const img = await loadImg(join(p.dir!, p.immagine!));
  const tipo = { ...(p.tipo ?? {}), ...(v.stone === true ? { supporto: 'pietra' } : {}), ...(typeof v.language === 'string' ? { lingua: v.language } : {}) };
  p = progetti.save(p.dir!, { ...p, tipo, angoli: defaultCorners(img.width, img.height), pulizia: settings({}), passo: 7 });
  const taglio = taglioOf(p);
  p = progetti.save(p.dir!, { ...p, taglio });
  forDir(p.dir!);
  await loadCv();
  await cleanProject(p);
  const righe = await cutPage(p, taglio);
  salva(p.dir!, { chiave: pageKey(p), taglio: { ...taglio, tessere: TILES }, aMano: false, righe });
  return p;
}

/** One photograph made into a project and processed in this process; its counts for the line. */
export async function processOne(photo: string, v: Record<string, string | boolean | undefined>): Promise<{ dir: string; righe: number; parole: number; lettere: number }> {
  // Each photograph starts from the default script; --language then chooses the project's own.
  use();
  if (!existsSync(photo)) throw new Error(T`Foto non trovata: ${photo}`);
  const dir = (await throughAll(resolve(photo), v)).dir!;
  return { dir, ...(await processDir(dir)) };
}

async function processDir(dir: string): Promise<{ righe: number; parole: number; lettere: number }> {
  const conti = await elabora(dir);
  const righe = JSON.parse(readFileSync(join(dir, 'righe.json'), 'utf8')).righe.length;
  return { righe, parole: conti.words, lettere: conti.letters };
}

const processed = (r: { dir: string; righe: number; parole: number; lettere: number }, seconds: number): string =>
  T`${r.dir}: ${r.righe} righe, ${r.parole} parole, ${r.lettere} lettere, ${seconds.toFixed(1)} s`;

const processCmd: Command = {
  usage: 'process FOTO|CARTELLA... [--language ID] [--stone] [--name NOME] [--jobs N] [--shard I/N] [--redo] [--summary FILE.csv|FILE.jsonl] | process --again CARTELLA',
  options: {
    language: { type: 'string' },
    stone: { type: 'boolean' },
    name: { type: 'string' },
    again: { type: 'string' },
    jobs: { type: 'string' },
    shard: { type: 'string' },
    redo: { type: 'boolean' },
    summary: { type: 'string' },
  },
  async run(v, pos) {
    const usage = T`Uso: veltrano ${processCmd.usage}`;
    if (typeof v.again === 'string') {
      if (pos.length > 0 || v.jobs !== undefined || v.shard !== undefined || v.summary !== undefined) throw new Error(usage);
      const dir = resolve(v.again);
      const t0 = performance.now();
      try {
        console.log(processed({ dir, ...(await processDir(dir)) }, (performance.now() - t0) / 1000));
      } catch (e) {
        console.log(`${v.again}: ${e instanceof Error ? e.message : String(e)}`);
        throw new Error(T`Non riuscite: ${1} di ${1}`);
      }
      return;
    }
    if (pos.length === 0) throw new Error(usage);
    let asked = 1;
    if (v.jobs !== undefined) {
      asked = Number(v.jobs);
      if (!Number.isInteger(asked) || asked < 1) throw new Error(T`--jobs vuole un numero intero da 1 in su, non ${v.jobs}`);
    }
    let photos = lotto.photosOf(pos);
    if (!photos.length) throw new Error(T`Nessuna foto in ${pos.join(', ')}`);
    if (typeof v.shard === 'string') {
      const s = lotto.parseShard(v.shard);
      if (!s) throw new Error(T`--shard vuole I/N con 1 ≤ I ≤ N, non ${v.shard}`);
      photos = lotto.share(photos, s[0], s[1]);
      if (!photos.length) {
        console.log(T`Nessuna foto nella parte ${v.shard}`);
        return;
      }
    }
    const scelte = { stone: v.stone === true, language: typeof v.language === 'string' ? v.language : undefined };
    const skip = v.redo === true ? new Map<string, string>() : lotto.alreadyDone(photos, scelte);
    const todo = photos.filter((p) => !skip.has(p));
    const summary = typeof v.summary === 'string' ? resolve(v.summary) : null;
    if (todo.length === 1 && photos.length === 1 && asked === 1 && !summary) {
      // One photograph: in this process, as it always ran.
      const t0 = performance.now();
      try {
        console.log(processed(await processOne(todo[0], v), (performance.now() - t0) / 1000));
        return;
      } catch (e) {
        console.log(`${todo[0]}: ${e instanceof Error ? e.message : String(e)}`);
        throw new Error(T`Non riuscite: ${1} di ${1}`);
      }
    }
    // Several: each in a process of its own, as many side by side as cores and memory allow.
    const free = lotto.freeMemory();
    const { jobs, note } = lotto.jobsFor(asked, todo.length, lotto.largestPixels(todo), undefined, free);
    if (note) console.error(note);
    const esiti = await lotto.runBatch({ photos, skip, jobs, free, values: v, summary, lineOf: processed });
    const failed = esiti.filter((e) => e.esito === 'errore');
    if (failed.length) throw new Error(T`Non riuscite: ${failed.length} di ${esiti.length}` + '\n' + failed.map((e) => '  ' + e.foto).join('\n'));
  },
};

const buildRefCmd: Command = {
  usage: 'build-ref [--out CARTELLA]',
  options: { out: { type: 'string' } },
  async run(v, pos) {
    if (pos.length) throw new Error(T`Uso: veltrano ${buildRefCmd.usage}`);
    const r = buildRef(typeof v.out === 'string' ? resolve(v.out) : undefined);
    for (const f of r.faces) console.log(f);
    console.log(T`Scritto ${r.file} con ${r.pictures} immagini.`);
  },
};

const matchEvalCmd: Command = {
  usage: 'match-eval CARTELLA',
  options: {},
  async run(_v, pos) {
    if (pos.length !== 1) throw new Error(T`Uso: veltrano ${matchEvalCmd.usage}`);
    const e = await matchEval(resolve(pos[0]));
    console.log(T`${e.tiles} lettere di ${e.letters} forme, ${e.references} riferimenti`);
    console.log(table(e));
  },
};

/** The commands, by name. */
export const COMMANDS: Record<string, Command> = { clean, process: processCmd, 'build-ref': buildRefCmd, 'match-eval': matchEvalCmd };

/** Runs the command named by the first argument; returns the exit status. */
export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const cmd = name ? COMMANDS[name] : undefined;
  if (!cmd) {
    console.error(T('Uso:') + '\n' + Object.values(COMMANDS).map((c) => '  veltrano ' + c.usage).join('\n'));
    return 2;
  }
  try {
    const { values, positionals } = parseArgs({ args: rest, options: cmd.options, allowPositionals: true, strict: true });
    await cmd.run(values as Record<string, string | boolean | undefined>, positionals);
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  }
}
