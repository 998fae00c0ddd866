import type { MqttClient } from "../platform/mqtt";

/** How far a read or write got, for a failure that cuts it short. */
export interface ExchangeProgress {
  /** Commands answered. */
  done: number;
  /** Commands planned; undefined while the configuration is not read yet. */
  total: number | undefined;
  /** Whether the first command went out. */
  sent: boolean;
}

/** Why an exchange stopped before its result. */
export type ExchangeFailure =
  | { kind: "invalidInput"; problem: string }
  | { kind: "noAnswer"; command: string; seconds: number }
  | { kind: "connectionLost"; reason: string }
  | { kind: "answerRefused"; reason: string }
  | { kind: "configGone"; configId: string }
  | { kind: "customWithoutValue"; custom: string }
  | { kind: "error"; error: string };

/** What an exchange reports, in the order it happens. */
export type ExchangeStep =
  /** Input that cannot work: nothing was started. */
  | { kind: "refused"; problem: string }
  | { kind: "connecting" }
  | { kind: "clientMade"; client: MqttClient }
  /** The broker could not be reached; `ending` follows. */
  | { kind: "connectFailed"; error: string }
  | { kind: "ending" }
  /** Subscribed; the first command is about to be prepared. */
  | { kind: "subscribed" }
  /** A command went out; `index` is its place in the run's command list. */
  | { kind: "sent"; command: string; index: number }
  /** Any message on the topic, before it is matched. */
  | { kind: "message"; text: string }
  /** A message that a one-command exchange takes as its answer; each one counts. */
  | { kind: "taken"; text: string }
  /** A message that answers the outstanding command of a list; `done` of `total` are now answered. */
  | { kind: "answered"; text: string; done: number; total: number }
  /** The last write was acknowledged, the closing reboot sent and the connection closed. */
  | { kind: "written" }
  | { kind: "failed"; failure: ExchangeFailure; progress: ExchangeProgress | undefined };

export type ExchangeReport = (step: ExchangeStep) => void;
