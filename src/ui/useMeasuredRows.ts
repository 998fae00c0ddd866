import { type RefObject, useEffect, useRef, useState } from "react";
import { type RowWindow, rowWindow } from "./rowWindow";

/**
 * The rows on screen of a long list inside an IonContent whose rows wrap to different heights:
 * each drawn row (a child of `list` other than a spacer) is measured as it lays out and kept by
 * its key, so a list of a thousand rows draws a few dozen and scrolls as if all were there.
 */
export function useMeasuredRows<K>(
  content: RefObject<HTMLIonContentElement | null>,
  list: RefObject<HTMLElement | null>,
  keys: readonly K[],
  estimate: number,
  overscan = 6,
): RowWindow {
  const heights = useRef(new Map<K, number>());
  // Until measured, the window's height is the best guess: the list starts below the screen's top.
  const [view, setView] = useState(() => ({ top: 0, screen: window.innerHeight, measured: 0 }));
  const drawn = useRef<{ first: number; keys: readonly K[] }>({ first: 0, keys });
  const again = useRef<(() => void) | undefined>(undefined);
  // Every drawing is looked at once laid out: rows drawn anew, or a list put back after another view.
  useEffect(() => again.current?.());

  useEffect(() => {
    let scroller: HTMLElement | undefined;
    let frame = 0;
    let cancelled = false;
    let watched: HTMLElement | undefined;
    // Whether the last scroll reached the end: once a long list is scrolled down to its end, the
    // rows drawn there, measured taller or shorter than guessed, must not move the end out of view.
    let atEnd = false;
    const measure = () => {
      frame = 0;
      const element = list.current;
      if (!scroller || !element) return;
      // The list is drawn anew after another view stood in its place.
      if (element !== watched) {
        watched = element;
        rows.disconnect();
        rows.observe(element, { childList: true });
      }
      // The drawn rows' heights, by key: a spacer is a div, a row is not.
      let changed = false;
      // Rows measured for the first time, where the guess stood until now.
      let guessed = false;
      let index = drawn.current.first;
      for (const child of element.children) {
        if (child instanceof HTMLDivElement) continue;
        const key = drawn.current.keys[index++];
        const height = (child as HTMLElement).offsetHeight;
        if (key !== undefined && height > 0 && heights.current.get(key) !== height) {
          if (!heights.current.has(key)) guessed = true;
          heights.current.set(key, height);
          changed = true;
        }
        if (!observed.has(child)) {
          observed.add(child);
          resize.observe(child);
        }
      }
      // Only a guess replaced: a row the installer opens there grows below where it was tapped.
      if (guessed && atEnd && drawn.current.first > 0) scroller.scrollTop = scroller.scrollHeight;
      const top = scroller.getBoundingClientRect().top - element.getBoundingClientRect().top;
      const screen = scroller.clientHeight;
      setView((old) =>
        old.top === top && old.screen === screen && !changed
          ? old
          : { top, screen, measured: old.measured + (changed ? 1 : 0) },
      );
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const scrolled = () => {
      if (scroller) atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      schedule();
    };
    again.current = schedule;
    const resize = new ResizeObserver(schedule);
    const observed = new WeakSet<Element>();
    const rows = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.removedNodes) {
          if (!(node instanceof Element)) continue;
          resize.unobserve(node);
          observed.delete(node);
        }
      schedule();
    });
    void content.current?.getScrollElement().then((element) => {
      if (cancelled) return;
      scroller = element;
      scroller.addEventListener("scroll", scrolled, { passive: true });
      resize.observe(scroller);
      measure();
    });
    return () => {
      cancelled = true;
      again.current = undefined;
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller?.removeEventListener("scroll", scrolled);
      resize.disconnect();
      rows.disconnect();
    };
  }, [content, list]);

  // A new height measured gives a new view, and so this is worked out again.
  const shown = rowWindow(
    keys.length,
    (i) => heights.current.get(keys[i]),
    estimate,
    view.top,
    view.screen,
    overscan,
  );
  drawn.current = { first: shown.first, keys };
  return shown;
}
