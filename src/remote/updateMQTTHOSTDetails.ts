import { choiceConfigId } from "../choices";
import { errorText } from "../common/errorText";
import type { RemoteEnv } from "./RemoteEnv";

/** Takes the broker host and port of the chosen configuration; a deleted one leaves them as they were. */
export async function updateMQTTHOSTDetails(env: Pick<RemoteEnv, "fields" | "store" | "redraw" | "log">) {
  const configId = choiceConfigId(env.fields.selectedConfig);
  try {
    const rows = await env.store.getMainConfigSelected(configId, true);
    if (rows.length === 0) return;
    env.fields.brokerHost = String(rows[0].mqtt_host ?? "");
    env.fields.brokerPort = String(rows[0].mqtt_port ?? "");
    env.redraw();
  } catch (err) {
    env.log(`Cannot read the broker of saved configuration ${configId}: ${errorText(err)}`);
  }
}
