// The loopback server answers only the run's own pages: each refusal on its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startServer, type Loopback } from '../../app/shell/server.js';

/**
 * The folder holds "pages", which the server hands out, and two files beside it that a page path
 * must not reach. One of them, foto.png, is later served through a handle.
 */
const dir = mkdtempSync(join(tmpdir(), 'veltrano-srv-'));
const pages = join(dir, 'pages');
mkdirSync(pages);
writeFileSync(join(pages, 'index.html'), '<title>ok</title>');
writeFileSync(join(dir, 'segreto.txt'), 'not for pages');
writeFileSync(join(dir, 'foto.png'), 'PNGDATA');

/**
 * Ids of the windows whose sockets were let through; a refused socket must leave no entry here.
 */
const sockets: string[] = [];
let srv: Loopback;
test.before(async () => {
  // Only w1 counts as a live window. The server's end of each accepted socket is closed at once,
  // since the tests look only at whether it opens.
  srv = await startServer({ pagesDir: pages, onSocket: (id, ws) => { sockets.push(id); ws.close(); }, knows: (id) => id === 'w1' });
});
test.after(async () => {
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with any status, refusals included, and rejects only when the connection fails. The
 * caller's headers are spread last, so a test can replace the correct host. The path goes out as
 * written: a client that parses URLs would fold "/p/../" away before the server saw it.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: srv.port, path, headers: { host: `127.0.0.1:${srv.port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A function, because srv is set only once the before hook has run.
 */
const cookie = (): string => `veltrano=${srv.secret}`;

test("a window's address names its page and window but never the secret, which only the cookie carries", async () => {
  const url = srv.launchUrl('w1', 'index', { dir: '/a' });
  assert.equal(url, `${srv.origin}/p/index.html?dir=%2Fa&w=w1`);
  assert.ok(!url.includes(srv.secret));
  assert.deepEqual(srv.cookie, { name: 'veltrano', value: srv.secret, domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'Strict' });
  // A page is given by its bare name; one that holds a path throws instead of ending up in an
  // address.
  assert.throws(() => srv.launchUrl('w1', '../x'));
  const page = await get(url.slice(srv.origin.length), { cookie: cookie() });
  assert.equal(page.status, 200);
  assert.equal(page.body, '<title>ok</title>');
  // The same address without the cookie is refused: knowing the link isn't enough.
  assert.equal((await get(url.slice(srv.origin.length))).status, 403);
});

test('nothing is answered without the secret, with a foreign host, or for a file never handed out', async () => {
  // In the cookie and host rows one thing is wrong and the rest is right, so each check is tried
  // by itself. A request that fails the cookie or the host gets 403; one that passes both but
  // names nothing served gets 404.
  const cases: Array<[string, string, Record<string, string>, number]> = [
    ['no cookie', '/p/index.html', {}, 403],
    ['wrong cookie', '/p/index.html', { cookie: 'veltrano=' + 'x'.repeat(64) }, 403],
    ['the old launch address, secret and all', `/w/w1?k=${srv.secret}`, {}, 403],
    ['foreign host', '/p/index.html', { cookie: cookie(), host: 'evil.example:80' }, 403],
    ['host by another name', '/p/index.html', { cookie: cookie(), host: `localhost:${srv.port}` }, 403],
    ['climbing out of the pages', '/p/..%2Fsegreto.txt', { cookie: cookie() }, 404],
    ['climbing with dots', '/p/../segreto.txt', { cookie: cookie() }, 404],
    ['a handle never issued', '/f/0123456789abcdef', { cookie: cookie() }, 404],
    ['a file by its path', '/f/' + encodeURIComponent(join(dir, 'foto.png')), { cookie: cookie() }, 404],
  ];
  for (const [what, path, headers, status] of cases) {
    const r = await get(path, headers);
    assert.equal(r.status, status, what);
    // The empty body gives no hint of why the request was refused.
    assert.equal(r.body, '', what);
  }
});

test('a handle serves its file or bytes, to its own window only, until it is withdrawn', async () => {
  // A handle stands for a file on disk or for bytes in memory; either way it belongs to one
  // window.
  srv.serve('aa11', { path: join(dir, 'foto.png'), owner: 'w1' });
  srv.serve('bb22', { bytes: new Uint8Array([1, 2, 3]), type: 'image/png', owner: 'w1' });
  // The window that asks is the page the request comes from.
  const mine = { cookie: cookie(), referer: `${srv.origin}/p/index.html?dir=x&w=w1` };
  assert.equal((await get('/f/aa11', mine)).body, 'PNGDATA');
  assert.equal((await get('/f/bb22', mine)).body, '\u0001\u0002\u0003');
  const others: Array<[string, Record<string, string>]> = [
    ['no cookie', { referer: mine.referer }],
    ['no page', { cookie: cookie() }],
    ['another window', { cookie: cookie(), referer: `${srv.origin}/p/index.html?w=w2` }],
    ['a page of another site', { cookie: cookie(), referer: `http://evil.example/p/index.html?w=w1` }],
    ['not a page', { cookie: cookie(), referer: `${srv.origin}/f/aa11?w=w1` }],
  ];
  // Either status will do here: what counts is that the file isn't handed over.
  for (const [what, headers] of others) assert.ok([403, 404].includes((await get('/f/aa11', headers)).status), what);
  srv.unserve('aa11');
  assert.equal((await get('/f/aa11', mine)).status, 404);
  // Unlike unserve, which takes back one handle, forget drops what the window still owns: bb22 was
  // never withdrawn by itself.
  srv.forget('w1');
  assert.equal((await get('/f/bb22', mine)).status, 404);
});

test('a file comes whole with its length, a small one read at once and a big one streamed', async () => {
  const mine = { cookie: cookie(), referer: `${srv.origin}/p/index.html?w=w1` };
  // An empty file, a tiny one, both sides of the 256 KiB limit and one well beyond it: the answer
  // must look the same whichever way the file is read.
  for (const size of [0, 1, 256 * 1024, 256 * 1024 + 1, 3 * 1024 * 1024]) {
    const bytes = Buffer.alloc(size, 'ab');
    writeFileSync(join(dir, `f${size}.bin`), bytes);
    srv.serve(`s${size}`, { path: join(dir, `f${size}.bin`), owner: 'w1' });
    const r = await get(`/f/s${size}`, mine);
    assert.equal(r.status, 200, `${size}`);
    assert.equal(r.headers['content-length'], String(size), `${size}`);
    assert.equal(r.body.length, size, `${size}`);
    // A bare comparison, so that a failure doesn't print megabytes of text. The filling is ASCII,
    // so characters and bytes count the same.
    assert.ok(r.body === bytes.toString(), `${size}`);
  }
});

/**
 * Gives "open", the HTTP status of a refused upgrade, or 0 if the connection fails. It never
 * rejects, and only the first event counts, since a promise settles once.
 */
function openSocket(path: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}${path}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

test('a socket opens only for our own origin, with the cookie, for a live window', async () => {
  // The client here isn't a browser, so the origin has to be sent by hand as a header.
  const origin = `http://127.0.0.1:${srv.port}`;
  assert.equal(await openSocket('/ws?w=w1', { cookie: cookie(), origin }), 'open');
  assert.deepEqual(sockets, ['w1']);
  const refused: Array<[string, string, Record<string, string>]> = [
    ['foreign origin', '/ws?w=w1', { cookie: cookie(), origin: 'http://evil.example' }],
    ['no origin', '/ws?w=w1', { cookie: cookie() }],
    ['no cookie', '/ws?w=w1', { origin }],
    ['unknown window', '/ws?w=w2', { cookie: cookie(), origin }],
    ['other path', '/other?w=w1', { cookie: cookie(), origin }],
  ];
  for (const [what, path, headers] of refused) assert.equal(await openSocket(path, headers), 403, what);
  // Still one entry: none of the refused sockets got as far as onSocket.
  assert.deepEqual(sockets, ['w1']);
});
