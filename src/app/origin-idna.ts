// Internationalised domain names to their ASCII (punycode) form. Browsers map with the full UTS #46
// table; we approximate it with NFKC and lowercasing and accept only names where the two surely
// agree: letters, combining marks and digits of left-to-right scripts in the first plane. Anything
// else, and any name on an engine without working Unicode normalisation, is refused, so it matches
// no origin.

import { isAscii, punycodeDecode, punycodeEncode } from './punycode';

interface UnicodeTools {
  /** What a name may be written with: letters, non-spacing and spacing marks, decimal digits. */
  readonly input: RegExp;
  /** What a converted label may hold: the same with no uppercase or titlecase letters left. */
  readonly valid: RegExp;
  readonly mark: RegExp;
}

// The engine's abilities, probed at the first non-ASCII name; they do not change while it runs.
let tools: UnicodeTools | null | undefined;

/** Probes once whether this engine normalises for real and knows Unicode properties. */
function unicodeTools(): UnicodeTools | null {
  if (tools !== undefined) return tools;
  tools = null;
  try {
    // An engine built without ICU keeps `normalize` but returns the text unchanged.
    const normalizes = typeof ''.normalize === 'function'
      && '\ufb01'.normalize('NFKC') === 'fi' && 'e\u0301'.normalize('NFC') === '\u00e9';
    if (normalizes) {
      tools = {
        input: new RegExp('^[\\p{L}\\p{Mn}\\p{Mc}\\p{Nd}]$', 'u'),
        valid: new RegExp('^[\\p{Ll}\\p{Lo}\\p{Lm}\\p{Mn}\\p{Mc}\\p{Nd}]$', 'u'),
        mark: new RegExp('^[\\p{Mn}\\p{Mc}\\p{Me}]', 'u'),
      };
    }
  } catch {
    // Unicode property escapes missing: no non-ASCII name can be checked, so none is accepted.
    tools = null;
  }
  return tools;
}

/**
 * Code points that the mapping table treats otherwise than NFKC and lowercasing do (case folding
 * to another form, characters that are dropped or disallowed), and right-to-left scripts, whose
 * extra label rules we do not check. Ranges, first and last code point.
 */
const REFUSED: readonly (readonly [number, number])[] = [
  [0x0345, 0x0345], // folds to iota
  [0x180e, 0x180e], // Mongolian vowel separator: disallowed
  [0x115f, 0x1160], [0x3164, 0x3164], [0xffa0, 0xffa0], // Hangul fillers: disallowed
  [0x17b4, 0x17b5], // Khmer inherent vowels: disallowed
  [0x1c80, 0x1c8f], // Cyrillic letter variants: folded to the plain letters
  [0x13a0, 0x13ff], [0xab70, 0xabbf], // Cherokee: folded to uppercase
  [0x1e9e, 0x1e9e], // capital sharp s: mapped to "ss"
  [0x03f2, 0x03f2], // lunate sigma: mapped to "σ", where NFKC gives the final "ς"
  // Capitals that the table disallows although they have a lowercase form: palochka, Georgian
  // Asomtavruli, turned F, reversed Roman one hundred.
  [0x04c0, 0x04c0], [0x10a0, 0x10cf], [0x2132, 0x2132], [0x2183, 0x2183],
  // Letters and marks added in Unicode 16 and 17, which the tables of many web views lack.
  [0x0c5c, 0x0c5c], [0x0cdc, 0x0cdc], [0x1acf, 0x1aff], [0xa7cb, 0xa7ff],
  [0x3031, 0x3035], [0x303b, 0x303b], // vertical kana repeat marks
  [0x0590, 0x08ff], [0xfb1d, 0xfdff], [0xfe70, 0xfeff], // Hebrew, Arabic, Syriac, Thaana, N'Ko...
  // Beyond the first plane: right-to-left scripts, and most scripts new enough that a web view's
  // mapping table may not know them yet.
  [0x10000, 0x10ffff],
];

/** Invisible code points that the mapping table drops (soft hyphen, zero-width space, selectors). */
const IGNORED: readonly (readonly [number, number])[] = [
  [0x00ad, 0x00ad], [0x034f, 0x034f], [0x180b, 0x180d], [0x180f, 0x180f], [0x200b, 0x200b],
  [0x2060, 0x2060], [0xfe00, 0xfe0f], [0xfeff, 0xfeff], [0xe0100, 0xe01ef],
];

function inRanges(c: string, ranges: readonly (readonly [number, number])[]): boolean {
  const code = c.codePointAt(0) ?? 0;
  return ranges.some(([first, last]) => code >= first && code <= last);
}

function hasRefused(text: string): boolean {
  return Array.from(text).some((c) => inRanges(c, REFUSED));
}

// Ideographic and fullwidth full stops separate labels like ".".
const LABEL_SEPARATORS = /[\u3002\uff0e\uff61]/g;

/** The ASCII form of a domain, or null when it is invalid or we cannot convert it safely. */
export function domainToAscii(domain: string): string | null {
  const labels = domain.split('.');
  // Plain ASCII without punycode labels needs no more than lowercasing.
  if (isAscii(domain) && !labels.some((label) => /^xn--/i.test(label))) {
    return domain.toLowerCase();
  }
  const unicode = unicodeTools();
  if (unicode === null) return null;
  const mapped = mapDomain(domain, unicode);
  if (mapped === null) return null;
  const out: string[] = [];
  for (const label of mapped.split('.')) {
    const ascii = labelToAscii(label, unicode);
    if (ascii === null) return null;
    out.push(ascii);
  }
  return out.join('.');
}

function mapDomain(domain: string, unicode: UnicodeTools): string | null {
  const visible = Array.from(domain).filter((c) => !inRanges(c, IGNORED)).join('');
  const separated = visible.replace(LABEL_SEPARATORS, '.');
  for (const c of separated) {
    if (c > '\u007f' && !unicode.input.test(c)) return null;
  }
  // Lowercase code point by code point: a whole-text lowercase would turn a final sigma into "ς".
  const lower = (text: string) => Array.from(text, (c) => c.toLowerCase()).join('');
  const mapped = lower(separated.normalize('NFKC')).normalize('NFKC');
  if (lower(mapped) !== mapped || hasRefused(mapped) || hasRefused(separated)) return null;
  if (mapped.normalize('NFD').includes('\u0345')) return null;
  return mapped;
}

/** One mapped label to ASCII: punycode labels are checked and kept, others are encoded. */
function labelToAscii(label: string, unicode: UnicodeTools): string | null {
  if (isAscii(label)) {
    if (!label.startsWith('xn--')) return label;
    const decoded = punycodeDecode(label.slice(4));
    // Punycode must decode to a valid non-ASCII label that encodes back to exactly this text.
    if (decoded === null || isAscii(decoded) || !validUnicodeLabel(decoded, unicode)) return null;
    return punycodeEncode(decoded) === label.slice(4) ? label : null;
  }
  if (!validUnicodeLabel(label, unicode)) return null;
  const encoded = punycodeEncode(label);
  return encoded === null ? null : `xn--${encoded}`;
}

function validUnicodeLabel(label: string, unicode: UnicodeTools): boolean {
  if (label.startsWith('xn--') || unicode.mark.test(label) || hasRefused(label)) return false;
  // A label that mapping would change (µ to μ, say) is not valid as it stands.
  if (label.normalize('NFKC') !== label) return false;
  for (const c of label) {
    if (c > '\u007f' ? !unicode.valid.test(c) : /[A-Z]/.test(c)) return false;
  }
  return true;
}
