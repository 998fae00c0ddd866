import { maskSecrets as maskDeviceSecrets } from "../deviceText";
import { FIRMWARE_ANSWER, REBOOT_ANSWER } from "./commands";

/** A "get=" command is answered by "Response@" and the command with every "=" turned into "@". */
export function readAnswerPrefix(command: string): string {
  return `Response@${command.replaceAll("=", "@")}`;
}

/** A write is answered by "Response@set@" and the whole command, so the value must come back unchanged. */
export function writeAnswerPrefix(command: string): string {
  return `Response@set@${command}`;
}

/** Only the beginning counts, case-sensitive; what follows is not examined. */
export function isReadAnswer(command: string, message: string): boolean {
  return message.startsWith(readAnswerPrefix(command));
}

export function isWriteAnswer(command: string, message: string): boolean {
  return message.startsWith(writeAnswerPrefix(command));
}

export function isRebootAnswer(message: string): boolean {
  return message.startsWith(REBOOT_ANSWER);
}

export function isFirmwareAnswer(message: string): boolean {
  return message.startsWith(FIRMWARE_ANSWER);
}

/** Response@get@item@address: the item is the line shown; anything not of four fields is shown whole. */
export function answerLine(message: string): string {
  const fields = message.split("@");
  return fields.length === 4 ? fields[2] : message;
}

/** The device's local address, field 4 of a get answer; undefined when the answer is shorter. */
export function answerAddress(message: string): string | undefined {
  const fields = message.split("@");
  return fields.length >= 4 ? fields[3] : undefined;
}

/** Hides secret values in texts put on screen; an empty value stays visibly empty. */
export function maskSecrets(message: string): string {
  return maskDeviceSecrets(message);
}
