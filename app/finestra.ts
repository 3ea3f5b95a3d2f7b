// The window seen from the modules of its worker: they may tell the other windows something (a
// notice, as the page would send it) and finish work of their own before the window goes. The
// worker runtime connects both; in tests nothing listens and the notices go nowhere.

let notifier: ((name: string, args: unknown[]) => void) | null = null;
const closing: Array<() => unknown> = [];

/** Installed by the worker runtime: where the window's notices go (the shell). */
export function setNotifier(fn: (name: string, args: unknown[]) => void): void {
  notifier = fn;
}

/** Sends a notice of this window to the shell, which passes it on as it would the page's own. */
export function notify(name: string, ...args: unknown[]): void {
  notifier?.(name, args);
}

/** Work to finish when the window goes: it runs after the window's last call, before its worker ends. */
export function whenClosing(hook: () => unknown): void {
  if (!closing.includes(hook)) closing.push(hook);
}

/** Runs the closing work, each piece on its own: one that fails does not keep the others from running. */
export async function runClosing(): Promise<void> {
  for (const h of closing) {
    try {
      await h();
    } catch (e) {
      console.error('closing: ', e);
    }
  }
}
