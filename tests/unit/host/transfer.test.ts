/*
 * Calls the host's transfer service as a page would: deriving keys from passphrases, sealing
 * stored passwords, exporting, and staging imports that are then committed or discarded. Tables of
 * bad input pair each call with the text it must be refused with, and the store is read afterwards
 * to show that staged parts get there only through a commit. Where a key is needed, begin comes
 * first, since its handle and key parameters go into the later calls. One test wraps the secret
 * box's resealer to count the worker pools started and closed.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { CONFIG_COLUMNS, SECRET_COLUMNS } from "../../../src/common/schema";
import { STORES } from "../../../src/common/statements";
import { reloadSavedConfigurations } from "../../../src/database/reloadSavedConfigurations";
import type { ImportPart, TransferKdf } from "../../../src/platform/transfer";
import { _listViewSettings } from "../../../src/screens/list/ListState";
import { nodePlatform } from "../../support/nodePlatform";
import { sampleValues, screenFixture } from "../../support/storeFixture";
import { testApp } from "../../support/testApp";

const PASSPHRASE = "long enough phrase";

describe("the host's transfer service takes nothing from the page on trust", () => {
  it("refuses bad passphrases, costly or malformed key parameters, forgotten keys and oversized batches", async () => {
    const p = nodePlatform();
    const { handle, kdf } = await p.transfer.begin(PASSPHRASE);
    // Each row is a label, a call and a piece of the expected message. The calls are wrapped in
    // functions so that none runs before the loop gets to it. The bad values sit close to the
    // rules where they can: 501 ids are one over the limit, and 20000 lies between the powers
    // 16384 and 32768.
    const refused: [string, () => Promise<unknown>, string][] = [
      ["a short passphrase", () => p.transfer.begin("short"), "at least 8 characters"],
      ["a passphrase that is not text", () => p.transfer.begin(12345678 as unknown as string), "at least 8"],
      [
        "a costly N",
        () => p.transfer.begin(PASSPHRASE, { ...kdf, N: 2 ** 22 }),
        "key parameters are not valid",
      ],
      ["N not a power of two", () => p.transfer.begin(PASSPHRASE, { ...kdf, N: 20000 }), "not valid"],
      [
        "another algorithm",
        () => p.transfer.begin(PASSPHRASE, { ...kdf, name: "pbkdf2" } as unknown as TransferKdf),
        "not valid",
      ],
      [
        "the wrong passphrase",
        () => p.transfer.begin("another phrase", kdf),
        "The passphrase does not match this file",
      ],
      ["an unknown handle", () => p.transfer.seal(handle + 99, ["1"]), "forgotten"],
      ["too many ids", () => p.transfer.seal(handle, Array(501).fill("1")), "At most 500 ids"],
      ["ids that are not text", () => p.transfer.seal(handle, [1] as unknown as string[]), "At most 500 ids"],
      ["an oversized text", () => p.transfer.open(handle, ["A".repeat(9000)]), "At most 500 passwords"],
      [
        "a text not sealed with the key",
        () => p.transfer.open(handle, ["AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"]),
        "does not match",
      ],
      [
        "a configuration that is gone",
        () => p.transfer.seal(handle, ["42"]),
        "The configuration 42 is no longer saved",
      ],
    ];
    // The label goes to expect as its message, so a failure names the row it came from.
    for (const [what, call, message] of refused) await expect(call(), what).rejects.toThrow(message);
    // The right passphrase opens the same file's parameters; a key once ended is gone.
    await expect(p.transfer.begin(PASSPHRASE, kdf)).resolves.toMatchObject({ kdf });
    await p.transfer.end(handle);
    // Even an empty list is refused, so the handle is checked when there is nothing to open.
    await expect(p.transfer.open(handle, [])).rejects.toThrow("forgotten");
  });

  it("an export whose stored passwords cannot be opened fails naming the key file and saves nothing", async () => {
    const { p, app, feedback } = await screenFixture();
    // Saved while the key file still exists, so that the stored passwords depend on the key
    // removed below.
    await app.objDB.insertMainConfig(sampleValues());
    await reloadSavedConfigurations(app.objDB, app.globals);
    rmSync(join(p.dataDir, "secret.key"));
    // The host keeps its key once loaded; a host started afresh on the directory has none.
    const later = nodePlatform(p.dataDir);
    const app2 = testApp(later, feedback);
    await app2.objDB.initDB();
    await reloadSavedConfigurations(app2.objDB, app2.globals);
    const list = new _listViewSettings(app2, () => undefined);
    list.startExport();
    await list.exportConfigurations(PASSPHRASE);
    // Only the last event is looked at, as the fixture's feedback is shared and may hold earlier
    // ones.
    expect(feedback.events.at(-1)).toMatchObject({
      kind: "notice",
      title: "Export Failed",
      message: expect.stringContaining("secret.key is missing"),
    });
    // The export fails as a whole: no file is saved with the passwords left out.
    expect(later.savedFiles).toEqual([]);
  });
});

describe("the host's import staging takes nothing from the page on trust", () => {
  // The columns an import without a key may carry; a password in such an import is refused.
  const PLAIN = CONFIG_COLUMNS.filter((c) => !SECRET_COLUMNS.includes(c));
  // Fills every plain column, since a commit fails for a configuration that lacks one: the name
  // goes into configName and "v" into the others.
  const values = (name: string) => Object.fromEntries(PLAIN.map((c) => [c, c === "configName" ? name : "v"]));

  it("refuses parts out of order or out of bounds, forgetting the staging, and writes only at the commit", async () => {
    const p = nodePlatform();
    const { handle: key } = await p.transfer.begin(PASSPHRASE);
    // The second item is the key handle for importBegin; undefined stages an import without
    // passwords. Messages name the configuration by its number and, once its configName has
    // arrived, by that name as well. The oversized value is one character over the limit of 65536.
    const refused: [string, number | undefined, unknown, string][] = [
      [
        "a part for a later configuration",
        undefined,
        [{ n: 2, values: values("A") }],
        "out of order at configuration 2",
      ],
      ["parts that are not a list", undefined, { n: 1 }, "not a list"],
      ["an unknown column", undefined, [{ n: 1, values: { id: "7" } }], '"id" is not a column'],
      [
        "a column given twice",
        undefined,
        [
          { n: 1, values: { configName: "A" } },
          { n: 1, values: { configName: "B" } },
        ],
        'Configuration 1 ("A"): "configName" is not a column, or is given twice',
      ],
      ["a value that is not text", undefined, [{ n: 1, values: { ssid: 5 } }], '"ssid" is not text'],
      [
        "an oversized value",
        undefined,
        [{ n: 1, values: { ssid: "x".repeat(65_537) } }],
        "longer than 65536",
      ],
      [
        "a password in a file without",
        undefined,
        [{ n: 1, values: { password: "AAAA" } }],
        "holds no passwords",
      ],
      [
        "a password the key does not open",
        key,
        [{ n: 1, values: { configName: "Roof", password: "A".repeat(40) } }],
        'Configuration 1 ("Roof"): the sealed "password" is damaged and cannot be opened, though the passphrase is right',
      ],
      ["a custom parameter not text", undefined, [{ n: 1, custom: [1] }], "a custom parameter is not text"],
    ];
    for (const [what, keyHandle, parts, message] of refused) {
      // Each row needs a session of its own, because a refused part makes the host forget the
      // whole staging, which the commit after it confirms.
      const session = await p.transfer.importBegin(keyHandle);
      await expect(p.transfer.importAdd(session, parts as ImportPart[]), what).rejects.toThrow(message);
      await expect(p.transfer.importCommit(session), what).rejects.toThrow("nothing was added");
    }
    await expect(p.transfer.importBegin(key + 99)).rejects.toThrow("forgotten");

    // A configuration missing a column fails its commit; a discarded one cannot be committed.
    const partial = await p.transfer.importBegin();
    await p.transfer.importAdd(partial, [{ n: 1, values: { configName: "A" } }]);
    await expect(p.transfer.importCommit(partial)).rejects.toThrow(
      'Configuration 1 ("A"): "ssid" is missing',
    );
    const dropped = await p.transfer.importBegin();
    await p.transfer.importAdd(dropped, [{ n: 1, values: values("A") }]);
    await p.transfer.importDiscard(dropped);
    await expect(p.transfer.importCommit(dropped)).rejects.toThrow("nothing was added");

    // Read before the valid import below, so an empty table shows that none of the refused,
    // partial or discarded stagings wrote anything.
    const store = await p.sqlite.open("configurations");
    expect(await store.query("selectAll")).toEqual([]);
    // One configuration split over three calls, its custom parameters after its values.
    const whole = await p.transfer.importBegin();
    // Relies on configName being the first plain column: it gets "Split" while every other column
    // gets its own name as value, hence the ssid "ssid" in the result.
    const [first, ...rest] = PLAIN;
    await p.transfer.importAdd(whole, [{ n: 1, values: { [first]: "Split" } }]);
    await p.transfer.importAdd(whole, [
      { n: 1, values: Object.fromEntries(rest.map((c) => [c, c])), custom: ["a:1"] },
    ]);
    // Repeating number 1 carries on with the same configuration, and 2 starts the next. Starting
    // with 2 is what the first refused row above does.
    await p.transfer.importAdd(whole, [
      { n: 1, custom: ["b:2"] },
      { n: 2, values: values("Next") },
    ]);
    // Resolves to the number of configurations, not of parts: the first one came in three pieces
    // and counts once.
    await expect(p.transfer.importCommit(whole)).resolves.toBe(2);
    expect((await store.query("selectAll")).map((r) => [r.configName, r.ssid, r.password])).toEqual([
      ["Split", "ssid", ""],
      ["Next", "v", ""],
    ]);
    // The custom parameters came in two separate calls and keep the order they were sent in.
    expect((await store.query("selectCustom", ["1"])).map((r) => r.value)).toEqual(["a:1", "b:2"]);
  });
  it("tells the first fault of a call in file order, a damaged password before a refused part", async () => {
    const p = nodePlatform();
    const { handle: key } = await p.transfer.begin(PASSPHRASE);
    for (const count of [1, 300]) {
      // 300 passwords are sealed by the workers, one by the host itself.
      const parts = Array.from({ length: count }, (_, i) => ({
        n: i + 1,
        values: { ...values(`C${i + 1}`), password: "A".repeat(40) },
      }));
      const session = await p.transfer.importBegin(key);
      // The closing part has the next number in line, 2 or 301, so its only fault is the unknown
      // column. Every password before it is damaged too, yet the message must name configuration
      // 1, whichever way the passwords were handled.
      await expect(
        p.transfer.importAdd(session, [...parts, { n: count + 1, values: { id: "7" } }] as ImportPart[]),
      ).rejects.toThrow('Configuration 1 ("C1"): the sealed "password" is damaged');
      await expect(p.transfer.importCommit(session)).rejects.toThrow("nothing was added");
    }
  });

  it("a sealed import derives its key while parts arrive; a wrong passphrase fails it even without passwords", async () => {
    const p = nodePlatform();
    const { kdf } = await p.transfer.begin(PASSPHRASE);
    // A short passphrase or bad parameters are refused right away, before anything is staged.
    await expect(p.transfer.importBeginSealed("short", kdf)).rejects.toThrow("at least 8 characters");
    await expect(p.transfer.importBeginSealed(PASSPHRASE, { ...kdf, N: 2 ** 22 })).rejects.toThrow(
      "key parameters are not valid",
    );
    // A wrong passphrase does not fail this call. It comes out in the first step that has to wait
    // for the key: the commit when the passwords are empty, or importAdd when a part brings one.
    const wrong = await p.transfer.importBeginSealed("another phrase", kdf);
    await p.transfer.importAdd(wrong, [{ n: 1, values: { ...values("A"), password: "" } }]);
    await expect(p.transfer.importCommit(wrong)).rejects.toThrow("The passphrase does not match this file");
    const withPassword = await p.transfer.importBeginSealed("another phrase", kdf);
    await expect(
      p.transfer.importAdd(withPassword, [{ n: 1, values: { ...values("A"), password: kdf.check } }]),
    ).rejects.toThrow("The passphrase does not match this file");
    const store = await p.sqlite.open("configurations");
    expect(await store.query("selectAll")).toEqual([]);
  });

  it("starts the sealing workers only for a call large enough, and leaves none once an import ends", async () => {
    const p = nodePlatform();
    const { handle: key, kdf } = await p.transfer.begin(PASSPHRASE);
    const store = await p.sqlite.open("configurations");
    // Stores one configuration whose password is sealed by the host's own box, while the other
    // columns hold their own names.
    const saved = await store.run(
      "insertMain",
      CONFIG_COLUMNS.map((c) => (c === "password" ? p.secretBox.seal("wifi") : c)),
    );
    // Yields the same password sealed with the file's key, so the imports below carry a text that
    // this key really opens.
    const [sealed] = await p.transfer.seal(key, [String(saved.lastInsertRowid)]);
    const pools = { started: 0, closed: 0 };
    // Bound to the box, because the wrapper calls it as a plain function and the method would
    // otherwise lose its this.
    const resealer = p.secretBox.resealer.bind(p.secretBox);
    // Replaced on this one object before the first import. The wrapper passes everything on to a
    // real pool and only counts its start and its close.
    p.secretBox.resealer = () => {
      pools.started++;
      const pool = resealer();
      return {
        reseal: (fileKey, texts) => pool.reseal(fileKey, texts),
        close: () => {
          pools.closed++;
          pool.close();
        },
      };
    };
    // Builds parts numbered from the given start: parts(300, 301) covers 301 to 600, so it can
    // follow parts(300) in the same session. With mqttPassword empty, each part has a single
    // password to reseal.
    const parts = (count: number, from = 1) =>
      Array.from({ length: count }, (_, i) => ({
        n: from + i,
        values: { ...values(`C${from + i}`), password: sealed.password, mqttPassword: "" },
      }));
    // A small keyed import, by the file's key or by its passphrase, seals on the spot.
    for (const session of [
      await p.transfer.importBegin(key),
      await p.transfer.importBeginSealed(PASSPHRASE, kdf),
    ]) {
      await p.transfer.importAdd(session, parts(3) as ImportPart[]);
      await expect(p.transfer.importCommit(session)).resolves.toBe(3);
    }
    // Three passwords at a time are too few for a pool in either kind of import.
    expect(pools).toEqual({ started: 0, closed: 0 });
    // One pool for all of a large import's calls, ended by its commit.
    const large = await p.transfer.importBegin(key);
    await p.transfer.importAdd(large, parts(300) as ImportPart[]);
    await p.transfer.importAdd(large, parts(300, 301) as ImportPart[]);
    await expect(p.transfer.importCommit(large)).resolves.toBe(600);
    expect(pools).toEqual({ started: 1, closed: 1 });
    // Discarded while its key is derived: the call fails, and no worker starts after.
    const cancelled = await p.transfer.importBeginSealed(PASSPHRASE, kdf);
    // Left without an await on purpose: the discard below has to arrive while this call is still
    // waiting for the key. Its rejection is collected right after.
    const adding = p.transfer.importAdd(cancelled, parts(300) as ImportPart[]);
    await p.transfer.importDiscard(cancelled);
    await expect(adding).rejects.toThrow("nothing was added");
    // The counts are the same as after the large import, although this call was just as big as the
    // ones that needed a pool.
    expect(pools).toEqual({ started: 1, closed: 1 });
  });

  it("a commit that fails midway takes back its own rows and nothing else", async () => {
    const p = nodePlatform();
    const store = await p.sqlite.open("configurations");
    const side = new Database(`${p.databasesDir}${STORES.configurations.file}`);
    // The trigger becomes part of the database file, so it also applies to the host's connection
    // although another one created it. It refuses just the value 'boom', which belongs to the
    // second configuration; the first one on its own would be accepted.
    side.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON KX_Config_Custom WHEN NEW.value = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    side.close();
    const session = await p.transfer.importBegin();
    await p.transfer.importAdd(session, [
      { n: 1, values: values("First"), custom: ["ok:1"] },
      { n: 2, values: values("Second"), custom: ["boom"] },
    ]);
    // A transaction of the page's own is open on the same connection when the commit comes.
    await store.run("begin");
    await store.run(
      "insertMain",
      CONFIG_COLUMNS.map((c) => (c === "configName" ? "Kept" : "")),
    );
    await expect(p.transfer.importCommit(session)).rejects.toThrow("refused");
    // SQLite refuses a commit when no transaction is open, so this passes only if the failed
    // import left the page's transaction running.
    await store.run("commit");
    // The row the page inserted before the import survives, while neither of the two imported
    // configurations does.
    expect((await store.query("selectAll")).map((r) => r.configName)).toEqual(["Kept"]);
    expect(await store.query("selectCustom", ["1"])).toEqual([]);
  });
});
