// Wizard step 2: what the document is, the phrase to search the web for its alphabet, and the
// library references the project uses.
import { T, plural } from '../i18n.js';
import { el, errorText } from './dom.js';
import { call } from '../runtime/client.js';
import { messageBox } from './dialoghi.js';
import { openRef } from './fogli.js';
import { frame, show } from './progresso.js';
import type { StepContext, StepPage } from './wizard.js';

import type { Cambio, Dati, Option } from '../step2.js';
import type { Voce } from '../libreria.js';
/**
 * Answers by field key; a value may be an empty string, which for `supporto` is the "non so"
 * choice.
 */
type Answers = Record<string, string>;

/**
 * The order here is the order of the controls on the page. Each key also indexes `labels`,
 * `controls` and the answers, and a key with no branch of its own in the loop in `mount` becomes a
 * one-line text input.
 */
const FIELDS = ['supporto', 'lingua', 'stile', 'epoca', 'luogo', 'descrizione'] as const;
/**
 * Lower case and without the dot: the chooser's filter adds the dot, and `take` lowers an
 * extension before looking it up here.
 */
const PICTURES = ['jpg', 'jpeg', 'png', 'webp', 'bmp'];

/**
 * Setting the value from code fires no `input` event, so refilling a select does not save an
 * answer by itself.
 */
function fillSelect(sel: HTMLSelectElement, options: Option[], value: string | undefined): void {
  sel.replaceChildren(...options.map((o) => new Option(o.label, o.value)));
  // The stored value when it is offered, else the first option (the answer itself stays as stored).
  sel.value = options.some((o) => o.value === value) ? value! : options[0]?.value ?? '';
}

/**
 * Nothing is put into `area` until the first data has arrived, so a step left during that wait
 * leaves no trace and gives back no page. After that, `signal` is checked again after waits that
 * would otherwise touch the page.
 */
export async function mount(area: HTMLElement, ctx: StepContext, signal: AbortSignal): Promise<StepPage | void> {
  const project = ctx.project();
  // Stored answers are spread last and so win over the default language. The spread also makes a
  // copy, so edits here do not alter the project's own object before `ctx.update`.
  const answers: Answers = { lingua: 'ebraico', ...((project.tipo as Answers | undefined) ?? {}) };
  const d = await call('step2.dati', [answers]);
  if (signal.aborted) return;

  const page = el('div', 'step2');
  const left = el('section', 'col');
  const right = el('section', 'col');
  page.append(left, right);
  // The reference being corrected: box editor, table view or hand grid.
  const work = el('section', 'work');
  work.id = 'lavoro';
  area.append(page, work);

  left.appendChild(el('h2', '', T('Che documento è?')));
  const controls: Record<string, HTMLSelectElement | HTMLInputElement | HTMLTextAreaElement> = {};
  const labels: Record<string, string> = {
    supporto: T('Supporto'), lingua: T('Lingua'), stile: T('Scrittura'), epoca: T('Epoca'), luogo: T('Luogo'), descrizione: T('Note'),
  };
  for (const key of FIELDS) {
    const field = el('label', 'field');
    field.appendChild(el('span', '', labels[key]));
    let c: HTMLSelectElement | HTMLInputElement | HTMLTextAreaElement;
    if (key === 'supporto' || key === 'lingua' || key === 'stile') {
      c = el('select');
      const opts =
        key === 'supporto'
          ? [
              { value: '', label: T('non so') },
              { value: 'carta', label: T('inchiostro su carta') },
              { value: 'pietra', label: T('incisione su pietra / marmo') },
              { value: 'stampa', label: T('stampato') },
            ]
          : key === 'lingua'
            ? d.lingue
            : d.stili;
      fillSelect(c as HTMLSelectElement, opts, answers[key]);
    } else if (key === 'descrizione') {
      c = el('textarea');
      (c as HTMLTextAreaElement).rows = 4;
      c.value = answers[key] ?? '';
    } else {
      c = el('input');
      (c as HTMLInputElement).type = 'text';
      c.value = answers[key] ?? '';
    }
    c.id = 'tipo-' + key;
    // `input` fires on each keystroke in the text fields, so typing a word queues one save per
    // letter; `answer` keeps them in order.
    c.addEventListener('input', () => void answer(key, c.value));
    field.appendChild(c);
    controls[key] = c;
    left.appendChild(field);
  }

  const phraseField = el('label', 'field');
  phraseField.appendChild(el('span', '', T('Frase per cercare un alfabeto')));
  const phrase = el('input');
  phrase.type = 'text';
  phrase.id = 'frase';
  phrase.value = d.frase;
  phraseField.appendChild(phrase);
  left.appendChild(phraseField);
  const engines = el('div', 'row');
  for (const [id, label] of [['google', 'Google Immagini'], ['duckduckgo', 'DuckDuckGo']] as const) {
    const b = el('button', '', T(label));
    b.type = 'button';
    // The phrase is read at the click, so words edited by hand are the ones searched for. They are
    // not stored, and the next saved answer replaces them with a newly made phrase.
    b.addEventListener('click', () => void call('step2.cerca', [id, phrase.value]).catch((e: Error) => ctx.say(e.message, true)));
    engines.appendChild(b);
  }
  left.appendChild(engines);

  right.appendChild(el('h2', '', T('Immagini di riferimento')));
  right.appendChild(el('p', 'muted', T('Un foglio con l’alfabeto in ordine. Puoi anche andare avanti senza e aggiungerlo dopo.')));
  const drop = el('div', 'drop refdrop', T('Trascina, incolla (Ctrl+V) o clicca per scegliere'));
  // A div takes no keyboard focus by default; without this the Enter handler below would never
  // run.
  drop.tabIndex = 0;
  drop.setAttribute('role', 'button');
  const chooser = el('input');
  chooser.type = 'file';
  chooser.accept = PICTURES.map((e) => '.' + e).join(',');
  chooser.hidden = true;
  chooser.id = 'rif-file';
  drop.addEventListener('click', () => chooser.click());
  drop.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      chooser.click();
    }
  });
  drop.addEventListener('dragenter', () => drop.classList.add('over'));
  drop.addEventListener('dragover', () => drop.classList.add('over'));
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  // Only the highlight is handled here; the picture itself comes in through `take`, which `mount`
  // returns.
  drop.addEventListener('drop', () => drop.classList.remove('over'));
  chooser.addEventListener('change', () => {
    // Taken before the reset below, which empties the input's file list.
    const f = chooser.files?.[0];
    // Reset, so that the same file can be chosen again.
    chooser.value = '';
    if (f) void take(f);
  });
  right.append(drop, chooser);
  const library = el('div', 'library');
  right.appendChild(library);

  // Draws all rows anew. The ticks come from the project and not from `list`, so a change to
  // `riferimenti` has to be stored before a redraw.
  function drawLibrary(list: Voce[]): void {
    const ticked = new Set((ctx.project().riferimenti as string[] | undefined) ?? []);
    library.replaceChildren();
    if (list.length) library.appendChild(el('p', '', T('Libreria (spunta quelle da usare in questo progetto):')));
    for (const v of list) {
      const row = el('div', 'libitem');
      const box = el('input');
      box.type = 'checkbox';
      box.checked = ticked.has(v.id);
      box.setAttribute('aria-label', v.titolo);
      box.addEventListener('change', () => {
        // Read again at each change, because the set made for drawing may be out of date by now.
        // With `a` and `b` stored, unticking `a` saves just `b`.
        const now = new Set((ctx.project().riferimenti as string[] | undefined) ?? []);
        if (box.checked) now.add(v.id);
        else now.delete(v.id);
        void ctx.update({ riferimenti: [...now] });
      });
      row.append(box, el('span', 'libtitle', v.titolo));
      row.appendChild(v.lettere > 0 ? el('span', 'muted', plural(v.lettere, '{0} lettera', '{0} lettere')) : el('span', 'warn', T('da sistemare')));
      if (v.editable) {
        const open = el('button', 'small', T('Apri'));
        open.type = 'button';
        open.addEventListener('click', () => void openWork(v.id));
        row.appendChild(open);
      }
      if (v.removable) {
        const del = el('button', 'small', T('Elimina'));
        del.type = 'button';
        del.addEventListener('click', () => void remove(v));
        row.appendChild(del);
      }
      library.appendChild(row);
    }
  }

  // Uses the list given, when a reply already carried one, and asks for it otherwise.
  async function relist(list?: Voce[]): Promise<void> {
    const l = list ?? (await call('step2.elenco'));
    if (!signal.aborted) drawLibrary(l);
  }

  async function remove(v: Voce): Promise<void> {
    const yes = await messageBox({
      tipo: 'avviso', titolo: T('Elimina'), messaggio: T`Eliminare «${v.titolo}» dalla libreria? Sparisce da tutti i progetti.`,
      pulsanti: [T('Annulla'), T('Elimina')], predefinito: 0, annulla: 0,
    });
    // The answer is the index of the button: 0 is Annulla, also the default and the cancel value,
    // so only an explicit Elimina goes on.
    if (yes !== 1) return;
    try {
      await call('step2.elimina', [v.id]);
      // Runs after the library has deleted the entry, so a failed deletion leaves the project's
      // ticks as they were.
      const left = ((ctx.project().riferimenti as string[] | undefined) ?? []).filter((id) => id !== v.id);
      await ctx.update({ riferimenti: left });
      // The work area may be showing the reference just deleted.
      clearWork();
      await relist();
    } catch (e) {
      ctx.say(errorText(e), true);
    }
  }

  // Answers are saved one after another, in the order they were given.
  let queue: Promise<void> = Promise.resolve();
  // Records the answer at once but saves it in turn, by chaining on `queue`. The `catch` at the
  // end of each link reports the error and leaves the queue resolved, so one failed save does not
  // stop later ones.
  function answer(key: string, value: string): Promise<void> {
    answers[key] = value;
    // Fixed now, as `answers` may change before this link runs. If `luogo` and then `epoca` are
    // edited quickly, the first save holds only the new `luogo`, the second both.
    const snapshot = { ...answers };
    queue = queue.then(async () => {
      await ctx.update({ tipo: snapshot });
      if (key === 'lingua') {
        const c = await call('step2.lingua', [snapshot]);
        if (c.changed) {
          // Another language can bring other styles, so the list is rebuilt first; the chosen
          // style then goes into both the answers and the control, to keep them equal.
          fillSelect(controls.stile as HTMLSelectElement, c.stili, answers.stile);
          answers.stile = c.stile;
          (controls.stile as HTMLSelectElement).value = c.stile;
          // A fresh copy and not `snapshot`, which still holds the old style.
          await ctx.update({ tipo: { ...answers }, riferimenti: c.riferimenti, escluse: [] });
          clearWork();
          await relist(c.libreria);
        }
      }
      // Made from the current answers, so it also takes in edits that came while this link was
      // waiting.
      const p = await call('step2.frase', [{ ...answers }]);
      if (!signal.aborted) phrase.value = p;
    }).catch((e: unknown) => ctx.say(errorText(e), true));
    return queue;
  }

  // Empties the area and closes the work on the other side without waiting; a failure there is
  // ignored.
  function clearWork(): void {
    work.replaceChildren();
    void call('fogli.chiudi').catch(() => undefined);
  }

  // Reports its own errors and does not reject, so callers can leave the promise unwatched.
  async function openWork(id: string): Promise<void> {
    try {
      await openRef(work, id, { relist: () => relist(), say: ctx.say });
    } catch (e) {
      ctx.say(errorText(e), true);
    }
  }

  /** A reference picture dropped, pasted or chosen: into the library, cut, ticked and opened. */
  async function take(file: File | null | undefined): Promise<void> {
    if (!file) return;
    // A file without a name is treated as pasted, and its extension then has to come from the MIME
    // type.
    const pasted = !file.name;
    const sub = file.type.startsWith('image/') ? file.type.slice(6) : '';
    // A pasted `image/jpeg` gives `jpg`; `Alef.Bet.PNG` gives `png`, with the title `Alef.Bet`
    // below. A name without a dot gives an empty extension, which is refused.
    const ext = (pasted ? (sub === 'jpeg' ? 'jpg' : sub) : file.name.includes('.') ? file.name.slice(file.name.lastIndexOf('.') + 1) : '').toLowerCase();
    if (!PICTURES.includes(ext)) return ctx.say(T('File non supportato (usa jpg, png, webp, bmp).'), true);
    const title = pasted ? 'immagine_incollata' : file.name.includes('.') ? file.name.slice(0, file.name.lastIndexOf('.')) : file.name;
    ctx.say('');
    const card = show(T('Ritaglio le lettere…'), { modal: true });
    let id: string;
    try {
      // Lets the card be drawn before the file is read and cut.
      await frame();
      const bytes = new Uint8Array(await file.arrayBuffer());
      id = await call('fogli.prendi', [bytes, ext, title]);
    } catch (e) {
      return ctx.say(T('Non riesco a leggere l’immagine: ') + (errorText(e)), true);
    } finally {
      // Runs on success and on the early return in `catch`, so the modal card cannot stay up and
      // block the window.
      card.done();
    }
    if (signal.aborted) return;
    const now = new Set((ctx.project().riferimenti as string[] | undefined) ?? []);
    now.add(id);
    // Stored before `relist`, since the rows take their ticks from the project; the new one would
    // otherwise be drawn unticked.
    await ctx.update({ riferimenti: [...now] });
    await relist();
    await openWork(id);
    if (!signal.aborted) ctx.say('');
  }

  // The first list came with the opening data, so no second call is needed.
  drawLibrary(d.libreria);
  return { take };
}
