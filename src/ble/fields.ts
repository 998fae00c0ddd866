import type { DropDownEntry } from "../choices";

export type { DropDownEntry };

/** What a scan reads and writes on the home screen. */
export interface ScanFields {
  readonly filterField: string;
  readonly deviceItems: DropDownEntry[];
  redraw(): void;
}

/** What a configuration run reads on the home screen, each time it needs it. */
export interface RunFields {
  readonly bleMacField: string;
  readonly selectedSettings: string;
  readonly writeWithoutResponse: boolean;
  readonly writeOnlyCustomParameters: boolean;
  readonly rebootAfterSuccess: boolean;
  redraw(): void;
}

export type ActionCode = "getconfig" | "setconfig" | "restdevice" | "resetconfig";
