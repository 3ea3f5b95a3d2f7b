// The user's folders and the program's data folders, installed or run from the source tree.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { installed } from '../luoghi.js';

/** The user's documents folder. */
export function documentsDir(): string {
  const home = homedir();
  if (process.platform === 'win32') return join(process.env.USERPROFILE || home, 'Documents');
  if (process.platform === 'darwin') return join(home, 'Documents');
  // Linux desktops name it in user-dirs.dirs, often in the user's own language.
  const conf = join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs');
  try {
    const m = /^XDG_DOCUMENTS_DIR="?([^"\n]+)"?/m.exec(readFileSync(conf, 'utf8'));
    if (m) {
      const dir = m[1].replace(/^\$HOME/, home);
      if (existsSync(dir)) return dir;
    }
  } catch {
    // no user-dirs file: the usual name below
  }
  return join(home, 'Documents');
}

/** The user's application-data folder. */
export function appDataDir(): string {
  const home = homedir();
  if (process.platform === 'win32') return process.env.APPDATA || join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(home, '.config');
}

/** Where the settings, the deletion log, the window stores and the browser profile live. */
export function settingsDir(): string {
  return join(appDataDir(), installed() ? 'Veltrano' : 'quorvin');
}

/**
 * Fixes the data folders for every module and window: an installed program keeps projects,
 * references and writing systems under Documents/Veltrano (unless the variables are set already);
 * the settings file is always the one of the settings folder.
 */
export function setUpFolders(): { settings: string } {
  if (installed()) {
    const data = join(documentsDir(), 'Veltrano');
    process.env.VELTRANO_PROGETTI ||= join(data, 'Progetti');
    process.env.VELTRANO_RIFERIMENTI ||= join(data, 'Riferimenti');
    process.env.VELTRANO_SCRITTURE ||= join(data, 'Scritture');
  }
  const settings = settingsDir();
  process.env.VELTRANO_IMPOSTAZIONI = join(settings, 'impostazioni.json');
  return { settings };
}
