// The main window: header, start panel with the project cards, and opening a project.
import { T, locale } from '../i18n.js';
import { call, notice, on, service } from '../runtime/client.js';
import * as progresso from './progresso.js';
import { say as sayIn } from './avvio.js';
import * as menubar from './menubar.js';

interface Progetto {
  dir: string;
  nome?: string;
  immagine?: string;
  passo?: number;
  creato?: string;
  tipo?: { supporto?: string };
  [k: string]: unknown;
}
interface Scheda { dir: string; processed: boolean; passoTitolo: string }
interface Aperto { project: Progetto; processed: boolean; lettere: boolean }

type View = 'lettura' | 'pagina';

const st = {
  project: null as Progetto | null,
  processed: false,
  lettere: false,
  view: 'lettura' as View,
  busy: false,
};

const $ = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;
const BUSY = (): string => T('Attendi la fine dell’elaborazione in corso.');

function say(text: string, isError = false): void {
  sayIn($('messaggio'), text, isError);
  if (isError && text) console.error(text);
}

const isReady = (): boolean => !!st.project && !st.busy && st.processed;

function updateHeader(): void {
  const name = st.project?.nome;
  $('titolo').textContent = st.project ? name || '' : 'Veltrano';
  document.title = st.project ? 'Veltrano — ' + (name || '') : 'Veltrano';
  const close = $<HTMLButtonElement>('chiudi');
  close.hidden = !st.project;
  close.disabled = st.busy;
  const ready = isReady();
  const lett = $<HTMLButtonElement>('tabLettura');
  const pag = $<HTMLButtonElement>('tabPagina');
  lett.disabled = pag.disabled = !ready;
  lett.classList.toggle('marked', ready && st.view === 'lettura');
  pag.classList.toggle('marked', ready && st.view === 'pagina');
  $<HTMLButtonElement>('alfabeto').disabled = !ready;
  $('strumentiPagina').hidden = !(ready && st.view === 'pagina');
  $<HTMLButtonElement>('passi').disabled = !st.project || st.busy;
  $<HTMLButtonElement>('salva').disabled = !ready;
}

function showPanel(which: 'pannelloInizio' | 'pannelloLavoro' | 'pannelloLettura' | 'pannelloPagina'): void {
  for (const id of ['pannelloInizio', 'pannelloLavoro', 'pannelloLettura', 'pannelloPagina']) $(id).hidden = id !== which;
}

function card(p: Progetto, s: Scheda): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'cardwrap';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'card';
  const img = document.createElement('img');
  img.className = 'thumb';
  img.alt = '';
  const name = document.createElement('div');
  name.className = 'name';
  name.textContent = p.nome || '';
  const status = document.createElement('div');
  status.className = 'status ' + (s.processed ? 'ok' : 'warn');
  status.textContent = s.processed ? T('Pronto da leggere') : T`Da completare: passo ${p.passo ?? 1}, ${s.passoTitolo}`;
  b.append(img, name, status);
  if (p.creato) {
    const d = new Date(p.creato);
    const date = document.createElement('div');
    date.className = 'date';
    date.textContent = T('creato il ') + (isNaN(d.getTime()) ? p.creato : d.toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric' }));
    b.appendChild(date);
  }
  b.addEventListener('click', () => void service('scegliProgetto', p.dir).catch((e: Error) => say(e.message, true)));
  const del = document.createElement('button');
  del.type = 'button';
  del.className = 'del';
  del.textContent = T('Elimina');
  del.title = T`Elimina il progetto «${p.nome || ''}»`;
  del.addEventListener('click', () => void deleteFromCard(p));
  wrap.append(b, del);
  // The picture comes after the card is drawn: a large photograph takes a moment to shrink.
  void call<string | null>('principale.miniatura', [p.dir]).then((url) => {
    if (url) img.src = url;
  }, () => undefined);
  return wrap;
}

async function drawCards(): Promise<void> {
  const list = await service<Progetto[]>('elencoProgetti');
  const info = await call<Scheda[]>('principale.schede', [list]);
  const box = $('schede');
  box.replaceChildren(...list.map((p, i) => card(p, info[i])));
  $('vuoto').hidden = list.length > 0;
}

async function start(): Promise<void> {
  st.project = null;
  st.processed = false;
  updateHeader();
  showPanel('pannelloInizio');
  try {
    await drawCards();
  } catch (e) {
    say(e instanceof Error ? e.message : String(e), true);
  }
}

async function deleteFromCard(p: Progetto): Promise<void> {
  if (st.busy) return say(BUSY(), true);
  try {
    const done = await service<boolean>('eliminaProgetto', p.dir);
    if (!done) return;
    if (st.project && st.project.dir === p.dir) await start();
    else await drawCards();
    say(T`Progetto «${p.nome || ''}» spostato nel Cestino.`);
  } catch (e) {
    say(e instanceof Error ? e.message : String(e), true);
  }
}

function drawReading(): void {
  const panel = $('pannelloLettura');
  panel.replaceChildren();
  if (!st.lettere) {
    const p = document.createElement('p');
    p.className = 'muted';
    p.textContent = T('Questo progetto non ha ancora le lettere: apri «Passi del progetto», passa dal passo 6 e al passo 7 premi «Rielabora e apri».');
    panel.appendChild(p);
  }
}

function showView(v: View): void {
  st.view = v;
  updateHeader();
  if (v === 'lettura') {
    showPanel('pannelloLettura');
    drawReading();
  } else {
    showPanel('pannelloPagina');
  }
}

async function openProject(dir: string, _process: boolean): Promise<void> {
  if (st.busy) return say(BUSY(), true);
  try {
    const a = await call<Aperto>('principale.apri', [dir]);
    st.project = a.project;
    st.processed = a.processed;
    st.lettere = a.lettere;
    st.view = 'lettura';
    say('');
    notice('progettoCorrente', a.project.dir);
    $('area').scrollTop = 0;
    const card = progresso.show(T('Apro il progetto…'), { modal: true });
    try {
      await progresso.frame();
      showView(st.lettere ? 'lettura' : 'pagina');
      if (!st.lettere) showView('lettura');
    } finally {
      card.done();
    }
  } catch (e) {
    st.busy = false;
    say(e instanceof Error ? e.message : String(e), true);
    await start();
  }
}

function wire(): void {
  $('nuovo').addEventListener('click', () => void service('nuovoProgetto').catch((e: Error) => say(e.message, true)));
  $('altraCartella').addEventListener('click', () => void service('altraCartella').catch((e: Error) => say(e.message, true)));
  $('chiudi').addEventListener('click', () => void service('chiudiProgetto'));
  $('passi').addEventListener('click', () => void service('passiProgetto'));
  $('tabLettura').addEventListener('click', () => showView('lettura'));
  $('tabPagina').addEventListener('click', () => showView('pagina'));
  $('alfabeto').addEventListener('click', () => st.project && void service('apriAlfabeto', st.project.dir).catch((e: Error) => say(e.message, true)));

  on('menu', (model: menubar.Menu[]) => menubar.setModel(model));
  on('apriProgetto', (dir: string, process: boolean) => void openProject(dir, process === true));
  on('mostraProgetti', () => {
    if (st.busy) return say(BUSY(), true);
    updateHeader();
    showPanel('pannelloInizio');
    void drawCards().catch((e: Error) => say(e.message, true));
  });
  on('progettoChiuso', () => {
    if (st.busy) return say(BUSY(), true);
    if (st.project) {
      say('');
      void start();
    }
  });
  addEventListener('focus', () => {
    if (!st.project && !$('pannelloInizio').hidden) void drawCards().catch(() => undefined);
  });
}

export async function mount(_doc: Document): Promise<void> {
  wire();
  await start();
}
