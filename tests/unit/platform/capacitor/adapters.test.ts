/*
 * Runs the Capacitor adapters for app info, permissions, files, secrets, settings and the back
 * button against a fake Android bridge shared by all tests here. A test resets the fake, registers
 * answers for the native methods it needs, calls an adapter, and compares both the result and the
 * native calls recorded since the reset. The settings and key tests also compare with what a fake
 * store or file held afterwards, so that a second adapter over the same data can play the app's
 * next start.
 */
import { describe, expect, it, vi } from "vitest";
import { hashPassword as hostHash, passwordMatches as hostMatches } from "../../../../host/passwordHash";
import { DEFAULT_SETTINGS } from "../../../../src/common/settings";
import { installFakeAndroid } from "../../../support/fakeAndroid";
import { fakeFilesystem } from "../../../support/fakeFilesystem";

/**
 * The fake has to be in place before the plugin and adapter modules are evaluated. Static imports
 * run ahead of every statement in a module, so the plugins and adapters are imported with `await
 * import` below this call.
 */
const android = installFakeAndroid();
const { App } = await import("@capacitor/app");
const { Filesystem } = await import("@capacitor/filesystem");
const { Share } = await import("@capacitor/share");
const { BluetoothLe } = await import("@capacitor-community/bluetooth-le");
const { SecureStorage } = await import("@aparajita/capacitor-secure-storage");
const { capacitorExit, capacitorPackageInfo } = await import(
  "../../../../src/platform/capacitor/capacitorApp"
);
const { capacitorFiles } = await import("../../../../src/platform/capacitor/capacitorFiles");
const { capacitorPermissions } = await import("../../../../src/platform/capacitor/capacitorPermissions");
const { CapacitorSecretBox } = await import("../../../../src/platform/capacitor/capacitorSecrets");
const { CapacitorSettings, hashPassword, passwordMatches } = await import(
  "../../../../src/platform/capacitor/capacitorSettings"
);

/**
 * Lists the options of each recorded call in call order, so one comparison covers the arguments
 * and the number of calls; an empty list means the method was not called.
 */
const options = (plugin: string, method: string) => android.callsTo(plugin, method).map((c) => c.options);

describe("package info and exit through the App plugin", () => {
  it("reads the installed version and ends the app without a status", async () => {
    android.reset();
    android.handle("App", {
      getInfo: () => ({ name: "RU Rudade Vivedodizavo", id: "x.y", build: "7", version: "1.0.0" }),
      exitApp: () => undefined,
    });
    expect(await capacitorPackageInfo(App).getVersion()).toBe("1.0.0");
    // The status 1 has no counterpart in the native call, which is expected to carry only an empty
    // options object.
    capacitorExit(App).exit(1);
    // Nothing is awaited from `exit`, so this short wait gives the native call time to be
    // recorded.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(options("App", "exitApp")).toEqual([{}]);
  });
});

describe("the location service and the settings pages through the BLE plugin", () => {
  const ANDROID_11 = "Mozilla/5.0 (Linux; Android 11; Pixel 4) AppleWebKit/537.36 Chrome/120 Mobile";
  const ANDROID_14 = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile";
  // The columns are title, user agent, what the plugin reports, the expected answer and the
  // expected number of plugin calls. In the last row the plugin would report false, yet the answer
  // is true after 0 calls: the Android version in the user agent settles it without asking.
  it.each([
    ["Android 11, location off", ANDROID_11, false, false, 1],
    ["Android 11, location on", ANDROID_11, true, true, 1],
    ["Android 14 needs no location", ANDROID_14, false, true, 0],
  ])("%s", async (_what, agent, enabled, on, asked) => {
    android.reset();
    android.handle("BluetoothLe", { isLocationEnabled: () => ({ value: enabled }) });
    const permissions = capacitorPermissions(BluetoothLe, async () => "granted", agent);
    expect(await permissions.isLocationServiceOn()).toBe(on);
    expect(android.callsTo("BluetoothLe", "isLocationEnabled")).toHaveLength(asked);
  });

  it("opens the page asked for", async () => {
    android.reset();
    android.handle("BluetoothLe", {
      openBluetoothSettings: () => undefined,
      openLocationSettings: () => undefined,
    });
    const permissions = capacitorPermissions(BluetoothLe, async () => "denied", ANDROID_14);
    await permissions.openSystemSettings("bluetooth");
    await permissions.openSystemSettings("location");
    // All recorded calls are compared, not just those of one method, so a request that opened a
    // second page or the wrong one would show up.
    expect(android.calls.map((c) => c.methodName)).toEqual(["openBluetoothSettings", "openLocationSettings"]);
    // The answer comes from the function passed as second argument, not from the BLE plugin, which
    // has no handler for it here.
    expect(await permissions.requestCameraPermission()).toBe("denied");
  });
});

describe("a saved file goes to the cache and the share sheet", () => {
  // Begins with a byte order mark and uses CRLF line ends; both must reach `writeFile` unchanged.
  const BOM_CSV = "\uFEFFtime,device\r\n2026-12-19,11:22:33:44:55:66\r\n";
  // The columns are title, the write's failure, the share's failure and the expected error. Each
  // failing row names the file and keeps the native message, with different wording for a failed
  // write and a failed share.
  it.each([
    ["handed on", undefined, undefined, undefined],
    ["not written", "Disk full", undefined, "runs.csv could not be written: Disk full"],
    ["share cancelled", undefined, "Share canceled", "runs.csv was not handed on: Share canceled"],
  ])("%s", async (_what, writeFails, shareFails, error) => {
    android.reset();
    android.handle("Filesystem", {
      writeFile: () => {
        if (writeFails) throw new Error(writeFails);
        return { uri: "file:///data/user/0/x/cache/runs.csv" };
      },
    });
    android.handle("Share", {
      share: () => {
        if (shareFails) throw new Error(shareFails);
        return {};
      },
    });
    const files = capacitorFiles(Filesystem, Share, async () => undefined);
    const saving = files.save("runs.csv", "text/csv", BOM_CSV);
    if (error) await expect(saving).rejects.toThrow(error);
    else await saving;
    expect(options("Filesystem", "writeFile")).toEqual([
      { path: "runs.csv", data: BOM_CSV, directory: "CACHE", encoding: "utf8" },
    ]);
    // After a failed write there is no file to offer, so the share sheet must not open. A
    // cancelled share was still called, so its row expects the recorded call as well as the
    // rejection.
    expect(options("Share", "share")).toEqual(
      writeFails
        ? []
        : [{ title: "runs.csv", files: ["file:///data/user/0/x/cache/runs.csv"], dialogTitle: "runs.csv" }],
    );
  });
});

describe("the store's key in secure storage", () => {
  it("is made once, kept under the plugin's prefix and read back by the next start", async () => {
    android.reset();
    // Plays the secure storage for both boxes below, so the second one finds the key the first one
    // stored.
    const kept = new Map<string, string>();
    android.handle("SecureStorage", {
      // A key not stored yet is answered with null data, which is what makes the first `seal`
      // create one.
      internalGetItem: (o) => ({ data: kept.get(String(o.prefixedKey)) ?? null }),
      internalSetItem: (o) => void kept.set(String(o.prefixedKey), String(o.data)),
    });
    const sealed = await new CapacitorSecretBox(SecureStorage).seal("wifi-secret-1");
    expect([...kept.keys()]).toEqual(["capacitor-storage_store-key"]);
    // The stored text is base64 of a 32-byte key.
    expect(Buffer.from(kept.get("capacitor-storage_store-key") ?? "", "base64")).toHaveLength(32);
    expect(await new CapacitorSecretBox(SecureStorage).open([sealed])).toEqual({ texts: ["wifi-secret-1"] });
    // From here reading the key fails. `open` must then resolve with a `problem` text that
    // includes the native message, instead of rejecting.
    android.handle("SecureStorage", {
      internalGetItem: () => {
        throw Object.assign(new Error("Keystore unavailable"), { code: "osError" });
      },
    });
    expect((await new CapacitorSecretBox(SecureStorage).open([sealed])).problem).toBe(
      "Cannot read the app's key from the phone's secure storage: Keystore unavailable",
    );
  });
});

describe("settings in the app's data directory", () => {
  /** A data directory of one settings file; `read` stands for a read that fails. */
  function dataDir(text?: string, read?: Error) {
    // An undefined text leaves the directory without a settings file, which is a different case
    // from a file with content.
    const files = new Map<string, string>(text === undefined ? [] : [["settings.json", text]]);
    android.reset();
    android.handle("Filesystem", fakeFilesystem(files, "file:///data/", read));
    return { files, settings: new CapacitorSettings(Filesystem) };
  }

  // The columns are title, file text, local password and remote password. The second row sets only
  // the local one, so the remote password must still be the default.
  it.each([
    ["no file: the defaults, written with hashed passwords", undefined, "8067", "5902"],
    [
      "plain passwords: replaced by hashes",
      '{"localOperationPassword":"1234","historyMaxRuns":5}',
      "1234",
      "5902",
    ],
  ])("%s", async (_what, text, local, remote) => {
    const { files, settings } = dataDir(text);
    expect(await settings.checkOperationPassword("local", local)).toBe(true);
    // One more character at the end must be refused, which catches a check that compares only the
    // beginning.
    expect(await settings.checkOperationPassword("local", `${local}0`)).toBe(false);
    expect(await settings.checkOperationPassword("remote", remote)).toBe(true);
    const written = JSON.parse(files.get("settings.json") ?? "{}");
    // The order of the keys counts too: settings the file left out are filled in, and the result
    // follows the order of `DEFAULT_SETTINGS`.
    expect(Object.keys(written)).toEqual(Object.keys(DEFAULT_SETTINGS));
    expect(written.localOperationPassword).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(hostMatches(written.localOperationPassword, local)).toBe(true);
    // The quotes in the pattern look for a whole JSON string, so the same digits inside a hash do
    // not match by chance.
    expect(JSON.stringify(written)).not.toMatch(new RegExp(`"${local}"|"${remote}"`));
    // A second start reads the hashes as they are and writes nothing.
    const again = dataDir(files.get("settings.json"));
    // The 5 from the second row's file has to survive the rewrite that replaced its plain
    // password.
    expect(await again.settings.getHistoryMaxRuns()).toBe(text ? 5 : DEFAULT_SETTINGS.historyMaxRuns);
    expect(await again.settings.checkOperationPassword("remote", remote)).toBe(true);
    // `dataDir` reset the fake, so this counts only the second start's writes.
    expect(android.callsTo("Filesystem", "writeFile")).toHaveLength(0);
  });

  it("reads the host's hashes, and the host reads the phone's", async () => {
    const fromHost = hostHash("2468", 1024);
    expect(await passwordMatches(fromHost, "2468")).toBe(true);
    expect(await passwordMatches(fromHost, "2469")).toBe(false);
    expect(hostMatches(await hashPassword("1357", 1024), "1357")).toBe(true);
  });

  it.each([
    [
      "a key out of the schema",
      '{"bleConnectTimeoutMs": 5}',
      /the key "bleConnectTimeoutMs" must be from 1000/,
    ],
    ["not JSON", "{", /settings\.json is not valid JSON/],
    ["a damaged hash", '{"localOperationPassword":"scrypt$3$8$1$x$y"}', /damaged password hash/],
    ["a read that fails", undefined, /settings\.json cannot be read: Storage unmounted/],
  ])("%s fails every call with its reason", async (what, text, reason) => {
    // The title also selects the failure: only the last row makes the read itself fail, the others
    // return their text.
    const { settings } = dataDir(
      text,
      what === "a read that fails" ? new Error("Storage unmounted") : undefined,
    );
    // Two unrelated calls must give the same reason, so a bad file is neither hidden behind
    // defaults nor reported by the first call only.
    await expect(settings.getBleTimeouts()).rejects.toThrow(reason);
    await expect(settings.checkOperationPassword("local", "8067")).rejects.toThrow(reason);
  });

  it("gives the desktop's defaults and waits", async () => {
    const { settings } = dataDir('{"remoteAnswerTimeoutSeconds": 0, "defaultMqttHost": "10.1.1.1"}');
    expect(await settings.getConfigDefaults()).toMatchObject({ defaultMqttHost: "10.1.1.1" });
    // An explicit 0 is a valid value and must not be replaced by the default.
    expect(await settings.getRemoteAnswerTimeoutMs()).toBe(0);
    // This setting is kept in seconds and returned in milliseconds, hence the factor 1000; the BLE
    // time-outs below are passed on as they are.
    expect(await settings.getRemoteSlowAnswerTimeoutMs()).toBe(
      DEFAULT_SETTINGS.remoteSlowAnswerTimeoutSeconds * 1000,
    );
    expect(await settings.getBleTimeouts()).toEqual({
      connectMs: DEFAULT_SETTINGS.bleConnectTimeoutMs,
      operationMs: DEFAULT_SETTINGS.bleOperationTimeoutMs,
    });
    expect(await settings.getRemoteBatchParallel()).toBe(DEFAULT_SETTINGS.remoteBatchParallel);
  });
});

describe("Android's back button as the system back action", () => {
  it("hands each press to the app, which decides what it closes", async () => {
    android.reset();
    const { capacitorBack } = await import("../../../../src/platform/capacitor/capacitorBack");
    const answers = [true, false];
    let presses = 0;
    const stack = capacitorBack(App).connect(async () => answers[presses++] ?? false);
    // The listener is registered asynchronously; a press sent before it is listening would reach
    // nobody.
    await vi.waitFor(() => expect(android.listening("App")).toContain("backButton"));
    // Opening a page must cause no native call either, since the final check leaves out only
    // `addListener`.
    stack.pushed();
    android.notify("App", "backButton", { canGoBack: false });
    android.notify("App", "backButton", { canGoBack: false });
    await vi.waitFor(() => expect(presses).toBe(2));
    // Android is never asked to go back or leave by itself.
    expect(android.calls.filter((c) => c.methodName !== "addListener")).toEqual([]);
  });
});
