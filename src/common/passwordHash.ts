// Stored form of an operation password given as a hash: scrypt$N$r$p$saltBase64$hashBase64.
// Its form, bounds and check are here; computing one needs the platform's scrypt.
import { base64Decode } from "./sealedText";

const PREFIX = "scrypt$";
// Bounds keep one check to a fraction of a second and 128 MiB at most, so a hand-edited
// cost cannot stall the app or fail every guarded button.
const MAX_COST = 2 ** 17;
const MAX_R = 32;
const MAX_P = 16;
const MAX_WORK = 2 ** 20; // N·r·p: the largest cost with r = 8, p = 1
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export const PASSWORD_HASH_PREFIX = PREFIX;

export function isPasswordHash(text: string): boolean {
  return text.startsWith(PREFIX);
}

/** A hash's parameters; salt and hash as the base64 texts it holds. */
export interface PasswordHashParts {
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
  /** How many bytes the hash decodes to: the length to derive. */
  hashBytes: number;
}

/** Bytes a base64 text of the form above decodes to, as a lenient decoder reads it. */
function base64Bytes(text: string): number {
  return Math.floor((text.replace(/=+$/, "").length * 6) / 8);
}

/** The parts of a stored hash, or why it cannot be used. */
export function parsePasswordHash(text: string): PasswordHashParts | string {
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
  const [salt, hash] = [parts[4], parts[5]];
  const [saltBytes, hashBytes] = [salt, hash].map((b) => (BASE64.test(b) ? base64Bytes(b) : -1));
  if (saltBytes < 8 || saltBytes > 64) return "its salt must be 8 to 64 bytes in base64";
  if (hashBytes < 16 || hashBytes > 64) return "its hash must be 16 to 64 bytes in base64";
  return { N, r, p, salt, hash, hashBytes };
}

/** Why a stored hash cannot be used, or undefined when it can. */
export function passwordHashProblem(text: string): string | undefined {
  const parsed = parsePasswordHash(text);
  return typeof parsed === "string" ? parsed : undefined;
}

/** The platform's scrypt of a typed text with a hash's salt, synchronous or not. */
export type ScryptOf<T> = (
  typed: string,
  salt: Uint8Array,
  request: { N: number; r: number; p: number; dkLen: number; maxmem: number },
) => T;

/** Compares every byte whatever the first difference, so the time tells nothing of where it is. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/**
 * Whether a typed operation password matches the setting, the same on every platform: a hash is
 * derived again with the platform's scrypt, a plain text compared exactly; neither comparison's
 * time tells where they differ. A hash that cannot be checked throws, its message ending with
 * `wayOut`.
 */
export function operationPasswordMatches(
  s: string,
  typed: string,
  wayOut: string,
  scrypt: ScryptOf<Uint8Array>,
): boolean;
export function operationPasswordMatches(
  s: string,
  typed: string,
  wayOut: string,
  scrypt: ScryptOf<Promise<Uint8Array>>,
): boolean | Promise<boolean>;
export function operationPasswordMatches(
  setting: string,
  typed: string,
  wayOut: string,
  scrypt: ScryptOf<Uint8Array | Promise<Uint8Array>>,
): boolean | Promise<boolean> {
  const encode = (s: string) => new TextEncoder().encode(s);
  if (!isPasswordHash(setting)) return sameBytes(encode(setting), encode(typed));
  const parsed = parsePasswordHash(setting);
  if (typeof parsed === "string")
    throw new Error(
      `The operation password in the settings is a password hash that cannot be checked: ${parsed}. ${wayOut}`,
    );
  const failed = (err: unknown) =>
    new Error(`The operation password could not be checked: ${(err as Error).message}. ${wayOut}`);
  const matches = (actual: Uint8Array) => sameBytes(actual, base64Decode(parsed.hash));
  const { N, r, p, hashBytes: dkLen } = parsed;
  let actual: Uint8Array | Promise<Uint8Array>;
  try {
    // Room for the largest cost the bounds allow.
    actual = scrypt(typed, base64Decode(parsed.salt), { N, r, p, dkLen, maxmem: 256 * 1024 * 1024 });
  } catch (err) {
    throw failed(err);
  }
  if (!("then" in actual)) return matches(actual);
  return actual.then(matches, (err: unknown) => {
    throw failed(err);
  });
}
