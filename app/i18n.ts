// Interface texts: Italian in the code, looked up in a table per language.
// Pure: the table is read through a source installed by the Node side (i18n_fs) or by a page's boot.

export const LANGUAGES: Readonly<Record<string, string>> = Object.freeze({ it: 'Italiano', en: 'English' });
const LOCALES: Readonly<Record<string, string>> = Object.freeze({ it: 'it-IT', en: 'en-GB' });

/** Where the chosen language and its table come from. */
export interface TextSource {
  /** VELTRANO_INTERFACCIA, if set. */
  forced(): string | undefined;
  /** The `interfaccia` of the settings file, if any. */
  chosen(): string | undefined;
  /** The system's language, as a locale name ("en_GB.UTF-8", "en-US"), if it says one. */
  system?(): string | undefined;
  /** The text of testi/<id>.json; throws when it cannot be read. */
  read(id: string): string;
  /** Diagnostic output. */
  warn(message: string): void;
}

export let lang = 'it';
export let locale = LOCALES.it;
let table: Record<string, string> = Object.create(null);
let source: TextSource | null = null;

export function setSource(s: TextSource): void {
  source = s;
}

/** The interface language a locale name stands for ("en_GB.UTF-8" → en), if it is one of ours. */
export function ofLocale(name: string | undefined): string | undefined {
  const id = /^([a-z]{2,3})(?:[-_.@]|$)/i.exec(name ?? '')?.[1]?.toLowerCase();
  return id && Object.hasOwn(LANGUAGES, id) ? id : undefined;
}

/**
 * The language to use when none is given: the environment, then the settings, then the system's
 * language when it is one of ours (a first start, before any choice), then Italian.
 */
export function choose(): string {
  const forced = source?.forced();
  const id = forced ? forced : source?.chosen();
  if (id) return Object.hasOwn(LANGUAGES, id) ? id : 'it';
  return ofLocale(source?.system?.()) ?? 'it';
}

/** Makes a language current (the chosen one without an id) and reads its table. */
export function load(id?: string): void {
  const want = id === undefined ? choose() : id;
  lang = Object.hasOwn(LANGUAGES, want) ? want : 'it';
  locale = LOCALES[lang];
  table = Object.create(null);
  if (lang !== 'it' && source) {
    try {
      const parsed: unknown = JSON.parse(source.read(lang));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('non è un oggetto JSON');
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (typeof v === 'string') table[k] = v;
    } catch (e) {
      table = Object.create(null);
      source.warn('Testi non caricati: ' + (e instanceof Error ? e.message : String(e)));
    }
  }
}

function fill(text: string, values: readonly unknown[]): string {
  return text.replace(/\{(\d+)\}/g, (whole, n: string) => {
    const i = Number(n);
    return i < values.length ? String(values[i]) : whole;
  });
}

/** Looks a text up; as a template tag the values go in place of {0}, {1}… */
export function T(text: string): string;
export function T(strings: TemplateStringsArray, ...values: unknown[]): string;
export function T(text: string | TemplateStringsArray, ...values: unknown[]): string {
  if (typeof text === 'string') return Object.hasOwn(table, text) ? table[text] : text;
  let key = text[0];
  for (let i = 1; i < text.length; i++) key += `{${i - 1}}` + text[i];
  return fill(Object.hasOwn(table, key) ? table[key] : key, values);
}

/** Fills {0}, {1}… of an already looked-up text (for texts whose key is built elsewhere). */
export function format(text: string, ...values: unknown[]): string {
  return fill(T(text), values);
}

export interface Bilingual {
  id?: string;
  it?: string;
  en?: string;
}

/** The label of a bilingual name in the current language, else Italian, else its id. */
export function pick(name: Bilingual | null | undefined): string {
  if (!name) return '';
  const own = (name as Record<string, unknown>)[lang];
  if (typeof own === 'string') return own;
  if (typeof name.it === 'string') return name.it;
  if (typeof name.id === 'string') return name.id;
  return '';
}

/** A fixed text of a page in the current language, its surrounding spaces kept; null when it stays as it is. */
export function translated(s: string): string | null {
  const form = s.replace(/\s+/g, ' ').trim();
  if (!form || !Object.hasOwn(table, form)) return null;
  const to = table[form];
  if (to === form) return null;
  const lead = /^\s*/.exec(s)![0];
  const trail = /\s*$/.exec(s)![0];
  return lead + to + trail;
}

/**
 * A count with its noun in the right form: `one` for a count the language calls singular, `other`
 * for the rest; both are Italian keys with {0} where the count goes ("{0} lettera", "{0} lettere"),
 * and {1}, {2}… for further values.
 */
export function plural(n: number, one: string, other: string, ...values: unknown[]): string {
  return format(pluralRule(n) === 'one' ? one : other, n, ...values);
}

/** Italian and English alike: one for exactly 1, other for everything else (0 included). */
function pluralRule(n: number): 'one' | 'other' {
  try {
    return new Intl.PluralRules(locale).select(n) === 'one' ? 'one' : 'other';
  } catch {
    return n === 1 ? 'one' : 'other';
  }
}
