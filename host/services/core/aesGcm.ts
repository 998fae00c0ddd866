import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { joinSealed, SEAL_IV_BYTES, splitSealed } from "../../../src/common/sealedText";

// AES-256-GCM as the key file and the export files both use it, in the shared sealed-text layout.

/** A fresh IV for every value. */
export function sealWith(key: Buffer, plain: string): string {
  const iv = randomBytes(SEAL_IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.from(joinSealed({ iv, tag: cipher.getAuthTag(), body })).toString("base64");
}

/** Undefined when the tag does not hold: a wrong passphrase or a changed text. */
export function openWith(key: Buffer, sealed: string): string | undefined {
  try {
    const parts = splitSealed(Buffer.from(sealed, "base64"));
    if (!parts) return undefined;
    const decipher = createDecipheriv("aes-256-gcm", key, parts.iv);
    decipher.setAuthTag(parts.tag);
    return Buffer.concat([decipher.update(parts.body), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}
