// HMAC-SHA256 by the platform's own provider (javax.crypto.Mac), for the few short texts the app
// signs with an install's secret.

const ALGORITHM = 'HmacSHA256';

/** The UTF-8 bytes of `text`, as java.lang.String gives them. */
function utf8(text: string): androidNative.Array<number> {
  return new java.lang.String(text).getBytes(java.nio.charset.StandardCharsets.UTF_8);
}

/** HMAC-SHA256 of `message` under `key`, as lower-case hex. */
export function hmacSha256Hex(key: string, message: string): string {
  const mac = javax.crypto.Mac.getInstance(ALGORITHM);
  // SecretKeySpec refuses an empty key. HMAC pads a key with zero bytes to the hash's block, so
  // the empty key and a single zero byte are one and the same key.
  mac.init(new javax.crypto.spec.SecretKeySpec(utf8(key === '' ? '\0' : key), ALGORITHM));
  const digest = mac.doFinal(utf8(message));
  let hex = '';
  // Java's bytes are signed: -1 is 0xff.
  for (let i = 0; i < digest.length; i++) hex += (digest[i] & 0xff).toString(16).padStart(2, '0');
  return hex;
}
