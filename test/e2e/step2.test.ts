// Step 2 in the real wizard: the document questions, the change of writing system, the phrase,
// and the library list with its ticks and deletion.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import { startShell, cleanUp, waitText, newProject, type Run } from './harness.js';

/**
 * Writes a library table as bare JSON, without the pictures its cells name. With scrittura null
 * the key is left out altogether, and the test expects such a table to be listed with the Hebrew
 * ones. With upload set, the sheet it came from is written too, under the same id.
 */
function table(lib: string, id: string, scrittura: string | null, cells: number, upload = false): void {
  const dir = join(lib, 'tavole', id);
  mkdirSync(dir, { recursive: true });
  const celle = Array.from({ length: cells }, (_, i) => ({ L: 'א', colonna: 1, nome: '', file: `a0${i + 1}.png` }));
  writeFileSync(join(dir, 'tavola.json'), JSON.stringify({ id, tavola: 'Tavola ' + id, tipo: 'stampato', ...(scrittura ? { scrittura } : {}), celle }));
  if (upload) {
    mkdirSync(join(lib, 'originali'), { recursive: true });
    writeFileSync(join(lib, 'originali', id + '.png'), 'x');
    writeFileSync(join(lib, 'originali', id + '.json'), JSON.stringify({ id, titolo: 'Foglio ' + id, file: id + '.png', tipo: 'stampato', aggiunto: true, boxes: [], scrittura: scrittura ?? 'ebraico', creato: new Date().toISOString() }));
  }
}

test('step 2: questions, writing system, phrase and library', { timeout: 120000 }, async (t) => {
  const run: Run = await startShell();
  // Registered as soon as the shell is up, so a failed assertion further down still stops it and
  // clears its folders.
  t.after(async () => {
    await run.stop();
    cleanUp(run);
  });
  // The library is filled before the project is made, because a new project ticks what it finds
  // there. The three tables cover one without a writing system, an uploaded sheet with no cells
  // yet, which shows as "da sistemare", and a Greek one that must stay out of the Hebrew list.
  table(run.library, 'quadrata', null, 22);
  table(run.library, 'foglio', 'ebraico', 0, true);
  table(run.library, 'onciale', 'greco', 24);
  const photo = join(run.dir, 'pietra.png');
  const c = new Canvas(200, 150);
  c.getContext('2d').fillRect(20, 20, 50, 50);
  writeFileSync(photo, c.toBuffer('image/png'));
  const main = await run.page('index.html');
  const wiz = await newProject(run, main, photo, 'Pietra');
  const file = join(run.projects, 'Pietra', 'progetto.json');
  // Read from disk at each call, since the shell writes this file from another process and a copy
  // kept here would go stale.
  const saved = (): Record<string, any> => JSON.parse(readFileSync(file, 'utf8'));

  // A new project starts with every reference of its (Hebrew) library ticked.
  await waitText(wiz, '.library', 'Libreria (spunta quelle da usare in questo progetto):');
  // Turns each row into one string made of its tick, its title and its count, so a single
  // comparison covers all three. Callers sort the rows when the order does not matter.
  const rows = async (): Promise<string[]> =>
    wiz.$$eval('.libitem', (r) => r.map((x) => `${(x.querySelector('input') as HTMLInputElement).checked ? '☑' : '☐'} ${x.querySelector('.libtitle')!.textContent} · ${x.children[2].textContent}`));
  assert.deepEqual((await rows()).sort(), ['☑ Foglio foglio · da sistemare', '☑ Tavola quadrata · 22 lettere']);
  assert.deepEqual(saved().riferimenti.sort(), ['foglio', 'quadrata']);
  assert.equal(await wiz.$eval('#tipo-lingua', (s) => (s as HTMLSelectElement).value), 'ebraico');
  assert.equal(await wiz.$eval('#frase', (s) => (s as HTMLInputElement).value), 'hebrew alphabet');

  // Unticking is saved at once.
  await wiz.$$eval('.libitem', (r) => (r.find((x) => x.textContent!.includes('quadrata'))!.querySelector('input') as HTMLInputElement).click());
  // Waits on a condition outside the page, such as the saved file, which waitForFunction cannot
  // see. It tries up to 600 times at 50 ms, about 30 seconds, and then asserts the condition once
  // more.
  const until = async (check: () => boolean): Promise<void> => {
    for (let i = 0; i < 600 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(check());
  };
  await until(() => JSON.stringify(saved().riferimenti) === '["foglio"]');

  // Answers are saved keystroke by keystroke and rebuild the phrase.
  await wiz.select('#tipo-supporto', 'pietra');
  await wiz.type('#tipo-epoca', 'morto nel 1840');
  await wiz.type('#tipo-luogo', 'Venezia');
  // The phrase takes only the year from "morto nel 1840", puts the place in lower case and says
  // "inscription" for stone.
  await wiz.waitForFunction(() => (document.getElementById('frase') as HTMLInputElement).value === 'hebrew inscription 1840 venezia alphabet', { polling: 50 });
  // The place is typed last, so once it is saved whole the other answers can be compared too.
  await until(() => saved().tipo?.luogo === 'Venezia');
  assert.deepEqual(saved().tipo, { lingua: 'ebraico', supporto: 'pietra', epoca: 'morto nel 1840', luogo: 'Venezia' });

  // Yiddish is written in Hebrew letters: only the answers change.
  await wiz.select('#tipo-lingua', 'yiddish');
  await until(() => saved().tipo?.lingua === 'yiddish');
  await wiz.waitForFunction(() => (document.getElementById('frase') as HTMLInputElement).value.includes('yiddish'), { polling: 50 });
  // The table unticked earlier is still out. Had the change been treated as a new writing system,
  // the whole Hebrew library would be ticked again.
  assert.deepEqual(saved().riferimenti, ['foglio']);

  // Greek changes the writing system: its whole library ticked, no exclusions, its styles.
  const before = saved();
  // An exclusion is planted straight in the file. Without it the list could be empty from the
  // start, and the check below would prove nothing about clearing it.
  writeFileSync(file, JSON.stringify({ ...before, escluse: ['quadrata/0123456789abcdef'] }, null, 2));
  await wiz.select('#tipo-lingua', 'greco');
  await until(() => saved().tipo?.lingua === 'greco' && JSON.stringify(saved().riferimenti) === '["onciale"]');
  assert.deepEqual(saved().escluse, []);
  assert.equal(saved().tipo.stile, '');
  await waitText(wiz, '.library', 'Tavola onciale');
  assert.deepEqual(await rows(), ['☑ Tavola onciale · 24 lettere']);
  const styles = await wiz.$$eval('#tipo-stile option', (o) => o.map((x) => x.textContent));
  assert.deepEqual(styles, ['non so', 'stampatello / capitale', 'corsivo a mano']);

  // Back to Hebrew, then delete the uploaded sheet from the library.
  await wiz.select('#tipo-lingua', 'ebraico');
  await waitText(wiz, '.library', 'Foglio foglio');
  // Returning to Hebrew ticks its whole library, including the table unticked at the start.
  await until(() => saved().riferimenti.length === 2);
  await wiz.$$eval('.libitem', (r) => ([...r.find((x) => x.textContent!.includes('Foglio'))!.querySelectorAll('button')].find((b) => b.textContent === 'Elimina') as HTMLButtonElement).click());
  await waitText(wiz, '.dlg-message', 'Eliminare «Foglio foglio» dalla libreria? Sparisce da tutti i progetti.');
  // The search is limited to the dialog because the rows of the library have buttons with the same
  // label.
  await wiz.$$eval('.dlg button', (b) => (b.find((x) => x.textContent === 'Elimina') as HTMLButtonElement).click());
  // Deleting the sheet must also take its id out of the project, besides removing the row, the
  // record and the table folder checked below.
  await until(() => JSON.stringify(saved().riferimenti) === '["quadrata"]');
  await wiz.waitForFunction(() => !document.querySelector('.library')!.textContent!.includes('Foglio'), { polling: 50 });
  assert.equal(existsSync(join(run.library, 'originali', 'foglio.json')), false);
  assert.equal(existsSync(join(run.library, 'tavole', 'foglio')), false);
});
