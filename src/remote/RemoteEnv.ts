import type { ConfigReader } from "../database/types";
import type { RunHistory } from "../history/RunHistory";
import type { MqttClient, MqttService } from "../platform/mqtt";
import type { RemoteSettings } from "./RemoteExchange";

/** What the remote screen shows and holds; the runs read and change it. */
export interface RemoteFields {
  statusText: string;
  resultText: string;
  selectedConfig: string;
  brokerHost: string;
  brokerPort: string;
  mqttClient: MqttClient | undefined;
}

export type RemoteStore = ConfigReader;

export interface ProgressOverlay {
  showLoading(message: string): unknown;
  hideLoading(): void;
}

/**
 * Everything a remote run works with: the screen's fields and dialogs, the broker client, the store.
 * The exchange takes `mqtt`, `store` and `log`; the presenter the rest.
 */
export interface RemoteEnv {
  fields: RemoteFields;
  mqtt: MqttService;
  settings: RemoteSettings;
  store: RemoteStore;
  /** A new progress overlay driver for one run. */
  newOverlay(): ProgressOverlay;
  redraw(): void;
  setStatusMessage(text: string): void;
  displayCustomPopUp(text: string): void;
  displaySuccessConfig(subscriberName: string): void;
  /** A notice dialog for a run that had to stop; the screen is usable again beneath it. */
  displayRunProblem(title: string, text: string): void;
  endApp(): void;
  log(line: string): void;
  /** Where the run records itself; none when left out. */
  history?: RunHistory;
}
