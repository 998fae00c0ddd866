import type { QueryResult } from "../../../src/contract/storeContract";
import { jsonText } from "../../../src/contract/wire";
import type { HostContext, HostService } from "../../context";

/** The configuration store: named statements on the database files the host owns. */
export function storeService(ctx: HostContext): HostService {
  return {
    functions: () => ({
      storeOpen: (store) => ctx.sqlite.openChecked(store),
      storeRun: async (handle, statement, params) => ctx.sqlite.run(handle, statement, params),
      storeBatch: async (handle, statements) => ctx.sqlite.batch(handle, statements),
      storeQuery: async (handle, statement, params) =>
        jsonText<QueryResult>(ctx.sqlite.queryText(handle, statement, params)),
      databasesPath: async () => ctx.databasesDir,
    }),
    // A page that went away mid-transaction must not leave the file locked or half-written.
    endSession: () => ctx.sqlite.rollbackOpenTransactions(),
    close: () => ctx.sqlite.closeAll(),
  };
}
