// Where the program's own files are, whether it runs from its source tree or installed.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// This file runs as dist/app/luoghi.js; the program's folder is the package root two levels up.
const here = dirname(fileURLToPath(import.meta.url));
export const PACKAGE_DIR = resolve(here, '..', '..');
/** The application folder: the provided scripts, texts, references and pages' assets. */
export const APP_DIR = join(PACKAGE_DIR, 'app');
/** Built code. */
export const DIST_DIR = join(PACKAGE_DIR, 'dist');
/** A packaged copy carries this marker file at its root; a source checkout never does. */
export const INSTALLED_MARKER = join(PACKAGE_DIR, 'INSTALLATO');
export const installed = (): boolean => existsSync(INSTALLED_MARKER);
