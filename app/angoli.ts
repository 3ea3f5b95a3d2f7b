// The page corners: four points in pixels of the photograph, top left, top right, bottom right, bottom left.
// Pure, so that the area step's page can colour its outline with the same test the cleaning uses.

export type Point = [number, number];
export type Corners = Point[];

/** True when `v` is four [x, y] pairs of finite numbers. */
export function fourPoints(v: unknown): v is Corners {
  return (
    Array.isArray(v) &&
    v.length === 4 &&
    v.every((p) => Array.isArray(p) && p.length === 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]))
  );
}

/**
 * The corner test: true when the four corners go round clockwise on the screen (y downward) and make a
 * convex, uncrossed quadrilateral. For every corner a, the next b and the one after d, the turn
 * (b − a) × (d − b) must be strictly positive, so three corners on one line fail too.
 * Anything that is not four points fails.
 */
export function valid(corners: unknown): boolean {
  if (!fourPoints(corners)) return false;
  for (let i = 0; i < 4; i++) {
    const [ax, ay] = corners[i];
    const [bx, by] = corners[(i + 1) % 4];
    const [dx, dy] = corners[(i + 2) % 4];
    if ((bx - ax) * (dy - by) - (by - ay) * (dx - bx) <= 0) return false;
  }
  return true;
}

/** A coordinate as the area step stores it: one decimal, halves upward (7.25 → 7.3, 2.04 → 2). */
export function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

/** A copy of the corners with every coordinate at one decimal, as they are stored after a change. */
export function rounded(corners: Corners): Corners {
  return corners.map(([x, y]) => [round1(x), round1(y)] as Point);
}
