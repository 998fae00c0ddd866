// Where the remote bench's time goes: one getConfig as bench/remote.ts runs it, with the page's
// bridge frames (CDP) and the broker's traffic (a listening client) on one monotonic clock.
// npx tsx bench/remoteTrace.ts [rounds]
import { connect } from "mqtt";
import { startSimulatedDevice } from "../sim/mqtt/device";
import { seededDataDir, startHost, startMosquitto } from "../tests/e2e/support";
import { armClock, choose, launchBrowser, openAppPage, openFromMenu, type, until } from "./browserApp";

const TOPIC = "BENCH-1";
const CUSTOM = [1, 2, 3, 4, 5].map((i) => `custom_${i}:value_${i}`);
const ROUNDS = Number(process.argv[2] ?? 1);
/**
 * Monotonic milliseconds, since the marks are compared with each other and a wall clock could jump
 * between them.
 */
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

interface Mark {
  at: number;
  what: string;
}

const broker = await startMosquitto();
const device = await startSimulatedDevice({ url: broker.url, name: TOPIC });
const browser = await launchBrowser();
const sniffed: Mark[] = [];
const sniffer = connect(broker.url, { clientId: "trace-sniffer", reconnectPeriod: 0 });
await new Promise<void>((r) => sniffer.once("connect", () => r()));
sniffer.subscribe(TOPIC, { qos: 0 });
sniffer.on("message", (_t, p) => sniffed.push({ at: nowMs(), what: p.toString("latin1") }));

for (let round = 0; round < ROUNDS; round++) {
  // The sniffer outlives the rounds, so its marks are cleared here, while frames is made anew in
  // each round.
  sniffed.length = 0;
  const { dataDir } = await seededDataDir([
    { name: "bench", mqttHost: "127.0.0.1", mqttPort: String(broker.port), custom: CUSTOM },
  ]);
  // HOST_CPU_PROF=dir writes the host's CPU profile of the round there.
  const profDir = process.env.HOST_CPU_PROF;
  const host = await startHost({
    dataDir,
    env: profDir ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${profDir}` } : {},
  });
  const page = await openAppPage(browser, host);
  const cdp = await page.context().newCDPSession(page);
  const frames: Mark[] = [];
  await cdp.send("Network.enable");
  const frame = (dir: string) => (e: { timestamp: number; response: { payloadData: string } }) => {
    const data = e.response.payloadData;
    // A payload with an "m" field is labelled by its value, so {"m":"x"} sent by the page reads
    // "page→host x 9B"; one without it counts as an answer if it holds "t":"s", else it shows "?".
    const m = /"m":"([^"]+)"/.exec(data)?.[1] ?? (data.includes('"t":"s"') ? "answer" : "?");
    // CDP gives seconds, so 12.5 becomes 12500 to line up with the milliseconds of nowMs.
    frames.push({ at: e.timestamp * 1000, what: `${dir} ${m} ${data.length}B` });
  };
  cdp.on("Network.webSocketFrameSent", frame("page→host"));
  cdp.on("Network.webSocketFrameReceived", frame("host→page"));
  await openFromMenu(page, "Remote Device Configuration");
  await choose(page, "remote-config-select", "bench", { exact: false });
  await type(page, "remote-subscriber", TOPIC);
  await type(page, "remote-password", "5902");
  await armClock(page, "Successful!");
  // Drops the frames caused by opening the screen and typing. The array is emptied in place
  // because both listeners keep pushing into this same one.
  frames.length = 0;
  const tapped = nowMs();
  await page.getByRole("button", { name: "Get Device Config" }).click();
  const { ms, busyMs, longestTaskMs } = await until(page, 120_000);
  const all = [...frames, ...sniffed.map((s) => ({ at: s.at, what: `broker ${s.what.slice(0, 40)}` }))].sort(
    (a, b) => a.at - b.at,
  );
  // Zero is the first frame the page sent since the clearing, or the tap if there was none. With
  // t0 at 1000, marks at 1000 and 1004.5 print as 0.0 +0.0 and 4.5 +4.5; a mark before t0 prints a
  // negative offset.
  const t0 = all.find((m) => m.what.startsWith("page→host"))?.at ?? tapped;
  let last = t0;
  for (const m of all) {
    const gap = m.at - last;
    process.stdout.write(`${(m.at - t0).toFixed(1).padStart(9)} +${gap.toFixed(1).padStart(7)}  ${m.what}\n`);
    last = m.at;
  }
  process.stdout.write(
    `round ${round}: tap to dialog ${ms.toFixed(1)} ms, long tasks ${busyMs.toFixed(0)} ms (longest ${longestTaskMs.toFixed(0)})\n`,
  );
  await page.context().close();
  await host.stop();
  // Leaves the broker time to drop this round's session before the next round connects.
  await new Promise((r) => setTimeout(r, 300));
}
sniffer.end(true);
await browser.close();
await device.close();
await broker.stop();
process.exit(0);
