import type { HostContext, HostService } from "../../context";
import { passwordMatches } from "../../passwordHash";

/** The editor's defaults and the operation password checks; the passwords never leave the host. */
export function settingsService(ctx: HostContext): HostService {
  return {
    functions: () => ({
      configDefaults: async () => ({
        defaultWifiPassword: ctx.settings.defaultWifiPassword,
        defaultMqttHost: ctx.settings.defaultMqttHost,
        defaultUdpHost: ctx.settings.defaultUdpHost,
        defaultNtpHost: ctx.settings.defaultNtpHost,
      }),
      historyMaxRuns: async () => ctx.settings.historyMaxRuns,
      checkOperationPassword: async (kind, typed) =>
        passwordMatches(
          kind === "local" ? ctx.settings.localOperationPassword : ctx.settings.remoteOperationPassword,
          String(typed),
        ),
    }),
  };
}
