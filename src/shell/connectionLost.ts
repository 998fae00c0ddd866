import { ScreenState } from "../common/ScreenState";

export const CONNECTION_LOST = "The connection to the app was lost; reconnecting…";
export const APP_CLOSED = "The app has closed. Start it again to go on.";
export const CONNECTION_KEEPS_FAILING =
  "The connection to the app keeps breaking off. Reload this page to try again.";

/** How many times, how far apart, the page looks for its host before it takes the app for ended. */
const PROBES = 5;
const PROBE_GAP_MS = 1000;
/** Reloads for a lost connection within this span after which the page stops reloading by itself. */
const RELOAD_SPAN_MS = 60_000;
const MAX_RELOADS = 3;

export interface ReconnectDeps {
  /** Whether the host still serves the page's address. */
  hostAnswers(): Promise<boolean>;
  /** Loads the page again; it connects anew with the session's token. */
  reload(): void;
  sleep(ms: number): Promise<void>;
  now(): number;
  /** Where the times of earlier reloads are kept across reloads (the tab's session storage). */
  memory: { get(): string | null; set(text: string): void };
}

/**
 * The page whose connection went without a word from the host. The host may still run (and hold
 * the data directory), so the page looks for it and reloads once it answers; only a host that
 * does not come back is taken for ended.
 */
export class ConnectionLostState extends ScreenState {
  text = CONNECTION_LOST;
  /** Whether the page offers to reload: while its host may still be there. */
  canReload = true;

  constructor(private readonly deps: ReconnectDeps) {
    super();
  }

  async start(): Promise<void> {
    for (let probe = 0; probe < PROBES; probe++) {
      if (probe > 0) await this.deps.sleep(PROBE_GAP_MS);
      if (await this.deps.hostAnswers().catch(() => false)) {
        // A connection that breaks again at once would reload the page for ever.
        if (this.recentReloads().length >= MAX_RELOADS) this.show(CONNECTION_KEEPS_FAILING, true);
        else this.reload();
        return;
      }
    }
    this.show(APP_CLOSED, false);
  }

  reload(): void {
    this.deps.memory.set(JSON.stringify([...this.recentReloads(), this.deps.now()]));
    this.deps.reload();
  }

  private show(text: string, canReload: boolean): void {
    this.text = text;
    this.canReload = canReload;
    this.redraw();
  }

  private recentReloads(): number[] {
    let kept: unknown;
    try {
      kept = JSON.parse(this.deps.memory.get() ?? "[]");
    } catch {
      return [];
    }
    const since = this.deps.now() - RELOAD_SPAN_MS;
    return Array.isArray(kept) ? kept.filter((t): t is number => typeof t === "number" && t > since) : [];
  }
}
