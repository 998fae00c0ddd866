/*
 * Checks the rules for what a user types: a Bluetooth address, a subscriber name and a custom
 * parameter. The problem functions give a text to show, or no problem as undefined, except the
 * custom parameter's, which gives an empty string.
 */
import { describe, expect, it } from "vitest";
import {
  bleAddressProblem,
  customParameterProblem,
  sameBleAddress,
  subscriberNameProblem,
  trimmedSubscriberName,
} from "../../src/deviceInput";

const NOT_AN_ADDRESS = (text: string) =>
  `"${text}" is not a Bluetooth address (six pairs of hex digits, as AA:BB:CC:DD:EE:FF).`;

describe("the input rules every screen applies", () => {
  it.each<[string, string | undefined]>([
    ["24:6F:28:9C:3D:40", undefined],
    ["24:6f:28:9c:3d:40", undefined],
    [" 24:6F:28:9C:3D:40 ", undefined],
    ["", "Please enter BLE MAC Address."],
    ["   ", "Please enter BLE MAC Address."],
    ["24:6F:28:9C:3D", NOT_AN_ADDRESS("24:6F:28:9C:3D")],
    ["24-6F-28-9C-3D-40", NOT_AN_ADDRESS("24-6F-28-9C-3D-40")],
    ["24:6F:28:9C:3D:4G", NOT_AN_ADDRESS("24:6F:28:9C:3D:4G")],
    ["246F289C3D40", NOT_AN_ADDRESS("246F289C3D40")],
  ])("address %j → %j", (text, problem) => {
    expect(bleAddressProblem(text)).toBe(problem);
  });

  it("addresses compare without regard to case or the spaces around them", () => {
    // Both sides are brought to one form before comparing, so a trailing blank or lower-case hex
    // digits do not make one device look like two.
    expect(sameBleAddress("24:6f:28:9c:3d:40 ", "24:6F:28:9C:3D:40")).toBe(true);
    expect(sameBleAddress("24:6F:28:9C:3D:41", "24:6F:28:9C:3D:40")).toBe(false);
  });

  it.each<[string, string, RegExp | undefined]>([
    ["DEV-7 ", "DEV-7", undefined],
    ["  site/DEV-7", "site/DEV-7", undefined],
    ["   ", "", /^Please enter Subscriber Name\.$/],
    [" site/+ ", "site/+", /^The subscriber name "site\/\+" cannot be used: MQTT does not allow/],
  ])("subscriber name %j is used as %j", (text, used, problem) => {
    // Trimming does not depend on the name being allowed: " site/+ " becomes "site/+" and is then
    // refused for its wildcard.
    expect(trimmedSubscriberName(text)).toBe(used);
    const found = subscriberNameProblem(text);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });

  it.each<[string, string]>([
    ["note:hello", ""],
    ["", ""],
    ["note:", ""],
    ["note", 'No ":": a custom parameter is key:value, such as note:hello, and cannot be sent'],
    ["note:hello:ignored", 'Only "note:hello" is sent: the text from the second ":" on is left out'],
    ["url:http://x", 'Only "url:http" is sent: the text from the second ":" on is left out'],
  ])("custom parameter %j → %j", (text, problem) => {
    expect(customParameterProblem(text)).toBe(problem);
  });
});
