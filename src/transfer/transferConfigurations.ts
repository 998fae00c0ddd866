import type { AppServices } from "../app";
import { CONFIG_COLUMNS, type ConfigValues, SECRET_COLUMNS } from "../common/schema";
import { reloadSavedConfigurations } from "../database/reloadSavedConfigurations";
import type { PasswordTransfer, SealedPasswords, TransferKdf } from "../platform/transfer";
import { MAX_TRANSFER_BATCH } from "../platform/transfer";
import {
  byteLength,
  type ConfigurationFile,
  type ExportedConfiguration,
  exportFileName,
  FORMAT_NAME,
  FORMAT_VERSION,
  MAX_FILE_BYTES,
} from "./configurationFile";

export { MIN_PASSPHRASE } from "../platform/transfer";

/** Characters of sealed text per call: a page frame to the host must stay well under its 1 MiB cap. */
const BATCH_CHARS = 256 * 1024;

/** Runs `work` with a file's key in the host, forgetting the key afterwards whatever happens. */
async function withFileKey<T>(
  transfer: PasswordTransfer,
  passphrase: string,
  kdf: TransferKdf | undefined,
  work: (handle: number, kdf: TransferKdf) => Promise<T>,
): Promise<T> {
  const begun = await transfer.begin(passphrase, kdf);
  try {
    return await work(begun.handle, begun.kdf);
  } finally {
    await transfer.end(begun.handle).catch(() => undefined);
  }
}

/**
 * Saves the configurations with these ids, with their custom parameters, as one export file. The
 * passwords are sealed with the passphrase by the host, or left out when there is none.
 */
export async function exportConfigurations(
  app: AppServices,
  ids: readonly string[],
  passphrase: string | undefined,
  now = new Date(),
): Promise<{ count: number; fileName: string }> {
  const { objDB, platform } = app;
  const byId = new Map((await objDB.getMainConfigAll()).map((row) => [String(row.id), row]));
  const rows = ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [{ id, row }] : [];
  });
  const custom = new Map<string, string[]>();
  for (const row of await objDB.getCustomConfigAll()) {
    const fid = String(row.fid);
    const list = custom.get(fid) ?? [];
    list.push(String(row.value ?? ""));
    custom.set(fid, list);
  }

  let kdf: TransferKdf | undefined;
  const sealed: SealedPasswords[] = [];
  if (passphrase !== undefined) {
    kdf = await withFileKey(platform.transfer, passphrase, undefined, async (handle, params) => {
      for (let i = 0; i < rows.length; i += MAX_TRANSFER_BATCH) {
        const batch = rows.slice(i, i + MAX_TRANSFER_BATCH).map((r) => r.id);
        sealed.push(...(await platform.transfer.seal(handle, batch)));
      }
      return params;
    });
  }

  const configurations = rows.map(({ id, row }, i): ExportedConfiguration => {
    const values: ExportedConfiguration["values"] = {};
    for (const column of CONFIG_COLUMNS) {
      if (!SECRET_COLUMNS.includes(column)) values[column] = String(row[column] ?? "");
      else if (passphrase !== undefined) values[column] = sealed[i][column as keyof SealedPasswords];
    }
    return { name: String(row.configName ?? ""), values, custom: custom.get(id) ?? [] };
  });
  const file: ConfigurationFile = {
    format: FORMAT_NAME,
    version: FORMAT_VERSION,
    exported: now.toISOString(),
    passwords: passphrase === undefined ? "omitted" : "sealed",
    ...(kdf ? { kdf } : {}),
    configurations,
  };
  const text = JSON.stringify(file);
  if (byteLength(text) > MAX_FILE_BYTES)
    throw new Error(
      `The export would be larger than ${MAX_FILE_BYTES / (1024 * 1024)} MB, which no import takes; tick fewer configurations and export them in parts`,
    );
  const fileName = exportFileName(now);
  await platform.files.save(fileName, "application/json", text);
  return { count: configurations.length, fileName };
}

/** Sealed texts in order, in calls that stay well inside a bridge frame. */
function batches(texts: readonly string[]): string[][] {
  const out: string[][] = [];
  let current: string[] = [];
  let chars = 0;
  for (const text of texts) {
    if (current.length >= MAX_TRANSFER_BATCH || (current.length > 0 && chars + text.length > BATCH_CHARS)) {
      out.push(current);
      current = [];
      chars = 0;
    }
    current.push(text);
    chars += text.length;
  }
  if (current.length > 0) out.push(current);
  return out;
}

/**
 * Adds every configuration of a checked file as a new one, in one transaction; nothing saved is
 * changed. The passwords are turned from the file's seal into the store's by the host first, so a
 * wrong passphrase fails before anything is written. Returns how many were added.
 */
export async function importConfigurations(
  app: AppServices,
  file: ConfigurationFile,
  passphrase: string | undefined,
): Promise<number> {
  const { objDB, globals, platform } = app;
  const stored = new Map<number, string>();
  if (file.passwords === "sealed") {
    const texts = file.configurations.flatMap((c) => SECRET_COLUMNS.map((column) => c.values[column] ?? ""));
    const opened: string[] = [];
    await withFileKey(platform.transfer, passphrase ?? "", file.kdf, async (handle) => {
      for (const batch of batches(texts)) opened.push(...(await platform.transfer.open(handle, batch)));
    });
    opened.forEach((text, i) => void stored.set(i, text));
  }

  let reloaded = false;
  try {
    await objDB.transaction(async () => {
      for (const [n, c] of file.configurations.entries()) {
        const values = {} as ConfigValues;
        for (const column of CONFIG_COLUMNS) values[column] = c.values[column] ?? "";
        SECRET_COLUMNS.forEach((column, k) => {
          values[column] = stored.get(n * SECRET_COLUMNS.length + k) ?? "";
        });
        const id = await objDB.insertMainConfigStored(values);
        for (const text of c.custom) await objDB.insertCustomConfig(id, text);
      }
      await reloadSavedConfigurations(objDB, globals);
      reloaded = true;
    });
  } catch (err) {
    // The reload may have seen rows the rollback took back.
    if (reloaded) await reloadSavedConfigurations(objDB, globals).catch(() => undefined);
    throw err;
  }
  return file.configurations.length;
}
