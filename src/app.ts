import type { DatabaseHelper } from "./database/DatabaseHelper";
import type { SavedConfigurationLists } from "./database/reloadSavedConfigurations";
import type { Feedback } from "./general";
import type { RunHistory } from "./history/RunHistory";
import type { Platform } from "./platform";
import type { Navigator } from "./screens/navigation";

/**
 * The state the screens share: the home status line `str`, the last read-back `strGetData`, the
 * app's `version` and the two lists of saved configurations, each one list object for the life of
 * the app, emptied and refilled in place. Readers take the current value each time.
 */
export interface AppGlobals extends SavedConfigurationLists {
  str: string;
  strGetData: string;
  version: string;
}

export function createGlobals(): AppGlobals {
  return { str: "", strGetData: "", version: "", KX_ConfigLst: [], KX_Config_list: [] };
}

/**
 * Everything the screens and runs need from outside themselves, built once in startApp and handed
 * down through constructors. Nothing here is reached through a module-level variable.
 */
export interface AppServices {
  readonly platform: Platform;
  /** The one configuration store, opened once by the home screen's start. */
  readonly objDB: DatabaseHelper;
  readonly feedback: Feedback;
  readonly navigator: Navigator;
  readonly globals: AppGlobals;
  /** Where every device run records its steps, values and outcome. */
  readonly history: RunHistory;
}
