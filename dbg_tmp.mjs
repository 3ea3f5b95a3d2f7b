/**
 * Loads one photograph, cleans the page and runs the relief step on the result, printing the size
 * of the OpenCV heap after each. The heap is read through cvNow, so loadCv has to finish first.
 */
const D = '/work/wt-speed/dist/app/';
const { loadCv, cvNow } = await import(D+'cv.js');
await loadCv(); const cv = cvNow();
const { loadPhoto, rgbaPixels } = await import(D+'imgutil.js');
const { cleanPage } = await import(D+'pulizia.js');
const { reliefWithin } = await import(D+'pipeline/relief.js');
const { insetCorners } = await import(D+'pipeline/geometry.js');
const { img } = await loadPhoto('/tmp/sp/stone-64.jpg');
const res = await cleanPage(rgbaPixels(img), { corners: insetCorners(img.width, img.height) });
console.log('heap after clean', cv.HEAPU8.length / 2**20, 'MB');
// An exception thrown inside OpenCV can arrive as a bare number, a pointer that exceptionFromPtr
// turns into a message.
try { const r = reliefWithin(res.luce, { scalePx: 150, sigPx: 1.5, tau: 0, bgPx: 150 }); console.log('ok', r.reduced); } catch (e) { console.log('fail', e, typeof e === 'number' ? cv.exceptionFromPtr?.(e)?.msg : ''); }
console.log('heap after relief', cv.HEAPU8.length / 2**20, 'MB');
process.exit(0);
