// The word editor's window: one word large, cut into letters by hand and named. The worker reads
// and writes the files; the page holds the open word's regions, the tools, the view and undo.
import { T, plural } from '../i18n.js';
import { placeMenu } from '../posto.js';
import { errorText } from './dom.js';
import { LETTERS, current, install, rtl, use } from '../scritture.js';
import * as R from '../regioni.js';
import { call, on, onClose, store } from '../runtime/client.js';
import type { Vista } from '../editor.js';
import { boot, ready, say as sayIn } from './avvio.js';
import { messageBox } from './dialoghi.js';

type Tool = 'lettera' | 'taglia' | 'unisci';

const $ = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;

const st = {
  vista: null as Vista | null,
  word: null as R.Parola | null,
  edited: false,
  list: [] as R.Piece[],
  tool: 'lettera' as Tool,
  scale: 1,
  ox: 0,
  oy: 0,
  fit: 1,
  hover: 0,
  chosen: 0,
  menuFor: 0,
  cutting: null as null | { x1: number; y1: number; x2: number; y2: number; sx: number; sy: number; ex: number; ey: number },
  press: null as null | { x: number; y: number; ox: number; oy: number; panning: boolean },
  grid: false,
  /** The picture of the word at one pixel per icon pixel. */
  pic: null as HTMLCanvasElement | null,
  img: null as ImageData | null,
  busy: Promise.resolve() as Promise<unknown>,
  /** The region map and the letters as the worker holds them: each edit sends only what differs. */
  sent: null as Uint16Array | null,
  sentLetters: '',
  /** Edits sent so far; a save answered after a later edit leaves the word unsaved. */
  edits: 0,
  /** The piece the keyboard is on (a region id), and its place in reading order when it goes. */
  focus: 0,
  focusAt: 0,
  /** Where the focus goes in the next word opened: its first piece, or its last when going back. */
  enterAtEnd: false,
  help: false,
};

function say(text: string, isError = false): void {
  sayIn($('messaggio'), text, isError);
  if (isError && text) console.error(text);
}
const fail = (e: unknown): void => say(errorText(e), true);

const toolName = (t: Tool): string =>
  t === 'lettera' ? T('Lettera: clic su un pezzo') : t === 'taglia' ? T('Taglia: trascina una linea') : T('Unisci: clic su due pezzi');

// ---------------------------------------------------------------- drawing

function canvas(): HTMLCanvasElement {
  return $<HTMLCanvasElement>('tela');
}

/** Paints the word again, whole or only a part of it, into the picture at icon size. */
function paint(box?: R.Box): void {
  const p = st.word;
  if (!p || !st.img || !st.pic) return;
  R.paint(st.img.data, p.ink, p.reg, p.W, p.H, st.hover, st.chosen, box);
  const ctx = st.pic.getContext('2d')!;
  if (box) {
    const x0 = Math.max(0, box.x0), y0 = Math.max(0, box.y0);
    ctx.putImageData(st.img, 0, 0, x0, y0, Math.min(p.W - 1, box.x1) - x0 + 1, Math.min(p.H - 1, box.y1) - y0 + 1);
  } else ctx.putImageData(st.img, 0, 0);
}

function draw(): void {
  const c = canvas();
  const ctx = c.getContext('2d')!;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#2a2f33';
  ctx.fillRect(0, 0, c.width, c.height);
  const p = st.word;
  if (!p || !st.pic) return;
  const s = st.scale;
  ctx.imageSmoothingEnabled = s < 3;
  ctx.setTransform(s, 0, 0, s, st.ox, st.oy);
  ctx.drawImage(st.pic, 0, 0);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  if (st.grid) drawGrid(ctx, p);
  drawLetters(ctx);
  drawFocus(ctx);
  if (st.cutting) {
    const k = st.cutting;
    const [ax, ay] = toScreen(k.x1, k.y1);
    const [bx, by] = toScreen(k.x2, k.y2);
    const dx = bx - ax, dy = by - ay;
    const len = Math.hypot(dx, dy);
    if (len > 0) {
      // The infinite line the cut follows, faint, across the picture.
      const far = (c.width + c.height) / len;
      ctx.strokeStyle = 'rgba(220,40,40,0.35)';
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(ax - dx * far, ay - dy * far);
      ctx.lineTo(ax + dx * far, ay + dy * far);
      ctx.stroke();
    }
    ctx.strokeStyle = '#e02020';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(ax, ay);
    ctx.lineTo(bx, by);
    ctx.stroke();
  }
}

function drawGrid(ctx: CanvasRenderingContext2D, p: R.Parola): void {
  const step = R.gridStep(st.scale);
  for (let axis = 0; axis < 2; axis++) {
    const n = axis ? p.H : p.W;
    for (let i = 0, v = 0; v <= n; i++, v += step) {
      ctx.strokeStyle = i % 5 === 0 ? 'rgba(40,90,160,0.75)' : 'rgba(70,130,200,0.35)';
      ctx.lineWidth = 1;
      ctx.beginPath();
      if (axis) {
        const [x0, y] = toScreen(0, v);
        const [x1] = toScreen(p.W, v);
        ctx.moveTo(x0, Math.round(y) + 0.5);
        ctx.lineTo(x1, Math.round(y) + 0.5);
      } else {
        const [x, y0] = toScreen(v, 0);
        const [, y1] = toScreen(v, p.H);
        ctx.moveTo(Math.round(x) + 0.5, y0);
        ctx.lineTo(Math.round(x) + 0.5, y1);
      }
      ctx.stroke();
    }
  }
}

function drawLetters(ctx: CanvasRenderingContext2D): void {
  const p = st.word!;
  for (const pc of st.list) {
    const [x0, y0] = toScreen(pc.x0, pc.y0);
    const [x1, y1] = toScreen(pc.x1 + 1, pc.y1 + 1);
    const cx = (x0 + x1) / 2, cy = (y0 + y1) / 2;
    const l = p.letters[pc.id];
    if (!l) {
      ctx.strokeStyle = 'rgba(30,30,30,0.8)';
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.arc(cx, cy, 5, 0, 2 * Math.PI);
      ctx.stroke();
      continue;
    }
    const size = Math.max(18, Math.min(64, 0.6 * (y1 - y0)));
    const text = l.ch === 'NONL' ? '✕' : l.ch;
    ctx.font = `bold ${size}px ${current().font || 'serif'}, serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.lineJoin = 'round';
    ctx.lineWidth = 4;
    ctx.strokeStyle = '#1a1a1a';
    ctx.strokeText(text, cx, cy);
    ctx.fillStyle = l.ch === 'NONL' ? '#9a9a9a' : l.src === 'utente' ? '#ff8c1a' : '#fff3a0';
    ctx.fillText(text, cx, cy);
  }
}

/** The keyboard's piece: a frame a little outside its bounds, in the colour of the other windows' focus. */
function drawFocus(ctx: CanvasRenderingContext2D): void {
  const pc = st.list.find((x) => x.id === st.focus);
  if (!pc) return;
  const [x0, y0] = toScreen(pc.x0, pc.y0);
  const [x1, y1] = toScreen(pc.x1 + 1, pc.y1 + 1);
  ctx.strokeStyle = 'rgba(255,179,71,0.25)';
  ctx.lineWidth = 10;
  ctx.strokeRect(x0 - 6, y0 - 6, x1 - x0 + 12, y1 - y0 + 12);
  ctx.strokeStyle = '#ffb347';
  ctx.lineWidth = 3;
  ctx.strokeRect(x0 - 6, y0 - 6, x1 - x0 + 12, y1 - y0 + 12);
}

const toScreen = (x: number, y: number): [number, number] => [st.ox + x * st.scale, st.oy + y * st.scale];
const toPicture = (x: number, y: number): [number, number] => [(x - st.ox) / st.scale, (y - st.oy) / st.scale];

function resize(): void {
  const v = $('vista');
  const c = canvas();
  const atFit = st.scale === st.fit;
  c.width = Math.max(1, v.clientWidth);
  c.height = Math.max(1, v.clientHeight);
  if (atFit) fit();
  else draw();
}

function fit(): void {
  const p = st.word;
  const c = canvas();
  if (!p) return draw();
  st.fit = Math.max(0.01, Math.min((c.width - 16) / p.W, (c.height - 16) / p.H));
  st.scale = st.fit;
  st.ox = (c.width - p.W * st.scale) / 2;
  st.oy = (c.height - p.H * st.scale) / 2;
  draw();
}

// ---------------------------------------------------------------- state shown

/**
 * Sends the worker what the last edit changed, at once: the worker always holds the word as it
 * stands, so a save is one short message and a window that closes loses nothing.
 */
function sendEdit(): void {
  const p = st.word;
  const v = st.vista;
  if (!p || !v || !st.sent) return;
  const runs = R.changes(st.sent, p.reg);
  const letters = JSON.stringify(p.letters);
  if (!runs.length && letters === st.sentLetters) return;
  st.sent.set(p.reg);
  st.sentLetters = letters;
  st.edits++;
  // An edit that reaches the worker after the word was left has nothing to say about the next one.
  void call('editor.editWord', [{ index: v.index, runs: new Uint8Array(runs.buffer), letters: p.letters }]).catch((e) => {
    if (st.vista === v) fail(e);
  });
}

/** After every change of the regions: pieces, buttons, state text, picture, and the worker told. */
function changed(): void {
  sendEdit();
  const p = st.word;
  st.list = p ? R.pieces(p.reg, p.W, p.H) : [];
  keepFocus();
  $<HTMLButtonElement>('annulla').disabled = !p?.undo.length;
  $<HTMLButtonElement>('ripeti').disabled = !p?.redo.length;
  $<HTMLButtonElement>('salva').disabled = !p?.unsaved;
  const s = $('stato');
  s.textContent = p?.unsaved ? T('non salvato') : st.edited ? T('modificata') : '';
  s.classList.toggle('unsaved', !!p?.unsaved);
  paint();
  draw();
}

/** A piece cut, joined or dropped leaves the focus on the piece now at its place in reading order. */
function keepFocus(): void {
  const i = st.list.findIndex((x) => x.id === st.focus);
  if (i >= 0) st.focusAt = i;
  else st.focus = st.list[Math.min(st.focusAt, st.list.length - 1)]?.id ?? 0;
  // The place of the focus in reading order, from 1, for whoever looks at the page from outside.
  canvas().dataset.pezzo = st.focus ? String(st.list.findIndex((x) => x.id === st.focus) + 1) : '';
}

function setFocus(id: number): void {
  st.focus = id;
  keepFocus();
  draw();
}

function showTool(): void {
  for (const [id, t] of [['tLettera', 'lettera'], ['tTaglia', 'taglia'], ['tUnisci', 'unisci']] as const) $(id).classList.toggle('marked', st.tool === t);
  canvas().style.cursor = st.tool === 'taglia' ? 'crosshair' : 'default';
}

function setTool(t: Tool): void {
  st.tool = t;
  st.chosen = 0;
  hideMenu();
  showTool();
  paint();
  draw();
  say(t === 'lettera' ? T('Lettera: clicca un pezzo per scegliere la sua lettera.')
    : t === 'taglia' ? T('Taglia: trascina una linea attraverso il pezzo da dividere (anche inclinata).')
      : T('Unisci: clicca due pezzi.'));
}

function directionTexts(): void {
  const r = rtl();
  $('prec').title = r ? T('Parola precedente (Pag↑, o freccia destra dal primo pezzo)') : T('Parola precedente (Pag↑, o freccia sinistra dal primo pezzo)');
  $('succ').title = r ? T('Parola successiva (Pag↓, o freccia sinistra dall\'ultimo pezzo)') : T('Parola successiva (Pag↓, o freccia destra dall\'ultimo pezzo)');
  const example = current().example ?? '';
  $<HTMLInputElement>('parola').placeholder = T`scrivi la parola, es. ${example}`;
}

/** Shows a word the worker opened. */
function show(v: Vista, message?: string): void {
  install([v.script]);
  use(v.script.id);
  directionTexts();
  st.vista = v;
  st.edited = v.edited;
  st.hover = 0;
  st.chosen = 0;
  st.cutting = null;
  st.press = null;
  hideMenu();
  $('etichetta').textContent = T`Riga ${v.riga} · parola ${v.parola}  (${v.index + 1}/${v.count})`;
  document.title = T`Riga ${v.riga} · parola ${v.parola}`;
  if (!v.icon) {
    st.word = null;
    st.sent = null;
    st.pic = null;
    st.img = null;
    changed();
    say(v.message);
    return;
  }
  const reg = new Uint16Array(new Uint8Array(v.reg).buffer);
  st.word = R.parola(v.W, v.H, v.ink, reg, v.letters, v.next);
  st.sent = reg.slice();
  st.sentLetters = JSON.stringify(st.word.letters);
  st.pic = document.createElement('canvas');
  st.pic.width = v.W;
  st.pic.height = v.H;
  st.img = new ImageData(v.W, v.H);
  st.focus = 0;
  st.list = R.pieces(reg, v.W, v.H);
  // Going back from a word's first piece lands on the previous word's last; else on the first piece still to read.
  const first = st.enterAtEnd ? st.list[st.list.length - 1] : st.list.find((x) => isOpen(x.id)) ?? st.list[0];
  st.enterAtEnd = false;
  st.focusAt = Math.max(0, st.list.indexOf(first!));
  st.focus = first?.id ?? 0;
  changed();
  fit();
  say(message || v.message || T`${plural(st.list.length, '{0} pezzo', '{0} pezzi')}. Strumento ${toolName(st.tool)}.`);
}

/** One thing at a time with the worker: a save always reaches it before the next word is asked. */
function queue<R>(job: () => Promise<R>): Promise<R> {
  const next = st.busy.then(job, job);
  st.busy = next.catch(() => undefined);
  return next;
}

// ---------------------------------------------------------------- saving and opening

/**
 * Saves unsaved changes. The worker holds the word with every edit, so the call is a few bytes that
 * leave at once (what closing the window needs); the worker then tells the other windows.
 */
function save(): Promise<void> {
  const p = st.word;
  const v = st.vista;
  if (!p || !v || !p.unsaved) return Promise.resolve();
  sendEdit();
  const upTo = st.edits;
  const sent = call('editor.saveWord', [{ index: v.index }]);
  return sent.then((res) => {
    if (st.word === p) {
      if (st.edits === upTo) p.unsaved = false;
      st.edited = true;
      changed();
    }
    say(res.message);
  });
}

function openAt(index: number): Promise<void> {
  return queue(async () => {
    try {
      await save();
      show(await call('editor.openWord', [index]));
    } catch (e) {
      fail(e);
    }
  });
}

function request(req: { dir: string; riga: number; parola: number }): Promise<void> {
  return queue(async () => {
    try {
      await save();
      show(await call('editor.loadWorld', [req]));
    } catch (e) {
      fail(e);
    }
  });
}

/** Moves by one word in reading order (+1 next, −1 previous). */
const step = (d: number): void => {
  if (st.vista) void openAt(st.vista.index + d);
};

async function backToAuto(): Promise<void> {
  const v = st.vista;
  if (!v) return;
  const answer = await messageBox({
    tipo: 'conferma',
    titolo: T('Taglio originale'),
    messaggio: T('Rimetto il taglio originale del programma per questa parola? Le tue modifiche salvate (tagli, unioni, lettere) di questa parola vanno perse.'),
    pulsanti: [T('No'), T('Sì')],
    predefinito: 0,
    annulla: 0,
  });
  if (answer !== 1) return;
  await queue(async () => {
    try {
      if (st.word) st.word.unsaved = false;
      const back = await call('editor.backToAuto', [v.index]);
      show(back, back.message);
    } catch (e) {
      fail(e);
    }
  });
}

// ---------------------------------------------------------------- tools

function setHover(id: number): void {
  if (id === st.hover) return;
  const p = st.word!;
  const boxes: R.Box[] = [];
  for (const old of [st.hover, id]) {
    if (!old) continue;
    const b = boxOf(old);
    if (b) boxes.push(b);
  }
  st.hover = id;
  for (const b of boxes) paint(b);
  if (!boxes.length) paint();
  void p;
  draw();
}

function boxOf(id: number): R.Box | null {
  const pc = st.list.find((x) => x.id === id);
  if (pc) return pc;
  // Dust is no piece; its bounds are found by a pass over the map.
  return R.regionBoxes(st.word!.reg, st.word!.W, st.word!.H).find((b) => b.id === id) ?? null;
}

const radius = (): number => Math.max(2, Math.round(8 / st.scale));

function regionUnder(sx: number, sy: number): number {
  const p = st.word!;
  const [x, y] = toPicture(sx, sy);
  return R.regionAt(p.reg, p.W, p.H, x, y, radius());
}

function click(sx: number, sy: number, clientX: number, clientY: number): void {
  const p = st.word;
  if (!p) return;
  let id = regionUnder(sx, sy);
  if (!id) {
    const [x, y] = toPicture(sx, sy);
    const px = R.greyAt(p, x, y, radius());
    if (px < 0) {
      hideMenu();
      return;
    }
    id = R.takeBlob(p, px);
    changed();
    say(T('Questa macchia ora è un pezzo di questa parola.'));
  }
  if (st.list.some((x) => x.id === id)) setFocus(id);
  if (st.tool === 'lettera') openMenu(id, clientX, clientY);
  else if (st.tool === 'unisci') joinClick(id);
}

function joinClick(id: number): void {
  const p = st.word!;
  if (!st.chosen) {
    st.chosen = id;
    changed();
    say(T('Ora clicca il pezzo da unire a questo.'));
    return;
  }
  if (st.chosen === id) {
    st.chosen = 0;
    changed();
    say(T('Annullato.'));
    return;
  }
  R.join(p, st.chosen, id);
  st.chosen = 0;
  if (st.hover === id) st.hover = 0;
  changed();
  say(T('Uniti.'));
}

function finishCut(): void {
  const k = st.cutting!;
  st.cutting = null;
  const p = st.word!;
  if (Math.hypot(k.ex - k.sx, k.ey - k.sy) < 8) {
    draw();
    say(T('Trascina una linea attraverso il pezzo da dividere.'));
    return;
  }
  const made = R.cutWord(p, { x1: k.x1, y1: k.y1, x2: k.x2, y2: k.y2 });
  st.hover = 0;
  changed();
  if (!made) say(T('La linea non divide nessun pezzo in due: tracciala attraverso l\'inchiostro.'));
  else say(T`Diviso in ${made + 1} pezzi (o più): scegli ora la lettera di ciascuno con lo strumento Lettera.`);
}

function cutPoint(sx: number, sy: number): [number, number] {
  const [x, y] = toPicture(sx, sy);
  return st.grid ? R.snap(x, y, R.gridStep(st.scale)) : [x, y];
}

// ---------------------------------------------------------------- letter menu

function hideMenu(): void {
  $('menu').hidden = true;
  st.menuFor = 0;
}

function openMenu(id: number, clientX: number, clientY: number): void {
  const p = st.word!;
  const menu = $('menu');
  menu.textContent = '';
  st.menuFor = id;
  const now = p.letters[id]?.ch;
  const item = (label: string, cls: string, act: () => void, title?: string): void => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    if (cls) b.className = cls;
    if (title) b.title = title;
    b.addEventListener('click', () => {
      hideMenu();
      act();
      changed();
    });
    menu.appendChild(b);
  };
  for (const ch of LETTERS) {
    item(ch, ch === now ? 'current' : '', () => {
      R.setLetter(p, id, ch);
      say(T`Lettera ${ch} scelta.`);
    });
  }
  item(T('✕ non è una lettera'), now === 'NONL' ? 'wide current' : 'wide', () => {
    R.setLetter(p, id, 'NONL');
    say(T`Lettera ${T('(non è una lettera)')} scelta.`);
  });
  if (now) {
    item(T('togli'), 'wide', () => {
      R.setLetter(p, id, null);
      say(T('Lettera tolta.'));
    });
  }
  item(T('non fa parte di questa parola'), 'wide', () => {
    R.dropRegion(p, id);
    if (st.hover === id) st.hover = 0;
    say(T('Tolto dalla parola (grigio). Cliccalo di nuovo per riprenderlo.'));
  }, T('l\'inchiostro diventa grigio e non viene salvato con questa parola (è di un\'altra parola o riga)'));
  const view = $('vista').getBoundingClientRect();
  menu.hidden = false;
  (menu.querySelector('button.current') as HTMLElement ?? menu.querySelector('button') as HTMLElement)?.focus();
  // Inside the picture's area, which ends at the message bar: the last item is never under it.
  const at = placeMenu({ left: clientX, top: clientY + 6, width: 0, height: 0 }, { width: menu.offsetWidth, height: menu.offsetHeight }, view);
  menu.style.left = at.left - view.left + 'px';
  menu.style.top = at.top - view.top + 'px';
}

// ---------------------------------------------------------------- undo, redo, typed word, grid

function undoRedo(back: boolean): void {
  const p = st.word;
  if (!p) return;
  if (back ? R.undo(p) : R.redo(p)) {
    st.chosen = 0;
    st.hover = 0;
    hideMenu();
    changed();
  }
}

function applyWord(): void {
  const p = st.word;
  if (!p) return;
  say(R.applyKnownWord(p, $<HTMLInputElement>('parola').value));
  changed();
}

function setGrid(on: boolean, tell: boolean): void {
  st.grid = on;
  $('griglia').classList.toggle('marked', on);
  draw();
  if (!tell) return;
  void store.set('veltrano.grid', on ? 'on' : 'off').catch(() => undefined);
  say(on ? T('Griglia accesa: i punti del taglio si agganciano agli incroci.') : T('Griglia spenta.'));
}

// ---------------------------------------------------------------- events

function local(e: MouseEvent): [number, number] {
  const r = canvas().getBoundingClientRect();
  return [e.clientX - r.left, e.clientY - r.top];
}

function wire(): void {
  const c = canvas();
  $('prec').addEventListener('click', () => step(-1));
  $('succ').addEventListener('click', () => step(1));
  $('tLettera').addEventListener('click', () => setTool('lettera'));
  $('tTaglia').addEventListener('click', () => setTool('taglia'));
  $('tUnisci').addEventListener('click', () => setTool('unisci'));
  $('annulla').addEventListener('click', () => undoRedo(true));
  $('ripeti').addEventListener('click', () => undoRedo(false));
  $('salva').addEventListener('click', () => void queue(() => save().catch(fail)));
  $('applica').addEventListener('click', applyWord);
  $('parola').addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') applyWord();
  });
  $('originale').addEventListener('click', () => void backToAuto());
  $('griglia').addEventListener('click', () => setGrid(!st.grid, true));
  $('adatta').addEventListener('click', fit);
  $('tasti').addEventListener('click', () => toggleHelp());

  c.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !st.word) return;
    const [x, y] = local(e);
    c.setPointerCapture(e.pointerId);
    if (st.tool === 'taglia') {
      hideMenu();
      const [px, py] = cutPoint(x, y);
      st.cutting = { x1: px, y1: py, x2: px, y2: py, sx: x, sy: y, ex: x, ey: y };
      draw();
    } else st.press = { x, y, ox: st.ox, oy: st.oy, panning: false };
  });
  c.addEventListener('pointermove', (e) => {
    if (!st.word) return;
    const [x, y] = local(e);
    if (st.cutting) {
      const [px, py] = cutPoint(x, y);
      Object.assign(st.cutting, { x2: px, y2: py, ex: x, ey: y });
      draw();
      return;
    }
    const pr = st.press;
    if (pr && (pr.panning || Math.hypot(x - pr.x, y - pr.y) > 4)) {
      pr.panning = true;
      st.ox = pr.ox + x - pr.x;
      st.oy = pr.oy + y - pr.y;
      draw();
      return;
    }
    setHover(regionUnder(x, y));
  });
  c.addEventListener('pointerup', (e) => {
    if (e.button !== 0 || !st.word) return;
    const [x, y] = local(e);
    if (st.cutting) {
      const [px, py] = cutPoint(x, y);
      Object.assign(st.cutting, { x2: px, y2: py, ex: x, ey: y });
      finishCut();
      return;
    }
    const pr = st.press;
    st.press = null;
    if (pr && !pr.panning) click(x, y, e.clientX, e.clientY);
  });
  c.addEventListener('pointerleave', () => {
    if (st.word && !st.cutting && !st.press) setHover(0);
  });
  c.addEventListener('dblclick', fit);
  c.addEventListener('wheel', (e) => {
    e.preventDefault();
    if (!st.word) return;
    const [x, y] = local(e);
    const [px, py] = toPicture(x, y);
    st.scale = R.wheelScale(st.scale, st.fit, e.deltaY);
    st.ox = x - px * st.scale;
    st.oy = y - py * st.scale;
    draw();
  }, { passive: false });
  // A press outside the menu and outside the picture hides the menu.
  document.addEventListener('pointerdown', (e) => {
    const t = e.target as Node;
    if (!$('menu').hidden && !$('menu').contains(t) && t !== c) hideMenu();
  });
  addEventListener('resize', resize);
  addEventListener('keydown', onKey);
}

// ---------------------------------------------------------------- keyboard

/** A piece still to read: no letter, or only the program's proposal. */
const isOpen = (id: number): boolean => !st.word?.letters[id] || st.word.letters[id].src === 'auto';

/** The script's own character for a key (a letter, digit or mark), trying the other case too. */
function typed(key: string): string | null {
  if ([...key].length !== 1) return null;
  if (LETTERS.includes(key)) return key;
  for (const k of [key.toUpperCase(), key.toLowerCase()]) if (LETTERS.includes(k)) return k;
  return null;
}

/** By d pieces in reading order; past either end of the word, the word beyond. */
function move(d: number): void {
  const i = st.list.findIndex((x) => x.id === st.focus);
  const j = i + d;
  if (j < 0 || j >= st.list.length) {
    st.enterAtEnd = j < 0;
    return step(j < 0 ? -1 : 1);
  }
  setFocus(st.list[j].id);
}

/** To the next (or previous) piece still to read after the focus, round the word. */
function moveOpen(d: number): void {
  const n = st.list.length;
  const i = Math.max(0, st.list.findIndex((x) => x.id === st.focus));
  for (let k = 1; k <= n; k++) {
    const pc = st.list[(((i + d * k) % n) + n) % n];
    if (isOpen(pc.id)) return setFocus(pc.id);
  }
  say(T('Ogni pezzo ha una lettera: Invio salva, Pag↓ va alla parola dopo.'));
}

/** Names the focused piece from the keyboard and moves on; on the last piece it stays. */
function nameFocused(ch: string): void {
  const p = st.word;
  if (!p || !st.focus) return;
  R.setLetter(p, st.focus, ch);
  say(ch === 'NONL' ? T`Lettera ${T('(non è una lettera)')} scelta.` : T`Lettera ${ch} scelta.`);
  const i = st.list.findIndex((x) => x.id === st.focus);
  if (i + 1 < st.list.length) st.focus = st.list[i + 1].id;
  changed();
}

function menuAtFocus(): void {
  const pc = st.list.find((x) => x.id === st.focus);
  if (!pc) return;
  const r = canvas().getBoundingClientRect();
  const [x, y] = toScreen((pc.x0 + pc.x1) / 2, pc.y1 + 1);
  openMenu(pc.id, r.left + x, r.top + y);
}

const KEYS = (): Array<[string, string]> => [
  [rtl() ? '← →' : '→ ←', T('pezzo dopo, pezzo prima (nel verso della scrittura); oltre l\'ultimo, la parola dopo')],
  [T('una lettera'), T('dà quel nome al pezzo e passa al seguente')],
  [T('Canc'), T('«non è una lettera»')],
  [T('Tab, Maiusc+Tab'), T('prossimo pezzo senza lettera, precedente')],
  [T('Spazio'), T('apre il menu del pezzo')],
  [T('Invio, Ctrl+S'), T('salva la parola')],
  [T('Pag↓, Pag↑'), T('parola successiva, precedente')],
  ['Alt+L, Alt+T, Alt+U', T('strumenti Lettera, Taglia, Unisci')],
  ['Alt+G', T('griglia')],
  ['Alt+0', T('adatta alla finestra')],
  [T('Ctrl+Z, Ctrl+Maiusc+Z'), T('annulla, ripeti le modifiche di questa parola')],
  ['Esc', T('chiude il menu o questa scheda, altrimenti la finestra')],
  ['F1, ?', T('questa scheda')],
];

function toggleHelp(on?: boolean): void {
  st.help = on ?? !st.help;
  document.querySelector('.ed-help')?.remove();
  if (!st.help) return;
  const card = document.createElement('div');
  card.className = 'ed-help';
  card.setAttribute('role', 'dialog');
  const title = document.createElement('b');
  title.textContent = T('Tasti della parola');
  const table = document.createElement('table');
  for (const [k, what] of KEYS()) {
    const tr = table.insertRow();
    const a = tr.insertCell();
    a.className = 'ed-help-k';
    a.textContent = k;
    tr.insertCell().textContent = what;
  }
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = T('chiudi (Esc)');
  close.addEventListener('click', () => toggleHelp(false));
  card.append(title, table, close);
  $('vista').appendChild(card);
}

function onKey(e: KeyboardEvent): void {
  if ((e.target as HTMLElement)?.id === 'parola') return;
  if (document.querySelector('.dlg-backdrop')) return;
  const handled = (): void => e.preventDefault();
  if (e.ctrlKey || e.metaKey) {
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    e.preventDefault();
    if (key === 'z' && !e.shiftKey) undoRedo(true);
    else if (key === 'y' || (key === 'z' && e.shiftKey)) undoRedo(false);
    else if (key === 's') void queue(() => save().catch(fail));
    return;
  }
  // The tools live on Alt, so that every plain key that is a letter of the script can name a piece.
  // The physical key is read: Alt with a letter gives another character on some keyboards.
  if (e.altKey) {
    const tool = ({ KeyL: 'lettera', KeyT: 'taglia', KeyU: 'unisci' } as Record<string, Tool>)[e.code];
    if (tool) return handled(), setTool(tool);
    if (e.code === 'KeyG') return handled(), setGrid(!st.grid, true);
    if (e.code === 'Digit0' || e.code === 'Numpad0') return handled(), fit();
    return;
  }
  const menuOpen = !$('menu').hidden;
  if (e.key === 'Escape') {
    handled();
    if (st.help) return toggleHelp(false);
    if (menuOpen) return hideMenu();
    if (st.chosen) {
      st.chosen = 0;
      changed();
      return say(T('Annullato.'));
    }
    void queue(() => save().catch(fail)).then(() => window.close());
    return;
  }
  const ch = typed(e.key);
  if (menuOpen) {
    // The menu's own buttons take Tab, Enter and Space; a letter typed names its piece.
    if (ch) {
      handled();
      const id = st.menuFor;
      hideMenu();
      st.focus = id;
      nameFocused(ch);
    }
    return;
  }
  if (e.key === 'F1') return handled(), toggleHelp();
  if (ch) return handled(), nameFocused(ch);
  // On a button the keys Enter and Space press the button, as everywhere.
  const onButton = (e.target as HTMLElement)?.tagName === 'BUTTON';
  switch (e.key) {
    case '?': handled(); return toggleHelp();
    case '0': handled(); return fit();
    case 'ArrowLeft': handled(); return move(rtl() ? 1 : -1);
    case 'ArrowRight': handled(); return move(rtl() ? -1 : 1);
    case 'Home': handled(); return move(-st.list.findIndex((x) => x.id === st.focus));
    case 'End': handled(); return move(st.list.length - 1 - st.list.findIndex((x) => x.id === st.focus));
    case 'PageDown': handled(); return step(1);
    case 'PageUp': handled(); st.enterAtEnd = false; return step(-1);
    case 'Tab': handled(); return moveOpen(e.shiftKey ? -1 : 1);
    case 'Delete':
    case 'Backspace': handled(); return nameFocused('NONL');
    case ' ':
      if (onButton) return;
      handled();
      return menuAtFocus();
    case 'Enter':
      if (onButton) return;
      handled();
      if (!st.word?.unsaved) return say(T('Nessuna modifica da salvare.'));
      void queue(() => save().catch(fail));
      return;
    default:
  }
}

async function main(): Promise<void> {
  await boot();
  wire();
  showTool();
  resize();
  setGrid((await store.get<string>('veltrano.grid').catch(() => null)) === 'on', false);
  // Closing saves: the short call leaves at once; should it not get through, the worker, which holds
  // every edit, saves by itself as the window goes.
  onClose(() => save().catch(fail));
  on('parola', (req) => void request(req));
  // Another window changed the letters: when that touched this word (an undo of its save, say) and
  // nothing here is unsaved, the word is shown as it now stands; unsaved work here is kept as it is.
  on('lettereCambiate', () => void queue(async () => {
    const v = st.vista;
    if (!v || !st.word || st.word.unsaved) return;
    try {
      if (await call('editor.cambiata', [v.index])) show(await call('editor.openWord', [v.index]), T('La parola è cambiata in un\'altra finestra: eccola com\'è ora.'));
    } catch (e) {
      fail(e);
    }
  }));
  ready();
}

void main().catch(fail);
