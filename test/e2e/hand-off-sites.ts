import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveOnLoopback } from '../../demo/server';

// Two loopback origins serving the pages of the hand-off road tests: a start page, a page that
// leaves for the other origin a few milliseconds after its load, a page whose load lasts a while,
// and a landing page on the other origin.

export interface HandOffSites {
  /** The start URL: http://127.0.0.1:<port>, no trailing slash. */
  readonly app: string;
  /** Another origin (another port). */
  readonly other: string;
  close(): Promise<void>;
}

/**
 * How long the slow page's image takes, so that its load lasts well past its commit: past a tap, its
 * payload parked on disk and the next navigation, which on a busy machine took over 400 ms.
 */
const SLOW_LOAD_MS = 1500;

function html(title: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;
}

// A one-pixel transparent GIF.
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function handler(other: () => string) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const send = (type: string, body: string | Buffer): void => {
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    };
    switch (url.pathname) {
      case '/': send('text/html; charset=utf-8', html('start')); return;
      case '/landing.html': send('text/html; charset=utf-8', html('landing')); return;
      case '/slow.html': send('text/html; charset=utf-8', html('slow', `<img src="/slow.gif" alt="">`)); return;
      case '/slow.gif': setTimeout(() => send('image/gif', PIXEL), SLOW_LOAD_MS); return;
      case '/leave.html': {
        // Only a number of milliseconds comes from the request; the target is fixed by the test.
        const delay = Math.min(Math.max(Number.parseInt(url.searchParams.get('d') ?? '0', 10) || 0, 0), 1000);
        const target = JSON.stringify(`${other()}/landing.html`);
        send('text/html; charset=utf-8', html('leave',
          `<script>addEventListener('load', () => setTimeout(() => { location.href = ${target} + location.search; }, ${delay}));</script>`));
        return;
      }
      default: response.writeHead(404).end();
    }
  };
}

export async function startHandOffSites(): Promise<HandOffSites> {
  let otherUrl = '';
  const app = await serveOnLoopback(handler(() => otherUrl));
  const other = await serveOnLoopback(handler(() => otherUrl));
  otherUrl = other.url;
  return { app: app.url, other: other.url, close: async () => { await Promise.all([app.close(), other.close()]); } };
}
