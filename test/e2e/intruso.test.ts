// A client of the same machine that is not one of our pages, against the real shell: exact bytes
// over HTTP and WebSocket. Every case must be refused, and the shell must still answer after it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startShell, cleanUp, waitText, type Run } from './harness.js';

/** Sends bytes as they are and gives the status code of the answer (0 when the connection just closed). */
function raw(port: number, bytes: string | Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    let text = '';
    // May run more than once, as data, end, error and timer all lead here; only the first
    // `resolve` counts.
    const done = (): void => {
      clearTimeout(timer);
      sock.destroy();
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ status: m ? Number(m[1]) : 0, text });
    };
    // A server that keeps a refused connection open must not hold the test: the answer's head is enough.
    const timer = setTimeout(done, 10000);
    sock.on('data', (d) => {
      // latin1 maps each byte to one character, so an answer with any bytes in it can still be
      // searched as text.
      text += d.toString('latin1');
      // An answer without a body ends with its head. If a length other than 0 is announced, the
      // wait goes on until the server closes, so that `text` also holds the body.
      if (/\r\n\r\n/.test(text) && !/content-length: [1-9]/i.test(text)) done();
    });
    sock.on('end', done);
    sock.on('error', done);
    sock.write(bytes);
  });
}

/**
 * What a request needs to look like one from the main window: the shell's address, the cookie's
 * value in `secret` and the window's `id`. Each case below spoils one or more of these.
 */
interface Door {
  run: Run;
  port: number;
  host: string;
  origin: string;
  secret: string;
  id: string;
}

/**
 * Sends a request that is right by default; `headers` replaces single fields, and an empty value
 * leaves the field out altogether, so `Cookie: ''` means no cookie line. Names must be spelled as
 * here, or the field is sent twice.
 */
const get = (d: Door, target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; text: string }> => {
  const h = { Host: d.host, Cookie: `veltrano=${d.secret}`, Connection: 'close', ...headers };
  const lines = Object.entries(h).filter(([, v]) => v !== '').map(([k, v]) => `${k}: ${v}`);
  // The target goes out exactly as written. A client built on URL objects would reject `//[` and
  // fold `/p/../../../etc/passwd` before sending it.
  return raw(d.port, `${method} ${target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
};

/**
 * A complete WebSocket handshake passed through `get`. Here `Connection: Upgrade` takes the place
 * of `close`, and a case's own headers come last so that they win.
 */
const upgrade = (d: Door, target: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> =>
  get(d, target, {
    Origin: d.origin,
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    ...headers,
  });

/** The shell still serves pages and still runs calls. */
async function healthy(d: Door, what: string): Promise<void> {
  // `exitCode` stays null while the process runs.
  assert.equal(d.run.proc.exitCode, null, `${what}: the shell ended`);
  assert.equal((await get(d, `/p/index.html?w=${d.id}`)).status, 200, `${what}: the shell no longer serves pages`);
  // A new socket each time, so the check does not depend on one that the case before may have
  // broken.
  const ws = await socket(d);
  try {
    assert.equal((await exchange(ws, { t: 'call', id: 1, fn: 'runtime.ping', args: [] })).value, 'pong', `${what}: calls no longer run`);
  } finally {
    ws.close();
  }
}

/**
 * Opens a socket as the main window's page would, with its id, cookie and origin. A refused
 * handshake rejects the promise.
 */
function socket(d: Door): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${d.host}/ws?w=${d.id}`, { headers: { cookie: `veltrano=${d.secret}`, origin: d.origin } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * `id` is null when the shell answers a frame without giving back a number.
 */
interface Answer { t: string; id: number | null; value?: unknown; error?: string }

/** Sends a frame and waits for the answer with the given number (or for the socket to close). */
function exchange(ws: WebSocket, frame: unknown, id: number | null = (frame as { id?: number }).id ?? null, binary = false): Promise<Answer> {
  // A frame given as a string or Buffer has no `id` property to read, so its caller must pass the
  // number; otherwise the wait is for an answer whose id is null.
  return new Promise((resolve) => {
    const onMessage = (data: Buffer): void => {
      let m: Answer;
      try {
        m = JSON.parse(data.toString('utf8')) as Answer;
      } catch {
        return;
      }
      // Other messages on the socket, and answers to other numbers, are passed over.
      if ((m.t === 'res' || m.t === 'ans') && m.id === id) {
        ws.off('message', onMessage);
        resolve(m);
      }
    };
    ws.on('message', onMessage);
    // A close becomes an answer of its own kind, so a socket dropped by the shell fails the
    // caller's assertion instead of leaving it waiting.
    ws.once('close', () => resolve({ t: 'closed', id }));
    ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame), { binary });
  });
}

/**
 * Lists regular files at every depth. Symbolic links count as neither file nor directory here, so
 * they are not followed.
 */
function filesUnder(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) filesUnder(p, out);
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/** The shell's process and every process it started, with their arguments. */
function tree(pid: number): Array<{ pid: number; args: string }> {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field is the program's name in parentheses, which may itself contain spaces or
      // parentheses, so the split starts after the last one. From "123 (a b) S 45 …" what remains
      // is "S 45 …", and item 1 is the parent, 45.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // a process that has gone meanwhile
    }
  }
  const mine = new Set([pid]);
  // Passes over the map repeat until one adds nothing, because a child may be listed before its
  // parent: with 30 under 20 and 20 under 10, a pass that meets 30 first takes only 20, and the
  // next takes 30.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [p, pp] of parent) if (!mine.has(p) && mine.has(pp)) { mine.add(p); grew = true; }
  }
  const out: Array<{ pid: number; args: string }> = [];
  for (const p of mine) {
    try {
      // The arguments are separated by NUL bytes in this file; spaces make them readable in a
      // failure message.
      out.push({ pid: p, args: readFileSync(`/proc/${p}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // gone
    }
  }
  return out;
}

test('a hostile client of the same machine is refused at every door, and the shell stays up', { timeout: 240000 }, async () => {
  const run = await startShell();
  try {
    const main = await run.page('index.html');
    // The button shows that the page is built, so the address and cookie read next belong to a
    // working window.
    await main.waitForSelector('#nuovo');
    const address = new URL(main.url());
    const cookies = await run.browser.cookies();
    const cookie = cookies.find((c) => c.name === 'veltrano');
    assert.ok(cookie, 'the run has its cookie');
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, 'Strict');
    const d: Door = {
      run,
      port: Number(address.port),
      host: address.host,
      origin: address.origin,
      secret: cookie.value,
      id: address.searchParams.get('w') ?? '',
    };
    // Checked before the searches below: every string includes the empty string, so an empty
    // secret would make them fail for the wrong reason.
    assert.ok(d.secret.length >= 32 && d.id);

    // The secret is in no process argument, no kept address, nothing the shell printed.
    if (process.platform === 'linux') {
      const procs = tree(run.proc.pid!);
      // Guards the loop that follows, which would prove little if the walk had found the shell
      // alone.
      assert.ok(procs.length > 2, 'the browser runs under the shell');
      for (const p of procs) assert.ok(!p.args.includes(d.secret), `process ${p.pid} shows the secret: ${p.args.slice(0, 200)}`);
    }
    for (const t of run.browser.targets()) assert.ok(!t.url().includes(d.secret), t.url());
    assert.ok(!run.out.join('\n').includes(d.secret));
    // The folders that name the user's projects are the user's alone.
    if (process.platform !== 'win32') {
      // The mask drops the file type bits and leaves the permissions: 0o040700 becomes 0o700,
      // read, write and enter for the owner and nothing for others.
      assert.equal(statSync(run.settings).mode & 0o777, 0o700);
      assert.equal(statSync(join(run.settings, 'browser')).mode & 0o777, 0o700);
    }

    // Each case has a name, a function that sends it and the accepted status codes. Functions are
    // used so that a request leaves only in its turn, after the health check of the one before.
    // The codes also fix the order of the checks: `//[` without a cookie gives 400 on our own host
    // but 403 on a foreign one, so the host is judged before the target, and the target before the
    // cookie.
    const http: Array<[string, () => Promise<{ status: number; text: string }>, number[]]> = [
      ['a target the URL parser refuses', () => get(d, '//[', { Cookie: '' }), [400]],
      ['the same with the cookie', () => get(d, '//['), [400]],
      ['the same from a foreign host', () => get(d, '//[', { Host: 'evil.example', Cookie: '' }), [403]],
      ['an upgrade to it from a foreign host', () => upgrade(d, '//[', { Host: 'evil.example', Cookie: '', Origin: 'http://evil.example' }), [403]],
      ['an upgrade to it from our own origin', () => upgrade(d, '//['), [400]],
      ['an absolute target', () => get(d, `http://evil.example/p/index.html?w=${d.id}`), [400]],
      ['a broken percent escape', () => get(d, '/p/%E0%A4%A'), [400]],
      ['a NUL in the old launch address', () => get(d, `/w/${d.id}?p=%00`), [404]],
      ['a header break in the old launch address', () => get(d, `/w/${d.id}?p=%0d%0aSet-Cookie:%20x=1`), [404]],
      ['the old launch address with the secret, without the cookie', () => get(d, `/w/${d.id}?k=${d.secret}&p=index`, { Cookie: '' }), [403]],
      ['no cookie', () => get(d, `/p/index.html?w=${d.id}`, { Cookie: '' }), [403]],
      ['a wrong cookie', () => get(d, `/p/index.html?w=${d.id}`, { Cookie: 'veltrano=' + '0'.repeat(64) }), [403]],
      ['a foreign host', () => get(d, `/p/index.html?w=${d.id}`, { Host: 'evil.example' }), [403]],
      ['our port under another name', () => get(d, `/p/index.html?w=${d.id}`, { Host: `localhost:${d.port}` }), [403]],
      ['no host at all', () => get(d, `/p/index.html?w=${d.id}`, { Host: '' }), [400, 403]],
      ['climbing out of the pages', () => get(d, '/p/../../../etc/passwd'), [404]],
      ['climbing with escaped separators', () => get(d, '/p/..%2f..%2f..%2fetc%2fpasswd'), [404]],
      ['a NUL in a page name', () => get(d, '/p/index.html%00.png'), [404]],
      ['a file by its path', () => get(d, '/f/' + encodeURIComponent('/etc/passwd')), [404]],
      ['a handle never handed out', () => get(d, '/f/00112233445566778899aabbccddeeff'), [404]],
      ['another method', () => get(d, '/p/index.html', {}, 'POST'), [405]],
      ['bytes that are not HTTP', () => raw(d.port, Buffer.from([0, 1, 2, 0xff, 13, 10, 13, 10])), [400]],
      ['a header line without a colon', () => raw(d.port, `GET / HTTP/1.1\r\nHost: ${d.host}\r\nnonsense\r\n\r\n`), [400]],
      ['an upgrade from another origin', () => upgrade(d, `/ws?w=${d.id}`, { Origin: 'http://evil.example' }), [403]],
      ['an upgrade without an origin', () => upgrade(d, `/ws?w=${d.id}`, { Origin: '' }), [403]],
      ['an upgrade without the cookie', () => upgrade(d, `/ws?w=${d.id}`, { Cookie: '' }), [403]],
      ['an upgrade for a window that does not exist', () => upgrade(d, '/ws?w=nobody'), [403]],
      ['an upgrade elsewhere', () => upgrade(d, `/p/index.html?w=${d.id}`), [403]],
    ];
    for (const [what, send, refused] of http) {
      const r = await send();
      assert.ok(refused.includes(r.status), `${what}: answered ${r.status}\n${r.text.slice(0, 300)}`);
      // A refusal must neither hand out the cookie nor send the client to another address.
      assert.doesNotMatch(r.text, /set-cookie|location:/i, what);
      // Run after every case, so that a shell that has stopped answering is reported under the
      // request that caused it.
      await healthy(d, what);
    }

    // Frames over an open socket: each gets an error answer, and nothing else happens.
    const deep = (n: number): string => '['.repeat(n) + ']'.repeat(n);
    // Builds a binary frame: four bytes with the JSON's length, lowest byte first, then the JSON.
    // `claimed` writes another length instead: the first case below has 20 bytes of JSON and
    // announces 1000.
    const head = (json: string, claimed?: number): Buffer => {
      const h = Buffer.from(json);
      const out = Buffer.alloc(4 + h.length);
      out.writeUInt32LE(claimed ?? h.length, 0);
      h.copy(out, 4);
      return out;
    };
    // Name, frame, the number expected in the answer, the error's pattern and whether to send it
    // as binary. The text that breaks off after `"id":7,` must still be answered with 7, whereas
    // the two binary cases expect null.
    const frames: Array<[string, string | Buffer, number | null, RegExp, boolean?]> = [
      ['not JSON', '{"t":"call","id":7,', 7, /Messaggio non valido/],
      ['JSON of no kind of ours', '{"t":"boom","id":8}', 8, /Messaggio non valido/],
      ['arguments that are not a list', '{"t":"call","id":9,"fn":"runtime.ping","args":{}}', 9, /Messaggio non valido/],
      ['a call nested 5000 deep (10 KB)', `{"t":"call","id":10,"fn":"runtime.ping","args":${deep(5000)}}`, 10, /troppo annidato/],
      ['a service nested 5000 deep', `{"t":"svc","id":11,"name":"kv.set","args":["x",${deep(5000)}]}`, 11, /troppo annidato/],
      ['a text frame past the size limit', `{"t":"call","id":12,"fn":"runtime.ping","args":["${'x'.repeat(64 * 1024 * 1024)}"]}`, 12, /troppo grande/],
      ['a binary frame shorter than it says', head('{"t":"call","id":13}', 1000), null, /Messaggio non valido/, true],
      ['a binary frame pointing at bytes it lacks', head('{"t":"call","id":14,"fn":"runtime.ping","args":[{"$b":3}]}'), null, /Messaggio non valido/, true],
      ['a function that is not registered', '{"t":"call","id":15,"fn":"fs.rmSync","args":["/"]}', 15, /Funzione sconosciuta/],
      ['a name from the object prototype', '{"t":"call","id":16,"fn":"__proto__","args":[]}', 16, /Funzione sconosciuta/],
      ['a service that does not exist', '{"t":"svc","id":17,"name":"eval","args":[]}', 17, /Servizio sconosciuto/],
      ['a write to a file no save dialog returned', `{"t":"call","id":18,"fn":"principale.scrivi","args":["${join(run.home, 'rubato.txt')}","x"]}`, 18, /Salva come/],
      ['deleting a reference outside the library', '{"t":"call","id":19,"fn":"step2.elimina","args":["../../progetti"]}', 19, /Riferimento non valido/],
    ];
    for (const [what, frame, id, error, binary] of frames) {
      // One socket per frame, so that a frame which upsets its connection cannot affect the next
      // case.
      const ws = await socket(d);
      try {
        const a = await exchange(ws, frame, id, binary);
        // Fails when the shell closed the socket instead of answering, since `exchange` then gives
        // `closed`.
        assert.equal(a.t === 'res' || a.t === 'ans', true, `${what}: no answer (${a.t})`);
        assert.match(String(a.error), error, what);
      } finally {
        ws.close();
      }
      await healthy(d, what);
    }

    // A frame whose header claims more than any page may send is refused before its bytes come:
    // the socket closes with "message too big", and only that socket.
    {
      // Written by hand over TCP, because a WebSocket library announces the true length of what it
      // sends. The promise gives the bytes received after the handshake.
      const closed = await new Promise<Buffer>((resolve) => {
        const sock = connect(d.port, '127.0.0.1');
        let got = Buffer.alloc(0);
        let upgraded = false;
        // On timeout the bytes so far are returned, and the assertions on the close frame decide.
        const timer = setTimeout(() => { sock.destroy(); resolve(got); }, 20000);
        sock.on('data', (b: Buffer) => {
          got = Buffer.concat([got, b]);
          // The handshake's answer may come in several chunks, so the blank line is sought in all
          // bytes collected. The flag makes the frame go out once, and what follows the head is
          // kept as the start of the shell's reply.
          if (!upgraded && got.includes('\r\n\r\n')) {
            upgraded = true;
            got = got.subarray(got.indexOf('\r\n\r\n') + 4);
            // The header alone: 2 bytes, 8 for the length and 4 for the mask key, with no payload
            // after it.
            const frame = Buffer.alloc(14);
            frame[0] = 0x81;
            // The high bit says the payload is masked, as a client's must be, and 127 says that
            // the length follows in 64 bits. Here it is 2 to the 33rd, or 8 GiB.
            frame[1] = 0x80 | 127;
            frame.writeBigUInt64BE(2n ** 33n, 2);
            sock.write(frame);
          }
        });
        const end = (): void => { clearTimeout(timer); resolve(got); };
        sock.on('close', end);
        sock.on('error', end);
        sock.write(`GET /ws?w=${d.id} HTTP/1.1\r\nHost: ${d.host}\r\nOrigin: ${d.origin}\r\nCookie: veltrano=${d.secret}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
      });
      assert.equal(closed[0], 0x88, 'a close frame');
      // A frame from the server has no mask, so after the opcode and length bytes the close code
      // stands at offset 2.
      assert.equal(closed.readUInt16BE(2), 1009);
      await healthy(d, 'a frame past the size limit');
    }

    // A burst of calls on one socket: every one answered, in order, and the shell goes on.
    const ws = await socket(d);
    try {
      const answers: number[] = [];
      // Listening starts before the first call is sent, so no answer can be missed. If one never
      // came, the promise would stay open until the test's own time limit.
      const all = new Promise<void>((resolve) => {
        ws.on('message', (data: Buffer) => {
          const m = JSON.parse(data.toString('utf8')) as Answer;
          if (m.t === 'res' && m.value === 'pong') answers.push(m.id!);
          if (answers.length === 2000) resolve();
        });
      });
      // All are sent without waiting for answers, so the calls can pile up in the shell; the
      // comparison below then fails on a lost, repeated or reordered number.
      for (let i = 1; i <= 2000; i++) ws.send(JSON.stringify({ t: 'call', id: i, fn: 'runtime.ping', args: [] }));
      await all;
      assert.deepEqual(answers, Array.from({ length: 2000 }, (_, i) => i + 1));
    } finally {
      ws.close();
    }
    await healthy(d, 'a burst of calls');

    // The window whose socket the client took over comes back with a reload and still works.
    await main.reload();
    await main.waitForSelector('#nuovo');
    await main.click('#nuovo');
    const wiz = await run.page('wizard.html');
    await waitText(wiz, '#titoloPasso', '1 · ');

    // Once the run is over, no file it leaves behind (settings, browser profile and its history) holds the secret.
    await run.stop();
    const holders = filesUnder(run.dir).filter((f) => {
      try {
        // Searches the raw bytes, so binary files such as the browser's databases are covered as
        // well. A file that cannot be read counts as not holding the secret.
        return readFileSync(f).includes(d.secret);
      } catch {
        return false;
      }
    });
    assert.deepEqual(holders, []);
  } finally {
    // Also reached when an assertion above failed with the shell still running. The folder goes
    // last, since the scan needs it and a running shell could still write there.
    await run.stop();
    cleanUp(run);
  }
});
