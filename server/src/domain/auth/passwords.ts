import { randomInt } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

// Argon2id at OWASP's current minimum: 19 MiB, two passes, one lane.
const ARGON2 = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** The password rule, with the app's own messages; null when the password is accepted. */
export function passwordProblem(password: string | null | undefined): string | null {
  if (password === null || password === undefined || password === '') return 'Enter a password';
  if (password.length < 8) return 'At least 8 characters';
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return 'Use letters and numbers';
  if (password.length > 128) return 'Use at most 128 characters';
  return null;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

// A real hash of a random password, so that unknown numbers cost the same time as known ones.
let dummyHash: Promise<string> | null = null;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword(generatePassword());
  await verifyPassword(await dummyHash, password);
}

// No look-alikes: no 0/O, 1/l/I.
const LETTERS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';
const ALPHABET = LETTERS + DIGITS;

/** Ten characters from an alphabet without look-alikes; always passes the rule. */
export function generatePassword(): string {
  for (;;) {
    let out = '';
    for (let i = 0; i < 10; i++) out += ALPHABET[randomInt(ALPHABET.length)];
    if (passwordProblem(out) === null) return out;
  }
}
