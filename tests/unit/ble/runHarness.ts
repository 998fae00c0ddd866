import { vi } from "vitest";
import { ConfigurationRun } from "../../../src/ble/ConfigurationRun";
import type { ActionCode, RunFields } from "../../../src/ble/fields";
import { DEFAULT_BLE_TIMEOUTS } from "../../../src/common/timeouts";
import { DEVICE_PARAMETERS } from "../../../src/database/types";
import { General, setFeedbackUi } from "../../../src/general";
import { globals } from "../../../src/globals";
import type { RunDialogs } from "../../../src/screens/home/dialogs";
import { fakeFeedback } from "../../support/fakeFeedback";
import { fakeBle } from "./fakeBle";

export const ID = "11:22:33:44:55:66";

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
  setFeedbackUi(feedback);
  // The overlay is app-wide; start every run with it down.
  new General().hideLoading();
  feedback.events.length = 0;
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
  const run = new ConfigurationRun(o.code, {
    fields,
    ble: ble.client,
    store: {
      getMainConfigSelected: async () => o.rows ?? [deviceRow()],
      getCustomConfigSelected: async () =>
        (o.customs ?? []).map((value, i) => ({ id: i + 1, fid: 1, value })),
    },
    dialogs,
    log: (l) => logLines.push(l),
    timeouts: async () => DEFAULT_BLE_TIMEOUTS,
  });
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
