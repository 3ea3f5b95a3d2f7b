// Veltrano's shell: fixes the data folders, then starts the server, the browser and the windows.
// The folders go into the environment before any module that reads them is loaded.
import { setUpFolders } from './shell/cartelle.js';

export interface Flags {
  headless: boolean;
  log: boolean;
  diag: string | null;
  dir: string | null;
  targets: string | null;
  buildRef: boolean;
}

export function parseFlags(argv: string[]): Flags {
  const f: Flags = { headless: false, log: false, diag: null, dir: null, targets: null, buildRef: false };
  for (const a of argv) {
    if (a === '--headless') f.headless = true;
    else if (a === '--log') f.log = true;
    else if (a === '--build-ref') f.buildRef = true;
    else if (a.startsWith('--diag=')) f.diag = a.slice(7);
    else if (a.startsWith('--dir=')) f.dir = a.slice(6);
    else if (a.startsWith('--targets=')) f.targets = a.slice(10);
  }
  return f;
}

const flags = parseFlags(process.argv.slice(2));
setUpFolders();
const { start } = await import('./shell/avvio.js');
await start(flags);
