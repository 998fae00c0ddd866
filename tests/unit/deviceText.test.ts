/*
 * Checks that one rule for secret keys holds wherever device text is shown or recorded: messages
 * sent, answers received and texts kept in the history. Each masking function finds the key in its
 * own kind of text and replaces what follows with a fixed mask. The cases feed the same keys
 * through all of them, so a key recognised in one place and missed in another fails here.
 */
import { describe, expect, it } from "vitest";
import { shownAnswer, shownMessage } from "../../src/ble/protocol";
import { maskRecorded, maskRecordedValue } from "../../src/history/recordText";
import { maskSecrets } from "../../src/remote/answers";
import { DEVICE_KEYS } from "../support/deviceKeys";

/**
 * The mask has the same length for any value, so it does not tell how long the secret is.
 */
const M = "••••••";

// Keys a configuration marks as secret, however the word sits in them.
const SECRET_KEYS = [
  "ssid_password",
  "mqtt_password",
  "admin_password",
  "pass1",
  "Passcode2",
  "pass-word",
  "passw0rd",
  "PASS WORD",
  "api_token",
  "wifi_pwd",
  "psk",
  "client_secret",
  "api_key",
];

describe("the one secret rule, over every form a key takes", () => {
  it.each(SECRET_KEYS)("%s is masked on screen and in the history alike", (key) => {
    expect(shownMessage(`${key}:a=b@c`)).toBe(`${key}:${M}`);
    expect(maskSecrets(`${key}=a:b@c`)).toBe(`${key}=${M}`);
    expect(maskSecrets(`Response@set@${key}=v`)).toBe(`Response@set@${key}=${M}`);
    // The address after the last "@" is kept readable, while in the "set" form above, which has no
    // address, the mask runs to the end.
    expect(maskSecrets(`Response@get@${key}=v@10.0.0.5`)).toBe(`Response@get@${key}=${M}@10.0.0.5`);
    expect(maskSecrets(`Response@get@${key}@v@10.0.0.5`)).toBe(`Response@get@${key}@${M}@10.0.0.5`);
    // A bare answer does not name its key, so the query it belongs to decides whether it is
    // masked.
    expect(shownAnswer(`get:${key}`, "v")).toBe(M);
    expect(shownAnswer(`get:${key}`, `${key}:v`)).toBe(`${key}:${M}`);
    expect(maskRecorded(`publish ${key}=v`)).toBe(`publish ${key}=${M}`);
    // Nothing after the key can be told from the value, so the closing quote and the waiting time
    // go with it.
    expect(maskRecorded(`DEV-7 did not answer "${key}=v" within 30 seconds.`)).toBe(
      `DEV-7 did not answer "${key}=${M}`,
    );
    expect(maskRecordedValue(key, "v")).toBe(M);
    expect(maskRecordedValue(`get=${key}`, "v")).toBe(M);
  });

  it("leaves the device's other keys, queries and answers as they are", () => {
    const plain = DEVICE_KEYS.filter((k) => !k.endsWith("_password"));
    for (const key of [...plain, "NetworkRSSI", "mode"]) {
      expect(shownMessage(`${key}:bob@site=1`)).toBe(`${key}:bob@site=1`);
      expect(maskSecrets(`Response@get@${key}=v@10.0.0.5`)).toBe(`Response@get@${key}=v@10.0.0.5`);
      expect(maskRecordedValue(key, "v")).toBe("v");
    }
    // These name a secret key without a value, or hold no secret key, so there is nothing to mask.
    for (const text of ["get:pass1", "get=api_token", "Response@info@unit 2.4.1@10.0.0.5", "found 11:22:33"])
      expect(maskRecorded(text)).toBe(text);
  });

  it.each([
    ["a value over several lines is masked whole", "ssid_password:first\nsecond", `ssid_password:${M}`],
    ["everything after the first secret is masked", "ssid_name=a\npsk=b\nmode=eco", `ssid_name=a\npsk=${M}`],
    ["an empty value stays visibly empty", "mqtt_password=", "mqtt_password="],
    ["an empty answer stays visibly empty", "Response@get@pass1=@10.0.0.5", "Response@get@pass1=@10.0.0.5"],
    [
      "an answer without its address is masked to its end",
      "Response@get@pass1=a@b",
      `Response@get@pass1=${M}`,
    ],
    ["a key typed with blanks around ':'", "admin_pass : hunter2", `admin_pass :${M}`],
  ])("%s", (_what, text, shown) => {
    expect(maskSecrets(text)).toBe(shown);
    expect(shownMessage(text)).toBe(shown);
  });

  it("keeps the app's own titles in the history readable", () => {
    const refusal = "Invalid Password : Please enter valid password";
    // The blank before ":" tells this title from a recorded value; "password: Hunter2" below has
    // none and is masked.
    expect(maskRecorded(refusal)).toBe(refusal);
    expect(maskRecorded("password: Hunter2")).toBe(`password:${M}`);
  });
});
