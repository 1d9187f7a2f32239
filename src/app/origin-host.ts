// Host parsing for http(s), ws(s) and ftp URLs: the canonical text a browser gives the host, so that
// two spellings of one host (case, percent-encoding, IPv4 and IPv6 forms) compare equal.

import { domainToAscii } from './origin-idna';

// Code points that may not stand in a domain: those with a meaning in URLs, controls, space and "%".
// eslint-disable-next-line no-control-regex -- controls are among the forbidden code points
const FORBIDDEN_DOMAIN_CODE_POINT = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/;

/** The canonical host text, or null when the text is no valid host (or one we cannot place). */
export function parseSpecialHost(input: string): string | null {
  if (input.startsWith('[')) {
    if (!input.endsWith(']')) return null;
    const address = parseIpv6(input.slice(1, -1));
    return address === null ? null : `[${serializeIpv6(address)}]`;
  }
  const domain = percentDecodeUtf8(input);
  if (domain === null) return null;
  const ascii = domainToAscii(domain);
  if (ascii === null || ascii === '' || FORBIDDEN_DOMAIN_CODE_POINT.test(ascii)) return null;
  if (!endsInNumber(ascii)) return ascii;
  const ipv4 = parseIpv4(ascii);
  return ipv4 === null ? null : serializeIpv4(ipv4);
}

/**
 * Decodes "%XX" escapes, reading the resulting bytes as UTF-8. Null when they are not valid UTF-8:
 * the replacement character that a browser would put there makes the host invalid anyway.
 */
function percentDecodeUtf8(input: string): string | null {
  if (!input.includes('%')) return input;
  const bytes: number[] = [];
  for (let i = 0; i < input.length; i++) {
    const escaped = input[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(input.slice(i + 1, i + 3));
    if (escaped) {
      bytes.push(parseInt(input.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const code = input.codePointAt(i) ?? 0;
      if (code > 0xffff) i++;
      bytes.push(...utf8Bytes(code));
    }
  }
  return utf8Decode(bytes);
}

function utf8Bytes(code: number): number[] {
  if (code >= 0xd800 && code <= 0xdfff) return [0xef, 0xbf, 0xbd]; // a lone surrogate reads as U+FFFD
  if (code < 0x80) return [code];
  if (code < 0x800) return [0xc0 | (code >> 6), 0x80 | (code & 0x3f)];
  if (code < 0x10000) return [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)];
  return [0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)];
}

/** Strict UTF-8 decoding: null on any malformed, overlong or surrogate sequence. */
function utf8Decode(bytes: readonly number[]): string | null {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i];
    const length = lead < 0x80 ? 1 : lead >= 0xc2 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3
      : lead >= 0xf0 && lead <= 0xf4 ? 4 : 0;
    if (length === 0 || i + length > bytes.length) return null;
    let code = length === 1 ? lead : lead & (0xff >> (length + 1));
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) return null;
      code = (code << 6) | (next & 0x3f);
    }
    const minimum = [0, 0, 0x80, 0x800, 0x10000][length];
    if (code < minimum || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
    out += String.fromCodePoint(code);
    i += length;
  }
  return out;
}

/** Whether the last label is a number, which makes the whole host an IPv4 address (or invalid). */
function endsInNumber(host: string): boolean {
  const labels = host.split('.');
  if (labels[labels.length - 1] === '') {
    if (labels.length === 1) return false;
    labels.pop();
  }
  const last = labels[labels.length - 1];
  return /^[0-9]+$/.test(last) || parseIpv4Number(last) !== null;
}

/** IPv4 in any form browsers accept: 1 to 4 parts, each decimal, octal (leading 0) or hex (0x). */
function parseIpv4(host: string): number | null {
  const parts = host.split('.');
  if (parts[parts.length - 1] === '' && parts.length > 1) parts.pop();
  if (parts.length > 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    const n = parseIpv4Number(part);
    if (n === null) return null;
    numbers.push(n);
  }
  const last = numbers.pop() ?? 0;
  if (numbers.some((n) => n > 255) || last >= 256 ** (4 - numbers.length)) return null;
  return numbers.reduce((sum, n, i) => sum + n * 256 ** (3 - i), last);
}

function parseIpv4Number(part: string): number | null {
  if (part === '') return null;
  let digits = part;
  let radix = 10;
  if (/^0[xX]/.test(part)) {
    digits = part.slice(2);
    radix = 16;
  } else if (part.length > 1 && part.startsWith('0')) {
    digits = part.slice(1);
    radix = 8;
  }
  if (digits === '') return 0;
  const valid = radix === 16 ? /^[0-9A-Fa-f]+$/ : radix === 8 ? /^[0-7]+$/ : /^[0-9]+$/;
  return valid.test(digits) ? parseInt(digits, radix) : null;
}

function serializeIpv4(address: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(address / 2 ** shift) % 256).join('.');
}

/** The eight 16-bit pieces of an IPv6 literal ("::" compression, a trailing IPv4 part), or null. */
function parseIpv6(input: string): number[] | null {
  const address = [0, 0, 0, 0, 0, 0, 0, 0];
  let pieceIndex = 0;
  let compress: number | null = null;
  let p = 0;
  if (input[p] === ':') {
    if (input[p + 1] !== ':') return null;
    p += 2;
    compress = ++pieceIndex;
  }
  while (p < input.length) {
    if (pieceIndex === 8) return null;
    if (input[p] === ':') {
      if (compress !== null) return null;
      p++;
      compress = ++pieceIndex;
      continue;
    }
    let value = 0;
    let length = 0;
    while (length < 4 && p < input.length && /[0-9A-Fa-f]/.test(input[p])) {
      value = value * 16 + parseInt(input[p], 16);
      p++;
      length++;
    }
    if (input[p] === '.') {
      if (length === 0 || pieceIndex > 6) return null;
      return parseEmbeddedIpv4(input.slice(p - length), address, pieceIndex, compress);
    }
    if (input[p] === ':') {
      p++;
      if (p >= input.length) return null;
    } else if (p < input.length) {
      return null;
    }
    address[pieceIndex++] = value;
  }
  return finishIpv6(address, pieceIndex, compress);
}

/** The dotted IPv4 tail of an IPv6 literal fills the last two pieces. */
function parseEmbeddedIpv4(
  input: string, address: number[], start: number, compress: number | null): number[] | null {
  const parts = input.split('.');
  if (parts.length !== 4) return null;
  let pieceIndex = start;
  for (let i = 0; i < 4; i++) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(parts[i]) || Number(parts[i]) > 255) return null;
    address[pieceIndex] = address[pieceIndex] * 0x100 + Number(parts[i]);
    if (i === 1 || i === 3) pieceIndex++;
  }
  return finishIpv6(address, pieceIndex, compress);
}

function finishIpv6(address: number[], pieceIndex: number, compress: number | null): number[] | null {
  if (compress === null) return pieceIndex === 8 ? address : null;
  // Move the pieces after "::" to the end; the gap they leave is zeros.
  const tail = address.slice(compress, pieceIndex);
  address.fill(0, compress);
  address.splice(8 - tail.length, tail.length, ...tail);
  return address;
}

/** Lowercase hex pieces without leading zeros; "::" replaces the first longest run of 2+ zeros. */
function serializeIpv6(address: readonly number[]): string {
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; i++) {
    let length = 0;
    while (i + length < 8 && address[i + length] === 0) length++;
    if (length > bestLength) {
      bestStart = i;
      bestLength = length;
    }
  }
  const hex = address.map((piece) => piece.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}
