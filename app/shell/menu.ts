// The application menu: a model that the main window's page draws as its menu bar.
import { LANGUAGES, T, lang } from '../i18n.js';
import type { Menu } from '../runtime/protocol.js';


/**
 * Builds the menu bar as plain data without handlers: the commands carry an id, which menuCommand
 * in servizi.ts compares with its own list, while the editing and view entries carry a role, which
 * that function does not look at. Labels go through T and the language mark is compared with lang
 * at the time of the call, so a built menu keeps its old words, and sendMenu has to build a new
 * one after a language switch. The language entries come from LANGUAGES with a prefix: 'it'
 * becomes 'lingua:it', and menuCommand cuts those 7 characters off again.
 */
export function build(): Menu[] {
  const mod = process.platform === 'darwin' ? 'Cmd' : 'Ctrl';
  return [
    {
      label: T('File'),
      items: [
        { id: 'nuovo', label: T('Nuovo progetto…'), accel: `${mod}+N` },
        { id: 'apri', label: T('Apri progetto…'), accel: 'Ctrl+O' },
        { id: 'passi', label: T('Passi del progetto…') },
        { id: 'chiudi', label: T('Chiudi progetto'), accel: 'Ctrl+W' },
        { type: 'separator' },
        { id: 'esci', label: T('Esci'), accel: process.platform === 'darwin' ? 'Cmd+Q' : 'Ctrl+Q' },
      ],
    },
    {
      label: T('Modifica'),
      items: [
        { role: 'undo', label: T('Annulla modifica'), accel: 'Ctrl+Z' },
        { role: 'redo', label: T('Ripeti'), accel: 'Ctrl+Y' },
        { type: 'separator' },
        { role: 'cut', label: T('Taglia'), accel: 'Ctrl+X' },
        { role: 'copy', label: T('Copia'), accel: 'Ctrl+C' },
        { role: 'paste', label: T('Incolla'), accel: 'Ctrl+V' },
        { role: 'selectAll', label: T('Seleziona tutto'), accel: 'Ctrl+A' },
      ],
    },
    {
      label: T('Impostazioni'),
      items: [
        {
          label: T('Lingua dell’interfaccia'),
          submenu: Object.entries(LANGUAGES).map(([id, name]) => ({ id: 'lingua:' + id, label: name, type: 'radio' as const, checked: id === lang })),
        },
      ],
    },
    {
      label: T('Visualizza'),
      items: [
        { role: 'reload', label: T('Ricarica'), accel: 'Ctrl+R' },
        { type: 'separator' },
        { role: 'resetZoom', label: T('Dimensione reale'), accel: 'Ctrl+0' },
        { role: 'zoomIn', label: T('Ingrandisci'), accel: 'Ctrl+=' },
        { role: 'zoomOut', label: T('Riduci'), accel: 'Ctrl+-' },
        { type: 'separator' },
        { role: 'fullscreen', label: T('Schermo intero'), accel: 'F11' },
      ],
    },
  ];
}
