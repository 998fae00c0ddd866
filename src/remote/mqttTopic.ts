import { utf8Bytes } from "../common/textSize";
/** A topic travels as a two-byte length and its UTF-8 bytes: no longer one can be sent. */
export const TOPIC_MAX_BYTES = 65_535;

/** Why a topic cannot be published or subscribed to as one device's topic. */
export type TopicFault = "empty" | "nul" | "wildcard" | "reserved" | "tooLong";

/**
 * MQTT's rules for a topic a client publishes to: not empty, no NUL, no wildcard, not one of the
 * broker's own (`$` first), within the length the packet can carry. Undefined when it keeps them.
 */
export function topicFault(topic: string): TopicFault | undefined {
  if (topic === "") return "empty";
  if (topic.includes("\u0000")) return "nul";
  if (topic.includes("+") || topic.includes("#")) return "wildcard";
  if (topic.startsWith("$")) return "reserved";
  // No UTF-8 character takes more than three bytes per UTF-16 unit, so short texts need no count.
  if (topic.length * 3 > TOPIC_MAX_BYTES && utf8Bytes(topic) > TOPIC_MAX_BYTES) return "tooLong";
  return undefined;
}

/** A topic as a message quotes it: a long one cut, so the message stays readable. */
export function quotedTopic(topic: string): string {
  if (topic.length <= 40) return `"${topic}"`;
  const high = topic.charCodeAt(39);
  const cut = high >= 0xd800 && high <= 0xdbff ? 39 : 40;
  return `"${topic.slice(0, cut)}…"`;
}
