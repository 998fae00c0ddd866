import { utf8Bytes } from "../common/textSize";
import { quotedTopic, TOPIC_MAX_BYTES, topicFault } from "./mqttTopic";

/** Why a subscriber name cannot be a topic to publish to, or undefined when it can. */
export function topicProblem(subscriberName: string): string | undefined {
  const fault = topicFault(subscriberName);
  if (fault === undefined) return undefined;
  const cannot = `The subscriber name ${quotedTopic(subscriberName)} cannot be used:`;
  switch (fault) {
    case "empty":
      return "Please enter Subscriber Name.";
    case "nul":
      return "The subscriber name cannot be used: it holds a NUL character.";
    case "wildcard":
      return `${cannot} MQTT does not allow "+" or "#" in a topic to publish to.`;
    case "reserved":
      return `${cannot} topics beginning with "$" belong to the broker.`;
    case "tooLong":
      return `${cannot} it takes ${utf8Bytes(subscriberName)} bytes in UTF-8, and MQTT allows at most ${TOPIC_MAX_BYTES} in a topic.`;
  }
}

/** The port as a number, or undefined when the text is not a whole number from 1 to 65535. */
export function parsePort(text: string): number | undefined {
  if (!/^[0-9]{1,5}$/.test(text)) return undefined;
  const port = Number.parseInt(text, 10);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** Why a run cannot reach the chosen broker, or undefined when host and port are usable. */
export function brokerProblem(host: string, port: string): string | undefined {
  if (host.trim() === "")
    return "No MQTT broker host: select a saved configuration whose MQTT host is filled in.";
  if (parsePort(port) === undefined)
    return `The MQTT port "${port}" is not a whole number from 1 to 65535; correct it in the saved configuration.`;
  return undefined;
}

export function runInputProblem(host: string, port: string, subscriberName: string): string | undefined {
  return topicProblem(subscriberName) ?? brokerProblem(host, port);
}
