/*
 * Answers the page's calls for the database, log, version, default settings, passwords and secrets
 * by passing them to the shared host context. Ending a page session only rolls back open
 * transactions; the databases are closed when the service itself closes.
 */
import type { HostContext, HostService } from "../context";
import { passwordMatches } from "../passwordHash";

export function coreService(ctx: HostContext): HostService {
  return {
    functions: () => ({
      storeOpen: async (store) => ctx.sqlite.open(store),
      storeRun: async (handle, statement, params) => ctx.sqlite.run(handle, statement, params),
      storeQuery: async (handle, statement, params) => ctx.sqlite.query(handle, statement, params),
      databasesPath: async () => ctx.databasesDir,
      packageVersion: async () => ctx.version,
      // A run of line breaks becomes one space, so "a\r\nb" is logged as "a b" and cannot pose as
      // two entries.
      debugLog: (line) => ctx.log(String(line).replace(/[\r\n]+/g, " ")),
      exitProcess: async (code) => {
        // Answer first so the page learns the request arrived, then end.
        setTimeout(() => ctx.exit(Number.isInteger(code) ? code : 1), 20);
      },
      configDefaults: async () => ({
        defaultWifiPassword: ctx.settings.defaultWifiPassword,
        defaultMqttHost: ctx.settings.defaultMqttHost,
        defaultUdpHost: ctx.settings.defaultUdpHost,
        defaultNtpHost: ctx.settings.defaultNtpHost,
      }),
      // Any kind other than "local" is checked against the remote password.
      checkOperationPassword: async (kind, typed) =>
        passwordMatches(
          kind === "local" ? ctx.settings.localOperationPassword : ctx.settings.remoteOperationPassword,
          String(typed),
        ),
      sealSecret: async (plain) => ctx.secrets.seal(String(plain)),
      // Anything but a list is treated as an empty one.
      openSecrets: async (stored) => ctx.secrets.openAll(Array.isArray(stored) ? stored : []),
    }),
    endSession: () => ctx.sqlite.rollbackOpenTransactions(),
    close: () => ctx.sqlite.closeAll(),
  };
}
