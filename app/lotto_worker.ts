// One photograph of a batch (lotto.ts), in a process of its own: its memory goes back to the system
// when it ends, and a photograph that brings its process down takes no other one with it.
import { processOne } from './cli.js';
import type { Incarico, Risposta } from './lotto.js';

process.once('message', async (m: Incarico) => {
  let reply: Risposta;
  try {
    reply = { ok: true, ...(await processOne(m.photo, m.values)) };
  } catch (e) {
    reply = { ok: false, errore: e instanceof Error ? e.message : String(e) };
  }
  // The filter's idle threads would keep the process a while longer: it ends once the answer is out.
  process.send!(reply, () => process.exit(0));
});
