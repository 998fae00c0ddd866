import type { HostContext, HostService } from "../../context";

/** The app's version, its debug log and its own end. */
export function appInfoService(ctx: HostContext): HostService {
  return {
    functions: () => ({
      packageVersion: async () => ctx.version,
      debugLog: (line) => ctx.log(String(line).replace(/[\r\n]+/g, " ")),
      exitProcess: async (code) => {
        // Answer first so the page learns the request arrived, then end.
        setTimeout(() => ctx.exit(Number.isInteger(code) ? code : 1), 20);
      },
    }),
  };
}
