import type { ConfigReader } from "../database/types";

/** What the remote screen shows and holds; a run reads the broker and the configuration from it. */
export interface RemoteFields {
  statusText: string;
  resultText: string;
  selectedConfig: string;
  brokerHost: string;
  brokerPort: string;
}

export type RemoteStore = ConfigReader;

export interface ProgressOverlay {
  showLoading(message: string): unknown;
  hideLoading(): void;
}
