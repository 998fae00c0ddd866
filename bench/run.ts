// Prints the app's speed figures; nothing here fails on a slow machine.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import { buildAll } from "../scripts/build.mjs";

// Suites such as remote drive the built page, so the build must finish first.
await buildAll({ quiet: true });

const suites: [string, string][] = [
  ["foundation", "benchFoundation"],
  ["ble", "benchBle"],
  ["remote", "benchRemote"],
  ["batch", "benchBatch"],
  ["history", "benchHistory"],
  ["historyScreen", "benchHistoryScreen"],
  ["screens", "benchScreens"],
  ["transfer", "benchTransfer"],
];
for (const [file, fn] of suites) {
  const path = join(import.meta.dirname, `${file}.ts`);
  if (!existsSync(path)) continue;
  const mod = (await import(pathToFileURL(path).href)) as Record<string, () => Promise<void>>;
  // Awaited one at a time, so suites do not compete for the machine while timing; one that throws
  // ends the run before the later ones.
  await mod[fn]();
}
process.exit(0);
