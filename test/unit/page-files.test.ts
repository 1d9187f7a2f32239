import { describe, expect, it } from 'vitest';
import { dataUrlFile, dispositionFor, readPageFileAnswer } from '../../src/app/page-files';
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

describe('the page\'s answer to the file script', () => {
  it.each([
    ['a file', '{"base64":"QUJD","bytes":3,"type":"text/plain","name":"a.txt"}', { kind: 'file', base64: 'QUJD', bytes: 3, mimeType: 'text/plain', name: 'a.txt' }],
    ['a file with an empty type and no name', '{"base64":"","bytes":0,"type":"","name":null}', { kind: 'file', base64: '', bytes: 0, mimeType: null, name: null }],
    ['a file too large', '{"tooLarge":30000000}', { kind: 'too-large', bytes: 30000000 }],
    ['a failed read', '{"unreadable":"NetworkError"}', { kind: 'unreadable', reason: 'NetworkError' }],
    ['a script that threw', 'null', { kind: 'unreadable', reason: 'the page gave no file' }],
    ['base64 with other characters', '{"base64":"QU<JD","bytes":3}', { kind: 'unreadable', reason: 'the page gave no file' }],
    ['no JSON at all', 'undefined', { kind: 'unreadable', reason: 'the page gave no answer' }],
  ])('reads %s', (_name, completion, expected) => {
    expect(readPageFileAnswer(completion)).toEqual(expected);
  });

  it.each([
    ['Report "March".pdf', 'Report _March_.pdf'],
    ['../../secret.txt', 'secret.txt'],
    ['naïve résumé.docx', 'naïve résumé.docx'],
    ['lone \ud800 surrogate.txt', 'lone \ufffd surrogate.txt'],
  ])('names a file after the page\'s download name %j as %j', (name, expected) => {
    expect(downloadFileName({ contentDisposition: dispositionFor(name), url: 'blob:https://a.example/1', mimeType: null })).toBe(expected);
  });
});
