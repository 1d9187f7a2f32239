import { describe, expect, it } from 'vitest';
import { withMediaPolicy } from '../../../src/preview/platform/web-view-permissions';

const URL_OF_PAGE = 'https://shop.example/orders';

function policyOf(...own: string[]): string[] {
  const headers = [{ name: 'Content-Type', value: 'text/html' }, ...own.map((value) => ({ name: 'permissions-policy', value }))];
  const given = withMediaPolicy(headers, URL_OF_PAGE);
  expect(given[0]).toEqual({ name: 'Content-Type', value: 'text/html' });
  return given.filter((header) => header.name.toLowerCase() === 'permissions-policy').map((header) => header.value);
}

// What a document's own Permissions-Policy becomes: camera and microphone never reach a frame of
// another origin, and a page's stricter choice, or its other features, stay as it set them.
describe('the permissions policy a document is given', () => {
  it.each<[string, string[], string]>([
    ['no policy of its own', [], 'camera=(self), microphone=(self)'],
    ['other features only', ['geolocation=(), fullscreen=(self "https://cdn.example")'],
      'geolocation=(), fullscreen=(self "https://cdn.example"), camera=(self), microphone=(self)'],
    ['camera for every origin', ['camera=*'], 'camera=(self), microphone=(self)'],
    ['camera for itself and a partner', ['camera=(self "https://partner.example");report-to=x'], 'camera=(self), microphone=(self)'],
    ['camera for its own origin by name', ['camera=("https://shop.example")'], 'camera=(self), microphone=(self)'],
    ['camera for a partner only, none for itself', ['camera=("https://partner.example")'], 'camera=(), microphone=(self)'],
    ['no camera at all', ['camera=(), microphone=()'], 'camera=(), microphone=()'],
    ['two header lines, the later one deciding', ['camera=()', 'camera=*'], 'camera=(self), microphone=(self)'],
    ['a policy Chromium would not parse (and so ignore)', ['camera=(self "https://partner.example"'], 'camera=(self), microphone=(self)'],
    ['a key that is no key', ['Camera=*, geolocation=()'], 'camera=(self), microphone=(self)'],
    // A member Chromium cannot parse makes it ignore the whole header, this one's media features too.
    ['a member with words after its list', ['geolocation=(self) junk'], 'camera=(self), microphone=(self)'],
    ['a member with spaces around its =', ['fullscreen=(), camera = ()'], 'camera=(self), microphone=(self)'],
    ['an origin in single quotes, which no item starts with', ["geolocation=(self 'https://maps.example')"], 'camera=(self), microphone=(self)'],
    ['the old Feature-Policy syntax', ["geolocation 'self'; camera 'none'"], 'camera=(self), microphone=(self)'],
    ['a feature with parameters alone, and one with a report-to', ['fullscreen=(), geolocation;report-to=main', 'payment=(self);report-to="x"'],
      'fullscreen=(), geolocation;report-to=main, payment=(self);report-to="x", camera=(self), microphone=(self)'],
  ])('%s', (_name, own, policy) => {
    expect(policyOf(...own)).toEqual([policy]);
  });
});
