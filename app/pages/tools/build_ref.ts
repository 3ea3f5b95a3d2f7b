// Developer page of the --build-ref mode: its console is the program's output. The drawing is done
// by this window's worker; the page reports what was written and ends the program.
import { boot } from '../avvio.js';
import { call, notice } from '../../runtime/client.js';

await boot();
try {
  const r = await call('build_ref.build', []);
  for (const f of r.faces) console.log('build-ref: ' + f);
  console.log(`build-ref: ${r.file} (${r.pictures})`);
} catch (e) {
  console.error('build-ref: ' + (e instanceof Error ? e.message : String(e)));
}
notice('esci');
