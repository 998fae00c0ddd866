/*
 * Sends malformed, oversized and random frames to a real bridge server over TCP and checks that
 * the worst outcome is one closed connection, with the host still serving the next. One server,
 * started before all tests, is shared, so tests that read `errors` note its length first and look
 * only at lines added after it. `RawBridge` builds and parses WebSocket frames by hand, while the
 * `ws` client stands for a well-behaved page. A new connection replaces the one before it, so
 * tests use one connection at a time unless the replacement is the point.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startBridgeSession } from "../../../host/bridgeSession";
import type { HostService } from "../../../host/context";
import { type BridgeServer, startBridgeServer } from "../../../host/server";
import { BRIDGE_ENDED, BRIDGE_REPLACED } from "../../../src/contract/contract";
import { callFrameBytes, decodeFrame, MAX_FRAME_BYTES } from "../../../src/contract/wire";
import { bridgeRpc, closedBy } from "../../../src/platform/bridge/bridgeSocket";
import { PageEvents } from "../../../src/platform/bridge/pageFunctions";

// The real server and session wiring, with a small service: one answer, one that reads its argument.
const service: HostService = {
  functions: () => ({
    packageVersion: async () => "1.2.3",
    sealSecret: async (plain) => `sealed ${String(plain)}`,
  }),
};

const TOKEN = "t".repeat(48);
let bridge: BridgeServer;
const errors: string[] = [];
const escaped: unknown[] = [];
let hostExits = 0;
/**
 * Runs for an uncaught exception or an unhandled rejection anywhere in the process, as server and
 * tests share one.
 */
const onEscape = (err: unknown) => {
  escaped.push(err);
  hostExits++;
};

beforeAll(async () => {
  const staticDir = mkdtempSync(join(tmpdir(), "rrv-static-"));
  writeFileSync(join(staticDir, "index.html"), "<title>app page</title>");
  // The monitor event only observes: Node still handles the exception as it would without this
  // listener.
  process.on("uncaughtExceptionMonitor", onEscape);
  process.on("unhandledRejection", onEscape);
  // Port 0 has the system pick a free port, which `bridge.port` then gives; hence `origin` is a
  // function, read after this has run.
  bridge = await startBridgeServer({
    staticDir,
    host: "127.0.0.1",
    port: 0,
    token: TOKEN,
    log: (line) => errors.push(line),
    onConnection: (socket) => startBridgeSession(socket, [service], (line) => errors.push(line)),
  });
});

afterAll(async () => {
  await bridge.close();
  process.off("uncaughtExceptionMonitor", onEscape);
  process.off("unhandledRejection", onEscape);
});

// `splice` empties the list as it reads it, so one escaped error fails the test it came from and
// not the following ones too.
afterEach(() => {
  // Anything that escaped the session would have ended the host process.
  expect(escaped.splice(0)).toEqual([]);
});

const origin = () => `http://127.0.0.1:${bridge.port}`;

// --- a WebSocket client by hand, so it can send what a library would refuse to ---

interface Frame {
  opcode: number;
  payload: Buffer | string;
  fin?: boolean;
  rsv1?: boolean;
  masked?: boolean;
}

/**
 * Writes one client frame: flags and opcode, mask bit and length, then the mask and the masked
 * payload. A masked text "null" gives 0x81, 0x84, four mask bytes and four payload bytes. Nothing
 * is validated, so a caller can build frames the protocol forbids.
 */
function encode({ opcode, payload, fin = true, rsv1 = false, masked = true }: Frame): Buffer {
  const data = Buffer.from(payload);
  const len = data.length;
  const head = [(fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode];
  const maskBit = masked ? 0x80 : 0;
  // Lengths below 126 fit the second byte itself; 126 there announces two length bytes and 127
  // eight. A payload of 200 bytes becomes 126, 0, 200, with the mask bit added to the first.
  if (len < 126) head.push(maskBit | len);
  else if (len < 65536) head.push(maskBit | 126, len >> 8, len & 0xff);
  else {
    // The upper four of the eight length bytes stay zero, which holds for payloads below 4 GiB.
    // One byte over 1 MiB is 1 048 577, written as 0, 0x10, 0, 0x01.
    head.push(maskBit | 127, 0, 0, 0, 0);
    head.push((len >>> 24) & 0xff, (len >>> 16) & 0xff, (len >>> 8) & 0xff, len & 0xff);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), data]);
  const mask = randomBytes(4);
  // XOR with the repeating four-byte mask, which the server undoes the same way; a client's frames
  // must be masked.
  const body = Buffer.from(data.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([Buffer.from(head), mask, body]);
}

const text = (payload: string | Buffer, extra: Partial<Frame> = {}) =>
  encode({ opcode: 1, payload, ...extra });
const call = (m: string, id = "c1", a: unknown[] = []) => JSON.stringify({ t: "q", i: id, m, a });

/** A raw connection after a correct handshake: frames in, the server's text frames and its close out. */
class RawBridge {
  readonly texts: string[] = [];
  closedWith: number | undefined;
  ended = false;
  /**
   * Bytes received but not yet parsed; a TCP chunk may end in the middle of a frame or hold
   * several.
   */
  private buffer = Buffer.alloc(0);
  /**
   * Resolvers of sleeping `settle` calls, woken by a parsed frame or by the end of the connection.
   */
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: Socket) {}

  static open(): Promise<RawBridge> {
    return new Promise((resolve, reject) => {
      const socket = connect(bridge.port, "127.0.0.1");
      socket.setNoDelay(true);
      const raw = new RawBridge(socket);
      let handshaken = false;
      // Without a listener an `error` event would throw; the `close` event that follows does the
      // reporting.
      socket.on("error", () => undefined);
      socket.on("close", () => {
        raw.ended = true;
        raw.wake();
        if (!handshaken) reject(new Error("closed during the handshake"));
      });
      socket.on("data", (chunk) => {
        raw.buffer = Buffer.concat([raw.buffer, chunk]);
        if (!handshaken) {
          // The blank line ends the response head. What follows it may already be frames, so those
          // bytes stay in the buffer and are parsed in the same pass.
          const end = raw.buffer.indexOf("\r\n\r\n");
          if (end < 0) return;
          const head = raw.buffer.subarray(0, end).toString();
          raw.buffer = raw.buffer.subarray(end + 4);
          if (!head.startsWith("HTTP/1.1 101")) return reject(new Error(head));
          handshaken = true;
          resolve(raw);
        }
        raw.parse();
      });
      // The token goes along as the second subprotocol. The two empty strings at the end of the
      // list yield the blank line that ends the request.
      socket.write(
        [
          "GET /bridge HTTP/1.1",
          `Host: 127.0.0.1:${bridge.port}`,
          "Upgrade: websocket",
          "Connection: Upgrade",
          `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
          "Sec-WebSocket-Version: 13",
          `Sec-WebSocket-Protocol: rrv-bridge, ${TOKEN}`,
          `Origin: ${origin()}`,
          "",
          "",
        ].join("\r\n"),
      );
    });
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }

  /**
   * Takes every complete frame off the buffer and leaves an incomplete one untouched for the next
   * chunk. Each early return happens before the buffer is changed, so parsing restarts at the
   * frame's first byte.
   */
  private parse() {
    for (;;) {
      const b = this.buffer;
      if (b.length < 2) return;
      // The low seven bits are the length. No mask key is looked for, as a server sends its frames
      // unmasked.
      let len = b[1] & 0x7f;
      let at = 2;
      if (len === 126) {
        if (b.length < 4) return;
        len = b.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (b.length < 10) return;
        len = Number(b.readBigUInt64BE(2));
        at = 10;
      }
      if (b.length < at + len) return;
      const opcode = b[0] & 0x0f;
      const payload = b.subarray(at, at + len);
      this.buffer = b.subarray(at + len);
      if (opcode === 1) this.texts.push(payload.toString());
      // A close frame may carry no code; 1005 is the number WebSocket reserves for that case.
      if (opcode === 8) this.closedWith = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
      this.wake();
    }
  }

  send(frame: Buffer) {
    this.socket.write(frame);
  }

  /** Waits until the server has answered `id`, or has closed or ended the connection. */
  async settle(id?: string, until: "closed" | "ended" = "closed"): Promise<void> {
    // A finished connection settles every wait. With "ended" a close frame is not enough: the TCP
    // connection itself must be gone.
    const done = () =>
      this.ended ||
      (until === "closed" && this.closedWith !== undefined) ||
      (id !== undefined && this.answer(id) !== undefined);
    // Running out of the five seconds does not throw; `settle` just returns, and the caller's own
    // checks then fail on the missing answer or code.
    const deadline = Date.now() + 5000;
    while (!done() && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Looks again after 100 ms at the latest, so the deadline is noticed even when nothing
        // arrives.
        setTimeout(resolve, 100);
      });
    }
  }

  /**
   * Searches all texts received so far and returns the first match, so an id must not be used
   * twice on one connection.
   */
  answer(id: string): { r?: unknown; e?: { message: string } } | undefined {
    for (const t of this.texts) {
      const msg = JSON.parse(t) as { t: string; i?: string; r?: unknown; e?: { message: string } };
      if (msg.t === "s" && msg.i === id) return msg;
    }
    return undefined;
  }

  async call(m: string, id: string, a: unknown[] = []) {
    // The inner `call` is the module's function that builds the text, not this method.
    this.send(text(call(m, id, a)));
    await this.settle(id);
    return this.answer(id);
  }

  end() {
    this.socket.destroy();
  }
}

/** A fresh connection through the ws client, as the page would make it, asking for the version. */
async function versionOnFreshConnection(): Promise<unknown> {
  const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge`, ["rrv-bridge", TOKEN], {
    origin: origin(),
  });
  try {
    return await new Promise((resolve, reject) => {
      ws.on("error", reject);
      ws.on("open", () => ws.send(call("packageVersion", "v")));
      ws.on("message", (data) => {
        const msg = JSON.parse(data.toString()) as { i?: string; r?: unknown };
        if (msg.i === "v") resolve(msg.r);
      });
    });
  } finally {
    ws.close();
  }
}

describe("bad frames end one connection at most, never the host", () => {
  // Frames the session drops, keeping the connection: it answers the next call.
  const dropped: [string, Buffer][] = [
    ["text that is not JSON", text("{ not json")],
    ["null", text("null")],
    ["a JSON array", text("[1,2,3]")],
    ["a call without arguments", text(JSON.stringify({ t: "q", i: "x", m: "packageVersion" }))],
    ["a binary frame", encode({ opcode: 2, payload: Buffer.from([0x7b, 0x7d, 0, 255]) })],
    ["JSON nested 100000 levels deep", text("[".repeat(100_000))],
    ["closed JSON nested 5000 levels deep", text(`${"[".repeat(5000)}${"]".repeat(5000)}`)],
  ];
  // Protocol errors: the server closes this connection (ws answers with the close code).
  const closed: [string, Buffer, number][] = [
    [
      "a 14-byte header announcing a 2^40-byte frame",
      Buffer.concat([Buffer.from([0x81, 0xff, 0, 0, 1, 0, 0, 0, 0, 0]), randomBytes(4)]),
      1009,
    ],
    ["a frame just over 1 MiB", text("x".repeat(1024 * 1024 + 1)), 1009],
    ["invalid UTF-8 text", text(Buffer.from([0x22, 0xff, 0xfe, 0x22])), 1007],
    ["an unmasked frame", text(call("packageVersion"), { masked: false }), 1002],
    ["a reserved opcode", encode({ opcode: 3, payload: "x" }), 1002],
    ["RSV1 set without an extension", text(call("packageVersion"), { rsv1: true }), 1002],
    ["a stray continuation frame", encode({ opcode: 0, payload: "x" }), 1002],
    ["a fragmented ping", encode({ opcode: 9, payload: "x", fin: false }), 1002],
    ["close code 999", encode({ opcode: 8, payload: Buffer.from([0x03, 0xe7]) }), 1002],
  ];
  // Names every object inherits: none is a bridge function.
  const inherited = ["constructor", "toString", "__proto__", "hasOwnProperty", "valueOf", "__defineGetter__"];
  let tried = 0;

  afterAll(() => {
    // Frames tried and host exits, for the record.
    console.info(`bad bridge frames tried: ${tried}, host exits: ${hostExits}`);
  });

  it.each(dropped)("drops %s and answers the next call on the same connection", async (_name, frame) => {
    tried++;
    const raw = await RawBridge.open();
    try {
      const logged = errors.length;
      raw.send(frame);
      expect(await raw.call("packageVersion", "after")).toEqual({ t: "s", i: "after", r: "1.2.3" });
      // The pattern is anchored and the lines are joined, so the first line logged since the frame
      // went out must be the dropped one.
      expect(errors.slice(logged).join("\n")).toMatch(/^Bridge frame dropped: /);
    } finally {
      raw.end();
    }
    expect(await versionOnFreshConnection()).toBe("1.2.3");
  });

  it.each(closed)("ends the connection on %s and serves the next one", async (_name, frame, code) => {
    tried++;
    const raw = await RawBridge.open();
    const logged = errors.length;
    raw.send(frame);
    // Waits for the TCP end and not just the close frame, whose code has been stored by then.
    await raw.settle(undefined, "ended");
    expect(raw.ended).toBe(true);
    expect(raw.closedWith).toBe(code);
    expect(errors.slice(logged).filter((l) => l.startsWith("Bridge connection ended: "))).toHaveLength(1);
    expect(await versionOnFreshConnection()).toBe("1.2.3");
  });

  it.each(inherited)("answers a call to %s with 'not found' and logs it", async (name) => {
    tried++;
    const raw = await RawBridge.open();
    try {
      const logged = errors.length;
      const answer = await raw.call(name, "inherited", [1]);
      expect(answer?.e?.message).toBe(`[birpc] function "${name}" not found`);
      expect(errors.slice(logged)).toEqual([
        `Bridge call "${name}" failed: [birpc] function "${name}" not found`,
      ]);
      expect(await raw.call("packageVersion", "after")).toMatchObject({ r: "1.2.3" });
    } finally {
      raw.end();
    }
  });
});

describe("a page call too large for one frame", () => {
  /** A text that makes the call's frame `bytes` long, of `unit` characters padded with ASCII. */
  function filling(method: string, bytes: number, unit: string): string {
    // The room left is the target less the size of the same call with an empty text. With 101
    // bytes of room and the two-byte "ü" the text is 50 of them and one "x", so 51 characters fill
    // 101 bytes.
    const room = bytes - callFrameBytes(method, [""]);
    const unitBytes = Buffer.byteLength(unit);
    const text = unit.repeat(Math.floor(room / unitBytes)) + "x".repeat(room % unitBytes);
    expect(callFrameBytes(method, [text])).toBe(bytes);
    return text;
  }

  it.each([
    ["ASCII filling the frame to its last byte", MAX_FRAME_BYTES, "x", "answered"],
    ["one byte over the cap", MAX_FRAME_BYTES + 1, "x", "refused"],
    ["two-byte letters, under the cap in characters, over it in bytes", MAX_FRAME_BYTES + 1, "ü", "refused"],
    ["four-byte characters filling the frame", MAX_FRAME_BYTES, "🛰", "answered"],
    ["four-byte characters one byte over", MAX_FRAME_BYTES + 1, "🛰", "refused"],
  ])(
    "%s: the page sends it or refuses it, and the connection goes on",
    async (_name, bytes, unit, outcome) => {
      const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge`, ["rrv-bridge", TOKEN], {
        origin: origin(),
      });
      await new Promise((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      });
      try {
        const rpc = bridgeRpc(ws, new PageEvents().functions);
        const logged = errors.length;
        const plain = filling("sealSecret", bytes, unit);
        const sent = rpc.sealSecret(plain);
        if (outcome === "answered") expect(await sent).toBe(`sealed ${plain}`);
        else
          await expect(sent).rejects.toThrow(
            `The call "sealSecret" was not sent: it is ${bytes} bytes, more than the 1048576 bytes (1 MiB) one message over the bridge may carry`,
          );
        expect(await rpc.packageVersion()).toBe("1.2.3");
        expect(ws.readyState).toBe(WebSocket.OPEN);
        // An oversized frame would have left a line in the host's log, so an empty one shows that
        // the page held the call back.
        expect(errors.slice(logged)).toEqual([]);
      } finally {
        ws.close();
      }
    },
  );
});

describe("the wire format under arbitrary input", () => {
  // Frames shaped like birpc messages, with names and arguments anywhere from valid to hostile.
  const messageLike = fc
    .record(
      {
        t: fc.oneof(fc.constantFrom("q", "s"), fc.anything()),
        i: fc.oneof(fc.string(), fc.anything()),
        m: fc.oneof(fc.constantFrom("packageVersion", "sealSecret", "constructor", "__proto__"), fc.string()),
        a: fc.oneof(fc.array(fc.jsonValue()), fc.jsonValue()),
        o: fc.anything(),
        r: fc.jsonValue(),
        e: fc.oneof(fc.jsonValue(), fc.constant({ __bridgeError: true, name: 7, message: {} })),
      },
      { requiredKeys: [] },
    )
    .map((m) => JSON.stringify(m) ?? "");
  const anyText = fc.oneof(fc.string(), fc.string({ unit: "binary" }), fc.json(), messageLike);

  it("decodes anything without throwing, into a message of the right shape or a reason", () => {
    fc.assert(
      fc.property(fc.oneof(anyText, fc.anything(), fc.uint8Array()), (data) => {
        const decoded = decodeFrame(data);
        // A refusal must give a reason with something visible in it; an accepted call needs a
        // string name and an argument array, an answer a string id.
        if ("refused" in decoded) expect(decoded.refused).toMatch(/\S/);
        else if (decoded.message.t === "q") {
          expect(typeof decoded.message.m).toBe("string");
          expect(Array.isArray(decoded.message.a)).toBe(true);
        } else expect(typeof decoded.message.i).toBe("string");
      }),
      { numRuns: 2000 },
    );
  });

  it("keeps a session answering after any text or bytes", async () => {
    const raw = await RawBridge.open();
    try {
      let n = 0;
      await fc.assert(
        fc.asyncProperty(fc.oneof(anyText, fc.uint8Array()), async (data) => {
          // Strings go out as valid UTF-8, because `Buffer.from` replaces a lone surrogate; bytes
          // go out as binary frames. So the protocol is kept and the connection must survive each
          // input.
          raw.send(typeof data === "string" ? text(data) : encode({ opcode: 2, payload: Buffer.from(data) }));
          // A fresh id per input, `probe-0`, `probe-1` and so on, as `answer` would find an
          // earlier reply to a reused one.
          const id = `probe-${n++}`;
          expect(await raw.call("packageVersion", id)).toMatchObject({ r: "1.2.3" });
        }),
        { numRuns: 1000 },
      );
      expect(raw.ended).toBe(false);
    } finally {
      raw.end();
    }
  });
});

describe("one page at a time, on its own names only", () => {
  it("tells the replaced connection it was opened in another tab", async () => {
    const first = await RawBridge.open();
    const second = await RawBridge.open();
    try {
      await first.settle();
      expect(first.closedWith).toBe(BRIDGE_REPLACED.code);
      expect(await second.call("packageVersion", "second")).toMatchObject({ r: "1.2.3" });
    } finally {
      second.end();
    }
  });

  it("tells the page of a host that stops that the app ended, and of a dropped connection that it was lost", async () => {
    const staticDir = mkdtempSync(join(tmpdir(), "rrv-static-"));
    writeFileSync(join(staticDir, "index.html"), "<title>app page</title>");
    // A server of its own, since the test closes it and the shared one must go on for the tests
    // after it.
    const own = await startBridgeServer({
      staticDir,
      host: "127.0.0.1",
      port: 0,
      token: TOKEN,
      log: () => undefined,
      onConnection: (socket) => startBridgeSession(socket, [service], () => undefined),
    });
    const closeCode = async (drop: (ws: WebSocket) => unknown) => {
      const ws = new WebSocket(`ws://127.0.0.1:${own.port}/bridge`, ["rrv-bridge", TOKEN], {
        origin: `http://127.0.0.1:${own.port}`,
      });
      const code = new Promise<number>((resolve) => ws.once("close", resolve));
      await new Promise((resolve) => ws.once("open", resolve));
      await drop(ws);
      return code;
    };
    // The connection cut under a running host, as a network or a sleeping machine cuts it.
    const cut = await closeCode((ws) => ws.terminate());
    expect(closedBy(cut)).toBe("lost");
    const ended = await closeCode(() => own.close());
    expect(ended).toBe(BRIDGE_ENDED.code);
    expect(closedBy(ended)).toBe("ended");
    expect(closedBy(BRIDGE_REPLACED.code)).toBe("replaced");
  });

  it("serves the page under its own host names and nothing under another", async () => {
    const get = (host: string) =>
      new Promise<string>((resolve) => {
        // Written by hand to send an arbitrary Host header, even an empty one. `Connection: close`
        // makes the server end the connection, and `end` then yields the whole answer.
        const socket = connect(bridge.port, "127.0.0.1", () =>
          socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
        );
        let data = "";
        socket.on("data", (d) => {
          data += d.toString();
        });
        socket.on("end", () => resolve(data));
      });
    for (const own of [`127.0.0.1:${bridge.port}`, `localhost:${bridge.port}`, `LOCALHOST:${bridge.port}`]) {
      expect(await get(own), own).toContain("app page");
    }
    // Near misses: another name, the right name without its port, the wrong port, the right name
    // as a mere prefix, and none. All get status 421, Misdirected Request.
    for (const foreign of [
      `evil.example:${bridge.port}`,
      "127.0.0.1",
      `127.0.0.1:${bridge.port + 1}`,
      `127.0.0.1.evil.example:${bridge.port}`,
      "",
    ]) {
      const answer = await get(foreign);
      expect(answer, foreign).toMatch(/^HTTP\/1\.1 421 /);
      expect(answer, foreign).not.toContain("app page");
    }
  });
});
