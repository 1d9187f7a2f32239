// UTF-8 bytes to text, for the percent-escapes of URLs and header values; the core's ES2020 library
// has no TextDecoder.

/** Every run of %XX escapes read as UTF-8 (a malformed sequence as U+FFFD); "+" and the rest kept as they are. */
export function percentDecodeUtf8(text: string): string {
  return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => utf8Decode(run.slice(1).split('%').map((hex) => parseInt(hex, 16))));
}

/** UTF-8 bytes to text, each malformed or truncated sequence as one U+FFFD. */
export function utf8Decode(bytes: readonly number[]): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    const length = lead < 0x80 ? 1 : lead >= 0xc2 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3 : lead >= 0xf0 && lead <= 0xf4 ? 4 : 0;
    let code = length === 1 ? lead : length === 2 ? lead & 0x1f : length === 3 ? lead & 0x0f : lead & 0x07;
    let ok = length > 0 && i + length <= bytes.length;
    for (let k = 1; ok && k < length; k += 1) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) ok = false;
      else code = (code << 6) | (next & 0x3f);
    }
    const tooSmall = [0, 0, 0x80, 0x800, 0x10000][length];
    if (ok && code >= tooSmall && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)) {
      out += String.fromCodePoint(code);
      i += length;
    } else {
      out += '\ufffd';
      i += 1;
    }
  }
  return out;
}
