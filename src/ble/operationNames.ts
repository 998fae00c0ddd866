import type { ActionCode } from "./fields";

/** The operations as the home screen's buttons name them. */
export const BLE_OPERATIONS: Readonly<Record<ActionCode, string>> = {
  setconfig: "Set Saved Config",
  getconfig: "Get Device Config",
  restdevice: "Reboot Device",
  resetconfig: "Erase Configuration",
};
