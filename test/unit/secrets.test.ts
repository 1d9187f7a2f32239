import { describe, expect, it } from 'vitest';
import { sameSecret } from '../../src/app/secrets';

describe('comparing a carried secret with the install\'s', () => {
  const secret = '3f2b9c1e-7a4d-4e8b-9f10-5c6d7e8f9a0b';
  it.each([
    ['the secret itself', secret, true],
    ['an empty text', '', false],
    ['the secret with its last character changed', `${secret.slice(0, -1)}c`, false],
    ['the secret with its first character changed', `0${secret.slice(1)}`, false],
    ['a prefix of the secret', secret.slice(0, 10), false],
    ['the secret with more after it', `${secret}0`, false],
    ['a text whose missing tail would read as NUL', secret.slice(0, -1), false],
    ['the same letters in another case', secret.toUpperCase(), false],
  ])('%s: %s', (_name, carried, same) => {
    expect(sameSecret(carried, secret)).toBe(same);
  });

  it('answers NUL characters and non-ASCII text by their code units', () => {
    expect(sameSecret('a\u0000', 'a')).toBe(false);
    expect(sameSecret('ä\u0000b', 'ä\u0000b')).toBe(true);
    expect(sameSecret('', '')).toBe(true);
  });
});
