import { expect, test, vi } from "vitest";

// Every file read the fake shell makes, counted through the real module.
const reads = vi.hoisted(() => ({ count: 0 }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const readFileSync = ((...args: Parameters<typeof fs.readFileSync>) => {
    reads.count++;
    return fs.readFileSync(...args);
  }) as typeof fs.readFileSync;
  return { ...fs, default: { ...fs, readFileSync }, readFileSync };
});
const { fakeAndroidShell } = await import("../../support/fakeAndroid");

test("a shell reads the plugins' sources for its first page only, and injects the same into each", async () => {
  const shell = fakeAndroidShell();
  expect(reads.count).toBe(0);
  const scripts: string[] = [];
  const readsAfter: number[] = [];
  for (let i = 0; i < 3; i++) {
    await shell.attach({
      addInitScript: async (script: { content: string }) => void scripts.push(script.content),
      exposeBinding: async () => undefined,
      evaluate: async () => undefined as never,
    });
    readsAfter.push(reads.count);
  }
  expect(readsAfter[0]).toBeGreaterThan(0);
  expect(readsAfter).toEqual([readsAfter[0], readsAfter[0], readsAfter[0]]);
  expect(scripts[0]).toContain("window.Capacitor.PluginHeaders = ");
  expect(scripts[0]).toContain('"BluetoothLe"');
  expect(new Set(scripts).size).toBe(1);
});
