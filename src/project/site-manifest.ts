// What a web application's own site says about itself, read as a browser installing it would: the
// page's <link rel="manifest">, <meta name="theme-color">, icons and title, and the Web App
// Manifest they name (name, short_name, start_url, theme_color, background_color, icons with their
// purposes). From it come the values a settings file proposes; the owner confirms each.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { parseJsonText } from './json-text';
import { decodePng, type Image } from './png-image';

/** What a fetch may bring: a page, a manifest or an icon is never larger than this. */
const MAX_BYTES = 8 * 1024 * 1024;
const TIMEOUT_MS = 15_000;
/** The icons of one purpose fetched at most, the largest declared first. */
const MAX_ICON_TRIES = 8;

export interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purposes: readonly string[];
}

export interface SiteFindings {
  /** The page after its redirects. */
  readonly pageUrl: string;
  readonly manifestUrl: string | null;
  readonly manifest: Readonly<Record<string, unknown>> | null;
  readonly title: string | null;
  readonly metaThemeColor: string | null;
  /** The manifest's icons, then the page's own <link rel=icon> ones, each URL absolute. */
  readonly icons: readonly ManifestIcon[];
  /** What could not be read, in words. */
  readonly notes: readonly string[];
  /** The space of the address the owner gave, which bounds every later fetch. */
  readonly space: AddressSpace;
}

export class SiteError extends Error {}

/**
 * Where an address points, from the most public to the most private, as Chromium's Private Network
 * Access ranks them: a page of the public internet may not make its reader fetch from the owner's
 * own network or machine, and nothing a site names reaches the link-local range, where a cloud
 * machine's metadata service answers with its credentials.
 */
export type AddressSpace = 'public' | 'private' | 'loopback' | 'link-local';

const RANK: Readonly<Record<AddressSpace, number>> = { public: 0, private: 1, loopback: 2, 'link-local': 3 };

/** The space of an IP address (v4 or v6, as Node's resolver or the URL parser writes it). */
function spaceOfAddress(address: string): AddressSpace {
  const ip = address.replace(/^\[|\]$/g, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip)?.[1];
  if (mapped) return spaceOfAddress(mapped);
  // The URL parser writes an IPv4-mapped address in hex: [::ffff:a9fe:a9fe] is 169.254.169.254.
  const hexMapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(ip);
  if (hexMapped) {
    const [high, low] = [parseInt(hexMapped[1], 16), parseInt(hexMapped[2], 16)];
    return spaceOfAddress([high >> 8, high & 255, low >> 8, low & 255].join('.'));
  }
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(ip)?.slice(1).map(Number);
  if (v4) {
    const [a, b] = v4;
    if (a === 127 || a === 0) return 'loopback';
    if (a === 169 && b === 254) return 'link-local';
    if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127)) return 'private';
    return 'public';
  }
  if (ip === '::1' || ip === '::') return 'loopback';
  if (/^fe[89ab]/.test(ip)) return 'link-local';
  if (/^f[cd]/.test(ip)) return 'private';
  return 'public';
}

/** The space of a URL's host: an IP address's own, localhost's, or that of every address its name resolves to. */
export async function spaceOf(host: string): Promise<AddressSpace> {
  const name = host.replace(/\.$/, '').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return 'loopback';
  if (isIP(name.replace(/^\[|\]$/g, '')) !== 0) return spaceOfAddress(name);
  let addresses: { address: string }[];
  try {
    addresses = await lookup(name, { all: true });
  } catch {
    // The fetch itself then says the name is unknown.
    return 'public';
  }
  return addresses.map((entry) => spaceOfAddress(entry.address)).reduce<AddressSpace>((most, space) => (RANK[space] > RANK[most] ? space : most), 'public');
}

const MAX_REDIRECTS = 20;

/**
 * The bytes at `url`, at most MAX_BYTES, with the URL reached after redirects. `space` is the
 * space of the address the owner gave: no hop may lead to a more private one, nor to link-local.
 */
export async function fetchBytes(url: string, space: AddressSpace = 'public'): Promise<{ url: string; bytes: Buffer; type: string }> {
  let current = new URL(url);
  const signal = AbortSignal.timeout(TIMEOUT_MS);
  let response: Response;
  for (let hop = 0; ; hop++) {
    if (current.protocol !== 'https:' && current.protocol !== 'http:') {
      throw new SiteError(hop === 0 ? `${url} is no http(s) address` : `${url} redirects to ${current.href}, which is no http(s) address`);
    }
    const reached = await spaceOf(current.hostname);
    if (reached === 'link-local' || RANK[reached] > RANK[space]) {
      throw new SiteError(`${url} ${hop === 0 ? 'points' : `redirects to ${current.href}, which points`} into ${reached === 'link-local' ? 'the link-local range (169.254.0.0/16, fe80::/10), where no site\'s file is' : `the ${reached} network, which a site on the ${space} internet may not make this command read`}; nothing was fetched from it`);
    }
    try {
      response = await fetch(current, { redirect: 'manual', signal, headers: { accept: '*/*' } });
    } catch (error) {
      throw new SiteError(`${url} could not be fetched (${(error as Error).cause instanceof Error ? ((error as Error).cause as Error).message : (error as Error).message})`);
    }
    const location = response.headers.get('location');
    if (![301, 302, 303, 307, 308].includes(response.status) || location === null) break;
    await response.body?.cancel();
    if (hop + 1 > MAX_REDIRECTS) throw new SiteError(`${url} redirects more than ${MAX_REDIRECTS} times`);
    try {
      current = new URL(location, current);
    } catch {
      throw new SiteError(`${url} redirects to ${JSON.stringify(location)}, which is no address`);
    }
  }
  if (!response.ok) throw new SiteError(`${url} answered HTTP ${response.status}`);
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_BYTES) throw new SiteError(`${url} is ${declared} bytes, more than a page, manifest or icon needs`);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response.body ?? []) {
      size += (chunk as Uint8Array).length;
      if (size > MAX_BYTES) throw new SiteError(`${url} is larger than ${MAX_BYTES} bytes, more than a page, manifest or icon needs`);
      chunks.push(Buffer.from(chunk as Uint8Array));
    }
  } catch (error) {
    if (error instanceof SiteError) throw error;
    throw new SiteError(`${url} could not be read to its end (${(error as Error).message})`);
  }
  return { url: current.href, bytes: Buffer.concat(chunks), type: response.headers.get('content-type') ?? '' };
}

/** The attributes of an HTML start tag's text, names lower-cased, entities of quotes and ampersands decoded. */
function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const match of tag.matchAll(/([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g)) {
    const value = match[2] ?? match[3] ?? match[4] ?? '';
    found[match[1].toLowerCase()] = value.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
  }
  return found;
}

/**
 * An HTML text without its comments, scripts and styles, as a browser's tokenizer skips them: a
 * comment, script or style left open runs to the end. Each search goes on from where the last one
 * stopped, so a page of a million unclosed `<script`s takes no longer to read than its length.
 */
function visibleMarkup(html: string): string {
  const lower = html.toLowerCase();
  const kept: string[] = [];
  let at = 0;
  const opening = /<!--|<(script|style)(?=[\s>/])/g;
  for (;;) {
    opening.lastIndex = at;
    const found = opening.exec(lower);
    if (found === null) { kept.push(html.slice(at)); break; }
    kept.push(html.slice(at, found.index));
    const end = found[1] === undefined ? lower.indexOf('-->', found.index + 4) : lower.indexOf(`</${found[1]}`, found.index);
    if (end < 0) break;
    const close = found[1] === undefined ? end + 3 : lower.indexOf('>', end);
    if (close < 0) break;
    at = found[1] === undefined ? close : close + 1;
  }
  return kept.join('');
}

/** The start tags named `name` of an HTML text, outside comments, scripts and styles. */
function startTags(html: string, name: string): Record<string, string>[] {
  const text = visibleMarkup(html);
  const lower = text.toLowerCase();
  const tags: Record<string, string>[] = [];
  const opening = new RegExp(`<${name}(?=[\\s>/])`, 'g');
  for (let at = 0; ;) {
    opening.lastIndex = at;
    const found = opening.exec(lower);
    if (found === null) break;
    const close = lower.indexOf('>', found.index);
    // No tag after this one can be closed either.
    if (close < 0) break;
    tags.push(attributes(text.slice(found.index + name.length + 1, close)));
    at = close + 1;
  }
  return tags;
}

/** The text of the page's first <title>, or null. */
function titleOf(html: string): string | null {
  const text = visibleMarkup(html);
  const lower = text.toLowerCase();
  const start = /<title(?=[\s>/])/.exec(lower);
  if (start === null) return null;
  const open = lower.indexOf('>', start.index);
  const end = open < 0 ? -1 : lower.indexOf('</title', open);
  if (end < 0) return null;
  return text.slice(open + 1, end).replace(/\s+/g, ' ').replace(/&amp;/g, '&').trim() || null;
}

function resolved(reference: string, base: string): string | null {
  try {
    const url = new URL(reference, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Reads the page at `url` and the manifest it names. */
export async function readSite(url: string): Promise<SiteFindings> {
  let space: AddressSpace;
  try {
    space = await spaceOf(new URL(url).hostname);
  } catch {
    throw new SiteError(`${url} is no address`);
  }
  const page = await fetchBytes(url, space);
  const html = page.bytes.toString('utf8');
  const notes: string[] = [];
  const links = startTags(html, 'link');
  const rel = (link: Record<string, string>): string[] => (link.rel ?? '').toLowerCase().split(/\s+/);
  const manifestLink = links.find((link) => rel(link).includes('manifest') && link.href);
  const manifestUrl = manifestLink ? resolved(manifestLink.href, page.url) : null;
  let manifest: Record<string, unknown> | null = null;
  if (manifestUrl === null) notes.push(`${page.url} names no Web App Manifest (<link rel="manifest">): the page's title, theme-color and icons are used`);
  else {
    try {
      // A browser reads a manifest with or without a byte-order mark.
      const reading = parseJsonText((await fetchBytes(manifestUrl, space)).bytes.toString('utf8').replace(/^\uFEFF/, ''), manifestUrl);
      if (!reading.ok) notes.push(`${reading.problem}: the manifest is no JSON, so its names, colours and icons are not used`);
      else if (reading.value !== null && typeof reading.value === 'object' && !Array.isArray(reading.value)) manifest = reading.value as Record<string, unknown>;
      else notes.push(`${manifestUrl} holds no JSON object`);
    } catch (error) {
      notes.push(`${manifestUrl} could not be read (${(error as Error).message})`);
    }
  }
  const title = titleOf(html);
  const meta = startTags(html, 'meta').find((tag) => (tag.name ?? '').toLowerCase() === 'theme-color' && !tag.media && tag.content);
  const icons: ManifestIcon[] = [];
  const base = manifestUrl ?? page.url;
  for (const icon of Array.isArray(manifest?.icons) ? manifest.icons as unknown[] : []) {
    if (icon === null || typeof icon !== 'object') continue;
    const { src, sizes, type, purpose } = icon as Record<string, unknown>;
    const absolute = typeof src === 'string' ? resolved(src, base) : null;
    if (absolute === null) continue;
    icons.push({
      src: absolute, sizes: typeof sizes === 'string' ? sizes : '', type: typeof type === 'string' ? type : '',
      purposes: typeof purpose === 'string' && purpose.trim() !== '' ? purpose.toLowerCase().trim().split(/\s+/) : ['any'],
    });
  }
  for (const link of links.filter((tag) => (rel(tag).includes('icon') || rel(tag).includes('apple-touch-icon')) && tag.href)) {
    const absolute = resolved(link.href, page.url);
    if (absolute !== null) icons.push({ src: absolute, sizes: link.sizes ?? '', type: link.type ?? '', purposes: ['any'] });
  }
  return { pageUrl: page.url, manifestUrl, manifest, title, metaThemeColor: meta?.content ?? null, icons, notes, space };
}

/** The largest side an icon's "sizes" names (0 for "any" or none). */
export function declaredSize(sizes: string): number {
  // A loop, not Math.max(...): a manifest's "sizes" may list more sizes than a call takes arguments.
  let largest = 0;
  for (const size of sizes.toLowerCase().split(/\s+/)) largest = Math.max(largest, Number(/^(\d+)x(\d+)$/.exec(size)?.[1] ?? 0));
  return largest;
}

export interface FetchedIcon {
  readonly src: string;
  readonly bytes: Buffer;
  readonly image: Image;
}

/** An icon's bytes, fetched once however many purposes try it ("any maskable" names two). */
export type IconFetcher = (src: string) => Promise<{ readonly bytes: Buffer }>;

/** An IconFetcher within `space` that fetches each URL once; a failure is kept as well. */
export function iconFetcher(space: AddressSpace = 'public'): IconFetcher {
  const fetched = new Map<string, Promise<{ readonly bytes: Buffer }>>();
  return (src) => {
    let answer = fetched.get(src);
    if (answer === undefined) {
      answer = fetchBytes(src, space);
      // Kept for the next purpose that asks; this one's caller hears of the failure.
      answer.catch(() => undefined);
      fetched.set(src, answer);
    }
    return answer;
  };
}

/**
 * The best PNG icon of `purpose`: the largest square one (declared, then as fetched) of at least
 * `minSize`; null, with a note why, when none is.
 */
export async function bestIcon(icons: readonly ManifestIcon[], purpose: string, minSize: number, notes: string[], fetchIcon: IconFetcher = iconFetcher()): Promise<FetchedIcon | null> {
  const candidates = icons.filter((icon) => icon.purposes.includes(purpose) && !/svg|ico|webp|jpe?g/i.test(icon.type || icon.src.replace(/[?#].*$/, '').replace(/^.*\./, '')))
    .sort((a, b) => declaredSize(b.sizes) - declaredSize(a.sizes));
  let largest = 0;
  // A manifest may list any number of icons: the largest few are tried, each once.
  const tried = [...new Map(candidates.map((icon) => [icon.src, icon])).values()].slice(0, MAX_ICON_TRIES);
  if (tried.length < candidates.length) notes.push(`the site lists ${candidates.length} PNG icons of purpose "${purpose}": the ${MAX_ICON_TRIES} largest different ones were tried`);
  for (const icon of tried) {
    let fetched;
    try {
      fetched = await fetchIcon(icon.src);
    } catch (error) {
      notes.push((error as Error).message);
      continue;
    }
    const reading = decodePng(fetched.bytes);
    if (!reading.ok) { notes.push(`${icon.src} ${reading.problem}`); continue; }
    const { width, height } = reading.image;
    largest = Math.max(largest, Math.min(width, height));
    if (width === height && width >= minSize) return { src: icon.src, bytes: fetched.bytes, image: reading.image };
  }
  if (purpose === 'any' || candidates.length > 0) {
    notes.push(candidates.length === 0 ? `the site offers no PNG icon of purpose "${purpose}"`
      : `the site's largest square PNG icon of purpose "${purpose}" is ${largest} px; the app needs ${minSize} px`);
  }
  return null;
}

const NAMED: Readonly<Record<string, string>> = { white: '#FFFFFF', black: '#000000' };

/** A CSS colour as #RRGGBB: #rgb, #rrggbb (alpha dropped), rgb()/rgba(), white, black; null otherwise. */
export function cssColour(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (NAMED[text]) return NAMED[text];
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])([0-9a-f])?$/.exec(text);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toUpperCase();
  const long = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(text);
  if (long) return `#${long[1]}`.toUpperCase();
  const rgb = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})\s*(?:[,/]\s*[\d.%]+\s*)?\)$/.exec(text);
  if (rgb && rgb.slice(1, 4).every((v) => Number(v) <= 255)) {
    return `#${rgb.slice(1, 4).map((v) => Number(v).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }
  return null;
}

/** An application id from a host: its labels reversed, each made a valid part (shop.bäckerei.de → de.xn__bckerei_xxx.shop). */
export function appIdFromHost(host: string): string {
  const parts = host.toLowerCase().replace(/^www\./, '').split('.').filter(Boolean).reverse()
    .map((part) => part.replace(/[^a-z0-9_]/g, '_'))
    .map((part) => (/^[a-z]/.test(part) ? part : `app${part}`));
  if (parts.length === 1) parts.push('app');
  return parts.join('.');
}
