// The Android side of Capacitor, faked. It does what the Android shell does before the page runs: the
// globals, `window.androidBridge`, Capacitor's own native-bridge.js and the plugin headers (read from the
// installed plugins' Android sources, as the shell builds them from their annotations). The plugins' real
// JavaScript then posts exactly the messages Android would receive; each goes to a fake handler.
//
// Vitest (Node):      const android = installFakeAndroid();  then `await import()` the code under test.
// Playwright (page):  const shell = fakeAndroidShell();  then per page, before page.goto():
//                     await shell.attach(page, handlers); handlers run in Node.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** One message the page posted to Android. */
export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  callbackId: string;
}

/** What Android posts back (`Capacitor.fromNative`). */
export interface NativeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  save: boolean;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string; data?: unknown };
}

/** A call as a handler sees it: answer once, or keep it alive and send many times. */
export interface FakeCall extends NativeCall {
  resolve(data?: unknown): void;
  reject(message: string, code?: string, data?: unknown): void;
  /** Keeps the call open (a native callback method); each send reaches the page's callback. */
  send(data: unknown): void;
}

/**
 * A fake plugin method. What it returns (or its promise resolves to) is the call's data, unless it
 * answered through `call` itself; what it throws is the call's error (an `Error`'s message, and its
 * `code` when it has one).
 */
export type FakeHandler = (options: Record<string, unknown>, call: FakeCall) => unknown;
export type FakePlugin = Record<string, FakeHandler>;

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: "promise" | "callback" }[];
}

export interface FakeAndroid {
  /** Every message the page posted, in order, listeners included. */
  readonly calls: NativeCall[];
  /** Registers (or replaces) the handlers of one plugin; methods not given keep theirs. */
  handle(pluginId: string, plugin: FakePlugin): void;
  /** Fires a plugin event (Android's notifyListeners) at every listener the page holds for it. */
  notify(pluginId: string, eventName: string, data: unknown): void;
  /** The events the page listens to now, per plugin. */
  listening(pluginId: string): string[];
  /** The calls to one plugin (and method). */
  callsTo(pluginId: string, methodName?: string): NativeCall[];
  /** Forgets the calls and every handler (listeners stay: the page still holds them). */
  reset(): void;
}

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");
const requireHere = createRequire(import.meta.url);

/** Capacitor's own native-bridge.js, as the Android shell injects it. */
function bridgeSource(): string {
  const android = dirname(requireHere.resolve("@capacitor/android/package.json"));
  return readFileSync(join(android, "capacitor/src/main/assets/native-bridge.js"), "utf8");
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(java|kt)$/.test(name)) out.push(path);
  }
  return out;
}

/** The methods every plugin has from Capacitor's Plugin class, with their return types there. */
const BASE_METHODS: PluginHeader["methods"] = [
  { name: "addListener" },
  { name: "removeListener" },
  { name: "removeAllListeners", rtype: "promise" },
  { name: "checkPermissions", rtype: "promise" },
  { name: "requestPermissions", rtype: "promise" },
];

/** One plugin header per `@CapacitorPlugin` in the given Android sources, as the shell builds them. */
export function headersFrom(text: string): PluginHeader[] {
  const plugin = /@CapacitorPlugin(?:\s*\(([\s\S]*?)\))?\s*(?:public\s+|open\s+|final\s+)*class\s+(\w+)/.exec(
    text,
  );
  if (!plugin) return [];
  // Without a name, Android takes the class's own.
  const name = /\bname\s*=\s*"([^"]+)"/.exec(plugin[1] ?? "")?.[1] ?? plugin[2];
  const methods = [...BASE_METHODS];
  const method =
    /@PluginMethod(?:\s*\(\s*(?:returnType\s*=\s*)?PluginMethod\.RETURN_(\w+)\s*\))?(?:\s*@\w+(?:\([^)]*\))?)*\s*(?:public\s+|override\s+)*(?:void\s+|fun\s+)(\w+)\s*\(/g;
  for (const m of text.matchAll(method)) {
    const kind = m[1] ?? "PROMISE";
    const name = m[2];
    const header = kind === "NONE" ? { name } : { name, rtype: kind === "CALLBACK" ? "callback" : "promise" };
    const at = methods.findIndex((x) => x.name === name);
    if (at >= 0) methods.splice(at, 1);
    methods.push(header as PluginHeader["methods"][number]);
  }
  return [{ name, methods }];
}

/** The headers of Capacitor's built-in plugins and of every installed package with an Android side. */
export function pluginHeaders(): PluginHeader[] {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  const dirs = [join(dirname(requireHere.resolve("@capacitor/android/package.json")), "capacitor/src/main")];
  for (const name of Object.keys(pkg.dependencies)) {
    const dir = join(root, "node_modules", name, "android", "src", "main");
    try {
      if (statSync(dir).isDirectory()) dirs.push(dir);
    } catch {
      // not a plugin
    }
  }
  const headers = new Map<string, PluginHeader>();
  for (const dir of dirs)
    for (const file of sourceFiles(dir))
      for (const header of headersFrom(readFileSync(file, "utf8"))) headers.set(header.name, header);
  return [...headers.values()];
}

/** What the page-side core exposes on `window.__fakeAndroid`. */
interface PageSide {
  calls: NativeCall[];
  handlers: Record<string, FakePlugin>;
  listeners: { callbackId: string; pluginId: string; eventName: string }[];
  reply(result: NativeResult): void;
  notify(pluginId: string, eventName: string, data: unknown): void;
}

/**
 * Runs one handler for one call and posts its answer. Self-contained (it is also sent into pages as
 * text): it refers to nothing outside itself.
 */
function answerWith(call: NativeCall, handler: FakeHandler | undefined, reply: (r: NativeResult) => void) {
  let done = false;
  let kept = false;
  const base = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
  const fake: FakeCall = {
    ...call,
    resolve(data) {
      if (done) return;
      done = true;
      reply({ ...base, save: false, success: true, data });
    },
    reject(message, code, data) {
      if (done) return;
      done = true;
      const error: NativeResult["error"] = { message };
      if (code !== undefined) error.code = code;
      if (data !== undefined) error.data = data;
      reply({ ...base, save: false, success: false, error });
    },
    send(data) {
      kept = true;
      if (!done) reply({ ...base, save: true, success: true, data });
    },
  };
  if (!handler) {
    fake.reject(`${call.pluginId}.${call.methodName} is not handled by the fake Android side`);
    return;
  }
  Promise.resolve()
    .then(() => handler(call.options, fake))
    .then(
      (data) => {
        if (!kept) fake.resolve(data);
      },
      (error: unknown) => {
        const e = error as { message?: unknown; code?: unknown };
        fake.reject(
          typeof e?.message === "string" ? e.message : String(error),
          typeof e?.code === "string" ? e.code : undefined,
        );
      },
    );
}

/**
 * The page side: the globals the shell sets before its bridge script, and `androidBridge.postMessage`.
 * Self-contained (it is also sent into pages as text): it refers to nothing outside itself.
 */
function pageCore(win: Record<string, unknown>, answerCall: typeof answerWith): void {
  type Stored = { callbackId: string; pluginId: string; eventName: string };
  const listeners: Stored[] = [];
  const calls: NativeCall[] = [];
  const handlers: Record<string, FakePlugin> = {};
  const fromNative = (result: NativeResult) =>
    (win.Capacitor as { fromNative(r: NativeResult): void }).fromNative(result);
  const side: PageSide = {
    calls,
    handlers,
    listeners,
    reply: (result) => setTimeout(() => fromNative(result), 0),
    notify(pluginId, eventName, data) {
      for (const l of listeners)
        if (l.pluginId === pluginId && l.eventName === eventName)
          side.reply({
            callbackId: l.callbackId,
            pluginId,
            methodName: "addListener",
            save: true,
            success: true,
            data,
          });
    },
  };
  const remote = () => win.__fakeAndroidRemote as ((call: NativeCall) => Promise<void>) | undefined;
  const answer = (call: NativeCall) => {
    const handler = handlers[call.pluginId]?.[call.methodName];
    const far = remote();
    if (!handler && far) void far(call);
    else answerCall(call, handler, side.reply);
  };
  win.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  win.WEBVIEW_SERVER_URL = "https://localhost";
  win.__fakeAndroid = side;
  win.androidBridge = {
    postMessage(json: string) {
      const message = JSON.parse(json) as Partial<NativeCall> & { type?: string };
      if (typeof message.pluginId !== "string" || typeof message.methodName !== "string") return;
      const call: NativeCall = {
        pluginId: message.pluginId,
        methodName: message.methodName,
        options: (message.options ?? {}) as Record<string, unknown>,
        callbackId: String(message.callbackId),
      };
      calls.push(call);
      const options = call.options as { eventName?: string; callbackId?: string };
      // Listeners are kept by the bridge itself, as Android's Plugin class keeps them.
      if (call.methodName === "addListener" && typeof options.eventName === "string") {
        listeners.push({
          callbackId: call.callbackId,
          pluginId: call.pluginId,
          eventName: options.eventName,
        });
        return;
      }
      if (call.methodName === "removeListener") {
        const at = listeners.findIndex((l) => l.callbackId === options.callbackId);
        if (at >= 0) listeners.splice(at, 1);
        return;
      }
      if (call.methodName === "removeAllListeners") {
        for (let i = listeners.length - 1; i >= 0; i--)
          if (listeners[i].pluginId === call.pluginId) listeners.splice(i, 1);
        if (!handlers[call.pluginId]?.removeAllListeners) {
          side.reply({ ...call, save: false, success: true });
          return;
        }
      }
      answer(call);
    },
  };
}

/** What the shell injects before the page's own scripts, in its order. */
function initScript(headers: PluginHeader[]): string {
  return [
    // A transpiler may wrap functions in its naming helper; the page has none.
    `(function () { var __name = function (f) { return f; }; (${pageCore.toString()})(window, ${answerWith.toString()}); })();`,
    bridgeSource(),
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  ].join("\n\n");
}

function wrap(side: PageSide, notify = side.notify): FakeAndroid {
  return {
    calls: side.calls,
    handle(pluginId, plugin) {
      side.handlers[pluginId] = { ...side.handlers[pluginId], ...plugin };
    },
    notify: (pluginId, eventName, data) => notify(pluginId, eventName, data),
    listening: (pluginId) => side.listeners.filter((l) => l.pluginId === pluginId).map((l) => l.eventName),
    callsTo: (pluginId, methodName) =>
      side.calls.filter(
        (c) => c.pluginId === pluginId && (methodName === undefined || c.methodName === methodName),
      ),
    reset() {
      side.calls.length = 0;
      for (const id of Object.keys(side.handlers)) delete side.handlers[id];
    },
  };
}

/**
 * Makes this Node process look like Capacitor's Android WebView, once; later calls return the same
 * side. Call it before anything imports @capacitor/core or a plugin.
 */
export function installFakeAndroid(): FakeAndroid {
  const g = globalThis as unknown as Record<string, unknown>;
  if (!g.__fakeAndroid) {
    if (g.window === undefined) g.window = globalThis;
    // The bridge script patches the DOM's cookie and HTTP classes when it runs on Android; Node has
    // none, so empty ones stand in (nothing here uses them).
    for (const name of ["Document", "HTMLDocument", "XMLHttpRequest"])
      if (g[name] === undefined) g[name] = class {};
    new Function(initScript(pluginHeaders()))();
  }
  return wrap(g.__fakeAndroid as PageSide);
}

/** The Playwright page the fake side is injected into (only what is used of it). */
export interface FakeAndroidPage {
  addInitScript(script: { content: string }): Promise<unknown>;
  exposeBinding(name: string, fn: (source: unknown, call: NativeCall) => unknown): Promise<unknown>;
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
}

/** Injects `script` (the shell's, from `initScript`) and the fake Android side into a page. */
async function attachFakeAndroid(page: FakeAndroidPage, script: string, plugins: Record<string, FakePlugin>) {
  const calls: NativeCall[] = [];
  const handlers: Record<string, FakePlugin> = { ...plugins };
  const listeners: PageSide["listeners"] = [];
  const reply = (result: NativeResult) =>
    page
      .evaluate((r: NativeResult) => {
        (window as unknown as { __fakeAndroid: PageSide }).__fakeAndroid.reply(r);
      }, result)
      .catch(() => {
        // the page is gone
      });
  const side: PageSide = {
    calls,
    handlers,
    listeners,
    reply: (result) => void reply(result),
    notify: (pluginId, eventName, data) =>
      void page
        .evaluate(
          ([p, e, d]: [string, string, unknown]) => {
            (window as unknown as { __fakeAndroid: PageSide }).__fakeAndroid.notify(p, e, d);
          },
          [pluginId, eventName, data] as [string, string, unknown],
        )
        .catch(() => {}),
  };
  await page.exposeBinding("__fakeAndroidRemote", (_source, call) => {
    calls.push(call);
    answerWith(call, handlers[call.pluginId]?.[call.methodName], side.reply);
  });
  await page.addInitScript({ content: script });
  const fake = wrap(side);
  return {
    ...fake,
    /** Listeners live in the page; ask it. */
    listening: (pluginId: string) =>
      page.evaluate(
        (p: string) =>
          (window as unknown as { __fakeAndroid: PageSide }).__fakeAndroid.listeners
            .filter((l) => l.pluginId === p)
            .map((l) => l.eventName),
        pluginId,
      ),
  };
}

/** The fake Android shell for Playwright pages. */
export interface FakeAndroidShell {
  /**
   * Injects the fake Android side into a page before it loads; the page's native calls run the given
   * handlers here in Node (register more through the returned side's `handle`). Its `calls` are those
   * seen in Node.
   */
  attach(page: FakeAndroidPage, plugins?: Record<string, FakePlugin>): ReturnType<typeof attachFakeAndroid>;
}

/**
 * A fake Android shell. What it injects (the bridge script and the plugin headers) is read from the
 * installed packages on its first page and kept for every later one.
 */
export function fakeAndroidShell(): FakeAndroidShell {
  let script: string | undefined;
  return {
    attach(page, plugins = {}) {
      script ??= initScript(pluginHeaders());
      return attachFakeAndroid(page, script, plugins);
    },
  };
}
