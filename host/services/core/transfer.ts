import { randomBytes, scrypt } from "node:crypto";
import { SECRET_COLUMNS } from "../../../src/common/schema";
import { PASSPHRASE_MISMATCH, type SealedPasswords, type TransferKdf } from "../../../src/platform/transfer";
import {
  CHECK_TEXT,
  checkedKdf,
  checkedList,
  checkedPassphrase,
  damagedSecret,
  NEW_FILE,
  rowOf,
  type SealedValue,
  type Staging,
  stageParts,
} from "../../../src/transfer/transferRules";
import type { HostContext, HostService } from "../../context";
import { openWith, sealWith } from "./aesGcm";
import type { Resealer } from "./reseal";
import type { SecretBoxHost } from "./secretBox";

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

interface HostStaging extends Staging<Promise<Buffer>> {
  /** Workers that seal a large call's passwords as the store keeps them, started by the first. */
  resealer: Resealer | undefined;
  /** Forgotten, discarded or committed: nothing more is sealed for it, and no worker starts. */
  closed: boolean;
  /** The sealing of every call so far; rejects once one of them failed. */
  sealed: Promise<void>;
}

/** Fewer passwords than this in a call are sealed on the spot: a worker's round trip costs more. */
const WORKER_BATCH = 256;

/**
 * Opens a call's passwords with the file's key and seals them as the store keeps them, on the
 * spot or by the staging's workers. Returns the first that does not open, as its message.
 */
async function sealSecrets(
  staging: HostStaging,
  secrets: readonly SealedValue[],
  secretBox: Pick<SecretBoxHost, "sealer" | "resealer">,
): Promise<Error | undefined> {
  if (secrets.length === 0 || !staging.key) return undefined;
  const key = await staging.key;
  // Ended while its key was derived: what is sealed now would go nowhere.
  if (staging.closed) throw new Error(STOPPED);
  let sealed: (string | null)[];
  if (secrets.length < WORKER_BATCH) {
    const seal = secretBox.sealer();
    sealed = [];
    for (const { text } of secrets) {
      const plain = openWith(key, text);
      sealed.push(plain === undefined ? null : seal(plain));
      if (plain === undefined) break;
    }
  } else {
    staging.resealer ??= secretBox.resealer();
    sealed = await staging.resealer.reseal(
      key,
      secrets.map((s) => s.text),
    );
  }
  for (const [i, stored] of sealed.entries()) {
    if (stored === null) return damagedSecret(secrets[i]);
    secrets[i].staged.values[secrets[i].column] = stored;
  }
  return undefined;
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
  const imports = new Map<number, HostStaging>();
  const stagingOf = (handle: unknown): HostStaging => {
    const staging = typeof handle === "number" ? imports.get(handle) : undefined;
    if (!staging) throw new Error(STOPPED);
    return staging;
  };
  /** A new staging; with a key, its commit waits for the key. */
  const staged = (key: Promise<Buffer> | undefined): number => {
    const handle = next++;
    const sealed = key ? key.then(() => undefined) : Promise.resolve();
    sealed.catch(() => undefined); // told by the calls that need the key
    imports.set(handle, { key, resealer: undefined, closed: false, configurations: [], chars: 0, sealed });
    return handle;
  };
  const close = (staging: HostStaging) => {
    staging.closed = true;
    staging.resealer?.close();
  };
  const forget = (handle: number, staging: HostStaging) => {
    if (imports.get(handle) === staging) imports.delete(handle);
    close(staging);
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
        const secrets: SealedValue[] = [];
        // Staged at once, the passwords left empty: they are sealed again before any commit reads them.
        const refused = stageParts(staging, parts, (secret) => {
          secrets.push(secret);
          return "";
        }).then(
          () => undefined,
          (err: unknown) => err,
        );
        // The next call is staged while these are sealed; a password before the refused part
        // that does not open is the first fault, and so the one told.
        const sealing = Promise.all([refused, sealSecrets(staging, secrets, ctx.secrets)]).then(
          ([refusal, damaged]) => {
            if (damaged ?? refusal) throw damaged ?? refusal;
          },
        );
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
          close(staging);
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
      for (const staging of imports.values()) close(staging);
      imports.clear();
    },
  };
}
