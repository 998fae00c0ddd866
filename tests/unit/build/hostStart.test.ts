/*
 * Bundles the host with its real build options into a temporary directory, then follows the static
 * imports in esbuild's metafile from main.js to learn what is loaded before any of the host's code
 * can print.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { build, type Metafile } from "esbuild";
import { describe, expect, it } from "vitest";
import { hostBuildOptions } from "../../../scripts/build.mjs";

/** Every input and external package the host's entry loads before its first await. */
function loadedAtStart(meta: Metafile): string[] {
  const entry = Object.keys(meta.outputs).find((out) => basename(out) === "main.js");
  const seen = new Set<string>();
  const loaded: string[] = [];
  const visit = (out: string) => {
    // Chunks can share an import or import each other; without this check a cycle would recurse
    // without end.
    if (seen.has(out)) return;
    seen.add(out);
    loaded.push(...Object.keys(meta.outputs[out].inputs));
    for (const dep of meta.outputs[out].imports) {
      // A dynamic import has another kind and is passed over, since it loads only when running
      // code reaches it.
      if (dep.kind !== "import-statement") continue;
      // An external package has no entry in the metafile's outputs, so its name is noted and the
      // walk stops there.
      if (dep.external) loaded.push(dep.path);
      else visit(dep.path);
    }
  };
  if (entry) visit(entry);
  return loaded;
}

describe("host start", () => {
  it("prints its address before loading SQLite or the socket server", async () => {
    const outdir = mkdtempSync(join(tmpdir(), "rrv-host-build-"));
    try {
      const { metafile } = await build({ ...hostBuildOptions(outdir), metafile: true, logLevel: "error" });
      const loaded = loadedAtStart(metafile);
      // Keeps the next check from passing on nothing: if main.js were not found, the list would be
      // empty.
      expect(loaded.some((path) => path.endsWith("host/server.ts"))).toBe(true);
      // The package name must be a whole path segment: "ws" and "node_modules/ws/index.js" match,
      // "src/ws.ts" does not.
      expect(loaded.filter((path) => /(^|node_modules\/)(better-sqlite3|ws)(\/|$)/.test(path))).toEqual([]);
    } finally {
      rmSync(outdir, { recursive: true, force: true });
    }
  }, 30_000);
});
