/*
 * Pins the text protocol spoken with the device: how stored key:value sources become write
 * messages and get: queries, in which order a whole configuration goes out, and how text and bytes
 * are converted.
 */
import { describe, expect, it } from "vitest";
import {
  customQueryMessage,
  decodeAnswer,
  deviceParameterSources,
  deviceQuerySources,
  encodeMessage,
  parameterMessage,
} from "../../../src/ble/protocol";
import { deviceRow } from "./runHarness";

describe("message building", () => {
  // Only the first two parts between colons survive, so udp_host:a:b is sent without b. A source
  // with no colon gives null, while an empty value still gives a message with its colon.
  it.each([
    ["udp_host:a:b", "udp_host:a"],
    ["mode:eco", "mode:eco"],
    ["mode:eco:x", "mode:eco"],
    ["mqtt_username:", "mqtt_username:"],
    [":value", ":value"],
    ["relay", null],
    ["", null],
  ])("parameter message of %j is %j", (source, message) => {
    expect(parameterMessage(source)).toBe(message);
  });

  it.each([
    ["mode:eco", "get:mode"],
    ["mode:eco:x", "get:mode"],
    ["relay", "get:relay"],
  ])("custom query of %j is %j", (stored, query) => {
    expect(customQueryMessage(stored)).toBe(query);
  });

  it("device parameters go out in the device's order, ssid_name first and ntp_host last", () => {
    const sources = deviceParameterSources([deviceRow({ udp_host: "a:b", mqtt_username: "" })]);
    expect(sources).toHaveLength(17);
    expect(sources[0]).toBe("ssid_name:v_ssid_name");
    expect(sources[16]).toBe("ntp_host:v_ntp_host");
    expect(sources.map(parameterMessage)).toContain("udp_host:a");
    expect(sources.map(parameterMessage)).toContain("mqtt_username:");
  });

  it("queries are the 17 device keys then the signal strength; only the latter without a row", () => {
    const queries = deviceQuerySources([deviceRow()]);
    expect(queries).toHaveLength(18);
    expect(queries.slice(-2)).toEqual(["get:ntp_host", "get:NetworkRSSI"]);
    expect(deviceQuerySources([])).toEqual(["get:NetworkRSSI"]);
  });

  it("messages go out as UTF-8 and answers come back one character per byte", () => {
    // Fourteen characters, but é takes two bytes in UTF-8, hence 15.
    expect(Array.from(encodeMessage("ssid_name:café"))).toHaveLength(15);
    const answer = decodeAnswer(encodeMessage("é"));
    // Each byte becomes a character of its own, so é returns as the two characters C3 and A9
    // instead of being decoded as UTF-8.
    expect(answer).toHaveLength(2);
    expect(answer).toBe("\u00c3\u00a9");
    expect(decodeAnswer(new Uint8Array())).toBe("");
  });
});
