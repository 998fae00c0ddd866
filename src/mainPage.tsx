import { createRoot, type Root } from "react-dom/client";
import { sleep } from "./common/timing";
import { bridgePlatform, hostAnswers } from "./platform/bridge/bridgePlatform";
import type { BridgeClosed, EarlyAnswers, HostRpc } from "./platform/bridge/bridgeSocket";
import type { PageEvents } from "./platform/bridge/pageFunctions";
import { browserBack } from "./platform/web/browserBack";
import { requestCameraPermission } from "./platform/web/cameraPermission";
import { pageFiles } from "./platform/web/pageFiles";
import { pageQrScanner } from "./platform/web/pageQrScanner";
import { ClosedScreen, ConnectionLostScreen } from "./shell/ClosedScreen";
import { APP_CLOSED, ConnectionLostState } from "./shell/connectionLost";
import { startApp } from "./startApp";
import { OVERLAY_TAGS, Overlays } from "./ui/ion/overlays";
import { Pickers } from "./ui/pickers";

// The page served by the Node host, once its code is in: its services come over the bridge the
// entry (main.tsx) opened while this loaded.

function takeDownOverlays(): void {
  // Ionic overlays live outside React's root; take them down with the app.
  for (const el of document.querySelectorAll(OVERLAY_TAGS.join(", "))) el.remove();
}

function closed(root: Root, reason: string): void {
  takeDownOverlays();
  root.render(<ClosedScreen reason={reason} />);
}

/** The host may still run: look for it and reload, rather than send the installer to start it again. */
function connectionLost(root: Root): void {
  takeDownOverlays();
  const state = new ConnectionLostState({
    hostAnswers: () => hostAnswers(),
    reload: () => location.reload(),
    sleep,
    now: () => Date.now(),
    memory: {
      get: () => sessionStorage.getItem("bridge-lost-reloads"),
      set: (text) => sessionStorage.setItem("bridge-lost-reloads", text),
    },
  });
  root.render(<ConnectionLostScreen state={state} />);
  void state.start();
}

/** The bridge as the entry opened it: its calls, and the answers it asked for at once. */
export interface OpenedBridge {
  readonly rpc: HostRpc;
  readonly early: EarlyAnswers;
}

/** The page over the bridge `events` belongs to: told when the bridge opened, or why it closed. */
export function bridgePage(events: PageEvents) {
  const root = createRoot(document.getElementById("root")!);
  return {
    start(bridge: Promise<OpenedBridge>): void {
      bridge
        .then(({ rpc, early }) => {
          const ui = { overlays: new Overlays(), pickers: new Pickers() };
          const page = { qr: pageQrScanner(ui.overlays), requestCameraPermission, files: pageFiles };
          startApp(bridgePlatform(rpc, page, events, early), { root, systemBack: browserBack(window), ui });
        })
        .catch(() =>
          closed(
            root,
            "This page could not connect to the app. Open the address that the app printed when it started.",
          ),
        );
    },
    closed(why: BridgeClosed): void {
      if (why === "lost") connectionLost(root);
      else if (why === "replaced")
        closed(root, "The app was opened in another tab. Go on there, or reload this page to go on here.");
      else closed(root, APP_CLOSED);
    },
  };
}
