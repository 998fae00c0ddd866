import type { FileService } from "../files";
import type { Platform } from "../index";
import type { CameraPermission } from "../permissions";
import type { QrScanner } from "../qr";
import { type AppLike, capacitorExit, capacitorPackageInfo, consoleDebugLog } from "./capacitorApp";
import { type BluetoothLeClient, CapacitorBle } from "./capacitorBle";
import { capacitorFiles, type FilesystemLike, type ShareLike } from "./capacitorFiles";
import { capacitorMqtt, type TcpSocket } from "./capacitorMqtt";
import { capacitorPermissions, type SettingsPlugin } from "./capacitorPermissions";
import { CapacitorSecretBox, type KeyStorage } from "./capacitorSecrets";
import { CapacitorSettings, type SettingsFiles } from "./capacitorSettings";
import type { PhoneSqlite } from "./capacitorStore";
import { capacitorTransfer } from "./capacitorTransfer";

/** The plugins the phone's services run on, handed in by the entry. */
export interface PhonePlugins {
  app: AppLike;
  ble: BluetoothLeClient;
  /** The BLE plugin itself, for the location service and the settings pages. */
  bluetoothLe: SettingsPlugin;
  tcp: TcpSocket;
  secureStorage: KeyStorage;
  filesystem: FilesystemLike & SettingsFiles;
  share: ShareLike;
}

/** What the page itself provides on the phone, as in a browser: the camera, its scanner, the file picker. */
export interface PhonePage {
  qr: QrScanner;
  requestCameraPermission(): Promise<CameraPermission>;
  openFile: FileService["open"];
  userAgent: string;
}

/** The phone's store and its databases directory. */
export interface PhoneStore extends Pick<Platform, "databases"> {
  sqlite: PhoneSqlite;
}

/** Every service of the app on the phone: nothing here reaches a host. */
export function capacitorPlatform(plugins: PhonePlugins, page: PhonePage, store: PhoneStore): Platform {
  const debugLog = consoleDebugLog();
  const secrets = new CapacitorSecretBox(plugins.secureStorage);
  return {
    ...store,
    packageInfo: capacitorPackageInfo(plugins.app),
    debugLog,
    processExit: capacitorExit(plugins.app),
    settings: new CapacitorSettings(plugins.filesystem, (line) => debugLog.log(line)),
    secrets,
    ble: new CapacitorBle(plugins.ble),
    permissions: capacitorPermissions(plugins.bluetoothLe, page.requestCameraPermission, page.userAgent),
    qr: page.qr,
    mqtt: capacitorMqtt(plugins.tcp, (line) => debugLog.log(line)),
    files: capacitorFiles(plugins.filesystem, plugins.share, page.openFile),
    transfer: capacitorTransfer(store.sqlite, secrets),
  };
}
