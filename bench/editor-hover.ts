// The word editor's hover on a large word icon (1 200 × 400): for each pointer move, the region under
// the pointer (ring search at the radius of a view that shows the whole icon) and, when it changes,
// the repainting of the two regions it leaves and enters. The screen's own drawing is the browser's.
import '../app/scritture_fs.js';
import * as R from '../app/regioni.js';

const W = 1200, H = 400;
const ink = new Uint8Array(W * H);
// Twelve letters of thick strokes with a dot above some, pseudo-random but the same every run.
let seed = 7;
const rnd = (): number => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
for (let k = 0; k < 12; k++) {
  const x0 = 20 + k * 97;
  for (let s = 0; s < 4; s++) {
    const ax = x0 + rnd() * 60, ay = 80 + rnd() * 240, bx = x0 + rnd() * 60, by = 80 + rnd() * 240;
    for (let t = 0; t <= 1; t += 0.002) {
      const cx = Math.round(ax + (bx - ax) * t), cy = Math.round(ay + (by - ay) * t);
      for (let dy = -6; dy <= 6; dy++) for (let dx = -6; dx <= 6; dx++) {
        const x = cx + dx, y = cy + dy;
        if (x >= 0 && y >= 0 && x < W && y < H) ink[y * W + x] = 1;
      }
    }
  }
  if (k % 3 === 0) for (let y = 30; y < 45; y++) for (let x = x0 + 20; x < x0 + 35; x++) ink[y * W + x] = 1;
}
const { reg, n } = R.fromComponents(R.components(ink, W, H), W, H);
const rgba = new Uint8ClampedArray(W * H * 4);
const list = R.pieces(reg, W, H);
const boxes = new Map(list.map((p) => [p.id, p]));

let t = performance.now();
R.paint(rgba, ink, reg, W, H, 0, 0);
const whole = performance.now() - t;

// A view that fits the icon into about 1 000 screen pixels: scale 0.8, radius round(8 / 0.8).
const r = Math.max(2, Math.round(8 / 0.8));
const MOVES = 20000;
let hover = 0;
let changes = 0;
let worst = 0;
const pts: Array<[number, number]> = [];
for (let i = 0; i < MOVES; i++) {
  // The pointer sweeps along the line, back and forth, with a little wobble.
  const u = (i % 4000) / 4000;
  pts.push([(i / 4000) % 2 < 1 ? u * W : (1 - u) * W, 200 + Math.sin(i / 37) * 150]);
}
for (let round = 0; round < 2; round++) {
  // The first round warms the code up; the second is measured.
  t = performance.now();
  for (const [x, y] of pts) {
    const t0 = performance.now();
    const id = R.regionAt(reg, W, H, x, y, r);
    if (id === hover) continue;
    const old = hover;
    hover = id;
    changes++;
    for (const k of [old, id]) {
      const b = k && boxes.get(k);
      if (b) R.paint(rgba, ink, reg, W, H, hover, 0, b);
    }
    if (round) worst = Math.max(worst, performance.now() - t0);
  }
}
const per = (performance.now() - t) / MOVES;
console.log(`regions: ${n}, pieces: ${list.length}, radius ${r}, region changes: ${changes / 2} per ${MOVES} moves`);
console.log(`slowest move (the hover changes region): ${worst.toFixed(2)} ms`);
console.log(`whole repaint: ${whole.toFixed(2)} ms`);
console.log(`editor-hover: ${per.toFixed(4)} ms per move`);
