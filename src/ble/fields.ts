import type { DropDownEntry } from "../choices";

export type { DropDownEntry };

/** What a scan reads and writes on the home screen. */
export interface ScanFields {
  readonly filterField: string;
  readonly deviceItems: DropDownEntry[];
  redraw(): void;
  /** Puts a text in the home status line. */
  showStatus(text: string): void;
}

/** What a configuration exchange reads on the home screen, each time it needs it. */
export interface ExchangeFields {
  readonly bleMacField: string;
  readonly selectedSettings: string;
  readonly writeWithoutResponse: boolean;
  readonly writeOnlyCustomParameters: boolean;
  readonly rebootAfterSuccess: boolean;
}

/** The same, with the redraw of the screen that shows the run. */
export interface RunFields extends ExchangeFields {
  redraw(): void;
}

export type ActionCode = "getconfig" | "setconfig" | "restdevice" | "resetconfig";
