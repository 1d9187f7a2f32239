// The start URL is fixed when the app is built; a bad one stops the build with a message that says
// what is wrong, instead of giving an app whose permission rule matches nothing or the wrong site.
// The host is judged by the same origin function the app matches pages with, so the build accepts
// exactly the start URLs the app can match.

import { webOrigin } from './web-origin';

const RULE = 'must be an HTTPS URL made of scheme and host only (no user information, port, path, query or fragment)';

/** Null when `url` is "https://" and a host, with at most a trailing "/"; otherwise what is wrong. */
export function checkStartUrl(url: string): string | null {
  if (typeof url !== 'string') return `start URL ${RULE}: it is not a text`;
  const problems = startUrlProblems(url);
  return problems.length === 0 ? null : `start URL ${JSON.stringify(url)} ${RULE}: ${problems.join('; ')}`;
}

/** The start URL as the app uses it: its origin, "https://" and the host in its ASCII form. */
export function normalizeStartUrl(url: string): string {
  const problem = checkStartUrl(url);
  if (problem !== null) throw new Error(problem);
  const origin = webOrigin(url);
  if (origin === null) throw new Error(`start URL ${JSON.stringify(url)} ${RULE}: the host is not valid`);
  return origin;
}

function startUrlProblems(url: string): string[] {
  // The URL parser would quietly drop these or read them as "/"; a build setting must say what it means.
  // eslint-disable-next-line no-control-regex -- a build setting with controls in it is refused
  if (/[\u0000-\u0020\u007f]/.test(url)) return ['it contains spaces or control characters'];
  if (url.includes('\\')) return ['it contains a backslash'];
  if (!/^https:\/\//i.test(url)) {
    const scheme = /^([A-Za-z][A-Za-z0-9+\-.]*):/.exec(url);
    return [scheme === null || scheme[1].toLowerCase() === 'https'
      ? 'it does not start with "https://"' : `its scheme is "${scheme[1]}", not "https"`];
  }
  // The text itself is read for what the parser would hide: a default port (":443"), an empty
  // query or fragment ("?", "#"), an empty user name ("@host").
  const rest = url.slice('https://'.length);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const problems: string[] = [];
  const at = authority.lastIndexOf('@');
  if (at >= 0) problems.push('it has user information before the host');
  const hostAndPort = authority.slice(at + 1);
  const colon = portColon(hostAndPort);
  if (colon >= 0) problems.push('it has a port');
  const host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
  if (host === '') problems.push('the host is missing');
  else if (!isHttpsHost(host)) problems.push(`the host "${host}" is not a valid host name`);
  problems.push(...tailProblems(end < 0 ? '' : rest.slice(end)));
  return problems;
}

/** Index of the ":" that starts the port, past an IPv6 literal's brackets; -1 when none. */
function portColon(hostAndPort: string): number {
  if (!hostAndPort.startsWith('[')) return hostAndPort.indexOf(':');
  const close = hostAndPort.indexOf(']');
  return close < 0 ? -1 : hostAndPort.indexOf(':', close);
}

/** Whether the app's origin function takes `host` as the host of an https page. */
function isHttpsHost(host: string): boolean {
  return webOrigin(`https://${host}/`) !== null;
}

/** What follows the host: nothing or a single "/" is allowed. */
function tailProblems(tail: string): string[] {
  const problems: string[] = [];
  const pathEnd = tail.search(/[?#]/);
  const path = pathEnd < 0 ? tail : tail.slice(0, pathEnd);
  if (path !== '' && path !== '/') problems.push('it has a path');
  const query = tail.indexOf('?');
  const fragment = tail.indexOf('#');
  if (query >= 0 && (fragment < 0 || query < fragment)) problems.push('it has a query');
  if (fragment >= 0) problems.push('it has a fragment');
  return problems;
}
