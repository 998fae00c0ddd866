import { askEarly, connectBridge } from "./platform/bridge/bridgeSocket";
import { PageEvents } from "./platform/bridge/pageFunctions";

// The page served by the Node host. This entry is small so that it runs at once: it opens the
// bridge and asks the start's first calls while the app's code (mainPage) is still loading.

/** The session token comes in the address fragment; keep it for reloads, then drop it from the address bar. */
function sessionToken(): string {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get("token");
  if (fromHash) {
    sessionStorage.setItem("bridge-token", fromHash);
    history.replaceState(null, "", location.pathname + location.search);
    return fromHash;
  }
  return sessionStorage.getItem("bridge-token") ?? "";
}

function openBridgePage(): void {
  const events = new PageEvents();
  const page = import("./mainPage").then(({ bridgePage }) => bridgePage(events));
  const rpc = connectBridge(sessionToken(), events.functions, (why) => void page.then((p) => p.closed(why)));
  // The stores the app opens first: the home screen's entries come back with the first.
  const bridge = rpc.then((opened) => ({
    rpc: opened,
    early: askEarly(opened, [["configurations", "selectNames"], ["history"]]),
  }));
  bridge.catch(() => undefined); // told by the page once its code is in
  void page.then((p) => p.start(bridge));
}

openBridgePage();
