// Dialogs drawn in the page they belong to: message boxes, confirmations, errors, and the folder
// and save dialogs over a folder browser whose listings come from the shell.
import { T } from '../i18n.js';
import { el, errorText } from './dom.js';
import { service } from '../runtime/client.js';
import type { DialogSpec } from '../runtime/protocol.js';

export type { DialogSpec };

interface Listing {
  path: string;
  parent: string | null;
  entries: Array<{ name: string; dir: boolean }>;
  places: Array<{ name: string; path: string }>;
  sep: string;
}

/** A modal frame; resolves with what `finish` is given. Keyboard focus stays inside it. */
function frame<R>(title: string, kind: string, build: (box: HTMLElement, finish: (v: R) => void) => void, onEscape: () => R): Promise<R> {
  return new Promise<R>((resolve) => {
    const before = document.activeElement as HTMLElement | null;
    const back = el('div', 'dlg-backdrop');
    const box = el('div', 'dlg dlg-' + kind);
    box.setAttribute('role', kind === 'errore' || kind === 'avviso' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    const head = el('div', 'dlg-title', title);
    head.id = 'dlg-t-' + Math.random().toString(36).slice(2);
    box.setAttribute('aria-labelledby', head.id);
    box.appendChild(head);
    let done = false;
    const finish = (v: R): void => {
      if (done) return;
      done = true;
      back.remove();
      before?.focus?.();
      resolve(v);
    };
    build(box, finish);
    back.appendChild(box);
    back.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        finish(onEscape());
      } else if (ev.key === 'Tab') {
        const f = [...box.querySelectorAll<HTMLElement>('button,input,select,[tabindex]')].filter((x) => !x.hasAttribute('disabled'));
        if (!f.length) return;
        const i = f.indexOf(document.activeElement as HTMLElement);
        const next = ev.shiftKey ? (i <= 0 ? f.length - 1 : i - 1) : (i + 1) % f.length;
        ev.preventDefault();
        f[next].focus();
      }
      ev.stopPropagation();
    });
    document.body.appendChild(back);
    (box.querySelector<HTMLElement>('[data-default]') ?? box.querySelector<HTMLElement>('button,input'))?.focus();
  });
}

/** A message with buttons; resolves with the index of the button pressed (Escape: the cancel button). */
export function messageBox(spec: DialogSpec): Promise<number> {
  const buttons = spec.pulsanti?.length ? spec.pulsanti : [T('OK')];
  const def = spec.predefinito ?? 0;
  const cancel = spec.annulla ?? (buttons.length > 1 ? 0 : def);
  return frame<number>(spec.titolo || 'Veltrano', spec.tipo, (box, finish) => {
    const body = el('div', 'dlg-body');
    if (spec.tipo === 'errore' || spec.tipo === 'avviso') body.appendChild(el('div', 'dlg-icon', spec.tipo === 'errore' ? '⛔' : '⚠'));
    const texts = el('div', 'dlg-texts');
    if (spec.messaggio) texts.appendChild(el('div', 'dlg-message', spec.messaggio));
    if (spec.dettaglio) texts.appendChild(el('div', 'dlg-detail', spec.dettaglio));
    body.appendChild(texts);
    box.appendChild(body);
    const row = el('div', 'dlg-buttons');
    buttons.forEach((label, i) => {
      const b = el('button', i === def ? 'primary' : '', label);
      b.type = 'button';
      if (i === def) b.dataset.default = '';
      b.addEventListener('click', () => finish(i));
      row.appendChild(b);
    });
    box.appendChild(row);
  }, () => cancel);
}

/** The longest of the filters' extensions that the name ends in ("alto.xml" before "xml"), or ''. */
function extensionOf(name: string, filters: ReadonlyArray<{ extensions: string[] }>): string {
  const lower = name.toLowerCase();
  let best = '';
  for (const f of filters) for (const e of f.extensions) if (e.length > best.length && lower.endsWith('.' + e.toLowerCase())) best = e;
  return best;
}

/** The folder dialog and the save dialog: a path, or null when cancelled. */
export function browse(spec: DialogSpec): Promise<string | null> {
  const saving = spec.tipo === 'salva';
  const filters = spec.filtri ?? [];
  return frame<string | null>(spec.titolo || '', spec.tipo, (box, finish) => {
    let current: Listing | null = null;
    let filter = 0;
    const bar = el('div', 'dlg-pathbar');
    const up = el('button', 'dlg-up', '↑');
    up.type = 'button';
    up.title = T('Cartella superiore');
    up.setAttribute('aria-label', T('Cartella superiore'));
    const path = el('input', 'dlg-path');
    path.type = 'text';
    path.setAttribute('aria-label', T('Cartella'));
    bar.append(up, path);
    const main = el('div', 'dlg-browser');
    const places = el('div', 'dlg-places');
    const list = el('div', 'dlg-list');
    list.setAttribute('role', 'listbox');
    list.tabIndex = 0;
    main.append(places, list);
    const err = el('div', 'dlg-error');
    box.append(bar, main, err);

    const name = el('input', 'dlg-name');
    let type: HTMLSelectElement | null = null;
    if (saving) {
      const row = el('div', 'dlg-saverow');
      const lab = el('label', '', T('Nome del file'));
      name.type = 'text';
      name.value = spec.nome || '';
      lab.appendChild(name);
      row.appendChild(lab);
      if (filters.length) {
        type = el('select', 'dlg-type');
        type.setAttribute('aria-label', T('Tipo di file'));
        filters.forEach((f, i) => type!.appendChild(new Option(`${f.name} (${f.extensions.map((e) => '*.' + e).join(', ')})`, String(i))));
        // The suggested name's extension picks the filter it belongs to.
        const ext = extensionOf(spec.nome || '', filters);
        const at = filters.findIndex((f) => f.extensions.includes(ext));
        if (at >= 0) type.value = String((filter = at));
        type.addEventListener('change', () => {
          filter = Number(type!.value);
          const known = extensionOf(name.value, filters);
          const base = known ? name.value.slice(0, -known.length - 1) : name.value.replace(/\.[^.]*$/, '');
          if (base) name.value = base + '.' + filters[filter].extensions[0];
          if (current) void go(current.path);
        });
        row.appendChild(type);
      }
      box.appendChild(row);
    }

    const buttons = el('div', 'dlg-buttons');
    const cancel = el('button', '', T('Annulla'));
    cancel.type = 'button';
    const ok = el('button', 'primary', saving ? T('Salva') : T('Scegli questa cartella'));
    ok.type = 'button';
    buttons.append(cancel, ok);
    box.appendChild(buttons);

    const join = (dir: string, n: string): string => (dir.endsWith(current?.sep ?? '/') ? dir + n : dir + (current?.sep ?? '/') + n);

    async function go(where: string): Promise<void> {
      err.textContent = '';
      // What the path bar held when this listing was asked for: a folder typed meanwhile is kept.
      const before = path.value;
      try {
        const exts = saving ? filters[filter]?.extensions ?? [] : null;
        const l = await service<Listing>('cartelle', spec.token, where, exts);
        current = l;
        if (path.value === before || path.value === where) path.value = l.path;
        up.disabled = !l.parent;
        places.replaceChildren(
          ...l.places.map((p) => {
            const b = el('button', 'dlg-place', p.name);
            b.type = 'button';
            b.title = p.path;
            b.addEventListener('click', () => void go(p.path));
            return b;
          }),
        );
        list.replaceChildren(
          ...l.entries.map((e) => {
            const item = el('div', 'dlg-item' + (e.dir ? ' dlg-dir' : ' dlg-file'), e.name);
            item.dataset.name = e.name;
            item.setAttribute('role', 'option');
            item.tabIndex = -1;
            item.addEventListener('click', () => {
              list.querySelectorAll('.dlg-sel').forEach((x) => x.classList.remove('dlg-sel'));
              item.classList.add('dlg-sel');
              if (!e.dir) name.value = e.name;
            });
            item.addEventListener('dblclick', () => {
              if (e.dir) void go(join(l.path, e.name));
              else if (saving) void confirm();
            });
            return item;
          }),
        );
        if (!l.entries.length) list.appendChild(el('div', 'dlg-empty', T('Cartella vuota')));
      } catch (e) {
        err.textContent = errorText(e);
      }
    }

    // Enter held down or a double click while the replace question is up asks only once.
    let confirming = false;
    async function confirm(): Promise<void> {
      if (confirming) return;
      confirming = true;
      try {
        await confirmOnce();
      } finally {
        confirming = false;
      }
    }

    async function confirmOnce(): Promise<void> {
      // A folder typed in the path bar counts once it has been read.
      const typed = path.value.trim();
      if (typed && typed !== current?.path) {
        await go(typed);
        if (err.textContent) return;
      }
      if (!current) return;
      if (!saving) {
        const sel = list.querySelector('.dlg-sel.dlg-dir');
        finish(sel ? join(current.path, (sel as HTMLElement).dataset.name!) : current.path);
        return;
      }
      let n = name.value.trim();
      if (!n || /[\\/]/.test(n)) {
        err.textContent = T('Scrivi un nome di file.');
        name.focus();
        return;
      }
      // A name that ends in the extension of any offered type keeps it; otherwise the chosen type's is added.
      // A bare ending of the chosen type's double extension ("x.xml" saved as ALTO, "alto.xml") grows into it.
      const ext = extensionOf(n, filters);
      const exts = filters[filter]?.extensions ?? [];
      const own = exts.some((e) => n.toLowerCase().endsWith('.' + e.toLowerCase()));
      if (exts.length && !own) {
        if (!ext) n += '.' + exts[0];
        else if (exts.some((e) => e.toLowerCase().endsWith('.' + ext.toLowerCase()))) n = n.slice(0, -ext.length - 1) + '.' + exts[0];
      }
      if (!(await mayWrite(current, n))) return;
      finish(join(current.path, n));
    }

    /** A name already taken is replaced only when the user says so, as a system save dialog asks. */
    async function mayWrite(where: Listing, n: string): Promise<boolean> {
      const at = where.path;
      let l: Listing;
      try {
        // Listed afresh with the name's own extension: the one shown may be filtered by another type.
        l = await service<Listing>('cartelle', spec.token, at, [n.includes('.') ? n.split('.').pop()! : '']);
      } catch (e) {
        err.textContent = errorText(e);
        return false;
      }
      // Windows names differ only in case as the same file.
      const same = (a: string): boolean => (where.sep === '\\' ? a.toLowerCase() === n.toLowerCase() : a === n);
      const found = l.entries.find((e) => same(e.name));
      if (!found) return true;
      if (found.dir) {
        err.textContent = T`«${n}» è una cartella: scegli un altro nome.`;
        name.focus();
        return false;
      }
      const answer = await messageBox({
        tipo: 'avviso',
        titolo: T('Salva come'),
        messaggio: T`Esiste già un file di nome «${n}». Sostituirlo?`,
        dettaglio: T`Il file è già nella cartella «${at}»: sostituendolo, il suo contenuto va perso.`,
        pulsanti: [T('Annulla'), T('Sostituisci')],
        predefinito: 0,
        annulla: 0,
      });
      if (answer !== 1) name.focus();
      return answer === 1;
    }

    up.addEventListener('click', () => current?.parent && void go(current.parent));
    path.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void go(path.value);
      }
    });
    name.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void confirm();
      }
    });
    cancel.addEventListener('click', () => finish(null));
    ok.addEventListener('click', () => void confirm());
    if (saving) name.dataset.default = '';
    else ok.dataset.default = '';
    void go(spec.inizio || '');
  }, () => null);
}

/** What the shell asks for. */
export function show(spec: DialogSpec): Promise<unknown> {
  return spec.tipo === 'cartella' || spec.tipo === 'salva' ? browse(spec) : messageBox(spec);
}
