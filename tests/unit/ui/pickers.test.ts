/*
 * Checks that one Pickers object keeps a single picker open across both kinds, reports only a
 * changed choice, and is usable again after a close or a failure. Both opening modules are mocked:
 * each open adds an entry to `opened` and stays pending until the test settles or fails it by
 * index.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The pickers' own code draws Ionic elements; here each open is a promise the test settles.
const opened: { kind: string; settle(chosen?: string): void; fail(err: Error): void }[] = [];
const waitFor = (kind: string) =>
  new Promise<string | undefined>((settle, fail) => opened.push({ kind, settle, fail }));
// Vitest hoists these mocks above the constants, so waitFor may only be read when a picker opens,
// not while the factory runs. The popover reports through onChoose, whereas the search resolves
// with the choice.
vi.mock("../../../src/ui/picker/openPopoverPicker", () => ({
  openPopoverPicker: async (o: { onChoose(v: string): void }) => {
    const chosen = await waitFor("popover");
    if (chosen) o.onChoose(chosen);
  },
}));
vi.mock("../../../src/ui/picker/openSearchPicker", () => ({ openSearchPicker: () => waitFor("search") }));

const { Pickers } = await import("../../../src/ui/pickers");

const items = [
  { value: "1|a", label: "1|a" },
  { value: "2|b", label: "2|b" },
];
/**
 * Real time for the asynchronous opening to reach the mock; `opened[0]` does not exist before
 * then.
 */
const settled = () => new Promise((done) => setTimeout(done, 20));

describe("Pickers", () => {
  beforeEach(() => {
    // Emptied in place, because waitFor keeps pushing to this same array.
    opened.length = 0;
  });

  it("opens one picker at a time; a tap while one is open does nothing, and it opens again once closed", async () => {
    const pickers = new Pickers();
    const chosen: string[] = [];
    const request = { value: "1|a", items: () => items, onChoose: (v: string) => chosen.push(v) };
    const first = pickers.search({ ...request, title: "Select Settings" });
    await settled();
    // Neither tap is awaited; the kinds listed below show that the open search blocks both a
    // popover and another search.
    void pickers.popover({ ...request, anchor: {} as HTMLElement });
    void pickers.search({ ...request, title: "Select Settings" });
    await settled();
    expect(opened.map((o) => o.kind)).toEqual(["search"]);
    opened[0].settle("2|b");
    await first;
    expect(chosen).toEqual(["2|b"]);
    void pickers.popover({ ...request, anchor: {} as HTMLElement });
    await settled();
    expect(opened.map((o) => o.kind)).toEqual(["search", "popover"]);
  });

  it("tells nothing when the same entry is chosen again, and opens again after a failure", async () => {
    const pickers = new Pickers();
    const chosen: string[] = [];
    const request = { title: "T", value: "1|a", items: () => items, onChoose: (v: string) => chosen.push(v) };
    const again = pickers.search(request);
    await settled();
    opened[0].settle("1|a");
    await again;
    const failing = pickers.search(request);
    await settled();
    opened[1].fail(new Error("the picker's code did not load"));
    await expect(failing).rejects.toThrow("did not load");
    void pickers.search(request);
    await settled();
    // The third entry proves that the rejection released the hold on opening.
    expect(opened).toHaveLength(3);
    expect(chosen).toEqual([]);
  });
});
