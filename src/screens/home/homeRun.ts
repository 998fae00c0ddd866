import type { AppServices } from "../../app";
import { ConfigurationExchange } from "../../ble/ConfigurationExchange";
import type { ActionCode, ExchangeFields } from "../../ble/fields";
import type { ConfigReader } from "../../database/types";
import { type Feedback, General } from "../../general";
import { bleRecorder } from "../../history/bleRecorder";
import type { RunLog } from "../../history/RunHistory";
import { failureText } from "../runTexts";
import { wireRun } from "../wireRun";
import { openRunDialog } from "./dialogs";
import { HomeRunPresenter, type HomeShown } from "./homeRunPresenter";

/** What a configuration run on the home screen works with and shows on. */
export interface HomeRunContext {
  platform: AppServices["platform"];
  store: ConfigReader;
  feedback: Feedback;
  /** Opens the run's record in the history. */
  begin(): RunLog;
  /** The screen's fields as the run reads them, the address in the platform's form. */
  fields: ExchangeFields;
  /** The screen itself: its lines, and the fields the record keeps as typed. */
  screen: {
    readonly rebootAfterSuccess: boolean;
    readonly bleMacField: string;
    showStatus(text: string): void;
    showReadBack(text: string): void;
  };
  log(line: string): void;
}

/** Starts a configuration run; resolves once its scan is under way, or at once when refused. */
export function startHomeRun(code: ActionCode, run: HomeRunContext): Promise<void> {
  const { platform, feedback, screen } = run;
  const record = bleRecorder(run.begin, code, failureText, screen);
  const presenter = new HomeRunPresenter();
  const overlay = new General(feedback);
  /** Applies, in order, what one step of a run shows. */
  const show = (shown: readonly HomeShown[]): void => {
    for (const s of shown) {
      switch (s.show) {
        case "status":
          screen.showStatus(s.text);
          break;
        case "readBack":
          screen.showReadBack(s.text);
          break;
        case "overlay":
          void overlay.showLoading(s.text);
          break;
        case "overlayDown":
          overlay.hideLoading();
          break;
        case "dialog":
          openRunDialog(feedback, s.dialog);
          break;
        case "log":
          run.log(s.line);
          break;
      }
    }
  };
  return new ConfigurationExchange(
    code,
    {
      fields: run.fields,
      ble: platform.ble,
      store: run.store,
      log: run.log,
      timeouts: () => platform.settings.getBleTimeouts(),
    },
    wireRun(record, (step) => show(presenter.present(step))),
  ).start();
}
