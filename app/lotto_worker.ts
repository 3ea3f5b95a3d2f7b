// One photograph of a batch (lotto.ts), in a process of its own: its memory goes back to the system
// when it ends, and a photograph that brings its process down takes no other one with it.
import { processOne } from './cli.js';
import type { Incarico, Nuclei, Risposta } from './lotto.js';

let begun = false;
process.on('message', async (m: Incarico | Nuclei) => {
  // More cores, once other jobs of the batch have ended: the stages still to come take them.
  if ('nuclei' in m) {
    if (Number.isInteger(m.nuclei) && m.nuclei >= 1) process.env.VELTRANO_NUCLEI = String(m.nuclei);
    return;
  }
  if (begun) return;
  begun = true;
  let reply: Risposta;
  try {
    reply = { ok: true, ...(await processOne(m.photo, m.values)) };
  } catch (e) {
    reply = { ok: false, errore: e instanceof Error ? e.message : String(e) };
  }
  // The filter's idle threads would keep the process a while longer: it ends once the answer is out.
  process.send!(reply, () => process.exit(0));
});
