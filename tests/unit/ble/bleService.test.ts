import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HostContext, PageRpc } from "../../../host/context";
import { bleService } from "../../../host/services/ble/index";
import { DEFAULT_SETTINGS } from "../../../src/common/settings";

const ID = "11:22:33:44:55:66";

describe("host BLE service", () => {
  it("releases the devices a page connected when that page goes away", async () => {
    const dir = mkdtempSync(join(tmpdir(), "rrv-ble-"));
    const simFile = join(dir, "sim.json");
    const logFile = join(dir, "sim.log");
    writeFileSync(simFile, JSON.stringify({ devices: [{ id: ID, name: "KX_1A2B" }] }));
    const ctx = {
      args: {
        port: 0,
        host: "127.0.0.1",
        open: false,
        demo: false,
        extra: { "ble-sim": simFile, "ble-sim-log": logFile },
      },
      dataDir: dir,
      settings: DEFAULT_SETTINGS,
      log: () => undefined,
      error: () => undefined,
    } as unknown as HostContext;
    const service = bleService(ctx);
    const page = { $callEvent: async () => undefined } as unknown as PageRpc;
    const functions = service.functions(page);
    await functions.bleConnect?.(ID);
    service.endSession?.();
    await new Promise((r) => setTimeout(r, 0));
    const ops = readFileSync(logFile, "utf8")
      .trim()
      .split("\n")
      .map((l) => (JSON.parse(l) as { op: string }).op);
    expect(ops).toEqual(["connect", "disconnect"]);
  });
});
