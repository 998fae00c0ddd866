/*
 * Exercises lockDataDir on real files in fresh temporary directories, called from this process and
 * from six child processes that contend for the same lock. The children start once and wait for
 * commands: the set-up awaits a "ready" line from each, then every round writes one "go" line per
 * child and reads one answer back. The other tests write the lock file's content by hand and check
 * what lockDataDir makes of it.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lockDataDir } from "../../host/lock";

const DEAD = 999999990; // above any PID the kernel hands out
const dir = () => mkdtempSync(join(tmpdir(), "rrv-lock-"));

/** A contender process; answers one line per "go" line. */
function racer(): { child: ChildProcessWithoutNullStreams; next: () => Promise<string> } {
  const child = spawn(process.execPath, ["--import", "tsx", join(__dirname, "../support/lockRacer.ts")]);
  // A line goes to the oldest waiting reader, or is queued if nobody waits, so at most one of the
  // two lists holds anything. Answers that arrive before next() is called are kept, and lines pair
  // with calls in order.
  const waiting: ((line: string) => void)[] = [];
  const queued: string[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else queued.push(line);
  });
  const next = () =>
    new Promise<string>((resolve) => {
      const line = queued.shift();
      if (line !== undefined) resolve(line);
      else waiting.push(resolve);
    });
  return { child, next };
}

describe("data directory lock", () => {
  const racers: ReturnType<typeof racer>[] = [];
  beforeAll(async () => {
    for (let i = 0; i < 6; i++) racers.push(racer());
    for (const r of racers) expect(await r.next()).toBe("ready");
  }, 30000);
  afterAll(() => {
    for (const r of racers) r.child.stdin.end();
  });

  // Every other try starts from a lock left by a crashed host, so the take-over races too.
  it("is won by exactly one of six processes starting at once, 400 times over", async () => {
    const tries = 400;
    let wonTwice = 0;
    const odd: string[] = [];
    const litter = new Set<string>();
    for (let i = 0; i < tries; i++) {
      const d = dir();
      if (i % 2 === 1) writeFileSync(join(d, "host.lock"), `${DEAD}\n`);
      // All six get the same directory and the same moment, 4 ms ahead of the writes.
      const at = Date.now() + 4;
      for (const r of racers) r.child.stdin.write(`go ${d} ${at}\n`);
      const results = await Promise.all(racers.map((r) => r.next()));
      const winners = results.filter((r) => r === "won").length;
      if (winners > 1) wonTwice++;
      // Also catches rounds without a winner and answers other than "won" or "lost", such as an
      // error text.
      if (winners !== 1 || results.some((r) => r !== "won" && r !== "lost")) odd.push(results.join(", "));
      for (const name of readdirSync(d)) if (name !== "host.lock") litter.add(name);
    }
    expect({ wonTwice, notOneWinner: odd.length, odd: odd.slice(0, 3), litter: [...litter] }).toEqual({
      wonTwice: 0,
      notOneWinner: 0,
      odd: [],
      litter: [],
    });
  }, 60000);

  it("waits for a lock another host is still writing instead of taking it for stale", () => {
    const file = join(dir(), "host.lock");
    writeFileSync(file, "");
    // An earlier host creates the file first and writes its PID a moment later.
    const writer = spawn("sh", ["-c", `sleep 0.2; printf '1\\n' > '${file}'`]);
    // lockDataDir blocks this thread until it returns or throws, so a timer here could not write
    // the PID meanwhile; that is why the writer is a separate process.
    expect(() => lockDataDir(file)).toThrow(/Another instance \(process 1\)/);
    writer.kill();
    expect(readFileSync(file, "utf8")).toBe("1\n");
  });

  it.each([[""], ["12"], ["not a pid\n"]])(
    "leaves a lock that stays %j alone and says how to clear it",
    (text) => {
      const file = join(dir(), "host.lock");
      writeFileSync(file, text);
      expect(() => lockDataDir(file)).toThrow(
        `The lock file ${file} is empty or damaged; if no other host is starting on this data directory, delete it and start again`,
      );
      expect(readFileSync(file, "utf8")).toBe(text);
    },
  );

  it("gets past a take-over left half-done by a crashed host and cleans up after it", () => {
    const d = dir();
    const file = join(d, "host.lock");
    writeFileSync(file, `${DEAD}\n`);
    // Two dead hosts are involved: the file name carries the PID of the stale lock's holder, the
    // content that of the host that crashed while taking over.
    writeFileSync(`${file}.${DEAD}.takeover`, `${DEAD + 1}\n`);
    const release = lockDataDir(file);
    expect(readFileSync(file, "utf8")).toBe(`${process.pid}\n`);
    expect(readdirSync(d)).toEqual(["host.lock"]);
    release();
    expect(readdirSync(d)).toEqual([]);
  });

  it("releases only its own lock", () => {
    const file = join(dir(), "host.lock");
    const release = lockDataDir(file);
    // The content no longer names this process, so release must leave the file in place.
    writeFileSync(file, "1\n"); // replaced by hand meanwhile
    release();
    expect(readFileSync(file, "utf8")).toBe("1\n");
  });
});
