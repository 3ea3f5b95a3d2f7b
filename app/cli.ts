// Command line of the program's developer tools: `veltrano COMMAND ...`. Each command is one entry
// of the table below, so that new ones are added beside the others.
import { mkdirSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import './i18n_fs.js';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import { asError, loadCv, type Mat } from './cv.js';
import { grayCanvas, loadPhoto, savePng, toMat } from './imgutil.js';
import { dimensioni } from './dimensioni.js';
import { GREY_MODES } from './pipeline/gray.js';
import { cleanPage, DEFAULTS, settings, type StageInfo } from './pulizia.js';
import { clahe } from './pipeline/contrast.js';
import { loadSauvola, sauvola } from './pipeline/binarize.js';
import { ink } from './pipeline/groove.js';
import { loadMedian } from './pipeline/median.js';
import { relief } from './pipeline/relief.js';
import { forDir } from './scritture_fs.js';
import { all, use } from './scritture.js';
import { disegna, taglia } from './pipeline/disegno.js';
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import * as progetti from './progetti.js';
import { cleanPage as cleanProject, cutPage, pageKey, salva, taglioOf, TILES } from './step6.js';
import { defaultCorners } from './pipeline/geometry.js';
import { elabora } from './elabora.js';
import { buildRef } from './build_ref.js';
import { matchEval, table } from './match_eval.js';
import { esporta, FORMATS } from './esporta.js';
import { rapporto, valuta } from './valuta.js';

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

/** The settings of the cleaning that the command line may replace, as `--key value`. */
const SETTING_KEYS = Object.keys(DEFAULTS).filter((k) => k !== 'scale');

function numbers(text: string, what: string): number[] {
  const v = text.split(',').map((s) => (s.trim() === '' ? NaN : Number(s)));
  if (v.some((x) => !Number.isFinite(x))) throw new UsageError(T`Valore non valido per ${what}: ${text}`);
  return v;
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
    // Every argument is checked before anything is read or written.
    if (pos.length !== 1) throw new UsageError(pos.length ? T`Una sola foto, non ${pos.length}` : T('Manca la foto'));
    if (typeof v.out !== 'string') throw new UsageError(T('Manca --out CARTELLA'));
    if (v.cut !== undefined) oneOf(String(v.cut), '--cut', ['words', 'tiles']);
    if (typeof v.script === 'string') oneOf(v.script, '--script', scripts());
    if (typeof v.gmode === 'string') oneOf(v.gmode, '--gmode', GREY_MODES);
    if (typeof v.base === 'string') oneOf(v.base, '--base', ['s3', 's4']);
    if (typeof v.search === 'string' && v.search !== 'ipol' && !(Number.isInteger(Number(v.search)) && Number(v.search) > 0)) {
      throw new UsageError(T`Valore non valido per ${'--search'}: ${v.search}`);
    }
    const stored: Record<string, unknown> = {};
    for (const k of SETTING_KEYS) {
      const given = v[k];
      if (typeof given !== 'string') continue;
      stored[k] = typeof DEFAULTS[k as keyof typeof DEFAULTS] === 'number' ? number(given, '--' + k) : given;
    }
    const s = settings(stored);
    let corners: unknown;
    if (typeof v.corners === 'string') {
      const c = numbers(v.corners, '--corners');
      if (c.length !== 8) throw new UsageError(T`--corners vuole 8 numeri, non ${c.length}`);
      corners = [0, 2, 4, 6].map((i) => [c[i], c[i + 1]]);
    }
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
  const name = typeof v.name === 'string' ? v.name : basename(photo, extname(photo));
  // The picture is decoded (and its size checked) before its project folder is made, so that a file
  // that is no picture leaves nothing behind.
  const { bytes, img } = await loadPhoto(photo);
  const given = extname(photo).slice(1).toLowerCase();
  const ext = progetti.EXT.includes(given) ? given : dimensioni(bytes)?.type.replace('jpeg', 'jpg') ?? given;
  let p = progetti.create(name, { bytes, ext });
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

const processCmd: Command = {
  usage: 'process FOTO... [--language ID] [--stone] [--name NOME] | process --again CARTELLA',
  options: {
    language: { type: 'string' },
    stone: { type: 'boolean' },
    name: { type: 'string' },
    again: { type: 'string' },
  },
  async run(v, pos) {
    const again = typeof v.again === 'string';
    if (again && pos.length > 0) throw new UsageError(T('--again prende una cartella e nessuna foto'));
    if (!again && pos.length === 0) throw new UsageError(T('Manca la foto'));
    if (typeof v.language === 'string') oneOf(v.language, '--language', languages());
    if (again) existingDir(v.again as string);
    else pos.forEach(existingFile);
    const items = again ? [v.again as string] : pos;
    let failed = 0;
    for (const item of items) {
      const t0 = performance.now();
      try {
        let dir: string;
        if (again) {
          dir = resolve(item);
        } else {
          // Each photograph starts from the default script; --language then chooses the project's own.
          use();
          dir = (await throughAll(resolve(item), v)).dir!;
        }
        const conti = await elabora(dir);
        const righe = JSON.parse(readFileSync(join(dir, 'righe.json'), 'utf8')).righe.length;
        const sec = ((performance.now() - t0) / 1000).toFixed(1);
        console.log(T`${dir}: ${righe} righe, ${conti.words} parole, ${conti.letters} lettere, ${sec} s`);
        if (conti.guasto) console.log(conti.guasto);
      } catch (e) {
        failed++;
        console.log(`${item}: ${asError(e).message}`);
      }
    }
    if (failed) throw new ErroreUtente(T`Non riuscite: ${failed} di ${items.length}`);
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
  usage: 'eval PROGETTO --truth FILE.xml',
  options: { truth: { type: 'string' } },
  async run(v, pos) {
    if (pos.length !== 1 || typeof v.truth !== 'string') throw new ErroreUtente(T`Uso: veltrano ${evalCmd.usage}`);
    const truth = resolve(v.truth);
    for (const l of rapporto(await valuta(resolve(pos[0]), truth), truth)) console.log(l);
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

const code = await main(process.argv.slice(2));
process.exitCode = code;
