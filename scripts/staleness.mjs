// Whether a build is older than its sources; shared by the start and the lint's budget check, which
// load the bundler only when it is.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** The latest modification time of a file, or of anything below a folder. */
function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

/** What the build reads: a change to any of these makes the built app stale. */
export const BUILD_INPUTS = [
  "src",
  "host",
  "sim",
  "assets",
  "index.html",
  "vite.config.ts",
  "package.json",
  "package-lock.json",
  "scripts/build.mjs",
];

/** True when an output is missing or any of the inputs (paths under `root`) changed after the oldest output. */
export function isStale(root, inputs, outputs) {
  const builtAt = Math.min(...outputs.map((p) => (existsSync(p) ? statSync(p).mtimeMs : 0)));
  return inputs.map((p) => join(root, p)).some((p) => existsSync(p) && newest(p) > builtAt);
}
