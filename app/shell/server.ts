// The loopback server that serves the windows their pages, the pictures their workers hand out,
// and one WebSocket per window. It answers nothing without the run's secret, which only ever
// travels in a cookie the browser is given over its private pipe.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { extname, isAbsolute, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

const COOKIE = 'veltrano';
/** The largest WebSocket frame a page may send: a photograph with room to spare. */
export const MAX_FRAME = 512 * 1024 * 1024;

type Served = { path: string; owner: string } | { bytes: Uint8Array; type: string; owner: string };

export interface ServerOptions {
  /** Folder of the built pages. */
  pagesDir: string;
  /** The program icon, if there is one. */
  icon?: string;
  /** A window's page opened its socket. */
  onSocket(windowId: string, ws: WebSocket): void;
  /** Whether a window id belongs to a live window. */
  knows(windowId: string): boolean;
}

export interface Loopback {
  port: number;
  origin: string;
  secret: string;
  /** The cookie that carries the secret, as the browser is given it over its private pipe. */
  cookie: { name: string; value: string; domain: string; path: string; httpOnly: true; sameSite: 'Strict' };
  /** The address of a window's page: it carries the window's id and its query, never the secret. */
  launchUrl(windowId: string, page: string, query?: Record<string, string>): string;
  serve(handle: string, what: Served): void;
  unserve(handle: string): void;
  /** Forgets every picture handed out by one window. */
  forget(owner: string): void;
  close(): Promise<void>;
  server: Server;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieOf(req: IncomingMessage): string {
  const header = req.headers.cookie;
  for (const part of (typeof header === 'string' ? header : '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return '';
}

/** Page names as the shell opens them: letters, digits, underscores and one folder level. */
const PAGE = /^[a-z0-9_]+(\/[a-z0-9_]+)?$/;

/**
 * The path and query of a request target, or null when it is not a plain path of this server
 * (an absolute or protocol-relative target, or one the URL parser refuses).
 */
function targetOf(raw: string | undefined, origin: string): URL | null {
  if (!raw || raw[0] !== '/' || raw[1] === '/' || raw[1] === '\\') return null;
  try {
    const url = new URL(origin + raw);
    return url.origin === origin ? url : null;
  } catch {
    return null;
  }
}

function decodeParts(parts: string[]): string[] | null {
  try {
    return parts.map(decodeURIComponent);
  } catch {
    return null;
  }
}

export async function startServer(opts: ServerOptions): Promise<Loopback> {
  const secret = randomBytes(32).toString('hex');
  const served = new Map<string, Served>();
  let origin = '';
  let host = '';

  const deny = (res: ServerResponse, code = 403): void => {
    if (res.headersSent) return void res.destroy();
    res.writeHead(code, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    res.end();
  };
  const authorised = (req: IncomingMessage): boolean => req.headers.host === host && same(cookieOf(req), secret);

  const headers = (type: string): Record<string, string> => ({
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // Our own pages tell the server which window asks (a picture is served only to its window);
    // nothing goes to any other place.
    'referrer-policy': 'same-origin',
    'content-security-policy':
      `default-src 'self'; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; ` +
      `script-src 'self'; connect-src 'self' ws://${host}; frame-ancestors 'none'`,
  });

  /** The window whose page made a request: the `w` of the page address it came from. */
  const askingWindow = (req: IncomingMessage): string => {
    const ref = req.headers.referer;
    if (typeof ref !== 'string' || !ref.startsWith(origin + '/')) return '';
    const url = targetOf(ref.slice(origin.length), origin);
    return url && url.pathname.startsWith('/p/') ? url.searchParams.get('w') || '' : '';
  };

  const SMALL_FILE = 256 * 1024;
  const sendFile = (res: ServerResponse, path: string, type?: string): void => {
    let size: number;
    try {
      const st = statSync(path);
      if (!st.isFile()) return deny(res, 404);
      size = st.size;
    } catch {
      return deny(res, 404);
    }
    const head = { ...headers(type || TYPES[extname(path).toLowerCase()] || 'application/octet-stream'), 'content-length': String(size) };
    // A letter's picture is a few kilobytes and a reading asks for hundreds at once: read whole at
    // once, it does not queue behind the workers' file and picture work for the shared I/O threads.
    if (size <= SMALL_FILE) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(path);
      } catch {
        return deny(res, 404);
      }
      if (bytes.length !== size) head['content-length'] = String(bytes.length);
      res.writeHead(200, head);
      res.end(bytes);
      return;
    }
    res.writeHead(200, head);
    createReadStream(path).on('error', () => res.destroy()).pipe(res);
  };

  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    // The host first: a page of another site reaching us by a name of its own gets nothing more.
    if (req.headers.host !== host) return deny(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405);
    const url = targetOf(req.url, origin);
    if (!url) return deny(res, 400);
    if (!authorised(req)) return deny(res);
    const raw = url.pathname.split('/').filter(Boolean);
    const parts = decodeParts(raw);
    if (!parts) return deny(res, 400);

    if (parts[0] === 'p' && parts.length >= 2) {
      if (parts.some((x) => x.includes('\0') || x.includes('/') || x.includes('\\'))) return deny(res, 404);
      const rel = normalize(parts.slice(1).join(sep));
      if (rel.startsWith('..') || isAbsolute(rel)) return deny(res, 404);
      return sendFile(res, join(opts.pagesDir, rel));
    }
    if (parts[0] === 'f' && parts.length === 2) {
      const s = served.get(parts[1]);
      // A picture goes only to the window whose worker handed it out.
      if (!s || s.owner !== askingWindow(req)) return deny(res, 404);
      if ('path' in s) return sendFile(res, s.path);
      res.writeHead(200, { ...headers(s.type), 'content-length': String(s.bytes.length) });
      res.end(s.bytes);
      return;
    }
    if (url.pathname === '/icon.png' && opts.icon) return sendFile(res, opts.icon, 'image/png');
    return deny(res, 404);
  };

  const server = createServer((req, res) => {
    try {
      answer(req, res);
    } catch (e) {
      console.error('[server] ', e);
      deny(res, 400);
    }
  });
  // Bytes that are not HTTP at all: a short refusal, and the connection goes.
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  server.on('upgrade', (req, socket: Duplex, head) => {
    socket.on('error', () => socket.destroy());
    const refuse = (code: number, text: string): void => {
      socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\n\r\n`);
    };
    try {
      // Only our own pages: our host and our origin before anything is read, then the run's
      // cookie and a live window.
      if (req.headers.host !== host || req.headers.origin !== origin) return refuse(403, 'Forbidden');
      const url = targetOf(req.url, origin);
      if (!url) return refuse(400, 'Bad Request');
      const id = url.searchParams.get('w') || '';
      if (url.pathname !== '/ws' || !authorised(req) || !opts.knows(id)) return refuse(403, 'Forbidden');
      wss.handleUpgrade(req, socket, head, (ws) => {
        try {
          opts.onSocket(id, ws);
        } catch (e) {
          console.error('[server] ', e);
          ws.terminate();
        }
      });
    } catch (e) {
      console.error('[server] ', e);
      refuse(400, 'Bad Request');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    port,
    origin,
    secret,
    server,
    cookie: { name: COOKIE, value: secret, domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'Strict' },
    launchUrl(windowId, page, query = {}) {
      if (!PAGE.test(page)) throw new Error('pagina sconosciuta: ' + page);
      const q = new URLSearchParams(query);
      q.set('w', windowId);
      return `${origin}/p/${page}.html?${q}`;
    },
    serve: (h, what) => void served.set(h, what),
    unserve: (h) => void served.delete(h),
    forget(owner) {
      for (const [h, s] of served) if (s.owner === owner) served.delete(h);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
