/*
 * Drives the home screen's state object through its handlers, with test supports for the platform
 * and the feedback and a simulator in place of real devices. setup builds a new screen for each
 * test, but they share one globals object, which is where the status line is read. Timers are
 * fake, so a run moves on only when a test advances the clock or vi.waitFor does so while polling.
 * The outcome is judged from the status text, the feedback events and the simulator's log of
 * operations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { passwordMatches } from "../../../host/passwordHash";
import { createGlobals } from "../../../src/app";
import { bleAddressProblem } from "../../../src/deviceInput";
import { CameraPermissionDeniedError } from "../../../src/platform/qr";
import { _MyHomePageState } from "../../../src/screens/home/HomeState";
// Loaded ahead, as the page loads it with the first tap: a run under fake timers cannot wait for a file.
import "../../../src/screens/home/homeRun";
import { fakeFeedback } from "../../support/fakeFeedback";
import { nodePlatform } from "../../support/nodePlatform";
import { testApp } from "../../support/testApp";

/** The home screen's shared texts, one object handed to every test's app. */
const globals = createGlobals();

const KX = { id: "11:22:33:44:55:66", name: "KX_1A2B", values: { ssid_name: "office" } };

/**
 * Overrides in sim are spread last, so a test can replace any default, the device list included.
 * The 10 ms report delay is why tests below advance 100 ms beyond the pre-scan second.
 */
function setup(sim: Record<string, unknown> = {}) {
  const p = nodePlatform(undefined, {
    adapter: "on",
    locationService: true,
    devices: [KX],
    reportDelayMs: 10,
    ...sim,
  });
  const feedback = fakeFeedback();
  // The text outlives each test because globals is shared; without this, a status left by the
  // previous test could satisfy an assertion.
  globals.str = "";
  const home = new _MyHomePageState({ ...testApp(p, feedback), globals });
  home.filterField = "KX";
  return { p, feedback, home, ops: () => p.bleSim.logLines.map((l) => l.op) };
}

// The simulator's reports and the run's pauses all run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("password guard", () => {
  // The third entry differs from the accepted password only by a trailing space, which shows that
  // typed text is compared without trimming.
  it.each(["", "806", "8067 ", "0000"])("%j opens Invalid Password and starts nothing", async (typed) => {
    const { home, feedback, ops } = setup();
    home.passwordField = typed;
    await home.guarded("restdevice");
    expect(feedback.events).toEqual([
      { kind: "notice", title: "Invalid Password", message: "Please enter valid password" },
    ]);
    expect(ops()).toEqual([]);
    expect(home.passwordField).toBe(typed);
  });

  it("the right password starts the run; get without a saved configuration is refused without overlay", async () => {
    const { home, feedback, ops } = setup();
    home.passwordField = "8067";
    await home.guarded("getconfig");
    await vi.waitFor(() => expect(globals.str).toBe("Please Select : Saved Settings"));
    expect(feedback.events).toEqual([]);
    expect(ops()).toEqual([]);
  });

  it("a check that fails opens a dialog with the reason, starts nothing, and the next tap is checked again", async () => {
    const { home, p, feedback, ops } = setup();
    const working = p.settings.checkOperationPassword;
    // Shaped like a stored scrypt hash, but one that the check must fail on instead of answering
    // yes or no.
    const unusable = `scrypt$${2 ** 30}$8$1$${Buffer.alloc(16).toString("base64")}$${Buffer.alloc(32).toString("base64")}`;
    p.settings.checkOperationPassword = async (_kind, typed) => passwordMatches(unusable, typed);
    home.passwordField = "8067";
    await home.guarded("restdevice");
    expect(feedback.events).toEqual([
      {
        kind: "notice",
        title: "Password Check Failed",
        message: expect.stringMatching(
          /^The operation password in the settings is a password hash that cannot be checked: /,
        ),
      },
    ]);
    expect(ops()).toEqual([]);
    p.settings.checkOperationPassword = working;
    feedback.events.length = 0;
    home.passwordField = "0000";
    await home.guarded("restdevice");
    expect(feedback.events).toEqual([
      { kind: "notice", title: "Invalid Password", message: "Please enter valid password" },
    ]);
  });

  it("a double tap starts one run", async () => {
    const { home, p } = setup();
    home.passwordField = "8067";
    home.bleMacField = KX.id;
    // Two taps overlap, and a third comes once both have returned while the run is still in its
    // pre-scan wait; all three together may start only one scan.
    await Promise.all([home.guarded("restdevice"), home.guarded("restdevice")]);
    await home.guarded("restdevice");
    // The pre-scan second, then the simulator's report.
    await vi.advanceTimersByTimeAsync(1100);
    expect(p.bleSim.logLines.at(-1)?.op).toBe("disconnect");
    expect(p.bleSim.logLines.filter((l) => l.op === "scanStart")).toHaveLength(1);
  });
});

describe("the typed address", () => {
  const LETTERS = { id: "24:6F:28:9C:3D:40", name: "KX_3D40", values: {} };

  it.each(["", "11:22:33:44:55", "11-22-33-44-55-66", "11:22:33:44:55:6G"])(
    "%j is refused before any scan, with the shared rule's text",
    async (typed) => {
      const { home, feedback, ops } = setup();
      home.passwordField = "8067";
      home.bleMacField = typed;
      await home.guarded("restdevice");
      // Far beyond the one-second pre-scan wait, so a scan that was only postponed would still
      // show up in ops.
      await vi.advanceTimersByTimeAsync(12_000);
      // Taken from the shared rule rather than written out, so dialog, status line and rule cannot
      // drift apart. The check for undefined makes sure the rule really refuses this address.
      const problem = bleAddressProblem(typed);
      expect(problem).toBeDefined();
      expect(feedback.events).toEqual([{ kind: "notice", title: "Invalid Input", message: problem }]);
      expect(globals.str).toBe(problem);
      expect(ops()).toEqual([]);
    },
  );

  it("lower case and spaces around it still find the device", async () => {
    const { home, ops } = setup({ devices: [KX, LETTERS] });
    home.passwordField = "8067";
    home.bleMacField = " 24:6f:28:9c:3d:40 ";
    await home.guarded("restdevice");
    await vi.advanceTimersByTimeAsync(1100);
    expect(ops()).toContain("connect");
    // Normalising is for the comparison only; the field keeps what was typed.
    expect(home.bleMacField).toBe(" 24:6f:28:9c:3d:40 ");
  });
});

describe("scan sequence", () => {
  it("with Bluetooth off opens its settings, asks to press scan again and does not scan", async () => {
    const { home, p, ops } = setup({ adapter: "off" });
    await home.onScanPressed();
    expect(globals.str).toBe("Turn ON Bluetooth and then press scan button .");
    // The settings page is opened without waiting for it: the host gets the request a moment later.
    await vi.waitFor(() => expect(p.settingsPagesOpened).toHaveLength(1));
    expect(p.settingsPagesOpened).toEqual(["bluetooth"]);
    expect(ops()).toEqual(["openSettings"]);
    expect(p.logLines).toContain("Bluettoth on");
  });

  it("with the location service off opens its settings and still scans", async () => {
    const { home, p } = setup({ locationService: false });
    await home.onScanPressed();
    expect(p.settingsPagesOpened).toEqual(["location"]);
    // Polling with vi.waitFor also advances the fake clock, which lets the simulator's delayed
    // report arrive.
    await vi.waitFor(() =>
      expect(home.deviceItems.map((d) => d.value)).toEqual(["KX_1A2B|11:22:33:44:55:66"]),
    );
    expect(globals.str).toMatch(/^Device Found : \d+$/);
  });

  it("without a usable adapter says why in the status line", async () => {
    const { home, ops } = setup({ adapter: "unavailable" });
    await home.onScanPressed();
    expect(globals.str).toBe("Bluetooth unavailable : the simulated machine has no Bluetooth adapter");
    expect(ops()).toEqual([]);
  });

  it("starts with 'Scanning' and the filter", async () => {
    const { home } = setup();
    // Not awaited: the status must already be there when the call returns, before any report.
    home.scanBeacons();
    expect(globals.str).toBe("Scanning KX");
  });
});

describe("QR code and device choice", () => {
  it("puts the scanned text whole into BLE MAC Address; a cancel empties it; a refusal changes nothing", async () => {
    const { home, p } = setup();
    // Consumed one per scan, in order: a text, null for a cancel, and an error for the refusal.
    p.qrAnswers.push(" 11:22:33:44:55:66 ", null, new CameraPermissionDeniedError());
    await home.onQrPressed();
    expect(home.bleMacField).toBe(" 11:22:33:44:55:66 ");
    await home.onQrPressed();
    expect(home.bleMacField).toBe("");
    // Set by hand because the cancel has just emptied the field, and an empty field could not show
    // whether the refusal cleared it.
    home.bleMacField = "kept";
    await home.onQrPressed();
    expect(home.bleMacField).toBe("kept");
    expect(globals.str).toMatch(/^Camera permission denied/);
  });

  it("opens one scanner however often the button is tapped", async () => {
    const { home, p } = setup();
    p.qrAnswers.push("11:22:33:44:55:66", "AA:BB:CC:DD:EE:FF");
    await Promise.all([home.onQrPressed(), home.onQrPressed()]);
    expect(home.bleMacField).toBe("11:22:33:44:55:66");
    // The second answer is still queued, so the overlapping tap never reached the scanner.
    expect(p.qrAnswers).toEqual(["AA:BB:CC:DD:EE:FF"]);
  });

  it("choosing a found device fills both addresses", () => {
    const { home } = setup();
    // The name part KX_1A2B supplies 1A and 2B for the last two groups of the Wi-Fi address, in
    // place of 55 and 66.
    home.onDeviceChosen("KX_1A2B|11:22:33:44:55:66");
    expect([home.selectedDevice, home.bleMacField, home.wifiMacField]).toEqual([
      "KX_1A2B|11:22:33:44:55:66",
      "11:22:33:44:55:66",
      "11:22:33:44:1A:2B",
    ]);
  });
});

describe("a run through the host's service and the simulator", () => {
  it("erases the chosen device and releases it", async () => {
    const { home, p, feedback } = setup();
    home.bleMacField = KX.id;
    // Awaiting this straight away would hang, since the pre-scan second passes only when the fake
    // clock is advanced on the next line.
    const started = home.ResetDeviceConfiguration("resetconfig");
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    await vi.advanceTimersByTimeAsync(100);
    expect(feedback.events.some((e) => e.kind === "closing")).toBe(true);
    expect(p.bleSim.logLines.at(-1)?.op).toBe("disconnect");
    expect(p.bleSim.logLines.map((l) => l.op)).toEqual([
      "scanStart",
      "scanStop",
      "connect",
      "discover",
      "write",
      "disconnect",
    ]);
    // The device began with ssid_name set to office, so an empty result shows that the erase took
    // effect in the device and not just in the log.
    expect(p.bleSim.valuesOf(KX.id)).toEqual({});
  });
});
