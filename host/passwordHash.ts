import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

// Stored form: scrypt$N$r$p$saltBase64$hashBase64
const PREFIX = "scrypt$";
const KEY_LENGTH = 32;
// Bounds keep one check to a fraction of a second and 128 MiB at most, so a hand-edited
// cost cannot stall the host or fail every guarded button.
const MAX_COST = 2 ** 17;
const MAX_R = 32;
const MAX_P = 16;
const MAX_WORK = 2 ** 20; // N·r·p: the largest cost with r = 8, p = 1
const MAX_MEMORY = 256 * 1024 * 1024;
const WAY_OUT = "Put a new hash (npm run hash-password prints one) in settings.json and start the app again.";
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function isPasswordHash(text: string): boolean {
  return text.startsWith(PREFIX);
}

export function hashPassword(plain: string, cost = 16384): string {
  const salt = randomBytes(16);
  const hash = scryptSync(plain, salt, KEY_LENGTH, { N: cost, r: 8, p: 1 });
  return `${PREFIX}${cost}$8$1$${salt.toString("base64")}$${hash.toString("base64")}`;
}

interface ParsedHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(text: string): ParsedHash | string {
  const parts = text.split("$");
  if (parts.length !== 6 || ![1, 2, 3].every((i) => /^\d{1,10}$/.test(parts[i]))) {
    return 'it is not of the form "scrypt$N$r$p$salt$hash" that npm run hash-password prints';
  }
  const [N, r, p] = [1, 2, 3].map((i) => Number(parts[i]));
  if (N < 2 || N > MAX_COST || (N & (N - 1)) !== 0) {
    return `its cost N = ${parts[1]} must be a power of two from 2 to ${MAX_COST}`;
  }
  if (r < 1 || r > MAX_R) return `its block size r = ${parts[2]} must be from 1 to ${MAX_R}`;
  if (p < 1 || p > MAX_P) return `its parallelism p = ${parts[3]} must be from 1 to ${MAX_P}`;
  if (N * r * p > MAX_WORK) return `its cost N×r×p = ${N * r * p} must be at most ${MAX_WORK}`;
  const [salt, hash] = [parts[4], parts[5]].map((b) =>
    BASE64.test(b) ? Buffer.from(b, "base64") : undefined,
  );
  if (!salt || salt.length < 8 || salt.length > 64) return "its salt must be 8 to 64 bytes in base64";
  if (!hash || hash.length < 16 || hash.length > 64) return "its hash must be 16 to 64 bytes in base64";
  return { N, r, p, salt, hash };
}

/** Why a stored hash cannot be used, or undefined when it can. */
export function passwordHashProblem(text: string): string | undefined {
  const parsed = parse(text);
  return typeof parsed === "string" ? parsed : undefined;
}

/**
 * Exact, case-sensitive comparison that takes the same time wherever the texts differ.
 * Throws a readable error for a hash that cannot be checked.
 */
export function passwordMatches(setting: string, typed: string): boolean {
  if (isPasswordHash(setting)) {
    const parsed = parse(setting);
    if (typeof parsed === "string") {
      throw new Error(
        `The operation password in the settings is a password hash that cannot be checked: ${parsed}. ${WAY_OUT}`,
      );
    }
    let actual: Buffer;
    try {
      actual = scryptSync(typed, parsed.salt, parsed.hash.length, {
        N: parsed.N,
        r: parsed.r,
        p: parsed.p,
        maxmem: MAX_MEMORY,
      });
    } catch (err) {
      throw new Error(`The operation password could not be checked: ${(err as Error).message}. ${WAY_OUT}`);
    }
    return timingSafeEqual(actual, parsed.hash);
  }
  const a = Buffer.from(setting, "utf8");
  const b = Buffer.from(typed, "utf8");
  // Compare against itself when lengths differ so the time does not reveal the length match.
  return a.length === b.length ? timingSafeEqual(a, b) : !timingSafeEqual(a, a);
}
