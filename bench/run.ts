// Prints the app's speed figures; nothing here fails on a slow machine.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "error"], {
  stdio: "inherit",
});

const suites: [string, string][] = [
  ["foundation", "benchFoundation"],
  ["ble", "benchBle"],
  ["remote", "benchRemote"],
];
for (const [file, fn] of suites) {
  const path = join(import.meta.dirname, `${file}.ts`);
  if (!existsSync(path)) continue;
  const mod = (await import(pathToFileURL(path).href)) as Record<string, () => Promise<void>>;
  await mod[fn]();
}
process.exit(0);
