// How many cores this process may use for its threads: all of the machine's, or the share that a batch
// of photographs hands to each of its jobs in VELTRANO_NUCLEI, so that jobs side by side do not each
// start a thread per core.
import { availableParallelism } from 'node:os';

export function nuclei(): number {
  const all = availableParallelism();
  const given = Number(process.env.VELTRANO_NUCLEI);
  return Number.isInteger(given) && given >= 1 ? Math.min(given, all) : all;
}

/**
 * Whether this process was told its share of the cores (VELTRANO_NUCLEI): a job of a batch, or a run
 * held to a share on purpose, with no window of its own to keep answering.
 */
export function givenShare(): boolean {
  const given = Number(process.env.VELTRANO_NUCLEI);
  return Number.isInteger(given) && given >= 1;
}
