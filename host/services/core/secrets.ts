import type { HostContext, HostService } from "../../context";

/** Seals and opens the stored passwords; the key stays in the host. */
export function secretsService(ctx: HostContext): HostService {
  return {
    functions: () => ({
      sealSecret: async (plain) => ctx.secrets.seal(String(plain)),
      openSecrets: async (stored) => ctx.secrets.openAll(Array.isArray(stored) ? stored : []),
    }),
  };
}
