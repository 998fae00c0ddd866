import { RSSI_KEY } from "../common/schema";
import { cellText, parameterKey, splitParameter } from "../database/parameters";
import { DEVICE_PARAMETERS } from "../database/types";
import type { Row } from "../platform/sqlite";

export const MQTT_CLIENT_ID = "DEROzidezadidud";

export const INFO_COMMAND = "info";
export const REBOOT_COMMAND = "reboot";
export const FIRMWARE_COMMAND = "update_firmware=";

export const REBOOT_ANSWER = "Response@IPAddress";
export const FIRMWARE_ANSWER = "Response@update_firmware=success@";

/** "get=" commands: the device keys in list order, the signal strength, then the custom keys. */
export function readCommands(customRows: readonly Row[]): string[] {
  return [
    ...DEVICE_PARAMETERS.map(([key]) => `get=${key}`),
    `get=${RSSI_KEY}`,
    ...customRows.map((row) => `get=${parameterKey(cellText(row.value))}`),
  ];
}

/** A key:value source text cut at every ":" gives key=value; anything after a second ":" is dropped. */
function writeCommand(source: string): string {
  const [key, value] = splitParameter(source) ?? [source, ""];
  return `${key}=${value}`;
}

/** Custom parameters that cannot be written because they carry no ":" between key and value. */
export function customWithoutValue(customRows: readonly Row[]): string[] {
  return customRows.map((row) => cellText(row.value)).filter((stored) => !stored.includes(":"));
}

/** key=value commands: the device parameters in list order, then the custom parameters in store order. */
export function writeCommands(deviceRow: Row, customRows: readonly Row[]): string[] {
  return [
    ...DEVICE_PARAMETERS.map(([key]) => writeCommand(`${key}:${cellText(deviceRow[key])}`)),
    ...customRows.map((row) => writeCommand(cellText(row.value))),
  ];
}
