import { isSecretKey, SECRET_MASK } from "../deviceText";

/**
 * A key whose value is a secret: the stored passwords, and anything named like a password (an
 * operation password, a broker password), whatever the text around it.
 */
const SECRET_NAME = /[A-Za-z_]*pass(?:word|wd|phrase)?[A-Za-z_]*/i;

/** Where a secret's value begins: its name right before a separator ("=" over MQTT, ":" over BLE, "@" in answers). */
const SECRET_AT = new RegExp(`(${SECRET_NAME.source})[=:@]\\s*`, "gi");

export function isRecordedSecret(key: string): boolean {
  // Any key naming a password, even one run together with more text by an odd answer.
  return isSecretKey(key) || SECRET_NAME.test(key);
}

/**
 * A text as the history keeps it: every secret value masked. A password may hold any character,
 * separators included, so a value runs to the end of its line; masking too much is the safe side.
 */
export function maskRecorded(text: string): string {
  return text
    .split("\n")
    .map((line) => {
      SECRET_AT.lastIndex = 0;
      const found = SECRET_AT.exec(line);
      if (!found) return line;
      const start = found.index + found[0].length;
      return start >= line.length ? line : `${line.slice(0, start)}${SECRET_MASK}`;
    })
    .join("\n");
}

/** A value the device answered, as kept: a secret key's value masked whole, an empty one left empty. */
export function maskRecordedValue(key: string, value: string): string {
  if (isRecordedSecret(key)) return value === "" ? "" : SECRET_MASK;
  return maskRecorded(value);
}
