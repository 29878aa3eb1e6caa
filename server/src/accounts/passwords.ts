import { Algorithm, hash, verify } from '@node-rs/argon2';

export interface Argon2Cost {
  memoryKiB: number;
  timeCost: number;
}

/** OWASP's argon2id floor: 19 MiB, two passes. */
export const DEFAULT_COST: Argon2Cost = { memoryKiB: 19456, timeCost: 2 };

export const MIN_PASSWORD_LENGTH = 6;
/** Longer input only costs hashing time; no real password is near it. */
export const MAX_PASSWORD_LENGTH = 4096;

export function hashPassword(password: string, cost: Argon2Cost): Promise<string> {
  return hash(password, {
    algorithm: Algorithm.Argon2id,
    memoryCost: cost.memoryKiB,
    timeCost: cost.timeCost,
    parallelism: 1,
  });
}

/** The parameters are read from the stored hash, so hashes made under older settings still verify. */
export async function verifyPassword(storedHash: string, password: string): Promise<boolean> {
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

/**
 * A verifier that spends the same work on an unknown account as on a known one,
 * so the answer time does not tell which addresses have accounts.
 */
export function passwordChecker(
  cost: Argon2Cost,
): (storedHash: string | null | undefined, password: string) => Promise<boolean> {
  let decoy: Promise<string> | undefined;
  return async (storedHash, password) => {
    if (storedHash) return verifyPassword(storedHash, password);
    decoy ??= hashPassword('decoy password of no account', cost);
    await verifyPassword(await decoy, password);
    return false;
  };
}
