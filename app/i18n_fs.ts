// Node side of the interface texts: the language from the environment or the settings file,
// the tables from app/testi. Importing this module loads the chosen language once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from './luoghi.js';
import { load, setSource } from './i18n.js';

export const TESTI_DIR = join(APP_DIR, 'testi');

setSource({
  forced: () => process.env.VELTRANO_INTERFACCIA || undefined,
  chosen: () => {
    const file = process.env.VELTRANO_IMPOSTAZIONI;
    if (!file) return undefined;
    try {
      const s: unknown = JSON.parse(readFileSync(file, 'utf8'));
      const v = s && typeof s === 'object' ? (s as Record<string, unknown>).interfaccia : undefined;
      return typeof v === 'string' ? v : undefined;
    } catch {
      return undefined;
    }
  },
  // POSIX order: LC_ALL wins over LC_MESSAGES, which wins over LANG; elsewhere the OS locale.
  system: () => {
    for (const v of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
      const value = process.env[v];
      if (value && value !== 'C' && value !== 'POSIX' && !value.startsWith('C.')) return value;
      if (value) return undefined;
    }
    // Without any of them a Linux system runs in the C locale, which names no language.
    if (process.platform === 'linux') return undefined;
    try {
      return Intl.DateTimeFormat().resolvedOptions().locale;
    } catch {
      return undefined;
    }
  },
  read: (id) => readFileSync(join(TESTI_DIR, id + '.json'), 'utf8'),
  warn: (m) => console.warn(m),
});
load();
