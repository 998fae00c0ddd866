/*
 * Tests how a configuration file is cut into import calls and how a large one is read. Files built
 * by fileOf go through importCalls, and the resulting parts are joined again and compared with the
 * input, while every call is measured against its byte budget. That budget rests on jsonBytes,
 * which is checked first against JSON.stringify. The last group compares the reader that pauses
 * with the one that runs in one go.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CONFIG_COLUMNS, SECRET_COLUMNS } from "../../../src/common/schema";
import { MAX_FRAME_BYTES, serialize } from "../../../src/contract/wire";
import { IMPORT_CALL_BYTES, type ImportPart, MAX_VALUE_CHARS } from "../../../src/platform/transfer";
import {
  type ConfigurationFile,
  FORMAT_NAME,
  importCalls,
  jsonBytes,
  parseConfigurationFile,
  readConfigurationFile,
} from "../../../src/transfer/configurationFile";

const PLAIN = CONFIG_COLUMNS.filter((c) => !SECRET_COLUMNS.includes(c));

/**
 * configName must repeat the name, because the reader refuses a configuration where the two
 * differ; every other plain column gets the fill.
 */
function fileOf(configurations: { name: string; fill: string; custom: string[] }[]): ConfigurationFile {
  return {
    format: FORMAT_NAME,
    version: 1,
    exported: "2026-05-04T09:30:00.000Z",
    passwords: "omitted",
    configurations: configurations.map(({ name, fill, custom }) => ({
      name,
      values: Object.fromEntries(PLAIN.map((c) => [c, c === "configName" ? name : fill])),
      custom,
    })),
  };
}

/** The file's configurations as the host puts its parts back together. */
function reassembled(parts: ImportPart[]) {
  const out: { values: Record<string, string>; custom: string[] }[] = [];
  for (const part of parts) {
    // Part numbers start at 1. With two configurations collected, n = 3 opens the third and n = 2
    // continues the second, while 1 or 4 fails the check below.
    if (part.n === out.length + 1) out.push({ values: {}, custom: [] });
    expect(part.n).toBe(out.length);
    Object.assign(out[part.n - 1].values, part.values);
    out[part.n - 1].custom.push(...(part.custom ?? []));
  }
  return out;
}

/**
 * Measures the whole request in UTF-8 bytes, since the envelope around the parts also counts
 * towards the frame limit.
 */
const frameBytes = (parts: ImportPart[]) =>
  Buffer.byteLength(serialize({ t: "q", m: "importAdd", a: [123456, parts], i: "abcdefghijklmnopqrstu" }));

describe("an import's calls", () => {
  it("count the JSON bytes of any text exactly, escapes and lone surrogates included", () => {
    for (const text of ["", 'a"b\\c', "\u0000\u001f\b\t\n\f\r", "é☃😀", "\ud800", "x\udc00y", "\ud83d"])
      expect(jsonBytes(text), JSON.stringify(text)).toBe(Buffer.byteLength(JSON.stringify(text)));
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(jsonBytes(text)).toBe(Buffer.byteLength(JSON.stringify(text)));
      }),
    );
  });

  const big = "v".repeat(MAX_VALUE_CHARS);
  // Tower is heavy in values and Depot in custom entries, so both kinds must split. At 70,000
  // bytes no two of Tower's full-length values fit in one call.
  const sites = fileOf([
    { name: "Tower", fill: big, custom: ["a:1", "b:2"] },
    { name: "Depot", fill: "x", custom: Array.from({ length: 3000 }, (_, i) => `key${i}:${"é".repeat(40)}`) },
    { name: "Yard", fill: "y", custom: [] },
  ]);
  const small = fileOf([
    { name: "Roof", fill: "r", custom: ["a:1", "b:2", "c:3"] },
    { name: "Yard", fill: "y😀", custom: [] },
  ]);
  it.each([
    ["the bridge's budget", sites, IMPORT_CALL_BYTES],
    ["a budget that splits every configuration", sites, 70_000],
    ["a budget of a few values", small, 120],
  ])("stay within %s, keep file order and put the file back together", (_what, file, budget) => {
    const calls = [...importCalls(file, budget)];
    for (const call of calls)
      expect(Buffer.byteLength(JSON.stringify(call.parts))).toBeLessThanOrEqual(budget);
    expect(reassembled(calls.flatMap((c) => c.parts))).toEqual(
      file.configurations.map(({ values, custom }) => ({ values, custom })),
    );
    // done counts finished configurations, so it may repeat while one is being split but never
    // falls, and it ends at the total.
    const done = calls.map((c) => c.done);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done.at(-1)).toBe(file.configurations.length);
    expect(calls.length).toBeGreaterThan(budget === IMPORT_CALL_BYTES ? 1 : file.configurations.length);
  });

  it("carry a configuration of 16 values of 65,536 characters, even each written as escapes, in frames under 1 MiB", () => {
    const escaped = fileOf([{ name: "Escapes", fill: "\u0001".repeat(MAX_VALUE_CHARS), custom: [] }]);
    for (const file of [fileOf([{ name: "Tower", fill: big, custom: [] }]), escaped]) {
      const calls = [...importCalls(file)];
      expect(calls.length).toBeGreaterThan(1);
      for (const { parts } of calls) expect(frameBytes(parts)).toBeLessThan(MAX_FRAME_BYTES);
    }
  });

  it("refuse an item no call could carry, naming its configuration and field, before the first call", () => {
    // Creating the iterator does not throw; the first next() does, so no earlier call has been
    // handed out by then.
    const calls = importCalls(fileOf([{ name: "Depot", fill: "x".repeat(500), custom: [] }]), 300);
    expect(() => calls.next()).toThrow('Configuration 1 ("Depot"): "ssid" is too large to import');
  });
});

describe("reading a large file", () => {
  it("gives the page turns while it checks, and finds what the one-go check finds", async () => {
    const many = fileOf(
      Array.from({ length: 10_000 }, (_, i) => ({ name: `Site ${i}`, fill: `v${i}`, custom: ["k:v"] })),
    );
    const text = JSON.stringify(many);
    let turns = 0;
    const ticker = setInterval(() => turns++, 0);
    // The pause uses a timer because an already resolved promise would not let the interval fire.
    const read = await readConfigurationFile(text, () => new Promise((r) => setTimeout(r, 0)));
    clearInterval(ticker);
    expect(turns).toBeGreaterThan(0);
    expect(read).toEqual(parseConfigurationFile(text));

    // Changes only the name of the last entry and leaves its configName, so index 9999 is reported
    // as configuration 10000.
    const bad = text.replace('"name":"Site 9999"', '"name":"Site X"');
    await expect(readConfigurationFile(bad, async () => undefined)).rejects.toThrow(
      'Configuration 10000: "name" differs from its "configName"',
    );
  });
});
