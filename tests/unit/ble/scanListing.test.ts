/*
 * Checks the scan handler that turns deliveries of entries into the device list and the found
 * count. The handler reads the filter and the list from the object it is given, while the count
 * belongs to each handler made by listingHandler. That split decides what survives from one press
 * to the next.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createGlobals } from "../../../src/app";
import type { DropDownEntry } from "../../../src/ble/fields";
import { listingHandler } from "../../../src/ble/scan";
import type { BleScanEntry } from "../../../src/platform/ble";

const entry = (name: string, id: string): BleScanEntry => ({ name, id, device: { id } });
const A = entry("KX_1A2B", "11:22:33:44:55:66");
const B = entry("Sensor", "AA:BB:CC:DD:EE:01");

const globals = createGlobals();

function home(filterField: string) {
  const showStatus = (text: string) => {
    globals.str = text;
  };
  return { filterField, deviceItems: [] as DropDownEntry[], redraw: vi.fn(), showStatus };
}

beforeEach(() => {
  globals.str = "";
});

describe("listing handler", () => {
  it("counts every entry of every delivery, lists each passing device once", () => {
    const h = home("KX");
    const log: string[] = [];
    const handle = listingHandler(h, (l) => log.push(l));
    handle([A]);
    handle([A, B]);
    handle([A, B]);
    // 1 + 2 + 2 entries: repeats and the filtered-out B count as well, though only A is listed,
    // and once.
    expect(globals.str).toBe("Device Found : 5");
    expect(h.deviceItems).toEqual([
      { value: "KX_1A2B|11:22:33:44:55:66", label: "KX_1A2B|11:22:33:44:55:66" },
    ]);
    expect(log).toHaveLength(5);
  });

  // A name passes when it contains the filter text, case included, so kx misses KX_1A2B. An empty
  // filter passes both devices, even the one without a name.
  it.each([
    ["1A", [A], ["KX_1A2B|11:22:33:44:55:66"]],
    ["kx", [A], []],
    ["", [A, entry("", "CC:00")], ["KX_1A2B|11:22:33:44:55:66", "|CC:00"]],
  ])("filter %j lists %j", (filter, list, values) => {
    const h = home(filter);
    listingHandler(h, () => undefined)(list);
    expect(h.deviceItems.map((d) => d.value)).toEqual(values);
  });

  it("a later press keeps earlier entries, adds none twice and counts from 1 again", () => {
    const h = home("KX");
    listingHandler(h, () => undefined)([A]);
    listingHandler(h, () => undefined)([A]);
    expect(h.deviceItems).toHaveLength(1);
    expect(globals.str).toBe("Device Found : 1");
  });

  it("each entry is tested against the filter as it is at that moment", () => {
    const h = home("KX");
    const handle = listingHandler(h, () => undefined);
    handle([A]);
    h.filterField = "Sen";
    // A no longer passes but stays listed from before; B passes only because the filter was
    // changed after the handler was made.
    handle([A, B]);
    expect(h.deviceItems.map((d) => d.value)).toEqual([
      "KX_1A2B|11:22:33:44:55:66",
      "Sensor|AA:BB:CC:DD:EE:01",
    ]);
  });
});
