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

/** Bytes per call of String.fromCharCode: well under any engine's limit on arguments. */
const CHUNK = 0x8000;

export function base64Encode(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/**
 * Reads base64 as Node's decoder does, so a text means the same bytes wherever it is opened:
 * characters outside the alphabet are skipped, both alphabets are read, the first "=" ends it.
 */
export function base64Decode(text: string): Uint8Array {
  const end = text.indexOf("=");
  let clean = (end < 0 ? text : text.slice(0, end))
    .replace(/[^A-Za-z0-9+/_-]/g, "")
    .replace(/-/g, "+")
    .replace(/_/g, "/");
  // A lone last character holds no whole byte: Node drops it, atob would refuse the text.
  if (clean.length % 4 === 1) clean = clean.slice(0, -1);
  const binary = atob(clean);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
