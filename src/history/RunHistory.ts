/** How a recorded run ended; "Interrupted" is given at the next start to a run that never ended. */
export type RunOutcome = "Succeeded" | "Failed" | "Interrupted";

/** What a run is, as the history lists it. */
export interface RunStart {
  /** The operation as the installer picked it, e.g. "Get Device Config" or "Reboot Device". */
  operation: string;
  /** The BLE address, or the subscriber name with the broker's host and port. */
  device: string;
  configId: string;
  configName: string;
  /** Set for the runs of one batch, so the history can show them together. */
  batchId?: string;
  /** The installer's own name for the device, when one was given. */
  label?: string;
}

/** One run being recorded. Each call is written as it happens; secrets are masked before they are. */
export interface RunLog {
  /** A step (scan, connect, a write, a read, a publish, an answer) and how it went. */
  step(name: string, outcome: "ok" | "failed", detail?: string): void;
  /** A value written to the device or answered by it. */
  value(key: string, value: string): void;
  /** The name the device advertised, once known. */
  name?(name: string): void;
  end(outcome: "Succeeded" | "Failed", message: string): void;
}

/** One device of a batch as its record keeps it: no secret among its values. */
export interface BatchDeviceRecord {
  device: string;
  label: string;
  values: Record<string, string>;
  /** How it ended; "waiting" when it was not run. */
  status: "waiting" | "done" | "failed";
}

/** A batch as it starts: its id is the `batchId` its devices' runs carry. */
export interface BatchStart {
  id: string;
  transport: "ble" | "remote";
  operation: "write" | "read" | "reboot";
  configId: string;
  configName: string;
  devices: BatchDeviceRecord[];
  /** The write options the batch ran with, so that a retry after a restart runs them again. */
  options?: BatchWriteOptions;
}

export interface BatchWriteOptions {
  writeWithoutResponse: boolean;
  writeOnlyCustomParameters: boolean;
  rebootAfterSuccess: boolean;
}

/** How a batch ended (or a retry of its failed devices did): every device's status, and the counts. */
export interface BatchEnd {
  devices: BatchDeviceRecord[];
  succeeded: number;
  failed: number;
  notRun: number;
}

export interface BatchLog {
  end(end: BatchEnd): void;
}

/** A batch as the history holds it; the counts are undefined while it never ended. */
export interface RecordedBatch extends BatchStart {
  startedAt: string;
  endedAt: string;
  succeeded?: number;
  failed?: number;
  notRun?: number;
}

/** The run history: every single-device and batch run records itself here. */
export interface RunHistory {
  begin(run: RunStart): RunLog;
  /** A batch, recorded as one whole beside its devices' runs. */
  beginBatch?(batch: BatchStart): BatchLog;
  /** The log of a batch recorded before, whose retry ends it again: it is not begun again. */
  resumeBatch?(id: string): BatchLog;
  /** The batch started last, if any. */
  lastBatch?(): Promise<RecordedBatch | undefined>;
  /** Tells `listener` once that runs are not being recorded, and why (the file and the cause). */
  onProblem?(listener: (problem: string) => void): void;
}

/** A history that keeps nothing, for code paths and tests that do not look at it. */
export const noHistory: RunHistory = {
  begin: () => ({ step: () => undefined, value: () => undefined, end: () => undefined }),
};
