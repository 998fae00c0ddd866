import type { ImportPart, SealedPasswords, TransferKdf } from "../platform/transfer";

/** Moving saved passwords in and out of export files; the plain texts stay in the host. */
export interface TransferHostFunctions {
  transferBegin(passphrase: string, kdf?: TransferKdf): Promise<{ handle: number; kdf: TransferKdf }>;
  transferSeal(handle: number, ids: string[]): Promise<SealedPasswords[]>;
  transferOpen(handle: number, texts: string[]): Promise<string[]>;
  transferEnd(handle: number): Promise<void>;
  importBegin(keyHandle?: number): Promise<number>;
  importBeginSealed(passphrase: string, kdf?: TransferKdf): Promise<number>;
  importAdd(importHandle: number, parts: ImportPart[]): Promise<void>;
  importCommit(importHandle: number): Promise<number>;
  importDiscard(importHandle: number): Promise<void>;
}
