import type { AppServices } from "../../app";
import { errorText } from "../../common/errorText";
import { ScreenState } from "../../common/ScreenState";
import { nextTask } from "../../common/timing";
import { reloadSavedConfigurations } from "../../database/reloadSavedConfigurations";
import type { Row } from "../../platform/sqlite";
import {
  type ConfigurationFile,
  type ImportCall,
  MAX_FILE_BYTES,
  readConfigurationFile,
} from "../../transfer/configurationFile";
import {
  exportConfigurations,
  importConfigurations,
  PASSPHRASE_RULE,
  passphraseFits,
  prepareImport,
  withoutNames,
} from "../../transfer/transferConfigurations";
import type { RefreshCallback } from "../navigation";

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

export const EMPTY_LIST_TEXT = "No saved configurations yet.";

/** Whether the row's name, SSID or MQTT host holds the typed text, letter case aside. */
export function rowMatches(row: Row, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === "") return true;
  return [row.configName, row.ssid, row.mqttHost].some((v) =>
    String(v ?? "")
      .toLowerCase()
      .includes(q),
  );
}

/** What an import will add, shown for confirmation before anything is written. */
export interface ImportPlan {
  fileName: string;
  file: ConfigurationFile;
  /** Names in the file that a saved configuration already has; those are added again, not replaced. */
  existing: string[];
  /** The whole file's import calls, packed while the dialog is open. */
  packed: Promise<ImportCall[]>;
}

/** The dialog the list shows over itself, if any. */
export type TransferDialog = { kind: "export"; count: number } | { kind: "import"; plan: ImportPlan };

const NAMES_SHOWN = 12;
/** Longest name the dialog shows whole; a name may hold 65,536 characters. */
const NAME_CHARS = 60;

/** A count as the dialogs and the progress overlay show it: "10,000". */
const counted = (n: number) => n.toLocaleString("en-US");

/** "1 configuration", "10,000 configurations". */
const configurations = (n: number) => (n === 1 ? "1 configuration" : `${counted(n)} configurations`);

function nameList(names: readonly string[]): string {
  const shown = names
    .slice(0, NAMES_SHOWN)
    .map((n) => `"${n.length > NAME_CHARS ? `${n.slice(0, NAME_CHARS)}…` : n}"`);
  const more = names.length - shown.length;
  return more > 0 ? `${shown.join(", ")} and ${counted(more)} more` : shown.join(", ");
}

/** The progress overlay's text while an import has `done` of `total` configurations in. */
export const importingText = (done: number, total: number) =>
  `Importing… ${counted(done)} of ${counted(total)}`;

/** What becomes of the file's configurations whose name is already saved. */
export type ExistingNames = "copies" | "skip";

export const EXISTING_CHOICE =
  '"Skip existing" adds only the new names; "Add as copies" adds every configuration of the file.';

export const OMITTED_NOTE =
  "The file holds no passwords: the Wi-Fi and MQTT passwords of these configurations stay empty.";

/** State of the saved configuration list: the rows of the last reload, one card each. */
export class _listViewSettings extends ScreenState {
  constructor(
    private readonly app: AppServices,
    readonly onRefresh: RefreshCallback,
  ) {
    super();
  }

  /** Ids of the ticked cards; an export takes these, or every configuration when none is ticked. */
  readonly ticked = new Set<string>();
  dialog: TransferDialog | undefined;
  /** Why the last answer to the dialog was not taken, shown at the top of its message. */
  dialogError = "";
  /** True while an export or import runs, so a second tap does not start another. */
  busy = false;

  /** The search bar's text; the cards show only the rows it matches. */
  query = "";
  private shown: readonly Row[] | undefined;

  get rows(): readonly Row[] {
    return this.app.globals.KX_Config_list;
  }

  /** The rows the search lets through, in list order; kept from one redraw to the next. */
  get visibleRows(): readonly Row[] {
    this.shown ??= this.rows.filter((row) => rowMatches(row, this.query));
    return this.shown;
  }

  // The shared list is refilled in place, so every redraw filters it again.
  override redraw(): void {
    this.shown = undefined;
    super.redraw();
  }

  setQuery(text: string): void {
    if (text === this.query) return;
    this.query = text;
    this.redraw();
  }

  /** The editor for a new configuration, as the menu's "Create Settings" opens it, in place of this list. */
  createSettings(): void {
    const { navigator } = this.app;
    navigator.pop();
    navigator.push({ screen: "editor", actionType: "New", actionId: "0", onRefresh: this.onRefresh });
  }

  toggleTicked(id: string): void {
    if (!this.ticked.delete(id)) this.ticked.add(id);
    this.redraw();
  }

  /** The ids an export takes, in list order. */
  private exportIds(): string[] {
    const all = this.rows.map((row) => String(row.id));
    const ticked = all.filter((id) => this.ticked.has(id));
    return ticked.length > 0 ? ticked : all;
  }

  /** Asks for the passphrase that will seal the passwords. */
  startExport(): void {
    if (this.busy) return;
    const count = this.exportIds().length;
    if (count === 0) {
      this.app.feedback.ui.notice("Nothing to Export", "There is no saved configuration to export.");
      return;
    }
    this.dialog = { kind: "export", count };
    this.dialogError = "";
    this.redraw();
  }

  /** The text above the passphrase boxes, or above the list of names to import. */
  dialogMessage(): string {
    const d = this.dialog;
    if (!d) return "";
    if (d.kind === "export") {
      const what = configurations(d.count);
      return [
        this.dialogError,
        `Exports ${what}. A passphrase of 8 to 1,024 characters seals the Wi-Fi and MQTT passwords; without one they are left out.`,
      ]
        .filter((t) => t !== "")
        .join("\n");
    }
    const { file, existing } = d.plan;
    const names = file.configurations.map((c) => c.name);
    const lines = [
      this.dialogError,
      `Adds ${names.length === 1 ? "1 new configuration" : `${counted(names.length)} new configurations`}: ${nameList(names)}.`,
      existing.length > 0
        ? `Already saved (kept as they are; the imported ones are added beside them): ${nameList(existing)}.`
        : "",
      existing.length > 0 ? EXISTING_CHOICE : "",
      file.passwords === "sealed" ? "Type the passphrase the file was exported with." : OMITTED_NOTE,
    ];
    return lines.filter((t) => t !== "").join("\n");
  }

  closeDialog(): void {
    if (!this.dialog) return;
    this.dialog = undefined;
    this.redraw();
  }

  /**
   * Export with the typed passphrase, or without passwords when `passphrase` is undefined. A
   * passphrase out of bounds or not typed the same twice keeps the dialog open, saying so.
   */
  async exportConfigurations(passphrase?: string, repeated: string | undefined = passphrase): Promise<void> {
    const d = this.dialog;
    if (d?.kind !== "export" || this.busy) return;
    if (passphrase !== undefined) {
      const error = !passphraseFits(passphrase)
        ? PASSPHRASE_RULE
        : passphrase !== repeated
          ? "The two passphrases differ"
          : "";
      if (error !== "") {
        this.dialogError = error;
        this.redraw();
        return;
      }
    }
    this.dialog = undefined;
    await this.running("Exporting…", async () => {
      try {
        const done = await exportConfigurations(this.app, this.exportIds(), passphrase);
        const what = configurations(done.count);
        const note = passphrase === undefined ? " The passwords were left out." : "";
        return ["Export Finished", `${what} saved as ${done.fileName}.${note}`];
      } catch (err) {
        return ["Export Failed", errorText(err)];
      }
    });
  }

  /**
   * Picks a file and shows what it would add; nothing is written until that is confirmed. A
   * large file is checked in slices, so the screen keeps answering meanwhile.
   */
  async startImport(): Promise<void> {
    if (this.busy) return;
    const { ui } = this.app.feedback;
    let plan: ImportPlan;
    try {
      const picked = await this.app.platform.files.open(".json,application/json", MAX_FILE_BYTES);
      if (!picked) return;
      const file = await this.reading(() => readConfigurationFile(picked.text, nextTask));
      if (file.configurations.length === 0) {
        ui.notice("Nothing to Import", `${picked.name} holds no configuration.`);
        return;
      }
      const saved = new Set(this.rows.map((row) => String(row.configName ?? "")));
      const existing = [...new Set(file.configurations.map((c) => c.name).filter((n) => saved.has(n)))];
      plan = { fileName: picked.name, file, existing, packed: prepareImport(file) };
    } catch (err) {
      ui.notice("Import Failed", errorText(err));
      return;
    }
    this.dialog = { kind: "import", plan };
    this.dialogError = "";
    this.redraw();
  }

  /**
   * Adds the file's configurations as new ones, all in one transaction, or none at all. `existing`
   * says what becomes of those whose name is already saved: added as copies beside them, or skipped.
   */
  async confirmImport(passphrase?: string, existing: ExistingNames = "copies"): Promise<void> {
    const d = this.dialog;
    if (d?.kind !== "import" || this.busy) return;
    const skipped = existing === "skip" ? d.plan.existing : [];
    const file = skipped.length > 0 ? withoutNames(d.plan.file, skipped) : d.plan.file;
    if (file.passwords === "sealed" && !passphraseFits(passphrase)) {
      this.dialogError = PASSPHRASE_RULE;
      this.redraw();
      return;
    }
    this.dialog = undefined;
    const { feedback } = this.app;
    if (file.configurations.length === 0) {
      feedback.ui.notice("Nothing to Import", `Every configuration in ${d.plan.fileName} is already saved.`);
      this.redraw();
      return;
    }
    const skippedNote = skipped.length > 0 ? ` Skipped, already saved: ${nameList(skipped)}.` : "";
    await this.running("Importing…", async () => {
      try {
        const progress = (n: number, total: number) => void feedback.showOverlay(importingText(n, total));
        const packed = skipped.length > 0 ? undefined : d.plan.packed;
        const done = await importConfigurations(this.app, file, passphrase, progress, packed);
        const what = configurations(done.count);
        const note = file.passwords === "omitted" ? ` ${OMITTED_NOTE}` : "";
        const problem = done.problem ? ` The list could not be read again: ${done.problem}` : "";
        this.onRefresh(100);
        return ["Import Finished", `${what} added.${skippedNote}${note}${problem}`];
      } catch (err) {
        return ["Import Failed", errorText(err)];
      }
    });
  }

  /** Runs `work` with the buttons off; nothing else may start while a file is being checked. */
  private async reading<T>(work: () => Promise<T>): Promise<T> {
    this.busy = true;
    this.redraw();
    try {
      return await work();
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  /** Runs under the progress overlay; the notice it ends with opens once the overlay is down. */
  private async running(message: string, work: () => Promise<[string, string]>): Promise<void> {
    this.busy = true;
    this.redraw();
    const { feedback } = this.app;
    // The work starts while the overlay comes up: its animation is no reason to wait.
    const shown = feedback.showOverlay(message);
    try {
      const [title, text] = await work();
      await shown;
      feedback.hideOverlay();
      feedback.ui.notice(title, text);
    } finally {
      feedback.hideOverlay();
      this.busy = false;
      for (const id of this.ticked)
        if (!this.rows.some((row) => String(row.id) === id)) this.ticked.delete(id);
      this.redraw();
    }
  }

  /** Deletes without asking, then shows the reloaded list; the opener is not refreshed. */
  async deleteConfig(id: string): Promise<void> {
    try {
      const { objDB, globals } = this.app;
      await objDB.deleteMainCustomConfig(id);
      await reloadSavedConfigurations(objDB, globals);
      this.ticked.delete(id);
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
