import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

import { isPasswordHash, PASSWORD_HASH_PREFIX, parsePasswordHash } from "../src/common/passwordHash";

const KEY_LENGTH = 32;
const MAX_MEMORY = 256 * 1024 * 1024;
const WAY_OUT = "Put a new hash (npm run hash-password prints one) in settings.json and start the app again.";

export function hashPassword(plain: string, cost = 16384): string {
  const salt = randomBytes(16);
  const hash = scryptSync(plain, salt, KEY_LENGTH, { N: cost, r: 8, p: 1 });
  return `${PASSWORD_HASH_PREFIX}${cost}$8$1$${salt.toString("base64")}$${hash.toString("base64")}`;
}

/**
 * Exact, case-sensitive comparison that takes the same time wherever the texts differ.
 * Throws a readable error for a hash that cannot be checked.
 */
export function passwordMatches(setting: string, typed: string): boolean {
  if (isPasswordHash(setting)) {
    const parsed = parsePasswordHash(setting);
    if (typeof parsed === "string") {
      throw new Error(
        `The operation password in the settings is a password hash that cannot be checked: ${parsed}. ${WAY_OUT}`,
      );
    }
    let actual: Buffer;
    try {
      actual = scryptSync(typed, Buffer.from(parsed.salt, "base64"), parsed.hashBytes, {
        N: parsed.N,
        r: parsed.r,
        p: parsed.p,
        maxmem: MAX_MEMORY,
      });
    } catch (err) {
      throw new Error(`The operation password could not be checked: ${(err as Error).message}. ${WAY_OUT}`);
    }
    return timingSafeEqual(actual, Buffer.from(parsed.hash, "base64"));
  }
  const a = Buffer.from(setting, "utf8");
  const b = Buffer.from(typed, "utf8");
  // Compare against itself when lengths differ so the time does not reveal the length match.
  return a.length === b.length ? timingSafeEqual(a, b) : !timingSafeEqual(a, a);
}
