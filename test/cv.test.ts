/*
 * Provokes real failures in a loaded OpenCV and checks the message `asError` makes of each, then
 * gives it a WebAssembly error, an ordinary Error and a string.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { asError, loadCv, type CV } from '../app/cv.js';

let cv: CV;
before(async () => {
  ({ cv } = await loadCv());
});

/** What a call throws, unchanged. */
function thrown(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  // Kept outside the `try`: inside it, the assertion's own error would be caught and returned as
  // if `f` had thrown it.
  assert.fail('nothing was thrown');
}

test('OpenCV’s errors, thrown as bare numbers, become their text; memory failures say so in words', () => {
  const memory = 'Memoria insufficiente per lavorare questa immagine: riducila e riprova.';
  // A single channel, which the conversion from RGBA refuses.
  const grey = new cv.Mat(3, 3, cv.CV_8UC1);
  const out = new cv.Mat();
  try {
    const channels = thrown(() => cv.cvtColor(grey, out, cv.COLOR_RGBA2GRAY));
    assert.equal(typeof channels, 'number', 'OpenCV.js throws the address of its exception');
    const text = asError(channels).message;
    assert.match(text, /^Errore di OpenCV: \(-15:Bad number of channels\) Invalid number of channels in input image/);
    assert.doesNotMatch(text, /in function|\/home\/|\n/, 'no source path, no function signature, one line');

    // 30000 × 30000 pixels of 4 bytes ask for 3.6 billion bytes at once.
    const huge = thrown(() => new cv.Mat(30000, 30000, cv.CV_8UC4));
    assert.equal(typeof huge, 'number');
    assert.equal(asError(huge).message, memory);
  } finally {
    // Mats live in the WebAssembly heap, which the garbage collector does not free.
    grey.delete();
    out.delete();
  }
  // The engine's own words for a WebAssembly memory failure.
  assert.equal(asError(new WebAssembly.RuntimeError('memory access out of bounds')).message, memory);
  // Anything else is left as it is.
  const plain = new Error('Nessun progetto');
  // Strict `equal` compares identity here: the same Error object must come back, not a copy.
  assert.equal(asError(plain), plain);
  assert.equal(asError('testo').message, 'testo');
});
