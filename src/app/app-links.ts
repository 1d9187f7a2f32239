// Links to the web application's own sites open the app (Android's verified App Links), and sign-in
// pages that refuse embedded web views open in the browser instead, their redirect coming back as
// such a link. Both hosts hold links and navigations to these rules.

import type { Navigation } from './external-links';
import { LOG_LINES } from './log-lines';
import type { OpenedLinks, WebViewController } from './platform';
import { webOrigin, webUrlParts } from './web-origin';

/**
 * Google's and Facebook's OAuth pages: both refuse embedded web views ("disallowed_useragent"). A
 * Facebook dialog's path may carry the Graph API version first (/v19.0/dialog/oauth).
 */
export const DEFAULT_SIGN_IN_PAGES: readonly string[] = [
  'accounts.google.com',
  'www.facebook.com/dialog/oauth', 'www.facebook.com/*/dialog/oauth',
  'm.facebook.com/dialog/oauth', 'm.facebook.com/*/dialog/oauth',
];

/** The link settings of webapp-shell.config.json. */
export interface LinkSettings {
  /** Whether https links to the start host (and appLinkHosts) open the app. */
  readonly appLinks: boolean;
  /** More hosts of the same owner whose links open the app, each with its own assetlinks.json. */
  readonly appLinkHosts: readonly string[];
  /** Pages that open in the browser rather than the web view: "host", "host:port" or "host/path" ("*": one path segment). */
  readonly signInPages: readonly string[];
}

export const DEFAULT_LINK_SETTINGS: LinkSettings = { appLinks: true, appLinkHosts: [], signInPages: DEFAULT_SIGN_IN_PAGES };

const HOST_RULE = 'a host name written in lower case, such as "shop.example.com" (no scheme, port or path)';

/** Whether `host` is a lower-case ASCII host name that an https URL takes as it stands. */
function isPlainHost(host: string): boolean {
  return /^[a-z0-9.-]+$/.test(host) && webUrlParts(`https://${host}/`)?.hostname === host;
}

function listProblem(value: unknown, what: string, check: (entry: string) => boolean): string | null {
  if (!Array.isArray(value)) return `must be a list of texts, each ${what}`;
  const bad = value.find((entry) => typeof entry !== 'string' || !check(entry));
  if (bad !== undefined) return `${JSON.stringify(bad)} is not ${what}`;
  const seen = new Set<string>();
  for (const entry of value as string[]) {
    if (seen.has(entry)) return `${JSON.stringify(entry)} is listed twice`;
    seen.add(entry);
  }
  return null;
}

/** Null when `value` is a list of host names; otherwise what is wrong. */
export function checkAppLinkHosts(value: unknown): string | null {
  return listProblem(value, HOST_RULE, isPlainHost);
}

interface PagePattern {
  readonly host: string;
  readonly port: string | null;
  /** Null: every path of the host. */
  readonly segments: readonly string[] | null;
}

function parsePattern(entry: string): PagePattern | null {
  const slash = entry.indexOf('/');
  const authority = slash < 0 ? entry : entry.slice(0, slash);
  const path = slash < 0 ? null : entry.slice(slash + 1);
  const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(authority);
  if (!match || !isPlainHost(match[1])) return null;
  if (match[2] !== undefined && (Number(match[2]) > 65535 || match[2].startsWith('0'))) return null;
  const segments = path === null ? null : path.split('/').filter((segment) => segment !== '');
  if (segments !== null && (segments.length === 0 || segments.some((segment) => !/^(\*|[A-Za-z0-9._~!$&'()+,;=:@%-]+)$/.test(segment)))) return null;
  return { host: match[1], port: match[2] ?? null, segments };
}

/** Null when `value` is a list of sign-in page patterns; otherwise what is wrong. */
export function checkSignInPages(value: unknown): string | null {
  return listProblem(value, `${HOST_RULE}, with a port or a path if need be ("www.facebook.com/*/dialog/oauth", "*" for one path segment)`,
    (entry) => parsePattern(entry) !== null);
}

/** The origins whose links the app loads: the start origin and https on each extra host; none with App Links off. */
export function linkOrigins(startUrl: string, settings: LinkSettings): string[] {
  if (!settings.appLinks) return [];
  const start = webOrigin(startUrl);
  return [...new Set([...(start === null ? [] : [start]), ...settings.appLinkHosts.map((host) => `https://${host}`)])];
}

/**
 * Whether a link that reached the app may load in its web view: a URL of one of linkOrigins. Any
 * other (another site, another scheme, a text that is no URL) never loads: another app can name
 * the app's activity in an explicit intent with whatever URL it likes. A URL with a user name or
 * password before the host is refused too.
 */
export function mayOpenLink(url: string, startUrl: string, settings: LinkSettings): boolean {
  const parts = webUrlParts(url);
  // Credentials in a link would have the web view sign in to the site as whoever the sender chose.
  return parts !== null && !parts.hasCredentials && linkOrigins(startUrl, settings).includes(parts.origin);
}

/** Whether `url` is a sign-in page of the settings (only with App Links on: its redirect comes back as one). */
export function isSignInPage(url: string, settings: LinkSettings): boolean {
  if (!settings.appLinks) return false;
  const parts = webUrlParts(url);
  if (parts === null) return false;
  const path = parts.pathname.split('/').filter((segment) => segment !== '');
  return settings.signInPages.some((entry) => {
    const pattern = parsePattern(entry);
    if (pattern === null || pattern.host !== parts.hostname) return false;
    if (pattern.port !== null && pattern.port !== parts.port) return false;
    const segments = pattern.segments;
    return segments === null || (segments.length === path.length && segments.every((segment, i) => segment === '*' || segment === path[i]));
  });
}

/** Whether a navigation leaves the web view for the browser: a main frame's, to a sign-in page. */
export function opensInBrowser(nav: Pick<Navigation, 'url' | 'isMainFrame'>, settings: LinkSettings): boolean {
  return nav.isMainFrame && isSignInPage(nav.url, settings);
}

/** What became of a sign-in page kept from the web view: opened in the browser, not while the app is in the background, or no browser took it. */
export type SignInOutcome = 'in-browser' | 'in-background' | 'no-browser';

/** The log line of a sign-in page kept from the web view; it names only the origin, never the page's query. */
export function signInLine(url: string, outcome: SignInOutcome): string {
  const origin = webOrigin(url) ?? 'null';
  switch (outcome) {
    case 'in-browser': return LOG_LINES.signInInBrowser(origin);
    case 'in-background': return LOG_LINES.signInInBackground(origin);
    case 'no-browser': return LOG_LINES.signInWithoutBrowser(origin);
  }
}

/**
 * The screen's side of the links that open the app: the one that started it replaces the start URL
 * of its first web view; each later one is loaded in the running page, as a navigation of it (its
 * history is kept, and back leads to the page it replaced).
 */
export class ScreenLinks {
  private launchUrl: string | null = null;

  constructor(
    private readonly startUrl: string,
    private readonly settings: LinkSettings,
    private readonly log: (line: string) => void,
  ) {}

  /** Takes the launch link from `links` and listens for later ones; firstUrl then tells what the first web view opens. */
  listen(links: OpenedLinks | undefined, running: () => WebViewController | null, report: (error: unknown) => void): void {
    const launch = links?.takeLaunchLink() ?? null;
    if (launch !== null && this.admit(launch)) this.launchUrl = launch;
    links?.onLink((url) => {
      if (!this.admit(url)) return;
      const controller = running();
      // Before the first web view exists, the latest link is what it opens.
      if (controller === null) this.launchUrl = url;
      else controller.loadUrl(url).catch(report);
    });
  }

  /** What the screen's first web view opens: the latest link that came before it, else the start URL. */
  firstUrl(): string {
    return this.launchUrl ?? this.startUrl;
  }

  private admit(url: string): boolean {
    const allowed = mayOpenLink(url, this.startUrl, this.settings);
    // Only the origin is logged: a sign-in's redirect carries its code in the query.
    this.log(allowed ? LOG_LINES.appLinkOpened(webOrigin(url) as string) : LOG_LINES.appLinkRefused(webOrigin(url)));
    return allowed;
  }
}
