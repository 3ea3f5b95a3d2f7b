// Where a pop-up goes beside the element it belongs to. Pure.

/**
 * Where the menu goes: centred on the element and kept 8 pixels inside the region it may cover (the
 * window, less the bars fixed at its edges); below it with a 6-pixel gap when it fits with 12 to spare,
 * else above it, at least 8 pixels from the region's top, and never past its bottom when there is room.
 */
export function placeMenu(
  target: { left: number; top: number; width: number; height: number },
  size: { width: number; height: number },
  view: { left?: number; top?: number; width: number; height: number },
): { left: number; top: number } {
  const x0 = view.left ?? 0, y0 = view.top ?? 0;
  const x1 = x0 + view.width, y1 = y0 + view.height;
  let left = target.left + target.width / 2 - size.width / 2;
  left = Math.max(x0 + 8, Math.min(left, x1 - size.width - 8));
  const below = target.top + target.height + 6;
  let top = below + size.height + 12 <= y1 ? below : Math.max(y0 + 8, target.top - 6 - size.height);
  top = Math.min(top, Math.max(y0 + 8, y1 - size.height - 8));
  return { left: Math.round(left), top: Math.round(top) };
}
