import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, relative, resolve, sep } from 'node:path';

/** The demo web app's own folder. */
export const DEMO_ROOT = resolve(__dirname);

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface LoopbackServer {
  /** http://<host>:<port>, no trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

/** Resolves a request path inside `root`, or null for anything that would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null; // malformed escapes name no file
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(root, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  const inside = relative(root, file);
  if (inside === '' || inside.startsWith('..') || inside.split(sep).includes('..')) return null;
  return file;
}

/** Served at /demo-config.json: what a page needs to know about the demo's origins. */
export type DemoConfig = () => Readonly<Record<string, string>>;

async function serve(root: string, config: DemoConfig, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  if ((request.url ?? '').split('?')[0] === '/demo-config.json') {
    response.writeHead(200, { 'content-type': TYPES['.json'], 'cache-control': 'no-store' }).end(JSON.stringify(config()));
    return;
  }
  const file = resolveInside(root, request.url ?? '/');
  const type = file === null ? undefined : TYPES[extname(file)];
  const found = file !== null && type !== undefined && await stat(file).then((s) => s.isFile(), () => false);
  if (!found || file === null || type === undefined) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
    return;
  }
  const body = await readFile(file);
  response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', 'content-length': body.length });
  response.end(request.method === 'HEAD' ? undefined : body);
}

/** Serves `handler` on loopback; port 0 picks a free one. Closing also ends the open connections. */
export function serveOnLoopback(handler: RequestListener, port = 0, host = '127.0.0.1'): Promise<LoopbackServer> {
  const server = createServer(handler);
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const { port: bound } = server.address() as AddressInfo;
      done({
        url: `http://${host}:${bound}`,
        close: () => new Promise<void>((closed) => {
          server.close(() => closed());
          server.closeAllConnections();
        }),
      });
    });
  });
}

/** Serves a folder's files on loopback; port 0 picks a free one. */
function startStaticServer(root: string, port: number, config: DemoConfig): Promise<LoopbackServer> {
  return serveOnLoopback((request, response) => {
    serve(root, config, request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy(error instanceof Error ? error : undefined);
    });
  }, port);
}

export interface DemoSites {
  /** The demo web app: the preview's start URL. */
  readonly app: LoopbackServer;
  /** The same pages on another loopback port: another origin, for the other-site roads. */
  readonly other: LoopbackServer;
  close(): Promise<void>;
}

/** Starts both demo origins. */
export async function startDemo(root: string = DEMO_ROOT, appPort = 0, otherPort = 0): Promise<DemoSites> {
  const origins: Record<string, string> = {};
  const config = (): Readonly<Record<string, string>> => origins;
  const app = await startStaticServer(root, appPort, config);
  const other = await startStaticServer(root, otherPort, config).catch(async (error: unknown) => {
    await app.close();
    throw error;
  });
  origins.appOrigin = app.url;
  origins.otherOrigin = other.url;
  return { app, other, close: async () => { await Promise.all([app.close(), other.close()]); } };
}
