import { RSSI_KEY } from "../common/schema";
import { charsOfBytes } from "../common/wireText";
import { cellText, parameterKey, splitParameter } from "../database/parameters";
import { DEVICE_PARAMETERS } from "../database/types";
import { maskAnswer, maskSecrets } from "../deviceText";
import type { Row } from "../platform/sqlite";

export const CONFIG_SERVICE_UUID = "4fafc201-1fb5-459e-8fcc-c5c9c331914b";
export const CONFIG_CHARACTERISTIC_UUID = "beb5483e-36e1-4688-b7f5-ea07361b26a8";

export const REBOOT_COMMAND = "ISFGKMDP";
export const ERASE_COMMAND = "GCWAA";
export const CONFIG_COMPLETE_MARKER = "setConfig_success:";

/** The two-field message of a "key:value" source; null when the source holds no ":". */
export function parameterMessage(source: string): string | null {
  const parts = splitParameter(source);
  return parts ? `${parts[0]}:${parts[1]}` : null;
}

/** The query for a custom parameter: its key, or the whole text when it holds no ":". */
export function customQueryMessage(stored: string): string {
  return `get:${parameterKey(stored)}`;
}

/** Source texts "key:value" of the device parameter rows, in the device's order. */
export function deviceParameterSources(rows: readonly Row[]): string[] {
  return rows.flatMap((row) => DEVICE_PARAMETERS.map(([key]) => `${key}:${cellText(row[key])}`));
}

/** Query sources "get:key" for the device parameter rows, then the signal strength. */
export function deviceQuerySources(rows: readonly Row[]): string[] {
  return [...rows.flatMap(() => DEVICE_PARAMETERS.map(([key]) => `get:${key}`)), `get:${RSSI_KEY}`];
}

const encoder = new TextEncoder();

export function encodeMessage(text: string): Uint8Array {
  return encoder.encode(text);
}

/** One character per byte, no UTF-8 decoding, nothing trimmed. */
export function decodeAnswer(bytes: Uint8Array): string {
  return charsOfBytes(bytes);
}

/** The key a message is about, for telling the user which one failed without showing its value. */
export function messageKey(message: string): string {
  return parameterKey(message);
}

/** A message as shown on screen: secret values masked. */
export function shownMessage(message: string): string {
  return maskSecrets(message);
}

/** An answer as shown in the read-back: the answer to a password query is masked whole. */
export function shownAnswer(query: string, answer: string): string {
  return maskAnswer(parameterKey(query.startsWith("get:") ? query.slice(4) : query), answer);
}
