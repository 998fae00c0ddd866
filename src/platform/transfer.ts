import type { ConfigColumn } from "../common/schema";

/** How a file's passphrase becomes its key: scrypt over a random salt, kept in the file. */
export interface TransferKdf {
  name: "scrypt";
  N: number;
  r: number;
  p: number;
  /** Base64 of the file's random salt. */
  salt: string;
  /** A fixed text sealed with the key, so a wrong passphrase is told before anything is read. */
  check: string;
}

/** Bounds a file's scrypt parameters must keep, so a file cannot make the host work for minutes. */
export const KDF_LIMITS = { minLogN: 14, maxLogN: 17, maxR: 16, maxP: 4, saltChars: 64 } as const;

/** The two passwords of one saved configuration, each sealed with a file's passphrase ("" when empty). */
export interface SealedPasswords {
  password: string;
  mqttPassword: string;
}

/** Longest sealed text a file may hold for one password. */
export const MAX_SEALED_CHARS = 8192;
/** Most ids or texts one call may carry, well inside a bridge frame. */
export const MAX_TRANSFER_BATCH = 500;

/** Longest value, name or custom parameter a file may hold; the store itself sets no limit. */
export const MAX_VALUE_CHARS = 65_536;

/**
 * Most bytes of JSON the parts of one import call may take: half the host's 1 MiB frame cap, so
 * the call's own framing never matters. One value of MAX_VALUE_CHARS characters, each written as
 * a six-byte escape, still fits.
 */
export const IMPORT_CALL_BYTES = 512 * 1024;

/** Shortest and longest passphrase a file is sealed with. */
export const MIN_PASSPHRASE = 8;
export const MAX_PASSPHRASE = 1024;

/** What a passphrase outside the bounds is told, on export and import alike. */
export const PASSPHRASE_RULE =
  "The passphrase must have at least 8 characters, at most 1,024, and not only spaces";

/** Whether a passphrase keeps the bounds of PASSPHRASE_RULE. */
export function passphraseFits(passphrase: unknown): passphrase is string {
  return (
    typeof passphrase === "string" &&
    passphrase.length >= MIN_PASSPHRASE &&
    passphrase.length <= MAX_PASSPHRASE &&
    passphrase.trim() !== ""
  );
}

/** The text a wrong passphrase gets. */
export const PASSPHRASE_MISMATCH = "The passphrase does not match this file";

/**
 * A piece of one configuration of a file being imported. The parts of a file come in its order,
 * so a configuration can be split over several calls where it would not fit one.
 */
export interface ImportPart {
  /** The configuration's number in the file, from 1. */
  n: number;
  /** Some of its columns as the file holds them: the passwords sealed with the file's key. */
  values?: Partial<Record<ConfigColumn, string>>;
  /** More of its custom parameters, in order. */
  custom?: string[];
}

/**
 * Re-seals stored passwords with a file's passphrase and back, on the machine that holds the
 * store's key: the passwords themselves never reach the page. An import is staged there in
 * parts and written in one transaction, so no call has to carry a whole file.
 */
export interface PasswordTransfer {
  /**
   * Derives a file's key from the passphrase: a new salt when `kdf` is absent (export), or the
   * file's own parameters (import), failing with PASSPHRASE_MISMATCH when its check does not open.
   */
  begin(passphrase: string, kdf?: TransferKdf): Promise<{ handle: number; kdf: TransferKdf }>;
  /** The stored passwords of these saved configurations, sealed with the file's key, in order. */
  seal(handle: number, ids: string[]): Promise<SealedPasswords[]>;
  /** Texts sealed with the file's key, opened and sealed again as the store keeps them, in order. */
  open(handle: number, texts: string[]): Promise<string[]>;
  /** Forgets the file's key. */
  end(handle: number): Promise<void>;
  /**
   * Starts staging an import; with the handle of a file's key, its sealed passwords are opened
   * with that key as they arrive. Returns the import's handle.
   */
  importBegin(keyHandle?: number): Promise<number>;
  /**
   * Starts staging an import of a file whose passwords are sealed, deriving its key from the
   * passphrase as `begin` does while the parts arrive; their passwords are opened once it is
   * there. Fails at once where the passphrase or `kdf` is refused; a passphrase that does not
   * match fails the first call that needs the key, and the commit, with PASSPHRASE_MISMATCH.
   */
  importBeginSealed(passphrase: string, kdf?: TransferKdf): Promise<number>;
  /**
   * Stages parts of the file; nothing is written. A sealed password that does not open fails
   * the call naming its configuration and column, and the staging is forgotten.
   */
  importAdd(importHandle: number, parts: ImportPart[]): Promise<void>;
  /**
   * Adds every staged configuration as a new one, in one transaction, and forgets the staging.
   * Returns how many were added.
   */
  importCommit(importHandle: number): Promise<number>;
  /** Forgets a staging without writing anything. */
  importDiscard(importHandle: number): Promise<void>;
}
