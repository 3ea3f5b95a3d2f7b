// The page's side of the interface language and of the writing system: what the pure lookups
// cannot do without a document.
import { lang, translated } from '../i18n.js';
import { onShow } from '../scritture.js';

/** Has the page's letter displays follow the current script's direction and font (two CSS variables). */
export function showScript(doc: Document): void {
  onShow((s) => {
    doc.documentElement.style.setProperty('--lettere-dir', s.direction);
    doc.documentElement.style.setProperty('--lettere-font', s.font || 'serif');
  });
}

const ATTRS = ['title', 'placeholder', 'aria-label', 'alt'];

/** Translates the fixed texts written into a page: text stretches, four attributes and the title. */
export function translatePage(doc: Document): void {
  doc.documentElement.lang = lang;
  if (lang === 'it' || !doc.body) return;
  const walker = doc.createTreeWalker(doc.body, 4 /* NodeFilter.SHOW_TEXT */);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
  for (const t of texts) {
    const parent = t.parentElement?.tagName;
    if (parent === 'SCRIPT' || parent === 'STYLE') continue;
    const to = translated(t.data);
    if (to !== null) t.data = to;
  }
  for (const el of Array.from(doc.body.querySelectorAll('[title],[placeholder],[aria-label],[alt]'))) {
    for (const a of ATTRS) {
      const v = el.getAttribute(a);
      if (v === null) continue;
      const to = translated(v);
      if (to !== null) el.setAttribute(a, to);
    }
  }
  const to = translated(doc.title);
  if (to !== null) doc.title = to;
}
