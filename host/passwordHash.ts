import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

// Stored form: scrypt$N$r$p$saltBase64$hashBase64
const PREFIX = "scrypt$";
const KEY_LENGTH = 32;

export function isPasswordHash(text: string): boolean {
  return text.startsWith(PREFIX);
}

export function hashPassword(plain: string, cost = 16384): string {
  const salt = randomBytes(16);
  const hash = scryptSync(plain, salt, KEY_LENGTH, { N: cost, r: 8, p: 1 });
  return `${PREFIX}${cost}$8$1$${salt.toString("base64")}$${hash.toString("base64")}`;
}

export function validPasswordHash(text: string): boolean {
  const parts = text.split("$");
  return parts.length === 6 && [1, 2, 3].every((i) => /^\d+$/.test(parts[i])) && parts[5].length > 0;
}

/** Exact, case-sensitive comparison that takes the same time wherever the texts differ. */
export function passwordMatches(setting: string, typed: string): boolean {
  if (isPasswordHash(setting)) {
    const [, n, r, p, salt, hash] = setting.split("$");
    const expected = Buffer.from(hash, "base64");
    const actual = scryptSync(typed, Buffer.from(salt, "base64"), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
      maxmem: 256 * 1024 * 1024,
    });
    return timingSafeEqual(actual, expected);
  }
  const a = Buffer.from(setting, "utf8");
  const b = Buffer.from(typed, "utf8");
  // Compare against itself when lengths differ so the time does not reveal the length match.
  return a.length === b.length ? timingSafeEqual(a, b) : !timingSafeEqual(a, a);
}
