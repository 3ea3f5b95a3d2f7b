// Developer page of the --diag mode: its console is the program's output. The diagnostics
// themselves come with the letter matching; for now it reports what it was asked and quits.
import { boot } from '../avvio.js';
import { notice, query } from '../../runtime/client.js';

await boot();
console.log(`diag: lettera ${query('letter') ?? ''}, cartella ${query('dir') ?? ''}, obiettivi ${query('targets') ?? ''}`);
notice('esci');
