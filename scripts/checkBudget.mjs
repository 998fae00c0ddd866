// Fails when the JavaScript the home screen needs before it is interactive (the entry chunk and
// everything it imports statically; dynamic imports load later) passes the start budget, gzip.
// Run by `npm run lint`; builds the app first when the build is missing or older than its sources.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { isStale } from "./staleness.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const BUDGET_KB = 170;
const page = join(root, "dist/page");
const manifestPath = join(page, ".vite/manifest.json");
const INPUTS = ["src", "index.html", "vite.config.ts", "package.json", "package-lock.json"];

if (isStale(root, INPUTS, [manifestPath])) {
  const { buildAll } = await import("./build.mjs");
  await buildAll({ quiet: true });
}

/** @type {Record<string, { file: string; isEntry?: boolean; imports?: string[] }>} */
const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
if (entries.length === 0) {
  process.stderr.write(`${manifestPath} names no entry chunk\n`);
  process.exit(1);
}
const start = new Set();
const visit = (key) => {
  if (start.has(key)) return;
  start.add(key);
  for (const next of manifest[key].imports ?? []) visit(next);
};
for (const key of entries) visit(key);

const sizes = [...start]
  .map((key) => manifest[key].file)
  .filter((file) => file.endsWith(".js"))
  .map((file) => ({ file, bytes: gzipSync(readFileSync(join(page, file))).length }))
  .sort((a, b) => b.bytes - a.bytes);
const total = sizes.reduce((sum, s) => sum + s.bytes, 0) / 1024;
const line = `Start JavaScript ${total.toFixed(1)} KB gzip (budget ${BUDGET_KB} KB)`;
if (total > BUDGET_KB) {
  process.stderr.write(`${line}: over budget\n`);
  for (const s of sizes) process.stderr.write(`  ${(s.bytes / 1024).toFixed(1)} KB  ${s.file}\n`);
  process.exit(1);
}
process.stdout.write(`${line}\n`);
