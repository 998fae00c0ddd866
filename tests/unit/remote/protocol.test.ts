/*
 * Checks the remote protocol's text rules by calling its functions directly, with no connection or
 * clock involved. The cases follow a command's life: a stored row and custom entries become
 * command strings, strings become bytes, incoming messages are matched to the command that was
 * sent, and matched messages are cut and masked for display. The last group covers the checks on
 * port, topic and broker host. Rows come from two small builders, so an expected value can be
 * derived from its key.
 */
import { describe, expect, it } from "vitest";
import {
  answerAddress,
  answerLine,
  isFirmwareAnswer,
  isReadAnswer,
  isRebootAnswer,
  isWriteAnswer,
  maskSecrets,
} from "../../../src/remote/answers";
import { customWithoutValue, readCommands, writeCommands } from "../../../src/remote/commands";
import { brokerProblem, parsePort, topicProblem } from "../../../src/remote/inputChecks";
import { decodePayload, encodePayload } from "../../../src/remote/payload";
import { DEVICE_KEYS } from "../../support/deviceKeys";

/**
 * A key without an override gets its own name plus "-v", so a misplaced value shows in the
 * failure. Because ?? replaces just null and undefined, an override of "" survives, which the
 * empty mqtt_username case needs.
 */
function deviceRow(overrides: Record<string, string> = {}) {
  return Object.fromEntries(DEVICE_KEYS.map((k) => [k, overrides[k] ?? `${k}-v`]));
}

const custom = (...values: string[]) => values.map((value, i) => ({ id: i + 1, fid: 1, value }));

describe("command lists", () => {
  it("reads every device key in list order, then the signal strength, then the custom keys", () => {
    expect(readCommands(custom("note:a:b", "plain", "empty:"))).toEqual([
      ...DEVICE_KEYS.map((k) => `get=${k}`),
      "get=NetworkRSSI",
      "get=note",
      "get=plain",
      "get=empty",
    ]);
    // 17 device keys plus NetworkRSSI.
    expect(readCommands([])).toHaveLength(18);
  });

  it.each([
    ["a value with a colon keeps what is before it", { udp_host: "a:b" }, "udp_host=a"],
    ["an empty value", { mqtt_username: "" }, "mqtt_username="],
    ["a value with = and @ goes unchanged", { ssid_name: "x=y@z" }, "ssid_name=x=y@z"],
  ])("writes %s", (_case, overrides, expected) => {
    const commands = writeCommands(deviceRow(overrides), []);
    // One fewer than the reads: the signal strength is a reading and has no write command. Index
    // 16 below is therefore the last device key.
    expect(commands).toHaveLength(17);
    expect(commands).toContain(expected);
    expect(commands[0].startsWith("ssid_name=")).toBe(true);
    expect(commands[16]).toBe("ntp_host=ntp_host-v");
  });

  it("writes custom parameters after the device list, up to a second colon", () => {
    const commands = writeCommands(deviceRow(), custom("note:a:b", "k:", "k2:v2"));
    // slice(17) skips the device part. "note:a:b" splits into key "note" and value "a", and what
    // follows the second colon is dropped.
    expect(commands.slice(17)).toEqual(["note=a", "k=", "k2=v2"]);
    expect(commands).not.toContain("NetworkRSSI=");
  });

  it("finds custom parameters that have no value part", () => {
    // A colon with nothing after it still counts as a value part, so "k:" is not reported and is
    // written as "k=".
    expect(customWithoutValue(custom("note:a", "plain", "k:"))).toEqual(["plain"]);
  });
});

describe("payload encoding", () => {
  // "é" is code 0xE9 and stays one byte, where UTF-8 would take two. "€" is 0x20AC and becomes
  // 0xAC, 0x20. Widths mix within one text, so the byte count can't be told from the text's length
  // alone.
  it.each([
    ["name=é", [0x6e, 0x61, 0x6d, 0x65, 0x3d, 0xe9]],
    ["€", [0xac, 0x20]],
    ["a\u0100b", [0x61, 0x00, 0x01, 0x62]],
    ["", []],
  ])("encodes %j one byte per code unit up to 255, two bytes low first above", (text, bytes) => {
    expect(Array.from(encodePayload(text))).toEqual(bytes);
  });

  it("reads answers one character per byte", () => {
    expect(decodePayload([0x52, 0xe9, 0xff])).toBe("Réÿ");
    expect(decodePayload(new Uint8Array(10000).fill(0x41))).toBe("A".repeat(10000));
  });
});

describe("answer recognition", () => {
  // The key is compared as a beginning, so udp_hostX passes as an answer to get=udp_host. The
  // returned command itself, a different letter case and a key cut short do not.
  it.each([
    ["get=ssid_name", "get=ssid_name", false],
    ["get=ssid_name", "Response@get@ssid_name=office@10.0.0.5", true],
    ["get=udp_host", "Response@get@udp_hostX=1@10.0.0.5", true],
    ["get=ssid_name", "response@get@ssid_name=office@10.0.0.5", false],
    ["get=ssid_name", "Response@get@ssid_nam", false],
  ])("%s answered by %j: %s", (command, message, expected) => {
    expect(isReadAnswer(command, message)).toBe(expected);
  });

  // Unlike a read answer, a write answer must carry the whole command including its value:
  // "office" cut to "offic" is no confirmation.
  it.each([
    ["ssid_name=office", "ssid_name=office", false],
    ["ssid_name=office", "Response@set@ssid_name=office", true],
    ["ssid_name=office", "Response@set@ssid_name=home", false],
    ["ssid_name=office", "Response@set@ssid_name=offic", false],
    ["mqtt_username=", "Response@set@mqtt_username=", true],
  ])("write %s answered by %j: %s", (command, message, expected) => {
    expect(isWriteAnswer(command, message)).toBe(expected);
  });

  it("recognises reboot and firmware answers by their fixed beginnings", () => {
    expect(isRebootAnswer("Response@IPAddress@10.0.0.5")).toBe(true);
    expect(isRebootAnswer("reboot")).toBe(false);
    expect(isFirmwareAnswer("Response@update_firmware=success@http://x/fw.bin")).toBe(true);
    expect(isFirmwareAnswer("Response@update_firmware=failed@http://x/fw.bin")).toBe(false);
  });
});

describe("field reading", () => {
  // The line is shortened to its third field just when "@" gives exactly four fields. The address
  // is the fourth field whatever the count, so a value holding "@" yields "b" as address while the
  // line stays whole.
  it.each([
    ["Response@get@ssid_name=office@10.0.0.5", "ssid_name=office", "10.0.0.5"],
    ["Response@get@ssid_name=office", "Response@get@ssid_name=office", undefined],
    ["Response@get@ssid_name=a@b@10.0.0.5", "Response@get@ssid_name=a@b@10.0.0.5", "b"],
  ])("%j shows %j, address %j", (message, line, address) => {
    expect(answerLine(message)).toBe(line);
    expect(answerAddress(message)).toBe(address);
  });

  it("hides password values on screen but shows that they are empty", () => {
    expect(maskSecrets("Response@get@ssid_password=secret@10.0.0.5")).toBe(
      "Response@get@ssid_password=••••••@10.0.0.5",
    );
    expect(maskSecrets("mqtt_password=")).toBe("mqtt_password=");
    expect(maskSecrets("ssid_name=office")).toBe("ssid_name=office");
  });
});

describe("input checks", () => {
  // Number() would read " 1883" as 1883 and "1e3" as 1000; the port check refuses both.
  it.each([
    ["1883", 1883],
    ["65535", 65535],
    ["1", 1],
    ["0", undefined],
    ["65536", undefined],
    ["", undefined],
    [" 1883", undefined],
    ["18.83", undefined],
    ["1e3", undefined],
  ])("port %j reads as %j", (text, port) => {
    expect(parsePort(text)).toBe(port);
  });

  it("refuses topics MQTT cannot publish to and keeps blanks as typed", () => {
    expect(topicProblem("DEV-7")).toBeUndefined();
    expect(topicProblem(" DEV-7 ")).toBeUndefined();
    expect(topicProblem("site/+")).toMatch(/"\+" or "#"/);
    expect(topicProblem("site/#")).toMatch(/"\+" or "#"/);
  });

  // The limit counts UTF-8 bytes, not characters: 21,845 "€" at 3 bytes make exactly 65,535 and
  // pass, one more makes 65,538. 16,384 emoji at 4 bytes are one byte over. "$" matters at the
  // start alone, so "site/$x" passes.
  it.each([
    ["DEV-7", undefined],
    ["site/$x", undefined],
    ["a".repeat(65_535), undefined],
    ["€".repeat(21_845), undefined],
    ["", /^Please enter Subscriber Name\.$/],
    ["dev\u0000", /NUL/],
    ["site/#", /^The subscriber name "site\/#" cannot be used: MQTT does not allow "\+" or "#"/],
    [
      "$SYS/x",
      /^The subscriber name "\$SYS\/x" cannot be used: topics beginning with "\$" belong to the broker\.$/,
    ],
    ["$", /beginning with "\$"/],
    [
      "a".repeat(70_000),
      /^The subscriber name "a{40}…" cannot be used: it takes 70000 bytes in UTF-8, and MQTT allows at most 65535 in a topic\.$/,
    ],
    ["€".repeat(21_846), /it takes 65538 bytes in UTF-8/],
    ["😀".repeat(16_384), /it takes 65536 bytes in UTF-8/],
  ])("topic %#: MQTT's rules for a topic to publish to", (name, problem) => {
    if (problem === undefined) expect(topicProblem(name)).toBeUndefined();
    else expect(topicProblem(name)).toMatch(problem);
  });

  it("needs a broker host", () => {
    expect(brokerProblem("", "1883")).toMatch(/host/);
    expect(brokerProblem("  ", "1883")).toMatch(/host/);
    expect(brokerProblem("broker", "x")).toMatch(/"x" is not a whole number from 1 to 65535/);
    expect(brokerProblem("broker", "1883")).toBeUndefined();
  });
});
