// Small helpers every page builds its screens with.
import { T } from '../i18n.js';

/** A new element with an optional class and text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The text of a failure, for the user. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Loads a picture from its address.
 *
 * @param failure the message when it cannot be read; by default the reading failure with the address
 */
export function loadPicture(url: string, failure?: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(failure ?? T('Non riesco a leggere l’immagine: ') + url));
    img.src = url;
  });
}
