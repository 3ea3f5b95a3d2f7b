// Node side of the writing systems: the description files of the built-in folder, then those of the
// user's folder (VELTRANO_SCRITTURE); and the script of a project folder.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from './luoghi.js';
import { DEFAULT, ofProject, setSource, use, type FileScrittura, type Scrittura } from './scritture.js';

export const SCRITTURE_DIR = join(APP_DIR, 'scritture');

function filesOf(dir: string): FileScrittura[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that is not there holds no scripts.
    return [];
  }
  return names
    .filter((n) => /\.json$/i.test(n))
    .map((name) => {
      try {
        return { name, text: readFileSync(join(dir, name), 'utf8') };
      } catch (e) {
        return { name, error: e instanceof Error ? e.message : String(e) };
      }
    });
}

setSource({
  read: () => {
    const user = process.env.VELTRANO_SCRITTURE;
    return [...filesOf(SCRITTURE_DIR), ...(user ? filesOf(user) : [])];
  },
  warn: (m) => console.warn(m),
});

/** The script of a project folder, from its progetto.json; the default on any failure. */
export function idOfDir(dir: string): string {
  try {
    return ofProject(JSON.parse(readFileSync(join(dir, 'progetto.json'), 'utf8')));
  } catch {
    return DEFAULT;
  }
}

/** Makes the script of a project folder current. */
export function forDir(dir: string): Scrittura {
  return use(idOfDir(dir));
}
