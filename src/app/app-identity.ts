// The app's identity on the phone and in the store: its application id, name and version. Each
// rule refuses what the Android build or Google Play would refuse later, with the reason.

/** Google Play refuses a versionCode above this. */
export const MAX_VERSION_CODE = 2100000000;

// Java's reserved words and literals: an application id is also the package of the generated R
// and BuildConfig classes, and javac refuses a package segment that is one of these.
const JAVA_RESERVED = new Set([
  'abstract', 'assert', 'boolean', 'break', 'byte', 'case', 'catch', 'char', 'class', 'const', 'continue', 'default', 'do',
  'double', 'else', 'enum', 'extends', 'final', 'finally', 'float', 'for', 'goto', 'if', 'implements', 'import',
  'instanceof', 'int', 'interface', 'long', 'native', 'new', 'package', 'private', 'protected', 'public', 'return',
  'short', 'static', 'strictfp', 'super', 'switch', 'synchronized', 'this', 'throw', 'throws', 'transient', 'try',
  'void', 'volatile', 'while', 'true', 'false', 'null', '_',
]);

const APP_ID_RULE = 'must be an Android application id such as com.yourcompany.shop ' +
  '(two or more dot-separated parts, each starting with a lower-case letter, then letters, digits or _)';

/** Null when `value` is an application id that the build and Google Play take; otherwise what is wrong. */
export function checkAppId(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return `${APP_ID_RULE}: it is not a text`;
  const segments = value.split('.');
  if (segments.length < 2) return `${APP_ID_RULE}: "${value}" has one part only`;
  for (const segment of segments) {
    if (segment === '') return `${APP_ID_RULE}: "${value}" has an empty part`;
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(segment)) {
      // A domain's hyphen is the usual one: Android's own rule writes it as _.
      if (/^[A-Za-z][A-Za-z0-9_-]*$/.test(segment)) {
        return `${APP_ID_RULE}: the part "${segment}" holds a hyphen, which an application id cannot; write "${value.replace(/-/g, '_')}"`;
      }
      return `${APP_ID_RULE}: the part "${segment}" ${/^[A-Za-z]/.test(segment) ? 'holds a character other than a letter, digit or _' : 'does not start with a letter'}`;
    }
    // Android's own guidance, and what the package's folder names need on a case-blind disk.
    if (/^[A-Z]/.test(segment)) return `${APP_ID_RULE}: the part "${segment}" starts with a capital; write it "${segment[0].toLowerCase()}${segment.slice(1)}"`;
    if (JAVA_RESERVED.has(segment)) {
      return `${APP_ID_RULE}: the part "${segment}" is a Java keyword, which the build's generated classes cannot use as a package name; ` +
        `choose another word, such as "${segment}app"`;
    }
  }
  return null;
}

/**
 * Null when `value` is a text with something in it, no control character and single spaces between
 * its words; otherwise what is wrong. Android's string resources drop spaces at either end and fold
 * a run of spaces into one, so the phone would show another name than the one written here.
 */
export function checkShownText(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return 'must be a non-empty text';
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f-\u009f]/.test(value)) return 'must not contain control characters';
  // An embedding, override or isolate reorders the text after it (U+202E shows "Shop\u202Egnp.exe" as
  // "Shopexe.png"), and a line or paragraph separator breaks the launcher's one line.
  const hidden = /[\u202a-\u202e\u2066-\u2069\u2028\u2029]/.exec(value);
  if (hidden) {
    const code = `U+${hidden[0].charCodeAt(0).toString(16).toUpperCase()}`;
    return `must not contain ${/[\u2028\u2029]/.test(hidden[0]) ? 'a line or paragraph separator' : 'a bidi control'} (${code}, at character ${hidden.index + 1}), which changes how the rest of the name shows; write the name without it`;
  }
  const folded = value.trim().replace(/ {2,}/g, ' ');
  if (value !== value.trimStart()) return `must not start with a space: Android drops it and shows "${folded}"; write "${folded}"`;
  if (value !== value.trimEnd()) return `must not end with a space: Android drops it and shows "${folded}"; write "${folded}"`;
  if (/ {2}/.test(value)) return `must not hold two spaces in a row: Android shows them as one, "${folded}"; write "${folded}"`;
  return null;
}

/** Null when `value` is a version code Google Play takes; otherwise what is wrong. */
export function checkVersionCode(value: unknown): string | null {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_VERSION_CODE) return null;
  return `must be a whole number from 1 to ${MAX_VERSION_CODE} written without quotes (got ${JSON.stringify(value) ?? 'nothing'})`;
}
