import { isSecretKey, maskedValue, maskSecrets } from "../deviceText";

/** A text as the history keeps it (a step's name or detail, an end message): every secret value masked. */
export function maskRecorded(text: string): string {
  return maskSecrets(text, "record");
}

/** A value the device answered, as kept: a secret key's value masked whole, an empty one left empty. */
export function maskRecordedValue(key: string, value: string): string {
  return isSecretKey(key) ? maskedValue(value) : maskSecrets(value);
}
