// The CI budget of a remote read batch: 1,000 devices at once against 100, through the built page in
// Chromium against the real host and simulated devices on a real Mosquitto.
//
// The figure is the ratio of the two batches' total times. Both are made of the same fixed waits of
// one device's read (about 23 s of pauses), so on a flat app the ratio stays near 1 whatever the
// machine's speed, while any cost that grows with the devices (a step that redraws or scans them
// all, a read per device) adds seconds to the larger batch alone. A per-device ratio would divide
// that growth by ten and bury it in the noise. Flat, the ratio measures about 1.01; the limit leaves
// a busy CI machine three tenths more for the larger batch, where a per-device cost of the kind
// removed before (a redraw of the whole table per step, a configuration read per device) took it
// to 1.4 to 5. Runs on the built app, which the growth check builds when its sources are newer.
import { remoteRig, remoteRound, remoteSession } from "../batch";
import { launchBrowser } from "../browserApp";

const SMALL = 100;
const LARGE = 1000;
const LIMIT = 1.3;

export async function growth(): Promise<{ name: string; ratio: number; limit: number }[]> {
  const browser = await launchBrowser();
  const rig = await remoteRig(LARGE);
  try {
    const { host, page } = await remoteSession(browser, rig.broker);
    try {
      const small = await remoteRound(page, rig.names.slice(0, SMALL));
      const large = await remoteRound(page, rig.names.slice(0, LARGE));
      return [
        {
          name: `remote read batch, ${LARGE.toLocaleString("en")} devices at once against ${SMALL} (total time)`,
          ratio: large.ms / small.ms,
          limit: LIMIT,
        },
      ];
    } finally {
      await page.context().close();
      await host.stop();
    }
  } finally {
    await rig.stop();
    await browser.close();
  }
}
