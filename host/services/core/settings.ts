/*
 * Answers the page's questions about settings. Each function reads the context's settings when
 * called, not when the service is built, so settings replaced there show at the next call.
 */
import { configDefaultsOf, remoteAnswerTimeoutsMs } from "../../../src/common/settings";
import type { HostContext, HostService } from "../../context";
import { passwordMatches } from "../../passwordHash";

/** The app's settings for the page; the operation passwords never leave the host. */
export function settingsService(ctx: HostContext): HostService {
  return {
    functions: () => ({
      configDefaults: async () => configDefaultsOf(ctx.settings),
      historyMaxRuns: async () => ctx.settings.historyMaxRuns,
      remoteAnswerTimeoutMs: async () => remoteAnswerTimeoutsMs(ctx.settings).answerMs,
      remoteSlowAnswerTimeoutMs: async () => remoteAnswerTimeoutsMs(ctx.settings).slowAnswerMs,
      remoteBatchParallel: async () => ctx.settings.remoteBatchParallel,
      // Any kind other than "local", even a missing one, is compared with the remote password. A
      // missing `typed` becomes the text "undefined".
      checkOperationPassword: async (kind, typed) =>
        passwordMatches(
          kind === "local" ? ctx.settings.localOperationPassword : ctx.settings.remoteOperationPassword,
          String(typed),
        ),
    }),
  };
}
