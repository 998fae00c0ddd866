import type { AppServices } from "../../app";
import { CONFIG_DEFAULTS, type ConfigDefaults } from "../../common/configDefaults";
import { errorText } from "../../common/errorText";
import { ScreenState } from "../../common/ScreenState";
import { reloadSavedConfigurations } from "../../database/reloadSavedConfigurations";
import type { ConfigColumn, ConfigValues } from "../../database/types";
import { customParameterProblem } from "../../deviceInput";
import type { RefreshCallback } from "../navigation";

export enum SingingCharacter {
  DHCP = "DHCP",
  Static = "Static",
}

/** A text box of the editor: the column it edits and its label. */
export interface EditorBox {
  column: ConfigColumn;
  label: string;
  secret?: boolean;
}

/** The boxes above the addressing radios, then the ones below, in screen order. */
export const BOXES_BEFORE_RADIOS: readonly EditorBox[] = [
  { column: "configName", label: "Configuration Name" },
  { column: "ssid", label: "SSID" },
  { column: "password", label: "Password", secret: true },
  { column: "connectionType", label: "Connection Type [1 - WiFi | 2 - Ethernet | 3- GSM]" },
];

export const BOXES_AFTER_RADIOS: readonly EditorBox[] = [
  { column: "ipAddress", label: "IP Address" },
  { column: "subNetMask", label: "Subnet Mask" },
  { column: "gateway", label: "Gateway" },
  { column: "primaryDNS", label: "Primary DNS" },
  { column: "secondaryDNS", label: "Secondary DNS" },
  { column: "mqttHost", label: "MQTT Host" },
  { column: "mqttPort", label: "MQTT Port" },
  { column: "mqttUsername", label: "MQTT username" },
  { column: "mqttPassword", label: "MQTT Password", secret: true },
  { column: "mqttQos", label: "MQTT Qos" },
  { column: "udpHost", label: "UDP Host" },
  { column: "udpPort", label: "UDP PORT" },
  { column: "ntpHost", label: "NTP Host" },
];

export const CUSTOM_TEMPLATE = "key:value";

export const UNREADABLE_NOTE = "The stored password cannot be read; type it again";

/**
 * What a new configuration starts with. The four settings-backed values start from the
 * settings' own defaults, so they are right before the settings answer and if it never comes.
 */
export function defaultValues(settings: ConfigDefaults = CONFIG_DEFAULTS): ConfigValues {
  return {
    configName: "Quorvin",
    ssid: "quorvin",
    password: settings.defaultWifiPassword,
    connectionType: "1",
    IPAddressType: "0",
    ipAddress: "192.168.0.0",
    subNetMask: "192.168.0.0",
    gateway: "192.168.0.0",
    primaryDNS: "192.168.0.0",
    secondaryDNS: "192.168.0.0",
    mqttHost: settings.defaultMqttHost,
    mqttPort: "49152",
    mqttUsername: "",
    mqttPassword: "",
    mqttQos: "1",
    udpHost: settings.defaultUdpHost,
    udpPort: "49152",
    ntpHost: settings.defaultNtpHost,
  };
}

const SETTINGS_BACKED: readonly ConfigColumn[] = ["password", "mqttHost", "udpHost", "ntpHost"];

export const IPV4_HINT = "Not a dotted IPv4 address, such as 192.168.1.10";
export const PORT_HINT = "Not a port: a whole number from 1 to 65535";
export const QOS_HINT = "Not a QoS: 0, 1 or 2";

const IPV4_COLUMNS: ReadonlySet<ConfigColumn> = new Set([
  "ipAddress",
  "subNetMask",
  "gateway",
  "primaryDNS",
  "secondaryDNS",
]);
const PORT_COLUMNS: ReadonlySet<ConfigColumn> = new Set(["mqttPort", "udpPort"]);

function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function isPort(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

/**
 * What to say under a box whose text the device would likely not take; "" when nothing. Only a
 * hint: the text is stored as typed, and an empty box is left to the device's own default.
 */
export function fieldHint(column: ConfigColumn, text: string): string {
  if (text === "") return "";
  if (IPV4_COLUMNS.has(column)) return isIpv4(text) ? "" : IPV4_HINT;
  if (PORT_COLUMNS.has(column)) return isPort(text) ? "" : PORT_HINT;
  if (column === "mqttQos") return text === "0" || text === "1" || text === "2" ? "" : QOS_HINT;
  return "";
}

const CUSTOM_HINTS_SHOWN = 5;

function customLabel(n: number): string {
  return `Custom Key${n}:Value${n}`;
}

/** State of the saved configuration editor. */
export class _SettingsPage extends ScreenState {
  readonly onRefresh: RefreshCallback;
  readonly actionType: string = "";
  readonly actionId: string = "";

  values: ConfigValues = defaultValues();
  addressingChoice: SingingCharacter = SingingCharacter.DHCP;
  customTexts: string[] = [];
  customBoxes: { label: string }[] = [];
  /** Shown at the top when the configuration could not be read. */
  loadError = "";
  /** Password boxes whose stored text could not be read, so they start empty. */
  readonly unreadable = new Set<ConfigColumn>();
  /** Shown above the action button when Create or Save failed. */
  errorText = "";
  /** True while a Create or Save runs, so a second tap cannot write the configuration twice. */
  saving = false;

  private opening: Promise<void> | undefined;
  private readonly edited = new Set<ConfigColumn>();
  private closed = false;

  constructor(
    private readonly app: AppServices,
    actionType: string,
    actionId: string,
    onRefresh: RefreshCallback,
  ) {
    super();
    this.onRefresh = onRefresh;
    const log = app.platform.debugLog;
    log.log(actionType);
    if (actionType !== "" && actionId !== "") {
      this.actionType = actionType;
      this.actionId = actionId;
      log.log(`${actionId} ${actionType}`);
    }
  }

  get isNew(): boolean {
    return this.actionType === "New";
  }

  /** Shows the defaults at once and loads the configuration behind them; safe to call more than once. */
  open(): Promise<void> {
    this.opening ??= this.applySettingsDefaults().then(() => this.loadDataToTextBox());
    return this.opening;
  }

  /** The note under a password box that could not be read, until something is typed there. */
  unreadableNote(column: ConfigColumn): string {
    return this.unreadable.has(column) && !this.edited.has(column) ? UNREADABLE_NOTE : "";
  }

  /** The hint under a box whose text does not look like what the device expects there. */
  hint(column: ConfigColumn): string {
    return fieldHint(column, this.values[column]);
  }

  /**
   * What the device will not get as typed in the custom parameters, one line each, the box named by
   * its label; at most CUSTOM_HINTS_SHOWN lines, then how many more there are.
   */
  get customHints(): string[] {
    const lines: string[] = [];
    let more = 0;
    this.customTexts.forEach((text, i) => {
      const problem = customParameterProblem(text);
      if (problem === "") return;
      if (lines.length < CUSTOM_HINTS_SHOWN) lines.push(`${this.customBoxes[i].label}: ${problem}`);
      else more++;
    });
    if (more > 0) lines.push(`… and ${more} more custom parameters like these`);
    return lines;
  }

  setValue(column: ConfigColumn, text: string): void {
    this.values[column] = text;
    this.edited.add(column);
    this.redraw();
  }

  setAddressing(choice: SingingCharacter): void {
    this.addressingChoice = choice;
    this.redraw();
  }

  setCustomText(index: number, text: string): void {
    if (index < 0 || index >= this.customTexts.length) return;
    this.customTexts[index] = text;
    this.redraw();
  }

  _addTile(): void {
    this.appendCustom(CUSTOM_TEMPLATE);
    this.redraw();
  }

  async loadDataToTextBox(): Promise<void> {
    const { objDB, platform } = this.app;
    platform.debugLog.log(`Action ID : ${this.actionId}`);
    try {
      const rows = await objDB.getMainConfigSelected(this.actionId, false);
      const row = rows[0];
      if (row) {
        for (const column of Object.keys(this.values) as ConfigColumn[]) {
          this.values[column] = String(row[column] ?? "");
        }
        for (const column of objDB.unreadableColumns(row)) this.unreadable.add(column);
        this.addressingChoice =
          this.values.IPAddressType === "0" ? SingingCharacter.DHCP : SingingCharacter.Static;
        for (const custom of await objDB.getCustomConfigSelected(this.actionId)) {
          this.appendCustom(String(custom.value ?? ""));
        }
      }
    } catch (err) {
      // Saving over a half-loaded configuration would overwrite it, so say so.
      this.loadError = `Loading failed : ${errorText(err)}`;
    }
    this.redraw();
  }

  /** The action button: Create for a new configuration, Save otherwise. */
  async submit(): Promise<void> {
    if (this.saving || this.closed) return;
    this.saving = true;
    this.errorText = "";
    this.redraw();
    try {
      if (this.isNew) await this.create();
      else await this.save();
      this.closed = true;
      this.app.feedback.ui.toast("Setting Saved!");
      this.onRefresh(100);
      this.app.navigator.pop();
    } catch (err) {
      this.errorText = `Saving failed : ${errorText(err)}`;
    } finally {
      this.saving = false;
      this.redraw();
    }
  }

  private async create(): Promise<void> {
    this.takeAddressing();
    const { objDB, platform } = this.app;
    await this.writeAtomically(async () => {
      const id = await objDB.insertMainConfig({ ...this.values });
      platform.debugLog.log(`Inserted ID1: ${id}`);
      for (const text of this.customTexts) {
        if (text !== "") await objDB.insertCustomConfig(id, text);
      }
    });
  }

  private async save(): Promise<void> {
    this.takeAddressing();
    const { objDB, platform } = this.app;
    await this.writeAtomically(async () => {
      await objDB.updateMainConfig({ ...this.values }, this.actionId);
      platform.debugLog.log(`updated ID1: ${this.actionId}`);
      // Not awaited here: the store runs it before the inserts below. Its outcome is
      // awaited before commit so that a failed delete rolls the whole save back.
      const deleting = objDB.deleteCustomConfig(this.actionId);
      deleting.catch(() => undefined);
      for (const text of this.customTexts) {
        if (text === "") continue;
        const rowId = await objDB.insertCustomConfig(this.actionId, text);
        platform.debugLog.log(`Inserted ID2: ${rowId}`);
      }
      await deleting;
    });
  }

  /**
   * One transaction for the writes and the reload, so a failure leaves the store as it was;
   * the shared lists are then read again, since the reload may have seen the rolled-back rows.
   */
  private async writeAtomically(write: () => Promise<void>): Promise<void> {
    const { objDB, globals } = this.app;
    let reloaded = false;
    try {
      await objDB.transaction(async () => {
        await write();
        await reloadSavedConfigurations(objDB, globals);
        reloaded = true;
      });
    } catch (err) {
      if (reloaded) await reloadSavedConfigurations(objDB, globals).catch(() => undefined);
      throw err;
    }
  }

  private takeAddressing(): void {
    this.values.IPAddressType = this.addressingChoice === SingingCharacter.DHCP ? "0" : "1";
  }

  private appendCustom(text: string): void {
    this.customBoxes.push({ label: customLabel(this.customBoxes.length + 1) });
    this.customTexts.push(text);
  }

  private async applySettingsDefaults(): Promise<void> {
    try {
      const settings = defaultValues(await this.app.platform.settings.getConfigDefaults());
      // A box the installer already typed into keeps its text.
      for (const column of SETTINGS_BACKED) {
        if (!this.edited.has(column)) this.values[column] = settings[column];
      }
    } catch (err) {
      this.app.platform.debugLog.log(`Default settings unavailable: ${errorText(err)}`);
    }
    this.redraw();
  }
}
