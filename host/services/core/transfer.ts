import { randomBytes, scrypt } from "node:crypto";
import { SECRET_COLUMNS } from "../../../src/common/schema";
import { PASSPHRASE_MISMATCH, type SealedPasswords, type TransferKdf } from "../../../src/platform/transfer";
import {
  CHECK_TEXT,
  checkedKdf,
  checkedList,
  checkedPassphrase,
  NEW_FILE,
  rowOf,
  type Staging,
  stageParts,
} from "../../../src/transfer/transferRules";
import type { HostContext, HostService } from "../../context";
import { openWith, sealWith } from "./aesGcm";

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
  const imports = new Map<number, Staging<Buffer>>();
  const stagingOf = (handle: unknown): Staging<Buffer> => {
    const staging = typeof handle === "number" ? imports.get(handle) : undefined;
    if (!staging)
      throw new Error("The import was stopped before it ended; nothing was added; start it again");
    return staging;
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
        const handle = next++;
        imports.set(handle, { key, configurations: [], chars: 0 });
        return handle;
      },
      importAdd: async (handle, parts) => {
        const staging = stagingOf(handle);
        try {
          await stageParts(staging, parts, openWith, (plain) => ctx.secrets.seal(plain));
        } catch (err) {
          // A staging that missed a part must never be written.
          imports.delete(handle);
          throw err;
        }
      },
      importCommit: async (handle) => {
        const staging = stagingOf(handle);
        imports.delete(handle);
        const rows = staging.configurations.map((staged, i) => rowOf(staging, staged, i + 1));
        // One synchronous transaction: no other call can come between its statements.
        const store = ctx.sqlite.open("configurations").handle;
        ctx.sqlite.run(store, "begin", []);
        try {
          staging.configurations.forEach((staged, i) => {
            const fid = String(ctx.sqlite.run(store, "insertMain", rows[i]).lastInsertRowid);
            for (const text of staged.custom) ctx.sqlite.run(store, "insertCustom", [fid, text]);
          });
          ctx.sqlite.run(store, "commit", []);
        } catch (err) {
          try {
            ctx.sqlite.run(store, "rollback", []);
          } catch {
            // SQLite already rolled back what the failure left
          }
          throw err;
        }
        return rows.length;
      },
      importDiscard: async (handle) => {
        if (typeof handle === "number") imports.delete(handle);
      },
    }),
    endSession: () => {
      keys.clear();
      imports.clear();
    },
  };
}
