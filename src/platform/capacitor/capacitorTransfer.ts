import { scryptAsync } from "@noble/hashes/scrypt.js";
import { SECRET_COLUMNS } from "../../common/schema";
import { base64Decode, base64Encode } from "../../common/sealedText";
import {
  CHECK_TEXT,
  checkedKdf,
  checkedList,
  checkedPassphrase,
  NEW_FILE,
  rowOf,
  type Staging,
  stageParts,
} from "../../transfer/transferRules";
import type { SecretBox } from "../secrets";
import {
  PASSPHRASE_MISMATCH,
  type PasswordTransfer,
  type SealedPasswords,
  type TransferKdf,
} from "../transfer";
import type { PhoneSqlite } from "./capacitorStore";
import { importAesKey, openWith, sealWith } from "./webAesGcm";

async function deriveKey(passphrase: string, salt: Uint8Array, kdf: Pick<TransferKdf, "N" | "r" | "p">) {
  const raw = await scryptAsync(passphrase, salt, {
    ...kdf,
    dkLen: 32,
    maxmem: 256 * kdf.N * kdf.r + 1024 * 1024,
  });
  return importAesKey(raw);
}

/**
 * Export files on the phone: the same file format and checks as the host's, with scrypt in
 * JavaScript and AES-GCM in WebCrypto. The phone holds the store's key itself, so passwords are
 * re-sealed here; a file's key lives until its session ends.
 */
export function capacitorTransfer(sqlite: PhoneSqlite, secrets: SecretBox): PasswordTransfer {
  const keys = new Map<number, CryptoKey>();
  const imports = new Map<number, Staging<CryptoKey>>();
  /** Each import's last call staged or being staged. */
  const turns = new Map<number, Promise<void>>();
  let next = 1;
  const keyOf = (handle: unknown): CryptoKey => {
    const key = typeof handle === "number" ? keys.get(handle) : undefined;
    if (!key) throw new Error("The export file's key has been forgotten; start again");
    return key;
  };
  const stagingOf = (handle: unknown): Staging<CryptoKey> => {
    const staging = typeof handle === "number" ? imports.get(handle) : undefined;
    if (!staging)
      throw new Error("The import was stopped before it ended; nothing was added; start it again");
    return staging;
  };

  const transfer: PasswordTransfer = {
    async begin(passphrase, kdf) {
      const phrase = checkedPassphrase(passphrase);
      let params: TransferKdf;
      let key: CryptoKey;
      if (kdf === undefined || kdf === null) {
        const salt = crypto.getRandomValues(new Uint8Array(16));
        key = await deriveKey(phrase, salt, NEW_FILE);
        params = {
          name: "scrypt",
          ...NEW_FILE,
          salt: base64Encode(salt),
          check: await sealWith(key, CHECK_TEXT),
        };
      } else {
        params = checkedKdf(kdf);
        key = await deriveKey(phrase, base64Decode(params.salt), params);
        if ((await openWith(key, params.check)) !== CHECK_TEXT) throw new Error(PASSPHRASE_MISMATCH);
      }
      const handle = next++;
      keys.set(handle, key);
      return { handle, kdf: params };
    },

    async seal(handle, ids) {
      const key = keyOf(handle);
      const db = await sqlite.open("configurations");
      const sealed: SealedPasswords[] = [];
      for (const id of checkedList(ids, "ids")) {
        const rows = await db.query("selectSecrets", [id]);
        if (rows.length === 0) throw new Error(`The configuration ${id} is no longer saved`);
        const stored = SECRET_COLUMNS.map((column) => rows[0][column]);
        const opened = await secrets.open(stored.map((v) => (typeof v === "string" ? v : "")));
        const [password, mqttPassword] = await Promise.all(
          opened.texts.map(async (plain, k) => {
            if (plain === null) {
              const what = SECRET_COLUMNS[k] === "password" ? "Wi-Fi" : "MQTT";
              throw new Error(
                `The ${what} password of configuration ${id} cannot be read: ${opened.problem}`,
              );
            }
            return plain === "" ? "" : sealWith(key, plain);
          }),
        );
        sealed.push({ password, mqttPassword });
      }
      return sealed;
    },

    async open(handle, texts) {
      const key = keyOf(handle);
      const stored: string[] = [];
      for (const sealed of checkedList(texts, "passwords")) {
        if (sealed === "") {
          stored.push("");
          continue;
        }
        const plain = await openWith(key, sealed);
        if (plain === undefined) throw new Error(PASSPHRASE_MISMATCH);
        stored.push(await secrets.seal(plain));
      }
      return stored;
    },

    async end(handle) {
      if (typeof handle === "number") keys.delete(handle);
    },

    async importBegin(keyHandle) {
      const key = keyHandle === undefined || keyHandle === null ? undefined : keyOf(keyHandle);
      const handle = next++;
      imports.set(handle, { key, configurations: [], chars: 0 });
      return handle;
    },

    async importBeginSealed(passphrase, kdf) {
      // On the phone the key is derived before the parts come: a wrong passphrase fails here.
      checkedPassphrase(passphrase);
      const { handle: keyHandle } = await transfer.begin(passphrase, checkedKdf(kdf));
      try {
        return await transfer.importBegin(keyHandle);
      } finally {
        keys.delete(keyHandle);
      }
    },

    importAdd(handle, parts) {
      // The page sends its calls ahead of their answers; each is staged only once the one before
      // it is, since opening and sealing a password takes turns here.
      const add = (turns.get(handle) ?? Promise.resolve()).then(async () => {
        const staging = stagingOf(handle);
        try {
          // The phone holds the store's key: each password is opened and sealed again at once.
          await stageParts(staging, parts, async ({ text }, key) => {
            const plain = await openWith(key, text);
            return plain === undefined ? undefined : secrets.seal(plain);
          });
        } catch (err) {
          // A staging that missed a part must never be written.
          imports.delete(handle);
          throw err;
        }
      });
      turns.set(
        handle,
        add.catch(() => undefined),
      );
      return add;
    },

    async importCommit(handle) {
      await turns.get(handle);
      turns.delete(handle);
      const staging = stagingOf(handle);
      imports.delete(handle);
      const rows = staging.configurations.map((staged, i) => rowOf(staging, staged, i + 1));
      // One transaction in the store's turn: no other write comes between its statements.
      const db = await sqlite.open("configurations");
      await db.transaction(async (run) => {
        for (const [i, staged] of staging.configurations.entries()) {
          const fid = String((await run("insertMain", rows[i])).lastInsertRowid);
          for (const text of staged.custom) await run("insertCustom", [fid, text]);
        }
      });
      return rows.length;
    },

    async importDiscard(handle) {
      if (typeof handle !== "number") return;
      imports.delete(handle);
      turns.delete(handle);
    },
  };
  return transfer;
}
