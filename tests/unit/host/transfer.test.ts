import { rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { reloadSavedConfigurations } from "../../../src/database/reloadSavedConfigurations";
import type { TransferKdf } from "../../../src/platform/transfer";
import { _listViewSettings } from "../../../src/screens/list/ListState";
import { nodePlatform } from "../../support/nodePlatform";
import { sampleValues, screenFixture } from "../../support/storeFixture";
import { testApp } from "../../support/testApp";

const PASSPHRASE = "long enough phrase";

describe("the host's transfer service takes nothing from the page on trust", () => {
  it("refuses bad passphrases, costly or malformed key parameters, forgotten keys and oversized batches", async () => {
    const p = nodePlatform();
    const { handle, kdf } = await p.transfer.begin(PASSPHRASE);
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
    for (const [what, call, message] of refused) await expect(call(), what).rejects.toThrow(message);
    // The right passphrase opens the same file's parameters; a key once ended is gone.
    await expect(p.transfer.begin(PASSPHRASE, kdf)).resolves.toMatchObject({ kdf });
    await p.transfer.end(handle);
    await expect(p.transfer.open(handle, [])).rejects.toThrow("forgotten");
  });

  it("an export whose stored passwords cannot be opened fails naming the key file and saves nothing", async () => {
    const { p, app, feedback } = await screenFixture();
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
    expect(feedback.events.at(-1)).toMatchObject({
      kind: "notice",
      title: "Export Failed",
      message: expect.stringContaining("secret.key is missing"),
    });
    expect(later.savedFiles).toEqual([]);
  });
});
