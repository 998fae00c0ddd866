/*
 * Checks the rules that turn a database directory, a damage report and a query into paths, a
 * message and SQL for SQLite. Page and host each work out the path of a file, and both have to
 * agree, or they would open two different files.
 */
import { dirname, join, posix, win32 } from "node:path";
import { describe, expect, it } from "vitest";
import { STORES } from "../../../src/common/statements";
import { storeFilePath } from "../../../src/common/storeFiles";
import { damageProblem, jsonQuerySql, storePath } from "../../../src/database/storeRules";

describe("the store's rules a platform's SQLite is driven by", () => {
  it.each([
    ["/home/ann/.local/share/rrv/databases", posix],
    ["/databases", posix],
    ["C:\\Users\\Ann\\AppData\\rrv\\databases", win32],
    ["D:\\databases", win32],
  ])("puts the files for %s where the host always put them", (dir, path) => {
    // The directory and the file name run together with no separator: "/databases" gives
    // "/databasesdemo.db", while the history goes beside the directory, as "/history.db".
    expect(storePath(STORES.configurations, dir)).toBe(`${dir}demo.db`);
    expect(storePath(STORES.history, dir)).toBe(path.join(path.dirname(dir), "history.db"));
  });

  it("gives the page the same path for the saved configurations as the host opens", () => {
    const dir = join("/tmp", "data", "databases");
    expect(storeFilePath(dir, "demo.db")).toBe(storePath(STORES.configurations, dir));
    expect(storeFilePath(dir, "history.db", true)).toBe(join(dirname(dir), "history.db"));
  });

  it.each<[string[], string | undefined]>([
    [["ok"], undefined],
    [["ok", "ok"], "the file is damaged (ok, and 1 more); restore a copy of it from a backup"],
    [[], "the file is damaged (unknown damage); restore a copy of it from a backup"],
    [
      [
        "*** in database main ***\nPage 5: btreeInitPage() returns error code 11\nPage 6: free space corruption",
        "row 3 missing from index",
      ],
      "the file is damaged (Page 5: btreeInitPage() returns error code 11, and 2 more); restore a copy of it from a backup",
    ],
  ])("tells what the damage check found in %j as %j", (found, problem) => {
    // The last case holds four lines in two texts; its "***" heading is not counted, which leaves
    // one line quoted and "2 more".
    expect(damageProblem(found)).toBe(problem);
  });

  it("has SQLite write a query as JSON only where its columns can be named apart, withheld ones empty", () => {
    const selectAll = STORES.configurations.statements.selectAll;
    // A withheld column is written as '' in place of its name, so its value never enters the JSON.
    expect(jsonQuerySql(selectAll, ["id", "password", 'odd"name'])).toBe(
      `SELECT json_group_array(json_array("id", '', "odd""name")) FROM (select * from KX_Config)`,
    );
    // The outer select could not tell two columns of one name apart, so the answer is null and no
    // SQL.
    expect(jsonQuerySql(selectAll, ["id", "id"])).toBeNull();
  });
});
