import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { HostContext } from "../../host/context";
import { SecretBoxHost } from "../../host/services/core/secretBox";
import { SqliteHost } from "../../host/services/core/sqliteHost";
import { DEFAULT_SETTINGS } from "../../src/common/settings";

export interface TestHost {
  ctx: HostContext;
  databasesDir: string;
  sqliteHost: SqliteHost;
  secretBox: SecretBoxHost;
  /** Lines the host would write on its standard error. */
  hostErrors: string[];
}

/** A host's context on a data directory of its own, with the real key and store files in it. */
export function testHost(dataDir: string, io: Partial<Pick<HostContext, "log" | "exit">> = {}): TestHost {
  const databasesDir = join(dataDir, "databases");
  mkdirSync(databasesDir, { recursive: true });
  const hostErrors: string[] = [];
  const report = (line: string) => void hostErrors.push(line);
  const secretBox = new SecretBoxHost(join(dataDir, "secret.key"), report);
  const sqliteHost = new SqliteHost(databasesDir, report, (stored) => secretBox.check(stored));
  const ctx: HostContext = {
    args: { port: 0, host: "127.0.0.1", open: false, demo: false, extra: {} },
    dataDir,
    databasesDir,
    settings: { ...DEFAULT_SETTINGS },
    sqlite: sqliteHost,
    secrets: secretBox,
    version: "1.0.0",
    log: io.log ?? (() => undefined),
    error: report,
    exit: io.exit ?? (() => undefined),
  };
  return { ctx, databasesDir, sqliteHost, secretBox, hostErrors };
}
