import { splitParameter } from "./database/parameters";
import { topicProblem } from "./remote/inputChecks";

/**
 * The rules for what an installer types to name a device or a parameter, one per input, so that
 * every screen refuses the same text with the same words.
 */

/** Title of the notice that refuses a device's address or name before a run starts. */
export const INVALID_INPUT_TITLE = "Invalid Input";

/** Six two-digit hexadecimal groups, as the platform reports a device's address. */
const BLE_ADDRESS = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

export const NO_BLE_ADDRESS = "Please enter BLE MAC Address.";

/** An address in the form the platform reports it: no spaces around it, upper-case hex digits. */
export function bleAddressText(text: string): string {
  return text.trim().toUpperCase();
}

export function isBleAddress(text: string): boolean {
  return BLE_ADDRESS.test(text.trim());
}

/** Why the text is not a Bluetooth address, or undefined when it is one (spaces around it aside). */
export function bleAddressProblem(text: string): string | undefined {
  const address = text.trim();
  if (address === "") return NO_BLE_ADDRESS;
  if (isBleAddress(address)) return undefined;
  return `"${address}" is not a Bluetooth address (six pairs of hex digits, as AA:BB:CC:DD:EE:FF).`;
}

/** Addresses are the same device whatever the letter case of their hex digits. */
export function sameBleAddress(a: string, b: string): boolean {
  return bleAddressText(a) === bleAddressText(b);
}

/** A subscriber name as it is used for the topic: spaces typed around it are dropped. */
export function trimmedSubscriberName(text: string): string {
  return text.trim();
}

/** Why the trimmed name cannot be a topic to publish to, or undefined when it can. */
export function subscriberNameProblem(text: string): string | undefined {
  return topicProblem(trimmedSubscriberName(text));
}

/**
 * What the device will not get as typed in a custom parameter, or "" when it gets the whole text. A
 * parameter is sent as the text before its first ":" and the text up to the next one.
 */
export function customParameterProblem(text: string): string {
  if (text === "") return "";
  const parts = splitParameter(text);
  if (parts === null)
    return 'No ":": a custom parameter is key:value, such as note:hello, and cannot be sent';
  const sent = `${parts[0]}:${parts[1]}`;
  return sent === text ? "" : `Only "${sent}" is sent: the text from the second ":" on is left out`;
}
