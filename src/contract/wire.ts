// JSON on the wire; errors travel by their message so the page can show what failed.
import { utf8Bytes } from "../common/textSize";

const ERROR_TAG = "__bridgeError";

/**
 * Largest frame the host accepts from a page (a larger one ends the connection), in UTF-8 bytes.
 * The page measures every frame before sending it and refuses one over it, see `callFrameBytes`.
 */
export const MAX_FRAME_BYTES = 1024 * 1024;
/**
 * Largest frame a page accepts from its host. The saved configurations' list grows with the store
 * (10,000 are about 3 MB), so the page's limit only guards against a runaway, not the host.
 */
export const MAX_HOST_FRAME_BYTES = 256 * 1024 * 1024;
/** Deepest nesting a frame may have; the contract's deepest value is a handful of levels. */
const MAX_DEPTH = 64;

/** A birpc request ("q") or answer ("s"), checked for shape. */
export type BridgeMessage =
  | { t: "q"; m: string; a: unknown[]; i?: string; o?: boolean }
  | { t: "s"; i: string; r?: unknown; e?: unknown };

export type DecodedFrame = { message: BridgeMessage } | { refused: string };

const JSON_TEXT = Symbol("JSON text");

/**
 * An answer of type T given as its JSON text, for results too large to be built as objects first
 * (SQLite writes a whole table as JSON far faster than it hands out its values one by one).
 * `serialize` puts the text into the frame as it is; read in this process, it is the parsed value.
 */
export function jsonText<T extends object>(text: string): T {
  let parsed: object | undefined;
  const value = () => {
    parsed ??= JSON.parse(text) as object;
    return parsed;
  };
  return new Proxy({} as T, {
    get: (_t, key) => {
      if (key === JSON_TEXT) return text;
      // Asked by every promise that resolves to it; JSON holds no function, so never a thenable.
      if (key === "then") return undefined;
      return Reflect.get(value(), key);
    },
    has: (_t, key) => Reflect.has(value(), key),
    ownKeys: () => Reflect.ownKeys(value()),
    getOwnPropertyDescriptor: (_t, key) => {
      const found = Reflect.getOwnPropertyDescriptor(value(), key);
      return found && { ...found, configurable: true };
    },
    getPrototypeOf: () => Reflect.getPrototypeOf(value()),
  });
}

const tagErrors = (_key: string, v: unknown) =>
  v instanceof Error ? { [ERROR_TAG]: true, name: v.name, message: v.message } : v;

export function serialize(value: unknown): string {
  const r = (value as { r?: unknown } | null)?.r;
  const text = typeof r === "object" && r !== null ? (r as { [JSON_TEXT]?: unknown })[JSON_TEXT] : undefined;
  if (typeof text === "string") {
    const head = JSON.stringify({ ...(value as object), r: undefined }, tagErrors);
    return `${head.slice(0, -1)}${head.length > 2 ? "," : ""}"r":${text}}`;
  }
  return JSON.stringify(value, tagErrors);
}

/** The length of birpc's call ids, so that a measured frame is the frame that is sent. */
const CALL_ID = "x".repeat(21);

/**
 * UTF-8 bytes of the frame that calls `method` with `args`; a call whose frame is over
 * MAX_FRAME_BYTES is refused by the page's bridge before it is sent. Callers that can split their
 * arguments measure with this and send in parts.
 */
export function callFrameBytes(method: string, args: unknown[]): number {
  return utf8Bytes(serialize({ m: method, a: args, t: "q", i: CALL_ID }));
}

/** A frame the bridge refused to send because the other side would end the connection on it. */
export class FrameTooLargeError extends Error {
  override name = "FrameTooLargeError";
}

/**
 * `serialize` for a side whose frames the other side caps at `maxBytes`: a frame over it throws a
 * FrameTooLargeError naming the call, so the call fails on this side and the connection stays up.
 */
export function serializeWithin(maxBytes: number): (value: unknown) => string {
  return (value) => {
    const text = serialize(value);
    // Each UTF-16 unit is 1 to 3 bytes: only a text over a third of the cap needs counting.
    if (text.length * 3 <= maxBytes) return text;
    const bytes = utf8Bytes(text);
    if (bytes <= maxBytes) return text;
    const msg = value as { t?: unknown; m?: unknown };
    const what = msg.t === "q" && typeof msg.m === "string" ? `The call "${msg.m}"` : "An answer";
    throw new FrameTooLargeError(
      `${what} was not sent: it is ${bytes} bytes, more than the ${maxBytes} bytes (${maxBytes / (1024 * 1024)} MiB) one message over the bridge may carry`,
    );
  };
}

/** Deepest bracket nesting outside strings; counted before parsing so nothing recurses on it. */
function nestingDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Strings are most of a large frame: jump to their closing quote, one not escaped.
      let end = text.indexOf('"', i + 1);
      while (end > 0) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end < 0) return deepest; // unterminated: JSON.parse refuses it
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

function revive(key: string, v: unknown): unknown {
  // JSON.parse makes "__proto__" an own key; drop it so no later copy can turn it into a prototype.
  if (key === "__proto__") return undefined;
  if (v && typeof v === "object" && (v as Record<string, unknown>)[ERROR_TAG] === true) {
    const { name, message } = v as { name: unknown; message: unknown };
    const err = new Error(String(message));
    err.name = String(name);
    return err;
  }
  return v;
}

function shapeProblem(v: unknown): string | undefined {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return "not a message object";
  const msg = v as Record<string, unknown>;
  if (msg.t === "q") {
    if (typeof msg.m !== "string" || msg.m === "") return "a call without a function name";
    if (!Array.isArray(msg.a)) return "a call without an argument list";
    if (msg.i !== undefined && typeof msg.i !== "string") return "a call with a bad id";
    if (msg.o !== undefined && typeof msg.o !== "boolean") return "a call with a bad flag";
    return undefined;
  }
  if (msg.t === "s") return typeof msg.i === "string" ? undefined : "an answer without an id";
  return "neither a call nor an answer";
}

/**
 * Whether `revive` could change anything: a key or tag it acts on is spelled out literally unless
 * escapes hide it, and JSON.stringify writes \u escapes only for control characters and lone
 * surrogates. A reviver runs once per value, which makes a large frame several times slower.
 */
function needsReviver(text: string): boolean {
  return text.includes("__proto__") || text.includes(ERROR_TAG) || text.includes("\\u");
}

/**
 * Turns one received frame into a message, or says why it was refused. Never throws: whatever a
 * socket sends, the receiving side goes on.
 */
export function decodeFrame(data: unknown, maxBytes = MAX_FRAME_BYTES): DecodedFrame {
  if (typeof data !== "string") return { refused: "not a text frame" };
  if (data.length > maxBytes) return { refused: "too large" };
  if (nestingDepth(data, MAX_DEPTH) > MAX_DEPTH) return { refused: "nested too deep" };
  let value: unknown;
  try {
    value = needsReviver(data) ? JSON.parse(data, revive) : JSON.parse(data);
  } catch {
    return { refused: "not JSON" };
  }
  const problem = shapeProblem(value);
  return problem ? { refused: problem } : { message: value as BridgeMessage };
}

/**
 * Wraps birpc's message handler: only well-formed messages reach it (birpc is then given no
 * `deserialize`), the rest are dropped and reported, and nothing it rejects with escapes.
 */
export function receiveFrames(
  handle: (message: BridgeMessage) => unknown,
  report: (line: string) => void,
  maxBytes = MAX_FRAME_BYTES,
): (data: unknown) => void {
  return (data) => {
    const decoded = decodeFrame(data, maxBytes);
    if ("refused" in decoded) {
      report(`Bridge frame dropped: ${decoded.refused}`);
      return;
    }
    new Promise((resolve) => resolve(handle(decoded.message))).catch((err: unknown) =>
      report(`Bridge message failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  };
}
