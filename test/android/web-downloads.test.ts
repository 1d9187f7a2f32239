// The app's own fetch of a download, on plain fakes: whatever fails once the file is open, the
// running notification is replaced and the log says why; a file that cannot be opened lets the
// connection go.
import { describe, expect, it } from 'vitest';
import { fetchIntoDownloads, type DownloadFile, type WebDownloadDeps, type WebResponse } from '../../src/android/web-view/web-downloads';

function rig(fail: { open?: boolean; copy?: boolean; finish?: boolean; abort?: boolean; status?: number }) {
  const events: string[] = [];
  const file: DownloadFile = {
    stream: null,
    writeBase64: () => undefined,
    finish: () => { if (fail.finish) throw new Error('MediaStore refused the update'); events.push('published'); return 'report.pdf'; },
    abort: () => { events.push('aborted'); if (fail.abort) throw new Error('delete failed'); },
  };
  const response: WebResponse = {
    status: fail.status ?? 200, location: null, contentType: 'application/pdf', contentDisposition: null, setCookies: [],
    discard: () => { events.push('discarded'); },
    copyTo: async () => { if (fail.copy) throw new Error('the connection broke'); return 3; },
  };
  const deps: WebDownloadDeps = {
    cookieFor: () => null,
    storeCookies: () => undefined,
    request: async () => response,
    openFile: () => { events.push('opened'); if (fail.open) throw new Error('no entry made'); return file; },
    notices: {
      running: () => { events.push('running'); },
      done: (_id, name) => { events.push(`done ${name}`); },
      failed: () => { events.push('failed'); },
    },
    log: (line) => { events.push(line); },
  };
  return { events, deps };
}

describe('a download the app fetches itself', () => {
  it.each<[string, Parameters<typeof rig>[0], string[]]>([
    ['saved', {}, ['opened', 'running', '⬇️ Downloading into Downloads: report.pdf', 'published', 'done report.pdf', '⬇️ Saved into Downloads: report.pdf']],
    ['broken in the copy', { copy: true }, ['opened', 'running', '⬇️ Downloading into Downloads: report.pdf', 'aborted', 'failed', '⬇️ Download not saved: the connection broke']],
    ['refused at publishing', { finish: true }, ['opened', 'running', '⬇️ Downloading into Downloads: report.pdf', 'aborted', 'failed', '⬇️ Download not saved: MediaStore refused the update']],
    ['a file that cannot be opened', { open: true }, ['opened', 'discarded', '⬇️ Download not saved: no entry made']],
    ['a 404 answer, whose error page is no file', { status: 404 }, ['discarded', '⬇️ Download not saved: HTTP 404']],
    ['a 500 answer', { status: 500 }, ['discarded', '⬇️ Download not saved: HTTP 500']],
  ])('%s: %j', async (_name, fail, events) => {
    const { deps, events: seen } = rig(fail);
    await fetchIntoDownloads({ url: 'https://example.com/report.pdf', userAgent: null }, null, deps);
    expect(seen).toEqual(events);
  });

  it('replaces the running notification even when the half-written file cannot be removed', async () => {
    const { deps, events } = rig({ copy: true, abort: true });
    await expect(fetchIntoDownloads({ url: 'https://example.com/report.pdf', userAgent: null }, null, deps)).rejects.toThrow('delete failed');
    expect(events.slice(-3)).toEqual(['aborted', 'failed', '⬇️ Download not saved: the connection broke']);
  });
});
