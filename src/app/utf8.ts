// UTF-8 bytes to text, for the percent-escapes of URLs and header values; the core's ES2020 library
// has no TextDecoder.

/** Every run of %XX escapes read as UTF-8 (a malformed sequence as U+FFFD); "+" and the rest kept as they are. */
export function percentDecodeUtf8(text: string): string {
  return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => utf8Decode(run.slice(1).split('%').map((hex) => parseInt(hex, 16))));
}

/**
 * UTF-8 bytes to text as the Encoding standard's decoder reads them (and so TextDecoder and a
 * browser): each maximal part of a sequence that cannot be completed is one U+FFFD, and the byte
 * that broke it starts afresh. Overlong forms, surrogates and code points past U+10FFFF are
 * refused at their second byte, by its allowed range.
 */
export function utf8Decode(bytes: readonly number[]): string {
  let out = '';
  let code = 0;
  let needed = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let i = 0;
  while (i < bytes.length) {
    const byte = bytes[i];
    if (needed === 0) {
      i += 1;
      if (byte < 0x80) out += String.fromCharCode(byte);
      else if (byte >= 0xc2 && byte <= 0xdf) [needed, code] = [1, byte & 0x1f];
      else if (byte >= 0xe0 && byte <= 0xef) {
        [needed, code] = [2, byte & 0x0f];
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        [needed, code] = [3, byte & 0x07];
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
      } else out += '\ufffd';
      continue;
    }
    if (byte < lower || byte > upper) {
      // The broken sequence is one U+FFFD; this byte is read again as the start of the next.
      [needed, code, lower, upper] = [0, 0, 0x80, 0xbf];
      out += '\ufffd';
      continue;
    }
    i += 1;
    [code, needed, lower, upper] = [(code << 6) | (byte & 0x3f), needed - 1, 0x80, 0xbf];
    if (needed === 0) out += String.fromCodePoint(code);
  }
  return needed === 0 ? out : `${out}\ufffd`;
}
