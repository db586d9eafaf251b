// argon2id at m=19456 KiB, t=2, p=1; the hash string names its own parameters.
import { type Algorithm, hash, verify } from '@node-rs/argon2';

export const ARGON2_OPTIONS = {
  // Algorithm is a const enum; 2 is Argon2id
  algorithm: 2 as Algorithm,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

function theDummyHash(): Promise<string> {
  dummyHash ??= hashPassword('quorla-no-such-account');
  return dummyHash;
}

/** Made at start, so even the first unknown name costs one check, not a hash and a check. */
export async function prepareDummyHash(): Promise<void> {
  await theDummyHash();
}

/** Spends the time of one real check, so an unknown name answers as slowly as a wrong password. */
export async function verifyAgainstNothing(password: string): Promise<void> {
  await verifyPassword(await theDummyHash(), password);
}
