// java.lang.String's UTF-8 bytes and javax.crypto's HMAC, backed by node:crypto.
import { createHmac } from 'node:crypto';

const UTF_8 = 'UTF-8';
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Java's byte[]: signed bytes, as the runtime hands them to JavaScript. */
type JavaBytes = Int8Array;

export class JavaString {
  constructor(private readonly text: string) {}

  /**
   * String.getBytes(Charset) replaces what the charset cannot encode with its replacement bytes,
   * which for UTF-8 are "?" (CharsetEncoder.replacement()): a lone surrogate becomes 0x3f.
   */
  getBytes(charset: string): JavaBytes {
    if (charset !== UTF_8) throw new Error(`java.nio.charset.UnsupportedCharsetException: ${charset}`);
    const bytes = Buffer.from(this.text.replace(LONE_SURROGATE, '?'), 'utf8');
    return new Int8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  }
}

class SecretKeySpec {
  readonly key: Buffer;
  /** SecretKeySpec(byte[], String) throws IllegalArgumentException for an empty key. */
  constructor(key: JavaBytes, readonly algorithm: string) {
    if (key.length === 0) throw new Error('java.lang.IllegalArgumentException: Empty key');
    this.key = Buffer.from(key.buffer, key.byteOffset, key.length);
  }
}

class Mac {
  private key: SecretKeySpec | null = null;

  /** Mac.getInstance throws NoSuchAlgorithmException for an algorithm no provider has. */
  static getInstance(algorithm: string): Mac {
    if (algorithm !== 'HmacSHA256') throw new Error(`java.security.NoSuchAlgorithmException: ${algorithm} Mac not available`);
    return new Mac();
  }

  init(key: SecretKeySpec): void {
    this.key = key;
  }

  /** Mac.doFinal before init throws IllegalStateException; after it the Mac is as init left it. */
  doFinal(input: JavaBytes): JavaBytes {
    if (this.key === null) throw new Error('java.lang.IllegalStateException: MAC not initialized');
    const digest = createHmac('sha256', this.key.key).update(input).digest();
    return new Int8Array(digest.buffer, digest.byteOffset, digest.length);
  }
}

export const StandardCharsets = { UTF_8 };
export const javax = { crypto: { Mac, spec: { SecretKeySpec } } };

/** Puts the classes above where the Android code finds them, for tests that run no device. */
export function installJavaCrypto(): void {
  const globals = globalThis as Record<string, unknown>;
  const java = (globals.java ??= {}) as Record<string, Record<string, unknown>>;
  java.lang = { ...java.lang, String: JavaString };
  java.nio = { ...java.nio, charset: { StandardCharsets } };
  globals.javax = javax;
}
