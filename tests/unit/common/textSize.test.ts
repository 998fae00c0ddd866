/*
 * Holds utf8Bytes and its sliced generator form to the byte counts of the platform's TextEncoder,
 * above all for surrogate halves, and checks that shortened cuts only names longer than 40
 * characters.
 */
import { describe, expect, it } from "vitest";
import { shortened, utf8Bytes, utf8BytesInSlices } from "../../../src/common/textSize";

const encoded = (text: string) => new TextEncoder().encode(text).length;

/**
 * Runs the generator to its end. The total is its return value, which a for...of loop would throw
 * away.
 */
function drain(steps: Generator<void, number>): number {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

// Units that take 1, 2 and 3 bytes, a pair (4), and both halves of a pair alone (3 each, as U+FFFD).
const UNITS = ["a", "é", "€", "😀", "\ud83d", "\ude00"];
/**
 * The same seed gives the same text, so a failure can be repeated. The mask keeps x from going
 * negative, which would make the index into UNITS invalid.
 */
function randomText(length: number, seed: number): string {
  let x = seed;
  let text = "";
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    text += UNITS[x % UNITS.length];
  }
  return text;
}

describe("utf8Bytes", () => {
  it.each([
    ["", 0],
    ["plain", 5],
    ["é€", 5],
    ["😀", 4],
    ["\ud83d", 3],
    ["\ude00", 3],
    ["\ude00\ud83d", 6],
    ["a\ud83dz", 5],
  ])("counts %j as an encoder writes it", (text, bytes) => {
    expect(utf8Bytes(text)).toBe(bytes);
    expect(encoded(text)).toBe(bytes);
  });

  it("agrees with an encoder on mixed texts, whole or in slices of any size, pairs across a slice's end", () => {
    for (let seed = 1; seed <= 40; seed++) {
      const text = randomText(200, seed);
      expect(utf8Bytes(text)).toBe(encoded(text));
      // A slice of 1 cuts through every pair. Counting the two halves apart would give 6 bytes
      // instead of 4, so the generator must handle a pair that straddles the cut.
      for (const slice of [1, 2, 3, 7, 64]) expect(drain(utf8BytesInSlices(text, slice))).toBe(encoded(text));
    }
  });
});

describe("shortened", () => {
  it.each([
    ["", ""],
    ["x".repeat(40), "x".repeat(40)],
    ["x".repeat(41), `${"x".repeat(40)}…`],
  ])("shows %j as %j", (name, shown) => expect(shortened(name)).toBe(shown));
});
