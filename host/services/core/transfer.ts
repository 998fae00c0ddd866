import { randomBytes, scrypt } from "node:crypto";
import { CONFIG_COLUMNS, type ConfigColumn, SECRET_COLUMNS } from "../../../src/common/schema";
import {
  type ImportPart,
  MAX_SEALED_CHARS,
  MAX_VALUE_CHARS,
  PASSPHRASE_MISMATCH,
  type SealedPasswords,
  type TransferKdf,
} from "../../../src/platform/transfer";
import {
  CHECK_TEXT,
  checkedKdf,
  checkedList,
  checkedPassphrase,
  MAX_STAGED_CHARS,
  NEW_FILE,
} from "../../../src/transfer/transferRules";
import type { HostContext, HostService } from "../../context";
import { openWith, sealWith } from "./aesGcm";
import type { Resealer } from "./reseal";

/** What a call on an import that was forgotten is told. */
export const STOPPED = "The import was stopped before it ended; nothing was added; start it again";

function deriveKey(
  passphrase: string,
  salt: Buffer,
  kdf: Pick<TransferKdf, "N" | "r" | "p">,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(passphrase, salt, 32, { ...kdf, maxmem: 256 * kdf.N * kdf.r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** One configuration of an import, as staged so far; its passwords already in the store's seal. */
interface Staged {
  values: Partial<Record<ConfigColumn, string>>;
  custom: string[];
}

interface Staging {
  /** The file's key, when its passwords are sealed; it may still be being derived. */
  key: Promise<Buffer> | undefined;
  /** Workers that seal a large call's passwords as the store keeps them; none without a key. */
  resealer: Resealer | undefined;
  configurations: Staged[];
  chars: number;
  /** The sealing of every call so far; rejects once one of them failed. */
  sealed: Promise<void>;
}

/** A sealed password of a staged call, waiting to be opened and sealed as the store keeps it. */
interface Secret {
  n: number;
  /** The configuration's name as staged when the password came, for a message. */
  name: string | undefined;
  staged: Staged;
  column: ConfigColumn;
  text: string;
}

/** Fewer passwords than this in a call are sealed on the spot: a worker's round trip costs more. */
const WORKER_BATCH = 256;
/** What the store's seal adds to a password sealed with a file's key: its "enc:v1:" mark. */
const STORE_MARK_CHARS = 7;

const COLUMNS: ReadonlySet<string> = new Set(CONFIG_COLUMNS);
const isSecret = (column: string) => (SECRET_COLUMNS as readonly string[]).includes(column);

/** How a configuration is named in a message: its number in the file and, once known, its name. */
function configurationLabel(n: number, staged: Staged | undefined, name = staged?.values.configName): string {
  if (name === undefined) return `Configuration ${n}`;
  return `Configuration ${n} (${JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name)})`;
}

/**
 * Adds checked parts to a staging. The page's parts come in file order: each continues the last
 * configuration or starts the next one. Sealed passwords go to `secrets`, to be opened with the
 * file's key and sealed as the store keeps them (`sealSecrets`), so a damaged one is told before
 * anything is written.
 */
function stageParts(staging: Staging, parts: unknown, secrets: Secret[]): void {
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
        if (isSecret(column)) {
          if (!staging.key) throw new Error(`${where()} is given, but the file holds no passwords`);
          if (value.length > MAX_SEALED_CHARS) throw new Error(`${where()} is not a sealed password`);
          if (value !== "") {
            const name = staged.values.configName;
            secrets.push({ n, name, staged, column: column as ConfigColumn, text: value });
            // As long as the store's seal of it will be.
            staging.chars += STORE_MARK_CHARS;
          }
        } else if (value.length > MAX_VALUE_CHARS)
          throw new Error(`${where()} is longer than ${MAX_VALUE_CHARS} characters`);
        // A password stays empty until it is sealed again, before any commit can read it.
        staged.values[column as ConfigColumn] = isSecret(column) ? "" : value;
        staging.chars += value.length;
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

/**
 * Opens a call's passwords with the file's key and seals them as the store keeps them, on the
 * spot or by the staging's workers. Returns the first that does not open, as its message.
 */
async function sealSecrets(
  staging: Staging,
  secrets: readonly Secret[],
  storeSealer: () => (plain: string) => string,
): Promise<Error | undefined> {
  if (secrets.length === 0 || !staging.key) return undefined;
  const key = await staging.key;
  let sealed: (string | null)[];
  if (secrets.length < WORKER_BATCH || !staging.resealer) {
    const seal = storeSealer();
    sealed = [];
    for (const { text } of secrets) {
      const plain = openWith(key, text);
      sealed.push(plain === undefined ? null : seal(plain));
      if (plain === undefined) break;
    }
  } else
    sealed = await staging.resealer.reseal(
      key,
      secrets.map((s) => s.text),
    );
  for (const [i, stored] of sealed.entries()) {
    const { n, name, staged, column } = secrets[i];
    // The key opened the file's check text, so the passphrase is right: this value was changed.
    if (stored === null)
      return new Error(
        `${configurationLabel(n, staged, name)}: the sealed "${column}" is damaged and cannot be opened, though the passphrase is right`,
      );
    staged.values[column] = stored;
  }
  return undefined;
}

/** The 18 values of a staged configuration in column order; the passwords empty when the file has none. */
function rowOf(staging: Staging, staged: Staged, n: number): string[] {
  return CONFIG_COLUMNS.map((column) => {
    const value = staged.values[column];
    if (value !== undefined) return value;
    if (isSecret(column) && !staging.key) return "";
    throw new Error(`${configurationLabel(n, staged)}: "${column}" is missing`);
  });
}

/**
 * Export files carry passwords sealed with the installer's passphrase. The host opens the stored
 * passwords with its own key and seals them with the file's (and back on import), so the page
 * only ever holds sealed texts. A file's key lives for its session only.
 */
export function transferService(ctx: HostContext): HostService {
  const keys = new Map<number, Buffer>();
  let next = 1;
  const keyOf = (handle: unknown): Buffer => {
    const key = typeof handle === "number" ? keys.get(handle) : undefined;
    if (!key) throw new Error("The export file's key has been forgotten; start again");
    return key;
  };
  // Imports being staged: nothing of them is in the store until their commit.
  const imports = new Map<number, Staging>();
  const stagingOf = (handle: unknown): Staging => {
    const staging = typeof handle === "number" ? imports.get(handle) : undefined;
    if (!staging) throw new Error(STOPPED);
    return staging;
  };
  /** A new staging; with a key, workers start for its passwords, and its commit waits for the key. */
  const staged = (key: Promise<Buffer> | undefined): number => {
    const handle = next++;
    const sealed = key ? key.then(() => undefined) : Promise.resolve();
    sealed.catch(() => undefined); // told by the calls that need the key
    const resealer = key ? ctx.secrets.resealer() : undefined;
    imports.set(handle, { key, resealer, configurations: [], chars: 0, sealed });
    return handle;
  };
  const forget = (handle: number, staging: Staging) => {
    if (imports.get(handle) === staging) imports.delete(handle);
    staging.resealer?.close();
  };
  return {
    functions: () => ({
      transferBegin: async (passphrase, kdf) => {
        const phrase = checkedPassphrase(passphrase);
        let params: TransferKdf;
        let key: Buffer;
        if (kdf === undefined || kdf === null) {
          const salt = randomBytes(16);
          key = await deriveKey(phrase, salt, NEW_FILE);
          params = {
            name: "scrypt",
            ...NEW_FILE,
            salt: salt.toString("base64"),
            check: sealWith(key, CHECK_TEXT),
          };
        } else {
          params = checkedKdf(kdf);
          key = await deriveKey(phrase, Buffer.from(params.salt, "base64"), params);
          if (openWith(key, params.check) !== CHECK_TEXT) throw new Error(PASSPHRASE_MISMATCH);
        }
        const handle = next++;
        keys.set(handle, key);
        return { handle, kdf: params };
      },
      transferSeal: async (handle, ids) => {
        const key = keyOf(handle);
        const store = ctx.sqlite.open("configurations").handle;
        return checkedList(ids, "ids").map((id): SealedPasswords => {
          const { values } = ctx.sqlite.query(store, "selectSecrets", [id]);
          if (values.length === 0) throw new Error(`The configuration ${id} is no longer saved`);
          const [password, mqttPassword] = values[0].map((stored, k) => {
            let plain = "";
            try {
              plain = typeof stored === "string" ? ctx.secrets.open(stored) : "";
            } catch (err) {
              const what = SECRET_COLUMNS[k] === "password" ? "Wi-Fi" : "MQTT";
              throw new Error(
                `The ${what} password of configuration ${id} cannot be read: ${(err as Error).message}`,
              );
            }
            return plain === "" ? "" : sealWith(key, plain);
          });
          return { password, mqttPassword };
        });
      },
      transferOpen: async (handle, texts) => {
        const key = keyOf(handle);
        return checkedList(texts, "passwords").map((sealed) => {
          if (sealed === "") return "";
          const plain = openWith(key, sealed);
          if (plain === undefined) throw new Error(PASSPHRASE_MISMATCH);
          return ctx.secrets.seal(plain);
        });
      },
      transferEnd: async (handle) => {
        if (typeof handle === "number") keys.delete(handle);
      },
      importBegin: async (keyHandle) => {
        const key = keyHandle === undefined || keyHandle === null ? undefined : keyOf(keyHandle);
        return staged(key && Promise.resolve(key));
      },
      importBeginSealed: async (passphrase, kdf) => {
        const phrase = checkedPassphrase(passphrase);
        const params = checkedKdf(kdf);
        const key = deriveKey(phrase, Buffer.from(params.salt, "base64"), params).then((derived) => {
          if (openWith(derived, params.check) !== CHECK_TEXT) throw new Error(PASSPHRASE_MISMATCH);
          return derived;
        });
        return staged(key);
      },
      importAdd: async (handle, parts) => {
        const staging = stagingOf(handle);
        const secrets: Secret[] = [];
        let refused: unknown;
        try {
          stageParts(staging, parts, secrets);
        } catch (err) {
          refused = err;
        }
        // The next call is staged while these are sealed; a password before the refused part
        // that does not open is the first fault, and so the one told.
        const sealing = sealSecrets(staging, secrets, () => ctx.secrets.sealer()).then((damaged) => {
          if (damaged ?? refused) throw damaged ?? refused;
        });
        staging.sealed = Promise.all([staging.sealed, sealing]).then(() => undefined);
        staging.sealed.catch(() => undefined);
        try {
          await sealing;
        } catch (err) {
          // A staging that missed a part must never be written.
          forget(handle, staging);
          throw err;
        }
      },
      importCommit: async (handle) => {
        const staging = stagingOf(handle);
        imports.delete(handle);
        try {
          // A failed call was told already; a key that does not match is told here too.
          await staging.sealed;
        } finally {
          staging.resealer?.close();
        }
        const rows = staging.configurations.map((staged, i) => rowOf(staging, staged, i + 1));
        // One synchronous transaction: no other call can come between its statements.
        const store = ctx.sqlite.open("configurations").handle;
        ctx.sqlite.transaction(store, (run) => {
          staging.configurations.forEach((staged, i) => {
            const fid = String(run("insertMain", rows[i]).lastInsertRowid);
            for (const text of staged.custom) run("insertCustom", [fid, text]);
          });
        });
        return rows.length;
      },
      importDiscard: async (handle) => {
        const staging = typeof handle === "number" ? imports.get(handle) : undefined;
        if (staging) forget(handle as number, staging);
      },
    }),
    endSession: () => {
      keys.clear();
      for (const staging of imports.values()) staging.resealer?.close();
      imports.clear();
    },
  };
}
