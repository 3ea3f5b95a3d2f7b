// What every window's page does first: connect to the shell, take the interface language,
// translate its fixed texts, and answer the shell's questions.
import { load, setSource } from '../i18n.js';
import { showScript, translatePage } from './lingua.js';
import { answer, connect, notice, runCloseHooks, service, type Hello } from '../runtime/client.js';
import { show as showDialog, type DialogSpec } from './dialoghi.js';
import { shown } from './progresso.js';

export async function boot(): Promise<Hello> {
  await connect();
  const hello = await service<Hello>('ciao');
  setSource({ forced: () => undefined, chosen: () => hello.lang, read: () => JSON.stringify(hello.table), warn: (m) => console.warn(m) });
  load();
  translatePage(document);
  showScript(document);
  if (hello.title) document.title = hello.title;

  answer('dialogo', (spec: DialogSpec) => showDialog(spec));
  answer('cartaMostrata', () => shown());
  answer('chiudi', async () => {
    await runCloseHooks();
    return null;
  });
  // Closing by the window's own button: what the hooks send now still reaches the worker.
  addEventListener('pagehide', () => void runCloseHooks());

  // Chromium has no minimum window size; the shell keeps it when told the new size.
  let pending = 0;
  addEventListener('resize', () => {
    clearTimeout(pending);
    pending = window.setTimeout(() => notice('dimensioni', outerWidth, outerHeight), 120);
  });
  // A file dropped on the window never makes it navigate away.
  for (const ev of ['dragover', 'drop'] as const) addEventListener(ev, (e) => e.preventDefault());
  return hello;
}

/** Tells the shell that the page has finished loading. */
export function ready(): void {
  notice('pronta');
}

/** The window's message line: an error in the error colour. */
export function say(line: HTMLElement, text: string, isError = false): void {
  line.textContent = text;
  line.classList.toggle('error', !!isError && !!text);
}
