// A background thread of the first mapping of a big project: maps the pictures it is sent with the
// same `loadFeatures` as the window's own thread, so that a map drawn here is the map drawn there.
import { parentPort } from 'node:worker_threads';
import { G, loadFeatures } from './features.js';

/** Pictures to map: their place in the caller's list of chunks, and their files. */
export interface Pezzo {
  seq: number;
  paths: string[];
  /** the pictures are a carving's (`featureAndInk`) */
  carved: boolean;
}

/** The maps of a chunk, in its order: G × G values each, the ink contrast, width and height, and 1 for a picture that could not be read. */
export type Mappato =
  | { seq: number; f: Float32Array; ink: Float64Array; dims: Int32Array; unread: Uint8Array }
  | { seq: number; error: string };

const N = G * G;

async function map(m: Pezzo): Promise<void> {
  const items = m.paths.map((_, i) => ({ id: String(i) }));
  let reply: Mappato;
  try {
    const got = await loadFeatures(items, (it) => m.paths[Number(it.id)], undefined, undefined, m.carved);
    const n = m.paths.length;
    const f = new Float32Array(n * N), ink = new Float64Array(n), dims = new Int32Array(2 * n), unread = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const id = String(i);
      f.set(got.feats.get(id)!, i * N);
      ink[i] = got.ink.get(id)!;
      const [w, h] = got.dims.get(id)!;
      dims[2 * i] = w;
      dims[2 * i + 1] = h;
      unread[i] = got.unread.has(id) ? 1 : 0;
    }
    reply = { seq: m.seq, f, ink, dims, unread };
    parentPort!.postMessage(reply, [f.buffer, ink.buffer, dims.buffer, unread.buffer]);
  } catch (e) {
    reply = { seq: m.seq, error: e instanceof Error ? e.message : String(e) };
    parentPort!.postMessage(reply);
  }
}

// One chunk after another: the drawing surfaces of `loadFeatures` serve one picture at a time.
let chain: Promise<void> = Promise.resolve();
parentPort!.on('message', (m: Pezzo) => {
  chain = chain.then(() => map(m));
});
