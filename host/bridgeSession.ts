import { createBirpc } from "birpc";
import { callsWithin, eventNames, PAGE_CALL_LIMITS } from "../src/contract/callLimits";
import type { HostFunctions, PageFunctions } from "../src/contract/contract";
import { MAX_HOST_FRAME_BYTES, receiveFrames, serializeWithin } from "../src/contract/wire";
import type { HostService } from "./context";

const messageOf = (err: unknown) =>
  (err instanceof Error ? err.message : String(err)).replace(/[\r\n]+/g, " ");
// Names come from the socket: keep them short and on one line in the log.
const shown = (name: string) => JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name);

/** What a session needs of its socket: a `ws` WebSocket, or a test's in-memory end. */
export interface SessionSocket {
  send(data: string): void;
  on(event: "message", listener: (data: unknown, isBinary: boolean) => void): unknown;
}

/**
 * One page session over an authenticated socket: the services' functions, and nothing else,
 * callable by name. Whatever the socket sends ends in an answer or a line on `error`, never in
 * an exception. Returns the function that ends the session.
 */
export function startBridgeSession(
  socket: SessionSocket,
  services: HostService[],
  error: (line: string) => void,
): () => void {
  // No prototype, so "constructor", "toString" or "__proto__" name nothing here.
  const functions: Partial<HostFunctions> = Object.create(null);
  const page = createBirpc<PageFunctions, HostFunctions>(functions as HostFunctions, {
    post: (data) => socket.send(data),
    // An answer too large for the page goes back as that error instead.
    serialize: serializeWithin(MAX_HOST_FRAME_BYTES),
    on: (fn) => {
      const receive = receiveFrames(fn, error);
      socket.on("message", (data, isBinary) =>
        receive(!isBinary && Buffer.isBuffer(data) ? data.toString("utf8") : data),
      );
    },
    // Own names only; an unknown one is answered "not found" and logged by onFunctionError.
    resolver: (name, fn) => (Object.hasOwn(functions, name) ? fn : undefined),
    onFunctionError: (err, name) => {
      error(`Bridge call ${shown(name)} failed: ${messageOf(err)}`);
      return false; // the page still gets the error as the call's answer
    },
    onGeneralError: (err, name) => {
      // Without a name, a call of the host's own failed (no answer in time): its caller is told.
      if (name === undefined) return false;
      error(`Bridge call ${shown(name)}: ${messageOf(err)}`);
      return true; // the page gets the error as the call's answer
    },
    timeout: -1,
    onRequest: callsWithin(PAGE_CALL_LIMITS, "The page"),
    eventNames: eventNames(PAGE_CALL_LIMITS),
  });
  // birpc looks functions up at call time, so the slices can be filled in once `page` exists.
  Object.assign(functions, ...services.map((s) => s.functions(page)));
  return () => {
    page.$close();
    for (const s of services) {
      try {
        s.endSession?.();
      } catch (err) {
        error(`Ending the page session: ${messageOf(err)}`);
      }
    }
  };
}
