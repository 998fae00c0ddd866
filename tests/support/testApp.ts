import { type AppGlobals, type AppServices, createGlobals } from "../../src/app";
import { DatabaseHelper } from "../../src/database/DatabaseHelper";
import { Feedback, type FeedbackUi } from "../../src/general";
import type { Platform } from "../../src/platform";
import type { Navigator } from "../../src/screens/navigation";

/** The app's services for one test, built as the entry builds them; pieces not given are fresh. */
export function testApp(parts: {
  platform: Platform;
  ui: FeedbackUi;
  objDB?: DatabaseHelper;
  globals?: AppGlobals;
  navigator?: Navigator;
}): AppServices {
  return {
    platform: parts.platform,
    objDB: parts.objDB ?? new DatabaseHelper(),
    feedback: new Feedback(parts.ui),
    navigator: parts.navigator ?? { push: () => undefined, pop: () => undefined },
    globals: parts.globals ?? createGlobals(),
  };
}
