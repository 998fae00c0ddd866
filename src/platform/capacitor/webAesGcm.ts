import {
  base64Decode,
  base64Encode,
  joinSealed,
  SEAL_IV_BYTES,
  SEAL_TAG_BYTES,
  splitSealed,
} from "../../common/sealedText";

// AES-256-GCM through the WebView's WebCrypto, writing and reading the same sealed texts as the host.

export function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", raw as Uint8Array<ArrayBuffer>, "AES-GCM", false, [
    "encrypt",
    "decrypt",
  ]);
}

export async function sealWith(key: CryptoKey, plain: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(SEAL_IV_BYTES));
  const out = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(plain)),
  );
  // WebCrypto puts the tag after the ciphertext; the sealed text keeps it before.
  const body = out.subarray(0, out.length - SEAL_TAG_BYTES);
  return base64Encode(joinSealed({ iv, tag: out.subarray(out.length - SEAL_TAG_BYTES), body }));
}

/** Undefined when the tag does not hold: a wrong key or a changed text. */
export async function openWith(key: CryptoKey, sealed: string): Promise<string | undefined> {
  const parts = splitSealed(base64Decode(sealed));
  if (!parts) return undefined;
  const joined = new Uint8Array(parts.body.length + parts.tag.length);
  joined.set(parts.body, 0);
  joined.set(parts.tag, parts.body.length);
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: parts.iv as Uint8Array<ArrayBuffer> },
      key,
      joined,
    );
    return new TextDecoder("utf-8").decode(plain);
  } catch {
    return undefined;
  }
}
