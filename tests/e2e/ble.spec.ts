/*
 * Exercises the Bluetooth screen against simulated devices: scanning and picking a device, set and
 * get runs, the two direct commands, and the handling of typed addresses and long names. Most
 * tests open a session, which seeds a configuration, starts a host with the simulator and opens
 * the page. They act on the page and then compare the dialogs and the status line with the
 * simulator's log, which shows what reached the device and in which order. The caller of a session
 * stops its host.
 */
import { expect, type Page, test } from "@playwright/test";
import { DEVICE_PARAMETERS } from "../../src/database/types";
import {
  alert,
  bleSim,
  choose,
  KX_1A2B,
  openApp,
  type RunningHost,
  type SimSetup,
  seedConfiguration,
  startHost,
  tempDir,
  type,
} from "./support";

/**
 * Two devices carry KX in their name and one does not, so the list can show that the filter leaves
 * the last one out.
 */
const OTHER_KX = { id: "24:6F:28:9C:3D:40", name: "KX_3D40" };
const NOT_KX = { id: "5C:CF:7F:01:02:03", name: "Thermo-Sense 7" };

interface Session {
  host: RunningHost;
  page: Page;
  sim: SimSetup;
}

/**
 * The default values hold the awkward cases the set run checks: a host containing a colon, an
 * empty user name and a custom parameter with two colons. simExtra is merged in after the devices,
 * for settings such as the state of the adapter.
 */
async function session(
  browser: import("@playwright/test").Browser,
  devices: unknown[] = [KX_1A2B, OTHER_KX, NOT_KX],
  customs: string[] = ["mode:eco", "level:3:x"],
  simExtra: Record<string, unknown> = {},
): Promise<Session> {
  const dataDir = tempDir();
  await seedConfiguration(
    dataDir,
    { configName: "office", ssid: "office-net", password: "$!517@mzr", udpHost: "a:b", mqttUsername: "" },
    customs,
  );
  const sim = bleSim({ devices, ...simExtra });
  const host = await startHost({ dataDir, args: sim.args });
  const page = await openApp(browser, host);
  return { host, page, sim };
}

/**
 * Fills in what a run needs. With settings false no configuration is chosen, for the commands that
 * work without one and for the test that expects to be asked for it.
 */
async function prepareRun(page: Page, settings = true): Promise<void> {
  await type(page, "ble-mac", KX_1A2B.id);
  if (settings) await choose(page, "settings-select", "1|office");
  await type(page, "password", "8067");
}

test.describe("scan and device choice", () => {
  test("lists the devices whose name holds the filter, counts every report, fills both addresses", async ({
    browser,
  }) => {
    const s = await session(browser);
    try {
      await s.page.getByRole("button", { name: "Scan", exact: true }).click();
      // Only two devices match the filter, so a count of 4 or more shows that repeated reports are
      // counted and not just distinct devices.
      await expect(s.page.getByTestId("status")).toHaveText(/^Device Found : ([4-9]|\d\d+)$/);
      await s.page.getByTestId("device-select").click();
      const options = s.page.locator("ion-popover ion-item");
      await expect(options).toHaveText(["KX_1A2B|11:22:33:44:55:66", "KX_3D40|24:6F:28:9C:3D:40"]);
      await options.first().click();
      await expect(s.page.getByTestId("ble-mac").locator("input")).toHaveValue("11:22:33:44:55:66");
      // The Wi-Fi address expected here has the first four pairs of the Bluetooth address,
      // 11:22:33:44, followed by 1A:2B, the digits in the name KX_1A2B.
      await expect(s.page.getByTestId("wifi-mac").locator("input")).toHaveValue("11:22:33:44:1A:2B");
      expect(s.sim.log()[0].op).toBe("scanStart");
    } finally {
      await s.host.stop();
    }
  });

  test("with Bluetooth off asks for it and opens its settings; no scan", async ({ browser }) => {
    const s = await session(browser, [KX_1A2B], [], { adapter: "off", locationService: false });
    try {
      await s.page.getByRole("button", { name: "Scan", exact: true }).click();
      await expect(s.page.getByTestId("status")).toHaveText("Turn ON Bluetooth and then press scan button .");
      // Comparing the whole log shows both settings pages opened, location first, and also that no
      // scan was started.
      await expect
        .poll(() => s.sim.log().map((l) => [l.op, l.page]))
        .toEqual([
          ["openSettings", "location"],
          ["openSettings", "bluetooth"],
        ]);
    } finally {
      await s.host.stop();
    }
  });

  test("without any adapter the host keeps running and Scan says why", async ({ browser }) => {
    // Started without simulator arguments and so without a simulated adapter.
    const host = await startHost();
    try {
      const page = await openApp(browser, host);
      await page.getByRole("button", { name: "Scan", exact: true }).click();
      await expect(page.getByTestId("status")).toHaveText(/^Bluetooth unavailable : /);
      // The second press shows that the first failure did not leave the button dead or take the
      // host down.
      await page.getByRole("button", { name: "Scan", exact: true }).click();
      await expect(page.getByTestId("status")).toHaveText(/^Bluetooth unavailable : /);
      expect(host.child.exitCode).toBeNull();
    } finally {
      await host.stop();
    }
  });
});

test.describe("configuration runs", () => {
  test("a set run writes the 17 parameters, the custom ones, then the marker; OK ends the host with 1", async ({
    browser,
  }) => {
    const s = await session(browser);
    try {
      await prepareRun(s.page);
      await s.page.getByRole("button", { name: "Set Saved Config" }).click();
      await expect(alert(s.page)).toContainText("Successful!");
      await expect(alert(s.page)).toContainText(
        "11:22:33:44:55:66 device configuration has been set successfully. This App will close now for security reason.",
      );
      await expect(s.page.getByTestId("status")).toHaveText("Settings : setConfig_success:");
      const writes = s.sim.writes();
      // 17 parameters, two custom ones and the closing marker.
      expect(writes).toHaveLength(20);
      expect(writes.slice(0, 17).map((w) => w.split(":")[0])).toEqual(DEVICE_PARAMETERS.map(([key]) => key));
      // The seeded value was "a:b", of which only the part before the colon is sent. The empty
      // user name below is still written, as a key with nothing after the colon.
      expect(writes).toContain("udp_host:a");
      expect(writes).toContain("mqtt_username:");
      // The simulator's log masks the passwords it was sent.
      expect(writes).toContain("ssid_password:••••••");
      expect(writes).toContain("mqtt_password:••••••");
      expect(JSON.stringify(s.sim.log())).not.toContain("517@mzr");
      // "level:3:x" loses its third part in the same way. The marker has to come last, after the
      // custom parameters.
      expect(writes.slice(17)).toEqual(["mode:eco", "level:3", "setConfig_success:"]);
      expect(s.sim.log().every((l) => l.op !== "write" || l.withResponse === true)).toBe(true);
      await expect.poll(() => s.sim.log().at(-1)?.op).toBe("disconnect");
      // The run's overlay stays up beneath the dialog, whose OK must still take the tap.
      await expect(s.page.getByTestId("progress-overlay")).toBeVisible();
      await alert(s.page).getByRole("button", { name: "OK" }).click();
      // Confirming the dialog ends the host process itself, so its exit code can be awaited.
      expect(await s.host.exited).toBe(1);
      await expect(s.page.getByTestId("app-closed")).toContainText("The app has closed");
    } finally {
      await s.host.stop();
    }
  });

  test("a get run shows what the device answered, one line per query", async ({ browser }) => {
    // Adds answers for the custom parameter and for both passwords, one filled and one empty, so
    // that masking can be told apart from a missing value.
    const s = await session(browser, [
      {
        ...KX_1A2B,
        values: { ...KX_1A2B.values, mode: "eco", ssid_password: "$!517@mzr", mqtt_password: "" },
      },
    ]);
    try {
      await prepareRun(s.page);
      await s.page.getByRole("button", { name: "Get Device Config" }).click();
      const dialog = alert(s.page);
      await expect(dialog).toContainText("Successful!");
      const text = await dialog.locator(".alert-message").innerText();
      const lines = text.split("\n");
      expect(lines[0]).toBe("Getting settings for 11:22:33:44:55:66");
      expect(lines).toContain("office");
      expect(lines).toContain("-61");
      expect(lines).toContain("eco");
      // Passwords are masked whole; an empty one stays empty.
      expect(lines[3]).toBe("••••••");
      // The answers begin at lines[2], so the parameter at index i stands at lines[2 + i].
      expect(lines[2 + DEVICE_PARAMETERS.findIndex(([k]) => k === "mqtt_password")]).toBe("");
      expect(text).not.toContain("mzr");
      // From the 17th query on: the last parameter, the signal strength, then the custom ones by
      // key alone, so "mode:eco" is asked for as "get:mode".
      expect(s.sim.writes().slice(16)).toEqual(["get:ntp_host", "get:NetworkRSSI", "get:mode", "get:level"]);
      await expect(s.page.locator("ion-loading")).toHaveCount(0);
    } finally {
      await s.host.stop();
    }
  });

  for (const [button, command] of [
    ["Reboot Device", "ISFGKMDP"],
    ["Erase Configuration", "GCWAA"],
  ] as const) {
    test(`"${button}" writes ${command} with response, then disconnects, with no configuration chosen`, async ({
      browser,
    }) => {
      const s = await session(browser);
      try {
        // Ticked to show that it has no effect on these two commands: the log below must still say
        // withResponse true.
        await s.page.locator("ion-checkbox", { hasText: "Write without response" }).click();
        await prepareRun(s.page, false);
        await s.page.getByRole("button", { name: button }).click();
        await expect(alert(s.page)).toContainText(
          "11:22:33:44:55:66 device configuration has been reset successfully. This App will close now for security reason.",
        );
        await expect.poll(() => s.sim.log().at(-1)?.op).toBe("disconnect");
        const ops = s.sim.log().map((l) => l.op);
        // The command is the last thing sent before the link is released, with no other operation
        // in between.
        expect(ops.slice(-2)).toEqual(["write", "disconnect"]);
        expect(s.sim.log().find((l) => l.op === "write")).toMatchObject({
          text: command,
          withResponse: true,
        });
      } finally {
        await s.host.stop();
      }
    });
  }

  test("get without a saved configuration asks for one; a wrong password is refused", async ({ browser }) => {
    const s = await session(browser);
    try {
      // The password is right here, so the missing configuration is the one reason for the
      // refusal. The reboot that follows needs no configuration, which leaves the wrong password
      // as its one reason.
      await prepareRun(s.page, false);
      await s.page.getByRole("button", { name: "Get Device Config" }).click();
      await expect(s.page.getByTestId("status")).toHaveText("Please Select : Saved Settings");
      await expect(s.page.locator("ion-loading")).toHaveCount(0);
      await type(s.page, "password", "1234");
      await s.page.getByRole("button", { name: "Reboot Device" }).click();
      await expect(alert(s.page)).toContainText("Invalid Password");
      await expect(alert(s.page)).toContainText("Please enter valid password");
      await alert(s.page).getByRole("button", { name: "OK" }).click();
      await expect(alert(s.page)).toHaveCount(0);
      // An empty log shows that both refusals came before any scan or connection.
      expect(s.sim.log()).toEqual([]);
    } finally {
      await s.host.stop();
    }
  });
});

test.describe("the typed address and long device names", () => {
  test("a lower-case address finds the device; a short one is refused before any scan", async ({
    browser,
  }) => {
    const s = await session(browser);
    try {
      // Five pairs instead of six. The dialog quotes the input as typed, and the log must stay
      // empty, since the address is checked first.
      await type(s.page, "ble-mac", "11:22:33:44:55");
      await type(s.page, "password", "8067");
      await s.page.getByRole("button", { name: "Reboot Device" }).click();
      const refused = alert(s.page, "Invalid Input");
      await expect(refused).toContainText(
        '"11:22:33:44:55" is not a Bluetooth address (six pairs of hex digits, as AA:BB:CC:DD:EE:FF).',
      );
      await refused.getByRole("button", { name: "OK" }).click();
      expect(s.sim.log()).toEqual([]);

      // OTHER_KX in lower case. The simulator knows it in upper case, so the reboot can succeed
      // only if the comparison ignores case.
      await type(s.page, "ble-mac", "24:6f:28:9c:3d:40");
      await s.page.getByRole("button", { name: "Reboot Device" }).click();
      await expect(alert(s.page, "Successful!")).toContainText(
        "device configuration has been reset successfully",
      );
      expect(s.sim.log().find((l) => l.op === "write")).toMatchObject({ text: "ISFGKMDP" });
    } finally {
      await s.host.stop();
    }
  });

  test("a long name wraps in the picker and in the field, its address in view", async ({ browser }) => {
    // Six repeats of 22 characters with no spaces, so the text cannot rely on gaps between words
    // to wrap.
    const long = { id: "24:6F:28:9C:3D:40", name: `KX_${"Pumphouse-North-Annex-".repeat(6)}End` };
    const s = await session(browser, [KX_1A2B, long]);
    try {
      // A width like a phone's, at which a name of this length cannot fit on one line.
      await s.page.setViewportSize({ width: 360, height: 740 });
      await s.page.getByRole("button", { name: "Scan", exact: true }).click();
      await expect(s.page.getByTestId("status")).toHaveText(/^Device Found : \d+$/);
      await s.page.getByTestId("device-select").click();
      const option = s.page.locator("ion-popover ion-item").nth(1);
      await expect(option).toHaveText(`${long.name}|${long.id}`);
      // Runs inside the page, so it can use only its argument and browser globals. The label lives
      // in the radio's shadow root. If it is not found the result is "no label", which fails the
      // check below; measuring the whole item instead could pass while the text is cut.
      const cut = (el: Element) => {
        const label = el.querySelector("ion-radio")?.shadowRoot?.querySelector("[part=label]");
        const box = (label ?? el).getBoundingClientRect();
        return label === null || label === undefined
          ? "no label"
          : label.scrollWidth > label.clientWidth || box.right > window.innerWidth;
      };
      expect(await option.evaluate(cut)).toBe(false);
      await option.click();
      const field = s.page.locator("[data-testid=device-select] .drop-down-text");
      await expect(field).toHaveText(`${long.name}|${long.id}`);
      // The same two conditions for the closed field: no text wider than its box, and the box
      // ending within the window.
      expect(
        await field.evaluate(
          (el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= window.innerWidth,
        ),
      ).toBe(true);
    } finally {
      await s.host.stop();
    }
  });
});
