// A set run of 17 device parameters and 5 custom ones against a simulated device that answers at once.
import { ConfigurationExchange, PRE_SCAN_WAIT_MS } from "../src/ble/ConfigurationExchange";
import type { ExchangeStep } from "../src/ble/steps";
import { DatabaseHelper } from "../src/database/DatabaseHelper";
import { CONFIG_COLUMNS, type ConfigValues } from "../src/database/types";
import { Feedback, General } from "../src/general";
import { openRunDialog } from "../src/screens/home/dialogs";
import { HomeRunPresenter } from "../src/screens/home/homeRunPresenter";
import { fakeFeedback } from "../tests/support/fakeFeedback";
import { nodePlatform } from "../tests/support/nodePlatform";

const DEVICE = "11:22:33:44:55:66";
const ROUNDS = 5;

async function oneRun(): Promise<number> {
  const p = nodePlatform(undefined, {
    adapter: "on",
    locationService: true,
    reportDelayMs: 0,
    repeatMs: 0,
    devices: [{ id: DEVICE, name: "KX_1A2B" }],
  });
  const ui = fakeFeedback();
  const feedback = new Feedback(ui);
  const store = new DatabaseHelper(p);
  await store.initDB();
  const values = Object.fromEntries(CONFIG_COLUMNS.map((c) => [c, `${c}-value`])) as ConfigValues;
  const id = await store.insertMainConfig(values);
  for (let i = 1; i <= 5; i++) await store.insertCustomConfig(id, `custom_${i}:value_${i}`);

  const done = new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (p.bleSim.logLines.at(-1)?.op === "disconnect") {
        clearInterval(timer);
        resolve();
      }
    }, 0);
  });
  const started = performance.now();
  // The screen's work for each step, without a screen: the overlay and dialogs driven (but the
  // closing one of a written configuration), the texts dropped.
  const presenter = new HomeRunPresenter();
  const overlay = new General(feedback);
  const show = (step: ExchangeStep) => {
    for (const item of presenter.present(step)) {
      if (item.show === "overlay") void overlay.showLoading(item.text);
      else if (item.show === "overlayDown") overlay.hideLoading();
      else if (item.show === "dialog" && item.dialog.dialog !== "config")
        openRunDialog(feedback, item.dialog);
    }
  };
  await new ConfigurationExchange(
    "setconfig",
    {
      fields: {
        bleMacField: DEVICE,
        selectedSettings: `${id}|bench`,
        writeWithoutResponse: false,
        writeOnlyCustomParameters: false,
        rebootAfterSuccess: true,
      },
      ble: p.ble,
      store,
      log: () => undefined,
      timeouts: () => p.settings.getBleTimeouts(),
    },
    show,
  ).start();
  await done;
  const elapsed = performance.now() - started;
  const writes = p.bleSim.logLines.filter((l) => l.op === "write").length;
  if (writes !== 23) throw new Error(`expected 23 writes, saw ${writes}`);
  p.sqliteHost.closeAll();
  return elapsed - PRE_SCAN_WAIT_MS;
}

export async function benchBle(): Promise<void> {
  const overheads: number[] = [];
  for (let i = 0; i < ROUNDS; i++) overheads.push(await oneRun());
  overheads.sort((a, b) => a - b);
  const median = overheads[Math.floor(overheads.length / 2)];
  console.log(
    `ble: set run, 17 + 5 custom parameters, simulated device: overhead beyond the 1 s wait ${median.toFixed(1)} ms median of ${ROUNDS} (best ${overheads[0].toFixed(1)} ms; target < 50 ms)`,
  );
}
