/**
 * Whether `carried` equals `secret`, in a time that depends on their lengths only, never on where
 * they first differ: a caller that can time the answer learns nothing of the secret's characters.
 * Both hosts' runtimes lack one shared primitive for this (Node's timingSafeEqual is not on the phone).
 */
export function sameSecret(carried: string, secret: string): boolean {
  let difference = carried.length ^ secret.length;
  for (let i = 0; i < secret.length; i++) {
    // A shorter `carried` is read past its end as NaN, which `| 0` makes 0: the loop runs the same.
    difference |= (carried.charCodeAt(i) | 0) ^ secret.charCodeAt(i);
  }
  return difference === 0;
}
