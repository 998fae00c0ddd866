import { expect, test } from "@playwright/test";
import { openApp, startHost } from "./support/host";

test("smoke", async ({ browser }) => {
  const host = await startHost();
  const page = await openApp(browser, host);
  await page.screenshot({ path: "/tmp/home.png" });
  await page.getByTestId("menu-button").click();
  await expect(page.getByText("Create Settings")).toBeVisible();
  await page.screenshot({ path: "/tmp/menu.png" });
  await host.stop();
});
