import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { lockDataDir } from "../../host/lock";

// A data directory on a file system without hard links (FAT on a stick, some shares).
vi.mock("node:fs", async (original) => ({
  ...(await original<typeof import("node:fs")>()),
  linkSync: () => {
    throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
  },
}));

describe("data directory lock without hard links", () => {
  it("still takes, refuses and takes over, leaving no temporary files", () => {
    const d = mkdtempSync(join(tmpdir(), "rrv-lock-"));
    const file = join(d, "host.lock");
    writeFileSync(file, "999999990\n");
    const release = lockDataDir(file);
    expect(readFileSync(file, "utf8")).toBe(`${process.pid}\n`);
    expect(readdirSync(d)).toEqual(["host.lock"]);
    release();
    writeFileSync(file, "1\n");
    expect(() => lockDataDir(file)).toThrow(/Another instance \(process 1\)/);
  });
});
