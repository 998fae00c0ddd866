/**
 * How device messages and answers are put on screen and into the run history, over BLE and MQTT
 * alike: secret values masked whole, and long texts cut. What is sent to a device never passes
 * through here.
 */
import { SECRET_DEVICE_KEYS } from "./common/schema";

const SECRET_KEYS: readonly string[] = SECRET_DEVICE_KEYS;

/** Words that make a key a secret, wherever they stand in it and whatever surrounds them. */
const SECRET_WORD = /pass|pwd|psk|secret|token|key/i;

export const SECRET_MASK = "••••••";

/** Longest text put in a status line, an overlay or a result field. */
export const SHOWN_TEXT_LIMIT = 4000;
/** Longest text a run keeps for its closing dialog's scroll area. */
export const KEPT_TEXT_LIMIT = 1024 * 1024;
export const CUT_MARK = "…";

/**
 * The one secret rule, for what is shown and what is recorded alike: the two device passwords, and
 * any key that names a password, a pre-shared key, a secret, a token or a key.
 */
export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.includes(key) || SECRET_WORD.test(key);
}

/** A secret value as shown: masked whole, while an empty one stays visibly empty. */
export function maskedValue(value: string): string {
  return value === "" ? "" : SECRET_MASK;
}

/**
 * What a text is: a device message or answer, where a key runs from the start or from a field to
 * its separator, blanks and all; or a run's record, whose own prose also writes "Title : text".
 */
export type TextKind = "message" | "record";

/** Where a key ends and its value begins, in every form: BLE "key:value", MQTT "key=value", "@" fields. */
const SEPARATOR = /[:=@]/g;
const READ_ANSWER = "Response@get@";
/** A device's local address; anything else after the last "@" may be part of the value. */
const ADDRESS = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/** Just after the separator that ends the first secret key, or -1 without one. */
function secretValueStart(text: string, kind: TextKind): number {
  let keyStart = 0;
  for (const found of text.matchAll(SEPARATOR)) {
    const key = text.slice(keyStart, found.index);
    // In a record, a name with a blank before its separator is a title of the app's own prose.
    if (isSecretKey(key) && !(kind === "record" && /\s$/.test(key))) return found.index + 1;
    keyStart = found.index + 1;
  }
  return -1;
}

/** Where the masked value ends: before a read answer's trailing address, else at the end of the text. */
function secretValueEnd(text: string, start: number): number {
  if (!text.startsWith(READ_ANSWER)) return text.length;
  const last = text.lastIndexOf("@");
  return last >= start && ADDRESS.test(text.slice(last + 1)) ? last : text.length;
}

/**
 * The one masking step: from the first secret key on, everything is masked, whatever lines and
 * separators it holds (a password may hold any of them, and masking too much is the safe side);
 * only a read answer's address stays. An empty value stays visibly empty.
 */
export function maskSecrets(text: string, kind: TextKind = "message"): string {
  const start = secretValueStart(text, kind);
  if (start < 0) return text;
  const end = secretValueEnd(text, start);
  return text.slice(0, start) + maskedValue(text.slice(start, end)) + text.slice(end);
}

/** A device's answer to a query for `key`: a secret's answer is masked whole unless it repeats the key. */
export function maskAnswer(key: string, answer: string): string {
  if (!isSecretKey(key) || answer.startsWith(`${key}:`)) return maskSecrets(answer);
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
