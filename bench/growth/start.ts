import { chromium } from "playwright-core";
import { seededDir, startApp } from "../foundation";
import { chromiumArgs, chromiumPath, median } from "../support";

/**
 * The home screen's start, host spawn → drop-down ready to pick and password box took input, with
 * 10,000 saved configurations against 1,000: drawing only what is visible keeps it flat.
 */
export async function growth(): Promise<{ name: string; ratio: number; limit: number }[]> {
  const [small, large] = await Promise.all([seededDir(1000), seededDir(10_000)]);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  const times: Record<"small" | "large", number[]> = { small: [], large: [] };
  try {
    await startApp(browser, small, 1000); // the first start warms the disk cache and the browser
    for (let round = 0; round < 5; round++) {
      times.small.push((await startApp(browser, small, 1000)).total);
      times.large.push((await startApp(browser, large, 10_000)).total);
    }
  } finally {
    await browser.close();
  }
  return [
    {
      name: "start → interactive home, 10,000 against 1,000 configurations",
      ratio: median(times.large) / median(times.small),
      // Measured 1.36–1.47 × on a machine busy with other work; the rest is room for its noise.
      limit: 2.0,
    },
  ];
}
