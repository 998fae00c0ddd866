import { vi } from "vitest";
import { createGlobals } from "../../../src/app";
import { ConfigurationExchange } from "../../../src/ble/ConfigurationExchange";
import type { ActionCode, RunFields } from "../../../src/ble/fields";
import { DEFAULT_BLE_TIMEOUTS } from "../../../src/common/timeouts";
import { DEVICE_PARAMETERS } from "../../../src/database/types";
import { Feedback, General } from "../../../src/general";
import type { RunDialogs } from "../../../src/screens/home/dialogs";
import { HomeRunPresenter } from "../../../src/screens/home/homeRunPresenter";
import { fakeFeedback } from "../../support/fakeFeedback";
import { fakeBle } from "./fakeBle";

export const ID = "11:22:33:44:55:66";

/** The status line and read-back the runs of these tests write; emptied by every harness. */
export const globals = createGlobals();

/** A stored configuration whose device values are the key names, with the table's edge cases. */
export function deviceRow(overrides: Record<string, string> = {}): Record<string, string> {
  const row: Record<string, string> = {};
  for (const [key] of DEVICE_PARAMETERS) row[key] = `v_${key}`;
  return { ...row, ...overrides };
}

export interface HarnessOptions {
  code: ActionCode;
  fields?: Partial<RunFields>;
  rows?: Record<string, string>[];
  customs?: string[];
  answers?: Record<string, string>;
  service?: boolean;
}

export function runHarness(o: HarnessOptions) {
  globals.str = "";
  globals.strGetData = "";
  const feedback = fakeFeedback();
  const ble = fakeBle({ answers: o.answers, service: o.service });
  const dialogEvents: string[] = [];
  const dialogs: RunDialogs = {
    displaySuccessReset: (id) => {
      ble.ops.push({ op: "dialog:reset", text: id, at: Date.now() });
    },
    displaySuccessConfig: (id) => {
      ble.ops.push({ op: "dialog:config", text: id, at: Date.now() });
    },
    displayCustomPopUp: (text) => {
      ble.ops.push({ op: "dialog:popup", text, at: Date.now() });
    },
    notice: (title, message) => {
      dialogEvents.push(title);
      ble.ops.push({ op: "dialog:notice", text: `${title}|${message}`, at: Date.now() });
    },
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
  // Wired as the home screen wires it: the presenter writes the shared texts, then redraws.
  const presenter = new HomeRunPresenter({
    overlay: new General(new Feedback(feedback)),
    dialogs,
    status: (text) => {
      globals.str = text;
      fields.redraw();
    },
    readBack: (text) => {
      globals.strGetData = text;
      fields.redraw();
    },
    log,
  });
  const run = new ConfigurationExchange(
    o.code,
    {
      fields,
      ble: ble.client,
      store: {
        getMainConfigSelected: async () => o.rows ?? [deviceRow()],
        getCustomConfigSelected: async () =>
          (o.customs ?? []).map((value, i) => ({ id: i + 1, fid: 1, value })),
      },
      log,
      timeouts: async () => DEFAULT_BLE_TIMEOUTS,
    },
    presenter.onStep,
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
      const started = run.start();
      await vi.advanceTimersByTimeAsync(1000);
      await started;
      ble.deliver(ID);
      await vi.advanceTimersByTimeAsync(0);
    },
    ops: () => ble.ops.map((op) => op.op),
  };
}
