// The page key: the text that says what the page pictures were made from, so that boxes are never laid
// on a page they were not drawn on. Pure, so that anyone holding a project can tell it.

/** The mark of a page that has been levelled; pages made before levelling existed lack it. */
export const LEVELLED = 'dritta';

/**
 * The key text: the compact JSON of [corners as stored or null, the completed cleanup settings,
 * "dritta"], or without the last element for a page made before levelling. Keys are compared as texts.
 *
 * @param corners the project's `angoli` as stored (anything, even corners that fail the corner test)
 * @param pulizia the cleanup settings already completed with their defaults, in their key order
 */
export function keyText(corners: unknown, pulizia: Record<string, unknown>, levelled = true): string {
  const parts: unknown[] = [corners === undefined ? null : corners, pulizia];
  if (levelled) parts.push(LEVELLED);
  return JSON.stringify(parts);
}
