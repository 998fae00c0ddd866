import { describe, expect, it } from "vitest";
import { bleAddressProblem, subscriberNameProblem } from "../../../src/deviceInput";
import { parseDeviceLines } from "../../../src/screens/batch/batchLines";

// The home and remote screens refuse these with the shared rule's words (their own tests show it);
// a batch line must be refused with the same words, after its line number.
describe("a batch line is refused as the single-device screens refuse the same input", () => {
  it.each([
    ["ble", "zz:11:22:33:44:55"],
    ["ble", "11:22:33:44:55"],
    ["remote", "$SYS/x"],
    ["remote", "site/+"],
    ["remote", "a".repeat(70_000)],
  ] as const)("%s: %s", (transport, line) => {
    const expected = transport === "ble" ? bleAddressProblem(line) : subscriberNameProblem(line);
    expect(expected).toBeDefined();
    expect(parseDeviceLines(`${line}\n`, transport).problems).toEqual([`Line 1: ${expected}`]);
  });

  it.each([
    ["ble", "  aa:bb:cc:dd:ee:ff  "],
    ["remote", "  site/unit-1  "],
  ] as const)("%s: %j is taken, as on its single screen", (transport, line) => {
    expect(parseDeviceLines(line, transport).problems).toEqual([]);
  });
});
