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

/** Shortest passphrase an export takes. */
export const MIN_PASSPHRASE = 8;

/** The text a wrong passphrase gets. */
export const PASSPHRASE_MISMATCH = "The passphrase does not match this file";

/**
 * Re-seals stored passwords with a file's passphrase and back, on the machine that holds the
 * store's key: the passwords themselves never reach the page.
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
}
