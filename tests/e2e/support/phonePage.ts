import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import sirv from "sirv";
import { build } from "vite";
import { tempDir } from "./host";

const root = join(import.meta.dirname, "..", "..", "..");
const ENTRY = "src/main.capacitor.tsx";

/** The page the phone shell loads: the Vite build of the phone's entry, with the page's own HTML. */
export async function buildPhonePage(): Promise<string> {
  const outDir = tempDir("rrv-phone-page-");
  await build({
    configFile: join(root, "vite.config.ts"),
    root,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, manifest: true, rollupOptions: { input: join(root, ENTRY) } },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    { file: string; css?: string[] }
  >;
  const entry = manifest[ENTRY];
  const html = readFileSync(join(root, "index.html"), "utf8")
    .replace(
      /<script type="module" src="[^"]+"><\/script>/,
      `<script type="module" src="/${entry.file}"></script>`,
    )
    .replace(
      "</head>",
      `${(entry.css ?? []).map((c) => `<link rel="stylesheet" href="/${c}" />`).join("")}</head>`,
    );
  writeFileSync(join(outDir, "index.html"), html);
  return outDir;
}

export interface ServedPage {
  origin: string;
  /** Every path asked of this server. */
  requests: string[];
  close(): Promise<void>;
}

/** Serves a built page on a free port of this machine, as the shell serves its copy of it. */
export async function servePage(dir: string): Promise<ServedPage> {
  const requests: string[] = [];
  const serve = sirv(dir, { dev: false, single: true });
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? "");
    serve(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
