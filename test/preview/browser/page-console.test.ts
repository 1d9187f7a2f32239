import { describe, expect, it } from 'vitest';
import { consoleText } from '../../../src/preview/browser/page-console';

/** A console message of these arguments, each shown as Playwright shows an argument's value. */
const message = (...args: string[]) => ({
  args: () => args.map((value) => ({ toString: () => value })) as never,
  text: () => args.join(' '),
});

describe('a page console message as the terminal prints it', () => {
  it.each([
    ['%c styling, its CSS dropped', ['%cShipped', 'color: green; font-weight: bold'], 'Shipped'],
    ['%c among other formats', ['%c%s ordered %d items', 'color: red', 'Ada', '3', 'and more'], 'Ada ordered 3 items and more'],
    ['a literal percent', ['100%% done'], '100% done'],
    ['a format with too few arguments', ['%s and %s', 'one'], 'one and %s'],
    ['no format at all', ['plain', '{x: 1}'], 'plain {x: 1}'],
  ])('%s', (_case, args, text) => {
    expect(consoleText(message(...args))).toBe(text);
  });
});
