/**
 * How device messages and answers are put on screen, over BLE and MQTT alike: password values
 * masked whole, and long texts cut. What is sent to a device never passes through here.
 */
import { SECRET_DEVICE_KEYS } from "./common/schema";

/** Keys whose values are passwords: the sealed ones of the store. */
const SECRET_KEYS: readonly string[] = SECRET_DEVICE_KEYS;

export const SECRET_MASK = "••••••";

/** Longest text put in a status line, an overlay or a result field. */
export const SHOWN_TEXT_LIMIT = 4000;
/** Longest text a run keeps for its closing dialog's scroll area. */
export const KEPT_TEXT_LIMIT = 1024 * 1024;
export const CUT_MARK = "…";

/** How one protocol writes a key and its value inside a message. */
export interface MessageForm {
  /** Between a key and its value: ":" over BLE, "=" over MQTT. */
  separator: string;
  /** Between the fields of a message, where a key may also begin ("@" in MQTT answers). */
  fieldSeparator?: string;
  /** Whether the message ends with a field that is not part of the value (a read answer's address). */
  endsWithAddress?: (message: string) => boolean;
}

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.includes(key);
}

/** A secret value as shown: masked whole, while an empty one stays visibly empty. */
export function maskedValue(value: string): string {
  return value === "" ? "" : SECRET_MASK;
}

function keyAt(message: string, needle: string, fieldSeparator: string | undefined): number {
  if (message.startsWith(needle)) return 0;
  if (!fieldSeparator) return -1;
  const at = message.indexOf(fieldSeparator + needle);
  return at < 0 ? -1 : at + fieldSeparator.length;
}

/**
 * Masks the value of a secret key in one message. A password may hold any character, separators
 * included, so the value runs to the end of the message (or to its address field), never to the
 * next separator.
 */
export function maskSecrets(message: string, form: MessageForm): string {
  let first = -1;
  let start = -1;
  for (const key of SECRET_KEYS) {
    const at = keyAt(message, key + form.separator, form.fieldSeparator);
    if (at >= 0 && (first < 0 || at < first)) {
      first = at;
      start = at + key.length + form.separator.length;
    }
  }
  if (first < 0) return message;
  let end = message.length;
  if (form.fieldSeparator && form.endsWithAddress?.(message)) {
    const last = message.lastIndexOf(form.fieldSeparator);
    if (last >= start) end = last;
  }
  return message.slice(0, start) + maskedValue(message.slice(start, end)) + message.slice(end);
}

/** A device's answer to a query for `key`: a password's answer is masked whole, whatever its form. */
export function maskAnswer(key: string, answer: string, form: MessageForm): string {
  if (!isSecretKey(key) || answer.startsWith(key + form.separator)) return maskSecrets(answer, form);
  return maskedValue(answer);
}

/** A text cut for a status line, an overlay or a result field. */
export function capShown(text: string, limit = SHOWN_TEXT_LIMIT): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}${CUT_MARK}`;
}

/** Appends to a kept text, which stops growing (marked as cut) at the kept limit. */
export function appendKept(text: string, more: string): string {
  if (text.length + more.length <= KEPT_TEXT_LIMIT) return text + more;
  if (text.length > KEPT_TEXT_LIMIT) return text;
  return `${(text + more).slice(0, KEPT_TEXT_LIMIT)}${CUT_MARK}`;
}
