/*
 * Checks the advice the settings editor shows beside its fields and custom parameter boxes.
 * fieldHint is first tested alone on typed text, then over the default values, and finally through
 * an open editor that is submitted to a fixture database. The common rule is that a hint only
 * informs: text that draws one is still stored exactly as typed.
 */
import { describe, expect, it } from "vitest";
import type { ConfigColumn } from "../../../src/database/types";
import { customParameterProblem } from "../../../src/deviceInput";
import {
  _SettingsPage,
  defaultValues,
  fieldHint,
  IPV4_HINT,
  PORT_HINT,
  QOS_HINT,
} from "../../../src/screens/editor/SettingsState";
import { screenFixture } from "../../support/storeFixture";

describe("editor hints", () => {
  // Both ends of the port range are tested: 1 and 65535 pass, 0 and 65536 do not. Text is judged
  // as written, so 1e3 and 01 draw a hint although they would parse as numbers. Columns without a
  // format rule here, such as mqttHost and configName, draw none.
  it.each<[ConfigColumn, string, string]>([
    ["ipAddress", "192.168.1.10", ""],
    ["ipAddress", "0.0.0.0", ""],
    ["subNetMask", "255.255.255.0", ""],
    ["ipAddress", "", ""],
    ["ipAddress", "256.1.1.1", IPV4_HINT],
    ["gateway", "192.168.1", IPV4_HINT],
    ["primaryDNS", "1.2.3.4.5", IPV4_HINT],
    ["secondaryDNS", "a.b.c.d", IPV4_HINT],
    ["ipAddress", " 1.2.3.4", IPV4_HINT],
    ["ipAddress", "1..3.4", IPV4_HINT],
    ["ipAddress", "1.2.3.-4", IPV4_HINT],
    ["mqttPort", "1", ""],
    ["udpPort", "65535", ""],
    ["mqttPort", "0", PORT_HINT],
    ["udpPort", "65536", PORT_HINT],
    ["mqttPort", "80.5", PORT_HINT],
    ["mqttPort", "-1", PORT_HINT],
    ["mqttPort", "1e3", PORT_HINT],
    ["mqttPort", "", ""],
    ["mqttQos", "0", ""],
    ["mqttQos", "2", ""],
    ["mqttQos", "3", QOS_HINT],
    ["mqttQos", "01", QOS_HINT],
    ["mqttQos", "", ""],
    ["mqttHost", "not an address", ""],
    ["configName", "1.2", ""],
  ])("%s %j → %j", (column, text, hint) => {
    expect(fieldHint(column, text)).toBe(hint);
  });

  it("no default value draws a hint", () => {
    const values = defaultValues();
    // The column is passed as the assertion message so that a failure names the field.
    for (const column of Object.keys(values) as ConfigColumn[])
      expect(fieldHint(column, values[column]), column).toBe("");
  });

  it("a hint blocks nothing: the text is created as typed", async () => {
    const { app } = await screenFixture();
    const { objDB } = app;
    const editor = new _SettingsPage(app, "New", "0", () => undefined);
    await editor.open();
    editor.setValue("ipAddress", "300.1.1.1");
    editor.setValue("mqttPort", "http");
    editor.setValue("mqttQos", "7");
    expect([editor.hint("ipAddress"), editor.hint("mqttPort"), editor.hint("mqttQos")]).toEqual([
      IPV4_HINT,
      PORT_HINT,
      QOS_HINT,
    ]);
    await editor.submit();
    expect(editor.errorText).toBe("");
    const [row] = await objDB.getMainConfigAll();
    expect([row.ipAddress, row.mqttPort, row.mqttQos]).toEqual(["300.1.1.1", "http", "7"]);
  });
});

describe("custom parameter hints", () => {
  it("name each box whose text the device will not get whole, and block nothing", async () => {
    const { app } = await screenFixture();
    const editor = new _SettingsPage(app, "New", "0", () => undefined);
    await editor.open();
    for (let i = 0; i < 8; i++) editor._addTile();
    const texts = ["note:hello", "note", "url:http://fw.local", "", "a:b:c", "x", "y", "z"];
    texts.forEach((t, i) => {
      editor.setCustomText(i, t);
    });
    // Six of the eight texts have a problem: the first five get a line each, and the last, z, is
    // folded into the closing count. Labels count from one, so index 1 appears as Key2. In the url
    // text the second colon follows http, which leaves url:http.
    expect(editor.customHints).toEqual([
      `Custom Key2:Value2: ${customParameterProblem("note")}`,
      'Custom Key3:Value3: Only "url:http" is sent: the text from the second ":" on is left out',
      `Custom Key5:Value5: ${customParameterProblem("a:b:c")}`,
      `Custom Key6:Value6: ${customParameterProblem("x")}`,
      `Custom Key7:Value7: ${customParameterProblem("y")}`,
      "… and 1 more custom parameters like these",
    ]);
    editor.setValue("configName", "Hinted");
    await editor.submit();
    expect(editor.errorText).toBe("");
  });
});
