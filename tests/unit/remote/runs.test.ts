/*
 * Runs the remote screen's five operations against a fake MQTT service and a fake clock, then
 * checks what was published, when, and what the user saw. `setup` wires the screen, store,
 * feedback and overlay to one `shown` list, so the order of events from different sources can be
 * compared. A run opens its client after 1 s and subscribes at 6 s; the tests step the clock to
 * such moments. Runs are mostly started with `void`, because awaiting them before the clock moves
 * would hang. Device behaviour and time-outs are set on the fake service before the run starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppServices } from "../../../src/app";
import type { Row } from "../../../src/platform/sqlite";
import type { ProgressOverlay, RemoteStore } from "../../../src/remote/RemoteEnv";
import { _RemoteConfigMQTTState } from "../../../src/screens/remote/RemoteState";
import { DEVICE_KEYS } from "../../support/deviceKeys";
import { fakeFeedback } from "../../support/fakeFeedback";
import { answeringDevice, FakeMqttService, withFakeRemoteSettings } from "../../support/fakeMqtt";
import { nodePlatform } from "../../support/nodePlatform";
import { testApp } from "../../support/testApp";

/**
 * The first element tells the kind and is what `kinds` filters on. A "problem" carries title and
 * text; "end" stands for the app being closed.
 */
type Shown =
  | ["overlay", string]
  | ["hide"]
  | ["status", string]
  | ["popup", string]
  | ["success", string]
  | ["problem", string, string]
  | ["end"];

/** The remote screen, noting in `shown` each status line and closing dialog it shows. */
class WatchedScreen extends _RemoteConfigMQTTState {
  /**
   * The list is passed in, not created here, because the overlay, the notices and the app exit
   * write to it too.
   */
  constructor(
    app: AppServices,
    store: RemoteStore,
    newOverlay: () => ProgressOverlay,
    private readonly shown: Shown[],
  ) {
    super(app, store, newOverlay);
  }

  /** The screen's fields, as the runs read and write them. */
  get fields(): this {
    return this;
  }

  /**
   * The base method runs as well, so `statusText` holds what the real screen would hold. The two
   * dialog overrides below don't call theirs: they note the text and return at once, so no dialog
   * waits for a tap.
   */
  override setStatusMessage(text: string): void {
    super.setStatusMessage(text);
    this.shown.push(["status", text]);
  }

  override displayCustomPopUp(text: string): void {
    this.shown.push(["popup", text]);
  }

  override displaySuccessConfig(subscriberName: string): void {
    this.shown.push(["success", subscriberName]);
  }
}

type RemoteEnv = WatchedScreen;
/**
 * Plain functions with the screen as first argument, so that table cases can hold a run as a
 * value.
 */
const getInfo = (env: RemoteEnv, name: string) => env.getInfo(name);
const getConfig = (env: RemoteEnv, name: string) => env.getConfig(name);
const sendConfig = (env: RemoteEnv, name: string) => env.sendConfig(name);
const rebootDevice = (env: RemoteEnv, name: string) => env.rebootDevice(name);
const updateFirmware = (env: RemoteEnv, name: string, url: string) => env.updateFirmware(name, url);

/**
 * Shared by the tests in this file; `setup` spreads it into a new object and replaces the parts a
 * run would act on.
 */
const base = nodePlatform();

/**
 * `custom` holds raw "key:value" texts for configuration 3, and `rowValues` replaces single device
 * values. Each call gives a new service, list and screen, so nothing carries over between tests.
 */
function setup(custom: string[] = [], rowValues: Record<string, string> = {}) {
  const mqtt = new FakeMqttService();
  const shown: Shown[] = [];
  // Configuration "3" is the one that exists. Any other id gives an empty list from the store,
  // which is how a deleted configuration is played.
  const rows: Record<string, Row[]> = {
    "3": [Object.fromEntries(DEVICE_KEYS.map((k) => [k, rowValues[k] ?? `${k}-v`]))],
  };
  const store = {
    getMainConfigSelected: vi.fn(async (id: string) => rows[id] ?? []),
    getCustomConfigSelected: vi.fn(async (id: string) =>
      id === "3" ? custom.map((value, i) => ({ id: i + 1, fid: 3, value })) : [],
    ),
  };
  const ui = {
    ...fakeFeedback(),
    // Placed after the spread so that it replaces the fake's own `notice`; problems then land in
    // the common list.
    notice: (title: string, t: string) => void shown.push(["problem", title, t]),
  };
  // The settings are built around the same `mqtt` object, which is why tests set `timeoutMs` and
  // `slowTimeoutMs` on it. The exit is recorded instead of carried out, as a real one would stop
  // the test process.
  const app = testApp(
    {
      ...base,
      mqtt,
      settings: withFakeRemoteSettings(base.settings, mqtt),
      processExit: { exit: () => void shown.push(["end"]) },
      debugLog: { log: () => undefined },
    },
    ui,
  );
  const overlay: ProgressOverlay = {
    showLoading: (m: string) => void shown.push(["overlay", m]),
    hideLoading: () => void shown.push(["hide"]),
  };
  // The overlay factory returns the same object on every call, so repeated overlays report to one
  // list.
  const env = new WatchedScreen(app, store, () => overlay, shown);
  env.selectedConfig = "3|Site A";
  env.brokerHost = "broker.local";
  env.brokerPort = "1883";
  // The same object as `env`; assigning to `fields` changes the screen the run reads.
  const fields = env;
  const kinds = (kind: Shown[0]) => shown.filter((s) => s[0] === kind);
  return { mqtt, shown, fields, env, store, kinds, rows };
}

/**
 * A fixed start time lets publish times be written as `t0` plus the expected delay.
 */
const t0 = 1_000_000;

beforeEach(() => {
  // Must be in place before a run starts, since timers created on the real clock would not follow
  // the steps below.
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});
afterEach(() => vi.useRealTimers());

describe("opening of a run", () => {
  it("waits 1 s, connects with MQTT 3.1 to the chosen broker, waits 5 s, then subscribes", async () => {
    const { mqtt, env } = setup();
    void getInfo(env, " DEV-7 ");
    // One millisecond short of the delay, then the last one: the pair pins the moment exactly,
    // where a single longer step would also pass for a shorter delay.
    await vi.advanceTimersByTimeAsync(999);
    expect(mqtt.clients).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const client = mqtt.last;
    expect(client.endpoint).toEqual({ host: "broker.local", port: 1883, clientId: "DEROzidezadidud" });
    expect(client.protocol).toEqual({ protocolId: "MQIsdp", protocolVersion: 3 });
    await vi.advanceTimersByTimeAsync(4999);
    expect(client.subscribed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The blanks around the name are kept, as the topic check accepts them and they are part of
    // the topic.
    expect(client.subscribed).toEqual([" DEV-7 "]);
  });

  it("on a failed connection shows the error, publishes nothing and ends the app 5 s later", async () => {
    const { mqtt, env, shown, fields } = setup();
    mqtt.connectError = "Cannot reach the MQTT broker at broker.local:1883: connect ECONNREFUSED";
    void getConfig(env, "DEV-7");
    // The connection is tried at 1 s and fails at once, so the 5 s until the app ends count from
    // here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fields.statusText).toBe(`Exception : ${mqtt.connectError}`);
    expect(shown.at(-1)).toEqual(["overlay", `Error : ${mqtt.connectError}`]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(shown).not.toContainEqual(["end"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.at(-1)).toEqual(["end"]);
    expect(mqtt.last.published).toEqual([]);
  });

  it.each([
    ["a port that is not a whole number", { brokerPort: "18a3" }, "DEV-7", /"18a3"/],
    ["a port out of range", { brokerPort: "70000" }, "DEV-7", /"70000"/],
    ["no configuration chosen", { brokerHost: "", brokerPort: "" }, "DEV-7", /host/],
    ["a wildcard in the subscriber name", {}, "site/#", /"\+" or "#"/],
  ])("refuses %s before any connection", async (_case, fieldValues, name, text) => {
    const { mqtt, env, shown, fields } = setup();
    Object.assign(fields, fieldValues);
    // Can be awaited without moving the clock, because refused input returns before the first
    // delay.
    await rebootDevice(env, name);
    // Longer than the opening of a run, so a connection merely postponed would show up too.
    await vi.advanceTimersByTimeAsync(10000);
    expect(mqtt.clients).toHaveLength(0);
    // The problem is the sole entry: not even the "Connecting" overlay came up.
    expect(shown).toHaveLength(1);
    expect(shown[0][0]).toBe("problem");
    expect(shown[0][1]).toBe("Invalid Input");
    expect(shown[0][2]).toMatch(text);
  });
});

describe("getInfo, rebootDevice, updateFirmware", () => {
  const firmwareUrl = "http://fw.example/v2.bin?a=1";
  const info = "Response@info@unit 2.4.1@10.0.0.5";
  it.each([
    {
      run: (env: RemoteEnv) => getInfo(env, "DEV-7"),
      device: answeringDevice(),
      overlay: "Sending Info Command...",
      command: "info",
      // every message is taken, the returned command first
      popups: ["Reading Info of DEV-7\n\ninfo\n", `Reading Info of DEV-7\n\ninfo\n${info}\n`],
      result: `Reading Info of DEV-7\n\ninfo\n${info}\n`,
    },
    {
      // The same closing text, "Reboot Successful", appears once for each matching message, while
      // the result text collects their lines.
      run: (env: RemoteEnv) => rebootDevice(env, "DEV-7"),
      // The first message is no reboot answer and must leave no trace, neither a dialog nor a line
      // in the result.
      device: () => ["Response@get@x@1", "Response@IPAddress@10.0.0.5", "Response@IPAddress@10.0.0.6"],
      overlay: "Sending Reboot Command...",
      command: "reboot",
      popups: ["Reboot Successful", "Reboot Successful"],
      result: "Rebooting to DEV-7\n\nResponse@IPAddress@10.0.0.5\nResponse@IPAddress@10.0.0.6\n",
    },
    {
      // The firmware result is collected under the "Rebooting to" heading as well, so that text
      // can't be used to tell the two runs apart.
      run: (env: RemoteEnv) => updateFirmware(env, "DEV-7", firmwareUrl),
      device: answeringDevice(),
      overlay: "Sending Firmware update Command...",
      command: `update_firmware=${firmwareUrl}`,
      popups: [
        "Firmware update command successful.\nPlease check firmware version after 2-3 minutes from 'Get Info' button.",
      ],
      result: `Rebooting to DEV-7\n\nResponse@update_firmware=success@${firmwareUrl}\n`,
    },
  ])("$command: its overlay texts, the command 1 s later, one dialog per message taken", async (c) => {
    const { mqtt, env, shown, kinds, fields } = setup();
    mqtt.device = c.device;
    void c.run(env);
    // At 6 s the run has subscribed and shows the command's overlay, but the command itself is
    // still one second away.
    await vi.advanceTimersByTimeAsync(6000);
    expect(shown).toEqual([
      ["overlay", "Connecting to Server..."],
      ["overlay", c.overlay],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(mqtt.last.published).toEqual([{ topic: "DEV-7", text: c.command, at: t0 + 7000 }]);
    // One more millisecond lets the device's answers arrive and be handled.
    await vi.advanceTimersByTimeAsync(1);
    expect(kinds("popup").map((p) => p[1])).toEqual(c.popups);
    expect(fields.resultText).toBe(c.result);
  });
});

describe("getConfig", () => {
  it("sends the 18 reads one at a time, 1 s after each answer, and shows every answer line", async () => {
    const { mqtt, env, kinds, shown } = setup();
    mqtt.device = answeringDevice("10.0.0.5", { ssid_name: "office", ssid_password: "pw" });
    void getConfig(env, "DEV-7");
    await vi.advanceTimersByTimeAsync(6000);
    const client = mqtt.last;
    expect(client.texts).toEqual(["get=ssid_name"]);
    // No extra second here: the first read goes out at the moment of subscribing, unlike the
    // single commands, which go out at 7 s.
    expect(client.published[0].at).toBe(t0 + 6000);
    expect(shown).toContainEqual(["overlay", "Getting : get=ssid_name"]);
    // The remaining 17 reads need 17 s, so 30 s leaves room to catch a command too many.
    await vi.advanceTimersByTimeAsync(30000);
    expect(client.texts).toHaveLength(18);
    expect(client.texts.at(-1)).toBe("get=NetworkRSSI");
    // each next command goes out one second after the answer to the one before
    const gaps = client.published.slice(1).map((p, i) => p.at - client.published[i].at);
    // Reducing the gaps to a set checks all 17 at once: a single different gap would add a second
    // member.
    expect(new Set(gaps)).toEqual(new Set([1000]));
    const popups = kinds("popup");
    expect(popups).toHaveLength(1);
    const lines = (popups[0][1] as string).split("\n");
    // The address line is taken from the first answer and stands once, above the values; the value
    // lines themselves have lost their address field.
    expect(lines.slice(0, 5)).toEqual([
      "Reading configuration of DEV-7",
      "",
      "Local IP Address : 10.0.0.5",
      "ssid_name=office",
      "ssid_password=••••••",
    ]);
    expect(lines).toContain("NetworkRSSI=v");
    // Heading and blank line, address line, 18 values, and the empty piece that split leaves after
    // the final line break.
    expect(lines).toHaveLength(2 + 1 + 18 + 1);
    expect(shown).toContainEqual(["overlay", "Getting : get=ssid_password"]);
  });

  it("reads custom keys after the signal strength", async () => {
    const { mqtt, env } = setup(["note:a:b", "plain"]);
    mqtt.device = answeringDevice();
    void getConfig(env, "DEV-7");
    await vi.advanceTimersByTimeAsync(40000);
    // Skips the 17 device keys. "note:a:b" is asked for by its key alone.
    expect(mqtt.last.texts.slice(17)).toEqual(["get=NetworkRSSI", "get=note", "get=plain"]);
  });

  it("handles a message that arrives during a pause only after the pause and the next publish", async () => {
    const { mqtt, env, shown } = setup();
    // Without the returned commands, the messages delivered by hand are the only ones the run
    // sees.
    mqtt.echo = false;
    void getConfig(env, "DEV-7");
    await vi.advanceTimersByTimeAsync(6000);
    const client = mqtt.last;
    client.deliver("Response@get@ssid_name=a@10.0.0.5");
    // Advancing by 0 ms lets waiting promises finish without using up any of the one-second pause.
    await vi.advanceTimersByTimeAsync(0);
    client.deliver("Response@get@ssid_password=early@10.0.0.5");
    await vi.advanceTimersByTimeAsync(0);
    // still pausing: the early answer is not handled yet
    expect(shown.at(-1)).toEqual(["overlay", "Getting : Response@get@ssid_name=a@10.0.0.5"]);
    await vi.advanceTimersByTimeAsync(1000);
    // The second read is published first and the early answer is then matched against it. Had it
    // been handled on arrival, it would have been compared with get=ssid_name and lost.
    expect(client.texts).toEqual(["get=ssid_name", "get=ssid_password"]);
    expect(env.fields.resultText).toContain("ssid_password=••••••\n");
    // The early answer starts a pause of its own, after which the third read follows.
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.texts.at(-1)).toBe("get=connection_type");
  });

  it("a first answer without an address field still shows the address line", async () => {
    const { mqtt, env } = setup();
    mqtt.echo = false;
    void getConfig(env, "DEV-7");
    await vi.advanceTimersByTimeAsync(6000);
    mqtt.last.deliver("Response@get@ssid_name=a");
    await vi.advanceTimersByTimeAsync(0);
    // Three fields mean no address, so "unknown" is shown, and the line is kept whole because
    // shortening needs four fields.
    expect(env.fields.resultText).toBe(
      "Reading configuration of DEV-7\n\nLocal IP Address : unknown\nResponse@get@ssid_name=a\n",
    );
  });
});

describe("sendConfig", () => {
  it("writes the 17 parameters, then reboot, disconnects and shows the success dialog", async () => {
    const { mqtt, env, kinds, shown, fields } = setup([], { ssid_password: "secret:x" });
    mqtt.device = answeringDevice();
    // A marker to show that a write run leaves the result field of an earlier read alone.
    fields.resultText = "kept";
    void sendConfig(env, "DEV-7");
    await vi.advanceTimersByTimeAsync(40000);
    const client = mqtt.last;
    expect(client.texts).toHaveLength(18);
    expect(client.texts[0]).toBe("ssid_name=ssid_name-v");
    // The stored value is "secret:x"; a write sends it up to the first colon.
    expect(client.texts[1]).toBe("ssid_password=secret");
    expect(client.texts[16]).toBe("ntp_host=ntp_host-v");
    expect(client.texts[17]).toBe("reboot");
    // The reboot keeps the same one-second distance as the writes, after the last of them was
    // answered.
    expect(client.published[17].at - client.published[16].at).toBe(1000);
    expect(client.disconnected).toBe(true);
    expect(kinds("success")).toEqual([["success", "DEV-7"]]);
    expect(fields.resultText).toBe("kept");
    expect(shown).toContainEqual(["overlay", "Setting : ssid_password=••••••"]);
    expect(shown).toContainEqual(["status", "Response@set@ssid_password=••••••"]);
    expect(shown.filter((s) => s[1] === "Setting : reboot")).toHaveLength(1);
    // Searches the whole log as one text, so a leak through any overlay, status or dialog is
    // found, not just in the two lines checked above.
    expect(JSON.stringify(shown)).not.toContain("secret");
  });

  it("does not take an answer with a changed value and waits on", async () => {
    const { mqtt, env, kinds } = setup();
    // Drops the last character, so the device confirms "ssid_name=ssid_name-" where
    // "ssid_name=ssid_name-v" was sent. The run must not go on to the next parameter after that.
    mqtt.device = (command) => [`Response@set@${command.slice(0, -1)}`];
    void sendConfig(env, "DEV-7");
    await vi.advanceTimersByTimeAsync(20000);
    expect(mqtt.last.texts).toEqual(["ssid_name=ssid_name-v"]);
    expect(kinds("success")).toEqual([]);
  });

  it("sends nothing for a custom parameter without a value part", async () => {
    const { mqtt, env, kinds, shown } = setup(["good:1", "bad"]);
    void sendConfig(env, "DEV-7");
    // The first write would have gone out at 6 s. One bad entry holds back the whole list,
    // including the valid "good:1" and the device's own parameters.
    await vi.advanceTimersByTimeAsync(7000);
    expect(mqtt.last.published).toEqual([]);
    expect(kinds("problem")[0][2]).toMatch(/"bad" has no ":"/);
    expect(shown).toContainEqual(["hide"]);
  });

  it("sends nothing when the configuration was deleted", async () => {
    const { mqtt, env, kinds, fields } = setup();
    // The store has no rows for id 9, the same result as for a configuration deleted after it was
    // chosen.
    fields.selectedConfig = "9|Gone";
    void sendConfig(env, "DEV-7");
    await vi.advanceTimersByTimeAsync(7000);
    expect(mqtt.last.published).toEqual([]);
    expect(kinds("problem")[0][2]).toMatch(/no longer exists; nothing was sent/);
  });
});

describe("a device that does not answer, a connection that drops", () => {
  it("stops after the answer time-out: overlay down, connection closed, the installer told", async () => {
    const { mqtt, env, kinds, shown, fields } = setup();
    mqtt.timeoutMs = 30000;
    // An empty list means silence. "get=dhcp" is the fourth read, so three values have been read
    // when the device stops answering.
    mqtt.device = (command) => (command === "get=dhcp" ? [] : answeringDevice()(command));
    void getConfig(env, "DEV-7");
    // Reads go out at 6, 7 and 8 s, and "get=dhcp" at 9 s. Its 30 s time-out starts with that
    // publish, so nothing may be reported until one millisecond later.
    await vi.advanceTimersByTimeAsync(6000 + 3000 + 29999);
    expect(kinds("problem")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kinds("problem")).toEqual([
      [
        "problem",
        "No Answer",
        'DEV-7 did not answer "get=dhcp" within 30 seconds. 3 of 18 values were read.',
      ],
    ]);
    expect(shown).toContainEqual(["hide"]);
    expect(fields.statusText).toMatch(/^Exception : DEV-7 did not answer/);
    expect(mqtt.last.disconnected).toBe(true);
    // Unlike a failed connection, a missing answer doesn't close the app.
    expect(kinds("end")).toEqual([]);
  });

  // 0 means no time limit. 3e9 ms is above 2,147,483,647, the longest delay a JavaScript timer
  // holds; passed on unchanged it would fire almost at once and stop the run.
  it.each([0, 3e9])("a time-out of %d ms does not stop the run within an hour", async (timeoutMs) => {
    const { mqtt, env, kinds } = setup();
    mqtt.timeoutMs = timeoutMs;
    mqtt.slowTimeoutMs = timeoutMs;
    void rebootDevice(env, "DEV-7");
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(kinds("problem")).toEqual([]);
  });

  it("a dropped connection during a write says how far it got", async () => {
    const { mqtt, env, kinds, shown } = setup();
    mqtt.device = answeringDevice();
    void sendConfig(env, "DEV-7");
    // Writes at 6, 7 and 8 s have been answered, and the drop falls into the pause before the
    // fourth.
    await vi.advanceTimersByTimeAsync(6000 + 2500);
    mqtt.last.dropConnection("read ECONNRESET");
    await vi.advanceTimersByTimeAsync(10000);
    expect(kinds("problem")).toEqual([
      [
        "problem",
        "Connection Lost",
        "The connection to the broker was lost (read ECONNRESET). 3 of 17 parameters were written; the device may hold a mix of old and new values.",
      ],
    ]);
    expect(shown).toContainEqual(["hide"]);
    // Ten seconds later there is still no fourth command, so the pending pause did not carry the
    // run on.
    expect(mqtt.last.texts).toHaveLength(3);
  });

  it("after the result dialog a drop is not reported", async () => {
    const { mqtt, env, kinds } = setup();
    mqtt.device = answeringDevice();
    void getInfo(env, "DEV-7");
    // The command goes out at 7 s and its answer is taken within the next millisecond; from then
    // on the run has its result.
    await vi.advanceTimersByTimeAsync(7001);
    mqtt.last.dropConnection("gone");
    await vi.advanceTimersByTimeAsync(60000);
    expect(kinds("problem")).toEqual([]);
  });
});

describe("what a run shows", () => {
  // Stored passwords as the editor takes them; a BLE/MQTT value is sent only up to its first ":".
  const cases = [
    { ssid: "$!517@mzr", mqtt: "mq@tt@pw", sentSsid: "$!517@mzr" },
    { ssid: "a=b=c", mqtt: "x y z", sentSsid: "a=b=c" },
    { ssid: "left:right", mqtt: "9@9", sentSsid: "left" },
    { ssid: "", mqtt: "=@=", sentSsid: "" },
  ];
  // Six dots whatever the length, so the mask doesn't give the length away; an empty value stays
  // visibly empty.
  const masked = (key: string, value: string) => `${key}=${value === "" ? "" : "••••••"}`;
  // Everything the user could have seen, as one text to search for secrets.
  const visible = (s: ReturnType<typeof setup>) => JSON.stringify([s.shown, s.fields.resultText]);
  // Also looks for the pieces between "@", since cutting a message at "@" could mask one piece and
  // show the rest: "$!517@mzr" adds "$!517" and "mzr". Pieces of one or two characters are left
  // out, as they could occur in harmless text by chance.
  const secretsOf = (c: (typeof cases)[number]) =>
    [c.sentSsid, c.mqtt]
      .filter((v) => v.length > 0)
      .flatMap((v) => [v, ...v.split("@").filter((p) => p.length > 2)]);

  it.each(cases)("a write run masks ssid $ssid and mqtt $mqtt whole and sends them unchanged", async (c) => {
    const s = setup([], { ssid_password: c.ssid, mqtt_password: c.mqtt, mqtt_username: "bob@site=1" });
    s.mqtt.device = answeringDevice();
    void sendConfig(s.env, "DEV-7");
    await vi.advanceTimersByTimeAsync(40000);
    expect(s.mqtt.last.texts).toContain(`ssid_password=${c.sentSsid}`);
    expect(s.mqtt.last.texts).toContain(`mqtt_password=${c.mqtt}`);
    for (const [key, value] of [
      ["ssid_password", c.sentSsid],
      ["mqtt_password", c.mqtt],
    ]) {
      expect(s.shown).toContainEqual(["overlay", `Setting : ${masked(key, value)}`]);
      expect(s.shown).toContainEqual(["status", `Response@set@${masked(key, value)}`]);
    }
    // Masking goes by key, so a username containing "@" and "=" is shown in full.
    expect(s.shown).toContainEqual(["status", "Response@set@mqtt_username=bob@site=1"]);
    for (const secret of secretsOf(c)) expect(visible(s)).not.toContain(secret);
  });

  it.each(cases)("a read run masks ssid $ssid and mqtt $mqtt whole in its lines and dialog", async (c) => {
    const s = setup();
    // The device is given the password as a write would have left it, "left" and not "left:right".
    s.mqtt.device = answeringDevice("10.0.0.5", {
      ssid_password: c.sentSsid,
      mqtt_password: c.mqtt,
      mqtt_username: "bob=1",
    });
    void getConfig(s.env, "DEV-7");
    await vi.advanceTimersByTimeAsync(40000);
    const dialog = s.kinds("popup")[0][1] as string;
    expect(dialog).toContain("\nmqtt_username=bob=1\n");
    for (const [key, value] of [
      ["ssid_password", c.sentSsid],
      ["mqtt_password", c.mqtt],
    ]) {
      // a value with "@" makes a five-field answer, shown whole, its address kept
      const line = value.includes("@") ? `Response@get@${masked(key, value)}@10.0.0.5` : masked(key, value);
      expect(dialog.split("\n")).toContain(line);
      // The overlay shows the complete message, so the mask has to end before the address even
      // when the password contains "@".
      expect(s.shown).toContainEqual(["overlay", `Getting : Response@get@${masked(key, value)}@10.0.0.5`]);
    }
    for (const secret of secretsOf(c)) expect(visible(s)).not.toContain(secret);
  });

  it("a huge answer is shown cut in the result field; its dialog holds the whole text", async () => {
    const s = setup();
    const huge = `Response@info@${"x".repeat(60_000)}@10.0.0.5`;
    s.mqtt.echo = false;
    s.mqtt.device = () => [huge];
    void getInfo(s.env, "DEV-7");
    await vi.advanceTimersByTimeAsync(7001);
    // 4000 characters plus the "…" that marks the cut.
    expect(s.fields.resultText).toHaveLength(4001);
    expect(s.fields.resultText.startsWith("Reading Info of DEV-7\n\nResponse@info@xxx")).toBe(true);
    expect(s.fields.resultText.endsWith("x…")).toBe(true);
    expect(s.kinds("popup")).toEqual([["popup", `Reading Info of DEV-7\n\n${huge}\n`]]);
  });

  it("overlay and status texts of a huge message are cut", async () => {
    const s = setup();
    s.mqtt.echo = false;
    void sendConfig(s.env, "DEV-7");
    await vi.advanceTimersByTimeAsync(6000);
    s.mqtt.last.deliver("y".repeat(50_000));
    await vi.advanceTimersByTimeAsync(0);
    // The limit covers the finished line: "Setting : " takes 10 characters and leaves 3990 for the
    // message, while the status line has no prefix and shows 4000.
    expect(s.shown.slice(-2)).toEqual([
      ["overlay", `Setting : ${"y".repeat(3990)}…`],
      ["status", `${"y".repeat(4000)}…`],
    ]);
  });

  it("a message the host refused stops the run, naming the device and how far it got", async () => {
    const s = setup();
    s.mqtt.echo = false;
    s.mqtt.device = answeringDevice();
    void getConfig(s.env, "DEV-7");
    // Reads at 6 s and 7 s have both been answered, hence "2 of 18".
    await vi.advanceTimersByTimeAsync(6000 + 1000);
    s.mqtt.last.refuseMessage('"DEV-7" sent a message of 70000 bytes; messages above 64 KB are refused.');
    // Checked without moving the clock: the refusal must stop the run at once, not at the next
    // pause or time-out.
    expect(s.kinds("problem")).toEqual([
      [
        "problem",
        "Answer Refused",
        '"DEV-7" sent a message of 70000 bytes; messages above 64 KB are refused. 2 of 18 values were read.',
      ],
    ]);
    expect(s.mqtt.last.disconnected).toBe(true);
  });
});

describe("slow answers and a write lost before it began", () => {
  it.each([
    ["rebootDevice", (env: RemoteEnv) => rebootDevice(env, "DEV-7"), "reboot"],
    [
      "updateFirmware",
      (env: RemoteEnv) => updateFirmware(env, "DEV-7", "http://fw/x.bin"),
      "update_firmware=http://fw/x.bin",
    ],
  ])("%s waits for its answer as long as the slow setting says", async (_name, run, command) => {
    const { mqtt, env, kinds } = setup();
    mqtt.timeoutMs = 30000;
    mqtt.slowTimeoutMs = 120000;
    void run(env);
    // The command goes out at 7 s. This is one millisecond before its 120 s are over and long
    // after the usual 30 s, so the run can't be using the shorter setting.
    await vi.advanceTimersByTimeAsync(7000 + 119_999);
    expect(kinds("problem")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kinds("problem")).toEqual([
      ["problem", "No Answer", `DEV-7 did not answer "${command}" within 120 seconds.`],
    ]);
  });

  it("getInfo keeps the usual answer time-out", async () => {
    const { mqtt, env, kinds } = setup();
    // getInfo takes any message as its answer, so the returned "info" would end the wait before
    // the time-out could be seen.
    mqtt.echo = false;
    mqtt.timeoutMs = 30000;
    mqtt.slowTimeoutMs = 120000;
    void getInfo(env, "DEV-7");
    await vi.advanceTimersByTimeAsync(7000 + 30000);
    expect(kinds("problem")[0]?.[2]).toBe('DEV-7 did not answer "info" within 30 seconds.');
  });

  it.each([
    [[], 17],
    [["mode:eco", "level:3"], 19],
  ])(
    "with customs %j, a drop before the first command names the %i parameters and that none was sent",
    async (custom, count) => {
      const { mqtt, env, kinds } = setup(custom);
      void sendConfig(env, "DEV-7");
      // Connected at 1 s, dropped at 3 s, while the run still waits to subscribe at 6 s. The total
      // is already known then: 17 device parameters, or 19 with two customs.
      await vi.advanceTimersByTimeAsync(1000 + 2000);
      mqtt.last.dropConnection("read ECONNRESET");
      await vi.advanceTimersByTimeAsync(10000);
      expect(kinds("problem")).toEqual([
        [
          "problem",
          "Connection Lost",
          `The connection to the broker was lost (read ECONNRESET). 0 of ${count} parameters were written: nothing was sent, so the device keeps its old values.`,
        ],
      ]);
      expect(mqtt.last.published).toEqual([]);
    },
  );

  it("a drop after the first command went out keeps saying the device may hold a mix", async () => {
    const { mqtt, env, kinds } = setup();
    // The first write goes out at 6 s and stays unconfirmed. The count is 0 as in the case above,
    // but the device may have taken the value, so the text must not promise that the old ones are
    // kept.
    mqtt.echo = false;
    void sendConfig(env, "DEV-7");
    await vi.advanceTimersByTimeAsync(6000);
    mqtt.last.dropConnection("gone");
    expect(kinds("problem")[0][2]).toBe(
      "The connection to the broker was lost (gone). 0 of 17 parameters were written; the device may hold a mix of old and new values.",
    );
  });
});
