/*
 * Drives the home screen's load against platforms whose answers the test holds back or replaces,
 * so that the order of the start-up can be seen while it is still pending. One group holds the
 * version and the databases path, one holds the read of whole rows, and one swaps what the opened
 * store reports. The wrappers spread a node platform and override only what the test needs.
 * Results are read from the status line, the recorded draws and the app's shared globals.
 */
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
      // A Promise executor runs at once, so the name is logged and its resolver stored during the
      // call itself. An entry in `held` therefore exists only after the code under test has asked
      // for it.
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
        // The open is logged but not held back; the store answers at its own pace.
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
    // Nothing has been answered yet, so a start that awaited the version before asking for the
    // rest would have logged `version` alone.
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
    // In the path case the version succeeds last, and the status must still carry the path's
    // failure.
    if (step === "path") held.version.resolve("1.0.0");
    await loaded;
    expect(home.status).toBe(status);
    expect(app.globals.KX_ConfigLst).toEqual([]);
  });
});

describe("home screen start, the saved configurations", () => {
  /** Two saved configurations, and a store whose read of whole rows waits for the test. */
  async function heldRows() {
    const base = nodePlatform();
    const seed = await base.sqlite.open("configurations");
    // The statement takes the name and 17 further values, all empty here. Awaiting each insert
    // keeps the ids in order: North is 1 and South is 2.
    for (const name of ["North", "South"])
      await seed.run("insertMain", [name, ...Array.from({ length: 17 }, () => "")]);
    // The no-op only gives the variable a first value. The executor below runs at once and
    // replaces it, so the `release` handed out is the one that settles `held`.
    let release: (fail?: Error) => void = () => undefined;
    const held = new Promise<void>((resolve, reject) => {
      release = (fail) => (fail ? reject(fail) : resolve());
    });
    const reads: string[] = [];
    const platform: Platform = {
      ...base,
      sqlite: {
        open: async (name, readAhead) => {
          const db = await base.sqlite.open(name, readAhead);
          return {
            ...db,
            notices: db.notices,
            query: async (statement, params) => {
              reads.push(statement);
              const rows = await db.query(statement, params);
              // The rows are already read at this point and only their delivery waits, while
              // `selectNames` passes straight through. If `held` is rejected, this read fails
              // after the names have been delivered.
              if (statement === "selectPage") await held;
              return rows;
            },
          };
        },
      },
    };
    const app = testApp(platform);
    const home = new _MyHomePageState(app);
    const draws: string[][] = [];
    // Keeps the entries seen at each draw instead of a plain count, so a draw that comes too early
    // or with old entries is visible.
    home.subscribe(() => draws.push(home.settingsItems.map((e) => e.value)));
    return { app, home, draws, reads, release };
  }

  it("draws the drop-down's entries before the list screen's rows are in, then fills the rows", async () => {
    const { app, home, draws, reads, release } = await heldRows();
    const loaded = home.load();
    // A timer instead of a microtask, because opening the store, reading the names and drawing
    // take several asynchronous steps.
    await new Promise((done) => setTimeout(done, 50));
    expect(draws).toEqual([["1|North", "2|South"]]);
    expect(app.globals.KX_Config_list).toEqual([]);
    expect(app.globals.rowsLoading).toBeDefined();
    release();
    await loaded;
    expect(reads).toEqual(["selectNames", "selectPage"]);
    expect(app.globals.KX_Config_list.map((row) => [row.id, row.configName, row.password])).toEqual([
      [1, "North", ""],
      [2, "South", ""],
    ]);
    expect(app.globals.rowsLoading).toBeUndefined();
    // Still one draw: the arriving rows must not redraw the home screen.
    expect(draws).toHaveLength(1);
  });

  it("says so when the rows cannot be read, and offers no entry of that read", async () => {
    const { app, home, draws, release } = await heldRows();
    const loaded = home.load();
    await new Promise((done) => setTimeout(done, 50));
    release(new Error("disk I/O error"));
    await loaded;
    expect(home.status).toBe("Error : disk I/O error");
    expect(app.globals.KX_ConfigLst).toEqual([]);
    // The second draw takes the entries back: the names had arrived, but the start-up they belong
    // to failed.
    expect(draws).toEqual([["1|North", "2|South"], []]);
  });
});

describe("home screen start, what the store tells at open", () => {
  it.each([
    ["news alone is said as it is", [], ["Copied 2 saved configurations."], "Copied 2 saved configurations."],
    [
      "a problem is an error, and comes before news",
      ["The key is wrong."],
      ["Copied."],
      "Error : The key is wrong.",
    ],
    ["nothing told leaves the status empty", [], [], ""],
  ])("%s", async (_case, notices, news, status) => {
    const base = nodePlatform();
    const platform: Platform = {
      ...base,
      sqlite: {
        // Both arrays come after the spread, so whatever the opened store reported itself cannot
        // reach the status.
        open: async (name, readAhead) => ({ ...(await base.sqlite.open(name, readAhead)), notices, news }),
      },
    };
    const home = new _MyHomePageState(testApp(platform));
    await home.load();
    expect(home.status).toBe(status);
  });
});
