/** What opening stored secrets gives: each text as entered, or null where it cannot be read. */
export interface OpenedSecrets {
  texts: (string | null)[];
  /** Why some could not be read (the key file is missing, wrong or damaged). */
  problem?: string;
}

/** Protects secrets at rest with a key that the app itself never sees. */
export interface SecretBox {
  /** Returns the stored form of a secret. */
  seal(plain: string): Promise<string>;
  /** A stored text that was never sealed comes back unchanged. */
  open(stored: string[]): Promise<OpenedSecrets>;
}
