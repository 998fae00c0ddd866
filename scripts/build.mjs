// Builds the page (Vite, into dist/page) and the host (one Node bundle, into dist/host), so that
// nothing is transpiled when the app starts.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export async function buildAll({ quiet = false } = {}) {
  const page = spawnSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", quiet ? "error" : "warn"],
    { cwd: root, stdio: "inherit" },
  );
  if (page.status !== 0) throw new Error("Building the page failed");
  await precompress(join(root, "dist/page"));
  rmSync(join(root, "dist/host"), { recursive: true, force: true });
  await build({ ...hostBuildOptions(join(root, "dist/host")), logLevel: quiet ? "error" : "warning" });
}

/** The page's files that are text, and so shrink when compressed; images come compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|txt|map|webmanifest)$/;

/**
 * Writes a gzip and a brotli copy next to each of the page's text files, at the strongest levels:
 * the host sends one of them by the browser's Accept-Encoding and never compresses while serving.
 * A copy that would not be smaller is left out. Vite's manifest (a dot folder) is not served.
 */
export async function precompress(dir) {
  const gz = promisify(gzip);
  const br = promisify(brotliCompress);
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .filter(
      (file) =>
        !file
          .slice(dir.length)
          .split(/[\\/]/)
          .some((part) => part.startsWith(".")),
    );
  await Promise.all(
    files.map(async (file) => {
      const raw = readFileSync(file);
      const [zipped, brotli] = await Promise.all([
        gz(raw, { level: constants.Z_BEST_COMPRESSION }),
        br(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
      ]);
      if (zipped.length < raw.length) writeFileSync(`${file}.gz`, zipped);
      if (brotli.length < raw.length) writeFileSync(`${file}.br`, brotli);
    }),
  );
}

/** How the host is bundled into `outdir`. */
export function hostBuildOptions(outdir) {
  return {
    entryPoints: [join(root, "host/main.ts")],
    outdir,
    bundle: true,
    splitting: true, // modules loaded on demand (the demo broker, mqtt.js) stay out of the start
    format: "esm",
    platform: "node",
    target: "node20",
    // Native modules and the optional Bluetooth stack load from node_modules as they are.
    external: ["better-sqlite3", "@abandonware/noble", "bufferutil", "utf-8-validate"],
    // Bundled CommonJS packages still call require().
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    sourcemap: true,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
