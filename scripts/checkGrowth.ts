// Fails when a cost grows faster than allowed with the size of what it works on. Each module in
// bench/growth measures its own ratios (a large case against a small one, in the same run, so a
// busy machine slows both alike) and names its limit; nothing here is timed against a clock.
// Run by `npm run growth`; builds the app first when the build is missing or older than its sources.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { BUILD_INPUTS, isStale } from "./staleness.mjs";

export interface Growth {
  name: string;
  ratio: number;
  limit: number;
}

const root = join(import.meta.dirname, "..");
const dir = join(root, "bench/growth");
const OUTPUTS = [join(root, "dist/page/index.html"), join(root, "dist/host/main.js")];

if (isStale(root, BUILD_INPUTS, OUTPUTS)) {
  const { buildAll } = await import("./build.mjs");
  await buildAll({ quiet: true });
}

let failed = 0;
for (const file of readdirSync(dir)
  .filter((name) => name.endsWith(".ts"))
  .sort()) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { growth?: () => Promise<Growth[]> };
  if (typeof mod.growth !== "function") {
    process.stderr.write(`bench/growth/${file} exports no growth()\n`);
    failed++;
    continue;
  }
  for (const { name, ratio, limit } of await mod.growth()) {
    const over = !(ratio <= limit); // a ratio that is not a number fails too
    if (over) failed++;
    const line = `${name.padEnd(62)} ${ratio.toFixed(2).padStart(6)} ×  (limit ${limit} ×)${over ? "  OVER" : ""}\n`;
    (over ? process.stderr : process.stdout).write(line);
  }
}
if (failed > 0) {
  process.stderr.write(`${failed} growth check${failed === 1 ? "" : "s"} failed\n`);
  process.exit(1);
}
process.exit(0);
