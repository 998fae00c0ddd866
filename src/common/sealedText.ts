// The sealed-text format of stored passwords and export files, shared by every platform:
// AES-256-GCM, its 12-byte IV, 16-byte tag and ciphertext in one base64 text, in that order.
// Only the layout is here; the cipher is the platform's.

/** What a stored value starts with when it is sealed with the store's key. */
export const SEALED_MARK = "enc:v1:";
export const SEAL_IV_BYTES = 12;
export const SEAL_TAG_BYTES = 16;
/** A text sealed with a store's or a file's key. */
export const SEAL_KEY_BYTES = 32;

export function isSealed(stored: string): boolean {
  return stored.startsWith(SEALED_MARK);
}

export interface SealedParts {
  iv: Uint8Array;
  tag: Uint8Array;
  body: Uint8Array;
}

/** The bytes of a sealed text in their order. */
export function joinSealed({ iv, tag, body }: SealedParts): Uint8Array {
  const raw = new Uint8Array(iv.length + tag.length + body.length);
  raw.set(iv, 0);
  raw.set(tag, iv.length);
  raw.set(body, iv.length + tag.length);
  return raw;
}

/** Undefined when the bytes are too short to hold an IV and a tag. */
export function splitSealed(raw: Uint8Array): SealedParts | undefined {
  if (raw.length < SEAL_IV_BYTES + SEAL_TAG_BYTES) return undefined;
  return {
    iv: raw.subarray(0, SEAL_IV_BYTES),
    tag: raw.subarray(SEAL_IV_BYTES, SEAL_IV_BYTES + SEAL_TAG_BYTES),
    body: raw.subarray(SEAL_IV_BYTES + SEAL_TAG_BYTES),
  };
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUES = new Map<string, number>([
  ...[...ALPHABET].map((c, i): [string, number] => [c, i]),
  ["-", 62],
  ["_", 63],
]);

export function base64Encode(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : "=";
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : "=";
  }
  return out;
}

/**
 * Reads base64 as Node's decoder does, so a text means the same bytes wherever it is opened:
 * characters outside the alphabet are skipped, both alphabets are read, the first "=" ends it.
 */
export function base64Decode(text: string): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const c of text) {
    if (c === "=") break;
    const v = VALUES.get(c);
    if (v === undefined) continue;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}
