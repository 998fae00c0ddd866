/*
 * Pins how the Wi-Fi address is derived from a device's name and BLE address, and how a
 * "name|address" choice value is split.
 */
import { describe, expect, it } from "vitest";
import { splitDeviceValue, wifiMacFor } from "../../../src/ble/deviceSelection";

describe("device selection rule", () => {
  // The rows fit slices of the name with fixed ends 5 and 7, starting one and three places past
  // the first underscore. "KXAB1234" has none, so the position is -1 and the slices run 0 to 5 and
  // 2 to 7, giving KXAB1 and AB123.
  it.each([
    ["KX_1A2B", "11:22:33:44:55:66", "11:22:33:44:1A:2B"],
    ["AB_CDEF_9", "11:22:33:44:55:66", "11:22:33:44:CD:EF"],
    ["KXAB1234", "11:22:33:44:55:66", "11:22:33:44:KXAB1:AB123"],
    ["ABCD_12", "11:22:33:44:55:66", "11:22:33:44::"],
    // Positions that do not fit leave the field empty.
    ["KX_1A", "11:22:33:44:55:66", ""],
    ["ABCDEF_1234", "11:22:33:44:55:66", ""],
    ["KX_1A2B", "11:22:33", ""],
  ])("name %j with address %j gives %j", (name, address, wifi) => {
    expect(wifiMacFor(name, address)).toBe(wifi);
  });

  it("splits the value at every '|' and ignores parts after the address", () => {
    expect(splitDeviceValue("KX_1A2B|11:22:33:44:55:66|x")).toEqual({
      name: "KX_1A2B",
      address: "11:22:33:44:55:66",
    });
    expect(splitDeviceValue("|CC:00")).toEqual({ name: "", address: "CC:00" });
    expect(splitDeviceValue("alone")).toEqual({ name: "alone", address: "" });
  });
});
