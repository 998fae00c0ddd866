// One contender in the lock race: on each "go DIR AT" line it waits for the shared
// moment AT (epoch ms), tries the lock once and keeps whatever it won until it ends.

import { join } from "node:path";
import { createInterface } from "node:readline";
import { lockDataDir } from "../../host/lock";

const lines = createInterface({ input: process.stdin });
process.stdout.write("ready\n");
lines.on("line", (line) => {
  const [verb, dir, at] = line.split(" ");
  if (verb !== "go") return;
  const start = Number(at);
  while (performance.timeOrigin + performance.now() < start) {
    // spin: every contender must hit the directory in the same instant
  }
  let result = "won";
  try {
    lockDataDir(join(dir, "host.lock"));
  } catch (err) {
    result = /Another instance/.test((err as Error).message) ? "lost" : `error ${(err as Error).message}`;
  }
  process.stdout.write(`${result.replace(/\n/g, " ")}\n`);
});
lines.on("close", () => process.exit(0));
