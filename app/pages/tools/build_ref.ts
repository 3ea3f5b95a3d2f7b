// Developer page of the --build-ref mode: its console is the program's output. Building the
// reference database comes with the references; for now it reports that and quits.
import { boot } from '../avvio.js';
import { notice } from '../../runtime/client.js';

await boot();
console.log('build-ref: nessun riferimento da costruire');
notice('esci');
