import { DEVICE_PARAMETERS } from "../database/types";
import type { Row } from "../platform/sqlite";

export const MQTT_CLIENT_ID = "DEROzidezadidud";

export const INFO_COMMAND = "info";
export const REBOOT_COMMAND = "reboot";
export const FIRMWARE_COMMAND = "update_firmware=";
export const RSSI_KEY = "NetworkRSSI";

export const REBOOT_ANSWER = "Response@IPAddress";
export const FIRMWARE_ANSWER = "Response@update_firmware=success@";

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The key of a custom parameter stored as key:value (the whole text when it has no ":"). */
export function customKey(stored: string): string {
  const colon = stored.indexOf(":");
  return colon < 0 ? stored : stored.slice(0, colon);
}

/** "get=" commands: the device keys in list order, the signal strength, then the custom keys. */
export function readCommands(customRows: readonly Row[]): string[] {
  return [
    ...DEVICE_PARAMETERS.map(([key]) => `get=${key}`),
    `get=${RSSI_KEY}`,
    ...customRows.map((row) => `get=${customKey(text(row.value))}`),
  ];
}

/** A key:value source text cut at every ":" gives key=value; anything after a second ":" is dropped. */
function writeCommand(source: string): string {
  const pieces = source.split(":");
  return `${pieces[0]}=${pieces[1] ?? ""}`;
}

/** Custom parameters that cannot be written because they carry no ":" between key and value. */
export function customWithoutValue(customRows: readonly Row[]): string[] {
  return customRows.map((row) => text(row.value)).filter((stored) => !stored.includes(":"));
}

/** key=value commands: the device parameters in list order, then the custom parameters in store order. */
export function writeCommands(deviceRow: Row, customRows: readonly Row[]): string[] {
  return [
    ...DEVICE_PARAMETERS.map(([key]) => writeCommand(`${key}:${text(deviceRow[key])}`)),
    ...customRows.map((row) => writeCommand(text(row.value))),
  ];
}
