// Where a pop-up goes beside the element it belongs to. Pure.

/**
 * Where the menu goes: centred on the element and kept 8 pixels inside the window; below it with a
 * 6-pixel gap when it fits with 12 to spare, else above it, at least 8 pixels from the top.
 */
export function placeMenu(
  target: { left: number; top: number; width: number; height: number },
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  let left = target.left + target.width / 2 - size.width / 2;
  left = Math.max(8, Math.min(left, view.width - size.width - 8));
  const below = target.top + target.height + 6;
  const top = below + size.height + 12 <= view.height ? below : Math.max(8, target.top - 6 - size.height);
  return { left: Math.round(left), top: Math.round(top) };
}
