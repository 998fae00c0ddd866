import { charsOfBytes } from "../common/wireText";

/**
 * The devices read payloads byte by byte: one byte per UTF-16 code unit up to 255,
 * two bytes (low byte first) above that. Not UTF-8.
 */
export function encodePayload(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= 0xff) bytes.push(unit);
    else bytes.push(unit & 0xff, unit >> 8);
  }
  return Uint8Array.from(bytes);
}

/** One character per byte (ISO 8859-1); nothing else is decoded. */
export function decodePayload(bytes: ArrayLike<number>): string {
  return charsOfBytes(bytes);
}
