/*
 * Runs ConnectionLostState against fake host functions and checks the order of probes, sleeps and
 * reloads along with the text shown. lostPage records the calls in one shared log, so comparing a
 * single array settles both what happened and in which order. The kept record of earlier reload
 * times decides whether an answering host leads to another reload or to a message.
 */
import { describe, expect, it } from "vitest";
import {
  APP_CLOSED,
  CONNECTION_KEEPS_FAILING,
  CONNECTION_LOST,
  ConnectionLostState,
} from "../../../src/shell/connectionLost";

const NOW = 1_000_000;

/** The lost page with a host that answers the probes as `answers` says, in turn (then never). */
function lostPage(answers: (boolean | Error)[], kept: string | null = null) {
  let memory = kept;
  const log: string[] = [];
  const state = new ConnectionLostState({
    hostAnswers: async () => {
      // Shift uses up the caller's array. Once it is empty, each further probe counts as
      // unanswered, so lostPage([]) is a host that never comes back.
      const answer = answers.shift() ?? false;
      log.push(`probe ${answer instanceof Error ? "fails" : answer}`);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    reload: () => void log.push("reload"),
    // Resolves at once, so retries need no real waiting while the log still keeps the requested
    // milliseconds.
    sleep: async (ms) => void log.push(`sleep ${ms}`),
    now: () => NOW,
    memory: {
      get: () => memory,
      set: (text) => {
        memory = text;
      },
    },
  });
  return { state, log, memory: () => memory };
}

describe("a page whose connection was lost", () => {
  it("says it is reconnecting and reloads as soon as its host answers", async () => {
    const { state, log, memory } = lostPage([false, new Error("network"), true]);
    expect(state.text).toBe(CONNECTION_LOST);
    expect(state.canReload).toBe(true);
    await state.start();
    expect(log).toEqual(["probe false", "sleep 1000", "probe fails", "sleep 1000", "probe true", "reload"]);
    expect(state.text).toBe(CONNECTION_LOST);
    expect(JSON.parse(memory() ?? "")).toEqual([NOW]);
  });

  it("says the app has closed, with nothing to reload, only when the host never answers", async () => {
    const { state, log } = lostPage([]);
    await state.start();
    expect(log.filter((l) => l.startsWith("probe"))).toHaveLength(5);
    expect(log).not.toContain("reload");
    expect(state.text).toBe(APP_CLOSED);
    expect(state.canReload).toBe(false);
  });

  // The ages in the first row are 50, 20 and 1 s, all within the last minute, so the reload is
  // withheld. In the second they are 200, 90, 61 and 1 s, which leaves one recent reload.
  it.each([
    ["three reloads within the last minute", [NOW - 50_000, NOW - 20_000, NOW - 1000], false],
    ["reloads longer ago", [NOW - 200_000, NOW - 90_000, NOW - 61_000, NOW - 1000], true],
    ["a damaged record", "{not json", true],
    ["a record of the wrong kind", { a: 1 }, true],
  ])("after %s, reloads by itself or leaves it to the installer", async (_name, kept, reloads) => {
    const text = typeof kept === "string" ? kept : JSON.stringify(kept);
    const { state, log } = lostPage([true], text);
    await state.start();
    expect(log.includes("reload")).toBe(reloads);
    expect(state.text).toBe(reloads ? CONNECTION_LOST : CONNECTION_KEEPS_FAILING);
    expect(state.canReload).toBe(true);
    state.reload(); // the installer's way out
    expect(log.at(-1)).toBe("reload");
  });
});
