// Builds the page for the phone (the phone entry, into dist/phone) and syncs it and the plugins into
// android/. The Capacitor CLI needs Node 22, which the npm registry's node@22 package supplies for
// that one command; the project itself keeps its own Node (better-sqlite3 is built for it).
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function run(what, command, args, env = {}) {
  const done = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (done.status !== 0) {
    process.stderr.write(`${what} failed\n`);
    process.exit(done.status ?? 1);
  }
}

run(
  "Building the page for the phone",
  process.execPath,
  [
    join(root, "node_modules/vite/bin/vite.js"),
    "build",
    "--config",
    "vite.phone.config.ts",
    "--logLevel",
    "warn",
  ],
  // The phone's config extends the desktop's by importing it, which Vite's bundled loader does well.
  { VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" },
);
// Once node@22 is in npm's cache, nothing is fetched.
run("Syncing android/", "npx", [
  "--prefer-offline",
  "--yes",
  "-p",
  "node@22",
  "--",
  "cap",
  "sync",
  "android",
]);
