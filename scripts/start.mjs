// Builds the app when its sources are newer than the build, then runs the built host with the given flags.
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outputs = [join(root, "dist/page/index.html"), join(root, "dist/host/main.js")];

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

const inputs = [
  "src",
  "host",
  "sim",
  "assets",
  "index.html",
  "vite.config.ts",
  "package.json",
  "scripts/build.mjs",
];
const builtAt = Math.min(...outputs.map((p) => (existsSync(p) ? statSync(p).mtimeMs : 0)));
const stale = inputs.map((p) => join(root, p)).some((p) => existsSync(p) && newest(p) > builtAt);
if (stale) {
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
