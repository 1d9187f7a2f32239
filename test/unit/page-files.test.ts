import { describe, expect, it } from 'vitest';
import { afterEach, vi } from 'vitest';
import { dataUrlFile, dispositionFor, MAX_SLICE_POLLS, savePageDownload, type PageFileWriter } from '../../src/app/page-files';
import {
  MAX_PAGE_FILE_ANSWER_CHARS, MAX_PAGE_FILE_TEXT_CHARS, pageFileHolderScript, pageFileSliceScript, readPageFileSlice, readSliceState,
} from '../../src/app/page-file-scripts';
import { downloadFileName } from '../../src/app/download-names';

const text = (base64: string) => Buffer.from(base64, 'base64').toString('latin1');

describe('the file of a data: URL', () => {
  it.each([
    ['percent-encoded text', 'data:text/csv;charset=utf-8,a%2Cb%0A1%2C2', 'text/csv;charset=utf-8', 'a,b\n1,2'],
    ['base64 with spaces and padding', 'data:application/pdf;base64,JVBE Ri0x', 'application/pdf', '%PDF-1'],
    ['base64 without its padding', 'data:;base64,QQ', 'text/plain', 'A'],
    ['percent-encoded base64', 'data:image/png;BASE64,QUI%3D', 'image/png', 'AB'],
    ['no MIME type', 'data:,hello%20there', 'text/plain', 'hello there'],
    ['characters beyond ASCII, as their UTF-8 bytes', 'data:text/plain,€', 'text/plain', '\u00e2\u0082\u00ac'],
    ['a fragment, which is no part of the file', 'data:text/plain,abc#frag', 'text/plain', 'abc'],
  ])('reads %s', (_name, url, mimeType, content) => {
    const file = dataUrlFile(url);
    expect(file).toMatchObject({ kind: 'file', mimeType, bytes: content.length });
    if (file.kind === 'file') expect(text(file.base64)).toBe(content);
  });

  it.each([
    ['broken base64', 'data:text/plain;base64,QQ=Q', { kind: 'unreadable' }],
    ['base64 of a wrong length', 'data:text/plain;base64,QUJDR', { kind: 'unreadable' }],
    ['no comma', 'data:text/plain', { kind: 'unreadable' }],
    ['another scheme', 'blob:https://a.example/1', { kind: 'unreadable' }],
  ])('refuses %s', (_name, url, expected) => {
    expect(dataUrlFile(url)).toMatchObject(expected);
  });

  it('is too large past the limit, by its decoded size', () => {
    expect(dataUrlFile('data:;base64,QUJDRA==', 3)).toEqual({ kind: 'too-large', bytes: 4 });
    expect(dataUrlFile('data:;base64,QUJDRA==', 4)).toMatchObject({ kind: 'file', bytes: 4 });
  });
});

describe('the page\'s answers about its file', () => {
  afterEach(() => { vi.restoreAllMocks(); });
  // The collect script's completion: the slice's JSON text, handed over as a JSON string.
  const handed = (json: string) => JSON.stringify(json);

  it.each([
    ['a slice', '{"base64":"QUJD","bytes":3,"size":9,"type":"text/plain","name":"a.txt"}', { kind: 'slice', base64: 'QUJD', bytes: 3, size: 9, mimeType: 'text/plain', name: 'a.txt' }],
    ['an empty file with an empty type and no name', '{"base64":"","bytes":0,"size":0,"type":"","name":null}', { kind: 'slice', base64: '', bytes: 0, size: 0, mimeType: null, name: null }],
    ['base64 with other characters', '{"base64":"QU<JD","bytes":3,"size":3}', { kind: 'unreadable', reason: 'the page gave a broken slice' }],
    ['a byte count that is not the base64\'s', '{"base64":"QUJD","bytes":2,"size":3}', { kind: 'unreadable', reason: 'the page gave a broken slice' }],
    ['no size', '{"base64":"QUJD","bytes":3}', { kind: 'unreadable', reason: 'the page gave no file' }],
    ['no JSON inside', 'undefined', { kind: 'unreadable', reason: 'the page gave no file' }],
  ])('reads %s', (_name, json, expected) => {
    expect(readPageFileSlice(handed(json))).toEqual(expected);
  });

  it.each([
    ['an object rather than the JSON text', '{"base64":"QUJD","bytes":3,"size":3}'],
    ['a script that threw', 'null'],
    ['no JSON at all', 'undefined'],
  ])('takes no slice from %s', (_name, completion) => {
    expect(readPageFileSlice(completion)).toEqual({ kind: 'unreadable', reason: 'the page gave no answer' });
  });

  it('refuses more than was asked for', () => {
    expect(readPageFileSlice(handed('{"base64":"QUJD","bytes":3,"size":3}'), 2)).toEqual({ kind: 'unreadable', reason: 'the page gave a broken slice' });
  });

  it('refuses an oversized answer by its length, before it is parsed or decoded', () => {
    const parse = vi.spyOn(JSON, 'parse');
    const huge = handed(`{"base64":"${'A'.repeat(MAX_PAGE_FILE_ANSWER_CHARS)}","bytes":1,"size":1}`);
    expect(readPageFileSlice(huge)).toMatchObject({ kind: 'unreadable', reason: expect.stringMatching(/more than one slice/) });
    expect(parse).not.toHaveBeenCalled();
  });

  it.each([
    ['a read still going', '{"pending":true}', { kind: 'pending' }],
    ['a slice ready', '{"ready":true,"chars":1398122}', { kind: 'ready', chars: 1398122 }],
    ['a file the holder does not have', '{"unreadable":"the page holds no such file"}', { kind: 'unreadable', reason: 'the page holds no such file' }],
    ['a length that is no whole number', '{"ready":true,"chars":1.5}', { kind: 'unreadable', reason: 'the page gave no file' }],
    ['a script that threw', 'null', { kind: 'unreadable', reason: 'the page gave no file' }],
    ['an answer longer than a state can be', `{"unreadable":"${'x'.repeat(2000)}"}`, { kind: 'unreadable', reason: 'the page answered 2017 characters about its file' }],
  ])('reads the state of %s', (_name, completion, expected) => {
    expect(readSliceState(completion)).toEqual(expected);
  });

  it('carries the origin and the URL in escaped string literals, and the numbers as whole numbers', () => {
    const script = pageFileSliceScript('https://a.example', 'blob:x"\n', 1048576.5, 7.9);
    expect(script).toContain('location.origin !== "https://a.example"');
    expect(script).toContain('window.__pageFiles("read", "blob:x\\"\\u000a", 1048576, 7)');
    expect(pageFileHolderScript('https://a"b.example')).toContain('var START_ORIGIN = "https://a\\"b.example";');
  });
});

describe('saving a file the page made', () => {
  /**
   * A page whose held blob holds `bytes`, answering as the holder does: each read pending once,
   * then ready with the answer's length, then the answer itself; `answer` may change the slice.
   */
  function page(bytes: Buffer, answer: (slice: Record<string, unknown>) => unknown = (slice) => slice) {
    const asked = new Set<string>();
    let answers = 0;
    const text = (at: number, length: number) => {
      const part = bytes.subarray(at, at + length);
      return JSON.stringify(answer({ base64: part.toString('base64'), bytes: part.length, size: bytes.length, type: 'text/csv', name: 'r.csv' }));
    };
    const evaluate = vi.fn(async (script: string) => {
      const [, op, at, length] = /__pageFiles\("(\w+)", "[^"]*", (\d+), (\d+)\)/.exec(script) ?? [];
      const key = `${at}/${length}`;
      if (op === 'collect') {
        // A page that keeps answering is read a bounded number of times, or the saving goes round in circles.
        if (++answers > 10) throw new Error('the page was asked for more than 10 slices');
        return JSON.stringify(text(Number(at), Number(length)));
      }
      if (!asked.has(key)) {
        asked.add(key);
        return '{"pending":true}';
      }
      return JSON.stringify({ ready: true, chars: text(Number(at), Number(length)).length });
    });
    return { startOrigin: 'https://a.example', evaluate };
  }
  function writer() {
    const parts: Buffer[] = [];
    const state = { aborted: false, finished: false };
    const opened: PageFileWriter = {
      write: async (base64) => { parts.push(Buffer.from(base64, 'base64')); },
      finish: async () => { state.finished = true; return 'r (1).csv'; },
      abort: async () => { state.aborted = true; },
    };
    return { parts, state, open: vi.fn(async () => opened) };
  }

  it('writes a file of several slices in order and answers the name the store gave it', async () => {
    const bytes = Buffer.from(Array.from({ length: 2_500_000 }, (_, i) => i % 251));
    const out = writer();
    expect(await savePageDownload('blob:https://a.example/1', page(bytes), out.open)).toEqual({ kind: 'saved', fileName: 'r (1).csv', bytes: bytes.length });
    expect(out.open).toHaveBeenCalledWith({ fileName: 'r.csv', mimeType: 'text/csv', bytes: bytes.length });
    expect(out.parts.map((part) => part.length)).toEqual([1048576, 1048576, 402848]);
    expect(Buffer.concat(out.parts).equals(bytes)).toBe(true);
  });

  it.each([
    ['a size over the limit, before anything is written', (s: Record<string, unknown>) => ({ ...s, size: 30 * 1024 * 1024 }), { kind: 'too-large', bytes: 30 * 1024 * 1024 }, false],
    ['a size that changes between slices, and removes what was written', (s: Record<string, unknown>) => (Number(s.bytes) < 1048576 ? { ...s, size: Number(s.size) + 1 } : s),
      { kind: 'unreadable', reason: "the page's file changed while it was read" }, true],
    ['a slice that gives nothing, which would be asked for again and again', (s: Record<string, unknown>) => (Number(s.bytes) < 1048576 ? { ...s, base64: '', bytes: 0 } : s),
      { kind: 'unreadable', reason: "the page's file changed while it was read" }, true],
    ['a slice that gives more than the rest of the file it names', (s: Record<string, unknown>) => (Number(s.bytes) < 1048576
      ? { ...s, base64: Buffer.alloc(1048576, 7).toString('base64'), bytes: 1048576 } : s),
      { kind: 'unreadable', reason: "the page's file changed while it was read" }, true],
  ])('refuses %s', async (_name, answer, expected, opened) => {
    const bytes = Buffer.from(Array.from({ length: 1_500_000 }, (_, i) => i % 251));
    const out = writer();
    const result = await savePageDownload('blob:https://a.example/1', page(bytes, answer), out.open);
    expect(result).toEqual(expected);
    expect(out.open).toHaveBeenCalledTimes(opened ? 1 : 0);
    expect(out.state).toEqual({ aborted: opened, finished: false });
  });

  it('never fetches an answer the page says is longer than a slice, and gives up on a read that never ends', async () => {
    const out = writer();
    const long = vi.fn(async (script: string) => (script.includes('"read"') ? `{"ready":true,"chars":${MAX_PAGE_FILE_TEXT_CHARS + 1}}` : 'x'.repeat(500)));
    expect(await savePageDownload('blob:https://a.example/1', { startOrigin: 'https://a.example', evaluate: long }, out.open))
      .toEqual({ kind: 'unreadable', reason: `the page's file could not be read (the page would answer ${MAX_PAGE_FILE_TEXT_CHARS + 1} characters, more than one slice of the file)` });
    expect(long.mock.calls.map(([script]) => script.includes('"collect"'))).toEqual([false]);
    const stuck = vi.fn(async () => '{"pending":true}');
    expect(await savePageDownload('blob:https://a.example/1', { startOrigin: 'https://a.example', evaluate: stuck }, out.open))
      .toEqual({ kind: 'unreadable', reason: "the page's file could not be read (the page did not hand over its file)" });
    expect(stuck).toHaveBeenCalledTimes(MAX_SLICE_POLLS);
    expect(out.open).not.toHaveBeenCalled();
  });
});

describe('the names of the page\'s files', () => {
  it.each([
    ['Report "March".pdf', 'Report _March_.pdf'],
    ['../../secret.txt', 'secret.txt'],
    ['naïve résumé.docx', 'naïve résumé.docx'],
    ['lone \ud800 surrogate.txt', 'lone \ufffd surrogate.txt'],
  ])('names a file after the page\'s download name %j as %j', (name, expected) => {
    expect(downloadFileName({ contentDisposition: dispositionFor(name), url: 'blob:https://a.example/1', mimeType: null })).toBe(expected);
  });
});
