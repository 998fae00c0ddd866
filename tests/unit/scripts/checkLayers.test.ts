/*
 * Pins down which imports the layer check lets through and which it reports, and with what
 * wording. Each table row pairs an importing path with one import specifier and the reasons
 * expected. The helper hands that single import to crossings as the file's whole text, so nothing
 * is read from disk for the importer, and strips the location from each reported line. The first
 * table covers the seam between page, interfaces and platforms, the second the phone build.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { crossings } from "../../../scripts/checkLayers.mjs";

const root = join(import.meta.dirname, "../../..");

/** The crossings of one file of the given text (its imports name real files of the tree). */
const crossed = (file: string, text: string) =>
  crossings([join(root, file)], () => text).map((line) => line.slice(line.indexOf(": ") + 2));

/**
 * These reasons are compared as whole strings, so rewording one in the checker means rewording it
 * here too.
 */
const REFUSED =
  "only an entry (src/main*.tsx) builds a platform; the rest uses the interfaces in src/platform/";
const PHONE_ONLY = "the phone build never reaches the Node host: no bridge, no contract";
const CAPACITOR =
  "Capacitor's packages are used only by the phone platform (src/platform/capacitor/) and its entry";
const NODE = "the page must not use Node";

describe("the layers of the platform seam", () => {
  // A row is title, importing file, specifier and reasons. Relative specifiers resolve from the
  // importer's folder, so the same target is written differently from src/shell/ and
  // src/screens/home/. Reasons are compared in order, which matters in the last row, where one
  // import breaks two rules.
  it.each([
    [
      "the bridge entry builds the bridge and the web services",
      "src/main.tsx",
      "./platform/bridge/bridgePlatform",
      [],
    ],
    ["another platform's entry builds its own", "src/mainPhone.tsx", "./platform/web/pageFiles", []],
    ["an implementation uses its own folder", "src/platform/bridge/x.ts", "./pageFunctions", []],
    ["anything uses an interface", "src/screens/home/x.ts", "../../platform/files", []],
    ["a screen must not", "src/screens/home/x.ts", "../../platform/web/pageFiles", [REFUSED]],
    ["the shell must not", "src/shell/x.tsx", "../platform/bridge/bridgePlatform", [REFUSED]],
    ["the start must not", "src/startApp.tsx", "./platform/web/browserBack", [REFUSED]],
    ["one platform must not use another's", "src/platform/bridge/x.ts", "../web/pageFiles", [REFUSED]],
    [
      "a phone platform must not use the bridge",
      "src/platform/capacitor/x.ts",
      "../bridge/bridgeMqtt",
      [REFUSED],
    ],
    ["the phone's MQTT runs mqtt.js's browser build", "src/platform/capacitor/x.ts", "mqtt", []],
    ["the page's other code must not", "src/remote/x.ts", "mqtt", ["the page must not use Node"]],
    [
      "nor may the phone use Node itself",
      "src/platform/capacitor/x.ts",
      "node:net",
      ["the page must not use Node"],
    ],
    [
      "the web platform draws its scanner with the page's views",
      "src/platform/web/x.ts",
      "../../ui/qr/openQrScanner",
      [],
    ],
    [
      "an interface draws nothing",
      "src/platform/x.ts",
      "../ui/qr/openQrScanner",
      [
        "logic must not import a view",
        "a platform interface names only other interfaces and src/common/: no wire types",
      ],
    ],
  ])("%s", (_name, file, spec, refused) => {
    // An empty list demands silence: a permitted import must yield no line at all. For "mqtt" from
    // src/remote/x.ts the one expected line is: imports "mqtt": the page must not use Node.
    expect(crossed(file, `import { x } from "${spec}";\n`)).toEqual(
      refused.map((why) => `imports "${spec}": ${why}`),
    );
  });
});

describe("the phone", () => {
  // Rows with PHONE_ONLY expect that reason alone, so a bridge import from the phone entry must
  // not also draw the general platform reason. The two mqtt rows differ only in the path inside
  // the package, so the package name by itself cannot decide. Capacitor packages appear here under
  // several scopes and with none, so one scope prefix would not catch them all.
  it.each([
    [
      "its entry builds the phone platform",
      "src/main.capacitor.tsx",
      "./platform/capacitor/capacitorBle",
      [],
    ],
    [
      "its entry must not build the bridge",
      "src/main.capacitor.tsx",
      "./platform/bridge/bridgePlatform",
      [PHONE_ONLY],
    ],
    [
      "its entry must not use the contract",
      "src/main.capacitor.tsx",
      "./contract/storeContract",
      [PHONE_ONLY],
    ],
    [
      "its platform must not use the contract",
      "src/platform/capacitor/x.ts",
      "../../contract/storeContract",
      [PHONE_ONLY],
    ],
    ["its platform must not use Node's packages", "src/platform/capacitor/x.ts", "better-sqlite3", [NODE]],
    [
      "its MQTT runs mqtt.js's browser build",
      "src/platform/capacitor/capacitorMqtt.ts",
      "mqtt/dist/mqtt.esm",
      [],
    ],
    [
      "but not mqtt.js's Node files",
      "src/platform/capacitor/capacitorMqtt.ts",
      "mqtt/build/lib/connect/tcp",
      [NODE],
    ],
    [
      "its platform uses Capacitor's packages",
      "src/platform/capacitor/x.ts",
      "@capacitor-community/bluetooth-le",
      [],
    ],
    ["its entry too", "src/main.capacitor.tsx", "@capacitor/core", []],
    ["a screen must not", "src/screens/home/x.ts", "@capacitor/core", [CAPACITOR]],
    ["the desktop entry must not", "src/main.tsx", "@capacitor/app", [CAPACITOR]],
    ["the web platform must not", "src/platform/web/x.ts", "capacitor-tcp-socket", [CAPACITOR]],
    ["the host must not", "host/x.ts", "@aparajita/capacitor-secure-storage", [CAPACITOR]],
  ])("%s", (_name, file, spec, refused) => {
    expect(crossed(file, `import { x } from "${spec}";\n`)).toEqual(
      refused.map((why) => `imports "${spec}": ${why}`),
    );
  });
});
