import type { FilesystemPlugin } from "@capacitor/filesystem";
import { scryptAsync } from "@noble/hashes/scrypt.js";
import { isPasswordHash, operationPasswordMatches, PASSWORD_HASH_PREFIX } from "../../common/passwordHash";
import { base64Encode } from "../../common/sealedText";
import {
  bleTimeoutsOf,
  configDefaultsOf,
  DEFAULT_SETTINGS,
  remoteAnswerTimeoutsMs,
  SETTINGS_SCHEMA,
  type Settings,
  SettingsError,
  settingsFromText,
} from "../../common/settings";
import type { AppSettings } from "../settings";

export type SettingsFiles = Pick<FilesystemPlugin, "readFile" | "writeFile">;

/** The settings file in the app's own data directory, which only the app can read. */
export const SETTINGS_FILE = "settings.json";
/** What the filesystem plugin rejects a read of a missing file with. */
const DOES_NOT_EXIST = "OS-PLUG-FILE-0008";
const DATA = "DATA" as Parameters<SettingsFiles["readFile"]>[0]["directory"];
const UTF8 = "utf8" as Parameters<SettingsFiles["readFile"]>[0]["encoding"];
const HASH_COST = 16384;
const WAY_OUT =
  "Put a new hash (npm run hash-password prints one) in the settings file and start the app again.";

/** An operation password in its stored form: scrypt$N$r$p$salt$hash, as the host's hash-password prints. */
export async function hashPassword(plain: string, cost = HASH_COST): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await scryptAsync(plain, salt, { N: cost, r: 8, p: 1, dkLen: 32 });
  return `${PASSWORD_HASH_PREFIX}${cost}$8$1$${base64Encode(salt)}$${base64Encode(hash)}`;
}

/** The same check as the host's: a hash is derived again, a plain text compared exactly. */
export async function passwordMatches(setting: string, typed: string): Promise<boolean> {
  return operationPasswordMatches(setting, typed, WAY_OUT, scryptAsync);
}

const PASSWORD_KEYS = ["localOperationPassword", "remoteOperationPassword"] as const;

/** The file's text for these settings: every key in the schema's order. */
function settingsText(settings: Settings): string {
  const ordered = Object.fromEntries(
    Object.keys(SETTINGS_SCHEMA).map((k) => [k, settings[k as keyof Settings]]),
  );
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/**
 * The app's settings on the phone: the desktop's settings file, schema, defaults and checks, kept
 * with the Filesystem plugin in the app's data directory. The operation passwords are kept as
 * hashes: a first start writes the defaults with theirs hashed, and a plain password found in
 * the file is replaced by its hash. A file that breaks the schema fails every call with its
 * reason, as it stops the desktop app from starting.
 */
export class CapacitorSettings implements AppSettings {
  private loaded: Promise<Settings> | undefined;

  constructor(
    private readonly files: SettingsFiles,
    private readonly warn: (line: string) => void = () => undefined,
  ) {}

  private settings(): Promise<Settings> {
    if (!this.loaded) {
      const loading = this.load();
      this.loaded = loading;
      // A file that breaks the schema stays refused; a read that failed is tried again.
      loading.catch((err: unknown) => {
        if (!(err instanceof SettingsError) && this.loaded === loading) this.loaded = undefined;
      });
    }
    return this.loaded;
  }

  private async load(): Promise<Settings> {
    let text: string | undefined;
    try {
      const { data } = await this.files.readFile({ path: SETTINGS_FILE, directory: DATA, encoding: UTF8 });
      text = typeof data === "string" ? data : await data.text();
    } catch (err) {
      if ((err as { code?: unknown }).code !== DOES_NOT_EXIST)
        throw new Error(`The settings file ${SETTINGS_FILE} cannot be read: ${(err as Error).message}`);
    }
    const settings = text === undefined ? { ...DEFAULT_SETTINGS } : settingsFromText(text, SETTINGS_FILE);
    const plain = PASSWORD_KEYS.filter((k) => !isPasswordHash(settings[k]));
    if (plain.length === 0) return settings;
    for (const key of plain) settings[key] = await hashPassword(settings[key]);
    try {
      await this.files.writeFile({
        path: SETTINGS_FILE,
        data: settingsText(settings),
        directory: DATA,
        encoding: UTF8,
      });
    } catch (err) {
      // The hashes still guard this start; the plain texts stay in the file until a write succeeds.
      this.warn(`The settings file ${SETTINGS_FILE} could not be written: ${(err as Error).message}`);
    }
    return settings;
  }

  async getConfigDefaults() {
    return configDefaultsOf(await this.settings());
  }

  async checkOperationPassword(kind: "local" | "remote", typed: string) {
    const settings = await this.settings();
    return passwordMatches(
      kind === "local" ? settings.localOperationPassword : settings.remoteOperationPassword,
      String(typed),
    );
  }

  async getBleTimeouts() {
    return bleTimeoutsOf(await this.settings());
  }

  async getHistoryMaxRuns() {
    return (await this.settings()).historyMaxRuns;
  }

  async getRemoteAnswerTimeoutMs() {
    return remoteAnswerTimeoutsMs(await this.settings()).answerMs;
  }

  async getRemoteSlowAnswerTimeoutMs() {
    return remoteAnswerTimeoutsMs(await this.settings()).slowAnswerMs;
  }

  async getRemoteBatchParallel() {
    return (await this.settings()).remoteBatchParallel;
  }
}
