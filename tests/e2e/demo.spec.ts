import { expect, test } from "@playwright/test";
import { alert, chooseConfig, createConfiguration, openApp, openFromMenu, startHost, type } from "./support";

// The demo as a new user meets it: built-in devices, built-in broker, the editor's defaults.
test("the demo works out of the box: simulated devices nearby and a remote device on the built-in broker", async ({
  browser,
}) => {
  // A broker port of its own, so a demo running on this machine does not stop the test.
  const host = await startHost({ args: ["--demo", "--mqtt-broker-port", "0"] });
  try {
    const port = host.stdout
      .map((l) => /^Built-in MQTT broker on 127\.0\.0\.1:(\d+)/.exec(l)?.[1])
      .find(Boolean);
    expect(port).toBeDefined();
    const page = await openApp(browser, host);
    await createConfiguration(page, "Demo site", [], { mqttPort: port ?? "" });

    await page.getByRole("button", { name: "Scan", exact: true }).click();
    // Every delivery holds the whole list: by the sixth entry handled, all three devices were seen.
    await expect(page.getByTestId("status")).toHaveText(/^Device Found : ([6-9]|\d\d+)$/);
    await page.getByTestId("device-select").click();
    const found = page.locator("ion-popover ion-radio");
    await expect(found).toHaveText(["KX_1A2B|11:22:33:44:55:66", "KX_3D40|24:6F:28:9C:3D:40"]);
    await found.first().click();
    await expect(page.getByTestId("wifi-mac").locator("input")).toHaveValue("11:22:33:44:1A:2B");

    await openFromMenu(page, "Remote Device Configuration");
    await chooseConfig(page, "1|Demo site");
    await expect(page.getByTestId("remote-host-port")).toHaveText(`Host : 127.0.0.1 Port : ${port}`);
    await type(page, "remote-subscriber", "DEV-7");
    await type(page, "remote-password", "5902");
    await page.getByRole("button", { name: "Get Device Config" }).click();
    const dialog = alert(page, "Successful!");
    await expect(dialog).toBeVisible({ timeout: 40_000 });
    const lines = (await dialog.locator(".alert-message").innerText()).split("\n");
    expect(lines[0]).toBe("Reading configuration of DEV-7");
    expect(lines.filter((l) => l.includes("=")).map((l) => l.split("=")[0])).toEqual(
      expect.arrayContaining(["ssid_name", "ntp_host", "NetworkRSSI"]),
    );
    expect(lines.some((l) => l.startsWith("Local IP Address : "))).toBe(true);
    await dialog.getByRole("button", { name: "OK" }).click();
    expect(await host.exited).toBe(1);
  } finally {
    await host.stop();
  }
});
