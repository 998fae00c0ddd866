// Refuses imports that cross the app's layers. Run by `npm run lint`; exits 1 and names each crossing.
//
//   page       src/**             runs in the browser (later in a phone shell): no Node, no host, no simulator
//   seam       src/**             outside an entry (src/main*.tsx): only the interfaces in src/platform/*.ts,
//                                 never a platform's implementation (src/platform/bridge/, web/, capacitor/),
//                                 and an implementation none of another platform
//   logic      src/**/*.ts        outside src/ui/ and src/platform/web/: never a view (React, Ionic, .tsx,
//                                 src/ui/); the web platform draws its scanner with the page's views
//   common     src/common/**      shared by page and host: neither DOM-bound code nor Node
//   interfaces src/platform/*.ts  what the app needs of a platform: no wire types, no bridge, no contract
//   contract   src/contract/**    the bridge's contract, imported by the page's bridge and the host alike
//   rules      PLATFORM_RULES     the app's rules a platform's implementation applies: pure code on the
//                                 interfaces, src/common/ and each other, importing no package
//   host       host/**            Node: no React or views; of the page only src/common/, src/contract/,
//                                 the interfaces and the rules
//   sim        sim/**             stands in for devices: of the app only src/common/ and src/contract/,
//                                 so a wrong constant in the app is caught against it
//   runs       src/ble/**, src/remote/**, src/history/**: never a screen; the recorders read a run's
//                                 steps (src/ble/steps.ts, src/remote/steps.ts), never its exchange
//   ion        src/**             Ionic's raw elements are defined only in src/ui/ion/, one place each
//   phone      src/platform/capacitor/**, src/main.capacitor.tsx: the phone build never reaches the
//                                 Node host (no bridge, no contract); mqtt.js only as its browser build
//   capacitor  src/**, host/**, sim/**: Capacitor's packages only in the phone platform and its entry
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const NODE_PACKAGES = ["better-sqlite3", "ws", "mqtt", "aedes", "@abandonware/noble", "sirv", "env-paths"];
const VIEW_PACKAGES = ["react", "react-dom", "@ionic/react", "@ionic/core", "ionicons", "jsqr"];

const isNodeModule = (spec) =>
  spec.startsWith("node:") ||
  builtinModules.includes(spec.split("/")[0]) ||
  NODE_PACKAGES.some((p) => is(spec, p));
const is = (spec, pkg) => spec === pkg || spec.startsWith(`${pkg}/`);
const isViewPackage = (spec) => VIEW_PACKAGES.some((p) => is(spec, p));
const isCapacitorPackage = (spec) =>
  /^(@capacitor\/|@capacitor-community\/|@aparajita\/capacitor-|capacitor-)/.test(spec);
/** The phone's own files: its platform and its entry. */
const isPhone = (path) => under(path, "src/platform/capacitor") || path === "src/main.capacitor.tsx";
/** mqtt.js as bundled for browsers, which the phone runs over its own socket; its other files are Node's. */
const isMqttBrowserBuild = (spec) => spec === "mqtt" || spec.startsWith("mqtt/dist/");
const under = (path, dir) => path === dir || path.startsWith(`${dir}/`);
const PLATFORM_IMPLEMENTATIONS = ["bridge", "web", "capacitor"].map((name) => `src/platform/${name}`);
const implementationOf = (path) => PLATFORM_IMPLEMENTATIONS.find((dir) => under(path, dir));
const isEntry = (path) => /^src\/main[^/]*\.tsx$/.test(path);
/** A platform interface file: directly in src/platform/, not in one of its implementations' folders. */
const isInterface = (path) => /^src\/platform\/[^/]+\.ts$/.test(path);

/** The app's rules that any platform's implementation applies; the host may import these. */
export const PLATFORM_RULES = [
  "src/ble/BleScans.ts",
  "src/ble/StartedScans.ts",
  "src/database/storeRules.ts",
  "src/remote/brokerRules.ts",
  "src/remote/brokerSession.ts",
  "src/remote/mqttTopic.ts",
  "src/transfer/transferRules.ts",
];
const isRules = (path) => PLATFORM_RULES.includes(path);
/** What a platform's implementation may take of the app. */
const forPlatforms = (path) =>
  under(path, "src/common") || under(path, "src/contract") || isInterface(path) || isRules(path);

/** Each rule: which files it applies to, and what a file there must not import. */
const RULES = [
  {
    files: (f) => under(f, "src"),
    refuse: (spec, target, file) =>
      isNodeModule(spec) && !(under(file, "src/platform/capacitor") && isMqttBrowserBuild(spec))
        ? "the page must not use Node"
        : target && (under(target, "host") || under(target, "sim"))
          ? "the page must not import the host or the simulators"
          : undefined,
  },
  {
    files: (f) => under(f, "src") && !isEntry(f),
    refuse: (_spec, target, file) => {
      const implementation = target && implementationOf(target);
      return implementation && implementation !== implementationOf(file)
        ? "only an entry (src/main*.tsx) builds a platform; the rest uses the interfaces in src/platform/"
        : undefined;
    },
  },
  {
    files: (f) =>
      under(f, "src") && f.endsWith(".ts") && !under(f, "src/ui") && !under(f, "src/platform/web"),
    refuse: (spec, target) =>
      isViewPackage(spec) || (target && (target.endsWith(".tsx") || under(target, "src/ui")))
        ? "logic must not import a view"
        : undefined,
  },
  {
    files: (f) => under(f, "src") && !under(f, "src/ui/ion"),
    refuse: (spec) =>
      is(spec, "@ionic/core/components") && spec !== "@ionic/core/components"
        ? "Ionic's elements are defined in src/ui/ion/ only"
        : undefined,
  },
  {
    files: isPhone,
    refuse: (_spec, target, file) =>
      target && (under(target, "src/contract") || (isEntry(file) && under(target, "src/platform/bridge")))
        ? "the phone build never reaches the Node host: no bridge, no contract"
        : undefined,
  },
  {
    files: (f) => !isPhone(f),
    refuse: (spec) =>
      isCapacitorPackage(spec)
        ? "Capacitor's packages are used only by the phone platform (src/platform/capacitor/) and its entry"
        : undefined,
  },
  {
    files: (f) => under(f, "src/common"),
    refuse: (spec, target) =>
      isViewPackage(spec) || (target && !under(target, "src/common"))
        ? "shared code imports only shared code"
        : undefined,
  },
  {
    files: isInterface,
    refuse: (_spec, target) =>
      target && !isInterface(target) && !under(target, "src/common")
        ? "a platform interface names only other interfaces and src/common/: no wire types"
        : undefined,
  },
  {
    files: (f) => under(f, "src/contract"),
    refuse: (_spec, target) =>
      target && !under(target, "src/contract") && !under(target, "src/common") && !isInterface(target)
        ? "the contract rests only on the interfaces and src/common/"
        : undefined,
  },
  {
    files: isRules,
    refuse: (spec, target) =>
      spec.startsWith(".")
        ? target && !under(target, "src/common") && !isInterface(target) && !isRules(target)
          ? "a platform's rules rest only on the interfaces, src/common/ and other rules"
          : undefined
        : "a platform's rules import no package",
  },
  {
    files: (f) => under(f, "host"),
    refuse: (spec, target) =>
      isViewPackage(spec)
        ? "the host must not import React or a view"
        : target && under(target, "src") && !forPlatforms(target)
          ? "the host may use only src/common/, src/contract/, the platform interfaces and the platform's rules"
          : target?.endsWith(".tsx")
            ? "the host must not import a view"
            : undefined,
  },
  {
    files: (f) => under(f, "sim"),
    refuse: (spec, target) =>
      isViewPackage(spec)
        ? "a simulator must not import React or a view"
        : target && under(target, "host")
          ? "a simulator must not import the host"
          : target && under(target, "src") && !under(target, "src/common") && !under(target, "src/contract")
            ? "a simulator must not use the app's own protocol or logic"
            : undefined,
  },
  {
    files: (f) => under(f, "src/ble") || under(f, "src/remote") || under(f, "src/history"),
    refuse: (_spec, target) =>
      target && under(target, "src/screens")
        ? "the exchanges, protocols and recorders never import a screen"
        : undefined,
  },
  {
    files: (f) => under(f, "src/history"),
    refuse: (_spec, target) =>
      target === "src/ble/ConfigurationExchange.ts" || target === "src/remote/RemoteExchange.ts"
        ? "a recorder imports a run's step types, not its exchange"
        : undefined,
  },
];

function sources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

// Static imports, re-exports and dynamic imports with a literal specifier.
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

/** Each crossing in `files` (absolute paths), their text as `read` gives it. */
export function crossings(
  files = ["src", "host", "sim"].flatMap((d) => sources(join(root, d))),
  read = (file) => readFileSync(file, "utf8"),
) {
  const found = [];
  for (const file of files) {
    const rel = relative(root, file).split(sep).join("/");
    const text = read(file);
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? match[3];
      const target = spec.startsWith(".")
        ? relative(root, resolve(dirname(file), spec))
            .split(sep)
            .join("/")
        : undefined;
      for (const rule of RULES) {
        if (!rule.files(rel)) continue;
        const why = rule.refuse(spec, target && withExtension(target), rel);
        if (why) found.push(`${rel}: imports "${spec}": ${why}`);
      }
    }
  }
  return found;
}

/** The file an extensionless relative import names, as the bundler would find it. */
function withExtension(target) {
  for (const ext of ["", ".ts", ".tsx", ".mts", "/index.ts", "/index.tsx"]) {
    try {
      if (statSync(join(root, target + ext)).isFile()) return target + ext;
    } catch {}
  }
  return target;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = crossings();
  for (const line of found) process.stderr.write(`${line}\n`);
  if (found.length > 0) {
    process.stderr.write(`${found.length} import(s) cross the layers.\n`);
    process.exit(1);
  }
}
