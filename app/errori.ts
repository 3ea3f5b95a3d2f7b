// The two kinds of failure. A user error is one the user can meet and act on (input the program
// cannot work on, a file that is missing or damaged, a refusal): its message is already in the
// interface language, is shown as it stands, and is never logged as a fault of the program.
// Everything else that is thrown is an internal fault, logged where it is caught.
// Pure: thrown in workers, read in workers and in the command line alike.

export class ErroreUtente extends Error {
  override name = 'ErroreUtente';
  /** Read by whoever logs failures: a user error is not a fault. */
  readonly userFacing = true;
}

/** Whether a thrown value is a user error (also one that crossed a thread as a plain object). */
export function isUserError(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { userFacing?: unknown }).userFacing === true;
}
