import { type RefObject, useEffect, useState } from "react";

export interface VisibleRows {
  first: number;
  /** One past the last row to draw. */
  end: number;
}

/**
 * Which rows of a list of fixed-height rows inside an IonContent are on screen (plus a margin),
 * so a long list draws a few dozen rows instead of all of them.
 */
export function useVisibleRows(
  content: RefObject<HTMLIonContentElement | null>,
  list: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  overscan = 6,
): VisibleRows {
  // Kept in whole rows, so scrolling within a row draws nothing new. Until measured, the window's
  // height is the best guess: every row drawn beyond the screen delays the page's entrance.
  const [view, setView] = useState(() => ({ row: 0, rows: Math.ceil(window.innerHeight / rowHeight) + 1 }));

  useEffect(() => {
    let scroller: HTMLElement | undefined;
    let frame = 0;
    let cancelled = false;
    const measure = () => {
      frame = 0;
      if (!scroller) return;
      const listTop = list.current
        ? list.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
        : 0;
      const row = Math.floor(Math.max(0, scroller.scrollTop - listTop) / rowHeight);
      const rows = Math.ceil(scroller.clientHeight / rowHeight) + 1;
      setView((old) => (old.row === row && old.rows === rows ? old : { row, rows }));
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const resize = new ResizeObserver(schedule);
    void content.current?.getScrollElement().then((element) => {
      if (cancelled) return;
      scroller = element;
      scroller.addEventListener("scroll", schedule, { passive: true });
      resize.observe(scroller);
      if (list.current) resize.observe(list.current);
      measure();
    });
    return () => {
      cancelled = true;
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller?.removeEventListener("scroll", schedule);
      resize.disconnect();
    };
  }, [content, list, rowHeight]);

  const first = Math.max(0, Math.min(view.row, count) - overscan);
  const end = Math.min(count, view.row + view.rows + overscan);
  return { first, end: Math.max(first, end) };
}
