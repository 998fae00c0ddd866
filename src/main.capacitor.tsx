/*
 * Starts the phone app as soon as the module loads. It wraps the SQLite plugin in a store, joins
 * that store, the other native plugins and a few web-page helpers into one platform object, and
 * hands this to startApp together with the React root. Nothing is awaited here, so the order of
 * the statements alone decides what exists when.
 */
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { BleClient, BluetoothLe } from "@capacitor-community/bluetooth-le";
import { CapacitorSQLite } from "@capacitor-community/sqlite";
import { TcpSocket } from "capacitor-tcp-socket";
import { createRoot } from "react-dom/client";
import { consoleDebugLog } from "./platform/capacitor/capacitorApp";
import { capacitorBack } from "./platform/capacitor/capacitorBack";
import { capacitorPlatform } from "./platform/capacitor/capacitorPlatform";
import { CapacitorStore, capacitorDatabases } from "./platform/capacitor/capacitorStore";
import { requestCameraPermission } from "./platform/web/cameraPermission";
import { pageFiles } from "./platform/web/pageFiles";
import { pageQrScanner } from "./platform/web/pageQrScanner";
import { startApp } from "./startApp";
import { Overlays } from "./ui/ion/overlays";
import { Pickers } from "./ui/pickers";

// The page in the phone's shell: every service runs on the phone itself, through its plugins.

function startPhone(): void {
  const root = createRoot(document.getElementById("root")!);
  // Made before the platform because the QR scanner takes these overlays; startApp gets the same
  // object, so both work on one instance.
  const ui = { overlays: new Overlays(), pickers: new Pickers() };
  const log = consoleDebugLog();
  // One databases object serves both as the store's own field and inside CapacitorStore, so the
  // two share it.
  const databases = capacitorDatabases(CapacitorSQLite);
  const store = {
    databases,
    sqlite: new CapacitorStore(CapacitorSQLite, databases, (line) => log.log(line)),
  };
  const platform = capacitorPlatform(
    {
      app: App,
      ble: BleClient,
      bluetoothLe: BluetoothLe,
      tcp: TcpSocket,
      secureStorage: SecureStorage,
      filesystem: Filesystem,
      share: Share,
    },
    {
      qr: pageQrScanner(ui.overlays),
      requestCameraPermission,
      openFile: pageFiles.open,
      userAgent: navigator.userAgent,
    },
    store,
  );
  startApp(platform, { root, systemBack: capacitorBack(App), ui });
}

startPhone();
