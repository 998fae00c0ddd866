/*
 * Runs both real ends of the bridge against each other in memory and checks what becomes of a call
 * whose answer never arrives. `bridgePair` joins the two ends and lets a `lose` rule swallow
 * chosen frames, while `watch` records how a promise stands without the test having to await it.
 * Fake timers go in before each pair is built, so a test moves time up to a limit and past it at
 * will. Console warnings and host errors are collected to show that a late answer stays silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startBridgeSession } from "../../../host/bridgeSession";
import type { HostService, PageRpc } from "../../../host/context";
import type { HostFunctions } from "../../../src/contract/contract";
import type { BridgeMessage } from "../../../src/contract/wire";
import { type BridgeSocket, bridgeRpc } from "../../../src/platform/bridge/bridgeSocket";
import { PageEvents } from "../../../src/platform/bridge/pageFunctions";
import { socketPair } from "../../support/memorySocket";

// The page's and the host's real ends of the bridge over the in-memory socket, on fake time; a
// frame is lost on its way when `lose` says so.

type Lose = (frame: BridgeMessage, to: "host" | "page") => boolean;

/**
 * `hostRpc` is a function because `host` is filled only when the session asks the service for its
 * functions; read it once the session is up, or the cast hides an undefined.
 */
function bridgePair(functions: Partial<HostFunctions>, lose: Lose = () => false) {
  const sockets = socketPair();
  const hostErrors: string[] = [];
  let host: PageRpc | undefined;
  const service: HostService = {
    functions: (page) => {
      host = page;
      return functions;
    },
  };
  const hostSocket = {
    // A true from `lose` short-circuits the `||`, so the frame never reaches the other end and the
    // sender gets no error.
    send: (data: string) => void (lose(JSON.parse(data), "page") || sockets.host.send(data)),
    on: sockets.host.on,
  };
  startBridgeSession(hostSocket, [service], (line) => hostErrors.push(line));
  const pageSocket: BridgeSocket = {
    send: (data) => void (lose(JSON.parse(data), "host") || sockets.page.send(data)),
    addEventListener: sockets.page.addEventListener,
  };
  const rpc = bridgeRpc(pageSocket, new PageEvents().functions);
  return { rpc, hostRpc: () => host as PageRpc, hostErrors };
}

/** Where a promise stands, read without waiting on it. */
function watch(promise: Promise<unknown>) {
  const seen: { state: "pending" | "answered" | "failed"; value?: unknown } = { state: "pending" };
  // Both outcomes are handled here, so a call that fails while the clock is being moved does not
  // surface as an unhandled rejection.
  promise.then(
    (value) => Object.assign(seen, { state: "answered", value }),
    (err: unknown) =>
      Object.assign(seen, { state: "failed", value: err instanceof Error ? err.message : err }),
  );
  return seen;
}

/** Loses the first call to `name` on its way to the host, and nothing else. */
const loseFirstCallTo = (name: string): Lose => {
  let lost = false;
  return (frame, to) => {
    // A frame with `t` of "q" is a call; answers carry "s" and pass, as does a second call to the
    // same name once `lost` is set.
    if (to !== "host" || frame.t !== "q" || frame.m !== name || lost) return false;
    lost = true;
    return true;
  };
};

const never = () => new Promise<never>(() => undefined);

let warned: string[];
beforeEach(() => {
  vi.useFakeTimers();
  warned = [];
  vi.spyOn(console, "warn").mockImplementation((line: string) => void warned.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a call whose answer never comes", () => {
  it.each([
    ["packageVersion", [] as unknown[], 30_000, "30 s"],
    // The message names the call and never its arguments, which can hold a password.
    ["checkOperationPassword", ["local", "8067-secret"], 120_000, "2 minutes"],
    ["transferBegin", ["my file passphrase"], 300_000, "5 minutes"],
  ])("fails %s once its limit passes, and the next call is answered", async (name, args, ms, spoken) => {
    const { rpc, hostErrors } = bridgePair(
      {
        packageVersion: async () => "1.2.3",
        checkOperationPassword: async () => true,
        transferBegin: async () => ({
          handle: 1,
          kdf: { name: "scrypt", N: 1, r: 1, p: 1, salt: "", check: "" },
        }),
      },
      loseFirstCallTo(name),
    );
    // `$call` takes the name at run time, which the typed methods do not; `bind` keeps its `this`
    // once it is held in a variable.
    const call = (rpc.$call as (m: string, ...a: unknown[]) => Promise<unknown>).bind(rpc);
    const lost = watch(call(name, ...args));
    // Pins the limit to the millisecond: for `packageVersion` the call still waits at 29 999 ms
    // and has failed at 30 000.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(lost.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(lost).toEqual({
      state: "failed",
      value: `The app did not answer the call "${name}" within ${spoken}`,
    });
    for (const arg of args) expect(String(lost.value)).not.toContain(String(arg));

    const again = watch(call(name, ...args));
    // Moving the clock by zero lets the pending promise steps run without bringing any limit
    // closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(again.state).toBe("answered");
    expect(hostErrors).toEqual([]);
  });

  it("waits on a Bluetooth step beyond the longest time-out the settings allow, then fails it", async () => {
    // The run bounds each step with the settings' time-outs (at most 600 000 ms) and says which
    // step it was; the bridge must not cut in first.
    const { rpc } = bridgePair({
      bleConnect: never,
      bleDiscover: never,
      bleWrite: never,
      bleRead: never,
      bleDisconnect: never,
    });
    const id = "11:22:33:44:55:66";
    const uuid = "4fafc201-1fb5-459e-8fcc-c5c9c331914b";
    const steps = [
      watch(rpc.bleConnect(id)),
      watch(rpc.bleDiscover(id)),
      watch(rpc.bleWrite(id, uuid, uuid, [1], true)),
      watch(rpc.bleRead(id, uuid, uuid)),
      watch(rpc.bleDisconnect(id)),
    ];
    // At 610 000 ms all five must still wait, at 670 000 ms all five must have failed; the 11
    // minutes in the message are 660 000 ms, which lies between the two.
    await vi.advanceTimersByTimeAsync(600_000 + 10_000);
    expect(steps.map((s) => s.state)).toEqual(Array(5).fill("pending"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(steps.map((s) => s.state)).toEqual(Array(5).fill("failed"));
    expect(steps[0].value).toBe('The app did not answer the call "bleConnect" within 11 minutes');
  });

  it("drops an answer that comes after its call timed out, without a word on either side", async () => {
    let answer: (text: string) => void = () => undefined;
    const held = new Promise<string>((resolve) => {
      answer = resolve;
    });
    const { rpc, hostErrors } = bridgePair({
      sealSecret: (plain) => (plain === "late" ? held : Promise.resolve(plain)),
    });
    const late = watch(rpc.sealSecret("late"));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(late.state).toBe("failed");
    answer("sealed late");
    // Gives the late answer time to travel to the page, where `late` must keep the failure it
    // already has.
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toEqual({
      state: "failed",
      value: 'The app did not answer the call "sealSecret" within 30 s',
    });
    expect(await rpc.sealSecret("next")).toBe("next");
    expect(warned).toEqual([]);
    expect(hostErrors).toEqual([]);
  });

  it("fails a call of the host's to the page too, to the host's caller", async () => {
    // The page's events are sent without answers; a call must still not wait for ever.
    const { rpc, hostRpc } = bridgePair(
      { packageVersion: async () => "1.2.3" },
      (frame, to) => to === "host" && frame.t === "s",
    );
    await rpc.packageVersion(); // the session is up
    // The call reaches the page, but its answer has `t` of "s" and is bound for the host, so the
    // `lose` rule above drops it. The answer to `packageVersion` went the other way and got
    // through.
    const call = watch(hostRpc().$call("bleScanEnd", 1));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(call).toEqual({
      state: "failed",
      value: 'The page did not answer the call "bleScanEnd" within 30 s',
    });
  });
});
