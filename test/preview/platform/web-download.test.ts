import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveOnLoopback, type LoopbackServer } from '../../../demo/server';
import { fetchWebDownload } from '../../../src/preview/platform/web-download';

const MIB = 1024 * 1024;

describe('an http(s) download fetched by the preview', () => {
  let server: LoopbackServer;
  let folder: string;

  beforeAll(async () => {
    server = await serveOnLoopback((request, response) => {
      const size = Number(/^\/bytes\/(\d+)/.exec(request.url ?? '')?.[1] ?? NaN);
      if (request.url === '/slow') {
        response.writeHead(200, { 'content-type': 'application/octet-stream' }).write('a');
        return; // never ends
      }
      if (request.url === '/loop') {
        response.writeHead(302, { location: '/loop' }).end();
        return;
      }
      if (Number.isNaN(size)) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="big.zip"' });
      // Generated as it goes, so that the server holds no more than a chunk either.
      const chunk = Buffer.alloc(MIB, 7);
      let sent = 0;
      const more = () => {
        while (sent < size) {
          const part = chunk.subarray(0, Math.min(MIB, size - sent));
          sent += part.length;
          if (!response.write(part)) { response.once('drain', more); return; }
        }
        response.end();
      };
      more();
    });
  });
  afterAll(() => server?.close());
  beforeEach(async () => { folder = await mkdtemp(join(tmpdir(), 'web-download-')); });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  const deps = (limits = { maxBytes: 1024 * MIB, maxMs: 60_000 }) => ({ cookieFor: async () => null, storeCookies: async () => undefined, userAgent: 'test', limits });

  it('streams a large file to disk without holding it whole in memory', async () => {
    // Much larger than the bound below, so that the bound tells a body held whole from a stream
    // whatever the runtime keeps besides.
    const size = 512 * MIB;
    const temp = join(folder, 'big.tmp');
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().arrayBuffers); }, 5);
    try {
      expect(await fetchWebDownload(`${server.url}/bytes/${size}`, null, temp, deps())).toEqual({ kind: 'fetched', name: 'big.zip', bytes: size });
    } finally {
      clearInterval(sampler);
    }
    expect((await stat(temp)).size).toBe(size);
    // The data folder's files are the user's alone.
    expect((await stat(temp)).mode & 0o777).toBe(0o600);
    // A body held whole needs all 512 MiB at once. A stream holds a few chunks, plus the chunks
    // already written that V8 has yet to collect: it frees external memory in steps of tens of MiB
    // (about 35 MiB on Node 20, 70 MiB on Node 24, whatever the file's size), hence a quarter.
    expect(peak - before).toBeLessThan(size / 4);
  }, 60_000);

  it.each([
    ['one byte over its cap', '/bytes/3145729', { maxBytes: 3 * MIB, maxMs: 60_000 }, /larger than the 3145728 bytes/],
    ['a body that takes longer than its time limit', '/slow', { maxBytes: MIB, maxMs: 300 }, /longer than 300 ms/],
    ['more redirects than a browser follows', '/loop', { maxBytes: MIB, maxMs: 60_000 }, /more than 20 redirects/],
    ['an error status', '/missing', { maxBytes: MIB, maxMs: 60_000 }, /HTTP 404/],
  ])('gives up %s and leaves no file behind', async (_name, path, limits, reason) => {
    const fetched = await fetchWebDownload(`${server.url}${path}`, null, join(folder, 'x.tmp'), deps(limits));
    expect(fetched).toMatchObject({ kind: 'refused', reason: expect.stringMatching(reason) });
    expect(await readdir(folder)).toEqual([]);
  }, 30_000);
});
