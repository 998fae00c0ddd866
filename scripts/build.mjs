// Builds the page (Vite, into dist/page) and the host (one Node bundle, into dist/host), so that
// nothing is transpiled when the app starts.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export async function buildAll({ quiet = false } = {}) {
  const page = spawnSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", quiet ? "error" : "warn"],
    { cwd: root, stdio: "inherit" },
  );
  if (page.status !== 0) throw new Error("Building the page failed");
  rmSync(join(root, "dist/host"), { recursive: true, force: true });
  await build({ ...hostBuildOptions(join(root, "dist/host")), logLevel: quiet ? "error" : "warning" });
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
