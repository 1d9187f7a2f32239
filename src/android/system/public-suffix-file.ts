// The public-suffix list's text in the Android bundle: webpack.config.js writes it into a file
// beside the bundle (the APK's assets/app) and puts this module in the place of
// src/app/public-suffix-list.ts, so the list is not JavaScript the runtime parses at every start;
// it is read at the first lookup, a download's.
import { Utils } from '@nativescript/core';

/** The file's name beside the bundle; webpack.config.js writes it. */
export const PUBLIC_SUFFIX_FILE = 'public-suffix.txt';

export function publicSuffixText(): string {
  const input = Utils.android.getApplicationContext().getAssets().open(`app/${PUBLIC_SUFFIX_FILE}`);
  try {
    const reader = new java.io.InputStreamReader(input, 'UTF-8');
    const text = new java.lang.StringBuilder();
    const buffer = Array.create('char', 16 * 1024);
    for (let read = reader.read(buffer, 0, buffer.length); read > 0; read = reader.read(buffer, 0, buffer.length)) text.append(buffer, 0, read);
    return text.toString();
  } finally {
    input.close();
  }
}
