import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

// AES-256-GCM as the key file and the export files both use it.

/** IV, tag and ciphertext in one base64 text; a fresh IV for every value. */
export function sealWith(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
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
