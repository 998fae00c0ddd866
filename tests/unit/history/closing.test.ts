import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Feedback } from "../../../src/general";
import { endAfterRecords } from "../../../src/history/closeApp";
import { HistoryStore } from "../../../src/history/HistoryStore";
import { fakeFeedback } from "../../support/fakeFeedback";
import { type SocketPlatform, socketPlatform } from "../../support/socketPlatform";

const opened: SocketPlatform[] = [];

async function host(dataDir?: string): Promise<SocketPlatform> {
  const h = await socketPlatform(dataDir);
  opened.push(h);
  return h;
}

afterEach(async () => {
  for (const h of opened.splice(0)) await h.close().catch(() => undefined);
});

/** What the history file holds right now, read beside the host's own connection. */
function counts(p: SocketPlatform) {
  const db = new Database(join(p.dataDir, "history.db"), { readonly: true });
  try {
    const one = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      runs: one("SELECT count(*) AS n FROM runs"),
      steps: one("SELECT count(*) AS n FROM steps"),
      ended: one("SELECT count(*) AS n FROM runs WHERE ended = 1"),
    };
  } finally {
    db.close();
  }
}

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

describe("the closing OK", () => {
  it("a remote write batch of 200 devices in flight, 36 steps each, keeps every step; none is Interrupted next time", async () => {
    const p = await host();
    const history = new HistoryStore(p.platform);
    await history.open();
    const runs = Array.from({ length: 200 }, (_, i) =>
      history.begin({
        operation: "Set Saved Config",
        device: `DEV-${i} (127.0.0.1:1883)`,
        configId: "3",
        configName: "Site A",
        batchId: "batch-1",
      }),
    );
    // The devices answer in turns, as they do over one broker connection.
    for (let s = 0; s < 36; s++) {
      for (const run of runs) run.step(`publish key_${s}=value-${s}`, "ok");
      await turn();
    }
    for (const run of runs) run.end("Succeeded", "Configuration set; reboot sent");

    const atExit: ReturnType<typeof counts>[] = [];
    await endAfterRecords(history, new Feedback(fakeFeedback()), () => atExit.push(counts(p)));
    expect(atExit).toEqual([{ runs: 200, steps: 7200, ended: 200 }]);

    await p.close();
    const next = new HistoryStore((await host(p.dataDir)).platform);
    const outcomes = (await next.listRuns("")).map((r) => r.outcome);
    expect(outcomes.filter((o) => o !== "Succeeded")).toEqual([]);
    expect(outcomes).toHaveLength(200);
  }, 60_000);
});
