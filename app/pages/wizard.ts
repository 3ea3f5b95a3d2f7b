// The wizard window: side bar, heading, message line, back and next, and step 1 (image and name).
import { T } from '../i18n.js';
import { errorText } from './dom.js';
import { call, query, service } from '../runtime/client.js';
import { boot, ready, say as sayIn } from './avvio.js';
import { modal } from './progresso.js';
import * as step2 from './step2.js';
import * as step3 from './step3.js';
import * as step4 from './step4.js';
import * as step5 from './step5.js';
import * as step6 from './step6.js';
import * as step7 from './step7.js';

import type { Aperto as Progetto } from '../progetti.js';
export type { Progetto };

/** What the frame hands every step. */
export interface StepContext {
  project(): Progetto;
  update(changes: Record<string, unknown>): Promise<Progetto | null>;
  say(text: string, isError?: boolean): void;
}
/**
 * What a mounted step may give back: its unmount, which the frame calls when the step is left (and
 * at once when it was left before its mount ended), and what takes dropped or pasted pictures.
 */
export interface StepPage {
  take?(file: File): void | Promise<void>;
  /** Lets go of what the step holds outside its area: window listeners, observers. */
  unmount?(): void;
}
/**
 * A step fills the page area. `signal` is aborted when the step is left (or shown anew): its unfinished
 * work stops there, draws nothing, stores nothing and takes its cards away. What it holds outside the
 * area goes in the unmount it gives back.
 */
export interface StepModule { mount(area: HTMLElement, ctx: StepContext, signal: AbortSignal): StepPage | void | Promise<StepPage | void> }

const MODULES: Record<number, StepModule> = { 2: step2, 3: step3, 4: step4, 5: step5, 6: step6, 7: step7 };
const PASTED: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/bmp': 'bmp' };

interface Picked { bytes: Uint8Array; ext: string; url: string; title: string; suggestion: string }

const st = {
  project: null as Progetto | null,
  picked: null as Picked | null,
  name: '',
  step: 1,
  steps: [] as readonly string[],
  page: null as StepPage | null,
  /** Counts mounts, so that a step's late work can tell whether it is still shown. */
  shown: 0,
  /** Aborted when the step shown is left. */
  left: new AbortController(),
  /** A move (next, back) is under way: the buttons wait for it until the new step is on screen. */
  moving: false,
  /** Settles when the step shown has finished opening. */
  mounted: Promise.resolve(),
};

const $ = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;
const say = (text: string, isError = false): void => sayIn($('messaggio'), text, isError);

const ctx: StepContext = {
  project: () => st.project!,
  async update(changes) {
    if (!st.project) return null;
    try {
      st.project = await call('wizard.aggiorna', [st.project, changes]);
      return st.project;
    } catch (e) {
      say(errorText(e), true);
      return null;
    }
  },
  say: (text, isError) => say(text, !!isError),
};

function nextEnabled(): boolean {
  if (st.step === 1) return !!st.project || (!!st.picked && st.name.trim() !== '');
  return st.step < 7;
}

function setButtons(): void {
  $<HTMLButtonElement>('indietro').disabled = st.step === 1;
  const next = $<HTMLButtonElement>('avanti');
  next.textContent = st.step === 1 && !st.project ? T('Crea il progetto e avanti') : T('Avanti');
  next.disabled = !nextEnabled();
}

function drawFrame(): void {
  const list = $('passi');
  list.replaceChildren(
    ...st.steps.map((title, i) => {
      const li = document.createElement('li');
      const n = i + 1;
      li.className = n === st.step ? 'current' : n < st.step && st.project ? 'done' : 'later';
      if (n === st.step) li.setAttribute('aria-current', 'step');
      const num = document.createElement('span');
      num.className = 'n';
      num.textContent = String(n);
      const t = document.createElement('span');
      t.textContent = title;
      li.append(num, t);
      return li;
    }),
  );
  $('titoloPasso').textContent = `${st.step} · ${st.steps[st.step - 1] ?? ''}`;
  document.title = 'Veltrano — ' + (st.project ? st.project.nome ?? '' : T('nuovo progetto'));
}

async function showStep(): Promise<void> {
  // The project's writing system is current in the worker before a step draws anything.
  await call('wizard.scrittura', [st.project?.dir ?? null]).catch(() => undefined);
  say('');
  drawFrame();
  // The buttons follow the step at once, not only once its page has mounted (which may take a while).
  setButtons();
  const area = $('pagina');
  st.left.abort();
  unmount(st.page);
  const left = (st.left = new AbortController()).signal;
  area.replaceChildren();
  st.page = null;
  st.shown++;
  if (st.step === 1) {
    st.page = mountImageStep(area);
    st.mounted = Promise.resolve();
  } else {
    // The step opens on its own time: the buttons answer meanwhile, and leaving aborts its opening.
    st.mounted = (async () => {
      try {
        const got = await MODULES[st.step].mount(area, ctx, left);
        if (left.aborted) return unmount(got || null);
        st.page = got || null;
        setButtons();
      } catch (e) {
        if (!left.aborted) say(errorText(e), true);
      }
    })();
  }
  setButtons();
}

/** A step's unmount; one that fails does not keep the next step from showing. */
function unmount(page: StepPage | null): void {
  try {
    page?.unmount?.();
  } catch (e) {
    console.error(e);
  }
}

/**
 * Runs one move of the frame at a time: a second press of a button (a double click, Enter held down)
 * while the project is made or the step saved is not a second move. A modal card means the step is
 * working and the window waits, for keys as it does for the pointer.
 */
async function moving(task: () => Promise<void>): Promise<void> {
  if (st.moving || modal()) return;
  st.moving = true;
  try {
    await task();
  } finally {
    st.moving = false;
  }
}

// ------------------------------------------------------------------ step 1

function mountImageStep(area: HTMLElement): StepPage {
  const box = document.createElement('div');
  box.className = 'step1';
  area.appendChild(box);
  if (st.project) {
    const note = document.createElement('p');
    note.className = 'muted';
    note.textContent = T('Il progetto è creato. Per un’altra immagine: File → Nuovo progetto (Ctrl+N).');
    const img = document.createElement('img');
    img.className = 'pic';
    img.alt = '';
    const shown = st.shown;
    void call('wizard.immagine', [st.project.dir]).then((u) => {
      if (shown === st.shown) img.src = u;
    }, () => undefined);
    const name = document.createElement('div');
    name.className = 'pname';
    name.textContent = st.project.nome ?? '';
    const folder = document.createElement('div');
    folder.className = 'folder muted';
    folder.textContent = st.project.dir;
    box.append(note, img, name, folder);
    return { take: () => undefined };
  }

  const drop = document.createElement('div');
  drop.className = 'drop';
  drop.tabIndex = 0;
  drop.setAttribute('role', 'button');
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.jpg,.jpeg,.png,.webp,.bmp';
  input.hidden = true;
  if (st.picked) {
    const img = document.createElement('img');
    img.src = st.picked.url;
    img.alt = '';
    const cap = document.createElement('div');
    cap.className = 'caption';
    cap.textContent = st.picked.title + T(' — clic per cambiare');
    drop.append(img, cap);
    drop.setAttribute('aria-label', cap.textContent);
  } else {
    drop.textContent = T('Trascina qui un’immagine, incollala (Ctrl+V) o clicca per sceglierla');
  }
  const choose = (): void => input.click();
  drop.addEventListener('click', choose);
  drop.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      choose();
    }
  });
  drop.addEventListener('dragenter', () => drop.classList.add('over'));
  drop.addEventListener('dragover', () => drop.classList.add('over'));
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  drop.addEventListener('drop', () => drop.classList.remove('over'));
  input.addEventListener('change', () => {
    const f = input.files?.[0];
    if (f) void take(f);
  });

  const field = document.createElement('label');
  field.className = 'namefield';
  const lab = document.createElement('span');
  lab.textContent = T('Nome del progetto');
  const name = document.createElement('input');
  name.type = 'text';
  name.id = 'nome';
  name.value = st.name;
  name.addEventListener('input', () => {
    st.name = name.value;
    setButtons();
  });
  name.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      if (nextEnabled()) void moving(next);
    }
  });
  field.append(lab, name);
  box.append(drop, input, field);
  return { take };
}

/** Step 1 takes a picture: checked by extension, then by decoding it. */
async function take(file: File | null | undefined): Promise<void> {
  // Not while the project is being made from the picture picked before.
  if (!file || st.project || st.step !== 1 || st.moving) return;
  const pasted = !file.name;
  const ext = (pasted ? PASTED[file.type] ?? '' : file.name.includes('.') ? file.name.slice(file.name.lastIndexOf('.') + 1) : '').toLowerCase();
  if (!['jpg', 'jpeg', 'png', 'webp', 'bmp'].includes(ext)) return say(T('File non supportato (usa jpg, png, webp, bmp).'), true);
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    await call('wizard.controlla', [bytes.slice(), ext]);
  } catch (e) {
    return say(errorText(e), true);
  }
  const untouched = st.name.trim() === '' || st.name === st.picked?.suggestion;
  if (st.picked) URL.revokeObjectURL(st.picked.url);
  st.picked = {
    bytes,
    ext,
    url: URL.createObjectURL(file),
    title: pasted ? T('immagine incollata') : file.name,
    suggestion: pasted ? '' : file.name.includes('.') ? file.name.slice(0, file.name.lastIndexOf('.')) : file.name,
  };
  if (untouched) st.name = st.picked.suggestion;
  await showStep();
}

// ------------------------------------------------------------------ moving

async function next(): Promise<void> {
  if (!nextEnabled()) return;
  try {
    if (!st.project) {
      const p = st.picked!;
      st.project = await call('wizard.crea', [st.name, p.bytes.slice(), p.ext]);
      st.picked = null;
    }
    st.project = await call('wizard.aggiorna', [st.project, { passo: st.step + 1 }]);
    st.step += 1;
  } catch (e) {
    drawFrame();
    setButtons();
    return say(errorText(e), true);
  }
  await showStep();
}

async function back(): Promise<void> {
  if (st.step === 1 || !st.project) return;
  try {
    st.project = await call('wizard.aggiorna', [st.project, { passo: st.step - 1 }]);
    st.step -= 1;
  } catch (e) {
    return say(errorText(e), true);
  }
  await showStep();
}

// ------------------------------------------------------------------ opening

await boot();
// The second click of a double click is not a second move.
$('avanti').addEventListener('click', (ev) => ev.detail < 2 && void moving(next));
$('indietro').addEventListener('click', (ev) => ev.detail < 2 && void moving(back));
// Pictures dropped or pasted anywhere in the window go to the step shown, if it takes them.
addEventListener('drop', (ev) => {
  ev.preventDefault();
  const f = ev.dataTransfer?.files?.[0];
  if (f && st.page?.take) void st.page.take(f);
});
addEventListener('paste', (ev) => {
  const files = [...(ev.clipboardData?.files ?? [])];
  const f = files.find((x) => x.type.startsWith('image/'));
  if (!f) return;
  ev.preventDefault();
  if (st.page?.take) void st.page.take(f);
});

const dir = query('dir');
try {
  const opened = await call('wizard.apri', [dir]);
  st.steps = opened.steps;
  st.project = opened.project;
  if (st.project) {
    st.step = Math.min(7, Math.max(1, st.project.passo ?? 1));
    st.name = st.project.nome ?? '';
  }
  await showStep();
  await st.mounted;
  ready();
} catch (e) {
  await service('wizardFallito', errorText(e));
}
