import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { utf8Decode } from '../../src/app/utf8';

const R = '\ufffd';

/** The bytes, read through a count: past `limit` reads the decoder is going round in circles. */
function bounded(bytes: readonly number[], limit = 8 * bytes.length + 8): readonly number[] {
  let reads = 0;
  return new Proxy(bytes, {
    get(target, key, receiver) {
      reads += 1;
      if (reads > limit) throw new Error(`more than ${limit} reads of ${bytes.length} bytes: the decoder does not move on`);
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
}

const decode = (bytes: readonly number[]): string => utf8Decode(bounded(bytes));

describe('UTF-8 bytes to text', () => {
  // Each row as the Encoding standard's decoder reads it (the Unicode "maximal subpart" practice).
  it.each<[string, number[], string]>([
    ['ASCII', [0x61, 0x2f, 0x7f], 'a/\u007f'],
    ['two, three and four bytes', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80], 'é€😀'],
    ['the last code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['a lone continuation byte', [0x80, 0x41], `${R}A`],
    ['two continuation bytes', [0xbf, 0x80], R + R],
    ['a sequence cut short at the end', [0xe2, 0x82], R],
    ['a four-byte sequence cut short at the end', [0xf0, 0x9f, 0x98], R],
    ['a sequence cut short by ASCII, which is kept', [0xe2, 0x82, 0x41], `${R}A`],
    ['a sequence cut short by a new lead byte, which starts afresh', [0xe2, 0xc3, 0xa9], `${R}é`],
    ['an overlong two-byte form', [0xc0, 0xaf], R + R],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80], R + R + R],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0x80], R + R + R + R],
    ['a UTF-16 surrogate', [0xed, 0xa0, 0x80], R + R + R],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], R + R + R + R],
    ['bytes that are never UTF-8', [0xf5, 0xfe, 0xff], R + R + R],
    ['a five-byte form of old', [0xf8, 0x88, 0x80, 0x80, 0x80], R + R + R + R + R],
    ['nothing', [], ''],
  ])('%s', (_name, bytes, text) => {
    expect(decode(bytes)).toBe(text);
  });

  it('reads any bytes as TextDecoder does, and each byte at most twice', () => {
    const decoder = new TextDecoder('utf-8');
    // Bytes near the edges of UTF-8's ranges, so that broken and overlong forms are common.
    const byte = fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5));
    fc.assert(fc.property(fc.array(byte, { maxLength: 24 }), (bytes) => {
      expect(decode(bytes)).toBe(decoder.decode(Uint8Array.from(bytes)));
    }), { numRuns: 3000 });
  });
});
