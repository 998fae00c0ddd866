import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import sirv from "sirv";
import { build } from "vite";
import { tempDir } from "./host";

const root = join(import.meta.dirname, "..", "..", "..");

/** The page the phone shell loads, built as `npm run android:sync` builds it, into a folder of its own. */
export async function buildPhonePage(): Promise<string> {
  const outDir = tempDir("rrv-phone-page-");
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = "true";
  await build({
    configFile: join(root, "vite.phone.config.ts"),
    root,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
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
