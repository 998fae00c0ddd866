// JSON.parse of a whole 5 MB file holds the page for a tenth of a second. An object's one large
// list can be parsed element by element instead: found by a scan that stops now and then, each
// element parsed on its own, the rest parsed with an empty list in its place.

/** Characters the scan reads between its stops. */
const SCAN_CHARS = 256 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** JSON's own whitespace: space, tab, line feed, carriage return. */
function skipSpace(text: string, i: number): number {
  let j = i;
  for (;;) {
    const c = text.charCodeAt(j);
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) j++;
    else return j;
  }
}

/** Index of the quote that closes the string opened at `open`, or -1. */
function closingQuote(text: string, open: number): number {
  let end = text.indexOf('"', open + 1);
  while (end > 0) {
    let slashes = 0;
    while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
  return -1;
}

/** Where the list under `key` of the top-level object lies: its brackets and each element's span. */
interface ListSpan {
  open: number;
  close: number;
  items: [number, number][];
}

/**
 * Finds the list under `key` in the top-level object by brackets and quotes alone, stopping
 * every SCAN_CHARS characters. Undefined where the text is not plainly such an object (another
 * shape, the key twice or spelled with escapes, text cut short): JSON.parse then says what it is.
 */
function* findList(text: string, key: string): Generator<void, ListSpan | undefined> {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== 0x7b) return undefined;
  let depth = 0;
  let span: ListSpan | undefined;
  let inList = false;
  let itemStart = 0;
  let nextStop = SCAN_CHARS;
  for (; i < text.length; i++) {
    if (i >= nextStop) {
      nextStop = i + SCAN_CHARS;
      yield;
    }
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = closingQuote(text, i);
      if (end < 0) return undefined;
      if (depth === 1 && text.slice(i + 1, end) === key) {
        const colon = skipSpace(text, end + 1);
        if (text.charCodeAt(colon) === 0x3a) {
          const open = skipSpace(text, colon + 1);
          if (span || text.charCodeAt(open) !== 0x5b) return undefined;
          span = { open, close: -1, items: [] };
          inList = true;
          depth = 2;
          itemStart = open + 1;
          i = open;
          continue;
        }
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (inList && depth === 1 && span) {
        // "[]" holds no element; "[ , ]" holds two empty ones, which JSON.parse refuses.
        if (span.items.length > 0 || skipSpace(text, itemStart) !== i) span.items.push([itemStart, i]);
        span.close = i;
        inList = false;
      }
    } else if (c === 0x2c && inList && depth === 2) {
      span?.items.push([itemStart, i]);
      itemStart = i + 1;
    }
  }
  return span && span.close >= 0 ? span : undefined;
}

/**
 * What `JSON.parse(text)` gives, or throws where it throws, stopping between steps: the list
 * under `key` of the top-level object is parsed one element at a time.
 */
export function* parseInSlices(text: string, key: string): Generator<void, unknown> {
  const span = yield* findList(text, key);
  const head = span ? text.slice(0, span.open) : "";
  const tail = span ? text.slice(span.close + 1) : "";
  // Without a backslash outside the list no key there is spelled with escapes, so the scan saw
  // every one and `key` once.
  if (!span || head.includes("\\") || tail.includes("\\")) return JSON.parse(text);
  const items: unknown[] = [];
  for (const [from, to] of span.items) {
    items.push(JSON.parse(text.slice(from, to)));
    yield;
  }
  const doc = JSON.parse(`${head}[]${tail}`) as Record<string, unknown>;
  doc[key] = items;
  return doc;
}
