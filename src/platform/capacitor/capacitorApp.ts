import type { AppPlugin } from "@capacitor/app";
import type { DebugLog } from "../debugLog";
import type { PackageInfo } from "../packageInfo";
import type { ProcessExit } from "../processExit";

export type AppLike = Pick<AppPlugin, "getInfo" | "exitApp">;

/** The version the installed package declares. */
export function capacitorPackageInfo(app: AppLike): PackageInfo {
  return { getVersion: async () => (await app.getInfo()).version };
}

/** Android ends the app without an exit status: the code is not passed on. */
export function capacitorExit(app: AppLike): ProcessExit {
  return { exit: () => void app.exitApp().catch(() => undefined) };
}

/** The WebView's console, which Android's log shows; one line each. */
export function consoleDebugLog(write: (line: string) => void = (line) => console.log(line)): DebugLog {
  return { log: (line) => write(String(line).replace(/[\r\n]+/g, " ")) };
}
