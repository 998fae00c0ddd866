// Fails when the JavaScript the home screen needs before it is interactive passes the start budget,
// gzip. Weighed twice: the entry chunk, the app's code it imports as it starts, and everything
// those import statically, from Vite's manifest; and what the page really loads in Chromium from
// the built host until its password box takes input (that adds the small chunks Ionic imports on
// demand as it starts, which no manifest tells apart from the ones it imports later). Run by
// `npm run lint`; builds the app first when the build is missing or older than its sources.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { BUILD_INPUTS, isStale } from "./staleness.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const BUDGET_KB = 170;
const page = join(root, "dist/page");
const manifestPath = join(page, ".vite/manifest.json");

if (isStale(root, BUILD_INPUTS, [manifestPath, join(root, "dist/host/main.js")])) {
  const { buildAll } = await import("./build.mjs");
  await buildAll({ quiet: true });
}

/** @type {Record<string, { file: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[] }>} */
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
// The entry loads the app's code at once with a dynamic import: that is start code too.
for (const key of entries) for (const next of [key, ...(manifest[key].dynamicImports ?? [])]) visit(next);

const weigh = (files) =>
  files
    .map((file) => ({ file, bytes: gzipSync(readFileSync(join(page, file))).length }))
    .sort((a, b) => b.bytes - a.bytes);
const kb = (sizes) => sizes.reduce((sum, s) => sum + s.bytes, 0) / 1024;

const fromManifest = weigh(
  [...start].map((key) => manifest[key].file).filter((file) => file.endsWith(".js")),
);
const loaded = weigh(await loadedAtStart());
let over = false;
for (const [how, sizes] of [
  ["from the manifest", fromManifest],
  ["as loaded by the page", loaded],
]) {
  const line = `Start JavaScript ${how} ${kb(sizes).toFixed(1)} KB gzip (budget ${BUDGET_KB} KB)`;
  if (kb(sizes) <= BUDGET_KB) {
    process.stdout.write(`${line}\n`);
    continue;
  }
  over = true;
  process.stderr.write(`${line}: over budget\n`);
  for (const s of sizes) process.stderr.write(`  ${(s.bytes / 1024).toFixed(1)} KB  ${s.file}\n`);
}
if (over) process.exit(1);

/** The page's scripts (paths under dist/page) that Chromium loads from the built host until the home takes input. */
async function loadedAtStart() {
  const { chromium } = await import("playwright-core");
  const executablePath =
    process.env.CHROMIUM_PATH ??
    ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p)) ??
    "chromium";
  const dataDir = mkdtempSync(join(tmpdir(), "rrv-budget-"));
  const host = spawn(
    process.execPath,
    [join(root, "dist/host/main.js"), "--no-open", "--port", "0", "--data-dir", dataDir],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise((done) => host.on("exit", done));
  const browser = await chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  try {
    const url = await new Promise((resolve, reject) => {
      let out = "";
      host.stdout.on("data", (chunk) => {
        out += chunk.toString();
        const line = out.split("\n").find((l) => l.includes("#token="));
        if (line) resolve(line.slice(line.indexOf("http")));
      });
      void exited.then(() => reject(new Error(`the host ended before printing its address: ${out}`)));
    });
    const browserPage = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const scripts = [];
    browserPage.on("request", (req) => {
      if (req.resourceType() === "script") scripts.push(new URL(req.url()).pathname.slice(1));
    });
    await browserPage.goto(url);
    await browserPage.waitForSelector("[data-testid=settings-select][data-entries]");
    await browserPage.getByTestId("password").locator("input").fill("1");
    return [...new Set(scripts)];
  } finally {
    await browser.close();
    host.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
