import { randomUUID } from "node:crypto";
import { linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";

// A lock file holds "PID\n". It appears whole: the text is written to a file of its own
// first and then hard-linked into place, which fails if a lock is already there. Of all
// who find the same stale lock, only the holder of its take-over marker (a lock of its
// own, named after the dead PID) removes it, and only if it is still that lock.

const SETTLE_MS = 1000;
const GIVE_UP_MS = 5000;

function alive(pid: number): boolean {
  if (pid === process.pid) return false; // a leftover of an earlier process that had our PID
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function read(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

/** The owner of a lock text; undefined for a text that is not (yet) a whole lock. */
function ownerOf(text: string): number | undefined {
  const m = /^(\d{1,10})\n$/.exec(text);
  return m ? Number(m[1]) : undefined;
}

/** Places a whole lock at `file`; false when one is already there. */
function place(file: string, text: string): boolean {
  const temp = `${file}.${randomUUID()}.tmp`;
  writeFileSync(temp, text, { flag: "wx", mode: 0o600 });
  try {
    linkSync(temp, file);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS") throw err;
  } finally {
    rmSync(temp, { force: true });
  }
  // A file system without hard links: an exclusive create, whose short gap before the PID
  // is written the others sit out as a lock still being written.
  try {
    writeFileSync(file, text, { flag: "wx", mode: 0o600 });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
}

type Taken = { ok: true; release: () => void } | { ok: false; pid: number } | { ok: false; damaged: true };

function take(file: string, depth: number): Taken {
  const text = `${process.pid}\n`;
  const started = Date.now();
  for (;;) {
    if (place(file, text)) {
      let released = false;
      return {
        ok: true,
        release: () => {
          if (released) return;
          released = true;
          if (read(file) === text) rmSync(file, { force: true });
        },
      };
    }
    const found = read(file);
    if (found === undefined) continue; // released meanwhile
    const owner = ownerOf(found);
    if (owner === undefined) {
      // Not ours to judge: an earlier host may be writing it right now.
      if (Date.now() - started > SETTLE_MS) return { ok: false, damaged: true };
      sleep(20);
      continue;
    }
    if (alive(owner)) return { ok: false, pid: owner };
    // Stale. Of all who saw this very lock, only the holder of its marker removes it.
    if (depth > 4 || Date.now() - started > GIVE_UP_MS) return { ok: false, pid: owner };
    const marker = take(`${file}.${owner}.takeover`, depth + 1);
    if (marker.ok) {
      if (read(file) === found) rmSync(file, { force: true });
      marker.release();
    } else if ("damaged" in marker) {
      return marker;
    } else {
      sleep(5); // someone else is removing it; look again
    }
  }
}

/** Keeps a second host off the same data directory. Returns the release function. */
export function lockDataDir(lockFile: string): () => void {
  const taken = take(lockFile, 0);
  if (taken.ok) return taken.release;
  if ("pid" in taken) {
    throw new Error(
      `Another instance (process ${taken.pid}) is already using the data directory; close it first or pass another --data-dir. Lock file: ${lockFile}`,
    );
  }
  throw new Error(
    `The lock file ${lockFile} is empty or damaged; if no other host is starting on this data directory, delete it and start again`,
  );
}
