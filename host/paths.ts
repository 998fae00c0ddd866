import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** Where the built page lives, relative to the app's folder. */
export const PAGE_DIR = "dist/page";

/**
 * The app's folder: the nearest one above this module that holds package.json. The host runs both
 * from its sources and bundled into dist/host, so a fixed number of ".." would be wrong in one of them.
 */
export function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json"))) {
    const up = dirname(dir);
    if (up === dir) throw new Error("Cannot find the app's folder (no package.json above the host)");
    dir = up;
  }
  return dir;
}
