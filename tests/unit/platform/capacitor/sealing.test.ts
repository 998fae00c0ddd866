/*
 * Checks that passwords sealed by the host's secret box and the phone's can be read by each other,
 * and that the phone's base64 agrees with Node's. pair() gives both boxes one random key, the host
 * from a file and the phone from a map standing in for secure storage. The failure cases then
 * change the text, the key or the storage, and expect open() to report a problem instead of
 * throwing.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SecretBoxHost } from "../../../../host/services/core/secretBox";
import { base64Decode, base64Encode } from "../../../../src/common/sealedText";
import {
  CapacitorSecretBox,
  type KeyStorage,
  STORE_KEY_NAME,
} from "../../../../src/platform/capacitor/capacitorSecrets";

/** Secure storage as a map; `fail` makes every call reject as a broken keystore would. */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  // The methods read `fail` from this same object at each call, so a test can set it after
  // creation, as Object.assign does below.
  const storage: KeyStorage & { items: Map<string, string>; fail?: string } = {
    items,
    async getItem(name) {
      if (storage.fail) throw new Error(storage.fail);
      return items.get(name) ?? null;
    },
    async setItem(name, value) {
      if (storage.fail) throw new Error(storage.fail);
      items.set(name, value);
    },
  };
  return storage;
}

/** A host and a phone holding the same store key. */
function pair() {
  // A new random key for each call, so boxes from two pairs cannot open each other's texts.
  const key = randomBytes(32);
  const file = join(mkdtempSync(join(tmpdir(), "rrv-seal-")), "key");
  writeFileSync(file, `${key.toString("base64")}\n`, { mode: 0o600 });
  return {
    host: new SecretBoxHost(file),
    phone: new CapacitorSecretBox(memoryStorage({ [STORE_KEY_NAME]: key.toString("base64") })),
  };
}

const TEXTS = ["wifi-secret-1", "", "pässwörd ✓ 🔑", "x".repeat(5000), 'quote"s and \\ back\nslash'];

describe("a stored password sealed on the host or the phone opens on the other", () => {
  it.each(TEXTS.map((t) => [t.length > 40 ? `${t.length} characters` : JSON.stringify(t), t]))(
    "%s, both ways",
    async (_what, plain) => {
      const { host, phone } = pair();
      const fromHost = host.seal(plain);
      // Text without the sealed prefix comes back as it was, so stored values that were never
      // sealed stay readable.
      expect(await phone.open([fromHost, "plain text"])).toEqual({ texts: [plain, "plain text"] });
      const fromPhone = await phone.seal(plain);
      expect(fromPhone.startsWith("enc:v1:")).toBe(true);
      expect(host.open(fromPhone)).toBe(plain);
    },
  );

  it("a changed text, a wrong key, a missing or damaged key or a failing storage is told, never opened", async () => {
    const { host } = pair();
    const sealed = host.seal("secret");
    // The prefix "enc:v1:" is seven characters long and is not part of the base64. Flipping one
    // bit of the last byte changes it whatever its value was.
    const raw = Buffer.from(sealed.slice(7), "base64");
    raw[raw.length - 1] ^= 1;
    const cases: [string, CapacitorSecretBox, string[], RegExp][] = [
      ["changed", pair().phone, [`enc:v1:${raw.toString("base64")}`], /1 of 1 cannot be read/],
      ["wrong key", pair().phone, [sealed, sealed, "kept"], /2 of 2 cannot be read/],
      ["missing", new CapacitorSecretBox(memoryStorage()), [sealed], /is missing/],
      [
        "damaged",
        new CapacitorSecretBox(memoryStorage({ [STORE_KEY_NAME]: "c2hvcnQ=" })),
        [sealed],
        /damaged/,
      ],
      [
        "storage",
        new CapacitorSecretBox(Object.assign(memoryStorage(), { fail: "Keystore locked" })),
        [sealed],
        /Cannot read .*Keystore locked/,
      ],
    ];
    for (const [what, box, stored, problem] of cases) {
      const opened = await box.open(stored);
      // Only the sealed entries turn into null, and the order is kept: two sealed texts and "kept"
      // give null, null, "kept". The count in the problem, "2 of 2", leaves the plain entry out.
      expect(opened.texts, what).toEqual(stored.map((s) => (s.startsWith("enc:") ? null : s)));
      expect(opened.problem, what).toMatch(problem);
    }
  });

  it("makes one key for passwords sealed at once, and only when sealing", async () => {
    const storage = memoryStorage();
    const box = new CapacitorSecretBox(storage);
    expect(await box.open(["plain"])).toEqual({ texts: ["plain"] });
    expect(storage.items.size).toBe(0);
    // The five seals start together on an empty storage. If each made a key of its own, the last
    // one stored would win and a fresh box could not read the texts sealed with the others.
    const sealed = await Promise.all(TEXTS.map((t) => box.seal(t)));
    expect(storage.items.size).toBe(1);
    // A box started afresh over the same storage reads them all.
    expect(await new CapacitorSecretBox(storage).open(sealed)).toEqual({ texts: TEXTS });
  });
});

describe("base64 reads as the host's decoder does", () => {
  it.each([
    ["plain", "aGVsbG8gd29ybGQ="],
    ["no padding", "aGVsbG8gd29ybGQ"],
    ["line breaks and spaces", "aGVs\nbG8g d29y\r\nbGQ="],
    ["URL-safe alphabet", "-_-_"],
    ["stops at padding", "aGk=aGVsbG8="],
    ["stray characters", "a*G!k"],
    ["empty", ""],
  ])("%s", (_what, text) => {
    // The expected bytes come from Node's own decoder, not from constants, so its leniency is the
    // rule being kept.
    expect(Buffer.from(base64Decode(text))).toEqual(Buffer.from(text, "base64"));
  });

  it("writes what Node writes, for every length of a short text", () => {
    // Lengths 0 to 39 pass through each remainder of three: 3 bytes need no padding, 2 need one
    // "=" and 1 needs two.
    for (let n = 0; n < 40; n++) {
      const bytes = randomBytes(n);
      expect(base64Encode(bytes)).toBe(bytes.toString("base64"));
    }
  });
});
