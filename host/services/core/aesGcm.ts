import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { joinSealed, SEAL_IV_BYTES, SEAL_TAG_BYTES, splitSealed } from "../../../src/common/sealedText";

// AES-256-GCM as the key file and the export files both use it, in the shared sealed-text layout.

/**
 * Fresh random IVs for many seals in a row, drawn from the system's source `batch` at a time:
 * one draw per value costs more than the sealing itself.
 */
export function ivSource(batch = 256): () => Buffer {
  let pool = Buffer.alloc(0);
  let at = 0;
  return () => {
    if (at === pool.length) {
      pool = randomBytes(SEAL_IV_BYTES * batch);
      at = 0;
    }
    at += SEAL_IV_BYTES;
    return pool.subarray(at - SEAL_IV_BYTES, at);
  };
}

/** A fresh IV for every value. */
export function sealWith(key: Buffer, plain: string, iv: Buffer = randomBytes(SEAL_IV_BYTES)): string {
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

/**
 * `openWith` as the text of a worker script, for scripts run with `eval` (the bundled host and the
 * sources run the same text): `openBytes(key, sealed)` gives the plain bytes, or undefined. It
 * needs `Buffer` and `createDecipheriv` in scope.
 */
export const OPEN_BYTES_SCRIPT = `
function openBytes(key, sealed) {
  try {
    const raw = Buffer.from(sealed, "base64");
    if (raw.length < ${SEAL_IV_BYTES + SEAL_TAG_BYTES}) return undefined;
    const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, ${SEAL_IV_BYTES}));
    decipher.setAuthTag(raw.subarray(${SEAL_IV_BYTES}, ${SEAL_IV_BYTES + SEAL_TAG_BYTES}));
    return Buffer.concat([decipher.update(raw.subarray(${SEAL_IV_BYTES + SEAL_TAG_BYTES})), decipher.final()]);
  } catch {
    return undefined;
  }
}
`;
