// The start URL as the app takes it: an origin (scheme, host, optional port). The command line's
// --url and the API's startUrl are checked by the same rule, each naming its own option.

/** The origin that `text` stands for, or the problem with it, worded for the option `option`. */
export function startOrigin(text: string, option: string): { origin: string } | { problem: string } {
  // "localhost:5173" parses as a URL of the scheme "localhost:", so a missing "//" is told first.
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    return { problem: `${option} "${text}" has no scheme: give an origin such as http://${text.replace(/^\/+/, '') || 'localhost:5173'}` };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { problem: `${option} "${text}" is not a URL; give an origin such as https://example.com` };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { problem: `${option} must be an http or https URL, not ${url.protocol}` };
  if (url.username || url.password) return { problem: `${option} must not carry a user name or password` };
  if (url.pathname !== '/' || url.search || url.hash || /[?#]/.test(text)) {
    return { problem: `${option} takes an origin without path, query or fragment, such as ${url.origin}` };
  }
  return { origin: url.origin };
}
