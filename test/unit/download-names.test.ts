import { describe, expect, it } from 'vitest';
import { downloadFileName, mediaType, safeFileName } from '../../src/app/download-names';

const none = { contentDisposition: null, url: 'https://app.example.com/', mimeType: null };

describe('the name a download is saved under', () => {
  it.each([
    ['a quoted filename', { ...none, contentDisposition: 'attachment; filename="invoice 42.pdf"' }, 'invoice 42.pdf'],
    ['a bare filename', { ...none, contentDisposition: 'attachment; filename=report.csv' }, 'report.csv'],
    ['an escaped quote in a quoted filename', { ...none, contentDisposition: 'attachment; filename="say \\"hi\\".txt"' }, 'say _hi_.txt'],
    ['filename* before filename', { ...none, contentDisposition: 'attachment; filename="EURO rates.txt"; filename*=UTF-8\'\'%e2%82%ac%20rates.txt' }, '€ rates.txt'],
    ['an ISO-8859-1 filename*', { ...none, contentDisposition: "attachment; filename*=iso-8859-1'de'%FCber.txt" }, 'über.txt'],
    ['a filename* of an unknown charset, leaving filename', { ...none, contentDisposition: "attachment; filename*=koi8-r''%c1.txt; filename=plain.txt" }, 'plain.txt'],
    ['a filename* of broken UTF-8, leaving filename', { ...none, contentDisposition: "attachment; filename*=UTF-8''%ff.txt; filename=plain.txt" }, 'plain.txt'],
    ['a parameter hidden in another quoted value', { ...none, contentDisposition: 'attachment; note="a; filename=evil.exe"; filename="good.pdf"' }, 'good.pdf'],
    ['an inline disposition with a name', { ...none, contentDisposition: 'inline; FILENAME="shown.pdf"' }, 'shown.pdf'],
    ['a filename that climbs folders', { ...none, contentDisposition: 'attachment; filename="../../etc/passwd"' }, 'passwd'],
    ['a filename with Windows folders', { ...none, contentDisposition: 'attachment; filename="..\\..\\boot.ini"' }, 'boot.ini'],
    ['a hidden-file name', { ...none, contentDisposition: 'attachment; filename=".bashrc"' }, 'bashrc'],
    ['a filename with control and direction characters', { ...none, contentDisposition: 'attachment; filename="in\u0007voice\u202egnp.exe"' }, 'invoicegnp.exe'],
    ['a filename of dots only, leaving the URL', { contentDisposition: 'attachment; filename=".."', url: 'https://a.example/files/list.txt', mimeType: null }, 'list.txt'],
    ['an attachment without a name, leaving the URL', { contentDisposition: 'attachment', url: 'https://a.example/get/Quarter%201.xlsx?x=1#y', mimeType: null }, 'Quarter 1.xlsx'],
    ['a URL segment of broken UTF-8, each broken sequence as one U+FFFD', { ...none, url: 'https://a.example/f/caf%C3%A9%E2%82+%C3(1).txt' }, 'caf\u00e9\ufffd+\ufffd(1).txt'],
    ['a URL whose segment encodes folders', { ...none, url: 'https://a.example/f/..%2F..%2Fetc%2Fshadow' }, 'shadow'],
    ['a URL segment without an extension and a known type', { ...none, url: 'https://a.example/invoice/7', mimeType: 'application/pdf; charset=binary' }, '7.pdf'],
    ['a URL ending in a folder', { ...none, url: 'https://a.example/files/', mimeType: 'text/csv' }, 'download.csv'],
    ['a data: URL', { ...none, url: 'data:application/pdf;base64,JVBERi0=', mimeType: 'application/pdf' }, 'download.pdf'],
    ['a blob: URL, whose path is an id', { ...none, url: 'blob:https://a.example/0b3c-11', mimeType: 'image/png' }, 'download.png'],
    ['no name and an unknown type', { ...none, mimeType: 'application/x-custom' }, 'download.bin'],
    ['no name and no type', none, 'download.bin'],
  ])('%s gives %j', (_name, input, expected) => {
    expect(downloadFileName(input)).toBe(expected);
  });

  // The extension each common type is saved with where nothing else names the file: IANA's media
  // types, with the extensions Android's MimeTypeMap gives them.
  it.each([
    ['application/pdf', 'pdf'], ['application/zip', 'zip'], ['application/json', 'json'], ['application/xml', 'xml'],
    ['application/msword', 'doc'], ['application/vnd.ms-excel', 'xls'], ['application/vnd.ms-powerpoint', 'ppt'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'pptx'],
    ['application/vnd.android.package-archive', 'apk'], ['application/epub+zip', 'epub'],
    ['text/plain', 'txt'], ['text/csv', 'csv'], ['text/html', 'html'], ['text/xml', 'xml'], ['text/calendar', 'ics'], ['text/vcard', 'vcf'],
    ['image/jpeg', 'jpg'], ['image/png', 'png'], ['image/gif', 'gif'], ['image/webp', 'webp'], ['image/svg+xml', 'svg'], ['image/heic', 'heic'],
    ['audio/mpeg', 'mp3'], ['audio/mp4', 'm4a'], ['audio/ogg', 'ogg'], ['audio/wav', 'wav'],
    ['video/mp4', 'mp4'], ['video/webm', 'webm'], ['video/quicktime', 'mov'],
  ])('a nameless download of %s is download.%s', (mimeType, extension) => {
    expect(downloadFileName({ ...none, mimeType })).toBe(`download.${extension}`);
    expect(downloadFileName({ ...none, url: 'https://a.example/export/7', mimeType: `${mimeType.toUpperCase()}; charset=UTF-8` })).toBe(`7.${extension}`);
  });

  it('cuts a long name to 200 bytes of UTF-8 at a character boundary and keeps its extension', () => {
    const name = downloadFileName({ ...none, contentDisposition: `attachment; filename*=UTF-8''${'%C3%A9'.repeat(300)}.pdf` });
    expect(name.endsWith('é.pdf')).toBe(true);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(200);
    expect(new TextEncoder().encode(name).length).toBeGreaterThan(195);
  });

  it.each([
    ['a/b/c.txt', 'c.txt'],
    ['  ...x.txt. ', 'x.txt'],
    ['a:b*c?d<e>f|g.txt', 'a_b_c_d_e_f_g.txt'],
    ['x/', ''],
    ['\u0000\u001f', ''],
  ])('the bare file name of %j is %j', (text, expected) => {
    expect(safeFileName(text)).toBe(expected);
  });
});

describe('the media type a file is stored under', () => {
  it.each<[string | null, string | null]>([
    ['text/csv; charset=utf-8', 'text/csv'],
    ['Text/CSV;charset="utf-8"', 'text/csv'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['image/svg+xml', 'image/svg+xml'],
    ['  application/pdf  ', 'application/pdf'],
    ['', null],
    [null, null],
    ['text', null],
    ['text/csv/x', null],
    ['text/ csv', null],
    ['; charset=utf-8', null],
  ])('%j is %j', (given, type) => {
    expect(mediaType(given)).toBe(type);
  });
});
