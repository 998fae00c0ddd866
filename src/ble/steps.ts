import type { BleScanEntry } from "../platform/ble";

/** How a GATT step failed: its own error, or no answer within its time-out. */
export type StepFailure = { error: string } | { timedOutMs: number };

/** Why a run ended early. */
export type ExchangeFailure =
  | { kind: "scan"; error: string }
  | { kind: "notFound"; deviceId: string; scanMs: number }
  | { kind: "connect"; failure: StepFailure }
  | { kind: "discover"; failure: StepFailure }
  | { kind: "noService"; deviceId: string }
  | { kind: "noCharacteristic"; deviceId: string }
  | { kind: "load"; error: string }
  | { kind: "invalidCustom"; stored: string }
  /** `paced`: an unacknowledged custom write found failed after its pause. */
  | { kind: "write"; key: string; failure: StepFailure; paced?: boolean }
  | { kind: "read"; message: string; failure: StepFailure }
  | { kind: "other"; error: string };

/** What a run has reached, in the order it happens. */
export type ExchangeStep =
  | { step: "begun" }
  /** A set or get run without a saved configuration: nothing more happens. */
  | { step: "refused" }
  | { step: "scanning" }
  /** One entry of a delivery looked at, the wanted device or not. */
  | { step: "looked"; entry: BleScanEntry }
  | { step: "matched"; deviceId: string }
  | { step: "scanStopped" }
  | { step: "connecting" }
  | { step: "discovering" }
  | { step: "serviceFound" }
  | { step: "commanding"; code: "restdevice" | "resetconfig" }
  | { step: "commandSent"; deviceId: string }
  | { step: "configuring"; code: "setconfig" | "getconfig"; deviceId: string }
  | { step: "loading" }
  /** A parameter message or a query written (and paced, for unacknowledged custom ones). */
  | { step: "sent"; code: "setconfig" | "getconfig"; custom: boolean; message: string }
  | { step: "answered"; query: string; answer: string }
  /** Every parameter of a set run is on the device. */
  | { step: "configured"; deviceId: string }
  | { step: "markerSending"; deviceId: string }
  | { step: "markerSent"; message: string }
  /** Every answer of a get run is in. */
  | { step: "queried" }
  /** `configWritten`: only the marker of a set run failed; the configuration is on the device. */
  | { step: "failed"; failure: ExchangeFailure; configWritten?: boolean };
