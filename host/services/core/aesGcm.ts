import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

// AES-256-GCM as the key file and the export files both use it.

/**
 * Fresh random IVs for many seals in a row, drawn from the system's source `batch` at a time:
 * one draw per value costs more than the sealing itself.
 */
export function ivSource(batch = 256): () => Buffer {
  let pool = Buffer.alloc(0);
  let at = 0;
  return () => {
    if (at === pool.length) {
      pool = randomBytes(12 * batch);
      at = 0;
    }
    at += 12;
    return pool.subarray(at - 12, at);
  };
}

/** IV, tag and ciphertext in one base64 text; a fresh IV for every value. */
export function sealWith(key: Buffer, plain: string, iv: Buffer = randomBytes(12)): string {
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

/** Undefined when the tag does not hold: a wrong passphrase or a changed text. */
export function openWith(key: Buffer, sealed: string): string | undefined {
  try {
    const raw = Buffer.from(sealed, "base64");
    if (raw.length < 28) return undefined;
    const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}
