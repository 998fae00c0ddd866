import { describe, expect, it } from "vitest";
import type { Platform } from "../../../src/platform";
import { _MyHomePageState } from "../../../src/screens/home/HomeState";
import { nodePlatform } from "../../support/nodePlatform";
import { testApp } from "../../support/testApp";

/** A platform whose version and databases path answer only when the test says so. */
function heldPlatform() {
  const base = nodePlatform();
  const asked: string[] = [];
  const held: Record<string, { resolve(v: string): void; reject(e: Error): void }> = {};
  const hold = (name: string) =>
    new Promise<string>((resolve, reject) => {
      asked.push(name);
      held[name] = { resolve, reject };
    });
  const platform: Platform = {
    ...base,
    packageInfo: { getVersion: () => hold("version") },
    databases: { ...base.databases, getDatabasesPath: () => hold("path") },
    sqlite: {
      ...base.sqlite,
      open: (name) => {
        asked.push(`open ${name}`);
        return base.sqlite.open(name);
      },
    },
  };
  return { platform, asked, held };
}

describe("home screen start", () => {
  it("asks for the version, the databases path and the store at once, before the first draw", async () => {
    const { platform, asked, held } = heldPlatform();
    const app = testApp(platform);
    const home = new _MyHomePageState(app);
    let draws = 0;
    home.subscribe(() => draws++);
    const loaded = home.load();
    expect(home.filterField).toBe("KX"); // the first draw already shows the start values
    home.start(); // the view's start hook neither runs the sequence again nor draws the screen twice
    await Promise.resolve();
    expect(asked).toEqual(["version", "path", "open configurations"]);
    expect(draws).toBe(0);
    held.version.resolve("1.0.0");
    held.path.resolve("/data/databases/");
    await loaded;
    expect(app.globals.version).toBe("1.0.0");
    expect(home.status).toBe("");
    expect(asked).toEqual(["version", "path", "open configurations"]);
  });

  it.each([
    ["the version", "version", "Error : no version"],
    ["the databases path", "path", "Error : no path"],
  ])("stops at %s when it cannot be read and says so", async (_what, step, status) => {
    const { platform, held } = heldPlatform();
    const app = testApp(platform);
    const home = new _MyHomePageState(app);
    const loaded = home.load();
    await Promise.resolve();
    // The later step's answer comes first: the failure told is still the first step's.
    if (step === "version") held.path.reject(new Error("no path"));
    held[step].reject(new Error(`no ${step}`));
    if (step === "path") held.version.resolve("1.0.0");
    await loaded;
    expect(home.status).toBe(status);
    expect(app.globals.KX_ConfigLst).toEqual([]);
  });
});
