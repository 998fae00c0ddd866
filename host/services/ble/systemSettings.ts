import { spawn } from "node:child_process";
import type { SystemSettingsBackend } from "../../../src/contract/bleBackend";
import type { SystemSettingsPage } from "../../../src/platform/permissions";

/** The settings page of each desktop system, as a command and its arguments. */
function settingsCommand(page: SystemSettingsPage): [string, string[]] | undefined {
  switch (process.platform) {
    case "darwin":
      return [
        "open",
        [
          page === "bluetooth"
            ? "x-apple.systempreferences:com.apple.preferences.Bluetooth"
            : "x-apple.systempreferences:com.apple.preference.security?Privacy_LocationServices",
        ],
      ];
    case "win32":
      return ["explorer", [page === "bluetooth" ? "ms-settings:bluetooth" : "ms-settings:privacy-location"]];
    case "linux":
      return page === "bluetooth" ? ["gnome-control-center", ["bluetooth"]] : undefined;
    default:
      return undefined;
  }
}

/** Desktops need no location service for BLE, so it reads as on; settings pages open best effort. */
export function desktopSystemSettings(error: (line: string) => void): SystemSettingsBackend {
  return {
    locationServiceOn: async () => true,
    async openSettings(page) {
      const command = settingsCommand(page);
      if (!command) return;
      try {
        const child = spawn(command[0], command[1], { stdio: "ignore", detached: true });
        child.on("error", () => error(`Could not open the ${page} settings of this system.`));
        child.unref();
      } catch {
        error(`Could not open the ${page} settings of this system.`);
      }
    },
  };
}
