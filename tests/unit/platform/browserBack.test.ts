import { describe, expect, it } from "vitest";
import type { BackStack } from "../../../src/platform/systemBack";
import { browserBack } from "../../../src/platform/web/browserBack";

/** A browser's history of plain entries: `back` fires popstate as a browser does, a moment later. */
function fakeWindow() {
  const entries: string[] = ["start"];
  let listener: (() => void) | undefined;
  const win = {
    history: {
      pushState: () => void entries.push("app"),
      back: () => {
        entries.pop();
        queueMicrotask(() => listener?.());
      },
    },
    addEventListener: (_type: "popstate", l: () => void) => {
      listener = l;
    },
  };
  return { win, entries, pressBack: () => win.history.back() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A shell over the fake window: `answers` says, back by back, whether the app closed a page; a
 * function answers after doing what the app does meanwhile.
 */
function shellWith(answers: (boolean | Error | ((stack: BackStack) => boolean))[]) {
  const browser = fakeWindow();
  let asked = 0;
  const stack: BackStack = browserBack(browser.win).connect(async () => {
    asked++;
    const answer = answers.shift() ?? false;
    if (answer instanceof Error) throw answer;
    return typeof answer === "function" ? answer(stack) : answer;
  });
  return { ...browser, stack, asked: () => asked };
}

describe("the browser's back as the system back action", () => {
  it("keeps one guard entry, and puts back the entry of a back the app refuses or fails on", async () => {
    const { entries, pressBack, asked } = shellWith([false, new Error("no nav")]);
    expect(entries).toEqual(["start", "app"]);
    for (const _ of [1, 2]) {
      pressBack();
      await settle();
    }
    expect(asked()).toBe(2);
    expect(entries).toEqual(["start", "app"]);
  });

  it("mirrors each page in one entry; a page closed by back leaves none behind", async () => {
    const popped = (stack: BackStack) => {
      stack.changed(1); // the nav has popped the page before the app answers
      return true;
    };
    const { entries, pressBack, stack, asked } = shellWith([true, popped]);
    for (const _ of [1, 2]) {
      stack.pushed();
      stack.changed(2);
      expect(entries).toEqual(["start", "app", "app"]);
      pressBack();
      await settle();
      stack.changed(1);
      await settle();
      expect(entries).toEqual(["start", "app"]);
    }
    expect(asked()).toBe(2);
  });

  it("takes away the entry of a page closed by itself, without handing that back to the app", async () => {
    const { entries, pressBack, stack, asked } = shellWith([false]);
    stack.pushed();
    stack.pushed();
    stack.changed(3);
    stack.changed(2); // the top page closed by its own back button
    await settle();
    expect(asked()).toBe(0);
    expect(entries).toEqual(["start", "app", "app"]);
    // The count follows: a refused back now leaves the one page's entry and the guard.
    pressBack();
    await settle();
    expect(asked()).toBe(1);
    expect(entries).toEqual(["start", "app", "app"]);
  });

  it("refused with a page open, the page's entry stays counted: closing it later takes it away", async () => {
    const { entries, pressBack, stack } = shellWith([false]);
    stack.pushed();
    pressBack();
    await settle();
    stack.changed(1); // then the page closes by itself
    await settle();
    expect(entries).toEqual(["start", "app"]);
  });
});
