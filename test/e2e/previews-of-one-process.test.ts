import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveOnLoopback, type LoopbackServer } from '../../demo/server';
import type { Preview } from '../../src/preview/index';
import { E2E_TIMEOUT, eventually, Previews } from './helpers';

// /login sets a lasting HttpOnly cookie and a session cookie; the page then writes localStorage
// and IndexedDB. What a page can tell of its own storage is read back in `seen`.
const PAGE = `<!doctype html><html><head><title>storage</title></head><body><script>
window.seen = async () => {
  const db = await new Promise((done, fail) => {
    const open = indexedDB.open('notes', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('notes');
    open.onsuccess = () => done(open.result);
    open.onerror = () => fail(open.error);
  });
  const note = await new Promise((done) => {
    const get = db.transaction('notes').objectStore('notes').get('note');
    get.onsuccess = () => done(get.result ?? null);
  });
  db.close();
  return { cookies: (await (await fetch('/cookies')).text()), local: localStorage.getItem('note'), note, token: localStorage.getItem('fcm_token') };
};
window.keep = async (text) => {
  await fetch('/login?as=' + encodeURIComponent(text));
  localStorage.setItem('note', text);
  const db = await new Promise((done) => {
    const open = indexedDB.open('notes', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('notes');
    open.onsuccess = () => done(open.result);
  });
  await new Promise((done) => {
    const put = db.transaction('notes', 'readwrite');
    put.objectStore('notes').put({ text, at: [1, 2] }, 'note');
    put.oncomplete = done;
  });
  db.close();
};
</script></body></html>`;

interface Seen { cookies: string; local: string | null; note: { text: string; at: number[] } | null; token: string | null }

const seen = (preview: Preview): Promise<Seen> =>
  eventually(() => preview.page.evaluate(() => (window as unknown as { seen: () => Promise<Seen> }).seen()), 'the page storage');

const keep = (preview: Preview, text: string): Promise<void> =>
  preview.page.evaluate((value) => (window as unknown as { keep: (t: string) => Promise<void> }).keep(value), text);

describe('previews started from one process', () => {
  const previews = new Previews();
  let site: LoopbackServer;

  beforeAll(async () => {
    site = await serveOnLoopback((request, response) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname === '/login') {
        const as = url.searchParams.get('as') ?? '';
        response.writeHead(204, { 'set-cookie': [`user=${as}; HttpOnly; Path=/; Max-Age=3600`, `visit=${as}; Path=/`] });
        response.end();
      } else if (url.pathname === '/cookies') {
        // The server's view, since a page cannot read an HttpOnly cookie.
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.end(request.headers.cookie ?? '');
      } else {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(PAGE);
      }
    });
  }, E2E_TIMEOUT);

  afterAll(async () => {
    await previews.closeAll();
    await site?.close();
  }, E2E_TIMEOUT);

  it('give each preview its own storage, push token and emulator, and a restart in a data folder finds what it kept', async () => {
    const firstDir = await previews.dataDir();
    const first = await previews.start({ startUrl: site.url, dataDir: firstDir });
    const second = await previews.start({ startUrl: site.url });
    expect(first.emulator.token).not.toBe(second.emulator.token);
    expect(first.emulator.url).not.toBe(second.emulator.url);

    await keep(first, 'ada');
    expect(await seen(first)).toEqual({ cookies: 'user=ada; visit=ada', local: 'ada', note: { text: 'ada', at: [1, 2] }, token: first.emulator.token });
    // The same origin in the other preview holds none of it.
    expect(await seen(second)).toEqual({ cookies: '', local: null, note: null, token: second.emulator.token });

    // A push reaches only the preview whose token it names.
    await first.pushNotification('For the first', 'only');
    await eventually(() => first.tray.current()?.title === 'For the first', 'the first preview\'s notification');
    expect(second.tray.current()).toBeNull();
    await expect(second.push({ message: { token: first.emulator.token, notification: { title: 'x' } } })).rejects.toThrow();

    await first.close();
    const again = await previews.start({ startUrl: site.url, dataDir: firstDir });
    expect(again.emulator.token).toBe(first.emulator.token);
    // Lasting cookies (HttpOnly included), localStorage and IndexedDB are kept; the session cookie is gone, as after a browser restart.
    expect(await seen(again)).toEqual({ cookies: 'user=ada', local: 'ada', note: { text: 'ada', at: [1, 2] }, token: first.emulator.token });
    expect(await seen(second)).toEqual({ cookies: '', local: null, note: null, token: second.emulator.token });
  }, E2E_TIMEOUT);

  it('refuse a second preview in a data folder that a running one uses', async () => {
    const dataDir = await previews.dataDir();
    await previews.start({ startUrl: site.url, dataDir });
    await expect(previews.start({ startUrl: site.url, dataDir })).rejects.toThrow(/is in use by another preview/);
  }, E2E_TIMEOUT);
});
