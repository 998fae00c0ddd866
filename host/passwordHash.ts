/*
 * Turns a password into one text line holding its scrypt parameters, salt and hash, and checks
 * typed text by lending scryptSync to the shared matcher.
 */
import { randomBytes, scryptSync } from "node:crypto";

import { operationPasswordMatches, PASSWORD_HASH_PREFIX } from "../src/common/passwordHash";

const KEY_LENGTH = 32;
const WAY_OUT = "Put a new hash (npm run hash-password prints one) in settings.json and start the app again.";

/**
 * `cost` must be a power of two above 1, or scryptSync throws.
 */
export function hashPassword(plain: string, cost = 16384): string {
  const salt = randomBytes(16);
  const hash = scryptSync(plain, salt, KEY_LENGTH, { N: cost, r: 8, p: 1 });
  return `${PASSWORD_HASH_PREFIX}${cost}$8$1$${salt.toString("base64")}$${hash.toString("base64")}`;
}

/** Throws a readable error for a hash that cannot be checked. */
export function passwordMatches(setting: string, typed: string): boolean {
  return operationPasswordMatches(setting, typed, WAY_OUT, (plain, salt, { dkLen, ...cost }) =>
    scryptSync(plain, salt, dkLen, cost),
  );
}
