import { randomBytes } from "node:crypto";
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { isSealed, SEALED_MARK as MARK } from "../../../src/common/sealedText";
import type { OpenedSecrets } from "../../../src/platform/secrets";
import { ivSource, openWith, sealWith } from "./aesGcm";
import { type Resealer, resealPool } from "./reseal";

function causeOf(err: unknown): string {
  switch ((err as NodeJS.ErrnoException).code) {
    case "EISDIR":
      return "it is a directory, not a file";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    default:
      return err instanceof Error ? err.message : String(err);
  }
}

/**
 * AES-256-GCM with a random key kept in its own file, apart from the database. Plaintexts are
 * not kept: a password is opened only for the one row being edited or sent.
 */
export class SecretBoxHost {
  private key: Buffer | undefined;
  /** Sealed texts that `check` has seen open with the key. */
  private readonly opened = new Set<string>();

  constructor(
    private readonly keyFile: string,
    private readonly warn: (line: string) => void = () => undefined,
  ) {}

  get missingText(): string {
    return `${this.keyFile} is missing: the stored Wi-Fi and MQTT passwords cannot be read`;
  }

  private mismatchText(failed: number, of: number): string {
    return `${this.keyFile} does not match the stored passwords: ${failed} of ${of} cannot be read; put back the key file they were saved with`;
  }

  /** Writes a new key only here, when a password is saved and there is no key file at all. */
  seal(plain: string): string {
    return MARK + sealWith(this.loadKey(true), plain);
  }

  /** `seal` for many values in a row, their IVs drawn in bulk. */
  sealer(): (plain: string) => string {
    const iv = ivSource();
    return (plain) => MARK + sealWith(this.loadKey(true), plain, iv());
  }

  /**
   * Texts sealed with a file's key, sealed again as `seal` does, by workers started now; the
   * store's key is read (or made) with the first batch, as with `seal`.
   */
  resealer(): Resealer {
    return resealPool(() => this.loadKey(true), MARK);
  }

  /** Throws a message naming the key file when a sealed text cannot be opened. */
  open(stored: string): string {
    if (!isSealed(stored)) return stored; // written as plain text elsewhere
    const key = this.loadKey(false);
    if (!key) throw new Error(this.missingText);
    const plain = this.decrypt(key, stored);
    if (plain === undefined) throw new Error(this.mismatchText(1, 1));
    return plain;
  }

  /** Opens each text; one that cannot be read comes back null, with the reason once. */
  openAll(stored: readonly unknown[]): OpenedSecrets {
    const texts = stored.map((s) => String(s));
    if (!texts.some(isSealed)) return { texts };
    let key: Buffer | undefined;
    try {
      key = this.loadKey(false);
    } catch (err) {
      return { texts: texts.map((t) => (isSealed(t) ? null : t)), problem: (err as Error).message };
    }
    if (!key) return { texts: texts.map((t) => (isSealed(t) ? null : t)), problem: this.missingText };
    const opened = texts.map((t) => (isSealed(t) ? (this.decrypt(key, t) ?? null) : t));
    const sealed = texts.filter(isSealed).length;
    const failed = opened.filter((t) => t === null).length;
    return failed === 0 ? { texts: opened } : { texts: opened, problem: this.mismatchText(failed, sealed) };
  }

  /**
   * At start: tightens the key file and says why stored passwords cannot be read, if so. Texts
   * once opened are remembered, so a page that starts again does not wait for every one anew.
   */
  check(stored: readonly string[]): string | undefined {
    let key: Buffer | undefined;
    try {
      key = this.loadKey(false);
    } catch (err) {
      return (err as Error).message;
    }
    const sealed = stored.filter(isSealed);
    if (sealed.length === 0) return undefined;
    if (!key) return this.missingText;
    let failed = 0;
    for (const text of sealed) {
      if (this.opened.has(text)) continue;
      if (this.decrypt(key, text) === undefined) failed++;
      else this.opened.add(text);
    }
    return failed === 0 ? undefined : this.mismatchText(failed, sealed.length);
  }

  private decrypt(key: Buffer, stored: string): string | undefined {
    return openWith(key, stored.slice(MARK.length));
  }

  private loadKey(create: true): Buffer;
  private loadKey(create: false): Buffer | undefined;
  private loadKey(create: boolean): Buffer | undefined {
    if (this.key) return this.key;
    let text: string;
    try {
      const mode = statSync(this.keyFile).mode & 0o777;
      text = readFileSync(this.keyFile, "utf8");
      if (mode & 0o077) this.tighten(mode);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT")
        throw new Error(`Cannot read the key file ${this.keyFile}: ${causeOf(err)}`);
      if (!create) return undefined;
      const key = randomBytes(32);
      try {
        writeFileSync(this.keyFile, `${key.toString("base64")}\n`, { mode: 0o600, flag: "wx" });
        chmodSync(this.keyFile, 0o600);
      } catch (writeErr) {
        throw new Error(`Cannot write the key file ${this.keyFile}: ${causeOf(writeErr)}`);
      }
      this.key = key;
      return key;
    }
    const key = Buffer.from(text.trim(), "base64");
    if (key.length !== 32)
      throw new Error(`The key file ${this.keyFile} is damaged: it does not hold a 32-byte key`);
    this.key = key;
    return key;
  }

  private tighten(mode: number): void {
    const was = mode.toString(8).padStart(4, "0");
    try {
      chmodSync(this.keyFile, 0o600);
      this.warn(`Warning: ${this.keyFile} was readable by others (mode ${was}); it is now 0600`);
    } catch (err) {
      this.warn(
        `Warning: ${this.keyFile} is readable by others (mode ${was}) and could not be tightened: ${causeOf(err)}`,
      );
    }
  }
}
