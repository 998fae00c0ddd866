/*
 * Lays out a small site in a temporary directory, runs the build's precompress over it and serves
 * it from one bridge server shared by all the tests. The first test lists which files gained
 * compressed copies; the others request files with various Accept-Encoding values and compare the
 * decoded bodies with the source. Nothing writes to the directory after the setup, so the tests do
 * not depend on their order.
 */
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BridgeServer, startBridgeServer } from "../../../host/server";
import { precompress } from "../../../scripts/build.mjs";

// The built page as the build leaves it, compressed copies next to its files, served by the real server.
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
/**
 * Has to stay long enough for compression to pay off, since a test below wants each compressed
 * body to be shorter than the plain text.
 */
const page = `<!doctype html><html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>app page</title><script type="module" src="/assets/index.js"></script></head><body><div id="root"></div></body></html>`;
let dir: string;
let bridge: BridgeServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "rrv-static-"));
  mkdirSync(join(dir, "assets"));
  mkdirSync(join(dir, ".vite"));
  writeFileSync(join(dir, "index.html"), page);
  writeFileSync(join(dir, "assets/index.js"), script);
  // A few bytes are enough, because no test decodes the picture; they only have to come back
  // unchanged.
  writeFileSync(join(dir, "assets/logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  writeFileSync(join(dir, ".vite/manifest.json"), JSON.stringify({ index: { file: "assets/index.js" } }));
  // Runs after the files are written, as it can compress only what is already there.
  await precompress(dir);
  bridge = await startBridgeServer({
    staticDir: dir,
    host: "127.0.0.1",
    port: 0,
    token: "t".repeat(48),
    log: () => undefined,
    onConnection: () => () => undefined,
  });
});

afterAll(async () => {
  // The server is undefined if the setup failed before starting it; the optional call keeps that
  // first error from being joined by a second.
  await bridge?.close();
});

/**
 * Node's own request neither adds an Accept-Encoding header nor decompresses the answer, so the
 * tests see the body exactly as it was sent.
 */
function get(path: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const headers: Record<string, string> = { host: `127.0.0.1:${bridge.port}` };
      // Leaving the header out is a case of its own, different from sending "identity".
      if (acceptEncoding !== undefined) headers["accept-encoding"] = acceptEncoding;
      const req = request({ host: "127.0.0.1", port: bridge.port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on("error", reject);
      req.end();
    },
  );
}

/**
 * Keyed by the encoding names the test table expects, so that one line can decode every case.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe("the page's files", () => {
  it("are compressed at build time next to each text file, images and the manifest left alone", () => {
    // Sorted because the order in which a directory is read is not guaranteed.
    expect(readdirSync(join(dir, "assets")).sort()).toEqual([
      "index.js",
      "index.js.br",
      "index.js.gz",
      "logo.png",
    ]);
    expect(readdirSync(dir).sort()).toEqual([
      ".vite",
      "assets",
      "index.html",
      "index.html.br",
      "index.html.gz",
    ]);
    expect(readdirSync(join(dir, ".vite"))).toEqual(["manifest.json"]);
  });

  // Brotli is chosen wherever it is accepted, even when gzip is named first; gzip comes next, and
  // without either the plain file is sent.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["br", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", "identity"],
    [undefined, "identity"],
  ])("go out by Accept-Encoding %s as %s, the same bytes once decoded", async (accepted, encoding) => {
    for (const [path, plain, type] of [
      ["/assets/index.js", script, "text/javascript"],
      ["/", page, "text/html"],
    ]) {
      const res = await get(path, accepted);
      expect(res.status).toBe(200);
      // A plain answer carries no Content-Encoding header, which counts as "identity" here.
      expect(res.headers["content-encoding"] ?? "identity").toBe(encoding);
      expect(res.headers["content-type"]).toContain(type);
      // Expected on plain answers too: a cache must know that the same address can yield other
      // bytes for another Accept-Encoding.
      expect(res.headers.vary).toBe("Accept-Encoding");
      // The length is that of the bytes sent, so for a compressed answer it is the compressed
      // size.
      expect(Number(res.headers["content-length"])).toBe(res.body.length);
      expect(decode[encoding](res.body).toString()).toBe(plain);
      if (encoding !== "identity") expect(res.body.length).toBeLessThan(Buffer.byteLength(plain));
    }
  });

  it("sends an image as it is, whatever the browser accepts", async () => {
    const res = await get("/assets/logo.png", "gzip, br");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers["content-type"]).toBe("image/png");
    expect([...res.body]).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  });
});
