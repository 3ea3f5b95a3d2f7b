// The compare view: one tile beside the nearest reference of every kind for the letters it most
// resembles. Read only; everything shown comes from the alphabet window, one request at a time.
import { call, on } from '../runtime/client.js';
import { el, errorText } from './dom.js';
import type { Confronto } from '../confronto.js';
import { boot, ready, say } from './avvio.js';
import { T } from '../i18n.js';

/** Column kinds, in order, with their heads. */
export const KINDS: ReadonlyArray<[string, string]> = [
  ['stampato', 'stampato'],
  ['inciso', 'inciso'],
  ['cursivo', 'corsivo'],
  ['rashi', 'rashi'],
  ['manoscritto', 'atto (mano dello scriba)'],
  ['confermata', 'confermate da te'],
];

const $ = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;

function show(c: Confronto): void {
  const img = $<HTMLImageElement>('tessera');
  img.hidden = !c.tile;
  if (c.tile) img.src = c.tile;
  $('titolo').textContent = c.title;
  $('sotto').textContent = c.sub;
  const table = $<HTMLTableElement>('tabella');
  table.replaceChildren();
  // The carved references belong to stone projects alone: elsewhere their column would stay empty.
  const kinds = KINDS.filter(([k]) => k !== 'inciso' || c.rows.some((r) => r.best[k]));
  const head = el('tr');
  for (const h of ['lettera', 'punteggio', ...kinds.map((k) => k[1])]) head.appendChild(el('th', '', T(h)));
  table.appendChild(head);
  for (const r of c.rows) {
    const tr = el('tr');
    const letter = el('td');
    letter.append(el('div', 'cf-L', r.L), el('div', 'cf-name', r.name));
    tr.append(letter, el('td', 'cf-score', r.score.toFixed(2)));
    for (const [k] of kinds) {
      const b = r.best[k];
      const td = el('td', 'cf-cell');
      td.dataset.kind = k;
      if (!b) td.textContent = '—';
      else {
        const pic = el('img');
        pic.src = b.file;
        pic.alt = '';
        td.append(pic, el('div', 'cf-d', b.d.toFixed(2) + (b.label ? ' · ' + b.label : '')));
        // Exact equality: the same number was copied into minD, and two kinds may share it.
        if (b.d === r.minD) td.classList.add('cf-best');
      }
      tr.appendChild(td);
    }
    table.appendChild(tr);
  }
  $('piede').textContent = c.foot ?? '';
}

async function main(): Promise<void> {
  await boot();
  on('confronto', (payload: Confronto) => {
    void call('confronto.indirizzi', [payload]).then(show, (e) => say($('messaggio'), errorText(e), true));
  });
  ready();
}

void main();
