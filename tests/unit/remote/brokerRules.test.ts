/*
 * Checks two broker rules that need no network: how connection attempts are repeated and reported,
 * and which topics are refused before sending. The attempts are scripted, so connectInAttempts()
 * receives a prepared outcome for each call and the test sees how many calls it made and what it
 * finally returned or threw.
 */
import { describe, expect, it } from "vitest";
import { type ConnectAttempt, connectInAttempts, topicRefusal } from "../../../src/remote/brokerRules";

type Attempt = ConnectAttempt<string>;
const accepted: Attempt = { kind: "accepted", client: "the client" };
const refused = (code: number): Attempt => ({ kind: "refused", code });
const noConnack: Attempt = { kind: "noConnack" };
const closed: Attempt = { kind: "closed" };
const network: Attempt = { kind: "network", message: "connect ECONNREFUSED 10.0.0.1:1883" };
const where = "10.0.0.1:1883";
const notAccepted = `The MQTT broker at ${where} did not accept the connection in 3 attempts: `;

describe("the CONNECT attempts every platform's client makes", () => {
  // Columns are the name, the scripted outcomes, how many may be used, and the client or the error
  // text. toThrow() with a string looks for a part of the message, so some rows give only its
  // beginning. A network error ends the run at once; refusals, silence and closed connections use
  // up the three attempts.
  it.each<[string, Attempt[], number, string]>([
    ["accepted at once", [accepted], 1, "the client"],
    ["accepted on the third", [refused(5), closed, accepted], 3, "the client"],
    [
      "unreachable: no second try",
      [network],
      1,
      `Cannot reach the MQTT broker at ${where}: connect ECONNREFUSED 10.0.0.1:1883`,
    ],
    ["unreachable after a refusal", [refused(3), network], 2, `Cannot reach the MQTT broker at ${where}:`],
    [
      "refused three times, the last code told",
      [refused(5), refused(5), refused(4)],
      3,
      `${notAccepted}the broker refused it with return code 4 (bad user name or password)`,
    ],
    [
      "an unknown return code",
      [refused(1), noConnack, refused(9)],
      3,
      `${notAccepted}the broker refused it with return code 9 (unknown)`,
    ],
    ["no CONNACK", [noConnack, noConnack, noConnack], 3, `${notAccepted}no CONNACK within 2.5 seconds`],
    [
      "closed without a CONNACK",
      [noConnack, noConnack, closed],
      3,
      `${notAccepted}the broker closed the connection without a CONNACK`,
    ],
    // A broker that accepts only after three refusals is not tried a fourth time.
    ["never a fourth", [closed, closed, closed, accepted], 3, `${notAccepted}the broker closed`],
  ])("%s", async (_name, outcomes, attempts, result) => {
    const waits: number[] = [];
    const run = connectInAttempts(
      { host: "10.0.0.1", port: 1883 },
      async (waitMs) => {
        waits.push(waitMs);
        // The wait has just been pushed, so the first call has length 1 and takes outcome 0.
        return outcomes[waits.length - 1];
      },
      2500,
    );
    // Compared by identity with the shared `accepted` object: the outcome of the last expected
    // attempt decides between success and failure.
    if (outcomes[attempts - 1] === accepted) await expect(run).resolves.toBe(result);
    else await expect(run).rejects.toThrow(result);
    // Checks two things at once: the exact number of attempts, and that each got the full 2500 ms.
    expect(waits).toEqual(new Array(attempts).fill(2500));
  });
});

describe("the topics a client does not send", () => {
  // `undefined` means the topic may be sent; otherwise the result is the whole sentence for the
  // user.
  it.each([
    ["DEV-7", undefined],
    ["", 'The topic "" was not sent to the broker: it is empty.'],
    [
      "a/+/b",
      'The topic "a/+/b" was not sent to the broker: MQTT does not allow "+" or "#" in a topic to publish to.',
    ],
    ["x\u0000y", 'The topic "x\u0000y" was not sent to the broker: it holds a NUL character.'],
  ])("the topic %j: %s", (topic, refusal) => {
    expect(topicRefusal(topic)).toBe(refusal);
  });
});
