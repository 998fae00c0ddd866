/*
 * Reads the Android manifest and the data extraction rules as plain text, picks elements out with
 * regular expressions and compares them with fixed lists. The manifest is read once, when the
 * module loads, so a missing file fails the whole suite.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const app = join(import.meta.dirname, "../../../android/app/src/main");
const manifest = readFileSync(join(app, "AndroidManifest.xml"), "utf8");
/**
 * Maps attribute names to values for one element's text. Names keep their prefix, as in
 * "android:name", and a value is found only in double quotes.
 */
const attributes = (element: string) =>
  Object.fromEntries([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));

describe("the Android app's manifest", () => {
  it("declares exactly the permissions the app uses, each replacing the Bluetooth plugin's own", () => {
    const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => attributes(m[0]));
    // An undefined in the expected rows means the attribute is absent. The order counts too: the
    // tools:node check below takes the first six rows for the Bluetooth and location permissions.
    expect(
      permissions.map((p) => [
        p["android:name"].replace("android.permission.", ""),
        p["android:maxSdkVersion"],
        p["android:usesPermissionFlags"],
      ]),
    ).toEqual([
      ["BLUETOOTH_SCAN", undefined, "neverForLocation"],
      ["BLUETOOTH_CONNECT", undefined, undefined],
      ["BLUETOOTH", "30", undefined],
      ["BLUETOOTH_ADMIN", "30", undefined],
      ["ACCESS_COARSE_LOCATION", "30", undefined],
      ["ACCESS_FINE_LOCATION", "30", undefined],
      ["CAMERA", undefined, undefined],
      ["INTERNET", undefined, undefined],
    ]);
    // The plugin's manifest declares the Bluetooth and location ones without these limits.
    for (const p of permissions.slice(0, 6)) expect(p["tools:node"]).toBe("replace");
  });

  it("lets no app data leave the phone: no backup, no transfer to a new device", () => {
    const application = attributes(/<application\b[^>]*>/.exec(manifest)![0]);
    expect(application["android:allowBackup"]).toBe("false");
    expect(application["android:fullBackupContent"]).toBe("false");
    expect(application["android:dataExtractionRules"]).toBe("@xml/data_extraction_rules");
    const rules = readFileSync(join(app, "res/xml/data_extraction_rules.xml"), "utf8");
    // Five domains, each also with the device_ prefix, make ten names; device_external is filtered
    // out below, which leaves nine for each section.
    const domains = ["root", "file", "database", "sharedpref", "external"].flatMap((d) => [d, `device_${d}`]);
    for (const section of ["cloud-backup", "device-transfer"]) {
      // A section that is not there gives an empty body, so its exclusions come out as an empty
      // list and the comparison fails instead of passing unnoticed.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      const excluded = [...body.matchAll(/<exclude domain="([\w]+)"/g)].map((m) => m[1]);
      // Both sides are sorted, so the order in the file is free, but a domain excluded twice
      // fails.
      expect(excluded.sort()).toEqual(domains.filter((d) => d !== "device_external").sort());
      expect(body).not.toMatch(/<include/);
    }
  });
});
