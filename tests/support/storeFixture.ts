import Database from "better-sqlite3";
import type { AppServices } from "../../src/app";
import { DATABASE_NAME } from "../../src/database/DatabaseHelper";
import type { ConfigValues } from "../../src/database/types";
import type { ScreenRequest } from "../../src/screens/navigation";
import { fakeFeedback } from "./fakeFeedback";
import { type NodePlatform, nodePlatform } from "./nodePlatform";
import { recordingNavigator, testApp } from "./testApp";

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

/** The app's services over a new, open database file in a temp directory. */
export async function freshStore(
  feedback = fakeFeedback(),
  nav: (ScreenRequest | "pop")[] = [],
): Promise<{ p: NodePlatform; app: AppServices }> {
  const p = nodePlatform();
  const app = testApp(p, feedback, recordingNavigator(nav));
  await app.objDB.initDB();
  return { p, app };
}

/** A second, independent connection to the same file, as another process would have. */
export function secondConnection(p: NodePlatform): Database.Database {
  return new Database(`${p.databasesDir}${DATABASE_NAME}`);
}

/** A fresh store, recorded dialogs and a recorded page stack: what a screen state works against. */
export async function screenFixture(): Promise<{
  p: NodePlatform;
  app: AppServices;
  feedback: ReturnType<typeof fakeFeedback>;
  nav: (ScreenRequest | "pop")[];
}> {
  const feedback = fakeFeedback();
  const nav: (ScreenRequest | "pop")[] = [];
  return { ...(await freshStore(feedback, nav)), feedback, nav };
}
