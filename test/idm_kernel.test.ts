import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCanvas } from '@napi-rs/canvas';
import { N, context, distance } from '../app/idm_core.js';
import { inkImage } from '../app/idm_engine.js';
import { idmKernel, loadIdmKernel, planes } from '../app/idm_kernel.js';

// A tiny deterministic generator, so that a failure can be replayed.
function rng(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

/** Letter-like pictures as the matcher gets them: pen strokes and glyphs on uneven paper, cut by inkImage. */
function writing(): Float32Array[] {
  const r = rng(7);
  const out: Float32Array[] = [];
  for (let i = 0; i < 12; i++) {
    const w = 20 + Math.floor(r() * 40), h = 20 + Math.floor(r() * 40);
    const c = createCanvas(w, h);
    const x = c.getContext('2d');
    const paper = 200 + Math.floor(r() * 50);
    x.fillStyle = `rgb(${paper},${paper - 10},${paper - 30})`;
    x.fillRect(0, 0, w, h);
    const ink = Math.floor(r() * 80);
    x.strokeStyle = x.fillStyle = `rgb(${ink},${ink},${ink + 20})`;
    if (i % 3 === 0) {
      x.font = `${Math.round(h * 0.8)}px sans-serif`;
      x.fillText('aRgkQ&'[i % 6], w * 0.1, h * 0.8);
    } else {
      x.lineWidth = 1 + r() * 5;
      x.beginPath();
      x.moveTo(r() * w, r() * h);
      for (let k = 0; k < 3; k++) x.bezierCurveTo(r() * w, r() * h, r() * w, r() * h, r() * w, r() * h);
      x.stroke();
    }
    // Specks of dirt, some at the edges.
    for (let k = 0; k < 6; k++) x.fillRect(Math.floor(r() * w), Math.floor(r() * h), 1 + r() * 2, 1 + r() * 2);
    out.push(inkImage(c, { x: 0, y: 0, w, h }));
  }
  return out;
}

/** Pictures at the limits: blank, all ink, ink on the edges, noise over the whole range. */
function limits(): Float32Array[] {
  const r = rng(11);
  const of = (f: (x: number, y: number) => number) => Float32Array.from({ length: N * N }, (_, i) => f(i % N, Math.floor(i / N)));
  return [
    of(() => 0),
    of(() => 1),
    of((x, y) => (x === 0 || y === N - 1 || x === N - 1 ? 1 : 0)),
    of(() => r()),
    of((x, y) => ((x * 7 + y * 3) % 11) / 10),
  ];
}

test('kernel: loads here, where the matcher workers rely on it', () => {
  assert.ok(loadIdmKernel(), 'idm_kernel.wasm missing beside the module, or no WebAssembly SIMD');
});

test('kernel: the same distances as the JavaScript, to the last bit, whichever side changes', () => {
  const module = loadIdmKernel();
  assert.ok(module);
  const k = idmKernel(module);
  const pics = [...writing(), ...limits()];
  const ctx = pics.map(context), pl = pics.map(planes);
  const check = (i: number, j: number) => {
    const want = distance(ctx[i], ctx[j]);
    assert.equal(k.distance(pl[i], pl[j]), want, `${i}→${j}`);
    if (i === j) assert.equal(want, 0);
  };
  // A held while B changes, then B held while A changes: the kernel copies only the side that changed.
  for (let i = 0; i < pics.length; i++) for (let j = 0; j < pics.length; j++) check(i, j);
  for (let j = 0; j < pics.length; j++) for (let i = pics.length - 1; i >= 0; i--) check(i, j);
  // Two instances keep memories of their own.
  const k2 = idmKernel(module);
  assert.equal(k2.distance(pl[1], pl[2]), distance(ctx[1], ctx[2]));
  assert.equal(k.distance(pl[3], pl[2]), distance(ctx[3], ctx[2]));
});
