import type { DataEncoding, TcpSocketPlugin } from "capacitor-tcp-socket";
import { errorText } from "../../common/errorText";
import { base64Decode, base64Encode } from "../../common/sealedText";

const BASE64 = "base64" as DataEncoding;
/** Longest a read waits before it is asked again, in seconds: how late a closed stream notices. */
export const READ_WAIT_S = 2;
const READ_BYTES = 16 * 1024;

type Listener = (...args: unknown[]) => void;

/** Where the stream hands what it reads: mqtt.js's parser. */
interface Sink {
  write(chunk: Uint8Array): unknown;
}

/** A stream error with the code mqtt.js needs to pass it on as a network error. */
function streamError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The duplex stream mqtt.js writes to and reads from, over one socket of the TCP plugin. Writes
 * made before the socket is open wait for it; the writes of one turn go out as one send (mqtt.js
 * writes a packet in several pieces), one send at a time so the native side keeps their order.
 * A read loop hands on what arrives; the plugin's read returns empty when its wait ends.
 */
export class TcpStream {
  private readonly listeners = new Map<string, Listener[]>();
  private sink: Sink | undefined;
  private client: number | undefined;
  private pending: Uint8Array[] = [];
  private flushing: Promise<void> | undefined;
  private closed = false;
  destroyed = false;
  writable = true;
  readonly writableCorked = 0;

  constructor(
    private readonly tcp: Pick<TcpSocketPlugin, "connect" | "send" | "read" | "disconnect">,
    host: string,
    port: number,
  ) {
    tcp.connect({ ipAddress: host, port }).then(
      ({ client }) => {
        if (this.closed) {
          void tcp.disconnect({ client }).catch(() => undefined);
          return;
        }
        this.client = client;
        this.emit("connect");
        void this.readLoop(client);
        this.scheduleFlush();
      },
      (err: unknown) => this.fail(streamError(errorText(err), "ECONNECT")),
    );
  }

  // The small part of Node's stream interface that mqtt.js uses.

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  once(event: string, listener: Listener): this {
    const once: Listener = (...args) => {
      this.removeListener(event, once);
      listener(...args);
    };
    return this.on(event, once);
  }

  removeListener(event: string, listener: Listener): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }

  setMaxListeners(): this {
    return this;
  }

  pipe<T extends Sink>(sink: T): T {
    this.sink = sink;
    return sink;
  }

  cork(): void {}
  uncork(): void {}

  write(chunk: Uint8Array | string, encodingOrDone?: unknown, done?: () => void): boolean {
    if (this.closed) return false;
    this.pending.push(typeof chunk === "string" ? new TextEncoder().encode(chunk) : Uint8Array.from(chunk));
    const callback = typeof encodingOrDone === "function" ? encodingOrDone : done;
    this.scheduleFlush().then(
      () => (callback as (() => void) | undefined)?.(),
      () => undefined,
    );
    return true;
  }

  /** Sends what is still waiting, then closes the socket. */
  end(done?: () => void): this {
    this.writable = false;
    void this.scheduleFlush()
      .catch(() => undefined)
      .then(() => {
        this.close();
        done?.();
      });
    return this;
  }

  destroy(): this {
    this.close();
    return this;
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  private scheduleFlush(): Promise<void> {
    this.flushing ??= new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => this.flush());
    return this.flushing;
  }

  private async flush(): Promise<void> {
    try {
      while (this.client !== undefined && this.pending.length > 0 && !this.closed) {
        const parts = this.pending;
        this.pending = [];
        const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          all.set(p, at);
          at += p.length;
        }
        // The plugin refuses an empty send.
        if (all.length > 0)
          await this.tcp.send({ client: this.client, data: base64Encode(all), encoding: BASE64 });
      }
    } catch (err) {
      this.fail(streamError(`Sending to the broker failed: ${errorText(err)}`, "EIO"));
      throw err;
    } finally {
      this.flushing = undefined;
    }
    // Writes that came while the last send was out.
    if (this.pending.length > 0 && this.client !== undefined && !this.closed) await this.scheduleFlush();
  }

  private async readLoop(client: number): Promise<void> {
    while (!this.closed) {
      let result: string | undefined;
      try {
        ({ result } = await this.tcp.read({
          client,
          expectLen: READ_BYTES,
          timeout: READ_WAIT_S,
          encoding: BASE64,
        }));
      } catch (err) {
        if (this.closed) return;
        const eof = (err as { code?: unknown }).code === "EOF";
        // The broker's own close is no error; anything else is told as the reason.
        if (eof) this.close();
        else this.fail(streamError(`Reading from the broker failed: ${errorText(err)}`, "EIO"));
        return;
      }
      if (this.closed) return;
      if (result) this.sink?.write(base64Decode(result));
    }
  }

  private fail(error: Error): void {
    if (this.closed) return;
    this.emit("error", error);
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.destroyed = true;
    this.writable = false;
    this.pending = [];
    if (this.client !== undefined) void this.tcp.disconnect({ client: this.client }).catch(() => undefined);
    // After the current turn, as a socket's close comes: what its destroyer emits next is told first.
    queueMicrotask(() => this.emit("close"));
  }
}
