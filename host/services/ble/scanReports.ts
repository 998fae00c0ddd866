import type { ScanSink } from "../../../src/ble/BleScans";
import type { BleWireChange, BleWireEntry } from "../../../src/contract/bleContract";

/** How the page hears of a scan: one report, several made at once, and the end. */
export interface PageScanEvents {
  report(scanId: number, entries: BleWireEntry[]): void;
  reports(scanId: number, first: BleWireEntry[], later: BleWireChange[]): void;
  end(scanId: number, error?: string): void;
}

/** Each list after the first as its length and the entries where it differs from the one before. */
export function changesOf(lists: readonly (readonly BleWireEntry[])[]): BleWireChange[] {
  return lists.slice(1).map((list, i) => {
    const before = lists[i];
    const changed: [number, BleWireEntry][] = [];
    list.forEach((entry, at) => {
      const was = before[at];
      if (was === undefined || was.id !== entry.id || was.name !== entry.name) changed.push([at, entry]);
    });
    return [list.length, changed];
  });
}

/**
 * A scan's reports made in one turn of the event loop go to the page in one frame. A radio that
 * reports many devices at once would otherwise send a frame for each, every one with the whole
 * list, and the page's next call would wait behind all of them. The end follows what was gathered.
 */
export function gatheringSink(page: PageScanEvents): ScanSink {
  let pending: { scanId: number; lists: BleWireEntry[][] } | undefined;
  let turn: ReturnType<typeof setImmediate> | undefined;
  const flush = () => {
    if (turn !== undefined) clearImmediate(turn);
    turn = undefined;
    const gathered = pending;
    pending = undefined;
    if (gathered === undefined) return;
    const [first, ...later] = gathered.lists;
    if (later.length === 0) page.report(gathered.scanId, first);
    else page.reports(gathered.scanId, first, changesOf(gathered.lists));
  };
  return {
    report(scanId, entries) {
      if (pending !== undefined && pending.scanId !== scanId) flush();
      pending ??= { scanId, lists: [] };
      pending.lists.push(entries);
      turn ??= setImmediate(flush);
    },
    end(scanId, error) {
      flush();
      page.end(scanId, error);
    },
  };
}
