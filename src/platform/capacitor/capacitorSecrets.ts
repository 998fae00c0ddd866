import { errorText } from "../../common/errorText";
import { base64Decode, base64Encode, isSealed, SEAL_KEY_BYTES, SEALED_MARK } from "../../common/sealedText";
import type { OpenedSecrets, SecretBox } from "../secrets";
import { importAesKey, openWith, sealWith } from "./webAesGcm";

/** Where the phone keeps the store's key: secure storage, under a key of the system's keystore. */
export interface KeyStorage {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
}

export const STORE_KEY_NAME = "store-key";

const MISSING =
  "The app's key is missing from the phone's secure storage: the stored Wi-Fi and MQTT passwords cannot be read";

const mismatch = (failed: number, of: number) =>
  `The app's key in the phone's secure storage does not match the stored passwords: ${failed} of ${of} cannot be read; enter them again`;

/**
 * The same sealed texts as the host's, under a random AES-256 key kept in secure storage. A key
 * is made only when a password is sealed and there is none at all.
 */
export class CapacitorSecretBox implements SecretBox {
  private key: Promise<CryptoKey | undefined> | undefined;
  /** The one key made, so two passwords sealed at once never get two keys. */
  private made: Promise<CryptoKey> | undefined;

  constructor(private readonly storage: KeyStorage) {}

  async seal(plain: string): Promise<string> {
    let key = await this.loadKey();
    if (!key) {
      this.made ??= this.makeKey();
      key = await this.made;
    }
    return SEALED_MARK + (await sealWith(key, plain));
  }

  async open(stored: string[]): Promise<OpenedSecrets> {
    const texts = stored.map((s) => String(s));
    if (!texts.some(isSealed)) return { texts };
    const unread = () => texts.map((t) => (isSealed(t) ? null : t));
    let key: CryptoKey | undefined;
    try {
      key = await this.loadKey();
    } catch (err) {
      return { texts: unread(), problem: errorText(err) };
    }
    if (!key) return { texts: unread(), problem: MISSING };
    const opened = await Promise.all(
      texts.map(async (t) =>
        isSealed(t) ? ((await openWith(key, t.slice(SEALED_MARK.length))) ?? null) : t,
      ),
    );
    const sealed = texts.filter(isSealed).length;
    const failed = opened.filter((t) => t === null).length;
    return failed === 0 ? { texts: opened } : { texts: opened, problem: mismatch(failed, sealed) };
  }

  private loadKey(): Promise<CryptoKey | undefined> {
    this.key ??= this.readKey();
    // A storage that failed once may answer the next time.
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }

  private async readKey(): Promise<CryptoKey | undefined> {
    let text: string | null;
    try {
      text = await this.storage.getItem(STORE_KEY_NAME);
    } catch (err) {
      throw new Error(`Cannot read the app's key from the phone's secure storage: ${errorText(err)}`);
    }
    if (text === null) return undefined;
    const raw = base64Decode(text);
    if (raw.length !== SEAL_KEY_BYTES)
      throw new Error(
        `The app's key in the phone's secure storage is damaged: it does not hold a 32-byte key`,
      );
    return importAesKey(raw);
  }

  private async makeKey(): Promise<CryptoKey> {
    const raw = crypto.getRandomValues(new Uint8Array(SEAL_KEY_BYTES));
    try {
      await this.storage.setItem(STORE_KEY_NAME, base64Encode(raw));
    } catch (err) {
      this.made = undefined;
      throw new Error(`Cannot keep the app's key in the phone's secure storage: ${errorText(err)}`);
    }
    const key = importAesKey(raw);
    this.key = key;
    return key;
  }
}
