// A thread that maps a big project's letter pictures into its mappe.bin ahead of the windows that
// will read them (`anticipaMappe`): its own loop stays free while the window's thread works on
// something else, and other threads that want the same maps meanwhile wait for these.
import { workerData } from 'node:worker_threads';
import { projectFeatures } from './mappe.js';

/** The project, its letters' pictures, and the ids of its whole database. */
export interface Anticipo {
  dir: string;
  items: { id: string; path: string }[];
  known: string[];
}

const job = workerData as Anticipo;
try {
  await projectFeatures(job.dir, job.items, (it) => it.path, new Set(job.known));
} catch (e) {
  // Only time is lost: whoever wants the maps draws them.
  console.error('[mappe] ', e);
}
