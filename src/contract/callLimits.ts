import { settleWithin } from "../common/timing";
import type { HostFunctions, PageFunctions } from "./contract";

/**
 * How long a call over the bridge waits for its answer, in milliseconds, or "event": sent without
 * asking for an answer, so nothing waits on it. A frame the other side drops, or an answer that
 * never comes, fails its call after this long instead of holding its caller forever.
 */
export type CallLimit = number | "event";

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** Answers the other side has at hand: a setting, the version, a path, a state. */
const QUICK = 30 * SECOND;
/** One statement on a store file; a search of a large run history included. */
const STORE = 2 * MINUTE;
/** An operation password checked against its scrypt hash (settings allow up to 128 MiB of work). */
const HASHING = 2 * MINUTE;
/** A file's passphrase key, at the highest scrypt cost an import file may ask for. */
const FILE_KEY = 5 * MINUTE;
/** Sealing or opening one batch of a file's passwords in the host. */
const SEALING = 2 * MINUTE;
/**
 * Bluetooth steps of a run. The run bounds each one itself with the time-outs of the settings (up
 * to 10 minutes) and says which step timed out; the bridge's limit lies beyond the longest of them
 * so it never cuts a run short, and only ends a call whose answer was lost.
 */
const DEVICE = 11 * MINUTE;
/** A broker connection: up to three attempts of 5 s each, over a slow network. */
const BROKER = 2 * MINUTE;

/**
 * Every function the page may call in the host, and how long the page waits for it. A function
 * added to the contract must be given its limit here before the page compiles.
 */
export const HOST_CALL_LIMITS: { readonly [K in keyof HostFunctions]-?: CallLimit } = {
  storeOpen: STORE,
  storeRun: STORE,
  storeQuery: STORE,
  // One transaction of queued history records; a retry after a lost answer may write them twice,
  // so the limit lies far beyond what a batch takes.
  storeBatch: STORE,
  databasesPath: QUICK,
  packageVersion: QUICK,
  debugLog: "event",
  // The host answers at once and ends a moment later.
  exitProcess: QUICK,
  configDefaults: QUICK,
  historyMaxRuns: QUICK,
  remoteAnswerTimeoutMs: QUICK,
  remoteSlowAnswerTimeoutMs: QUICK,
  remoteBatchParallel: QUICK,
  checkOperationPassword: HASHING,
  // AES-GCM on a handful of values, or on every stored password at start (10,000 rows: milliseconds).
  sealSecret: QUICK,
  openSecrets: QUICK,
  transferBegin: FILE_KEY,
  transferSeal: SEALING,
  transferOpen: SEALING,
  transferEnd: QUICK,
  // An import goes over in parts well inside one frame; the commit writes them in one transaction.
  importBegin: QUICK,
  // Answers once the passphrase and the key parameters are checked; the key comes meanwhile.
  importBeginSealed: QUICK,
  importAdd: STORE,
  importCommit: STORE,
  importDiscard: QUICK,
  // The adapter's first state comes within a few seconds, or the host says it is unknown.
  bleAdapterState: QUICK,
  // Resolves once the scan runs; its reports and its end come as events.
  bleStartScan: QUICK,
  bleStopScan: QUICK,
  bleConnect: DEVICE,
  bleDiscover: DEVICE,
  bleWrite: DEVICE,
  bleRead: DEVICE,
  bleDisconnect: DEVICE,
  bleTimeouts: QUICK,
  locationServiceOn: QUICK,
  // Starts the system's settings program; it does not wait for the installer to close it.
  openSystemSettings: QUICK,
  mqttConnect: BROKER,
  // A run's waits for a device's answers are its own time-outs on the page; these only send.
  mqttSubscribe: "event",
  mqttPublish: "event",
  mqttDisconnect: "event",
  mqttPrepare: "event",
};

/** Every function the host may call in the page: all of them events of its long-lived services. */
export const PAGE_CALL_LIMITS: { readonly [K in keyof PageFunctions]-?: CallLimit } = {
  bleScanReport: "event",
  bleScanReports: "event",
  bleScanEnd: "event",
  mqttMessage: "event",
  mqttConnectionLost: "event",
  mqttMessageRefused: "event",
};

/** The names a side sends as events. */
export function eventNames<K extends string>(limits: { readonly [N in K]: CallLimit }): K[] {
  return (Object.keys(limits) as K[]).filter((name) => limits[name] === "event");
}

/** A call that got no answer within its limit. */
export class CallTimeoutError extends Error {
  override name = "CallTimeoutError";
}

const spoken = (ms: number) => (ms < 2 * MINUTE ? `${ms / SECOND} s` : `${ms / MINUTE} minutes`);

/**
 * birpc's hook around each call it sends (events never pass it): the call fails with a
 * CallTimeoutError naming it, never its arguments, once its limit passes without an answer. birpc
 * then forgets the call's id, so an answer that comes later is dropped without a word. A name
 * outside the table (or an event name sent as a call) waits QUICK.
 */
export function callsWithin(
  limits: Readonly<Record<string, CallLimit>>,
  /** Who answers: "The app" for the page's calls, "The page" for the host's. */
  answerer: string,
): (req: { m: string }, next: () => Promise<unknown>) => Promise<void> {
  return async (req, next) => {
    const limit = Object.hasOwn(limits, req.m) ? limits[req.m] : QUICK;
    const ms = typeof limit === "number" ? limit : QUICK;
    await settleWithin(
      next(),
      ms,
      () => new CallTimeoutError(`${answerer} did not answer the call "${req.m}" within ${spoken(ms)}`),
    );
  };
}
