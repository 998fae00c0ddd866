/*
 * Starts the host: reads the arguments, prepares and locks the data directory, creates the
 * services and serves the page, with a bridge session for each connection. The lock is taken
 * before the databases are opened, and the services exist before a socket can be handed to them.
 * Signals and the context's `exit` share one `stop`. Bad arguments end the process with status 2,
 * other failures of the start with status 1.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import envPaths from "env-paths";
import { type HostArgs, parseHostArgs } from "./args";
import { startBridgeSession } from "./bridgeSession";
import type { HostContext } from "./context";
import { lockDataDir } from "./lock";
import { appRoot, PAGE_DIR } from "./paths";
import { startBridgeServer } from "./server";
import { createServices } from "./services";
import { SecretBoxHost } from "./services/core/secretBox";
import { SqliteHost } from "./services/core/sqliteHost";
import { loadSettings } from "./settings";

const root = appRoot();

/**
 * A demo gets a directory of its own, so its databases, settings and lock stay apart from the
 * normal ones. The empty suffix keeps env-paths from appending its default one.
 */
function defaultDataDir(demo: boolean): string {
  const base = envPaths("rudade-vivedodizavo", { suffix: "" }).data;
  return demo ? `${base}-demo` : base;
}

function openBrowser(url: string): void {
  const command =
    process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  try {
    const child = spawn(command, [url], { stdio: "ignore", detached: true });
    // A command that does not exist is reported through this event, not as an exception, and
    // without a listener it would bring the host down.
    child.on("error", () =>
      process.stderr.write(`Could not open a browser; open the address above by hand.\n`),
    );
    child.unref();
  } catch {
    process.stderr.write("Could not open a browser; open the address above by hand.\n");
  }
}

/** Runs each step in a turn of the event loop of its own, after what arrived meanwhile. */
function inTurns(steps: (() => void)[]): void {
  // Each step queues the next only after it has run. Immediates queued together would all run in
  // the same pass of the loop, with no I/O handled between them.
  const [step, ...rest] = steps;
  if (step)
    setImmediate(() => {
      step();
      inTurns(rest);
    });
}

async function main(): Promise<void> {
  let args: HostArgs;
  try {
    args = parseHostArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(2);
  }
  const dataDir = resolve(args.dataDir ?? defaultDataDir(args.demo));
  const databasesDir = join(dataDir, "databases");
  // Creates the data directory along with its subfolder and accepts existing ones; the mode
  // applies only to directories made here.
  mkdirSync(databasesDir, { recursive: true, mode: 0o700 });
  const settings = loadSettings(
    join(dataDir, "settings.json"),
    args.demo ? { defaultMqttHost: "127.0.0.1" } : {},
  );
  const releaseLock = lockDataDir(join(dataDir, "host.lock"));

  const staticDir = join(root, PAGE_DIR);
  if (!existsSync(join(staticDir, "index.html"))) {
    // The error thrown next ends the process without going through `stop`, so the lock is given
    // back here.
    releaseLock();
    throw new Error(
      `The app is not built (${staticDir} has no index.html); run "npm run build" or "npm start"`,
    );
  }
  const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string })
    .version;
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const error = (line: string) => process.stderr.write(`${line}\n`);

  let stopping = false;
  const secrets = new SecretBoxHost(join(dataDir, "secret.key"), error);
  const ctx: HostContext = {
    args,
    dataDir,
    databasesDir,
    settings,
    sqlite: new SqliteHost(
      databasesDir,
      error,
      (stored) => secrets.check(stored),
      undefined,
      (path, sql) => secrets.checkFileAside(path, sql),
    ),
    secrets,
    version,
    log,
    error,
    // `stop` is hoisted and can be named here, but it reads `services` and `bridge`, so `exit`
    // must not be called until both are set.
    exit: (code) => void stop(code),
  };
  const services = await createServices(ctx);

  const token = randomBytes(24).toString("hex");
  const bridge = await startBridgeServer({
    staticDir,
    host: args.host,
    port: args.port,
    token,
    log: error,
    onConnection: (socket) => startBridgeSession(socket, services, error),
  });

  async function stop(code: number): Promise<void> {
    // A second signal during shutdown is ignored, and the first status code stands.
    if (stopping) return;
    stopping = true;
    for (const s of services) await s.close?.();
    await bridge.close();
    // Released only after services and bridge have closed, so that another host cannot take the
    // directory while they are still finishing.
    releaseLock();
    process.exit(code);
  }
  // The statuses follow the shell's 128 plus signal number: SIGINT is 2, SIGTERM is 15.
  process.on("SIGINT", () => void stop(130));
  process.on("SIGTERM", () => void stop(143));

  if (args.host !== "127.0.0.1" && args.host !== "::1" && args.host !== "localhost") {
    error(
      `Warning: listening on ${args.host}, not only on this machine; anyone who learns the address can reach the app.`,
    );
  }
  // Browsers do not send the part after "#" in requests, so the token stays out of them.
  const url = `${bridge.origins[0]}/#token=${token}`;
  log(`RU Rudade Vivedodizavo is running at ${url}`);
  // Every page opens the stores first: open them while the browser is still loading the page, one
  // step per turn of the event loop, so that a request for the page's own files waits for one
  // step at most instead of all of them.
  inTurns([
    () => ctx.sqlite.openAhead("history"), // its check starts in a worker
    () => ctx.sqlite.loadDriver(),
    () => ctx.sqlite.openAhead("configurations"),
  ]);
  if (args.open) openBrowser(url);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
