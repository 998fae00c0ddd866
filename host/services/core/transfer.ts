import { randomBytes, scrypt } from "node:crypto";
import {
  KDF_LIMITS,
  MAX_SEALED_CHARS,
  MAX_TRANSFER_BATCH,
  MIN_PASSPHRASE,
  PASSPHRASE_MISMATCH,
  type SealedPasswords,
  type TransferKdf,
} from "../../../src/platform/transfer";
import type { HostContext, HostService } from "../../context";
import { openWith, sealWith } from "./aesGcm";

/** What the check value of every file opens to. */
const CHECK_TEXT = "rudade-vivedodizavo-passphrase-check";
const NEW_FILE = { N: 2 ** 15, r: 8, p: 1 } as const;
const MAX_PASSPHRASE = 1024;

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

const isInt = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;

/** The file's parameters, refused when they are not what an export writes or would cost too much. */
function checkedKdf(kdf: unknown): TransferKdf {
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

function checkedPassphrase(passphrase: unknown): string {
  if (
    typeof passphrase !== "string" ||
    passphrase.length < MIN_PASSPHRASE ||
    passphrase.length > MAX_PASSPHRASE
  )
    throw new Error(`The passphrase must have at least ${MIN_PASSPHRASE} characters`);
  return passphrase;
}

function checkedList(list: unknown, what: string): string[] {
  if (
    !Array.isArray(list) ||
    list.length > MAX_TRANSFER_BATCH ||
    !list.every((v) => typeof v === "string" && v.length <= MAX_SEALED_CHARS)
  )
    throw new Error(`At most ${MAX_TRANSFER_BATCH} ${what} of text at a time`);
  return list as string[];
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
          const [password, mqttPassword] = values[0].map((stored) => {
            const plain = typeof stored === "string" ? ctx.secrets.open(stored) : "";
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
    }),
    endSession: () => keys.clear(),
  };
}
