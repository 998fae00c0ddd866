import { choiceConfigId } from "../choices";
import type { Row } from "../platform/sqlite";
import { sleep } from "../timing";
import { answerAddress, answerLine, isReadAnswer, isWriteAnswer, maskSecrets } from "./answers";
import { refusedInput } from "./commandRuns";
import { customWithoutValue, REBOOT_COMMAND, readCommands, writeCommands } from "./commands";
import type { RemoteEnv } from "./RemoteEnv";
import { BEFORE_PUBLISH_MS, RemoteRun } from "./RemoteRun";

interface StoredConfig {
  deviceRow: Row;
  customRows: Row[];
}

/** The chosen configuration as the device parameter list and its custom parameters; stops the run when gone. */
async function readChosenConfig(run: RemoteRun): Promise<StoredConfig | undefined> {
  const { env } = run;
  const configId = choiceConfigId(env.fields.selectedConfig);
  const rows = await env.store.getMainConfigSelected(configId, true);
  const customRows = await env.store.getCustomConfigSelected(configId);
  if (rows.length === 0) {
    run.stop("Error", `The saved configuration ${configId} no longer exists; nothing was sent.`);
    return undefined;
  }
  return { deviceRow: rows[0], customRows };
}

export async function getConfig(env: RemoteEnv, subscriberName: string): Promise<void> {
  if (refusedInput(env, subscriberName)) return;
  env.fields.resultText = `Reading configuration of ${subscriberName}\n\n`;
  const run = new RemoteRun(env, subscriberName);
  let commandList: string[] = [];
  let commandIndex = 0;
  run.progressNote = () => ` ${commandIndex} of ${commandList.length} values were read.`;

  await run.open(
    async (message) => {
      run.overlay.showLoading(`Getting : ${maskSecrets(message)}`);
      const command = commandList[commandIndex];
      if (command === undefined || !isReadAnswer(command, message)) return;
      run.answered();
      commandIndex += 1;
      if (commandIndex === 1) {
        env.fields.resultText += `Local IP Address : ${answerAddress(message) ?? "unknown"}\n`;
      }
      env.fields.resultText += `${maskSecrets(answerLine(message))}\n`;
      env.redraw();
      if (commandIndex === commandList.length) {
        run.finish();
        env.displayCustomPopUp(env.fields.resultText);
        return;
      }
      await sleep(BEFORE_PUBLISH_MS);
      run.publish(commandList[commandIndex]);
    },
    async () => {
      const config = await readChosenConfig(run);
      if (!config) return;
      commandList = readCommands(config.customRows);
      commandIndex = 0;
      run.publish(commandList[0]);
      run.overlay.showLoading(`Getting : ${commandList[0]}`);
    },
  );
}

export async function sendConfig(env: RemoteEnv, subscriberName: string): Promise<void> {
  if (refusedInput(env, subscriberName)) return;
  const run = new RemoteRun(env, subscriberName);
  let commandList: string[] = [];
  let commandIndex = 0;
  run.progressNote = () =>
    ` ${commandIndex} of ${commandList.length} parameters were written; the device may hold a mix of old and new values.`;

  await run.open(
    async (message) => {
      const shown = maskSecrets(message);
      run.overlay.showLoading(`Setting : ${shown}`);
      env.setStatusMessage(shown);
      const command = commandList[commandIndex];
      if (command === undefined || !isWriteAnswer(command, message)) return;
      run.answered();
      commandIndex += 1;
      await sleep(BEFORE_PUBLISH_MS);
      if (run.stopped) return;
      if (commandIndex < commandList.length) {
        run.publish(commandList[commandIndex]);
        run.overlay.showLoading(`Setting : ${maskSecrets(commandList[commandIndex])}`);
        return;
      }
      // No answer to the closing reboot is awaited: the device drops off while it restarts.
      run.finish();
      run.publish(REBOOT_COMMAND, false);
      commandList = [];
      run.overlay.showLoading(`Setting : ${REBOOT_COMMAND}`);
      run.disconnect();
      env.displaySuccessConfig(subscriberName);
    },
    async () => {
      const config = await readChosenConfig(run);
      if (!config) return;
      const unusable = customWithoutValue(config.customRows);
      if (unusable.length > 0) {
        run.stop(
          "Error",
          `The custom parameter "${unusable[0]}" has no ":" between key and value; correct it in the saved configuration. Nothing was sent.`,
        );
        return;
      }
      // Never empty: a stored configuration always gives the seventeen device parameters.
      commandList = writeCommands(config.deviceRow, config.customRows);
      commandIndex = 0;
      run.publish(commandList[0]);
      run.overlay.showLoading(`Setting : ${maskSecrets(commandList[0])}`);
    },
  );
}
