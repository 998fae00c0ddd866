import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { lockDataDir } from "../../host/lock";
import { hashPassword, passwordMatches } from "../../host/passwordHash";
import { SecretBoxHost } from "../../host/services/secrets";
import { DEFAULT_SETTINGS, loadSettings } from "../../host/settings";

const dir = () => mkdtempSync(join(tmpdir(), "rrv-host-"));

describe("settings file", () => {
  it("is optional: a missing file gives every default", () => {
    expect(loadSettings(join(dir(), "settings.json"))).toEqual(DEFAULT_SETTINGS);
  });

  it("keeps the demo's broker default unless the file sets its own", () => {
    const d = dir();
    const file = join(d, "settings.json");
    expect(loadSettings(file, { defaultMqttHost: "127.0.0.1" }).defaultMqttHost).toBe("127.0.0.1");
    writeFileSync(file, JSON.stringify({ defaultMqttHost: "10.0.0.5" }));
    expect(loadSettings(file, { defaultMqttHost: "127.0.0.1" }).defaultMqttHost).toBe("10.0.0.5");
  });

  it.each([
    ["{ not json", /not valid JSON/],
    ["[1, 2]", /one JSON object/],
    ['{"localOperationPassword": 8067}', /"localOperationPassword" must be a text/],
    ['{"localOperationPasword": "1234"}', /unknown key "localOperationPasword"/],
    [
      '{"remoteOperationPassword": "scrypt$broken"}',
      /"remoteOperationPassword" holds a damaged password hash/,
    ],
  ])("stops the start on %s, naming the file", (content, message) => {
    const file = join(dir(), "settings.json");
    writeFileSync(file, content);
    expect(() => loadSettings(file)).toThrow(message);
    expect(() => loadSettings(file)).toThrow(file);
  });
});

describe("operation password", () => {
  it.each([
    ["8067", "8067", true],
    ["8067", "8067 ", false],
    ["8067", "806", false],
    ["Ab12", "ab12", false],
    ["8067", "", false],
  ])("setting %j, typed %j → %s", (setting, typed, expected) => {
    expect(passwordMatches(setting, typed)).toBe(expected);
  });

  it("accepts a salted scrypt hash in place of the clear text", () => {
    const hash = hashPassword("5902", 1024);
    expect(hash).not.toContain("5902");
    expect(hashPassword("5902", 1024)).not.toBe(hash); // salted
    expect(passwordMatches(hash, "5902")).toBe(true);
    expect(passwordMatches(hash, "5903")).toBe(false);
  });
});

describe("secret box", () => {
  it("seals with a key kept in its own 0600 file and reads plain rows unchanged", () => {
    const d = dir();
    const box = new SecretBoxHost(join(d, "secret.key"));
    const sealed = box.seal("$!517@mzr é");
    expect(sealed).not.toContain("517");
    expect(box.open(sealed)).toBe("$!517@mzr é");
    expect(box.open("written elsewhere")).toBe("written elsewhere");
    expect(statSync(join(d, "secret.key")).mode & 0o777).toBe(0o600);
    // A second host on the same directory reads what the first sealed.
    expect(new SecretBoxHost(join(d, "secret.key")).open(sealed)).toBe("$!517@mzr é");
  });

  it("refuses a tampered text instead of returning garbage", () => {
    const box = new SecretBoxHost(join(dir(), "secret.key"));
    const sealed = box.seal("secret");
    const raw = Buffer.from(sealed.slice("enc:v1:".length), "base64");
    raw[raw.length - 1] ^= 1;
    expect(() => box.open(`enc:v1:${raw.toString("base64")}`)).toThrow();
  });
});

describe("data directory lock", () => {
  it("refuses a second holder with a clear message and takes over a stale lock", () => {
    const file = join(dir(), "host.lock");
    const release = lockDataDir(file);
    expect(() => lockDataDir(file)).not.toThrow(); // the same process may re-lock (stale from itself)
    writeFileSync(file, "1\n"); // process 1 is always alive
    expect(() => lockDataDir(file)).toThrow(
      /Another instance \(process 1\) is already using the data directory/,
    );
    writeFileSync(file, "999999999\n"); // no such process: left by a crash
    const again = lockDataDir(file);
    expect(readFileSync(file, "utf8").trim()).toBe(String(process.pid));
    again();
    release();
  });
});
