import type { AppServices } from "../app";
import { errorText } from "../common/errorText";
import type { OperationPasswordKind } from "../platform/settings";

/**
 * Whether the typed operation password is right, as the host judges it. A check that cannot be
 * made opens a dialog saying why and gives undefined, so the screen starts nothing.
 */
export async function checkedPassword(
  app: Pick<AppServices, "platform" | "feedback">,
  kind: OperationPasswordKind,
  typed: string,
): Promise<boolean | undefined> {
  try {
    return await app.platform.settings.checkOperationPassword(kind, typed);
  } catch (err) {
    app.feedback.ui.notice("Password Check Failed", errorText(err));
    return undefined;
  }
}
