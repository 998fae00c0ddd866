/*
 * Drives the remote configuration screen's state object with no rendered screen. A test fills its
 * fields, calls a press method, moves a fake clock through the pauses and broker waits, then reads
 * `mqtt` for what was started and sent and `feedback.events` for what the user was shown. The
 * platform, the store and the list of saved configurations are shared by the whole file, so a test
 * that alters them has to put them back. The fake broker, the recorded dialogs and the `app`
 * around them are rebuilt before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppServices, createGlobals } from "../../../src/app";
import { reloadSavedConfigurations } from "../../../src/database/reloadSavedConfigurations";
import { CONFIG_COLUMNS, type ConfigValues } from "../../../src/database/types";
import { subscriberNameProblem } from "../../../src/deviceInput";
import { Feedback } from "../../../src/general";
import { noHistory } from "../../../src/history/RunHistory";
import type { ProgressOverlay } from "../../../src/remote/RemoteEnv";
import { _RemoteConfigMQTTState, warningText } from "../../../src/screens/remote/RemoteState";
import { fakeFeedback } from "../../support/fakeFeedback";
import { answeringDevice, FakeMqttService } from "../../support/fakeMqtt";
import { nodePlatform } from "../../support/nodePlatform";
import { testApp } from "../../support/testApp";

/**
 * One object for the whole file: beforeEach() replaces its `mqtt`, and one test swaps its password
 * check and restores it.
 */
const platform = nodePlatform();
// The store and the shared list live for the whole file; each test gets fresh dialogs around them.
const base = testApp(platform);
const { objDB } = base;
/**
 * The same array object goes into each test's `app` through remoteApp(), so changes must be made
 * in place to reach the screen.
 */
const { KX_ConfigLst } = base.globals;
let mqtt: FakeMqttService;
let feedback: ReturnType<typeof fakeFeedback>;
let app: AppServices;
/**
 * Row ids as strings in insertion order: `ids[0]` is Site A, `ids[1]` is Site B.
 */
let ids: string[];

/** The app's services as the entry builds them, with the dialogs recorded by `ui`. */
function remoteApp(ui: ReturnType<typeof fakeFeedback>): AppServices {
  return {
    platform,
    objDB,
    feedback: new Feedback(ui),
    navigator: { push: () => undefined, pop: () => undefined },
    // The store's reload fills this list; the screen reads it at every draw.
    globals: { ...createGlobals(), KX_ConfigLst },
    history: noHistory,
  };
}

/**
 * Starts with an empty string for each name in `CONFIG_COLUMNS`, so a column added there needs no
 * change here, then overrides the four columns these tests need.
 */
function config(name: string, host: string, port: string): ConfigValues {
  const values = Object.fromEntries(CONFIG_COLUMNS.map((c) => [c, ""])) as ConfigValues;
  return { ...values, configName: name, mqttHost: host, mqttPort: port, ssid: "office" };
}

/**
 * Does nothing when asked to show loading, so it puts nothing on the screen that could hold back a
 * second press. The test about pressing Yes twice therefore leaves it out.
 */
const silentOverlay: ProgressOverlay = { showLoading: () => undefined, hideLoading: () => undefined };

/**
 * Reads `app` at the moment of the call, so it can be used only inside a test, after beforeEach()
 * has assigned it.
 */
function screen() {
  return new _RemoteConfigMQTTState(app, objDB, () => silentOverlay);
}

/**
 * Gives a screen that passes the name, password and configuration checks unless an argument spoils
 * one of them. It sets `selectedConfig` directly, so tests that go on to connect await
 * updateMQTTHOSTDetails() or use chooseConfig() to get the broker's host and port. The firmware
 * URL is left unset.
 */
function filled(name = "DEV-7", password = "5902", chosen = true, s = screen()) {
  s.setSubscriberName(name);
  s.setPassword(password);
  if (chosen) s.selectedConfig = `${ids[0]}|Site A`;
  return s;
}

// The order matters: the store is opened before the inserts, and the list is reloaded after both,
// or it would lack the new rows.
beforeAll(async () => {
  await objDB.initDB();
  ids = [
    String(await objDB.insertMainConfig(config("Site A", "broker-a.local", "1883"))),
    String(await objDB.insertMainConfig(config("Site B", "broker-b.local", "8883"))),
  ];
  await reloadSavedConfigurations(objDB, base.globals);
});

// `app` comes last because it wraps the `feedback` made just before it; an older `app` would
// record dialogs into the previous test's events.
beforeEach(() => {
  mqtt = new FakeMqttService();
  mqtt.device = answeringDevice();
  platform.mqtt = mqtt;
  feedback = fakeFeedback();
  app = remoteApp(feedback);
});

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves out overlay and closing events, so a test can compare the exact list of dialogs the user
 * had to answer or dismiss.
 */
const dialogs = () => feedback.events.filter((e) => e.kind === "notice" || e.kind === "confirm");

describe("checks of the buttons", () => {
  // The two halves share one fake broker, so the single client at the end belongs to the named
  // screen alone.
  it("Get Info with an empty name does nothing; with a name it runs whatever the password", async () => {
    vi.useFakeTimers();
    const empty = filled("", "");
    empty.pressGetInfo();
    await vi.advanceTimersByTimeAsync(2000);
    expect(mqtt.clients).toHaveLength(0);
    expect(feedback.events).toEqual([]);

    // The password is wrong on purpose: Get Info must start all the same.
    const named = filled("DEV-7", "wrong");
    await named.updateMQTTHOSTDetails();
    named.pressGetInfo();
    await vi.advanceTimersByTimeAsync(2000);
    expect(mqtt.clients).toHaveLength(1);
    // After 2 s the client exists but no answer has been added, so the text is still just the
    // heading.
    expect(named.resultText).toBe("Reading Info of DEV-7\n\n");
  });

  // Columns are button, name, password, whether a configuration is chosen, and the notice. Each
  // row spoils one condition: the password "5902 " shows that a trailing space is not trimmed
  // away, and the firmware row fails only because filled() sets no URL.
  it.each([
    ["pressRebootDevice", "", "5902", true, "Please enter Subscriber Name, Password."],
    ["pressRebootDevice", "DEV-7", "5903", true, "Please enter Subscriber Name, Password."],
    ["pressRebootDevice", "DEV-7", "5902 ", true, "Please enter Subscriber Name, Password."],
    [
      "pressGetDeviceConfig",
      "DEV-7",
      "5902",
      false,
      "Please enter Subscriber Name, Password and select saved configuration.",
    ],
    [
      "pressSetSavedConfig",
      "DEV-7",
      "5902",
      false,
      "Please enter Subscriber Name, Password and select saved configuration.",
    ],
    [
      "pressUpdateFirmware",
      "DEV-7",
      "5902",
      true,
      "Please enter Subscriber Name, Password and firmware URL.",
    ],
  ] as const)(
    "%s with name %j, password %j, chosen %s refuses",
    async (button, name, password, chosen, text) => {
      const s = filled(name, password, chosen);
      // Awaited because the password check is asynchronous; the notice may not exist yet when the
      // press returns.
      await s[button]();
      expect(dialogs()).toEqual([{ kind: "notice", title: "Invalid Input", message: text }]);
      expect(mqtt.clients).toHaveLength(0);
    },
  );

  it.each([
    "pressRebootDevice",
    "pressGetDeviceConfig",
    "pressSetSavedConfig",
    "pressUpdateFirmware",
  ] as const)(
    "%s whose password check fails opens a dialog with the reason and starts nothing",
    async (button) => {
      // Kept so that `finally` can restore it even when an expectation throws; otherwise later
      // tests would inherit the failing check.
      const working = platform.settings.checkOperationPassword;
      platform.settings.checkOperationPassword = async () => {
        throw new Error("The app has closed");
      };
      try {
        const s = filled();
        // Fills the one field filled() leaves out, so that for the firmware button, too, only the
        // password check can stop the run.
        s.firmwareUrlField = "http://fw.local/1.bin";
        await s[button]();
        expect(dialogs()).toEqual([
          { kind: "notice", title: "Password Check Failed", message: "The app has closed" },
        ]);
        expect(mqtt.clients).toHaveLength(0);
        // The screen is not left waiting: the next press is checked again.
        platform.settings.checkOperationPassword = working;
        // A wrong password is used for the second press because its own notice proves the restored
        // check ran. A press that was silently ignored would leave the earlier dialog as the last
        // one.
        s.setPassword("5903");
        await s[button]();
        expect(dialogs().at(-1)).toMatchObject({ kind: "notice", title: "Invalid Input" });
      } finally {
        platform.settings.checkOperationPassword = working;
      }
    },
  );

  // The long name is 70,000 ASCII letters, one byte each in UTF-8, hence the 70000 bytes in the
  // text. The message shows only its first 40 characters and an ellipsis.
  it.each([
    [
      "pressSetSavedConfig",
      "$SYS/x",
      /^The subscriber name "\$SYS\/x" cannot be used: topics beginning with "\$"/,
    ],
    [
      "pressGetDeviceConfig",
      "a".repeat(70_000),
      /^The subscriber name "a{40}…" cannot be used: it takes 70000 bytes/,
    ],
    ["pressRebootDevice", "$SYS/x", /beginning with "\$" belong to the broker/],
  ] as const)(
    "%s with a name MQTT does not allow as a topic says why; no warning, nothing sent",
    async (button, name, text) => {
      vi.useFakeTimers();
      const s = filled(name);
      await s.updateMQTTHOSTDetails();
      await s[button]();
      // Ten seconds go by so that a run started after a delay would be caught as well.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(dialogs()).toEqual([
        { kind: "notice", title: "Invalid Input", message: expect.stringMatching(text) },
      ]);
      expect(mqtt.clients).toHaveLength(0);
    },
  );

  // The setter cuts the text instead of refusing it: ten characters go in and the first nine stay.
  it("keeps at most 9 password characters", () => {
    const s = screen();
    s.setPassword("1234567890");
    expect(s.passwordField).toBe("123456789");
  });

  it("Set Saved Config warns first; No starts nothing, Yes starts one write however often pressed", async () => {
    vi.useFakeTimers();
    // the app's own overlay: while it is up a second "Yes" must not start another run
    const s = filled("DEV-7", "5902", true, new _RemoteConfigMQTTState(app, objDB));
    await s.updateMQTTHOSTDetails();
    await s.pressSetSavedConfig();
    const confirm = feedback.events.find((e) => e.kind === "confirm");
    expect(confirm).toMatchObject({ title: "Warning!", message: warningText("DEV-7") });
    expect(warningText("DEV-7")).toBe(
      "Incase of incorrect saved network configuration, there might be a risk of loosing the control of DEV-7 remote device permanently. Are you sure you want to continue?",
    );
    // The warning is left unanswered for 10 s: opening it must not start the write by itself.
    await vi.advanceTimersByTimeAsync(10000);
    expect(mqtt.clients).toHaveLength(0);
    if (confirm?.kind === "confirm") {
      // Both calls happen in one turn, before any timer can run, so the second arrives while the
      // first run is still at its beginning.
      confirm.yes();
      confirm.yes();
    }
    await vi.advanceTimersByTimeAsync(30000);
    expect(mqtt.clients).toHaveLength(1);
    // 17 settings and the final "reboot" make 18 messages. A second run would have shown up as
    // another client.
    expect(mqtt.last.texts).toHaveLength(18);
    expect(mqtt.last.texts.at(-1)).toBe("reboot");
    expect(feedback.events.at(-1)).toEqual({
      kind: "closing",
      title: "Successful!",
      message:
        "DEV-7 device configuration has been set successfully. This App will close now for security reason.",
      scrollable: false,
    });
  });
});

describe("the typed subscriber name", () => {
  it.each([
    ["pressRebootDevice", "   ", "Please enter Subscriber Name, Password."],
    ["pressSetSavedConfig", " \t", "Please enter Subscriber Name, Password and select saved configuration."],
  ] as const)("%s with %j, blank once trimmed, refuses as an empty name does", async (button, name, text) => {
    await filled(name)[button]();
    expect(dialogs()).toEqual([{ kind: "notice", title: "Invalid Input", message: text }]);
    expect(mqtt.clients).toHaveLength(0);
  });

  // The expected text comes from subscriberNameProblem() itself, given the same untrimmed name, so
  // the screen is tied to the shared rule and not to a copy of its wording.
  it("a name MQTT refuses gives the shared rule's text, spaces around it dropped", async () => {
    vi.useFakeTimers();
    const s = filled(" site/+ ");
    await s.updateMQTTHOSTDetails();
    await s.pressRebootDevice();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialogs()).toEqual([
      { kind: "notice", title: "Invalid Input", message: subscriberNameProblem(" site/+ ") },
    ]);
  });

  it("spaces around a name are not sent: the warning and the topic use the trimmed name", async () => {
    vi.useFakeTimers();
    const s = filled(" DEV-7  ");
    await s.updateMQTTHOSTDetails();
    await s.pressSetSavedConfig();
    const confirm = feedback.events.find((e) => e.kind === "confirm");
    expect(confirm).toMatchObject({ message: warningText("DEV-7") });
    if (confirm?.kind === "confirm") confirm.yes();
    await vi.advanceTimersByTimeAsync(30000);
    // The set folds the many publishes into their distinct topics; a single message sent to the
    // untrimmed name would add a second member.
    expect(new Set(mqtt.last.published.map((p) => p.topic))).toEqual(new Set(["DEV-7"]));
    expect(feedback.events.at(-1)).toMatchObject({ kind: "closing", title: "Successful!" });
  });
});

describe("after a write that stopped", () => {
  it("the warning is closed with the failure, and only a new tap and a new Yes write again", async () => {
    vi.useFakeTimers();
    // A device that returns no answers, so the write has to give up at its first unanswered
    // command.
    mqtt.device = () => [];
    const s = filled();
    await s.updateMQTTHOSTDetails();
    await s.pressSetSavedConfig();
    const confirm = feedback.events.find((e) => e.kind === "confirm");
    if (confirm?.kind === "confirm") confirm.yes();
    await vi.advanceTimersByTimeAsync(200_000);
    // Notices become their titles and other events their kinds. With the overlay events filtered
    // out, the order is plain: the warning opens, is closed, and then the failure is told.
    const kinds = feedback.events.map((e) => (e.kind === "notice" ? e.title : e.kind));
    expect(kinds.filter((k) => k !== "overlay" && k !== "overlayText" && k !== "overlayDown")).toEqual([
      "confirm",
      "confirmClosed",
      "No Answer",
    ]);
    expect(mqtt.clients).toHaveLength(1);
    // The second warning is left unanswered, so the client count must stay at 1 although two
    // warnings have been opened.
    await s.pressSetSavedConfig();
    expect(feedback.events.filter((e) => e.kind === "confirm")).toHaveLength(2);
    expect(mqtt.clients).toHaveLength(1);
  });
});

describe("saved configuration choice", () => {
  it("offers KX_ConfigLst as id|name and shows host and port once the store has answered", async () => {
    const s = screen();
    expect(s.configItems.map((i) => i.value)).toEqual([`${ids[0]}|Site A`, `${ids[1]}|Site B`]);
    expect(s.hostPortLine).toBe("");
    s.chooseConfig(`${ids[1]}|Site B`);
    // Still empty straight after the choice, because host and port come from an asynchronous store
    // lookup; the next line polls until it has answered.
    expect(s.hostPortLine).toBe("");
    await vi.waitFor(() => expect(s.hostPortLine).toBe("Host : broker-b.local Port : 8883"));
  });

  // The two choices follow each other without a wait, so their lookups can overlap; the later
  // choice must win whichever finishes first.
  it("a run uses the broker of the configuration chosen last", async () => {
    const s = filled();
    s.chooseConfig(`${ids[0]}|Site A`);
    s.chooseConfig(`${ids[1]}|Site B`);
    await vi.waitFor(() => expect(s.brokerHost).toBe("broker-b.local"));
    // Installed only now, so that the store lookup above is waited for on the real clock.
    vi.useFakeTimers();
    await s.pressGetDeviceConfig();
    await vi.advanceTimersByTimeAsync(1000);
    // The port was stored as the text "8883" and reaches the client as a number.
    expect(mqtt.last.endpoint).toEqual({ host: "broker-b.local", port: 8883, clientId: "DEROzidezadidud" });
  });

  it("an empty list offers nothing", () => {
    // splice() empties the shared array in place and hands back its items, which `finally` pushes
    // in again; a new array would not be seen by `app`.
    const saved = KX_ConfigLst.splice(0);
    try {
      expect(screen().configItems).toEqual([]);
    } finally {
      KX_ConfigLst.push(...saved);
    }
  });
});

describe("what a run redraws", () => {
  // Each row names the run, the line whose text is recorded, and how many changes that line goes
  // through. getConfig() and sendConfig() are called directly, so no button check or warning comes
  // first.
  it.each([
    ["a read", (s: _RemoteConfigMQTTState) => s.getConfig("DEV-7"), "result", 18],
    ["a write", (s: _RemoteConfigMQTTState) => s.sendConfig("DEV-7"), "status", 34],
  ] as const)(
    "%s redraws only the status line and the result, once per change",
    async (_what, run, line, changes) => {
      vi.useFakeTimers();
      const s = filled();
      // Done before the listeners are attached, so a redraw caused by loading the host and port is
      // not counted.
      await s.updateMQTTHOSTDetails();
      const drawn = { screen: 0, lines: 0 };
      const shown: string[] = [];
      s.subscribe(() => drawn.screen++);
      s.subscribeLines(() => {
        drawn.lines++;
        shown.push(line === "result" ? s.resultText : s.statusText);
      });
      run(s);
      await vi.advanceTimersByTimeAsync(40_000);
      // The closing dialog shows that the run reached its end, so the counts below cover a
      // complete run.
      expect(feedback.events.at(-1)).toMatchObject({ kind: "closing" });
      expect(drawn).toEqual({ screen: 0, lines: changes });
      // As many distinct texts as notifications means no redraw repeated a text already shown: 18
      // different results for the read, 34 different statuses for the write.
      expect(new Set(shown).size).toBe(changes);
    },
  );
});
