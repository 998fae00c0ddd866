import { describe, expect, it } from "vitest";
import { rowWindow } from "../../../src/ui/rowWindow";

/** Rows taken as 100 px until measured; a screen of 400 px, two rows drawn beyond it each side. */
const heights = (measured: Record<number, number>) => (i: number) => measured[i];

describe("the rows a long list draws", () => {
  // Each: rows, heights measured, how far the screen's top is below the list's top, the window.
  const cases: [string, number, Record<number, number>, number, ReturnType<typeof rowWindow>][] = [
    ["a list below the screen's top", 1000, {}, -300, { first: 0, end: 3, before: 0, after: 997 * 100 }],
    ["scrolled into the list", 1000, {}, 1050, { first: 8, end: 17, before: 800, after: 983 * 100 }],
    [
      "rows that wrapped, measured taller",
      1000,
      { 0: 150, 1: 150 },
      1050,
      { first: 7, end: 16, before: 800, after: 984 * 100 },
    ],
    ["at its end", 30, {}, 2800, { first: 26, end: 30, before: 2600, after: 0 }],
    [
      "shorter than the screen: every row, no room left out",
      3,
      {},
      -300,
      { first: 0, end: 3, before: 0, after: 0 },
    ],
    ["empty", 0, {}, 0, { first: 0, end: 0, before: 0, after: 0 }],
  ];
  it.each(cases)("%s", (_case, count, measured, top, want) => {
    expect(rowWindow(count, heights(measured), 100, top, 400, 2)).toEqual(want);
  });

  it("keeps the list's whole height, whichever rows it draws", () => {
    const measured = { 3: 140, 500: 60 };
    for (const top of [-200, 0, 333, 25_000, 99_000]) {
      const w = rowWindow(1000, heights(measured), 100, top, 800, 6);
      let drawn = 0;
      for (let i = w.first; i < w.end; i++) drawn += measured[i as 3 | 500] ?? 100;
      expect(w.before + drawn + w.after).toBe(140 + 60 + 998 * 100);
    }
  });
});
