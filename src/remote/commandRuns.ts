/*
 * Sends a single command to one device and shows what comes back. The info, reboot and firmware
 * functions each describe their command in a spec and hand it to one shared runner. That runner
 * checks the input, then gives a RemoteRun two callbacks: one judges incoming messages, the other
 * publishes the command after a pause. Accepted messages are masked and added to the run's result
 * text before a dialog opens.
 */
import { sleep } from "../common/timing";
import { isFirmwareAnswer, isRebootAnswer, maskSecrets } from "./answers";
import { FIRMWARE_COMMAND, INFO_COMMAND, REBOOT_COMMAND } from "./commands";
import { runInputProblem } from "./inputChecks";
import type { RemoteEnv } from "./RemoteEnv";
import { type AnswerWait, BEFORE_PUBLISH_MS, RemoteRun } from "./RemoteRun";

/** Input that cannot work is refused before anything is shown or sent. */
export function refusedInput(env: RemoteEnv, subscriberName: string): boolean {
  // The name is checked before the broker and only the first problem is shown: an empty name
  // together with port "0" reports the name alone.
  const problem = runInputProblem(env.fields.brokerHost, env.fields.brokerPort, subscriberName);
  if (problem) env.displayRunProblem("Invalid Input", problem);
  return problem !== undefined;
}

interface CommandRunSpec {
  heading: string;
  overlayText: string;
  command: string;
  /** Whether a message is the one this run waits for; undefined takes every message. */
  takes?: (message: string) => boolean;
  /** A rebooting device, or one fetching firmware, is slow to answer. */
  wait: AnswerWait;
  dialogText: (resultText: string) => string;
}

/** One command after a pause; every message the run takes opens one more result dialog. */
async function commandRun(env: RemoteEnv, subscriberName: string, spec: CommandRunSpec): Promise<void> {
  if (refusedInput(env, subscriberName)) return;
  const run = new RemoteRun(env, subscriberName);
  run.setResult(spec.heading);
  await run.open(
    (message) => {
      // A message turned down here changes nothing, so the run goes on waiting for its own answer.
      if (spec.takes && !spec.takes(message)) return;
      run.finish();
      run.appendResult(`${maskSecrets(message)}\n`);
      env.redraw();
      env.displayCustomPopUp(spec.dialogText(run.resultText));
    },
    async () => {
      run.overlay.showLoading(spec.overlayText);
      await sleep(BEFORE_PUBLISH_MS);
      run.publish(spec.command, spec.wait);
    },
  );
}

/**
 * No filter is given, so the first message to arrive, whatever it says, finishes the run and is
 * shown.
 */
export function getInfo(env: RemoteEnv, subscriberName: string): Promise<void> {
  return commandRun(env, subscriberName, {
    heading: `Reading Info of ${subscriberName}\n\n`,
    overlayText: "Sending Info Command...",
    command: INFO_COMMAND,
    wait: "answer",
    dialogText: (resultText) => resultText,
  });
}

export function rebootDevice(env: RemoteEnv, subscriberName: string): Promise<void> {
  return commandRun(env, subscriberName, {
    heading: `Rebooting to ${subscriberName}\n\n`,
    overlayText: "Sending Reboot Command...",
    command: REBOOT_COMMAND,
    wait: "slow",
    takes: isRebootAnswer,
    dialogText: () => "Reboot Successful",
  });
}

export function updateFirmware(env: RemoteEnv, subscriberName: string, firmwareUrl: string): Promise<void> {
  return commandRun(env, subscriberName, {
    heading: `Rebooting to ${subscriberName}\n\n`,
    overlayText: "Sending Firmware update Command...",
    command: `${FIRMWARE_COMMAND}${firmwareUrl}`,
    wait: "slow",
    takes: isFirmwareAnswer,
    // The device's answer goes into the result text; the dialog shows this fixed wording instead.
    dialogText: () =>
      "Firmware update command successful.\nPlease check firmware version after 2-3 minutes from 'Get Info' button.",
  });
}
