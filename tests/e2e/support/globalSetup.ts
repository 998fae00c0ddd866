import { buildAll } from "../../../scripts/build.mjs";

/** Builds the page and the host once for the whole run, as `npm start` would. */
export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD) return;
  await buildAll({ quiet: true });
}
