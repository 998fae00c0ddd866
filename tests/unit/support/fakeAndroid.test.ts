/*
 * Exercises the fake Android side in two halves. The first feeds Java and Kotlin plugin sources to
 * headersFrom and checks the name and methods it extracts. The second runs the real Capacitor
 * plugin JavaScript against handlers registered on the fake, then compares what the callers
 * received with the calls the fake recorded. The fake is installed once for the whole file and is
 * shared state.
 */
import { describe, expect, test } from "vitest";
import { headersFrom, installFakeAndroid } from "../../support/fakeAndroid";

/**
 * Has to run before the Capacitor modules load, which is why they are imported dynamically below:
 * static imports would be evaluated before this call.
 */
const android = installFakeAndroid();
const { Capacitor } = await import("@capacitor/core");
const { Filesystem } = await import("@capacitor/filesystem");
const { BleClient } = await import("@capacitor-community/bluetooth-le");

describe("plugin headers, as the Android shell builds them", () => {
  // An undefined method value means the method is listed without an rtype, not that it is absent.
  // The Kotlin row also expects addListener and removeAllListeners, which its source never
  // declares. A bare annotation falls back to the class name, and a class without one gives no
  // header.
  test.each([
    {
      source: `@CapacitorPlugin(name = "Tcp", permissions = { @Permission(strings = { "x" }, alias = "a") })
        public class TcpPlugin extends Plugin {
          @PluginMethod public void send(PluginCall call) {}
          @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK) public void watch(PluginCall call) {}
          @PluginMethod(returnType = PluginMethod.RETURN_NONE) public void fire(PluginCall call) {}
        }`,
      name: "Tcp",
      methods: { send: "promise", watch: "callback", fire: undefined },
    },
    {
      source: `@CapacitorPlugin(
          name = "Ble",
          permissions = [Permission(strings = [Manifest.permission.BLUETOOTH], alias = "BLUETOOTH")]
        )
        class Ble : Plugin() {
          @PluginMethod
          @PermissionCallback
          fun connect(call: PluginCall) {}
        }`,
      name: "Ble",
      methods: { connect: "promise", addListener: undefined, removeAllListeners: "promise" },
    },
    { source: "@CapacitorPlugin\npublic class WebView extends Plugin {}", name: "WebView", methods: {} },
    { source: "public class Helper {}", name: undefined, methods: {} },
  ])("$name", ({ source, name, methods }) => {
    const [header] = headersFrom(source);
    expect(header?.name).toBe(name);
    for (const [method, rtype] of Object.entries(methods))
      expect(header?.methods.find((m) => m.name === method)).toEqual(
        rtype ? { name: method, rtype } : { name: method },
      );
  });
});

describe("the plugins' own JavaScript over the fake side", () => {
  test("calls answered, refused, kept alive and listened to, each recorded as Android receives it", async () => {
    android.reset();
    expect(Capacitor.getPlatform()).toBe("android");
    // A handler's return value resolves the call, and a throw rejects it with both message and
    // code. getMtu is left out on purpose of this set, so its call below is rejected as not
    // handled.
    android.handle("BluetoothLe", {
      isEnabled: () => ({ value: true }),
      connect: () => {
        throw Object.assign(new Error("Connection timeout."), { code: "TIMEOUT" });
      },
      requestLEScan: () => undefined,
    });
    android.handle("Filesystem", {
      // Sending twice on the same call shows that it stays open after its first answer.
      readFileInChunks: (_options, call) => {
        call.send({ data: "AA" });
        call.send({ data: "BB" });
      },
    });

    expect(await BleClient.isEnabled()).toBe(true);
    await expect(BleClient.connect("AA:BB:CC:DD:EE:FF")).rejects.toMatchObject({
      message: "Connection timeout.",
      code: "TIMEOUT",
    });
    await expect(BleClient.getMtu("AA:BB:CC:DD:EE:FF")).rejects.toThrow(
      "not handled by the fake Android side",
    );

    const chunks: unknown[] = [];
    await Filesystem.readFileInChunks({ path: "a", chunkSize: 2 }, (chunk) => chunks.push(chunk?.data));
    const results: string[] = [];
    await BleClient.requestLEScan({}, (r) => results.push(r.device.deviceId));
    expect(android.listening("BluetoothLe")).toEqual(["onScanResult"]);
    android.notify("BluetoothLe", "onScanResult", { device: { deviceId: "AA:BB:CC:DD:EE:FF" } });
    // Nobody listens for this event, so its device must not show up in results.
    android.notify("BluetoothLe", "onOther", { device: { deviceId: "11:22:33:44:55:66" } });
    await new Promise((resolve) => setTimeout(resolve, 10));

    expect(chunks).toEqual(["AA", "BB"]);
    expect(results).toEqual(["AA:BB:CC:DD:EE:FF"]);
    // The refused connect and the unhandled getMtu are recorded too, and the scan registers its
    // listener before it starts.
    expect(android.callsTo("BluetoothLe").map((c) => [c.methodName, c.options])).toEqual([
      ["isEnabled", {}],
      ["connect", { deviceId: "AA:BB:CC:DD:EE:FF" }],
      ["getMtu", { deviceId: "AA:BB:CC:DD:EE:FF" }],
      ["addListener", { eventName: "onScanResult" }],
      ["requestLEScan", {}],
    ]);
  });
});
