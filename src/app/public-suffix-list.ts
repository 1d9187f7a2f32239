// The public-suffix list's text (public-suffix-list.json, written by scripts/public-suffix-data.js).
// The Android bundle reads the same text from a file beside it instead (webpack.config.js), so the
// list is neither in the bundle nor parsed at start-up: only the first lookup reads it.
import list from './public-suffix-list.json';

export function publicSuffixText(): string {
  return list.rules;
}
