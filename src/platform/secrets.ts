/** Protects secrets at rest with a key that the app itself never sees. */
export interface SecretBox {
  /** Returns the stored form of a secret. */
  seal(plain: string): Promise<string>;
  /** Returns each text as entered; a stored text that was never sealed comes back unchanged. */
  open(stored: string[]): Promise<string[]>;
}
