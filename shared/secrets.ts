// The small security rules that the session server and the host's channel tickets both apply to what
// comes from outside: who is this PC, and how a presented secret is compared and a new one made. They
// need Node's crypto, so this file is for the Node side only (the view's type check leaves it out).
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** Remote addresses that are this PC. */
export function isLocalAddress(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** Constant-time comparison of a secret with a value from outside; texts of different length never match. */
export function secretEquals(candidate: unknown, secret: string): boolean {
  if (typeof candidate !== 'string') return false;
  const a = Buffer.from(candidate, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}
