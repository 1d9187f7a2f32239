// The app's own fetch of a download, on plain fakes: whatever fails once the file is open, the
// running notification is replaced and the log says why; a file that cannot be opened lets the
// connection go.
import { describe, expect, it } from 'vitest';
import { fetchIntoDownloads, type DownloadFile, type WebDownloadDeps, type WebResponse } from '../../src/android/web-view/web-downloads';

function rig(fail: { open?: boolean; copy?: string; finish?: boolean; abort?: boolean; request?: boolean; status?: number }) {
  const events: string[] = [];
  const file: DownloadFile = {
    stream: null,
    leftover: 'content://media/external/downloads/1',
    writeBase64: () => undefined,
    finish: () => {
      if (fail.finish) throw new Error('MediaStore refused the update');
      events.push('published');
      return { name: 'report.pdf', uri: 'content://media/external/downloads/1', mimeType: 'application/pdf' };
    },
    abort: () => { events.push('aborted'); if (fail.abort) throw new Error('delete failed'); },
  };
  const response: WebResponse = {
    status: fail.status ?? 200, location: null, contentType: 'application/pdf', contentDisposition: null, setCookies: [],
    discard: () => { events.push('discarded'); },
    copyTo: async () => { if (fail.copy) throw new Error(fail.copy); return 3; },
  };
  const deps: WebDownloadDeps = {
    cookieFor: () => null,
    storeCookies: () => undefined,
    request: async () => {
      if (fail.request) throw new Error('java.net.UnknownHostException: Unable to resolve host "example.com"');
      return response;
    },
    openFile: () => { events.push('opened'); if (fail.open) throw new Error('no entry made'); return file; },
    notices: {
      running: () => { events.push('running'); },
      done: (_id, saved) => { events.push(`done ${saved.name}`); },
      failed: (_id, name, reason) => { events.push(`failed ${name}: ${reason}`); },
    },
    work: {
      begin: (_id, trace) => { events.push(`work for ${trace.fileName}`); },
      end: () => { events.push('work ends'); },
    },
    log: (line) => { events.push(line); },
  };
  return { events, deps };
}

describe('a download the app fetches itself', () => {
  it.each<[string, Parameters<typeof rig>[0], string[]]>([
    ['saved', {}, ['opened', 'running', 'work for report.pdf', '⬇️ Downloading into Downloads: report.pdf', 'published', 'work ends', 'done report.pdf', '⬇️ Saved into Downloads: report.pdf']],
    ['broken in the copy', { copy: 'java.net.SocketException: Connection reset' },
      ['opened', 'running', 'work for report.pdf', '⬇️ Downloading into Downloads: report.pdf', 'aborted', 'work ends', 'failed report.pdf: the connection broke off', '⬇️ Download not saved: java.net.SocketException: Connection reset']],
    ['over the size cap', { copy: 'the file is larger than the 2147483648 bytes a download may have' },
      ['opened', 'running', 'work for report.pdf', '⬇️ Downloading into Downloads: report.pdf', 'aborted', 'work ends', 'failed report.pdf: the file is larger than 2048 MB', '⬇️ Download not saved: the file is larger than the 2147483648 bytes a download may have']],
    ['refused at publishing', { finish: true },
      ['opened', 'running', 'work for report.pdf', '⬇️ Downloading into Downloads: report.pdf', 'aborted', 'work ends', 'failed report.pdf: Downloads could not take the file', '⬇️ Download not saved: MediaStore refused the update']],
    ['a file that cannot be opened', { open: true }, ['opened', 'discarded', 'failed report.pdf: Downloads could not take the file', '⬇️ Download not saved: no entry made']],
    ['a 404 answer, whose error page is no file', { status: 404 }, ['discarded', 'failed report.pdf: the server refused it (HTTP 404)', '⬇️ Download not saved: HTTP 404']],
    ['a 500 answer', { status: 500 }, ['discarded', 'failed report.pdf: the server refused it (HTTP 500)', '⬇️ Download not saved: HTTP 500']],
    ['a server that cannot be reached', { request: true },
      ['failed report.pdf: the server could not be reached', '⬇️ Download not saved: the request failed (java.net.UnknownHostException: Unable to resolve host "example.com")']],
  ])('%s: %j', async (_name, fail, events) => {
    const { deps, events: seen } = rig(fail);
    await fetchIntoDownloads({ url: 'https://example.com/report.pdf', userAgent: null }, null, deps);
    expect(seen).toEqual(events);
  });

  it('replaces the running notification even when the half-written file cannot be removed', async () => {
    const { deps, events } = rig({ copy: 'the connection broke', abort: true });
    await expect(fetchIntoDownloads({ url: 'https://example.com/report.pdf', userAgent: null }, null, deps)).rejects.toThrow('delete failed');
    expect(events.slice(-4)).toEqual(['aborted', 'work ends', 'failed report.pdf: the connection broke off', '⬇️ Download not saved: the connection broke']);
  });
});
