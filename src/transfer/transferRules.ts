// How an export file's passphrase, key parameters and import parts are checked and staged, on
// whichever platform holds the store's key; the platform brings the ciphers.
import { CONFIG_COLUMNS, type ConfigColumn, SECRET_COLUMNS } from "../common/schema";
import { SEALED_MARK } from "../common/sealedText";
import { shortened } from "../common/textSize";
import {
  type ImportPart,
  KDF_LIMITS,
  MAX_SEALED_CHARS,
  MAX_TRANSFER_BATCH,
  MAX_VALUE_CHARS,
  PASSPHRASE_RULE,
  passphraseFits,
  type TransferKdf,
} from "../platform/transfer";

/** What the check value of every file opens to. */
export const CHECK_TEXT = "rudade-vivedodizavo-passphrase-check";
export const NEW_FILE = { N: 2 ** 15, r: 8, p: 1 } as const;
/**
 * Most text one import may stage: what the largest file holds, with room for the store's seal
 * being longer than the file's.
 */
export const MAX_STAGED_CHARS = 12 * 1024 * 1024;

const isInt = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;

/** The file's parameters, refused when they are not what an export writes or would cost too much. */
export function checkedKdf(kdf: unknown): TransferKdf {
  const k = kdf as Partial<Record<keyof TransferKdf, unknown>> | null;
  const logN = typeof k?.N === "number" ? Math.log2(k.N) : Number.NaN;
  if (
    typeof k !== "object" ||
    k === null ||
    k.name !== "scrypt" ||
    !isInt(logN, KDF_LIMITS.minLogN, KDF_LIMITS.maxLogN) ||
    !isInt(k.r, 1, KDF_LIMITS.maxR) ||
    !isInt(k.p, 1, KDF_LIMITS.maxP) ||
    typeof k.salt !== "string" ||
    k.salt.length < 16 ||
    k.salt.length > KDF_LIMITS.saltChars ||
    typeof k.check !== "string" ||
    k.check.length > MAX_SEALED_CHARS
  ) {
    throw new Error("The file's key parameters are not valid");
  }
  return k as TransferKdf;
}

export function checkedPassphrase(passphrase: unknown): string {
  if (!passphraseFits(passphrase)) throw new Error(PASSPHRASE_RULE);
  return passphrase;
}

export function checkedList(list: unknown, what: string): string[] {
  if (
    !Array.isArray(list) ||
    list.length > MAX_TRANSFER_BATCH ||
    !list.every((v) => typeof v === "string" && v.length <= MAX_SEALED_CHARS)
  )
    throw new Error(`At most ${MAX_TRANSFER_BATCH} ${what} of text at a time`);
  return list as string[];
}

/** One configuration of an import, as staged so far; its passwords already in the store's seal. */
export interface Staged {
  values: Partial<Record<ConfigColumn, string>>;
  custom: string[];
}

export interface Staging<Key> {
  /** The file's key, when its passwords are sealed. */
  key: Key | undefined;
  configurations: Staged[];
  chars: number;
}

/** A sealed password of a part, to be opened with the file's key and sealed as the store keeps it. */
export interface SealedValue {
  n: number;
  /** The configuration's name as staged when the password came, for a message. */
  name: string | undefined;
  staged: Staged;
  column: ConfigColumn;
  text: string;
}

/**
 * What staging does with a sealed password and the file's key: the text to stage in its place (the
 * store's seal of it, or "" for one sealed later), or undefined when the key does not open it.
 */
export type OnSecret<Key> = (
  secret: SealedValue,
  key: Key,
) => string | undefined | Promise<string | undefined>;

const COLUMNS: ReadonlySet<string> = new Set(CONFIG_COLUMNS);
const isSecret = (column: string) => (SECRET_COLUMNS as readonly string[]).includes(column);
/** What the store's seal adds to a password sealed with a file's key: its mark. */
const STORE_MARK_CHARS = SEALED_MARK.length;

/** How a configuration is named in a message: its number in the file and, once known, its name. */
function configurationLabel(n: number, staged: Staged | undefined, name = staged?.values.configName): string {
  if (name === undefined) return `Configuration ${n}`;
  return `Configuration ${n} (${JSON.stringify(shortened(name))})`;
}

/** What a sealed password the file's key does not open is told as. */
export function damagedSecret({ n, name, staged, column }: SealedValue): Error {
  // The key opened the file's check text, so the passphrase is right: this value was changed.
  return new Error(
    `${configurationLabel(n, staged, name)}: the sealed "${column}" is damaged and cannot be opened, though the passphrase is right`,
  );
}

/**
 * Adds checked parts to a staging. The page's parts come in file order: each continues the last
 * configuration or starts the next one. Each sealed password goes to `onSecret`, so a damaged one
 * is told before anything is written; it runs without a pause while `onSecret` answers at once.
 */
export async function stageParts<Key>(
  staging: Staging<Key>,
  parts: unknown,
  onSecret: OnSecret<Key>,
): Promise<void> {
  const { key } = staging;
  if (!Array.isArray(parts)) throw new Error("The import's parts are not a list");
  const list = staging.configurations;
  for (const part of parts as unknown[]) {
    const { n, values, custom } = (part ?? {}) as Partial<Record<keyof ImportPart, unknown>>;
    if (typeof n !== "number" || (n !== list.length && n !== list.length + 1) || n < 1)
      throw new Error(`The import's parts are out of order at configuration ${String(n)}`);
    if (n > list.length) list.push({ values: {}, custom: [] });
    const staged = list[n - 1];
    if (values !== undefined) {
      if (typeof values !== "object" || values === null || Array.isArray(values))
        throw new Error(`${configurationLabel(n, staged)}: its values are not an object`);
      for (const [column, value] of Object.entries(values)) {
        // Built only for a failure: a file holds hundreds of thousands of values.
        const where = () => `${configurationLabel(n, staged)}: "${column}"`;
        if (!COLUMNS.has(column) || Object.hasOwn(staged.values, column))
          throw new Error(`${where()} is not a column, or is given twice`);
        if (typeof value !== "string") throw new Error(`${where()} is not text`);
        let stored = value;
        if (isSecret(column)) {
          if (!key) throw new Error(`${where()} is given, but the file holds no passwords`);
          if (value.length > MAX_SEALED_CHARS) throw new Error(`${where()} is not a sealed password`);
          if (value !== "") {
            const secret = {
              n,
              name: staged.values.configName,
              staged,
              column: column as ConfigColumn,
              text: value,
            };
            const answer = onSecret(secret, key);
            const sealed = typeof answer === "object" ? await answer : answer;
            if (sealed === undefined) throw damagedSecret(secret);
            // One sealed later counts as long as the store's seal of it will be.
            stored = sealed;
            staging.chars += sealed === "" ? value.length + STORE_MARK_CHARS : sealed.length;
          }
        } else if (value.length > MAX_VALUE_CHARS)
          throw new Error(`${where()} is longer than ${MAX_VALUE_CHARS} characters`);
        else staging.chars += value.length;
        staged.values[column as ConfigColumn] = stored;
      }
    }
    if (custom !== undefined) {
      if (!Array.isArray(custom)) throw new Error(`${configurationLabel(n, staged)}: "custom" is not a list`);
      for (const text of custom as unknown[]) {
        if (typeof text !== "string" || text.length > MAX_VALUE_CHARS)
          throw new Error(
            `${configurationLabel(n, staged)}: a custom parameter is not text of at most ${MAX_VALUE_CHARS} characters`,
          );
        staged.custom.push(text);
        staging.chars += text.length;
      }
    }
    if (staging.chars > MAX_STAGED_CHARS) throw new Error("The import holds more than any file can");
  }
}

/** The 18 values of a staged configuration in column order; the passwords empty when the file has none. */
export function rowOf<Key>(staging: Staging<Key>, staged: Staged, n: number): string[] {
  return CONFIG_COLUMNS.map((column) => {
    const value = staged.values[column];
    if (value !== undefined) return value;
    if (isSecret(column) && !staging.key) return "";
    throw new Error(`${configurationLabel(n, staged)}: "${column}" is missing`);
  });
}
