import { existsSync } from "node:fs";

/** Debian's Chromium, or the one CHROMIUM_PATH names; no browser is ever downloaded. */
export const chromiumPath =
  process.env.CHROMIUM_PATH ??
  ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p)) ??
  "chromium";

/** Keeps Chromium off the network: a closed network refuses its background connections. */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
