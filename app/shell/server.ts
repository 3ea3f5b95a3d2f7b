// The loopback server that serves the windows their pages, the pictures their workers hand out,
// and one WebSocket per window. It answers nothing without the run's secret.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { extname, join, normalize, sep } from 'node:path';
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
  /** The address a window is launched with: it carries the secret once, then a cookie does. */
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
  for (const part of (req.headers.cookie || '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return '';
}

export async function startServer(opts: ServerOptions): Promise<Loopback> {
  const secret = randomBytes(32).toString('hex');
  const served = new Map<string, Served>();
  let origin = '';
  let host = '';

  const deny = (res: ServerResponse, code = 403): void => {
    res.writeHead(code, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    res.end();
  };
  const authorised = (req: IncomingMessage): boolean => req.headers.host === host && same(cookieOf(req), secret);

  const headers = (type: string): Record<string, string> => ({
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy':
      `default-src 'self'; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; ` +
      `script-src 'self'; connect-src 'self' ws://${host}; frame-ancestors 'none'`,
  });

  const sendFile = (res: ServerResponse, path: string, type?: string): void => {
    let size: number;
    try {
      const st = statSync(path);
      if (!st.isFile()) return deny(res, 404);
      size = st.size;
    } catch {
      return deny(res, 404);
    }
    res.writeHead(200, { ...headers(type || TYPES[extname(path).toLowerCase()] || 'application/octet-stream'), 'content-length': String(size) });
    createReadStream(path).on('error', () => res.destroy()).pipe(res);
  };

  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405);
    if (req.headers.host !== host) return deny(res);
    const url = new URL(req.url || '/', origin);
    const parts = url.pathname.split('/').filter(Boolean);

    // Launch address: the secret in the query becomes a cookie, then the page itself.
    if (parts[0] === 'w' && parts.length === 2) {
      if (!same(url.searchParams.get('k') || '', secret) || !opts.knows(parts[1])) return deny(res);
      const page = url.searchParams.get('p') || 'index';
      const q = new URLSearchParams(url.searchParams);
      q.delete('k');
      q.delete('p');
      q.set('w', parts[1]);
      res.writeHead(302, {
        location: `/p/${page}.html?${q}`,
        'set-cookie': `${COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        'cache-control': 'no-store',
      });
      return res.end();
    }
    if (!authorised(req)) return deny(res);

    if (parts[0] === 'p' && parts.length >= 2) {
      const rel = normalize(parts.slice(1).map(decodeURIComponent).join(sep));
      if (rel.startsWith('..') || rel.includes('\0')) return deny(res, 404);
      return sendFile(res, join(opts.pagesDir, rel));
    }
    if (parts[0] === 'f' && parts.length === 2) {
      const s = served.get(parts[1]);
      if (!s) return deny(res, 404);
      if ('path' in s) return sendFile(res, s.path);
      res.writeHead(200, { ...headers(s.type), 'content-length': String(s.bytes.length) });
      return res.end(s.bytes);
    }
    if (url.pathname === '/icon.png' && opts.icon) return sendFile(res, opts.icon, 'image/png');
    return deny(res, 404);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url || '/', origin);
    const id = url.searchParams.get('w') || '';
    // Only our own pages: our host, our origin, the run's cookie, a live window.
    if (url.pathname !== '/ws' || !authorised(req) || req.headers.origin !== origin || !opts.knows(id)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => opts.onSocket(id, ws));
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
    launchUrl(windowId, page, query = {}) {
      const q = new URLSearchParams({ k: secret, p: page, ...query });
      return `${origin}/w/${windowId}?${q}`;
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
