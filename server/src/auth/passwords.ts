import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { AuthError, MESSAGES } from './errors.js';

// argon2id (the library's default algorithm), 19 MiB, 2 passes, 1 lane. The async calls run
// on the libuv thread pool, so a sign-in never stalls the event loop and its live queries.
const OPTIONS = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/**
 * Password checks under way or waiting for the thread pool. Past this many, more are refused at
 * once ("too-many-requests"): queued behind the others they would only time out in the app.
 */
const MAX_HASHING = Math.max(4, Number(process.env.UV_THREADPOOL_SIZE) || 4) * 8;
let hashing = 0;

/** Takes a place for one password hash or check; call the returned function when it is done. */
export function reserveHashing(max = MAX_HASHING): () => void {
  if (hashing >= max) throw new AuthError('too-many-requests', MESSAGES.busy, 1);
  hashing++;
  let done = false;
  return () => {
    if (!done) hashing--;
    done = true;
  };
}

/** Passwords are compared in one Unicode form, whatever keyboard produced them. */
function normal(password: string): string {
  return password.normalize('NFC');
}

export function passwordLength(password: string): number {
  return [...normal(password)].length;
}

export function hashPassword(password: string): Promise<string> {
  return hash(normal(password), OPTIONS);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, normal(password));
  } catch {
    return false;
  }
}

let dummy: Promise<string> | null = null;

/** Spends the time of one verification, so an unknown address is not answered measurably faster. */
export async function burnVerification(password: string): Promise<void> {
  dummy ??= hash(randomBytes(16).toString('hex'), OPTIONS);
  await verifyPassword(await dummy, password);
}
