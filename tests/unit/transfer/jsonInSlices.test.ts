/*
 * Holds parseInSlices to JSON.parse: for the same text, both must give equal values or both must
 * throw. Fixed awkward texts go through that comparison first, then random documents with one cut
 * or changed character. The last test watches the generator's stops instead, since slicing is only
 * useful if control comes back often.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseInSlices } from "../../../src/transfer/jsonInSlices";

/** What a parse gives: its value, or that it threw. */
function outcome(parse: () => unknown): { value: unknown } | "throws" {
  try {
    return { value: parse() };
  } catch {
    // The error is dropped, so the two parsers may word their messages differently; only the fact
    // of throwing is compared.
    return "throws";
  }
}

function sliced(text: string): unknown {
  const steps = parseInSlices(text, "configurations");
  for (;;) {
    // Stepped by hand because the parsed value is the generator's return value, which a for...of
    // loop would discard.
    const step = steps.next();
    if (step.done) return step.value;
  }
}

const same = (text: string) =>
  expect(
    outcome(() => sliced(text)),
    text,
  ).toEqual(outcome(() => JSON.parse(text)));

describe("parsing a file's list element by element", () => {
  it.each([
    '{"configurations": []}',
    '{"configurations": [ \n ]}',
    '{"configurations": [,]}',
    '{"configurations": [1,]}',
    '{"configurations": [1,,2]}',
    '{"configurations": [\u00a0]}',
    '{"configurations": [1], "configurations": [2]}',
    '{"configurations": [1], "configuration\\u0073": [2]}',
    '{"configuration\\u0073": [2], "configurations": [1]}',
    '{"a": {"configurations": [1]}, "configurations": [{"b": "]},["}]}',
    '{"configurations": ["a\\"]", "\\\\", "[{"]}',
    '{"a": "configurations": [1]}',
    '{"configurations": [{"a": 1]}, 2]}',
    '{"configurations": [1, 2]',
    '{"configurations": [1, 2]} x',
    '\ufeff{"configurations": [1]}',
    '[{"configurations": [1]}]',
    '{"format": "configurations", "configurations": 7}',
    "",
  ])("gives what JSON.parse gives, or throws where it throws: %s", same);

  it("for any document, whole or cut short or with a character put in or taken out", () => {
    const doc = fc.record({
      format: fc.string(),
      configurations: fc.array(fc.jsonValue(), { maxLength: 8 }),
      rest: fc.jsonValue(),
    });
    fc.assert(
      fc.property(doc, fc.boolean(), fc.nat(), fc.constantFrom(...'{}[],:"\\ x1'), (d, spaced, at, ch) => {
        const text = JSON.stringify(d, null, spaced ? 2 : undefined);
        // Ranges from 0 to text.length inclusive: for a text of 10 characters, 21 % 11 gives 10.
        // There the insertion appends, while the cut and the removal leave the text whole.
        const i = at % (text.length + 1);
        for (const variant of [
          text,
          text.slice(0, i),
          text.slice(0, i) + ch + text.slice(i),
          text.slice(0, i) + text.slice(i + 1),
        ])
          same(variant);
      }),
      { numRuns: 500 },
    );
  });

  it("stops while it scans a large text, and once for each element", () => {
    const text = JSON.stringify({
      configurations: Array.from({ length: 2000 }, (_, i) => ({ v: "x".repeat(500), i })),
    });
    const steps = parseInSlices(text, "configurations");
    let stops = 0;
    let step = steps.next();
    while (!step.done) {
      stops++;
      step = steps.next();
    }
    expect(step.value).toEqual(JSON.parse(text));
    // One stop for each of the 2000 elements gives exactly 2000, so passing needs at least one
    // more, made while scanning.
    expect(stops).toBeGreaterThan(2000);
  });
});
