import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { mdStylesOnly, TREESHAKE } from "../../vite.config";

/** Builds the floor page with the app's own build settings; resolves to the folder it is in. */
export async function buildFloor(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "rrv-floor-"));
  await build({
    configFile: false,
    logLevel: "silent",
    root: import.meta.dirname,
    plugins: [react(), mdStylesOnly()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      modulePreload: { polyfill: false },
      rollupOptions: { treeshake: TREESHAKE },
    },
  });
  return outDir;
}

/** A bare node:http server of the floor page's files, as the anchor serves its one page. */
export function floorServer(dir: string): string {
  return `
const { readFileSync } = require("node:fs");
const { join, normalize } = require("node:path");
const dir = ${JSON.stringify(dir)};
const types = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css" };
require("node:http").createServer((req, res) => {
  const path = normalize(req.url.split("?")[0] === "/" ? "/index.html" : req.url.split("?")[0]);
  try {
    const body = readFileSync(join(dir, path));
    res.setHeader("Content-Type", types[path.slice(path.lastIndexOf("."))] ?? "application/octet-stream");
    res.end(body);
  } catch {
    res.statusCode = 404;
    res.end();
  }
}).listen(0, "127.0.0.1", function () { console.log("Open http://127.0.0.1:" + this.address().port + "/"); });
`;
}
