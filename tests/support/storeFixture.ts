import Database from "better-sqlite3";
import { DATABASE_NAME } from "../../src/database/DatabaseHelper";
import type { ConfigValues } from "../../src/database/types";
import { setFeedbackUi } from "../../src/general";
import { objDB } from "../../src/globals";
import { setPlatform } from "../../src/platform";
import { type ScreenRequest, setNavigator } from "../../src/screens/navigation";
import { fakeFeedback } from "./fakeFeedback";
import { type NodePlatform, nodePlatform } from "./nodePlatform";

/** A complete record whose values are easy to tell apart. */
export function sampleValues(overrides: Partial<ConfigValues> = {}): ConfigValues {
  return {
    configName: "Site A",
    ssid: "field-net",
    password: "wifi-secret-1",
    connectionType: "1",
    IPAddressType: "0",
    ipAddress: "10.0.0.5",
    subNetMask: "255.255.255.0",
    gateway: "10.0.0.1",
    primaryDNS: "10.0.0.2",
    secondaryDNS: "10.0.0.3",
    mqttHost: "broker.local",
    mqttPort: "1883",
    mqttUsername: "installer",
    mqttPassword: "mqtt-secret-1",
    mqttQos: "1",
    udpHost: "10.0.0.9",
    udpPort: "5000",
    ntpHost: "time.local",
    ...overrides,
  };
}

/** Points the app's one store at a new database file in a temp directory. */
export async function freshStore(): Promise<NodePlatform> {
  const p = nodePlatform();
  setPlatform(p);
  await objDB.initDB();
  return p;
}

/** A second, independent connection to the same file, as another process would have. */
export function secondConnection(p: NodePlatform): Database.Database {
  return new Database(`${p.databasesDir}${DATABASE_NAME}`);
}

/** A fresh store, recorded dialogs and a recorded page stack: what a screen state works against. */
export async function screenFixture(): Promise<{
  p: NodePlatform;
  feedback: ReturnType<typeof fakeFeedback>;
  nav: (ScreenRequest | "pop")[];
}> {
  const p = await freshStore();
  const feedback = fakeFeedback();
  setFeedbackUi(feedback);
  const nav: (ScreenRequest | "pop")[] = [];
  setNavigator({ push: (r) => void nav.push(r), pop: () => void nav.push("pop") });
  return { p, feedback, nav };
}
