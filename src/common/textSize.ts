// How long a text is where a limit or a message needs it: in UTF-8 bytes, or cut short.

/**
 * Bytes of `text` in UTF-8 as an encoder or a socket writes it: a lone surrogate becomes U+FFFD,
 * 3 bytes. No text takes more than 3 bytes per UTF-16 unit, so a caller can skip short texts.
 * Of `from`..`to`, a pair whose first unit is the range's last counts whole.
 */
export function utf8Bytes(text: string, from = 0, to = text.length): number {
  let bytes = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4; // the pair's two units
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** `utf8Bytes` of a long text, a slice at a time with a stop after each, so a caller can take turns. */
export function* utf8BytesInSlices(text: string, slice = 0x40000): Generator<void, number> {
  let bytes = 0;
  for (let from = 0; from < text.length; ) {
    let to = Math.min(from + slice, text.length);
    // A slice does not end between the two units of a pair.
    if (
      to < text.length &&
      (text.charCodeAt(to - 1) & 0xfc00) === 0xd800 &&
      (text.charCodeAt(to) & 0xfc00) === 0xdc00
    )
      to++;
    bytes += utf8Bytes(text, from, to);
    from = to;
    yield;
  }
  return bytes;
}

/** How many characters of a name a message shows. */
const SHOWN_CHARS = 40;

/** A name as a message shows it: its first 40 characters, an ellipsis marking a cut. */
export function shortened(name: string): string {
  return name.length > SHOWN_CHARS ? `${name.slice(0, SHOWN_CHARS)}…` : name;
}
