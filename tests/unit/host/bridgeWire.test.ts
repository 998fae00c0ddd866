/*
 * Checks the store's path to the page: rows read from SQLite as ready-made JSON, carried in a
 * frame and decoded must equal the rows of a plain read. The decoder is also fed hand-written
 * frames whose escapes could mislead a scan of the raw text. The later groups test when stored
 * passwords are checked against the key file, first on `SecretBoxHost` alone, then through a
 * `SqliteHost` opened ahead of the page. Tests that touch the disk work in temporary folders of
 * their own, so nothing carries over between them.
 */
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { SealedCheckAside } from "../../../host/services/core/sealedCheck";
import { SecretBoxHost } from "../../../host/services/core/secretBox";
import { SqliteHost } from "../../../host/services/core/sqliteHost";
import { CONFIG_COLUMNS } from "../../../src/common/schema";
import { CONFIGURATION_STATEMENTS, type StatementName } from "../../../src/common/statements";
import type { QueryResult } from "../../../src/contract/storeContract";
import {
  type BridgeMessage,
  decodeFrame,
  jsonText,
  MAX_HOST_FRAME_BYTES,
  serialize,
} from "../../../src/contract/wire";

function openStore() {
  const dataDir = mkdtempSync(join(tmpdir(), "rrv-wire-"));
  const databasesDir = join(dataDir, "databases");
  mkdirSync(databasesDir);
  const sqlite = new SqliteHost(databasesDir, () => undefined);
  const { handle } = sqlite.open("configurations");
  return { sqlite, handle, file: `${databasesDir}demo.db` };
}

/** An answer as the page receives it: written by the host's serialiser, read by the page's decoder. */
function acrossTheWire(r: unknown): unknown {
  // Uses the larger limit that holds for frames from the host; a refusal is thrown, so a failing
  // test shows its reason.
  const decoded = decodeFrame(serialize({ t: "s", i: "7", r }), MAX_HOST_FRAME_BYTES);
  if ("refused" in decoded) throw new Error(`refused: ${decoded.refused}`);
  return (decoded.message as Extract<BridgeMessage, { t: "s" }>).r;
}

// Texts JSON escapes, or that look like what the decoder treats apart.
const AWKWARD = [
  'quote " and backslash \\',
  "\\",
  "line\nbreak\ttab\u0001",
  "emoji 🛰️ and ü",
  "nul \u0000, a lone \ud800 and \u2028",
  "__proto__",
  '{"__bridgeError":true}',
  "007",
  "",
];

describe("a store read as JSON text written by SQLite", () => {
  // One case per query statement, so a new one is covered without a change here. A statement with
  // one parameter is given "2", the others none.
  const queries = Object.entries(CONFIGURATION_STATEMENTS)
    .filter(([, def]) => def.kind === "query")
    .map(([name, def]) => [name as StatementName, def.params === 1 ? ["2"] : []] as const);

  it.each(queries)("%s reaches the page as the rows the plain read gives", (statement, params) => {
    const { sqlite, handle } = openStore();
    for (let i = 0; i < 3; i++) {
      // Shifts the texts by one per row, so a column holds a different one in each of the three
      // rows: column 0 gets entries 0, 1 and 2, column 1 gets 1, 2 and 3.
      const values = CONFIG_COLUMNS.map((_c, j) => AWKWARD[(i + j) % AWKWARD.length]);
      sqlite.run(handle, "insertMain", values);
      sqlite.run(handle, "insertCustom", [String(i + 1), AWKWARD[i]]);
    }
    sqlite.run(handle, "deleteMain", ["1"]);
    const plain = sqlite.query(handle, statement, params);
    // Two empty results would be equal as well, so the comparison counts only with rows in it.
    expect(plain.values.length).toBeGreaterThan(0);
    expect(acrossTheWire(jsonText<QueryResult>(sqlite.queryText(handle, statement, params)))).toEqual(plain);
  });

  it("withholds the password columns of the list", () => {
    const { sqlite, handle } = openStore();
    sqlite.run(
      handle,
      "insertMain",
      CONFIG_COLUMNS.map((c) => `${c} value`),
    );
    const read = JSON.parse(sqlite.queryText(handle, "selectAll", [])) as QueryResult;
    const row = Object.fromEntries(read.columns.map((c, i) => [c, read.values[0][i]]));
    expect([row.password, row.mqttPassword, row.ssid]).toEqual(["", "", "ssid value"]);
  });

  it("falls back to the plain read for a value JSON cannot hold", () => {
    const { sqlite, handle, file } = openStore();
    sqlite.run(
      handle,
      "insertMain",
      CONFIG_COLUMNS.map((c) => c),
    );
    // A second connection writes the bytes directly; better-sqlite3 binds a Buffer as a BLOB,
    // which SQLite's JSON functions reject.
    const other = new Database(file);
    other.prepare("UPDATE KX_Config SET ssid = ?").run(Buffer.from([1, 2, 3]));
    other.close();
    expect(sqlite.queryText(handle, "selectAll", [])).toBe(
      JSON.stringify(sqlite.query(handle, "selectAll", [])),
    );
  });

  it("reads in this process as the value it stands for, and is no thenable", async () => {
    const value = { columns: ["id"], values: [[1], [2]] };
    const text = jsonText<QueryResult>(JSON.stringify(value));
    // `Promise.resolve` and `await` call a `then` they find on a value, so this would hang or
    // change the result if the text object offered one.
    expect(await Promise.resolve(text)).toEqual(value);
    expect(text.values[1]).toEqual([2]);
    expect(serialize({ t: "s", i: "1", r: text })).toBe(serialize({ t: "s", i: "1", r: value }));
  });
});

describe("decoding frames", () => {
  it.each([
    ["an escaped __proto__ key", '{"t":"s","i":"1","r":{"\\u005f_proto__":{"polluted":1},"a":1}}', { a: 1 }],
    ["a literal __proto__ key", '{"t":"s","i":"1","r":{"__proto__":{"polluted":1},"a":1}}', { a: 1 }],
    ["a key that only mentions it", '{"t":"s","i":"1","r":{"x__proto__x":1}}', { x__proto__x: 1 }],
  ])("drops %s as before", (_case, frame, expected) => {
    const decoded = decodeFrame(frame);
    if ("refused" in decoded) throw new Error(decoded.refused);
    const r = (decoded.message as { r: Record<string, unknown> }).r;
    expect(r).toEqual(expected);
    expect(Object.hasOwn(r, "__proto__")).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("turns an error, tagged plainly or behind escapes, back into an Error", () => {
    for (const frame of [
      serialize({ t: "s", i: "1", e: new TypeError("no such row") }),
      '{"t":"s","i":"1","e":{"\\u005f_bridgeError":true,"name":"TypeError","message":"no such row"}}',
    ]) {
      const decoded = decodeFrame(frame) as { message: { e: Error } };
      expect(decoded.message.e).toBeInstanceOf(Error);
      expect([decoded.message.e.name, decoded.message.e.message]).toEqual(["TypeError", "no such row"]);
    }
  });

  // An even run of backslashes before a quote leaves it a real closing quote, an odd run escapes
  // it. With four, the string ends and the 70 brackets nest inside the object and the argument
  // array; with three, the same brackets are still text.
  it.each([
    // Brackets inside strings never count, whatever the escapes before a closing quote.
    ["brackets in a string", `{"t":"q","m":"f","a":["${"[".repeat(100)}"]}`, "ok"],
    ["an escaped quote before brackets", `{"t":"q","m":"f","a":["\\"${"{".repeat(100)}"]}`, "ok"],
    [
      "an even run of backslashes",
      `{"t":"q","m":"f","a":["\\\\\\\\",${"[".repeat(70)}${"]".repeat(70)}]}`,
      "nested too deep",
    ],
    ["an odd run of backslashes", `{"t":"q","m":"f","a":["\\\\\\"${"[".repeat(70)}"]}`, "ok"],
  ])("counts nesting right with %s", (_case, frame, outcome) => {
    const decoded = decodeFrame(frame);
    expect("refused" in decoded ? decoded.refused : "ok").toBe(outcome);
  });

  it("takes a host's large answer on the page, and refuses it from a page", () => {
    // A text of 3 MiB, above the default limit and below the one for host frames.
    const frame = serialize({ t: "s", i: "1", r: { values: ["x".repeat(3 * 1024 * 1024)] } });
    expect(decodeFrame(frame)).toEqual({ refused: "too large" });
    expect("message" in decodeFrame(frame, MAX_HOST_FRAME_BYTES)).toBe(true);
  });
});

describe("the key check at open", () => {
  it("counts every unreadable text each time, also after texts it has already opened", () => {
    const dir = mkdtempSync(join(tmpdir(), "rrv-key-"));
    const ours = new SecretBoxHost(join(dir, "ours.key"));
    const theirs = new SecretBoxHost(join(dir, "theirs.key"));
    // The text in clear was never sealed and is left out of the count: five texts go in below, and
    // the message says 2 of 4.
    const readable = [ours.seal("a"), ours.seal("b"), "typed in clear"];
    const unreadable = [theirs.seal("c"), theirs.seal("d")];
    expect(ours.check(readable)).toBeUndefined();
    const mismatch = `${join(dir, "ours.key")} does not match the stored passwords: 2 of 4 cannot be read; put back the key file they were saved with`;
    expect(ours.check([...readable, ...unreadable])).toBe(mismatch);
    // The same texts in the other order, after all readable ones were opened before: the count
    // must not depend on what an earlier check learned.
    expect(ours.check([...unreadable, ...readable])).toBe(mismatch);
    expect(ours.check([unreadable[0], unreadable[0], readable[0]])).toContain(": 2 of 3 cannot be read");
  });
});

describe("opening the store ahead of the page", () => {
  it("leaves every report to the page's own open, failing or not", () => {
    const dataDir = mkdtempSync(join(tmpdir(), "rrv-ahead-"));
    const databasesDir = join(dataDir, "databases");
    mkdirSync(databasesDir);
    const missingKey = new SecretBoxHost(join(dataDir, "secret.key"));
    const sealed = new SecretBoxHost(join(dataDir, "other.key")).seal("wifi");
    const reports: string[] = [];
    const sqlite = new SqliteHost(
      databasesDir,
      (l) => reports.push(l),
      (s) => missingKey.check(s),
    );
    // At this point no sealed text is stored; the row added next gives the second opening
    // something to report.
    sqlite.openAhead("configurations");
    const { handle } = sqlite.open("configurations");
    sqlite.run(
      handle,
      "insertMain",
      CONFIG_COLUMNS.map((c) => (c === "password" ? sealed : c)),
    );
    sqlite.closeAll();

    // The password can no longer be read, yet opening ahead stays quiet; the notice comes once,
    // from the `open` after it.
    sqlite.openAhead("configurations");
    expect(reports).toEqual([]);
    expect(sqlite.open("configurations").notices).toEqual([missingKey.missingText]);
    expect(reports).toEqual([missingKey.missingText]);

    // The folder does not exist. `openAhead` swallows the failure, leaving the count at 1, and
    // `open` throws and reports it, making it 2.
    const damaged = new SqliteHost(join(dataDir, "nowhere", "x"), (l) => reports.push(l));
    damaged.openAhead("configurations");
    expect(reports).toHaveLength(1);
    expect(() => damaged.open("configurations")).toThrow(/Cannot open the database/);
    expect(reports).toHaveLength(2);
  });
});

describe("the key check made aside, ahead of the page", () => {
  /** A store of three rows, one of them sealed with `foreign` when given, and a host over it. */
  async function warmed(foreign: boolean, aside?: SealedCheckAside) {
    const dataDir = mkdtempSync(join(tmpdir(), "rrv-warm-"));
    const databasesDir = join(dataDir, "databases");
    mkdirSync(databasesDir);
    const key = new SecretBoxHost(join(dataDir, "secret.key"));
    const other = new SecretBoxHost(join(dataDir, "other.key"));
    const seed = new SqliteHost(databasesDir, () => undefined);
    const { handle } = seed.open("configurations");
    // Three rows with two sealed columns give six sealed texts; with `foreign` the last row's two
    // come from the other key.
    for (const box of [key, key, foreign ? other : key])
      seed.run(
        handle,
        "insertMain",
        CONFIG_COLUMNS.map((c) => (c === "password" || c === "mqttPassword" ? box.seal(c) : c)),
      );
    seed.closeAll();
    // Records the size of each list handed to the check within an open, so an empty array means
    // the page's open checked nothing.
    const checked: number[] = [];
    const sqlite = new SqliteHost(
      databasesDir,
      () => undefined,
      (stored) => {
        checked.push(stored.length);
        return key.check(stored);
      },
      undefined,
      aside ?? ((path, sql) => key.checkFileAside(path, sql)),
    );
    sqlite.openAhead("configurations");
    return { sqlite, checked, keyFile: join(dataDir, "secret.key"), other };
  }

  it("leaves the page's first open nothing to check when every password opens; a later open checks again", async () => {
    const { sqlite, checked } = await warmed(false);
    expect((await sqlite.openChecked("configurations")).notices).toEqual([]);
    // The check aside found all passwords readable, so the first open relied on it; that result is
    // used once, and the next open goes through all six.
    expect(checked).toEqual([]);
    expect(sqlite.open("configurations").notices).toEqual([]);
    expect(checked).toEqual([6]);
  });

  it("still has the open tell a key that does not match, counting every password", async () => {
    const { sqlite, keyFile } = await warmed(true);
    expect((await sqlite.openChecked("configurations")).notices).toEqual([
      `${keyFile} does not match the stored passwords: 2 of 6 cannot be read; put back the key file they were saved with`,
    ]);
  });

  it("checks again when something was written after the check aside began", async () => {
    // The check aside answers only after the write: it read the file before it.
    let answer: (allOpen: boolean) => void = () => undefined;
    // `answer` is set when `openAhead` starts the check inside `warmed`, so the test decides when
    // the check ends.
    const { sqlite, keyFile, other } = await warmed(
      false,
      () => new Promise<boolean>((resolve) => (answer = resolve)),
    );
    const { handle } = sqlite.open("configurations");
    sqlite.run(
      handle,
      "insertMain",
      CONFIG_COLUMNS.map((c) => (c === "password" ? other.seal(c) : c)),
    );
    // Says that everything opens, which was true before the insert. The open must not rely on it:
    // six texts plus the one new sealed password make 7, and that one is unreadable.
    answer(true);
    expect((await sqlite.openChecked("configurations")).notices).toEqual([
      `${keyFile} does not match the stored passwords: 1 of 7 cannot be read; put back the key file they were saved with`,
    ]);
  });
});
