// Builds the app when its sources are newer than the build, then runs the built host with the given flags.
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { BUILD_INPUTS, isStale } from "./staleness.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outputs = [join(root, "dist/page/index.html"), join(root, "dist/host/main.js")];

if (isStale(root, BUILD_INPUTS, outputs)) {
  process.stdout.write("Building the app...\n");
  // Loaded only when needed: a start with a current build does not pay for esbuild.
  const { buildAll } = await import("./build.mjs");
  try {
    await buildAll();
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}

// The host runs in this process: a second Node start would double the time to the address.
await import(pathToFileURL(join(root, "dist/host/main.js")).href);
