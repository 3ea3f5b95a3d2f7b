// Command line of the program's developer tools: `veltrano COMMAND ...`. Each command is one entry
// of the table below, so that new ones are added beside the others.
import { mkdirSync, realpathSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { basename, dirname, join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import './i18n_fs.js';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import { asError, loadCv, type Mat } from './cv.js';
import { loadPhoto, rgbaPixels, savePng } from './imgutil.js';
import { INKED, png, SHADED } from './png.js';
import { writeWhole } from './scrittura.js';
import { dimensioni } from './dimensioni.js';
import { cleanPage, settings, type StageInfo } from './pulizia.js';
import { CLI_VOCI, parse, usageOf } from './pulizia_voci.js';
import { clahe } from './pipeline/contrast.js';
import { loadSauvola, sauvola } from './pipeline/binarize.js';
import { loadMedian } from './pipeline/median.js';
import { reliefWithin } from './pipeline/relief.js';
import { forDir } from './scritture_fs.js';
import { all, use } from './scritture.js';
import { disegna, taglia } from './pipeline/disegno.js';
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import * as progetti from './progetti.js';
import { cleanPage as cleanProject, cutPage, pageKey, salva, taglioOf, TILES, type Pagine } from './step6.js';
import { inkOf, warmBands, warmPictureThread } from './pipeline/bande.js';
import { endFilter, warmFilter } from './pipeline/noise.js';
import { defaultCorners } from './pipeline/geometry.js';
import { valid } from './angoli.js';
import { elabora } from './elabora.js';
import { buildRef } from './build_ref.js';
import { matchEval, table } from './match_eval.js';
import { esporta, FORMATS } from './esporta.js';
import { rapporto, valuta, valutaConferme } from './valuta.js';
import * as lotto from './lotto.js';
import { endIdle } from './fili.js';

export interface Command {
  /** one line: the arguments the command takes */
  usage: string;
  options: NonNullable<ParseArgsConfig['options']>;
  run(values: Record<string, string | boolean | undefined>, positionals: string[]): Promise<void>;
}

/** A command line that cannot be run as written: its message, then the usage; the exit status is 2. */
export class UsageError extends ErroreUtente {
  override name = 'UsageError';
}


function numbers(text: string, what: string): number[] {
  const v = text.split(',').map((s) => (s.trim() === '' ? NaN : Number(s)));
  if (v.some((x) => !Number.isFinite(x))) throw new UsageError(T`Valore non valido per ${what}: ${text}`);
  return v;
}

/** The four corners of `--corners x0,y0,x1,y1,x2,y2,x3,y3`: top left, top right, bottom right, bottom left. */
function cornersOf(text: string): [number, number][] {
  const c = numbers(text, '--corners');
  if (c.length !== 8) throw new UsageError(T`--corners vuole 8 numeri, non ${c.length}`);
  return [0, 2, 4, 6].map((i) => [c[i], c[i + 1]] as [number, number]);
}

/** The one number of an option. */
function number(text: string, what: string): number {
  const v = numbers(text, what);
  if (v.length !== 1) throw new UsageError(T`Valore non valido per ${what}: ${text}`);
  return v[0];
}

/** One of the values an option takes. */
function oneOf(text: string, what: string, allowed: readonly string[]): string {
  if (!allowed.includes(text)) throw new UsageError(T`Valore non valido per ${what}: ${text} (si può: ${allowed.join(', ')})`);
  return text;
}

/** The absolute path of a file that must be there. */
function existingFile(path: string): string {
  const abs = resolve(path);
  let isFile = false;
  try {
    isFile = statSync(abs).isFile();
  } catch {
    throw new UsageError(T`Manca il file ${path}`);
  }
  if (!isFile) throw new UsageError(T`Non è un file: ${path}`);
  return abs;
}

/** The absolute path of a folder that must be there. */
function existingDir(path: string): string {
  const abs = resolve(path);
  let isDir = false;
  try {
    isDir = statSync(abs).isDirectory();
  } catch {
    throw new UsageError(T`Manca la cartella ${path}`);
  }
  if (!isDir) throw new UsageError(T`Non è una cartella: ${path}`);
  return abs;
}

/** The ids of the writing systems and of the languages they are written in. */
const scripts = (): string[] => [...all().keys()];
const languages = (): string[] => [...new Set([...all().values()].flatMap((s) => (s.languages ?? []).map((l) => l.id)).filter((id) => !!id))];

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
  usage: 'clean FOTO --out CARTELLA [--corners x,y,x,y,x,y,x,y] [--asis] ' + usageOf() + ' [--swin 25] [--sk 0.2] [--no-relief] [--relief-scale 150] [--relief-sigma 1.5] [--relief-tau 0] [--relief-bg 150] [--cut words|tiles] [--wgap 6] [--gap 300] [--script ebraico]',
  options: {
    out: { type: 'string' },
    corners: { type: 'string' },
    asis: { type: 'boolean' },
    ...Object.fromEntries(CLI_VOCI.map((s) => [s.name, { type: 'string' as const }])),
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
    // Every argument is checked before anything is read or written.
    if (pos.length !== 1) throw new UsageError(pos.length ? T`Una sola foto, non ${pos.length}` : T('Manca la foto'));
    if (typeof v.out !== 'string') throw new UsageError(T('Manca --out CARTELLA'));
    if (v.cut !== undefined) oneOf(String(v.cut), '--cut', ['words', 'tiles']);
    if (typeof v.script === 'string') oneOf(v.script, '--script', scripts());
    // The cleanup settings, as their declaration takes them.
    const stored: Record<string, unknown> = {};
    for (const voce of CLI_VOCI) {
      const given = v[voce.name];
      if (typeof given !== 'string') continue;
      if (voce.kind === 'number') stored[voce.name] = number(given, '--' + voce.name);
      else if (parse(voce, given) !== undefined) stored[voce.name] = given;
      else if (voce.integers) throw new UsageError(T`Valore non valido per ${'--' + voce.name}: ${given}`);
      else oneOf(given, '--' + voce.name, voce.values.map(([value]) => value));
    }
    const s = settings(stored);
    const corners = typeof v.corners === 'string' ? cornersOf(v.corners) : undefined;
    const given: Record<string, number> = {};
    for (const key of ['swin', 'sk', 'relief-scale', 'relief-sigma', 'relief-tau', 'relief-bg', 'wgap', 'gap']) {
      if (typeof v[key] === 'string') given[key] = number(v[key] as string, '--' + key);
    }
    const num = (key: string, dflt: number) => given[key] ?? dflt;
    const photo = existingFile(pos[0]);
    if (typeof v.script === 'string') use(v.script);
    const out = resolve(v.out);

    const t0 = performance.now();
    let t = performance.now();
    const { img } = await loadPhoto(photo);
    mkdirSync(out, { recursive: true });
    await loadCv();
    await Promise.all([loadSauvola().catch(() => false), loadMedian().catch(() => false)]);
    // The colour pixels stay outside OpenCV's memory, which holds the grey pages alone.
    const rgba = rgbaPixels(img);
    console.log(`${basename(photo)}: ${img.width} × ${img.height}, ${((performance.now() - t) / 1000).toFixed(2)} s`);
    console.log(`pulizia ${JSON.stringify(s)}`);
    const save = async (name: string, m: Mat, info: StageInfo) => {
      line(name, m, info);
      const n = STAGES.indexOf(name) + 1;
      // Grey rows straight to PNG: through a drawing surface each page costs several times as long.
      const inked = name === 'bianconero' || name === 'solchi';
      writeWhole(join(out, `${String(n).padStart(2, '0')}-${name}.png`), png(m, inked ? INKED : SHADED));
    };
    const held: Mat[] = [];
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
      held.push(res.luce, res.pagina);
      const time = <R>(f: () => R): [R, number] => {
        const a = performance.now();
        const r = f();
        return [r, (performance.now() - a) / 1000];
      };
      // Pictures shown and used no further go at once: the relief of a large page needs most of
      // OpenCV's memory.
      const shown = async (name: string, m: Mat, info: StageInfo) => {
        held.push(m);
        await save(name, m, info);
        held.splice(held.indexOf(m), 1);
        m.delete();
      };
      // The contrast stage is shown even when the page goes on without it.
      if (s.base !== 's4') {
        const [eq, sec] = time(() => clahe(res.pagina, Number(s.clip), Number(s.tiles)));
        await shown('contrasto', eq, { seconds: sec, clip: s.clip, tiles: s.tiles, nota: T('non usato: base s3') });
      }
      const swin = num('swin', 25), sk = num('sk', 0.2);
      const [bw, bwSec] = time(() => sauvola(res.pagina, swin, sk));
      await shown('bianconero', bw, { seconds: bwSec, swin, sk });
      // In bands on the picture threads, which a large page has started already.
      const maskAt = performance.now();
      const mask = await inkOf(res.pagina);
      await shown('solchi', mask, { seconds: (performance.now() - maskAt) / 1000 });
      if (v['no-relief'] !== true) {
        const opts = { scalePx: num('relief-scale', 150), sigPx: num('relief-sigma', 1.5), tau: num('relief-tau', 0), bgPx: num('relief-bg', 150) };
        // A page too large for the transform gets the relief of a reduced copy, told by its factor.
        const [r, rSec] = time(() => reliefWithin(res.luce, opts));
        held.push(r.relief);
        await save('rilievo', r.relief, { seconds: rSec, ...opts, tau: r.tau, skew: r.skew, ...(r.reduced > 1 ? { ridotto: r.reduced } : {}) });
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
async function throughAll(photo: string, v: Record<string, string | boolean | undefined>): Promise<{ p: progetti.Progetto; pages: Pagine | null }> {
  const name = typeof v.name === 'string' ? v.name : basename(photo, extname(photo));
  // The picture is decoded (and its size checked) before its project folder is made, so that a file
  // that is no picture leaves nothing behind.
  // The picture threads of a large page start first and OpenCV loads here, both while the photograph
  // is decoded.
  const size = lotto.pictureSize(photo);
  if (size) {
    warmBands(size.width * size.height);
    // The noise filter's threads too, which then start beside the picture threads, not after them.
    warmFilter(size.width, size.height);
  }
  const decoding = loadPhoto(photo);
  loadCv().catch(() => {});
  const { bytes, img } = await decoding;
  warmBands(img.width * img.height);
  // Corners off the picture (as the decoder turned it upright) would clean a page of nothing.
  if (typeof v.corners === 'string' && cornersOf(v.corners).some(([x, y]) => x < 0 || y < 0 || x > img.width || y > img.height)) {
    throw new ErroreUtente(T`--corners esce dalla foto (${img.width} × ${img.height} pixel)`);
  }
  const given = extname(photo).slice(1).toLowerCase();
  const ext = progetti.EXT.includes(given) ? given : dimensioni(bytes)?.type.replace('jpeg', 'jpg') ?? given;
  let p = progetti.create(name, { bytes, ext });
  const tipo = { ...(p.tipo ?? {}), ...(v.stone === true ? { supporto: 'pietra' } : {}), ...(typeof v.language === 'string' ? { lingua: v.language } : {}) };
  const angoli = typeof v.corners === 'string' ? cornersOf(v.corners) : defaultCorners(img.width, img.height, tipo.supporto === 'pietra');
  p = progetti.save(p.dir!, { ...p, tipo, angoli, pulizia: settings({}), passo: 7 });
  const taglio = taglioOf(p);
  p = progetti.save(p.dir!, { ...p, taglio });
  forDir(p.dir!);
  await loadCv();
  // The pages stay in memory for the cut and the run, which then neither read them again nor make
  // the carving mask twice.
  const pages = await cleanProject(p, undefined, false, undefined, { hold: true, photo: img });
  // This process cleans no other page: the filter's threads end while the page is cut, not at the exit.
  void endFilter();
  // The run's picture thread, on a page worked whole, loads its OpenCV meanwhile.
  if (pages) warmPictureThread(pages.pagina.cols * pages.pagina.rows);
  let righe;
  try {
    righe = await cutPage(p, taglio, pages);
  } finally {
    // The pair is on disk before the command goes on or reports a failure.
    await pages?.written.catch(() => {});
  }
  await pages?.written;
  salva(p.dir!, { chiave: pageKey(p), taglio: { ...taglio, tessere: TILES }, aMano: false, righe });
  return { p, pages };
}

interface Conti {
  dir: string;
  righe: number;
  parole: number;
  lettere: number;
  /** what the run says of an old letter database it could not read, when it could not */
  guasto?: string;
}

/** One photograph made into a project and processed in this process; its counts for the line. */
export async function processOne(photo: string, v: Record<string, string | boolean | undefined>): Promise<Conti> {
  // Each photograph starts from the default script; --language then chooses the project's own.
  use();
  const { p, pages } = await throughAll(resolve(photo), v);
  return processDir(p.dir!, pages);
}

async function processDir(dir: string, pages: Pagine | null = null): Promise<Conti> {
  const conti = await elabora(dir, undefined, pages);
  const righe = JSON.parse(readFileSync(join(dir, 'righe.json'), 'utf8')).righe.length;
  return { dir, righe, parole: conti.words, lettere: conti.letters, ...(conti.guasto ? { guasto: conti.guasto } : {}) };
}

const processed = (r: Conti, seconds: number): string =>
  T`${r.dir}: ${r.righe} righe, ${r.parole} parole, ${r.lettere} lettere, ${seconds.toFixed(1)} s` + (r.guasto ? '\n' + r.guasto : '');

const processCmd: Command = {
  usage: 'process FOTO|CARTELLA... [--language ID] [--stone] [--name NOME] [--corners x,y,x,y,x,y,x,y] [--jobs N] [--shard I/N] [--redo] [--summary FILE.csv|FILE.jsonl] | process --again CARTELLA',
  options: {
    language: { type: 'string' },
    stone: { type: 'boolean' },
    name: { type: 'string' },
    corners: { type: 'string' },
    again: { type: 'string' },
    jobs: { type: 'string' },
    shard: { type: 'string' },
    redo: { type: 'boolean' },
    summary: { type: 'string' },
  },
  async run(v, pos) {
    const again = typeof v.again === 'string';
    if (again && pos.length > 0) throw new UsageError(T('--again prende una cartella e nessuna foto'));
    if (!again && pos.length === 0) throw new UsageError(T('Manca la foto'));
    if (typeof v.language === 'string') oneOf(v.language, '--language', languages());
    if (again) {
      for (const o of ['jobs', 'shard', 'redo', 'summary', 'corners']) if (v[o] !== undefined) throw new UsageError(T`--again non va con --${o}`);
      const dir = existingDir(v.again as string);
      const t0 = performance.now();
      try {
        console.log(processed(await processDir(dir), (performance.now() - t0) / 1000));
      } catch (e) {
        console.log(`${v.again}: ${asError(e).message}`);
        throw new ErroreUtente(T`Non riuscite: ${1} di ${1}`);
      }
      return;
    }
    // Photographs and folders of photographs, which must be there.
    for (const p of pos) {
      try {
        statSync(p);
      } catch {
        throw new UsageError(T`Manca il file ${p}`);
      }
    }
    let asked = 1;
    if (typeof v.jobs === 'string') {
      asked = number(v.jobs, '--jobs');
      if (!Number.isInteger(asked) || asked < 1) throw new UsageError(T`--jobs vuole un numero intero da 1 in su, non ${v.jobs}`);
    }
    const shard = typeof v.shard === 'string' ? lotto.parseShard(v.shard) : null;
    if (typeof v.shard === 'string' && !shard) throw new UsageError(T`--shard vuole I/N con 1 ≤ I ≤ N, non ${v.shard}`);
    if (typeof v.summary === 'string') existingDir(dirname(v.summary));
    let photos = lotto.photosOf(pos);
    if (!photos.length) throw new UsageError(T`Nessuna foto in ${pos.join(', ')}`);
    // Corners are in one photograph's pixels: they mean nothing for another.
    if (typeof v.corners === 'string') {
      if (photos.length > 1) throw new UsageError(T`--corners vale per una foto sola, non ${photos.length}`);
      if (!valid(cornersOf(v.corners))) throw new UsageError(T('--corners: gli angoli vanno in senso orario dall\'alto a sinistra e formano un quadrilatero convesso'));
    }
    if (shard) {
      photos = lotto.share(photos, shard[0], shard[1]);
      if (!photos.length) {
        console.log(T`Nessuna foto nella parte ${v.shard}`);
        return;
      }
    }
    const scelte = { stone: v.stone === true, language: typeof v.language === 'string' ? v.language : undefined, corners: typeof v.corners === 'string' ? cornersOf(v.corners) : undefined };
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
        console.log(`${todo[0]}: ${asError(e).message}`);
        throw new ErroreUtente(T`Non riuscite: ${1} di ${1}`);
      }
    }
    // Several: each in a process of its own, as many side by side as cores and memory allow.
    const free = lotto.freeMemory();
    const { jobs, note } = lotto.jobsFor(asked, todo.length, lotto.largestPixels(todo), undefined, free);
    if (note) console.error(note);
    const esiti = await lotto.runBatch({ photos, skip, jobs, free, values: v, summary, lineOf: processed });
    const failed = esiti.filter((e) => e.esito === 'errore');
    if (failed.length) throw new ErroreUtente(T`Non riuscite: ${failed.length} di ${esiti.length}` + '\n' + failed.map((e) => '  ' + e.foto).join('\n'));
  },
};

const buildRefCmd: Command = {
  usage: 'build-ref [--out CARTELLA]',
  options: { out: { type: 'string' } },
  async run(v, pos) {
    if (pos.length) throw new UsageError(T`Argomento in più: ${pos[0]}`);
    const r = await buildRef(typeof v.out === 'string' ? resolve(v.out) : undefined);
    for (const f of r.faces) console.log(f);
    console.log(T`Scritto ${r.file} con ${r.pictures} immagini.`);
  },
};

const matchEvalCmd: Command = {
  usage: 'match-eval CARTELLA',
  options: {},
  async run(_v, pos) {
    if (pos.length !== 1) throw new UsageError(pos.length ? T`Una sola cartella, non ${pos.length}` : T('Manca la cartella'));
    const e = await matchEval(existingDir(pos[0]));
    console.log(T`${e.tiles} lettere di ${e.letters} forme, ${e.references} riferimenti`);
    console.log(table(e));
  },
};

// ------------------------------------------------------------------ export and eval: formats of the field

const exportCmd: Command = {
  usage: `export PROGETTO --format ${FORMATS.join('|')} --out FILE [--mark CARATTERE] [--link]`,
  options: { format: { type: 'string' }, out: { type: 'string' }, mark: { type: 'string' }, link: { type: 'boolean' } },
  async run(v, pos) {
    if (pos.length !== 1 || typeof v.format !== 'string' || typeof v.out !== 'string') throw new ErroreUtente(T`Uso: veltrano ${exportCmd.usage}`);
    const opts = { mark: typeof v.mark === 'string' ? v.mark : undefined, link: v.link === true };
    console.log(T('Salvato: ') + (await esporta(resolve(pos[0]), resolve(v.out), v.format, opts)));
  },
};

const evalCmd: Command = {
  usage: 'eval PROGETTO --truth FILE.xml [--confirm K]',
  options: { truth: { type: 'string' }, confirm: { type: 'string' } },
  async run(v, pos) {
    if (pos.length !== 1 || typeof v.truth !== 'string') throw new ErroreUtente(T`Uso: veltrano ${evalCmd.usage}`);
    const truth = resolve(v.truth);
    let k: number | null = null;
    if (typeof v.confirm === 'string') {
      k = /^\d+$/.test(v.confirm) ? Number(v.confirm) : NaN;
      if (!Number.isSafeInteger(k)) throw new UsageError(T`--confirm vuole un numero intero da 0 in su, non ${v.confirm}`);
    }
    const dir = resolve(pos[0]);
    for (const l of rapporto(k === null ? await valuta(dir, truth) : await valutaConferme(dir, truth, k), truth)) console.log(l);
  },
};

/** The commands, by name. */
export const COMMANDS: Record<string, Command> = {
  clean,
  process: processCmd,
  'build-ref': buildRefCmd,
  'match-eval': matchEvalCmd,
  export: exportCmd,
  eval: evalCmd,
};

/** Runs the command named by the first argument; returns the exit status. */
export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const cmd = name && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!cmd) {
    if (name) console.error(T`Comando sconosciuto: ${name}`);
    console.error(T('Uso:') + '\n' + Object.values(COMMANDS).map((c) => '  veltrano ' + c.usage).join('\n'));
    return 2;
  }
  try {
    let parsed;
    try {
      parsed = parseArgs({ args: rest, options: cmd.options, allowPositionals: true, strict: true });
    } catch (e) {
      throw new UsageError(parseFailure(e));
    }
    await cmd.run(parsed.values as Record<string, string | boolean | undefined>, parsed.positionals);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(e.message + '\n' + T`Uso: veltrano ${cmd.usage}`);
      return 2;
    }
    console.error(asError(e).message);
    return 1;
  } finally {
    // The program ends with the command: its idle threads end now, side by side.
    await endIdle();
  }
}

/** The program's own words for what Node's argument parser refused. */
function parseFailure(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: string }).code;
  const option = /'(-[^'\s]+)/.exec(text)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return T`Opzione sconosciuta: ${option}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    if (/does not take an argument/.test(text)) return T`${option} non prende un valore`;
    if (/ambiguous/.test(text)) return T`Manca il valore di ${option} (un valore che comincia con - si scrive ${option}=VALORE)`;
    return T`Manca il valore di ${option}`;
  }
  return text;
}

/** Whether this module is the program itself (`node dist/app/cli.js …`) rather than imported. */
function isProgram(): boolean {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

// Run as a program, the command runs; imported (by the launcher bin/veltrano.js, which calls main
// itself, by a batch's job, a benchmark or a test), nothing does.
if (isProgram()) process.exitCode = await main(process.argv.slice(2));
