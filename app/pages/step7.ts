// Wizard step 7: the summary of the project, and the buttons that hand it to the main window.
import { T, plural } from '../i18n.js';
import { el, errorText } from './dom.js';
import { call, service } from '../runtime/client.js';
import { messageBox } from './dialoghi.js';
import type { StepContext } from './wizard.js';
import type { Riepilogo } from '../step7.js';

export async function mount(area: HTMLElement, ctx: StepContext, signal: AbortSignal): Promise<void> {
  // Read once; the rows, the buttons and the question in press() all rely on this one summary.
  const r = await call('step7.riepilogo', [ctx.project().dir]);
  if (signal.aborted) return;
  const box = el('div', 'step7');
  const list = el('dl', 'summary');
  // The label is translated here but the value is shown as given, so callers translate their own
  // texts.
  const row = (label: string, value: string, warn = false): void => {
    list.append(el('dt', '', T(label)), el('dd', warn ? 'warn' : '', value));
  };
  row('Progetto', r.nome);
  if (r.riferimenti.length) row('Riferimenti', r.riferimenti.map((x) => `${x.titolo} (${plural(x.lettere, '{0} lettera', '{0} lettere')})`).join(', '));
  else row('Riferimenti', T('nessuno: puoi aggiungerli al passo 2'), true);
  if (!r.righe) row('Righe e parole', T('non ancora tagliate: passa dal passo 6'), true);
  else {
    const counts = plural(r.righe.lines, '{0} riga', '{0} righe') + ', ' + plural(r.righe.boxes, '{0} riquadro', '{0} riquadri');
    // `fits` false means the boxes no longer match the area: the counts still show, with a
    // warning.
    if (r.fits) row('Righe e parole', counts);
    else row('Righe e parole', counts + T(' (l’area è cambiata: torna al passo 6 e premi «Ricalcola»)'), true);
  }
  row('Cartella', r.dir);
  box.appendChild(list);

  const buttons = el('div', 'buttons');
  // Processing needs boxes that exist and still fit the area.
  const canProcess = !!r.righe && r.fits;
  const add = (label: string, process: boolean, primary: boolean): void => {
    const b = el('button', primary ? 'primary' : '', T(label));
    b.type = 'button';
    // Only a button that processes can be disabled here; opening an already processed project
    // stays possible even without usable boxes.
    b.disabled = process && !canProcess;
    b.addEventListener('click', () => void press(b, process));
    buttons.appendChild(b);
  };
  // For a processed project the main button just opens it, and processing again is the second
  // choice.
  if (r.processed) {
    add('Apri il progetto', false, true);
    add('Rielabora e apri', true, false);
  } else add('Crea e apri', true, true);
  box.appendChild(buttons);
  box.appendChild(el('p', 'muted', T('La creazione richiede qualche decina di secondi: si apre la finestra principale e vedi i passi uno dopo l’altro.')));
  area.appendChild(box);

  async function press(b: HTMLButtonElement, process: boolean): Promise<void> {
    // Asked only when confirmed letters could be lost; opening without processing goes straight
    // on.
    if (process && r.userLabels > 0) {
      const go = await messageBox({
        tipo: 'conferma', titolo: 'Veltrano',
        messaggio: plural(r.userLabels, 'In questo progetto hai {0} lettera confermata. Rielaborando resta solo se il suo riquadro non cambia. Continuare?', 'In questo progetto hai {0} lettere confermate. Rielaborando restano solo quelle i cui riquadri non cambiano. Continuare?'),
        pulsanti: [T('Annulla'), T('Continua')], predefinito: 1, annulla: 0,
      });
      // 1 is the position of «Continua» in the buttons; any other answer leaves everything as it
      // was.
      if (go !== 1) return;
    }
    // Prevents a second request while the first is running; after success the button stays
    // disabled.
    b.disabled = true;
    try {
      const ok = await service<boolean>('apriProgetto', r.dir, process);
      // Only an explicit false counts as no main window; it is thrown so that it takes the same
      // path as a failed call.
      if (ok === false) throw new Error(T('La finestra principale non è aperta.'));
    } catch (e) {
      // Enabled again so that the user can retry once the cause is gone.
      b.disabled = false;
      ctx.say(errorText(e), true);
    }
  }
}
