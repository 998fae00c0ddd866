/*
 * Takes saved configurations out of one store into a file's text and back into another, by way of
 * the list screen's export and import dialogs. `exportText` returns the newest saved file;
 * `importText` queues a text to be opened and confirms it if a dialog comes up. The outcome is
 * read from the last notice, from the stored rows and from counts taken over a second connection.
 * Several tests damage the text, the database or the connection in between, to show that a failed
 * import leaves the tables as they were.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppServices } from "../../../src/app";
import { CONFIG_COLUMNS, type ConfigValues, SECRET_COLUMNS } from "../../../src/common/schema";
import { reloadSavedConfigurations } from "../../../src/database/reloadSavedConfigurations";
import { PASSPHRASE_MISMATCH, PASSPHRASE_RULE } from "../../../src/platform/transfer";
import { _listViewSettings, EXISTING_CHOICE, OMITTED_NOTE } from "../../../src/screens/list/ListState";
import {
  FORMAT_NAME,
  MAX_FILE_BYTES,
  parseConfigurationFile,
  TOO_LARGE,
} from "../../../src/transfer/configurationFile";
import type { FeedbackEvent, fakeFeedback } from "../../support/fakeFeedback";
import type { NodePlatform } from "../../support/nodePlatform";
import { sampleValues, screenFixture, secondConnection } from "../../support/storeFixture";

const PASSPHRASE = "correct horse 42";
/**
 * Names a configuration called "Site", so it fits only files made by `goodFile`, which saves one
 * under that name.
 */
const DAMAGED_MQTT_PASSWORD =
  'Configuration 1 ("Site"): the sealed "mqttPassword" is damaged and cannot be opened, though the passphrase is right';

/**
 * A round trip uses two of these, each with a platform and store of its own, so only the file's
 * text passes from one to the other.
 */
interface Fixture {
  p: NodePlatform;
  app: AppServices;
  feedback: ReturnType<typeof fakeFeedback>;
  list: _listViewSettings;
  onRefresh: ReturnType<typeof vi.fn<(n: number) => void>>;
}

async function fixture(): Promise<Fixture> {
  const { p, app, feedback } = await screenFixture();
  // The globals are loaded before the list state is built on them. The refresh callback is new for
  // each fixture, so its calls belong to this list alone.
  await reloadSavedConfigurations(app.objDB, app.globals);
  const onRefresh = vi.fn<(n: number) => void>();
  return { p, app, feedback, list: new _listViewSettings(app, onRefresh), onRefresh };
}

/**
 * Saves through the app's own helper, adds the custom parameters in the order given, then reloads
 * the globals so the list shows the new row. The id comes back as text, the form that ticking and
 * the reads by id take.
 */
async function save(f: Fixture, values: Partial<ConfigValues>, custom: string[] = []): Promise<string> {
  const id = String(await f.app.objDB.insertMainConfig(sampleValues(values)));
  for (const text of custom) await f.app.objDB.insertCustomConfig(id, text);
  await reloadSavedConfigurations(f.app.objDB, f.app.globals);
  return id;
}

/** Every saved configuration as the editor reads it (passwords opened), with its custom parameters. */
async function everything(f: Fixture) {
  const rows = await f.app.objDB.getMainConfigAll();
  return Promise.all(
    rows.map(async (row) => {
      // With `false` the row comes back under the table's column names, which `CONFIG_COLUMNS` can
      // index. With `true`, as in the batch test further down, the names are others, such as
      // `ssid_password`.
      const [full] = await f.app.objDB.getMainConfigSelected(String(row.id), false);
      const custom = await f.app.objDB.getCustomConfigSelected(String(row.id));
      // The ids are left out, so two stores with the same content compare equal whatever their
      // numbering.
      return {
        values: Object.fromEntries(CONFIG_COLUMNS.map((c) => [c, full[c]])),
        custom: custom.map((c) => c.value),
      };
    }),
  );
}

/**
 * Overlay events are filtered out, so progress texts cannot hide the outcome. The result is
 * undefined while no notice has been shown.
 */
const lastNotice = (f: Fixture) =>
  f.feedback.events
    .filter((e): e is Extract<FeedbackEvent, { kind: "notice" }> => e.kind === "notice")
    .at(-1);

async function exportText(f: Fixture, passphrase?: string): Promise<string> {
  f.list.startExport();
  await f.list.exportConfigurations(passphrase);
  const saved = f.p.savedFiles.at(-1);
  // The last notice goes into the error, so a refused export fails the test with its reason.
  if (!saved) throw new Error(`nothing saved: ${JSON.stringify(lastNotice(f))}`);
  expect(saved.mimeType).toBe("application/json");
  return saved.text;
}

async function importText(f: Fixture, text: string, passphrase?: string): Promise<void> {
  f.p.filesToOpen.push({ name: "configurations.json", text });
  await f.list.startImport();
  // A file refused while being read opens no dialog. Confirming is then skipped, and the refusal
  // stays the last notice.
  if (f.list.dialog?.kind === "import") await f.list.confirmImport(passphrase);
}

/**
 * Counts configurations and custom parameters over a connection of its own, so it sees only what
 * has been committed and does not depend on the app's connection. The connection is closed even
 * when a query throws.
 */
function rowCounts(p: NodePlatform): [number, number] {
  const db = secondConnection(p);
  try {
    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return [count("KX_Config"), count("KX_Config_Custom")];
  } finally {
    db.close();
  }
}

/**
 * Values that would trip careless quoting, splitting or encoding: quotes, semicolons, percent
 * signs, colons and non-ASCII text. There are also empty passwords, a configuration without custom
 * parameters and a connection type outside the labelled codes.
 */
const SITES: [Partial<ConfigValues>, string[]][] = [
  [
    { configName: "Roof O'Neil: 5%; café", password: "wifi'pass;%", mqttPassword: "mqtt: secret" },
    ["mode:eco", "note:a:b"],
  ],
  [{ configName: "Basement", password: "", mqttPassword: "" }, []],
  [{ configName: "Yard", ssid: "yard-net", connectionType: "7", password: "ünïcode ☃" }, ["relay:on"]],
];

describe("export then import into a fresh data directory", () => {
  it("with a passphrase: values, custom parameters and passwords come back equal, sealed at rest", async () => {
    const from = await fixture();
    for (const [values, custom] of SITES) await save(from, values, custom);
    const text = await exportText(from, PASSPHRASE);
    expect(lastNotice(from)?.title).toBe("Export Finished");

    const file = JSON.parse(text);
    expect(file).toMatchObject({
      format: FORMAT_NAME,
      version: 1,
      passwords: "sealed",
      kdf: { name: "scrypt" },
    });
    // Converting the time and writing it again must give the same text, so only the exact form of
    // `toISOString` passes.
    expect(new Date(file.exported).toISOString()).toBe(file.exported);
    // No password leaves the machine readable, nor as the store's own sealed text.
    for (const secret of ["wifi'pass;%", "mqtt: secret", "ünïcode", "enc:v1:"])
      expect(text).not.toContain(secret);
    // A fresh IV per value: two equal passwords do not seal alike.
    expect(file.configurations[0].values.mqttPassword).not.toBe(file.configurations[2].values.mqttPassword);

    const to = await fixture();
    await importText(to, text, PASSPHRASE);
    expect(lastNotice(to)).toEqual({
      kind: "notice",
      title: "Import Finished",
      message: "3 configurations added.",
    });
    expect(await everything(to)).toEqual(await everything(from));
    expect(to.onRefresh).toHaveBeenCalledWith(100);
    expect(to.app.globals.KX_ConfigLst.map((e) => e.name)).toEqual(SITES.map(([v]) => v.configName));

    const db = secondConnection(to.p);
    const stored = db.prepare("SELECT password, mqttPassword FROM KX_Config").all() as Record<
      string,
      string
    >[];
    db.close();
    // On arrival the password is sealed anew in the store's own form, while an empty one stays
    // empty text and is not sealed.
    expect(stored[0].password).toMatch(/^enc:v1:/);
    expect(stored[1]).toEqual({ password: "", mqttPassword: "" });
  });

  it("exports only the ticked cards when some are ticked, in list order", async () => {
    const f = await fixture();
    const ids = [];
    for (const [values, custom] of SITES) ids.push(await save(f, values, custom));
    // Ticked third before first, so the order expected below can come only from the list and not
    // from the ticking.
    f.list.toggleTicked(ids[2]);
    f.list.toggleTicked(ids[0]);
    const file = JSON.parse(await exportText(f));
    expect(file.configurations.map((c: { name: string }) => c.name)).toEqual([
      "Roof O'Neil: 5%; café",
      "Yard",
    ]);
    expect(file.configurations[0].custom).toEqual(["mode:eco", "note:a:b"]);
  });

  it("without a passphrase: passwords are left out and the import says so before and after", async () => {
    const from = await fixture();
    for (const [values, custom] of SITES) await save(from, values, custom);
    const text = await exportText(from);
    const file = JSON.parse(text);
    expect(file.passwords).toBe("omitted");
    expect(file.kdf).toBeUndefined();
    // The column is missing altogether, not empty: the reader refuses a file that says "omitted"
    // and still carries a password.
    expect(Object.keys(file.configurations[0].values)).not.toContain("password");
    expect(lastNotice(from)?.message).toMatch(/The passwords were left out\.$/);

    const to = await fixture();
    to.p.filesToOpen.push({ name: "c.json", text });
    await to.list.startImport();
    expect(to.list.dialogMessage()).toContain(OMITTED_NOTE);
    await to.list.confirmImport();
    expect(lastNotice(to)?.message).toBe(`3 configurations added. ${OMITTED_NOTE}`);
    const back = await everything(to);
    // Passwords left out of the file arrive as empty text, and the other values are untouched.
    expect(back.map((c) => [c.values.password, c.values.mqttPassword])).toEqual([
      ["", ""],
      ["", ""],
      ["", ""],
    ]);
    // The first two sites give no ssid, so they carry the default from `sampleValues`.
    expect(back.map((c) => c.values.ssid)).toEqual(["field-net", "field-net", "yard-net"]);
  });

  it("refuses a passphrase under 8 characters or typed differently, keeping the dialog open", async () => {
    const f = await fixture();
    await save(f, {});
    f.list.startExport();
    // No repeat is passed here, so the length alone is what gets refused.
    await f.list.exportConfigurations("short");
    expect(f.list.dialog?.kind).toBe("export");
    expect(f.list.dialogError).toBe(PASSPHRASE_RULE);
    // This passphrase meets the length rule; only its repeat differs, by one character.
    await f.list.exportConfigurations(PASSPHRASE, `${PASSPHRASE}!`);
    expect(f.list.dialogError).toBe("The two passphrases differ");
    expect(f.p.savedFiles).toEqual([]);
  });

  it("moves more sealed text than one bridge frame holds, in batches", async () => {
    const from = await fixture();
    // Two passwords of 3,000 characters in 300 rows make 1.8 million characters. Base64 adds a
    // third, about 2.4 million, which carries the file past the 2 MiB (2,097,152) checked below.
    const long = "p".repeat(3000);
    const db = secondConnection(from.p);
    const sealed = from.p.secretBox.seal(long);
    const insert = db.prepare(
      `INSERT INTO KX_Config (${CONFIG_COLUMNS.join(", ")}) VALUES (${CONFIG_COLUMNS.map(() => "?").join(", ")})`,
    );
    // One transaction covers all 300 inserts, so they are committed once. The other columns get
    // their own name plus the row's index, which makes each row recognisable after the import.
    db.transaction(() => {
      for (let i = 0; i < 300; i++)
        insert.run(
          CONFIG_COLUMNS.map((c) => (c === "password" || c === "mqttPassword" ? sealed : `${c}${i}`)),
        );
    })();
    db.close();
    await reloadSavedConfigurations(from.app.objDB, from.app.globals);
    const text = await exportText(from, PASSPHRASE);
    expect(text.length).toBeGreaterThan(2 * 1024 * 1024);

    const to = await fixture();
    await importText(to, text, PASSPHRASE);
    expect(lastNotice(to)?.message).toBe("300 configurations added.");
    // The fresh target counts its ids from 1, so id 300 is the row written with index 299, and its
    // ssid reads "ssid299".
    const [last] = await to.app.objDB.getMainConfigSelected("300", true);
    expect([last.ssid_password, last.mqtt_password, last.ssid_name]).toEqual([long, long, "ssid299"]);
  }, 30_000);

  it("seals every imported password with an IV of its own, hundreds of them in one call", async () => {
    const from = await fixture();
    // Every second `mqttPassword` is the same word, so 150 equal passwords have to come out with
    // different IVs as well.
    const rows = Array.from({ length: 300 }, (_, i) => ({
      configName: `Site ${i}`,
      password: `wifi ${i}`,
      mqttPassword: i % 2 === 0 ? "same" : `mqtt ${i}`,
    }));
    await saveDirect(from, rows);
    const to = await fixture();
    await importText(to, await exportText(from, PASSPHRASE), PASSPHRASE);
    expect(lastNotice(to)?.message).toBe("300 configurations added.");
    const db = secondConnection(to.p);
    // `raw()` gives each row as an array, and `flat` turns 300 rows of two passwords into one list
    // of 600 sealed texts.
    const stored = (
      db.prepare("SELECT password, mqttPassword FROM KX_Config").raw().all() as string[][]
    ).flat();
    db.close();
    // After the prefix is cut off and the base64 decoded, the first 12 bytes are the IV. A set of
    // all of them must still have 600 members.
    const ivs = stored.map((s) =>
      Buffer.from(s.slice("enc:v1:".length), "base64").subarray(0, 12).toString("hex"),
    );
    expect(new Set(ivs).size).toBe(600);
    expect((await everything(to)).map((c) => [c.values.password, c.values.mqttPassword])).toEqual(
      rows.map((r) => [r.password, r.mqttPassword]),
    );
  }, 30_000);
});

describe("bad files are refused with their message and write nothing", () => {
  // The file comes from an actual export, so a copy edited below differs from an accepted file in
  // that one edit.
  async function goodFile(passwords: boolean): Promise<Record<string, unknown>> {
    const f = await fixture();
    await save(f, { configName: "Site" }, ["k:v"]);
    return JSON.parse(await exportText(f, passwords ? PASSPHRASE : undefined));
  }

  // biome-ignore lint/suspicious/noExplicitAny: the cases edit parsed JSON at any depth
  const change = (doc: Record<string, unknown>, edit: (d: Record<string, any>) => void) => {
    // The edits reach into nested objects, so each works on a deep copy; otherwise one case's
    // damage would carry over into the next.
    const copy = structuredClone(doc);
    edit(copy);
    return JSON.stringify(copy);
  };

  it("at reading the file", async () => {
    const sealed = await goodFile(true);
    const omitted = await goodFile(false);
    const whole = JSON.stringify(sealed);
    // Each case has a label, the file's text and the exact notice expected. The size case puts
    // spaces in front of a valid file to reach `MAX_FILE_BYTES` + 1 characters. JSON allows
    // leading spaces, so the size alone can be the reason for the refusal.
    const cases: [string, string, string][] = [
      ["malformed JSON", "{ not json", "The file is damaged or incomplete: it is not valid JSON"],
      [
        "truncated",
        whole.slice(0, whole.length / 2),
        "The file is damaged or incomplete: it is not valid JSON",
      ],
      ["empty", "", "The file is damaged or incomplete: it is not valid JSON"],
      [
        "another format",
        change(sealed, (d) => (d.format = "other")),
        "The file is not an export of saved configurations",
      ],
      ["a JSON list", "[1,2]", "The file is not an export of saved configurations"],
      [
        "unknown version",
        change(sealed, (d) => (d.version = 2)),
        "The file's format version 2 is not supported; this app reads version 1",
      ],
      [
        "version as text",
        change(sealed, (d) => (d.version = "1")),
        `The file's format version "1" is not supported; this app reads version 1`,
      ],
      ["over 5 MB", " ".repeat(MAX_FILE_BYTES - whole.length + 1) + whole, TOO_LARGE],
      [
        "bad passwords mode",
        change(sealed, (d) => (d.passwords = "plain")),
        '"passwords" must be "sealed" or "omitted"',
      ],
      [
        "configurations not a list",
        change(sealed, (d) => (d.configurations = {})),
        '"configurations" is not a list',
      ],
      [
        "a value as a number",
        change(sealed, (d) => (d.configurations[0].values.mqttPort = 1883)),
        'Configuration 1: "mqttPort" is not text',
      ],
      [
        "a missing value",
        change(sealed, (d) => delete d.configurations[0].values.ntpHost),
        'Configuration 1: "ntpHost" is not text',
      ],
      [
        "an unknown column",
        change(sealed, (d) => (d.configurations[0].values.id = "1")),
        'Configuration 1: "values" has an unknown column "id"',
      ],
      [
        "custom not a list",
        change(sealed, (d) => (d.configurations[0].custom = "k:v")),
        'Configuration 1: "custom" is not a list',
      ],
      [
        "custom not text",
        change(sealed, (d) => (d.configurations[0].custom = [7])),
        "Configuration 1: custom parameter 1 is not text",
      ],
      [
        "a huge value",
        change(sealed, (d) => (d.configurations[0].values.ssid = "x".repeat(70_000))),
        'Configuration 1: "ssid" is longer than 65536 characters',
      ],
      [
        "name not its configName",
        change(sealed, (d) => (d.configurations[0].name = "Other")),
        'Configuration 1: "name" differs from its "configName"',
      ],
      [
        "a sealed password not base64",
        change(sealed, (d) => (d.configurations[0].values.password = "plain text!")),
        'Configuration 1: "password" is not a sealed password',
      ],
      ["no kdf", change(sealed, (d) => delete d.kdf), '"kdf" is not a scrypt key description'],
      [
        "a costly kdf",
        change(sealed, (d) => (d.kdf.N = 2 ** 24)),
        '"kdf.N" must be a power of two from 2^14 to 2^17',
      ],
      ["kdf.r as text", change(sealed, (d) => (d.kdf.r = "8")), '"kdf.r" is not a whole number'],
      [
        "a password in an omitted file",
        change(omitted, (d) => (d.configurations[0].values.password = "AAAA")),
        'Configuration 1: "password" is present, but the file says passwords are omitted',
      ],
      [
        "configuration not an object",
        change(sealed, (d) => (d.configurations = [null])),
        "Configuration 1 is not an object",
      ],
    ];
    const f = await fixture();
    await save(f, { configName: "Kept" }, ["a:b"]);
    // One configuration with one custom parameter is already there, so an import that added or
    // removed rows would change these counts.
    const before = rowCounts(f.p);
    for (const [what, text, message] of cases) {
      // One fixture takes all the cases, so the events are emptied each time; the check below
      // wants exactly one notice.
      f.feedback.events.length = 0;
      f.p.filesToOpen.push({ name: "bad.json", text });
      await f.list.startImport();
      // Without a dialog there is nothing to confirm, so the refusal comes before any passphrase
      // is asked for. The second argument names the case when the check fails.
      expect(f.list.dialog, what).toBeUndefined();
      expect(f.feedback.events, what).toEqual([{ kind: "notice", title: "Import Failed", message }]);
    }
    expect(rowCounts(f.p)).toEqual(before);
  }, 30_000);

  it("at the passphrase: a wrong one, or a sealed value changed after the export", async () => {
    const sealed = await goodFile(true);
    const tampered = change(sealed, (d) => {
      const v = d.configurations[0].values;
      const raw = Buffer.from(v.mqttPassword, "base64");
      // Flips one bit of the last byte. The length and the base64 stay valid, so the file still
      // passes the reading step, and the damage is found only when the value is opened.
      raw[raw.length - 1] ^= 1;
      v.mqttPassword = raw.toString("base64");
    });
    const f = await fixture();
    await save(f, { configName: "Kept" });
    const before = rowCounts(f.p);
    // The two failures must be told apart: a wrong passphrase is named as such, while with the
    // right one the message names the configuration and the column that is damaged.
    for (const [text, passphrase, message] of [
      [JSON.stringify(sealed), "wrong passphrase", PASSPHRASE_MISMATCH],
      [tampered, PASSPHRASE, DAMAGED_MQTT_PASSWORD],
    ]) {
      await importText(f, text, passphrase);
      expect(lastNotice(f)).toEqual({ kind: "notice", title: "Import Failed", message });
    }
    // Too short to be one: asked again in the dialog, the host is not asked.
    f.p.filesToOpen.push({ name: "c.json", text: JSON.stringify(sealed) });
    await f.list.startImport();
    await f.list.confirmImport("short");
    expect(f.list.dialogError).toBe(PASSPHRASE_RULE);
    expect(rowCounts(f.p)).toEqual(before);
    expect(f.app.globals.KX_ConfigLst.map((e) => e.name)).toEqual(["Kept"]);
  });

  it("a pick the file service refuses (over its size limit) is told as it is", async () => {
    const f = await fixture();
    // An Error in the queue makes the pick itself fail, and its message reaches the notice
    // unchanged.
    f.p.filesToOpen.push(new Error("big.json is larger than 5 MB"));
    await f.list.startImport();
    expect(lastNotice(f)).toEqual({
      kind: "notice",
      title: "Import Failed",
      message: "big.json is larger than 5 MB",
    });
    // A pick that brings no file is not a failure: nothing is told, and the earlier notice stays
    // the only one.
    f.p.filesToOpen.push(undefined);
    await f.list.startImport();
    expect(f.feedback.events.filter((e) => e.kind === "notice")).toHaveLength(1);
  });

  it("parses what it was given once and checks the whole file before the dialog", () => {
    // Format and version are right and everything else is absent, so the first complaint is about
    // the export time. The parser throws directly and needs no fixture.
    expect(() => parseConfigurationFile(JSON.stringify({ format: FORMAT_NAME, version: 1 }))).toThrow(
      "The export time is not text",
    );
  });
});

describe("names that already exist", () => {
  it("are reported in the confirmation and kept; the imported ones are added beside them", async () => {
    const from = await fixture();
    await save(from, { configName: "North", ssid: "from-file" }, ["file:1"]);
    await save(from, { configName: "New site" });
    const text = await exportText(from, PASSPHRASE);

    const to = await fixture();
    const north = await save(to, { configName: "North", ssid: "kept", password: "kept-pass" }, ["kept:1"]);
    to.p.filesToOpen.push({ name: "c.json", text });
    await to.list.startImport();
    // The plan lists only names found on both sides, so "New site" is not among the existing ones.
    expect(to.list.dialog).toMatchObject({ kind: "import", plan: { existing: ["North"] } });
    const message = to.list.dialogMessage();
    expect(message).toContain('Adds 2 new configurations: "North", "New site".');
    expect(message).toContain(
      'Already saved (kept as they are; the imported ones are added beside them): "North".',
    );
    // No choice is passed, so the imported "North" is added as well; the next test passes "skip"
    // instead.
    await to.list.confirmImport(PASSPHRASE);

    // Looked up by the id from before the import, because two rows are now called "North".
    const [kept] = await to.app.objDB.getMainConfigSelected(north, false);
    expect([kept.ssid, kept.password]).toEqual(["kept", "kept-pass"]);
    expect((await to.app.objDB.getCustomConfigSelected(north)).map((r) => r.value)).toEqual(["kept:1"]);
    expect(to.list.rows.map((r) => [r.configName, r.ssid])).toEqual([
      ["North", "kept"],
      ["North", "from-file"],
      ["New site", "field-net"],
    ]);
  });

  it("the file imported a second time: the choice is offered; skipping adds only new names", async () => {
    const from = await fixture();
    await save(from, { configName: "North", ssid: "from-file" }, ["file:1"]);
    await save(from, { configName: "New site" }, ["new:1"]);
    const text = await exportText(from, PASSPHRASE);

    const to = await fixture();
    await save(to, { configName: "North", ssid: "kept" }, ["kept:1"]);
    to.p.filesToOpen.push({ name: "c.json", text });
    await to.list.startImport();
    expect(to.list.dialogMessage()).toContain(EXISTING_CHOICE);
    // "North" is passed over with its custom parameter, so one of the file's two configurations is
    // added.
    await to.list.confirmImport(PASSPHRASE, "skip");
    expect(lastNotice(to)).toEqual({
      kind: "notice",
      title: "Import Finished",
      message: '1 configuration added. Skipped, already saved: "North".',
    });
    expect(to.list.rows.map((r) => [r.configName, r.ssid])).toEqual([
      ["North", "kept"],
      ["New site", "field-net"],
    ]);
    const added = String(to.list.rows[1].id);
    // The custom parameter has to hang on the id the target gave the new row, not on the id it had
    // in the source.
    expect((await to.app.objDB.getCustomConfigSelected(added)).map((r) => r.value)).toEqual(["new:1"]);

    // Every name saved now: skipping writes nothing and says so.
    to.p.filesToOpen.push({ name: "c.json", text });
    await to.list.startImport();
    await to.list.confirmImport(PASSPHRASE, "skip");
    expect(lastNotice(to)).toEqual({
      kind: "notice",
      title: "Nothing to Import",
      message: "Every configuration in c.json is already saved.",
    });
    expect(to.list.dialog).toBeUndefined();
    // Two configurations with one custom parameter each: "kept:1" and "new:1". The last import
    // added to neither table.
    expect(rowCounts(to.p)).toEqual([2, 2]);
  });

  it("a failing write rolls the whole import back", async () => {
    const from = await fixture();
    for (const [values, custom] of SITES) await save(from, values, custom);
    const text = await exportText(from);
    const to = await fixture();
    const db = secondConnection(to.p);
    // Only the third site carries "relay:on", so the import is already under way when the trigger
    // refuses. Whatever was written ahead of it has to be undone too, which the counts of zero
    // show.
    db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON KX_Config_Custom WHEN NEW.value = 'relay:on' BEGIN SELECT RAISE(ABORT, 'disk full'); END;",
    );
    db.close();
    await importText(to, text);
    expect(lastNotice(to)).toEqual({ kind: "notice", title: "Import Failed", message: "disk full" });
    expect(rowCounts(to.p)).toEqual([0, 0]);
    expect(to.list.rows).toEqual([]);
    // The home screen is told only after an import that succeeded.
    expect(to.onRefresh).not.toHaveBeenCalled();
  });
});

/** Saves rows straight into the file, as another process would, passwords sealed as the store keeps them. */
async function saveDirect(
  f: Fixture,
  rows: Partial<ConfigValues>[],
  custom: (i: number) => string[] = () => [],
) {
  const db = secondConnection(f.p);
  const insert = db.prepare(
    `INSERT INTO KX_Config (${CONFIG_COLUMNS.join(", ")}) VALUES (${CONFIG_COLUMNS.map(() => "?").join(", ")})`,
  );
  const insertCustom = db.prepare("INSERT INTO KX_Config_Custom (fid, value) VALUES (?, ?)");
  // `db.transaction` returns a function and the call at the end runs it. All rows are committed
  // together, which matters for the tests that write thousands.
  db.transaction(() => {
    rows.forEach((given, i) => {
      const values = sampleValues(given);
      // Secrets are sealed only when they hold text, as an empty password is stored as empty text.
      const row = CONFIG_COLUMNS.map((c) =>
        SECRET_COLUMNS.includes(c) && values[c] !== "" ? f.p.secretBox.seal(values[c]) : values[c],
      );
      // The new row's id links the custom parameters to their configuration through `fid`.
      const id = insert.run(row).lastInsertRowid;
      for (const text of custom(i)) insertCustom.run(id, text);
    });
  })();
  db.close();
  // The rows were written past the app, so its globals know of them only after a reload.
  await reloadSavedConfigurations(f.app.objDB, f.app.globals);
}

/**
 * Names count from 1, as the import's messages do: the entry at index 3999 is "Site 4000" and is
 * reported as configuration 4000.
 */
const sites = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ configName: `Site ${i + 1}`, ssid: `net-${i + 1}` }));

/**
 * The message the overlay opened with, followed by its later texts in the order they were shown.
 */
const overlayTexts = (f: Fixture) =>
  f.feedback.events.flatMap((e) => (e.kind === "overlay" || e.kind === "overlayText" ? [e.message] : []));

describe("an import larger than one bridge frame", () => {
  it("takes a configuration of 16 values of 65,536 characters (a 1.1 MB file) whole, and the connection stays up", async () => {
    const from = await fixture();
    // Fills the 16 columns that are not secret with 65,536 characters each, the longest value the
    // reader accepts. Together they make 1,048,576 characters in a single configuration. Each
    // value starts with its column's name, so values that changed places would be noticed.
    const huge = Object.fromEntries(
      CONFIG_COLUMNS.filter((c) => !SECRET_COLUMNS.includes(c)).map((c) => [c, `${c}:`.padEnd(65_536, c[0])]),
    );
    await saveDirect(from, [huge, { configName: "Small" }], () => ["mode:eco"]);
    const text = await exportText(from, PASSPHRASE);
    expect(text.length).toBeGreaterThan(1.1e6);

    const to = await fixture();
    to.p.filesToOpen.push({ name: "large.json", text });
    await to.list.startImport();
    // The confirmation names it by the start of its name only.
    expect(to.list.dialogMessage()).toContain(
      `Adds 2 new configurations: "configName:${"c".repeat(49)}…", "Small".`,
    );
    await to.list.confirmImport(PASSPHRASE);
    expect(lastNotice(to)).toEqual({
      kind: "notice",
      title: "Import Finished",
      message: "2 configurations added.",
    });
    expect(await everything(to)).toEqual(await everything(from));
    // One more call over the same platform, which would be rejected if the large import had cost
    // the connection.
    await expect(to.p.packageInfo.getVersion()).resolves.toBe("1.0.0");
  }, 30_000);

  it("shows how many configurations are in while it runs", async () => {
    const from = await fixture();
    await saveDirect(from, sites(4000), (i) => [`k:${i}`]);
    const text = await exportText(from);
    const to = await fixture();
    await importText(to, text);
    expect(lastNotice(to)?.message).toBe(`4,000 configurations added. ${OMITTED_NOTE}`);
    const shown = overlayTexts(to);
    expect(shown[0]).toBe("Importing…");
    // The first text carries no number. Each later one must fit the pattern, and its commas are
    // removed so that "4,000" becomes 4000.
    const counts = shown.slice(1).map((t) => {
      const m = /^Importing… ([\d,]+) of 4,000$/.exec(t);
      expect(m, t).not.toBeNull();
      return Number(m?.[1].replace(/,/g, ""));
    });
    expect(counts.length).toBeGreaterThan(2);
    // A list equal to its own sorted copy never goes backwards, though a count may repeat. The
    // copy is needed because `sort` changes the array it is called on.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBe(4000);
    // At least one count lies strictly between the ends, so the display does not jump from the
    // start straight to the total.
    expect(counts.some((n) => n > 0 && n < 4000)).toBe(true);
  }, 30_000);

  it("writes nothing when a later call fails, the page goes away midway or the final write fails", async () => {
    const from = await fixture();
    await saveDirect(from, sites(4000), (i) => [`k:${i}`]);
    const file = JSON.parse(await exportText(from, PASSPHRASE));
    const damaged = structuredClone(file);
    const last = damaged.configurations[3999].values;
    // Flips one bit of the byte at index 30 and leaves the length and the base64 valid. The sealed
    // value must have at least 31 bytes, or nothing would be changed.
    last.password = Buffer.from(
      Buffer.from(last.password, "base64").map((b, i) => (i === 30 ? b ^ 1 : b)),
    ).toString("base64");
    // A label, the file's text, a step that prepares the target before the import, and the message
    // expected.
    const cases: [string, string, (to: Fixture) => void, string | RegExp][] = [
      [
        "a damaged value in the last configuration",
        JSON.stringify(damaged),
        () => undefined,
        'Configuration 4000 ("Site 4000"): the sealed "password" is damaged and cannot be opened, though the passphrase is right',
      ],
      [
        "the page gone after the first call",
        JSON.stringify(file),
        (to) => {
          // The first call completes before the connection is closed, so the failure comes when
          // part of the import has already been handed over. The saved function is called without
          // its object and so must not depend on `this`.
          const add = to.p.transfer.importAdd;
          to.p.transfer.importAdd = async (...args) => {
            await add(...args);
            await to.p.closeBridge();
          };
        },
        /rpc is closed/,
      ],
      [
        "a write refused at the end",
        JSON.stringify(file),
        (to) => {
          const db = secondConnection(to.p);
          // "k:3999" is the custom parameter of the last of the 4,000 configurations, so the
          // refusal comes when nearly everything else has been handed over.
          db.exec(
            "CREATE TRIGGER refuse BEFORE INSERT ON KX_Config_Custom WHEN NEW.value = 'k:3999' BEGIN SELECT RAISE(ABORT, 'disk full'); END;",
          );
          db.close();
        },
        "disk full",
      ],
    ];
    for (const [what, text, arrange, message] of cases) {
      // Each case gets a target of its own, because a trigger or a closed connection would still
      // be there in the next one.
      const to = await fixture();
      await save(to, { configName: "Kept" }, ["a:b"]);
      arrange(to);
      await importText(to, text, PASSPHRASE);
      const notice = lastNotice(to);
      expect(notice?.title, what).toBe("Import Failed");
      // `toMatch` looks for a string as a part of the text and tests a regular expression as a
      // pattern, so both kinds of expectation fit.
      expect(notice?.message, what).toMatch(message);
      // The counts use their own database connection, so they can be taken even after the bridge
      // was closed.
      expect(rowCounts(to.p), what).toEqual([1, 1]);
      expect(to.onRefresh, what).not.toHaveBeenCalled();
    }
  }, 60_000);
});

describe("an import sent ahead of the host's answers", () => {
  it("names the first call's failure, not the calls it stopped, and writes nothing", async () => {
    const from = await fixture();
    await saveDirect(from, sites(4000), (i) => [`k:${i}`]);
    const file = JSON.parse(await exportText(from, PASSPHRASE));
    const first = file.configurations[0].values;
    // The same one-bit change as in the test above, this time in the first configuration, so the
    // first call is the one that fails.
    first.password = Buffer.from(
      Buffer.from(first.password, "base64").map((b, i) => (i === 30 ? b ^ 1 : b)),
    ).toString("base64");
    const to = await fixture();
    // The spy lets the calls through to the host and only records them.
    const add = vi.spyOn(to.p.transfer, "importAdd");
    await importText(to, JSON.stringify(file), PASSPHRASE);
    // More than one call went out although the first one was bound to fail, so the later ones did
    // not wait for its answer. Their own errors must not replace the first one in the notice.
    expect(add.mock.calls.length).toBeGreaterThan(1);
    expect(lastNotice(to)).toMatchObject({
      title: "Import Failed",
      message:
        'Configuration 1 ("Site 1"): the sealed "password" is damaged and cannot be opened, though the passphrase is right',
    });
    expect(rowCounts(to.p)).toEqual([0, 0]);
  }, 30_000);
});

describe("the passphrase's bounds", () => {
  // One character below the lower limit, one above the upper, and two phrases that are long enough
  // but hold nothing except blanks.
  it.each([
    ["7 characters", "seven77"],
    ["1,025 characters", "p".repeat(1025)],
    ["eight spaces", " ".repeat(8)],
    ["only spaces and tabs", " \t \t \t \t"],
  ])(
    "%s: refused in the export and in the import dialog with one text, nothing asked of the host",
    async (_what, phrase) => {
      const f = await fixture();
      await save(f, { configName: "Site" });
      const begin = vi.spyOn(f.p.transfer, "begin");
      f.list.startExport();
      // The phrase is given twice, so a differing repeat cannot be the reason for the refusal.
      await f.list.exportConfigurations(phrase, phrase);
      expect([f.list.dialog?.kind, f.list.dialogError]).toEqual(["export", PASSPHRASE_RULE]);

      // The refused dialog is still open with its error, so it is closed before a new export
      // begins.
      f.list.closeDialog();
      const text = await exportText(f, PASSPHRASE);
      // The one call belongs to the export that succeeded; the refused attempt never got that far.
      // The count is then cleared for the import half.
      expect(begin).toHaveBeenCalledTimes(1);
      begin.mockClear();
      f.p.filesToOpen.push({ name: "c.json", text });
      await f.list.startImport();
      await f.list.confirmImport(phrase);
      expect([f.list.dialog?.kind, f.list.dialogError]).toEqual(["import", PASSPHRASE_RULE]);
      expect(begin).not.toHaveBeenCalled();
      // Called directly, the host applies the same rule with the same text. This has to come after
      // the check above, because the spy counts this call too.
      await expect(f.p.transfer.begin(phrase)).rejects.toThrow(PASSPHRASE_RULE);
    },
  );

  // The limits themselves, 8 and 1,024, are allowed, one step away from the refused 7 and 1,025. A
  // full round trip shows that both dialogs accept them.
  it.each([
    ["8 characters", "eight888"],
    ["1,024 characters", "p".repeat(1024)],
  ])("%s: a file sealed with it imports with it", async (_what, phrase) => {
    const from = await fixture();
    await save(from, { configName: "Site", password: "wifi pass" });
    const text = await exportText(from, phrase);
    const to = await fixture();
    await importText(to, text, phrase);
    expect(lastNotice(to)?.message).toBe("1 configuration added.");
    expect((await everything(to))[0].values.password).toBe("wifi pass");
  });
});
