import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hmacSha256Hex } from '../../src/android/system/hmac-sha256';
import { installJavaCrypto } from './device/java-crypto';

installJavaCrypto();

// Node's own HMAC is the reference; the lengths around SHA-256's 64-byte block (the key is hashed
// past it; a message's padding takes a second block from 56 bytes), UTF-8 of several widths, the
// empty key that SecretKeySpec refuses, and digests whose bytes are negative as Java's.
describe('HMAC-SHA256', () => {
  it.each<[string, string, string]>([
    ['an empty message', 'k', ''],
    ['an empty key', '', 'abc'],
    ['RFC 4231 test case 2', 'Jefe', 'what do ya want for nothing?'],
    ['a message that fills the first block\'s padding', 'k', 'm'.repeat(56)],
    ['a message of exactly one block', 'k', 'm'.repeat(64)],
    ['a key of one block', 'x'.repeat(64), 'y'],
    ['a key longer than a block, hashed first', 'x'.repeat(65), 'y'.repeat(1000)],
    ['text of two-, three- and four-byte UTF-8', '秘密🔑', 'é/orders/7?q=ü😀'],
  ])('%s', (_name, key, message) => {
    expect(hmacSha256Hex(key, message)).toBe(createHmac('sha256', key).update(message, 'utf8').digest('hex'));
  });

  it('tells apart a payload from one with a lone surrogate where Java writes "?"', () => {
    expect(hmacSha256Hex('k', 'a\uD800b')).toBe(createHmac('sha256', 'k').update('a?b', 'utf8').digest('hex'));
  });
});
