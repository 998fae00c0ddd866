import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";

const MARK = "enc:v1:";

/** AES-256-GCM with a random key kept in its own file, apart from the database. */
export class SecretBoxHost {
  private key: Buffer | undefined;
  // Each sealed text has its own IV, so a text always opens to the same secret: reloading every
  // saved configuration need not decrypt them all again.
  private readonly opened = new Map<string, string>();

  constructor(private readonly keyFile: string) {}

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.loadKey(true), iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    const sealed = MARK + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
    this.opened.set(sealed, plain);
    return sealed;
  }

  open(stored: string): string {
    if (!stored.startsWith(MARK)) return stored; // written as plain text elsewhere
    const known = this.opened.get(stored);
    if (known !== undefined) return known;
    const key = this.loadKey(false);
    if (!key) throw new Error(`The key file ${this.keyFile} is missing, so a stored password cannot be read`);
    const raw = Buffer.from(stored.slice(MARK.length), "base64");
    const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const plain = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
    this.opened.set(stored, plain);
    return plain;
  }

  private loadKey(create: true): Buffer;
  private loadKey(create: false): Buffer | undefined;
  private loadKey(create: boolean): Buffer | undefined {
    if (this.key) return this.key;
    if (existsSync(this.keyFile)) {
      const key = Buffer.from(readFileSync(this.keyFile, "utf8").trim(), "base64");
      if (key.length !== 32) throw new Error(`The key file ${this.keyFile} is damaged`);
      this.key = key;
    } else if (create) {
      const key = randomBytes(32);
      writeFileSync(this.keyFile, `${key.toString("base64")}\n`, { mode: 0o600, flag: "wx" });
      chmodSync(this.keyFile, 0o600);
      this.key = key;
    }
    return this.key;
  }
}
