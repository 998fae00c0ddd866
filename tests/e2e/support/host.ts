/*
 * Starts the built host as a child process and opens its page in a browser. startHost reads the
 * child's output until the address with the token appears, and openApp loads that address. The
 * caller owns the returned host and has to stop it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, expect, type Page } from "@playwright/test";

export interface RunningHost {
  url: string;
  origin: string;
  token: string;
  dataDir: string;
  stdout: string[];
  stderr: string[];
  exited: Promise<number | null>;
  child: ChildProcess;
  stop(): Promise<void>;
}

export interface HostOptions {
  args?: string[];
  dataDir?: string;
  env?: Record<string, string>;
}

export function tempDir(prefix = "rrv-e2e-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Starts the real host on a free port and waits for the line with its address. */
export function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  const dataDir = opts.dataDir ?? tempDir();
  // The script path is relative, so tests must run from the project root after a build.
  const child = spawn(
    process.execPath,
    ["dist/host/main.js", "--no-open", "--port", "0", "--data-dir", dataDir, ...(opts.args ?? [])],
    { env: { ...process.env, ...opts.env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const stdout: string[] = [];
  const stderr: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // A chunk may end in mid-line, so the unfinished tail waits for the next one: "ab\ncd" then
  // "e\n" yields "ab" and "cde".
  const collect = (into: string[]) => {
    let rest = "";
    return (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split("\n");
      rest = lines.pop() ?? "";
      into.push(...lines);
    };
  };
  child.stdout.on("data", collect(stdout));
  child.stderr.on("data", collect(stderr));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start: ${stderr.join("\n")}`)), 20_000);
    const poll = setInterval(() => {
      const line = stdout.find((l) => l.includes("#token="));
      if (!line) return;
      clearInterval(poll);
      clearTimeout(timer);
      const url = line.slice(line.indexOf("http"));
      // The token sits in the fragment: "#token=abc" loses its "#" and parses to "abc".
      const parsed = new URL(url);
      resolve({
        url,
        origin: parsed.origin,
        token: new URLSearchParams(parsed.hash.slice(1)).get("token") ?? "",
        dataDir,
        stdout,
        stderr,
        exited,
        child,
        async stop() {
          // A process ended by a signal keeps exitCode null and sets signalCode instead, so both
          // are checked; a repeated stop does nothing.
          if (child.exitCode === null && child.signalCode === null) {
            child.kill("SIGTERM");
            await exited;
          }
        },
      });
    }, 25);
    // Reports an early exit at once instead of after 20 seconds. Once the host has started, this
    // reject has no effect.
    void exited.then((code) => {
      clearInterval(poll);
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}: ${stderr.join("\n")}`));
    });
  });
}

/** Opens the app at phone size and waits until the home screen has loaded its configurations. */
export async function openApp(browser: Browser, host: RunningHost): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await expect(page.getByTestId("status")).toBeVisible();
  // The version text sits in the closed side menu, so it can be attached but not visible.
  await expect(page.getByText("Version : ")).toBeAttached();
  return page;
}
