import { CONFIG_COLUMNS, type ConfigColumn, SECRET_COLUMNS } from "../common/schema";
import { shortened, utf8BytesInSlices } from "../common/textSize";
import {
  IMPORT_CALL_BYTES,
  type ImportPart,
  KDF_LIMITS,
  MAX_SEALED_CHARS,
  MAX_VALUE_CHARS,
  type TransferKdf,
} from "../platform/transfer";
import { parseInSlices } from "./jsonInSlices";

export const FORMAT_NAME = "rudade-vivedodizavo-configurations";
export const FORMAT_VERSION = 1;
export const MAX_FILE_BYTES = 5 * 1024 * 1024;
const MAX_CUSTOM = 10_000;

export type PasswordsMode = "sealed" | "omitted";

/** One saved configuration in a file; the password columns are sealed, or absent when omitted. */
export interface ExportedConfiguration {
  name: string;
  values: Partial<Record<ConfigColumn, string>>;
  custom: string[];
}

export interface ConfigurationFile {
  format: typeof FORMAT_NAME;
  version: typeof FORMAT_VERSION;
  exported: string;
  passwords: PasswordsMode;
  kdf?: TransferKdf;
  configurations: ExportedConfiguration[];
}

/** Why a file cannot be imported; its message is shown as it is. */
export class ConfigurationFileError extends Error {}

const PLAIN_COLUMNS = CONFIG_COLUMNS.filter((c) => !SECRET_COLUMNS.includes(c));

function fail(message: string): never {
  throw new ConfigurationFileError(message);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function text(v: unknown, where: string, max = MAX_VALUE_CHARS): string {
  if (typeof v !== "string") fail(`${where} is not text`);
  if (v.length > max) fail(`${where} is longer than ${max} characters`);
  return v;
}

export const TOO_LARGE = `The file is larger than ${MAX_FILE_BYTES / (1024 * 1024)} MB`;

/** Reads and checks an export file completely; throws a ConfigurationFileError saying what is wrong. */
export function parseConfigurationFile(source: string): ConfigurationFile {
  const steps = checking(source);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** How long the checks run before the page gets a turn. */
const SLICE_MS = 12;

/**
 * The same as parseConfigurationFile, handing the page a turn (`pause`) whenever the checks have
 * run for a few milliseconds, so a large file does not hold the screen still.
 */
export async function readConfigurationFile(
  source: string,
  pause: () => Promise<void>,
): Promise<ConfigurationFile> {
  const steps = checking(source);
  let sliceStart = Date.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (Date.now() - sliceStart >= SLICE_MS) {
      await pause();
      sliceStart = Date.now();
    }
  }
}

/** The checks of a file, stopping after each step so a caller can slice them. */
function* checking(source: string): Generator<void, ConfigurationFile> {
  if (source.length > MAX_FILE_BYTES) fail(TOO_LARGE);
  // No text of this length can be over: a character takes at most three bytes.
  if (source.length * 3 > MAX_FILE_BYTES && (yield* utf8BytesInSlices(source)) > MAX_FILE_BYTES)
    fail(TOO_LARGE);
  let doc: unknown;
  try {
    doc = yield* parseInSlices(source, "configurations");
  } catch {
    fail("The file is damaged or incomplete: it is not valid JSON");
  }
  if (!isObject(doc) || doc.format !== FORMAT_NAME) fail("The file is not an export of saved configurations");
  if (doc.version !== FORMAT_VERSION)
    fail(
      `The file's format version ${JSON.stringify(doc.version)} is not supported; this app reads version ${FORMAT_VERSION}`,
    );
  const exported = text(doc.exported, "The export time", 64);
  const passwords = doc.passwords;
  if (passwords !== "sealed" && passwords !== "omitted") fail('"passwords" must be "sealed" or "omitted"');
  const kdf = passwords === "sealed" ? checkKdf(doc.kdf) : undefined;
  if (passwords === "omitted" && doc.kdf !== undefined) fail("The file has key parameters but no passwords");
  if (!Array.isArray(doc.configurations)) fail('"configurations" is not a list');
  yield;
  const given: unknown[] = doc.configurations;
  const configurations: ExportedConfiguration[] = [];
  for (let i = 0; i < given.length; i++) {
    configurations.push(checkConfiguration(given[i], i + 1, passwords));
    yield;
  }
  return { format: FORMAT_NAME, version: FORMAT_VERSION, exported, passwords, kdf, configurations };
}

function checkKdf(kdf: unknown): TransferKdf {
  if (!isObject(kdf) || kdf.name !== "scrypt") fail('"kdf" is not a scrypt key description');
  for (const key of ["N", "r", "p"] as const)
    if (typeof kdf[key] !== "number" || !Number.isInteger(kdf[key]))
      fail(`"kdf.${key}" is not a whole number`);
  const N = kdf.N as number;
  if (N < 2 ** KDF_LIMITS.minLogN || N > 2 ** KDF_LIMITS.maxLogN || (N & (N - 1)) !== 0)
    fail(`"kdf.N" must be a power of two from 2^${KDF_LIMITS.minLogN} to 2^${KDF_LIMITS.maxLogN}`);
  if ((kdf.r as number) < 1 || (kdf.r as number) > KDF_LIMITS.maxR) fail('"kdf.r" is out of range');
  if ((kdf.p as number) < 1 || (kdf.p as number) > KDF_LIMITS.maxP) fail('"kdf.p" is out of range');
  const salt = text(kdf.salt, '"kdf.salt"', KDF_LIMITS.saltChars);
  if (salt.length < 16 || !isBase64(salt)) fail('"kdf.salt" is not a base64 salt');
  const check = text(kdf.check, '"kdf.check"', MAX_SEALED_CHARS);
  if (!isBase64(check)) fail('"kdf.check" is not base64');
  return { name: "scrypt", N, r: kdf.r as number, p: kdf.p as number, salt, check };
}

const isBase64 = (s: string) => /^[A-Za-z0-9+/]*={0,2}$/.test(s) && s.length % 4 === 0;

function checkConfiguration(c: unknown, n: number, passwords: PasswordsMode): ExportedConfiguration {
  const where = `Configuration ${n}`;
  if (!isObject(c)) fail(`${where} is not an object`);
  const name = text(c.name, `${where}: "name"`);
  if (!isObject(c.values)) fail(`${where}: "values" is not an object`);
  const given = c.values;
  for (const key of Object.keys(given))
    if (!(CONFIG_COLUMNS as readonly string[]).includes(key))
      fail(`${where}: "values" has an unknown column "${key}"`);
  const values: Partial<Record<ConfigColumn, string>> = {};
  for (const column of PLAIN_COLUMNS) values[column] = text(given[column], `${where}: "${column}"`);
  if (values.configName !== name) fail(`${where}: "name" differs from its "configName"`);
  for (const column of SECRET_COLUMNS) {
    if (passwords === "omitted") {
      if (given[column] !== undefined)
        fail(`${where}: "${column}" is present, but the file says passwords are omitted`);
      continue;
    }
    const sealed = text(given[column], `${where}: "${column}"`, MAX_SEALED_CHARS);
    if (!isBase64(sealed)) fail(`${where}: "${column}" is not a sealed password`);
    values[column] = sealed;
  }
  if (!Array.isArray(c.custom)) fail(`${where}: "custom" is not a list`);
  if (c.custom.length > MAX_CUSTOM) fail(`${where}: "custom" has more than ${MAX_CUSTOM} entries`);
  const custom: string[] = c.custom;
  for (let i = 0; i < custom.length; i++) {
    const v: unknown = custom[i];
    // Built only for a failure: a file may hold hundreds of thousands of these.
    if (typeof v !== "string" || v.length > MAX_VALUE_CHARS) text(v, `${where}: custom parameter ${i + 1}`);
  }
  return { name, values, custom };
}

/** Bytes of `JSON.stringify(text)` in UTF-8, quotes included, without building it. */
export function jsonBytes(text: string): number {
  let bytes = 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      if (c === 0x22 || c === 0x5c) bytes += 2;
      else if (c >= 0x20) bytes += 1;
      else bytes += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6;
    } else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 6; // a lone surrogate is written as an escape
    } else if (c >= 0xd800 && c <= 0xdfff) bytes += 6;
    else bytes += 3;
  }
  return bytes;
}

/** Most bytes a part's own framing takes: `{"n":…,"values":{},"custom":[]},`. */
const PART_BYTES = 48;

/** Gathers values and custom parameters into calls of at most `budget` bytes of JSON. */
class CallPacker {
  private parts: ImportPart[] = [];
  private bytes = 2;
  /** Calls filled and not yet taken by `full`. */
  private filled: ImportPart[][] = [];

  constructor(private readonly budget: number) {}

  /**
   * The part of configuration `n` that takes an item of `itemBytes`, starting a call or a part
   * where needed; an item no call could carry is refused, named by `where`.
   */
  private partFor(n: number, itemBytes: number, where: () => string): ImportPart {
    if (2 + PART_BYTES + itemBytes > this.budget)
      fail(`${where()} is too large to import: ${itemBytes} bytes, and one call carries ${this.budget}`);
    let last = this.parts.at(-1);
    if (this.bytes + itemBytes + (last?.n === n ? 0 : PART_BYTES) > this.budget && this.parts.length > 0) {
      this.filled.push(this.take());
      last = undefined;
    }
    if (last?.n !== n) {
      last = { n };
      this.parts.push(last);
      this.bytes += PART_BYTES;
    }
    this.bytes += itemBytes;
    return last;
  }

  addValue(n: number, column: ConfigColumn, value: string, where: () => string): void {
    const part = this.partFor(n, jsonBytes(column) + jsonBytes(value) + 2, where);
    part.values ??= {};
    part.values[column] = value;
  }

  /** Adds custom parameter `k` (from 0) of configuration `n`, whose label `label` gives. */
  addCustom(n: number, text: string, k: number, label: () => string): void {
    const part = this.partFor(n, jsonBytes(text) + 1, () => `${label()}: custom parameter ${k + 1}`);
    part.custom ??= [];
    part.custom.push(text);
  }

  /** The calls filled since the last look. */
  full(): ImportPart[][] {
    const filled = this.filled;
    this.filled = [];
    return filled;
  }

  take(): ImportPart[] {
    const parts = this.parts;
    this.parts = [];
    this.bytes = 2;
    return parts;
  }
}

/** One call of an import: its parts, and how many configurations are complete once it is in. */
export interface ImportCall {
  parts: ImportPart[];
  done: number;
}

/**
 * The parts of a checked file in file order, gathered into calls whose JSON stays within
 * `budget` bytes; a configuration too large for one call is split over several. Made one call
 * at a time, so the page works through a large file between its calls.
 */
export function* importCalls(file: ConfigurationFile, budget = IMPORT_CALL_BYTES): Generator<ImportCall> {
  const packer = new CallPacker(budget);
  for (const [i, c] of file.configurations.entries()) {
    const n = i + 1;
    const label = () => `Configuration ${n} ("${shortened(c.name)}")`;
    for (const column of CONFIG_COLUMNS) {
      const value = c.values[column];
      if (value !== undefined) packer.addValue(n, column, value, () => `${label()}: "${column}"`);
    }
    for (const parts of packer.full()) yield { parts, done: n - 1 };
    const { custom } = c;
    for (let k = 0; k < custom.length; k++) {
      packer.addCustom(n, custom[k], k, label);
      // A call fills after tens of thousands of short parameters: hand it over as soon as it does.
      if ((k & 1023) === 1023) for (const parts of packer.full()) yield { parts, done: n - 1 };
    }
    for (const parts of packer.full()) yield { parts, done: n - 1 };
  }
  const rest = packer.take();
  if (rest.length > 0) yield { parts: rest, done: file.configurations.length };
}

/** The file's name for an export made at `when`, in local time. */
export function exportFileName(when: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const day = `${when.getFullYear()}${two(when.getMonth() + 1)}${two(when.getDate())}`;
  return `configurations-${day}-${two(when.getHours())}${two(when.getMinutes())}${two(when.getSeconds())}.json`;
}
