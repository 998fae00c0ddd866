/** Which rows of a list to draw, and the room the rows left out take above and below them. */
export interface RowWindow {
  first: number;
  /** One past the last row to draw. */
  end: number;
  before: number;
  after: number;
}

/**
 * The rows on screen (plus `overscan` rows each side) of a list whose rows differ in height: each
 * row's height is what it measured when drawn, or `estimate` until then. `top` is how far the
 * screen's top is below the list's top (negative while the list starts lower down).
 */
export function rowWindow(
  count: number,
  heightOf: (index: number) => number | undefined,
  estimate: number,
  top: number,
  screen: number,
  overscan: number,
): RowWindow {
  let first = 0;
  let offset = 0;
  let before = 0;
  const bottom = top + screen;
  let end = count;
  for (let i = 0; i < count; i++) {
    const height = heightOf(i) ?? estimate;
    if (offset + height <= top) first = i + 1;
    if (offset >= bottom) {
      end = i;
      break;
    }
    offset += height;
  }
  first = Math.max(0, Math.min(first, end) - overscan);
  end = Math.min(count, end + overscan);
  let after = 0;
  for (let i = 0; i < count; i++) {
    const height = heightOf(i) ?? estimate;
    if (i < first) before += height;
    else if (i >= end) after += height;
  }
  return { first, end, before, after };
}
