// The main window's page.
import { boot, ready } from './avvio.js';
import * as menubar from './menubar.js';
import { mount } from './principale.js';

const hello = await boot();
menubar.mount(document.getElementById('menubar')!);
menubar.setModel((hello.menu as menubar.Menu[]) ?? []);
await mount(document);
// Reached once the page is mounted; a mount that fails stops before this call.
ready();
