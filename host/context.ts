import type { BirpcReturn } from "birpc";
import type { Settings } from "../src/common/settings";
import type { HostFunctions, PageFunctions } from "../src/contract/contract";
import type { HostArgs } from "./args";
import type { SecretBoxHost } from "./services/core/secretBox";
import type { SqliteHost } from "./services/core/sqliteHost";

export type PageRpc = BirpcReturn<PageFunctions, HostFunctions>;

export interface HostContext {
  args: HostArgs;
  dataDir: string;
  databasesDir: string;
  settings: Settings;
  sqlite: SqliteHost;
  secrets: SecretBoxHost;
  version: string;
  /** One line on standard output. */
  log(line: string): void;
  /** One line on standard error. */
  error(line: string): void;
  /** Ends the host with the given status. */
  exit(code: number): void;
}

/** A host-side service: its slice of the bridge contract, made per page session. */
export interface HostService {
  functions(page: PageRpc): Partial<HostFunctions>;
  /** The page went away. */
  endSession?(): void;
  /** The host is stopping. */
  close?(): Promise<void> | void;
}

/** Sends an event to the page, which may be gone by then: that must not take the host down. */
export function tellPage(sent: Promise<void>): void {
  void sent.catch(() => undefined);
}
