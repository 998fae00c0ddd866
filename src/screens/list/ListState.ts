import type { AppServices } from "../../app";
import { errorText } from "../../common/errorText";
import { reloadSavedConfigurations } from "../../database/reloadSavedConfigurations";
import type { Row } from "../../platform/sqlite";
import type { RefreshCallback } from "../navigation";
import { ScreenState } from "../ScreenState";

export function connectionTypeLabel(value: unknown): string {
  if (value === "1") return "WiFi";
  if (value === "2") return "Ethernet";
  return "GSM";
}

export function addressingLabel(value: unknown): string {
  return value === "0" ? "DHCP" : "Static";
}

/** What one card shows. */
export interface ConfigCard {
  id: string;
  name: string;
  subtitle: string;
}

export function cardOf(row: Row): ConfigCard {
  return {
    id: String(row.id),
    name: String(row.configName ?? ""),
    subtitle: `${String(row.ssid ?? "")} - ${connectionTypeLabel(row.connectionType)} - ${addressingLabel(row.IPAddressType)}`,
  };
}

/** State of the saved configuration list: the rows of the last reload, one card each. */
export class _listViewSettings extends ScreenState {
  constructor(
    private readonly app: AppServices,
    readonly onRefresh: RefreshCallback,
  ) {
    super();
  }

  get rows(): readonly Row[] {
    return this.app.globals.KX_Config_list;
  }

  /** Deletes without asking, then shows the reloaded list; the opener is not refreshed. */
  async deleteConfig(id: string): Promise<void> {
    try {
      const { objDB, globals } = this.app;
      await objDB.deleteMainCustomConfig(id);
      await reloadSavedConfigurations(objDB, globals);
    } catch (err) {
      this.app.feedback.ui.notice("Delete Failed", `Deleting failed : ${errorText(err)}`);
      return;
    }
    this.redraw();
  }

  /** Closes this screen first, so leaving the editor returns to the home screen. */
  edit(id: string): void {
    const { navigator } = this.app;
    navigator.pop();
    navigator.push({ screen: "editor", actionType: "Edit", actionId: id, onRefresh: this.onRefresh });
  }
}
