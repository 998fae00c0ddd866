import type { AppServices } from "../app";
import { errorText } from "../common/errorText";
import { CONFIG_COLUMNS, SECRET_COLUMNS } from "../common/schema";
import { utf8Bytes } from "../common/textSize";
import { nextTask } from "../common/timing";
import { reloadSavedConfigurations } from "../database/reloadSavedConfigurations";
import type { PasswordTransfer, SealedPasswords, TransferKdf } from "../platform/transfer";
import { MAX_TRANSFER_BATCH } from "../platform/transfer";
import {
  type ConfigurationFile,
  type ExportedConfiguration,
  exportFileName,
  FORMAT_NAME,
  FORMAT_VERSION,
  type ImportCall,
  importCalls,
  MAX_FILE_BYTES,
} from "./configurationFile";

export { PASSPHRASE_RULE, passphraseFits } from "../platform/transfer";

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
  if (utf8Bytes(text) > MAX_FILE_BYTES)
    throw new Error(
      `The export would be larger than ${MAX_FILE_BYTES / (1024 * 1024)} MB, which no import takes; tick fewer configurations and export them in parts`,
    );
  const fileName = exportFileName(now);
  await platform.files.save(fileName, "application/json", text);
  return { count: configurations.length, fileName };
}

/** The file without the configurations named in `names`: what an import that skips them adds. */
export function withoutNames(file: ConfigurationFile, names: readonly string[]): ConfigurationFile {
  const skipped = new Set(names);
  return { ...file, configurations: file.configurations.filter((c) => !skipped.has(c.name)) };
}

/** What an import did: how many configurations it added, and why the list could not be read after, if so. */
export interface ImportDone {
  count: number;
  problem?: string;
}

/** The calls of a file, packed one at a time with a turn for the page after each. */
async function packedCalls(file: ConfigurationFile): Promise<ImportCall[]> {
  const calls: ImportCall[] = [];
  for (const call of importCalls(file)) {
    calls.push(call);
    await nextTask();
  }
  return calls;
}

/**
 * Starts packing a checked file's calls, in the background, so that they are ready by the time
 * the installer confirms; a failure is told by the import that uses them.
 */
export function prepareImport(file: ConfigurationFile): Promise<ImportCall[]> {
  const calls = packedCalls(file);
  calls.catch(() => undefined);
  return calls;
}

/** Import calls sent before the first of them is answered: enough to keep the host at work. */
const CALLS_IN_FLIGHT = 8;

/**
 * Adds every configuration of a checked file as a new one, all in one transaction, or none;
 * nothing saved is changed. The host stages the file in calls that each stay well inside a
 * bridge frame, deriving the file's key meanwhile and turning its passwords from the file's seal
 * into the store's as they arrive (a wrong passphrase fails the first call that needs the key,
 * or the commit; a damaged value fails before anything is written), and writes it all at the
 * end. `packed` are the file's calls from `prepareImport`; `progress` is told after each call.
 */
export async function importConfigurations(
  app: AppServices,
  file: ConfigurationFile,
  passphrase: string | undefined,
  progress: (done: number, total: number) => void = () => undefined,
  packed: Promise<ImportCall[]> = prepareImport(file),
): Promise<ImportDone> {
  const { objDB, globals, platform } = app;
  const { transfer } = platform;
  const total = file.configurations.length;
  const count = await (async (): Promise<number> => {
    const session = await (file.passwords === "sealed"
      ? transfer.importBeginSealed(passphrase ?? "", file.kdf)
      : transfer.importBegin());
    // The host takes its calls in the order sent, so the next ones go out while it works on one;
    // their answers are taken in that order too, so a failure is the first call's that failed.
    const sent: Promise<void>[] = [];
    const answered = async () => {
      await sent.shift();
    };
    try {
      for (const call of await packed) {
        const add = transfer.importAdd(session, call.parts).then(() => progress(call.done, total));
        add.catch(() => undefined); // taken in turn below
        sent.push(add);
        // A frame leaves only once the page is given a turn: each goes before the next is written.
        if (sent.length >= CALLS_IN_FLIGHT) await answered();
        else await nextTask();
      }
      const committed = transfer.importCommit(session);
      committed.catch(() => undefined);
      while (sent.length > 0) await answered();
      return await committed;
    } catch (err) {
      // The host forgets a failed staging itself; this covers a call that never reached it.
      await transfer.importDiscard(session).catch(() => undefined);
      throw err;
    }
  })();
  try {
    await reloadSavedConfigurations(objDB, globals);
    return { count };
  } catch (err) {
    return { count, problem: errorText(err) };
  }
}
