import { type AppServices, createGlobals } from "../../src/app";
import { DatabaseHelper } from "../../src/database/DatabaseHelper";
import { Feedback, type FeedbackUi } from "../../src/general";
import { noHistory } from "../../src/history/RunHistory";
import type { Platform } from "../../src/platform";
import type { Navigator, ScreenRequest } from "../../src/screens/navigation";
import { fakeFeedback } from "./fakeFeedback";

/** A page stack that only records what was opened and closed. */
export function recordingNavigator(opened: (ScreenRequest | "pop")[] = []): Navigator {
  return { push: (r) => void opened.push(r), pop: () => void opened.push("pop") };
}

/** The app's services as startApp builds them, over the given platform and dialogs. */
export function testApp(
  platform: Platform,
  feedbackUi: FeedbackUi = fakeFeedback(),
  navigator: Navigator = recordingNavigator(),
): AppServices {
  return {
    platform,
    objDB: new DatabaseHelper(platform),
    feedback: new Feedback(feedbackUi),
    navigator,
    globals: createGlobals(),
    history: noHistory,
  };
}
