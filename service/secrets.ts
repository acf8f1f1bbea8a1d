import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// argon2id (the package's const enum cannot be read under isolated modules), with the cost
// parameters recommended for interactive sign-in: 19 MiB, two passes, one lane.
const ARGON2ID = 2 as Algorithm;
const COST = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, COST);
}

/** A hash of no password anyone has, so an unknown phone number costs the same time as a known one. */
let decoy: Promise<string> | null = null;

/** True when `password` matches `stored`; without a stored hash it checks a decoy and answers false. */
export async function checkPassword(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    decoy ??= hashPassword(randomBytes(16).toString('hex'));
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  // verify compares the derived hashes in constant time.
  return verify(stored, password).catch(() => false);
}

/** A new bearer token: 32 random bytes, base64url. */
export function newBearer(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored for a bearer token: its SHA-256, hex. */
export function bearerHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Constant-time equality of two hex digests of the same kind. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}
