/*
 * Drives whole configuration runs over a fake Bluetooth client under fake timers: set, get, reboot
 * and erase. The harness starts a run and reports the wanted device, after which a test reads the
 * ordered log of radio operations and dialogs, the feedback events and the texts in globals. Those
 * globals are shared by the runs, so they describe the latest one. The later groups cover progress
 * texts, finding the device, failures and the hiding of passwords.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActionCode } from "../../../src/ble/fields";
import { DEVICE_PARAMETERS } from "../../../src/database/types";
import { deviceRow, globals, type HarnessOptions, ID, runHarness } from "./runHarness";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A promise that never settles, for an adapter that gives no answer; only the run's own time limit
 * can move it on.
 */
const never = () => new Promise<never>(() => undefined);

describe("set run", () => {
  it("writes the 17 parameters, then the custom ones, opens its dialog, then writes the marker", async () => {
    const h = runHarness({
      code: "setconfig",
      rows: [deviceRow({ udp_host: "a:b", mqtt_username: "" })],
      customs: ["mode:eco", "level:3:x"],
    });
    await h.startAndFind();
    const writes = h.ble.ops.filter((o) => o.op === "write");
    // 17 device parameters, 2 custom ones and the closing marker make 20.
    expect(writes).toHaveLength(20);
    expect(writes.every((w) => w.withResponse)).toBe(true);
    expect(writes[0].text).toBe("ssid_name:v_ssid_name");
    // A value is cut at its first colon, so "a:b" goes out as "a". The custom "level:3:x" below
    // becomes "level:3" by the same rule.
    expect(writes.map((w) => w.text)).toContain("udp_host:a");
    expect(writes.map((w) => w.text)).toContain("mqtt_username:");
    expect(writes.slice(17).map((w) => w.text)).toEqual(["mode:eco", "level:3", "setConfig_success:"]);
    // The dialog is already open when the marker is written, and the link is released only after
    // that write.
    expect(h.ops().slice(-3)).toEqual(["dialog:config", "write", "disconnect"]);
    expect(globals.str).toBe("Settings : setConfig_success:");
    expect(h.feedback.events.some((e) => e.kind === "overlayDown")).toBe(false);
  });

  it("without response: device parameters follow by completion, custom ones 1 second apart", async () => {
    const h = runHarness({
      code: "setconfig",
      customs: ["a:1", "b:2"],
      fields: { writeWithoutResponse: true },
    });
    await h.startAndFind();
    // The paced custom writes go on after the device is found, so the test has to move the clock
    // through their two pauses.
    await vi.advanceTimersByTimeAsync(2000);
    const writes = h.ble.ops.filter((o) => o.op === "write");
    expect(writes.every((w) => w.withResponse === false)).toBe(true);
    const t0 = writes[0].at;
    // Identical times show that no timer runs between the device parameters.
    expect(writes.slice(0, 17).every((w) => w.at === t0)).toBe(true);
    // The pause follows each custom write: "a:1" goes at 0, "b:2" at 1000, and the marker waits
    // out the second pause until 2000.
    expect(writes.slice(17).map((w) => [w.text, w.at - t0])).toEqual([
      ["a:1", 0],
      ["b:2", 1000],
      ["setConfig_success:", 2000],
    ]);
  });

  // The first row sends 17 parameters and 1 custom one without a marker, so 18. Custom-only with
  // none stored leaves just the marker, and turning that off as well leaves nothing to send.
  it.each([
    [{ rebootAfterSuccess: false }, ["a:1"], 18, "Setting : a:1"],
    [{ writeOnlyCustomParameters: true }, [], 1, "Settings : setConfig_success:"],
    [{ writeOnlyCustomParameters: true, rebootAfterSuccess: false }, [], 0, ""],
  ])("options %j with customs %j write %i messages", async (fields, customs, count, status) => {
    const h = runHarness({ code: "setconfig", customs, fields });
    await h.startAndFind();
    expect(h.ble.writes()).toHaveLength(count);
    expect(h.ops()).toContain("dialog:config");
    if (status) expect(globals.str).toBe(status);
  });

  it("a configuration deleted since it was chosen writes only its marker", async () => {
    const h = runHarness({ code: "setconfig", rows: [] });
    await h.startAndFind();
    expect(h.ble.writes()).toEqual(["setConfig_success:"]);
  });
});

describe("get run", () => {
  it("queries the 17 keys, the signal strength and the custom keys, reading after each", async () => {
    const h = runHarness({
      code: "getconfig",
      customs: ["mode:eco", "relay"],
      answers: { ssid_name: "office", NetworkRSSI: "-61", mode: "é" },
    });
    await h.startAndFind();
    const ops = h.ble.ops.filter((o) => o.op === "write" || o.op === "read");
    // 17 keys, the signal strength and 2 custom keys make 20 queries, each a write and a read.
    expect(ops).toHaveLength(40);
    for (let i = 0; i < ops.length; i += 2) expect([ops[i].op, ops[i + 1].op]).toEqual(["write", "read"]);
    const queries = h.ble.writes();
    // Index 16 is the last device key. A custom entry is queried by the part before its colon, and
    // "relay" without one is accepted here, unlike in a set run.
    expect(queries.slice(16)).toEqual(["get:ntp_host", "get:NetworkRSSI", "get:mode", "get:relay"]);
    const lines = globals.strGetData.split("\n");
    expect(lines.slice(0, 3)).toEqual([`Getting settings for ${ID}`, "", "office"]);
    expect(lines[19]).toBe("-61");
    // The text is built one character per byte: "é" is the two UTF-8 bytes C3 and A9, and so shows
    // as two characters.
    expect(lines[20]).toBe("\u00c3\u00a9");
    expect(lines[21]).toBe("");
    // The overlay goes down before the dialog with the whole text comes up.
    const down = h.feedback.events.findIndex((e) => e.kind === "overlayDown");
    expect(down).toBeGreaterThan(-1);
    expect(h.ble.ops.find((o) => o.op === "dialog:popup")?.text).toBe(globals.strGetData);
    expect(h.ops().at(-1)).toBe("disconnect");
  });

  it("only custom queries are paced, and only without response", async () => {
    const h = runHarness({ code: "getconfig", customs: ["a:1"], fields: { writeWithoutResponse: true } });
    await h.startAndFind();
    await vi.advanceTimersByTimeAsync(1000);
    const ops = h.ble.ops.filter((o) => o.op === "write" || o.op === "read");
    const t0 = ops[0].at;
    // 18 queries with their reads, 36 operations, happen at one moment; the custom query is what
    // brings in a pause.
    expect(ops.slice(0, 36).every((o) => o.at === t0)).toBe(true);
    // The pause sits between the custom write and its read, giving the device a second to prepare
    // the answer.
    expect(ops.slice(36).map((o) => [o.op, o.at - t0])).toEqual([
      ["write", 0],
      ["read", 1000],
    ]);
  });

  it("with only custom parameters and none stored, sends nothing", async () => {
    const h = runHarness({ code: "getconfig", fields: { writeOnlyCustomParameters: true } });
    await h.startAndFind();
    expect(h.ble.writes()).toEqual([]);
    expect(h.ops()).toContain("dialog:popup");
  });
});

describe("reboot and erase", () => {
  it.each([
    ["restdevice", "ISFGKMDP"],
    ["resetconfig", "GCWAA"],
  ] as const)("%s writes %s with response and disconnects without waiting for it", async (code, command) => {
    // These commands need no saved configuration, and they ask for a response even though the
    // option says otherwise.
    const h = runHarness({ code, fields: { writeWithoutResponse: true, selectedSettings: "" } });
    // The write stays unanswered, so a run that waited for it would never reach the dialog and the
    // disconnect expected below.
    h.ble.behaviour.write = never;
    await h.startAndFind();
    expect(h.ble.ops.filter((o) => o.op === "write")).toEqual([
      expect.objectContaining({ text: command, withResponse: true }),
    ]);
    expect(h.ops().slice(-3)).toEqual(["write", "dialog:reset", "disconnect"]);
    expect(h.feedback.events.some((e) => e.kind === "overlayDown")).toBe(false);
  });
});

describe("progress texts", () => {
  // The steps shared by all four actions, up to the point where each goes its own way.
  const found = [
    "Scanning...",
    "Device Found!",
    "Device Found!",
    "Scanning stopScan",
    "Connecting...",
    "Discovering Services",
    "Discovering Characteristics",
  ];
  const loading = (verb: string) => [`${verb} Configuration`, "Loading Configuration from Storage"];
  // Leaves out the 17 parameters to keep the expected texts short. In a get run it also drops the
  // signal strength query, which the last row, with no stored row, still makes.
  const customOnly = { fields: { writeOnlyCustomParameters: true } };
  it.each<[ActionCode, Partial<HarnessOptions>, string[]]>([
    ["restdevice", {}, ["Reseting Device"]],
    ["resetconfig", {}, ["Reseting"]],
    ["setconfig", customOnly, [...loading("Setting"), "Setting : a:1", "Setting : setConfig_success:"]],
    ["getconfig", customOnly, [...loading("Getting"), "Getting : get:a"]],
    ["getconfig", { rows: [] }, [...loading("Getting"), "getting : get:NetworkRSSI", "Getting : get:a"]],
  ])("%s %j shows the steps in order", async (code, options, action) => {
    const h = runHarness({ code, customs: ["a:1"], ...options });
    await h.startAndFind();
    // Keeps the first overlay text and its later changes in order, and drops events that carry no
    // progress text.
    const texts = h.feedback.events.flatMap((e) =>
      e.kind === "overlay" || e.kind === "overlayText" ? [e.message] : [],
    );
    expect(texts).toEqual([...found, ...action]);
  });
});

describe("starting and finding the device", () => {
  it.each(["getconfig", "setconfig"] as const)(
    "%s without a saved configuration is refused at once",
    async (code) => {
      const h = runHarness({ code, fields: { selectedSettings: "" } });
      // Can be awaited without advancing the clock because the refusal comes before the wait for
      // the scan.
      await h.run.start();
      expect(globals.str).toBe("Please Select : Saved Settings");
      expect(h.ble.ops).toEqual([]);
      expect(h.feedback.events).toEqual([]);
    },
  );

  it("waits 1 second before scanning, then connects only to the exact id, once", async () => {
    const h = runHarness({ code: "restdevice" });
    // Holds the connection open, so that further reports arrive while the run is still connecting.
    let resolveConnect: () => void = () => undefined;
    h.ble.behaviour.connect = () =>
      new Promise<void>((r) => {
        resolveConnect = r;
      });
    void h.run.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(h.ble.ops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ops()).toEqual(["scanStart"]);
    expect(h.feedback.events[0]).toEqual({ kind: "overlay", message: "Scanning..." });
    h.ble.deliver("AA:BB:CC:DD:EE:FF");
    // This text appears for a device with another id too; it does not mean that the wanted one was
    // found.
    expect(globals.str).toBe("Device Found!");
    // The wanted id now arrives three times, twice beside another device and once alone, and must
    // still lead to a single connection.
    h.ble.deliver("AA:BB:CC:DD:EE:FF", ID);
    h.ble.deliver("AA:BB:CC:DD:EE:FF", ID);
    h.ble.deliver(ID);
    resolveConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ops().filter((op) => op === "connect")).toHaveLength(1);
    expect(h.ops().filter((op) => op === "write")).toHaveLength(1);
  });

  it("reads the configuration while it waits to scan; a failed read still ends the run after discovery", async () => {
    const readAt: string[][] = [];
    const h = runHarness({
      code: "setconfig",
      store: {
        getMainConfigSelected: async () => {
          // Notes which operations had been logged when the store was read. The empty list
          // expected below means that scanning had not begun.
          readAt.push(h.ops());
          return [deviceRow()];
        },
      },
    });
    await h.startAndFind();
    expect(readAt).toEqual([[]]);
    expect(h.ble.writes()).toHaveLength(18);

    const failing = runHarness({
      code: "setconfig",
      store: { getMainConfigSelected: () => Promise.reject(new Error("disk gone")) },
    });
    await failing.startAndFind();
    expect(failing.notices).toEqual(["Loading configuration failed"]);
    // The failed read does not cut the run short. The error surfaces after discovery, and the link
    // is released before the notice opens.
    expect(failing.ops()).toEqual([
      "scanStart",
      "scanStop",
      "connect",
      "discover",
      "disconnect",
      "dialog:notice",
    ]);
  });

  it("an address differing only in letter case does not match", async () => {
    // The stored id is lower case and the reported one upper case. Ids are compared exactly, so no
    // connection follows.
    const h = runHarness({ code: "restdevice", fields: { bleMacField: "aa:bb:cc:dd:ee:ff" } });
    void h.run.start();
    await vi.advanceTimersByTimeAsync(1000);
    h.ble.deliver("AA:BB:CC:DD:EE:FF");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ops()).not.toContain("connect");
  });
});

describe("failures leave a way out", () => {
  type Case = {
    name: string;
    title: string;
    setup(h: ReturnType<typeof runHarness>): void;
    /**
     * Further fake milliseconds needed after the device is reported before the failure shows; zero
     * when left out.
     */
    after?: number;
    /**
     * Whether a disconnect is expected. It is also true when the connection was refused or never
     * made, since the run releases the link once it has tried to connect.
     */
    connected: boolean;
  };
  const cases: Case[] = [
    { name: "device never reported", title: "Device not found", setup: () => undefined, connected: false },
    {
      name: "connection refused",
      title: "Connection failed",
      setup: (h) => {
        h.ble.behaviour.connect = () => Promise.reject(new Error("refused"));
      },
      connected: true,
    },
    {
      name: "connection never made",
      title: "Connection failed",
      setup: (h) => {
        h.ble.behaviour.connect = never;
      },
      after: 15_000,
      connected: true,
    },
    {
      name: "write refused from the third on",
      title: "Write failed",
      setup: (h) => {
        let n = 0;
        // The first two writes succeed and the rest reject. The third is logged before it fails,
        // hence the count of 3 checked below, which also shows that nothing is sent after a
        // failure.
        h.ble.behaviour.write = () => (++n >= 3 ? Promise.reject(new Error("GATT 3")) : Promise.resolve());
      },
      connected: true,
    },
    {
      name: "write never answered",
      title: "Write failed",
      setup: (h) => {
        h.ble.behaviour.write = never;
      },
      after: 10_000,
      connected: true,
    },
  ];

  it.each(cases)('$name: overlay down, notice "$title", connection released', async (c) => {
    const h = runHarness({ code: "setconfig" });
    c.setup(h);
    void h.run.start();
    await vi.advanceTimersByTimeAsync(1000);
    // Another device is reported and the scan then ends, so the run has seen something but not the
    // id it wants.
    if (c.name === "device never reported") {
      h.ble.deliver("AA:BB:CC:DD:EE:FF");
      h.ble.endScan();
    } else h.ble.deliver(ID);
    await vi.advanceTimersByTimeAsync(c.after ?? 0);
    expect(h.notices).toEqual([c.title]);
    // Being the last event matters: overlay text sent after this would leave the screen covered.
    expect(h.feedback.events.at(-1)).toEqual({ kind: "overlayDown" });
    expect(globals.str.startsWith(`${c.title} : `)).toBe(true);
    expect(h.ops().includes("disconnect")).toBe(c.connected);
    if (c.name.startsWith("write refused")) expect(h.ble.writes()).toHaveLength(3);
    expect(h.ops()).not.toContain("dialog:config");
  });

  it("a device without the configuration service, and a failed read, end the same way", async () => {
    const noService = runHarness({ code: "getconfig", service: false });
    await noService.startAndFind();
    expect(noService.notices).toEqual(["Configuration service not found"]);
    expect(noService.ops()).toContain("disconnect");

    const badRead = runHarness({ code: "getconfig" });
    badRead.ble.behaviour.read = () => Promise.reject(new Error("GATT 2"));
    await badRead.startAndFind();
    expect(badRead.notices).toEqual(["Read failed"]);
    // The first failed read ends the run, so the second key is never queried.
    expect(badRead.ble.writes()).toEqual(["get:ssid_name"]);
    expect(badRead.ops()).toContain("disconnect");
  });

  it("a custom parameter without ':' stops a set run before anything is written", async () => {
    const h = runHarness({ code: "setconfig", customs: ["mode:eco", "relay"] });
    await h.startAndFind();
    // "mode:eco" is valid and comes first, yet is not sent either: the whole custom list is
    // checked before the first write. The check comes after connecting, so the link still has to
    // be released.
    expect(h.ble.writes()).toEqual([]);
    expect(h.notices).toEqual(["Invalid custom parameter"]);
    expect(h.ble.ops.find((o) => o.op === "dialog:notice")?.text).toContain('"relay"');
    expect(h.ops()).toContain("disconnect");
  });

  it("a refused marker is told above the success dialog, and the link is released", async () => {
    const h = runHarness({ code: "setconfig" });
    // Only the marker fails, so the run gets past its parameters before meeting the error.
    h.ble.behaviour.write = (text) =>
      text === "setConfig_success:" ? Promise.reject(new Error("x")) : Promise.resolve();
    await h.startAndFind();
    expect(h.ops().slice(-3)).toEqual(["write", "disconnect", "dialog:notice"]);
    expect(h.notices).toEqual(["Write failed"]);
  });
});

describe("what a run shows", () => {
  // The order of the parameters is also the order of the read-back lines, so an index here finds a
  // line there.
  const keys = DEVICE_PARAMETERS.map(([key]) => key);
  // Stored passwords; a value is sent only up to its first ":".
  const cases = [
    { ssid: "$!517@mzr", mqtt: "mq@tt=pw", sentSsid: "$!517@mzr" },
    { ssid: "a=b=c", mqtt: "x y z", sentSsid: "a=b=c" },
    { ssid: "left:right", mqtt: "9@9", sentSsid: "left" },
    { ssid: "", mqtt: " ", sentSsid: "" },
  ];
  // The mask has a fixed length, so it does not give away how long the password is. A single space
  // counts as a value and is masked too.
  const masked = (value: string) => (value === "" ? "" : "••••••");

  /** Everything the installer could see: status lines and read-backs at every redraw, overlays, dialogs. */
  function watched(o: HarnessOptions) {
    // Texts are copied at each redraw, because a password shown briefly and then overwritten would
    // be gone from globals at the end.
    const seen: string[] = [];
    const h = runHarness({
      ...o,
      fields: { redraw: () => void seen.push(globals.str, globals.strGetData), ...o.fields },
    });
    // Writes are left out because they must carry the real password to the device; the rest of the
    // log, dialogs included, can be seen.
    const visible = () =>
      JSON.stringify([seen, h.feedback.events, h.ble.ops.filter((op) => op.op !== "write")]);
    return { h, seen, visible };
  }

  it.each(cases)("a set run masks ssid $ssid and mqtt $mqtt whole and writes them unchanged", async (c) => {
    const { h, seen, visible } = watched({
      code: "setconfig",
      fields: { rebootAfterSuccess: false },
      rows: [deviceRow({ ssid_password: c.ssid, mqtt_password: c.mqtt, mqtt_username: "bob@x=1" })],
    });
    await h.startAndFind();
    expect(h.ble.writes()).toContain(`ssid_password:${c.sentSsid}`);
    expect(h.ble.writes()).toContain(`mqtt_password:${c.mqtt}`);
    expect(seen).toContain(`Setting : ssid_password:${masked(c.sentSsid)}`);
    expect(seen).toContain(`Setting : mqtt_password:${masked(c.mqtt)}`);
    // Only passwords are masked; a user name with the same kind of characters stays readable.
    expect(seen).toContain("Setting : mqtt_username:bob@x=1");
    const overlays = h.feedback.events.flatMap((e) => (e.kind === "overlayText" ? [e.message] : []));
    expect(overlays).toContain(`Setting : mqtt_password:${masked(c.mqtt)}`);
    // A blank or one-character value could turn up in ordinary text by chance, so such values are
    // not searched for.
    for (const secret of [c.sentSsid, c.mqtt].filter((v) => v.trim().length > 1))
      expect(visible()).not.toContain(secret);
  });

  it.each([
    ...cases.map((c) => ({
      ssid: c.sentSsid,
      mqtt: c.mqtt,
      shownSsid: masked(c.sentSsid),
      shownMqtt: masked(c.mqtt),
    })),
    // a device that answers key:value keeps its key in view
    {
      ssid: "ssid_password:$!517@mzr",
      mqtt: "mqtt_password:",
      shownSsid: "ssid_password:••••••",
      shownMqtt: "mqtt_password:",
    },
  ])("a get run shows the answers $ssid and $mqtt as $shownSsid and $shownMqtt", async (c) => {
    const { h, visible } = watched({
      code: "getconfig",
      answers: { ssid_password: c.ssid, mqtt_password: c.mqtt, mqtt_username: "bob@x=1" },
    });
    await h.startAndFind();
    const lines = globals.strGetData.split("\n");
    // The 2 skips the heading and the blank line before the first answer.
    expect(lines[2 + keys.indexOf("ssid_password")]).toBe(c.shownSsid);
    expect(lines[2 + keys.indexOf("mqtt_password")]).toBe(c.shownMqtt);
    expect(lines[2 + keys.indexOf("mqtt_username")]).toBe("bob@x=1");
    expect(h.ble.ops.find((o) => o.op === "dialog:popup")?.text).toBe(globals.strGetData);
    for (const secret of ["$!517@mzr", "mq@tt=pw", "a=b=c", "x y z", "left", "9@9"])
      expect(visible()).not.toContain(secret);
  });

  it("a long read-back is shown cut; the closing dialog holds all of it", async () => {
    const long = "z".repeat(3000);
    const h = runHarness({
      code: "getconfig",
      answers: { ssid_name: long, dhcp: long, ntp_host: long },
    });
    await h.startAndFind();
    const whole = h.ble.ops.find((o) => o.op === "dialog:popup")?.text ?? "";
    expect(whole.split("\n").filter((l) => l === long)).toHaveLength(3);
    // 4000 characters of text plus the ellipsis. The three long answers alone hold 9000, so the
    // cut is certain to happen.
    expect(globals.strGetData).toHaveLength(4001);
    expect(globals.strGetData.endsWith("z…")).toBe(true);
    // The shown part is the unchanged beginning of the full text, not a summary of it.
    expect(whole.startsWith(globals.strGetData.slice(0, 4000))).toBe(true);
  });
});
