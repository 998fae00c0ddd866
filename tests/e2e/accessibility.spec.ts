/*
 * Opens the app in a real browser and checks that it can be read and operated: axe-core findings,
 * the size of targets and text, the width of the field column, and keyboard focus. Each test
 * starts its own host on a seeded data directory and stops it in a finally block. The audits run
 * inside the page and hand back plain strings, so a failed check prints the offending elements
 * instead of a count. The tests move by menu and back button, so a step depends on the one before
 * having closed its page or dialog.
 */
import { createRequire } from "node:module";
import { type Browser, expect, type Page, test } from "@playwright/test";
import {
  alert,
  bleSim,
  choose,
  chooseConfig,
  fillRemote,
  KX_1A2B,
  openFromMenu,
  openRemote,
  type RunningHost,
  seededDataDir,
  startHost,
  type,
} from "./support";

/**
 * An ES module has no require of its own, so one is made here to find the bundle on disk;
 * addScriptTag wants a file path, not a module name.
 */
const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

type Scheme = "light" | "dark";

/**
 * A width under 720 is emulated as a phone: 390 gives isMobile, 1280 does not, while touch is on
 * for both. The caller owns the host and has to stop it.
 */
async function openIn(browser: Browser, host: RunningHost, scheme: Scheme, width = 390, height = 844) {
  const context = await browser.newContext({
    viewport: { width, height },
    isMobile: width < 720,
    hasTouch: true,
    colorScheme: scheme,
  });
  const page = await context.newPage();
  await page.goto(host.url);
  // Both waits are needed before a test may act: the status must be visible, while the version
  // text only has to be in the DOM.
  await expect(page.getByTestId("status")).toBeVisible();
  await expect(page.getByText("Version : ")).toBeAttached();
  return page;
}

/** Lets Ionic's transitions settle, so axe sees colours as drawn and not halfway through a fade. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const busy = () => document.getAnimations().some((a) => a.playState === "running");
        const until = Date.now() + 3000;
        // Looks again every 50 ms and gives up after 3 seconds by resolving, not failing, so an
        // animation that never ends cannot hang the audit.
        const poll = () => (!busy() || Date.now() > until ? resolve() : setTimeout(poll, 50));
        poll();
      }),
  );
}

/** No serious or critical axe-core finding on what is on screen now. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settled(page);
  // One page is audited many times, so the script is added only when the document does not have it
  // yet.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    }
    const { violations } = await axe.run(document);
    // Minor and moderate findings are dropped. A target is written as JSON because axe nests
    // arrays in it for elements inside shadow roots.
    return violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map(
        (v) => `${v.impact} ${v.id} (${v.help}): ${v.nodes.map((n) => JSON.stringify(n.target)).join(", ")}`,
      );
  });
  expect(found, `axe-core on ${screen}`).toEqual([]);
}

/**
 * Every control the user can reach is at least 44 × 44 px and no visible text is under 12 px,
 * inside Ionic's shadow roots too.
 */
async function expectReadable(page: Page, screen: string): Promise<void> {
  await settled(page);
  const problems = await page.evaluate(() => {
    const out: string[] = [];
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const st = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && st.visibility !== "hidden" && st.display !== "none";
    };
    // Only what is on the top layer counts: a page beneath an overlay is not reachable.
    const onTop = (el: Element) => {
      // The hit test uses the element's centre, clamped into the window. On a screen 844 px high,
      // a centre at y = 1000 is tested at 843, where something else normally lies, so a control
      // scrolled out of sight is passed over.
      const r = el.getBoundingClientRect();
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      let hit: Element | null = document.elementFromPoint(x, y);
      // The document's hit test stops at a shadow host, so the search goes on inside each root
      // until nothing deeper is found.
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      // Climbs from the hit element to its ancestors; a shadow root has no parentNode, so the
      // climb continues at its host. This way a hit on a button's inner part counts as a hit on
      // the button.
      for (let n: Node | null = hit; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null)
        if (n === el) return true;
      return hit !== null && el.contains(hit);
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute("data-testid") ? `[${el.getAttribute("data-testid")}]` : ""} "${(el.textContent ?? "").trim().slice(0, 30)}"`;
    const TARGETS =
      "ion-button, ion-back-button, ion-menu-button, ion-checkbox, ion-radio, ion-select, ion-input, ion-searchbar, ion-item[button], button, a[href], ion-segment-button";
    // The list grows while the loop below walks it, which is how shadow roots nested in other
    // shadow roots are found.
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++)
      for (const el of roots[i].querySelectorAll("*")) if (el.shadowRoot) roots.push(el.shadowRoot);
    for (const root of roots) {
      // Targets are looked for in the document alone, while text is checked in every root.
      if (root === document)
        for (const el of document.querySelectorAll(TARGETS)) {
          if (!visible(el) || el.closest("[aria-hidden=true]") || !onTop(el)) continue;
          // A button inside an Ionic control is part of it (the alert's own buttons are checked).
          if (el.tagName === "BUTTON" && el.closest("ion-input, ion-select, ion-searchbar")) continue;
          const r = el.getBoundingClientRect();
          // Half a pixel of tolerance lets fractional layout pass: 43.6 px is accepted, and 43.4
          // px is reported as 43.
          if (r.width < 43.5 || r.height < 43.5)
            out.push(`${name(el)} is ${Math.round(r.width)} × ${Math.round(r.height)} px`);
        }
      // A walker does not enter the shadow roots of the elements it passes, so each root gets a
      // walker of its own.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        const el = t.parentElement;
        // Text placed directly in a shadow root has no parent element and is skipped, as are blank
        // nodes and the contents of style and script elements.
        if (!el || (t.textContent ?? "").trim() === "" || !visible(el) || el.closest("style, script"))
          continue;
        // A computed font size is always in pixels, whatever unit the style sheet used, so the
        // number can be compared directly.
        const size = Number.parseFloat(getComputedStyle(el).fontSize);
        if (size < 12) out.push(`"${(t.textContent ?? "").trim().slice(0, 40)}" is ${size} px`);
      }
    }
    return out;
  });
  expect(problems, `sizes on ${screen}`).toEqual([]);
}

async function expectScreen(page: Page, screen: string): Promise<void> {
  await expectAccessible(page, screen);
  await expectReadable(page, screen);
}

/**
 * The tests choose "office" by name, so renaming it means changing them too.
 */
const SEED = [
  { name: "office", mqttHost: "127.0.0.1", mqttPort: "1", custom: ["mode:eco"] },
  { name: "site B", mqttHost: "127.0.0.1", mqttPort: "1" },
];

// The loop registers the tests once for each scheme, since colours that pass the contrast rules in
// one can fail them in the other.
for (const scheme of ["light", "dark"] as const) {
  test.describe(`${scheme} scheme`, () => {
    test("every screen has no serious axe finding, large targets and readable text", async ({ browser }) => {
      // This single test audits nine screens one after another, hence the long limit.
      test.setTimeout(120_000);
      const { dataDir } = await seededDataDir(SEED);
      const host = await startHost({ dataDir });
      try {
        const page = await openIn(browser, host, scheme);
        // The page follows the system's scheme.
        await expect
          .poll(() =>
            page.evaluate(() =>
              getComputedStyle(document.documentElement).getPropertyValue("--ion-background-color").trim(),
            ),
          )
          .toBe(scheme === "dark" ? "#121212" : "");
        await expectScreen(page, "home");

        await openFromMenu(page, "Create Settings");
        await expect(page.locator("ion-title", { hasText: "New Settings" })).toBeVisible();
        await expectScreen(page, "editor");
        // Pages beneath the top one stay in the DOM, so the last back button in document order is
        // the one that belongs to the page on top.
        await page.locator("ion-back-button").last().click();
        // The page has to be gone before the menu is used again, or the next step could act in the
        // middle of the transition.
        await expect(page.locator("ion-title", { hasText: "New Settings" })).toHaveCount(0);

        await openFromMenu(page, "List Saved Settings");
        await expect(page.getByTestId("list-card-name").first()).toBeVisible();
        await expectScreen(page, "list");
        await page.locator("ion-back-button").last().click();

        await openRemote(page);
        await expectScreen(page, "remote");
        // The confirmation before a remote write.
        await chooseConfig(page, "office");
        await fillRemote(page, "DEV-7");
        await page.getByRole("button", { name: "Set Saved Config" }).click();
        await expect(alert(page, "Warning!")).toBeVisible();
        await expectScreen(page, "confirm dialog");
        // Answering No leaves the dialog without confirming the write, and the wait after it keeps
        // the dialog from swallowing the click on the back button.
        await alert(page, "Warning!").getByRole("button", { name: "No" }).click();
        await expect(alert(page)).toHaveCount(0);
        await page.locator("ion-back-button").last().click();

        // A notice: a device button with a wrong operation password.
        await type(page, "password", "0000");
        await page.getByRole("button", { name: "Erase Configuration" }).click();
        await expect(alert(page, "Invalid Password")).toBeVisible();
        await expectScreen(page, "notice dialog");
        await alert(page).getByRole("button", { name: "OK" }).click();
        await expect(alert(page)).toHaveCount(0);

        await openFromMenu(page, "Run History");
        await expect(page.getByTestId("history-search")).toBeVisible();
        await expectScreen(page, "Run History");
        await page.locator("ion-back-button").last().click();

        await openFromMenu(page, "Batch Configuration");
        await expect(page.getByTestId("batch-start")).toBeVisible();
        await expectScreen(page, "Batch Configuration");
        await page.locator("ion-back-button").last().click();

        // Here the host is stopped on purpose, as the closed page is the last screen to audit. The
        // finally block stops it again, so stop() has to accept a second call.
        await host.stop();
        await expect(page.getByTestId("app-closed")).toBeVisible();
        await expectScreen(page, "closed page");
      } finally {
        await host.stop();
      }
    });

    test("the run overlay and the closing dialog above it", async ({ browser }) => {
      const { dataDir } = await seededDataDir(SEED);
      // The device answers the scan late, so the run's overlay stays up a while.
      const sim = bleSim({ devices: [KX_1A2B], reportDelayMs: 6000 });
      const host = await startHost({ dataDir, args: sim.args });
      try {
        const page = await openIn(browser, host, scheme);
        await type(page, "ble-mac", KX_1A2B.id);
        await choose(page, "settings-select", "1|office");
        await type(page, "password", "8067");
        await page.getByRole("button", { name: "Get Device Config" }).click();
        await expect(page.getByTestId("progress-overlay")).toContainText("Scanning...");
        // The audit must fit into the 6 seconds before the device reports; waiting for animations
        // alone may use 3 of them.
        await expectScreen(page, "overlay");
        await expect(page.getByTestId("closing-dialog")).toBeVisible({ timeout: 30_000 });
        await expectScreen(page, "closing dialog");
      } finally {
        await host.stop();
      }
    });
  });
}

test("at 1280 × 800 the fields keep a centred column of at most 720 px", async ({ browser }) => {
  const { dataDir } = await seededDataDir(SEED);
  const host = await startHost({ dataDir });
  try {
    const page = await openIn(browser, host, "light", 1280, 800);
    // Measures the fields of the top page only, and leaves out those with no width, which are not
    // laid out.
    const widths = async () =>
      page
        .locator("ion-nav > .ion-page:not(.ion-page-hidden)")
        .last()
        .locator(
          "ion-content :is(ion-input, ion-select, ion-button, ion-card, ion-searchbar, ion-list, .dark-band)",
        )
        .evaluateAll((els) =>
          els
            .map((el) => el.getBoundingClientRect())
            .filter((r) => r.width > 0)
            .map((r) => ({ width: r.width, centre: r.left + r.width / 2 })),
        );
    const check = async (screen: string) => {
      const found = await widths();
      // Without this, a selector that matches nothing would let the loop below pass without
      // checking a single field.
      expect(found.length, screen).toBeGreaterThan(0);
      for (const { width } of found) expect(width, `${screen}: a field`).toBeLessThanOrEqual(720);
      // The widest field stands for the column, since narrower ones may sit to one side. The list
      // is copied first because sort changes an array in place.
      const [widest] = [...found].sort((a, b) => b.width - a.width);
      // The centre of a 1280 px window is 640: a column of 720 px running from 280 to 1000 meets
      // it exactly.
      expect(Math.abs(widest.centre - 640), `${screen}: the column is centred`).toBeLessThan(2);
    };
    await check("home");
    await openRemote(page);
    await check("remote");
    await page.locator("ion-back-button").last().click();
    await openFromMenu(page, "Create Settings");
    await expect(page.locator("ion-title", { hasText: "New Settings" })).toBeVisible();
    await check("editor");
    for (const [entry, ready] of [
      ["List Saved Settings", "list-card-1"],
      ["Run History", "history-search"],
      ["Batch Configuration", "batch-start"],
    ]) {
      // Each pass first leaves the page opened before it; the first pass closes the editor.
      await page.locator("ion-back-button").last().click();
      await openFromMenu(page, entry);
      await expect(page.getByTestId(ready)).toBeVisible();
      await check(entry);
    }
  } finally {
    await host.stop();
  }
});

test("Tab walks the home screen top to bottom, and the focus is always visible", async ({ browser }) => {
  const { dataDir } = await seededDataDir(SEED);
  const host = await startHost({ dataDir });
  try {
    const page = await openIn(browser, host, "light");
    // Ionic starts marking keyboard focus once the page is idle; a hand on the keyboard comes later.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    await settled(page);
    const stops: { what: string; top: number; left: number; shown: boolean }[] = [];
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press("Tab");
      // Ionic marks the focused control on its next render.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      stops.push(
        await page.evaluate(() => {
          let el = document.activeElement as Element;
          // activeElement names only the shadow host, so the loop goes down to the element that
          // really has the focus.
          while (el.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
          // The control is the outermost Ionic element holding the focus.
          let control = el;
          // Each Ionic ancestor replaces the one found before, until one of the listed controls
          // ends the climb. Without that stop, a button inside a larger Ionic element would be
          // measured as that larger element.
          for (
            let n: Element | null = el;
            n;
            n = n.parentElement ?? (n.getRootNode() as ShadowRoot).host ?? null
          )
            if (
              n.tagName.startsWith("ION-") &&
              !["ION-CONTENT", "ION-PAGE", "ION-APP", "ION-NAV"].includes(n.tagName)
            ) {
              control = n;
              if (
                ["ION-INPUT", "ION-BUTTON", "ION-SELECT", "ION-CHECKBOX", "ION-MENU-BUTTON"].includes(
                  n.tagName,
                )
              )
                break;
            }
          const r = control.getBoundingClientRect();
          // Focus may be drawn on the inner element or on the control, as an outline of at least 2
          // px, or be marked by Ionic's has-focus class; one of these is enough.
          const outlined = [el, control].some((n) => {
            const st = getComputedStyle(n);
            return st.outlineStyle !== "none" && Number.parseFloat(st.outlineWidth) >= 2;
          });
          // The scroll offset is added to the top because focusing a control can scroll the page:
          // a field at 500 px on screen after scrolling 300 counts as 800, and so still lies below
          // the earlier stops.
          return {
            what: `${control.tagName.toLowerCase()} ${(control.textContent ?? "").trim().slice(0, 20)}`,
            top:
              r.top +
              (document.querySelector("ion-content")?.shadowRoot?.querySelector(".inner-scroll")?.scrollTop ??
                0),
            left: r.left,
            shown: outlined || control.classList.contains("has-focus"),
          };
        }),
      );
    }
    const hidden = stops.filter((s) => !s.shown).map((s) => s.what);
    expect(hidden, "stops without a visible focus").toEqual([]);
    // A stop goes backwards if it lies more than 1 px higher than the one before, or on the same
    // line but further left. After a stop at top 200, one at 198 is reported, while one at 199.5
    // is judged by its left edge.
    const backwards = stops.filter(
      (s, i) =>
        i > 0 &&
        (s.top < stops[i - 1].top - 1 ||
          (Math.abs(s.top - stops[i - 1].top) <= 1 && s.left < stops[i - 1].left)),
    );
    // The message lists the whole order of stops, so a failure shows where the jump happened.
    expect(
      backwards.map((s) => s.what),
      `Tab order: ${stops.map((s) => s.what).join(" → ")}`,
    ).toEqual([]);
  } finally {
    await host.stop();
  }
});
