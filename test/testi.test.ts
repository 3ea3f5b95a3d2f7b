// Every Italian text the program shows through `T` has its English in testi/en.json, and every entry
// of en.json is a text the program still has: both read from the sources, so that a text added without
// its English, or left behind when its text went, is named here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const app = join(root, 'app');
const en = JSON.parse(readFileSync(join(app, 'testi', 'en.json'), 'utf8')) as Record<string, string>;

function walk(dir: string, ends: string[], out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, ends, out);
    else if (ends.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', 0: '\0' };

/** Whether the slash at `src[i]` opens a regular expression: after an operator, a bracket or `return`. */
function regexAt(src: string, i: number): boolean {
  let j = i - 1;
  while (j >= 0 && (src[j] === ' ' || src[j] === '\t')) j--;
  if (j < 0 || src[j] === '\n') return true;
  return '(,=:[!&|?{};'.includes(src[j]) || /\breturn$/.test(src.slice(Math.max(0, j - 6), j + 1));
}

/** The index just past the regular expression that opens at `src[i]` (its quotes are no strings). */
function regexEnd(src: string, i: number): number {
  let cls = false;
  for (i++; i < src.length && src[i] !== '\n'; i++) {
    if (src[i] === '\\') i++;
    else if (src[i] === '[') cls = true;
    else if (src[i] === ']') cls = false;
    else if (src[i] === '/' && !cls) return i + 1;
  }
  return i;
}

/**
 * Reads a string or template literal starting at `src[at]` (its quote). A template's `${…}` becomes
 * {0}, {1}… as `T` builds its key; the literals inside it go to `nested`. Gives the text and where the
 * literal ends.
 */
function literal(src: string, at: number, nested?: string[]): { text: string; end: number } {
  const q = src[at];
  let text = '';
  let hole = 0;
  let i = at + 1;
  while (i < src.length && src[i] !== q) {
    const c = src[i];
    if (c === '\\') {
      const n = src[i + 1];
      if (n === 'u') {
        const m = /^u\{([0-9a-fA-F]+)\}|^u([0-9a-fA-F]{4})/.exec(src.slice(i + 1))!;
        text += String.fromCodePoint(parseInt(m[1] ?? m[2], 16));
        i += 1 + m[0].length;
        continue;
      }
      if (n === '\n') {
        i += 2;
        continue;
      }
      text += ESCAPES[n] ?? n;
      i += 2;
    } else if (q === '`' && c === '$' && src[i + 1] === '{') {
      // Skip the expression, strings and nested braces in it included.
      let depth = 1;
      i += 2;
      while (depth && i < src.length) {
        const d = src[i];
        if (d === '/' && src[i + 1] !== '/' && src[i + 1] !== '*' && regexAt(src, i)) i = regexEnd(src, i);
        else if (d === "'" || d === '"' || d === '`') {
          const inner = literal(src, i, nested);
          nested?.push(inner.text);
          i = inner.end;
        }
        else {
          if (d === '{') depth++;
          else if (d === '}') depth--;
          i++;
        }
      }
      text += `{${hole++}}`;
    } else {
      text += c;
      i++;
    }
  }
  return { text, end: i + 1 };
}

/** The keys looked up through T (and `format`, which looks its text up) with a literal text, by file. */
function keysOf(src: string): string[] {
  const out: string[] = [];
  for (const m of src.matchAll(/(?<![\w$.])(?:T\s*(`)|(?:T|format)\(\s*(['"`]))/g)) {
    const at = m.index + m[0].length - 1;
    out.push(literal(src, at).text);
  }
  return out;
}

/** Every string literal of a source: a text may be kept in a table and looked up later. */
function literalsOf(src: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (c === '/' && src[i + 1] === '/') i = src.indexOf('\n', i) < 0 ? src.length : src.indexOf('\n', i);
    else if (c === '/' && src[i + 1] === '*') i = src.indexOf('*/', i + 2) + 1;
    else if (c === '/' && regexAt(src, i)) i = regexEnd(src, i) - 1;
    else if (c === "'" || c === '"' || c === '`') {
      const { text, end } = literal(src, i, out);
      out.push(text);
      i = end - 1;
    }
  }
  return out;
}

const sources = walk(app, ['.ts']).map((f) => ({ file: relative(root, f), src: readFileSync(f, 'utf8') }));
const norm = (s: string): string => s.replace(/\s+/g, ' ').trim();

test('every text looked up through T has its English', () => {
  const missing: string[] = [];
  for (const { file, src } of sources) {
    for (const k of keysOf(src)) if (!Object.hasOwn(en, k)) missing.push(`${file}: ${JSON.stringify(k)}`);
  }
  assert.deepEqual([...new Set(missing)], []);
});

test('every entry of en.json is a text the program has', () => {
  const have = new Set<string>();
  for (const { src } of sources) for (const s of literalsOf(src)) have.add(s), have.add(norm(s));
  // The pages' fixed texts, translated in place when a page loads.
  for (const f of walk(app, ['.html'])) {
    const html = readFileSync(f, 'utf8').replace(/<(script|style)[\s\S]*?<\/\1>/g, '');
    for (const m of html.matchAll(/>([^<]+)</g)) have.add(norm(m[1]));
    for (const m of html.matchAll(/\s(?:title|placeholder|aria-label|alt)="([^"]*)"/g)) have.add(norm(m[1]));
  }
  // The writing systems' and the references' own names and words.
  for (const f of walk(app, ['.json'])) if (!f.endsWith('en.json')) for (const s of literalsOf(readFileSync(f, 'utf8'))) have.add(s);
  const unused = Object.keys(en).filter((k) => !have.has(k) && !have.has(norm(k)));
  assert.deepEqual(unused, []);
});
