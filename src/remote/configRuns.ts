/*
 * Reads a device's configuration, or writes a saved one to it, as a strict exchange of one command
 * at a time. Both runs start reading the store before opening the connection, and build their
 * command list only in the second callback. From then on the message callback drives the run:
 * commandIndex points at the outstanding command, a matching answer advances it, and the next
 * command follows after a pause. The progress notes read the same variables, so they tell how far
 * the run got whenever they are asked.
 */
import { choiceConfigId } from "../choices";
import { sleep } from "../common/timing";
import type { Row } from "../platform/sqlite";
import { answerAddress, answerLine, isReadAnswer, isWriteAnswer, maskSecrets } from "./answers";
import { refusedInput } from "./commandRuns";
import { customWithoutValue, REBOOT_COMMAND, readCommands, writeCommands } from "./commands";
import type { RemoteEnv } from "./RemoteEnv";
import { BEFORE_PUBLISH_MS, RemoteRun } from "./RemoteRun";

interface StoredConfig {
  deviceRow: Row;
  customRows: Row[];
}

/**
 * The chosen configuration as the device parameter list and its custom parameters, or undefined when
 * it is gone. Read as the run starts, so that a run lost while opening can say how much it had to send.
 */
function readChosenConfig(env: RemoteEnv): Promise<StoredConfig | undefined> {
  const configId = choiceConfigId(env.fields.selectedConfig);
  // The function is called at once, so the store is read while the connection is still being
  // opened.
  const read = (async () => {
    const rows = await env.store.getMainConfigSelected(configId, true);
    const customRows = await env.store.getCustomConfigSelected(configId);
    return rows.length === 0 ? undefined : { deviceRow: rows[0], customRows };
  })();
  // A failed read is reported by the step that needs it.
  read.catch(() => undefined);
  // The original promise is returned, not the caught one, so whoever awaits it still sees the
  // failure.
  return read;
}

/** Stops the run when the configuration is gone. */
async function chosenConfig(run: RemoteRun, read: Promise<StoredConfig | undefined>) {
  // A failed read throws here; only a configuration without a row reaches the stop below. Callers
  // must return on undefined.
  const config = await read;
  if (!config)
    run.stop(
      "Error",
      `The saved configuration ${choiceConfigId(run.env.fields.selectedConfig)} no longer exists; nothing was sent.`,
    );
  return config;
}

export async function getConfig(env: RemoteEnv, subscriberName: string): Promise<void> {
  if (refusedInput(env, subscriberName)) return;
  const run = new RemoteRun(env, subscriberName);
  run.setResult(`Reading configuration of ${subscriberName}\n\n`);
  const read = readChosenConfig(env);
  let planned: number | undefined;
  // The empty rejection handler keeps a failed read from surfacing here as an unhandled rejection;
  // planned then stays undefined.
  void read.then(
    (c) => {
      if (c) planned = readCommands(c.customRows).length;
    },
    () => undefined,
  );
  let commandList: string[] = [];
  let commandIndex = 0;
  run.progressNote = () => {
    // An empty list counts as 0 and falls back to the planned total. With 17 device parameters and
    // 2 custom ones, that is 17 + 1 for the signal strength + 2 = 20.
    const total = commandList.length || planned;
    return total === undefined ? " No values were read." : ` ${commandIndex} of ${total} values were read.`;
  };

  await run.open(
    async (message) => {
      run.overlay.showLoading(`Getting : ${maskSecrets(message)}`);
      const command = commandList[commandIndex];
      // No command is outstanding before the list is built or after its last answer, so such
      // messages only reach the overlay.
      if (command === undefined || !isReadAnswer(command, message)) return;
      run.answered();
      // Advancing before the pause means that a repeat of this answer is compared with the next
      // command, not counted twice.
      commandIndex += 1;
      if (commandIndex === 1) {
        run.appendResult(`Local IP Address : ${answerAddress(message) ?? "unknown"}\n`);
      }
      run.appendResult(`${maskSecrets(answerLine(message))}\n`);
      env.redraw();
      if (commandIndex === commandList.length) {
        run.finish();
        env.displayCustomPopUp(run.resultText);
        return;
      }
      await sleep(BEFORE_PUBLISH_MS);
      run.publish(commandList[commandIndex]);
    },
    async () => {
      const config = await chosenConfig(run, read);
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
  const read = readChosenConfig(env);
  let planned: number | undefined;
  void read.then(
    (c) => {
      if (c) planned = writeCommands(c.deviceRow, c.customRows).length;
    },
    () => undefined,
  );
  let commandList: string[] = [];
  let commandIndex = 0;
  let sentAny = false;
  run.progressNote = () => {
    // commandIndex counts acknowledged writes, so the command still waiting for its answer is not
    // included.
    if (sentAny)
      return ` ${commandIndex} of ${commandList.length} parameters were written; the device may hold a mix of old and new values.`;
    return planned === undefined
      ? " Nothing was sent; the device keeps its old values."
      : ` 0 of ${planned} parameters were written: nothing was sent, so the device keeps its old values.`;
  };

  await run.open(
    async (message) => {
      const shown = maskSecrets(message);
      run.overlay.showLoading(`Setting : ${shown}`);
      run.showStatus(shown);
      const command = commandList[commandIndex];
      if (command === undefined || !isWriteAnswer(command, message)) return;
      run.answered();
      commandIndex += 1;
      await sleep(BEFORE_PUBLISH_MS);
      // The run can be stopped during the pause; without this check the next write or the reboot
      // would still be published.
      if (run.stopped) return;
      if (commandIndex < commandList.length) {
        run.publish(commandList[commandIndex]);
        run.overlay.showLoading(`Setting : ${maskSecrets(commandList[commandIndex])}`);
        return;
      }
      // No answer to the closing reboot is awaited: the device drops off while it restarts.
      run.finish();
      run.publish(REBOOT_COMMAND, "none");
      // With the list emptied, a late message finds no command to match and cannot trigger a
      // second reboot.
      commandList = [];
      run.overlay.showLoading(`Setting : ${REBOOT_COMMAND}`);
      run.disconnect();
      env.displaySuccessConfig(subscriberName);
    },
    async () => {
      const config = await chosenConfig(run, read);
      if (!config) return;
      // Checked before the first publish, so an unusable custom parameter cannot leave the device
      // half written.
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
      // Set before publishing, so a failure from here on is reported as a possible mix of values,
      // not as nothing sent.
      sentAny = true;
      run.publish(commandList[0]);
      run.overlay.showLoading(`Setting : ${maskSecrets(commandList[0])}`);
    },
  );
}
