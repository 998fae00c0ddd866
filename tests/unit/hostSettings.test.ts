/*
 * Checks the host's start-up and security helpers: reading the settings file, comparing operation
 * passwords, sealing secrets and locking the data directory. The tests work on real files in a new
 * temporary directory, so no state passes from one to the next. Password hashes are covered twice,
 * once as values the settings loader must refuse at start and once handed straight to
 * passwordMatches, which has to refuse them on its own.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { lockDataDir } from "../../host/lock";
import { hashPassword, passwordMatches } from "../../host/passwordHash";
import { SecretBoxHost } from "../../host/services/core/secretBox";
import { loadSettings } from "../../host/settings";
import { DEFAULT_SETTINGS } from "../../src/common/settings";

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

  it("reads a file saved with a UTF-8 byte-order mark, as some editors write it", () => {
    const file = join(dir(), "settings.json");
    writeFileSync(
      file,
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"historyMaxRuns": 7}')]),
    );
    expect(loadSettings(file).historyMaxRuns).toBe(7);
    // Only at the start: anywhere else it is still a stray character.
    writeFileSync(file, '{"historyMaxRuns": 7}\uFEFF');
    expect(() => loadSettings(file)).toThrow(/not valid JSON/);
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
    // One toThrow takes one condition, so the load runs twice: first for the reason, then for the
    // file path as a plain substring of the message.
    expect(() => loadSettings(file)).toThrow(message);
    expect(() => loadSettings(file)).toThrow(file);
  });
});

describe("settings values", () => {
  // A salt of 16 bytes and a hash of 32 are lengths the loader accepts, so a row that changes one
  // other part is refused for that part alone.
  const salt = Buffer.alloc(16, 7).toString("base64");
  const hash = Buffer.alloc(32, 9).toString("base64");
  // Builds a hash setting from its parts: scrypt(1024, 33) gives scrypt$1024$33$1$ followed by
  // salt and hash. n may also be a string, so that a spelling such as "1e3" can be put in
  // unchanged.
  const scrypt = (n: number | string, r = 8, p = 1, s = salt, h = hash) => `scrypt$${n}$${r}$${p}$${s}$${h}`;
  // Writes the file at once but leaves loading to run, because expect needs a function it can call
  // to catch the error. Each call of run reads the file again.
  const load = (content: string) => {
    const file = join(dir(), "settings.json");
    writeFileSync(file, content);
    return { file, run: () => loadSettings(file) };
  };

  // Each row gives the content, the key the message must name and the reason. JSON.parse turns
  // 1e309 into Infinity, so a number can be valid JSON and still be unusable. Limits hold for
  // single values and for their product: 2 ** 18 = 262144 is above 131072, while 2 ** 17 × 8 × 2 =
  // 2097152 is refused although N, r and p are each in range. "AAAA" is valid base64 but decodes
  // to just 3 bytes, too short for a salt or a hash.
  it.each([
    // Keys that only an object's prototype has, and one JSON.parse makes an own property of.
    ['{"__proto__": 1}', "__proto__", /unknown key "__proto__"/],
    ['{"__proto__": {"localOperationPassword": ""}}', "__proto__", /unknown key/],
    ['{"toString": "x"}', "toString", /unknown key "toString"/],
    ['{"constructor": 1}', "constructor", /unknown key "constructor"/],
    ['{"hasOwnProperty": 1}', "hasOwnProperty", /unknown key "hasOwnProperty"/],
    ['{"bleConnectTimeoutMs": -1}', "bleConnectTimeoutMs", /from 1000 to 600000/],
    ['{"bleConnectTimeoutMs": 0}', "bleConnectTimeoutMs", /from 1000 to 600000/],
    ['{"bleConnectTimeoutMs": 0.5}', "bleConnectTimeoutMs", /from 1000 to 600000/],
    ['{"bleOperationTimeoutMs": 999}', "bleOperationTimeoutMs", /from 1000 to 600000/],
    ['{"bleOperationTimeoutMs": 600001}', "bleOperationTimeoutMs", /from 1000 to 600000/],
    ['{"bleOperationTimeoutMs": 1e309}', "bleOperationTimeoutMs", /it is Infinity/],
    ['{"remoteAnswerTimeoutSeconds": -30}', "remoteAnswerTimeoutSeconds", /0 \(no limit\) or from 1 to 600/],
    ['{"remoteAnswerTimeoutSeconds": 0.5}', "remoteAnswerTimeoutSeconds", /0 \(no limit\) or from 1 to 600/],
    ['{"remoteAnswerTimeoutSeconds": 601}', "remoteAnswerTimeoutSeconds", /0 \(no limit\) or from 1 to 600/],
    ['{"remoteSlowAnswerTimeoutSeconds": 1e309}', "remoteSlowAnswerTimeoutSeconds", /it is Infinity/],
    ['{"remoteSlowAnswerTimeoutSeconds": -1e309}', "remoteSlowAnswerTimeoutSeconds", /it is -Infinity/],
    ['{"localOperationPassword": ""}', "localOperationPassword", /must not be empty/],
    ['{"remoteOperationPassword": ""}', "remoteOperationPassword", /must not be empty/],
    [
      `{"localOperationPassword": "${scrypt(2 ** 30)}"}`,
      "localOperationPassword",
      /power of two from 2 to 131072/,
    ],
    [`{"localOperationPassword": "${scrypt(2 ** 18)}"}`, "localOperationPassword", /power of two/],
    [`{"localOperationPassword": "${scrypt(3000)}"}`, "localOperationPassword", /power of two/],
    [`{"localOperationPassword": "${scrypt(1)}"}`, "localOperationPassword", /power of two/],
    [
      `{"remoteOperationPassword": "${scrypt(1024, 0)}"}`,
      "remoteOperationPassword",
      /r = 0 must be from 1 to 32/,
    ],
    [`{"remoteOperationPassword": "${scrypt(1024, 33)}"}`, "remoteOperationPassword", /r = 33/],
    [`{"remoteOperationPassword": "${scrypt(1024, 8, 17)}"}`, "remoteOperationPassword", /p = 17/],
    [`{"remoteOperationPassword": "${scrypt(2 ** 17, 8, 2)}"}`, "remoteOperationPassword", /N×r×p = 2097152/],
    [`{"remoteOperationPassword": "${scrypt(1024, 8, 1, "")}"}`, "remoteOperationPassword", /salt/],
    [`{"remoteOperationPassword": "${scrypt(1024, 8, 1, "AAAA")}"}`, "remoteOperationPassword", /salt/],
    [`{"remoteOperationPassword": "${scrypt(1024, 8, 1, "no*base64")}"}`, "remoteOperationPassword", /salt/],
    [
      `{"remoteOperationPassword": "${scrypt(1024, 8, 1, salt, "AAAA")}"}`,
      "remoteOperationPassword",
      /hash must be/,
    ],
    [`{"remoteOperationPassword": "${scrypt("1e3")}"}`, "remoteOperationPassword", /not of the form/],
  ])("refuses %s, naming the file and the key", (content, key, reason) => {
    const { file, run } = load(content);
    expect(run).toThrow(reason);
    expect(run).toThrow(`The settings file ${file}`);
    expect(run).toThrow(`"${key}"`);
  });

  // The counterpart of the table above: the outermost values that must still load. N = 2 ** 17
  // with r = 8 and p = 1 makes a product of 1048576, and the second hash takes r and p to their
  // limits of 32 and 16 with N at its lowest, 2. A timeout of 0 means no limit, and an empty text
  // is fine for these two defaults, though not for an operation password.
  it.each([
    ['{"bleConnectTimeoutMs": 1000, "bleOperationTimeoutMs": 600000}'],
    ['{"remoteAnswerTimeoutSeconds": 0, "remoteSlowAnswerTimeoutSeconds": 600}'],
    ['{"remoteAnswerTimeoutSeconds": 1, "remoteSlowAnswerTimeoutSeconds": 0}'],
    ['{"defaultWifiPassword": "", "defaultNtpHost": ""}'],
    [`{"localOperationPassword": "${scrypt(2 ** 17)}", "remoteOperationPassword": "${scrypt(2, 32, 16)}"}`],
  ])("accepts the edges %s", (content) => {
    const settings = load(content).run();
    // Keys the file leaves out keep their defaults, and those it sets come through unconverted.
    expect(settings).toEqual({ ...DEFAULT_SETTINGS, ...JSON.parse(content) });
    // toEqual does not compare prototypes, so this is checked separately.
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
  });
});

describe("operation password", () => {
  // A clear-text setting has to match exactly: a trailing space, a missing last digit, another
  // letter case or an empty entry is a mismatch.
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

  it("refuses to check a hash it cannot use, quickly and with a readable reason", () => {
    const salt = Buffer.alloc(16).toString("base64");
    const hash = Buffer.alloc(32).toString("base64");
    // The three fail in different ways: a cost far too high, fields missing, and an empty hash
    // field. Computing the first would take 128 × 2 ** 30 × 8 bytes, one tebibyte, so it has to be
    // refused from its parameters. The error is thrown rather than returned as false, which would
    // look like a mistyped password.
    for (const setting of [
      `scrypt$${2 ** 30}$8$1$${salt}$${hash}`,
      "scrypt$broken",
      `scrypt$1024$8$1$${salt}$`,
    ]) {
      expect(() => passwordMatches(setting, "8067")).toThrow(
        /^The operation password in the settings is a password hash that cannot be checked: /,
      );
    }
  });
});

describe("secret box", () => {
  it("seals with a key kept in its own 0600 file and reads plain rows unchanged", () => {
    const d = dir();
    const box = new SecretBoxHost(join(d, "secret.key"));
    // The sample mixes punctuation, a space and a non-ASCII letter, so the round trip also shows
    // that the text encoding survives.
    const sealed = box.seal("$!517@mzr é");
    expect(sealed).not.toContain("517");
    expect(box.open(sealed)).toBe("$!517@mzr é");
    // Text without the sealed form's marker is handed back as it is, so rows holding plain text
    // stay readable beside sealed ones.
    expect(box.open("written elsewhere")).toBe("written elsewhere");
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(join(d, "secret.key")).mode & 0o777).toBe(0o600);
    // A second host on the same directory reads what the first sealed.
    expect(new SecretBoxHost(join(d, "secret.key")).open(sealed)).toBe("$!517@mzr é");
  });

  it("refuses a tampered text instead of returning garbage", () => {
    const box = new SecretBoxHost(join(dir(), "secret.key"));
    const sealed = box.seal("secret");
    // The marker comes off before decoding and goes back on afterwards; without it, open would
    // take the text for a plain row and return it. Flipping the lowest bit of the last byte keeps
    // the length and the base64 valid, so the damage shows only when the content itself is
    // verified.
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
    // The first release removes the lock file, so the second finds none and must not throw.
    again();
    release();
  });
});
