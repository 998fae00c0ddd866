import { describe, expect, it } from "vitest";
import { CONFIG_CHARACTERISTIC_UUID, CONFIG_SERVICE_UUID } from "../../../src/ble/protocol";
import { uuidText } from "../../../src/platform/ble";

// The forms noble's bindings report: Linux (HCI) gives 16- and 32-bit ids as unpadded hex
// (readUInt16LE().toString(16)) and 128-bit ones as 32 hex digits; macOS and Windows strip
// the dashes and lower the case; Windows gives short ids in unpadded hex too.
describe("UUID text of the noble adapter", () => {
  it.each([
    ["180a", "0000180a-0000-1000-8000-00805f9b34fb"], // 16-bit
    ["180A", "0000180a-0000-1000-8000-00805f9b34fb"], // 16-bit, upper case
    ["fff", "00000fff-0000-1000-8000-00805f9b34fb"], // 16-bit 0x0fff, unpadded
    ["a", "0000000a-0000-1000-8000-00805f9b34fb"], // 16-bit 0x000a, unpadded
    ["0", "00000000-0000-1000-8000-00805f9b34fb"],
    ["12345678", "12345678-0000-1000-8000-00805f9b34fb"], // 32-bit
    ["abcde", "000abcde-0000-1000-8000-00805f9b34fb"], // 32-bit, unpadded
    ["4fafc2011fb5459e8fccc5c9c331914b", CONFIG_SERVICE_UUID], // 128-bit without dashes
    ["4FAFC201-1FB5-459E-8FCC-C5C9C331914B", CONFIG_SERVICE_UUID], // 128-bit with dashes, upper case
    [CONFIG_CHARACTERISTIC_UUID, CONFIG_CHARACTERISTIC_UUID], // already in text form
    ["BEB5483E36E14688B7F5EA07361B26A8", CONFIG_CHARACTERISTIC_UUID],
    ["0000180a00001000800000805f9b34fb", "0000180a-0000-1000-8000-00805f9b34fb"], // short id spelt out
  ])("%j → %s", (reported, text) => {
    expect(uuidText(reported)).toBe(text);
  });

  it.each([["not-a-uuid"], ["123456789"], [""]])("leaves %j as it is but in lower case", (raw) => {
    expect(uuidText(raw)).toBe(raw.toLowerCase());
  });
});
