/*
 * Runs one configuration exchange against the fake BLE client and an in-memory store. The steps
 * the run reports pass through a real presenter, and show applies what comes out to the shared
 * texts, the overlay, the dialogs and the log. Dialogs are added to the same ops list as the BLE
 * calls, so a test can check their order and times against each other. The pre-scan wait is passed
 * by advancing timers, so callers must have fake timers switched on before startAndFind.
 */
import { vi } from "vitest";
import { createGlobals } from "../../../src/app";
import { ConfigurationExchange } from "../../../src/ble/ConfigurationExchange";
import type { ActionCode, RunFields } from "../../../src/ble/fields";
import { DEFAULT_BLE_TIMEOUTS } from "../../../src/common/timeouts";
import { type ConfigReader, DEVICE_PARAMETERS } from "../../../src/database/types";
import { Feedback, General } from "../../../src/general";
import type { RunDialog } from "../../../src/screens/home/dialogs";
import { HomeRunPresenter, type HomeShown } from "../../../src/screens/home/homeRunPresenter";
import { fakeFeedback } from "../../support/fakeFeedback";
import { fakeBle } from "./fakeBle";

export const ID = "11:22:33:44:55:66";

/** The status line and read-back the runs of these tests write; emptied by every harness. */
export const globals = createGlobals();

/** A stored configuration whose device values are the key names, with the table's edge cases. */
export function deviceRow(overrides: Record<string, string> = {}): Record<string, string> {
  const row: Record<string, string> = {};
  // ssid_name becomes v_ssid_name, so a value seen in a message tells which key it came from.
  for (const [key] of DEVICE_PARAMETERS) row[key] = `v_${key}`;
  return { ...row, ...overrides };
}

/**
 * Apart from the action code, whatever is left out falls back to a working default: one full
 * stored row, no custom parameters, and a device that offers the configuration service.
 */
export interface HarnessOptions {
  code: ActionCode;
  fields?: Partial<RunFields>;
  rows?: Record<string, string>[];
  customs?: string[];
  answers?: Record<string, string>;
  service?: boolean;
  store?: Partial<ConfigReader>;
}

export function runHarness(o: HarnessOptions) {
  globals.str = "";
  globals.strGetData = "";
  const feedback = fakeFeedback();
  const ble = fakeBle({ answers: o.answers, service: o.service });
  const dialogEvents: string[] = [];
  const openDialog = (d: RunDialog) => {
    const at = Date.now();
    switch (d.dialog) {
      case "reset":
        ble.ops.push({ op: "dialog:reset", text: d.deviceId, at });
        return;
      case "config":
        ble.ops.push({ op: "dialog:config", text: d.deviceId, at });
        return;
      case "readBack":
        ble.ops.push({ op: "dialog:popup", text: d.text, at });
        return;
      case "notice":
        // Notices are kept twice: bare titles for simple checks, and title with message in ops for
        // their place in the sequence.
        dialogEvents.push(d.title);
        ble.ops.push({ op: "dialog:notice", text: `${d.title}|${d.message}`, at });
        return;
    }
  };
  const fields: RunFields = {
    bleMacField: ID,
    selectedSettings: "1|office",
    writeWithoutResponse: false,
    writeOnlyCustomParameters: false,
    rebootAfterSuccess: true,
    redraw: vi.fn(),
    ...o.fields,
  };
  const logLines: string[] = [];
  const log = (line: string) => void logLines.push(line);
  // Applied as the home screen applies it: the shared texts written, then a redraw.
  const presenter = new HomeRunPresenter();
  const overlay = new General(new Feedback(feedback));
  const show = (shown: readonly HomeShown[]) => {
    for (const item of shown) {
      switch (item.show) {
        case "status":
          globals.str = item.text;
          fields.redraw();
          break;
        case "readBack":
          globals.strGetData = item.text;
          fields.redraw();
          break;
        case "overlay":
          // Not awaited, so the items after it are applied without waiting for the overlay.
          void overlay.showLoading(item.text);
          break;
        case "overlayDown":
          overlay.hideLoading();
          break;
        case "dialog":
          openDialog(item.dialog);
          break;
        case "log":
          log(item.line);
          break;
      }
    }
  };
  const run = new ConfigurationExchange(
    o.code,
    {
      fields,
      ble: ble.client,
      store: {
        getMainConfigSelected: async () => o.rows ?? [deviceRow()],
        getCustomConfigSelected: async () =>
          (o.customs ?? []).map((value, i) => ({ id: i + 1, fid: 1, value })),
        ...o.store,
      },
      log,
      timeouts: async () => DEFAULT_BLE_TIMEOUTS,
    },
    (step) => show(presenter.present(step)),
  );
  return {
    run,
    ble,
    feedback,
    fields,
    logLines,
    notices: dialogEvents,
    /** Starts the run, passes the pre-scan wait and lets the device be reported once. */
    async startAndFind(): Promise<void> {
      // The promise is held while the clock moves, because start waits out the pre-scan second on
      // fake timers.
      const started = run.start();
      await vi.advanceTimersByTimeAsync(1000);
      await started;
      ble.deliver(ID);
      // Moving the clock by zero runs what is already due, so the run can react to the report
      // without any later pause elapsing.
      await vi.advanceTimersByTimeAsync(0);
    },
    ops: () => ble.ops.map((op) => op.op),
  };
}
