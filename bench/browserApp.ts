// The built app in Chromium against the real host, timed by the page's own clock: from the tap that
// starts a run to the dialog that ends it, with none of the driver's round trips in between.
import { type Browser, chromium, type Page } from "@playwright/test";
import { choose, openApp, openFromMenu, type RunningHost, type } from "../tests/e2e/support";
import { chromiumArgs, chromiumPath } from "./support";

export { choose, openFromMenu, type };

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
}

/** The app at phone size on the home screen, its configurations loaded. */
export function openAppPage(browser: Browser, host: RunningHost): Promise<Page> {
  return openApp(browser, host);
}

export interface Timed {
  /** The tap to the start of the dialog's entrance. */
  ms: number;
  /** What the page spent in long tasks (over 50 ms each) meanwhile. */
  busyMs: number;
  longestTaskMs: number;
}

/** What the armed page keeps as `benchClock`. */
interface Clock {
  start: number;
  end: number;
  busy: number;
  longest: number;
  title: string;
  done: Promise<void>;
}

/**
 * Arms the page's clock: it starts at the next tap anywhere and stops when a dialog titled `title`
 * begins to come up. Call `tap`, then `until` to read it.
 */
export async function armClock(page: Page, title: string): Promise<void> {
  // Plain script text: the runner's transpiler would name the functions of a passed function
  // with a helper the page does not have.
  await page.evaluate(`(() => {
    const clock = { start: 0, end: 0, busy: 0, longest: 0, title: ${JSON.stringify(title)} };
    clock.done = new Promise((resolve) => { clock.finished = resolve; });
    window.benchClock = clock;
    const observer = new PerformanceObserver((list) => {
      if (clock.start === 0 || clock.end !== 0) return;
      for (const entry of list.getEntries()) {
        clock.busy += entry.duration;
        clock.longest = Math.max(clock.longest, entry.duration);
      }
    });
    observer.observe({ type: "longtask" });
    const started = () => {
      if (clock.start === 0) clock.start = performance.now();
      document.removeEventListener("click", started, true);
    };
    document.addEventListener("click", started, true);
    const presented = (e) => {
      if (clock.start === 0 || e.target.header !== clock.title) return;
      clock.end = performance.now();
      document.removeEventListener("ionAlertWillPresent", presented, true);
      observer.disconnect();
      clock.finished();
    };
    document.addEventListener("ionAlertWillPresent", presented, true);
  })()`);
}

/** Waits for the armed dialog and reads the page's clock. */
export async function until(page: Page, timeoutMs: number): Promise<Timed> {
  return page.evaluate(async (ms) => {
    const clock = (window as unknown as { benchClock: Clock }).benchClock;
    const timer = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`no "${clock.title}" within ${ms} ms`)), ms),
    );
    await Promise.race([clock.done, timer]);
    return { ms: clock.end - clock.start, busyMs: clock.busy, longestTaskMs: clock.longest };
  }, timeoutMs);
}

/** The anchor of a fixed wait: the same pause timed by the same clock in the same page. */
export function pageWait(page: Page, ms: number): Promise<number> {
  return page.evaluate(
    (wait) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        setTimeout(() => resolve(performance.now() - start), wait);
      }),
    ms,
  );
}

/** The text of the dialog now up (the last one), for a check that the run went as it should. */
export async function dialogText(page: Page): Promise<string> {
  return (await page.locator("ion-alert .alert-message").last().textContent()) ?? "";
}
