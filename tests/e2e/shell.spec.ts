/*
 * Runs the built host as a separate process and checks it from outside: its start, its bridge, the
 * files it serves and how the page moves between screens. Tests share no host or data directory;
 * where a host comes up, a finally block stops it, so a failed expectation leaves no process
 * running. Page tests load the address with the token that the host printed, while the bridge and
 * file tests talk to its port directly. A refused start shows up as a rejected startHost whose
 * message carries the host's stderr, and a lost connection shows up as text in the app-closed
 * element.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import WebSocket from "ws";
import { field, openApp, openFromMenu, startHost, tempDir } from "./support";

test.describe("start-up", () => {
  test("a fresh start shows the home screen, its menu and nothing scanned or asked", async ({ browser }) => {
    const host = await startHost();
    try {
      const page = await openApp(browser, host);
      await expect(page.locator("ion-title").first()).toHaveText("RU Rudade Vivedodizavo");
      await expect(page.getByTestId("status")).toHaveText("");
      await expect(page.getByTestId("filter").locator("input")).toHaveValue("KX");
      for (const id of ["ble-mac", "wifi-mac", "password"]) {
        await expect(page.getByTestId(id).locator("input")).toHaveValue("");
      }
      await expect(page.getByTestId("password").locator("input")).toHaveAttribute("type", "password");
      await expect(page.getByTestId("settings-select")).toContainText("Select Settings");
      // Ionic marks the state with a class on its own element, so both checkboxes are judged by
      // class: the reboot option starts ticked, the write option does not.
      await expect(page.locator("ion-checkbox", { hasText: "Reboot after successful" })).toHaveClass(
        /checkbox-checked/,
      );
      await expect(page.locator("ion-checkbox", { hasText: "Write without response" })).not.toHaveClass(
        /checkbox-checked/,
      );

      await page.getByTestId("menu-button").click();
      const menu = page.getByTestId("side-menu");
      await expect(menu.getByText("Version : 1.0.0")).toBeVisible();
      for (const entry of ["Create Settings", "List Saved Settings", "Remote Device Configuration"]) {
        await expect(menu.getByText(entry)).toBeVisible();
      }
      await expect(menu.locator("img.menu-logo")).toHaveJSProperty("complete", true);
    } finally {
      await host.stop();
    }
  });

  test("a database that cannot be opened is named on the host and in the status line", async ({
    browser,
  }) => {
    const dataDir = tempDir();
    const file = join(dataDir, "databasesdemo.db");
    // The 65 characters repeated 20 times give 1300 bytes, well past SQLite's 100-byte header. The
    // file must hold wrong content, because SQLite takes an empty file for a new database and
    // opens it.
    writeFileSync(file, "this is not a database, just some text that fills the header page".repeat(20));
    const host = await startHost({ dataDir });
    try {
      const page = await openApp(browser, host);
      await expect(page.getByTestId("status")).toContainText(`Cannot open the database ${file}`);
      // The host's stderr reaches the test in chunks at its own pace, so the collected lines are
      // read again until the message is there.
      await expect.poll(() => host.stderr.join("\n")).toContain(`Cannot open the database ${file}`);
      await page.getByTestId("menu-button").click();
      await expect(page.getByText("Create Settings")).toBeVisible(); // still usable
    } finally {
      await host.stop();
    }
  });

  test("a second host on the same data directory refuses to start", async () => {
    const first = await startHost();
    try {
      // The first host must still be running here, since the refusal depends on the directory
      // being in use. The second process's stderr becomes part of the rejection, which is what the
      // pattern matches.
      await expect(startHost({ dataDir: first.dataDir })).rejects.toThrow(/already using the data directory/);
    } finally {
      await first.stop();
    }
  });

  test("a malformed settings file stops the start, naming the file and the key", async () => {
    const dataDir = tempDir();
    // The password is written as a JSON number instead of a string: valid JSON with a wrong type,
    // so the check on the key is reached rather than a parse error.
    writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ localOperationPassword: 8067 }));
    await expect(startHost({ dataDir })).rejects.toThrow(
      /settings\.json: the key "localOperationPassword" must be a text/,
    );
  });
});

test.describe("bridge and files", () => {
  // Turns one connection attempt into a word that can be compared: "open", "refused" with the HTTP
  // status, or "error". It resolves on failure too, and the first event to arrive decides, since
  // later calls to resolve have no effect.
  const tryConnect = (url: string, protocols: string[], origin: string) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(url, protocols, { origin });
      ws.on("open", () => {
        ws.close();
        resolve("open");
      });
      // With a listener for this event, ws hands over the HTTP answer instead of raising its own
      // error, which is how the status code can be told apart from a plain connection failure.
      ws.on("unexpected-response", (_req, res) => resolve(`refused ${res.statusCode}`));
      ws.on("error", () => resolve("error"));
    });

  test("only the page's own origin with the session token gets a bridge", async () => {
    const host = await startHost();
    try {
      // Replacing the first "http" with "ws" keeps the host and port and changes just the scheme.
      const url = `${host.origin.replace("http", "ws")}/bridge`;
      // The cases change one thing at a time: a token that is not the host's, a foreign origin,
      // then no token. The last attempt has both right and must open, which shows that the
      // refusals come from those differences and not from a wrong address.
      expect(await tryConnect(url, ["rrv-bridge", "0".repeat(48)], host.origin)).toBe("refused 403");
      expect(await tryConnect(url, ["rrv-bridge", host.token], "http://evil.example")).toBe("refused 403");
      expect(await tryConnect(url, ["rrv-bridge"], host.origin)).toBe("refused 403");
      expect(await tryConnect(url, ["rrv-bridge", host.token], host.origin)).toBe("open");
    } finally {
      await host.stop();
    }
  });

  test("files outside the build folder are never served", async ({ request }) => {
    const host = await startHost();
    try {
      const net = await import("node:net");
      const { port } = new URL(host.origin);
      for (const path of [
        "/../package.json",
        "/%2e%2e/package.json",
        "/..%2fpackage.json",
        "/assets/../../host/main.ts",
      ]) {
        // A raw request, so the client does not tidy the path first.
        const answer = await new Promise<string>((resolve) => {
          // Writes the request line byte for byte as given. Connection: close makes the server end
          // the socket after its answer, and the promise waits for that end; on a kept-alive
          // connection it would stay pending.
          const socket = net.connect(Number(port), "127.0.0.1", () =>
            socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
          );
          let data = "";
          socket.on("data", (d) => {
            data += d.toString();
          });
          socket.on("end", () => resolve(data));
        });
        // The answer's status is left open; what counts is that neither marker text appears in it.
        // The second argument puts the tried path into the failure message, as all four share
        // these lines.
        expect(answer, path).not.toContain('"name": "ru-rudade-vivedodizavo"');
        expect(answer, path).not.toContain("startBridgeServer");
      }
      // A host that served nothing would pass the checks above as well, so the page itself must
      // still be delivered.
      expect((await request.get(`${host.origin}/`)).status()).toBe(200);
    } finally {
      await host.stop();
    }
  });

  test("a page opened without the token, or whose host has gone, says so", async ({ browser }) => {
    const host = await startHost();
    try {
      // A new context has no storage from another page, and the address used here lacks the token
      // part, so this page has nothing to present to the bridge.
      const stranger = await (await browser.newContext()).newPage();
      await stranger.goto(`${host.origin}/`);
      await expect(stranger.getByTestId("app-closed")).toContainText("could not connect");

      const page = await openApp(browser, host);
      await host.stop();
      await expect(page.getByTestId("app-closed")).toContainText("The app has closed");
    } finally {
      // After the stop inside the test this call finds the process already ended and returns at
      // once; it matters when an earlier expectation fails.
      await host.stop();
    }
  });

  test("a page whose connection drops while the app runs reconnects, and never says to start it again", async ({
    browser,
  }) => {
    const host = await startHost();
    try {
      // The context is built here instead of through openApp because both routes must be in place
      // before the page loads; a socket opened earlier would not be intercepted.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      // Every bridge of the page goes through here, so the test can cut one under a running host.
      const connections: (() => Promise<void>)[] = [];
      await context.routeWebSocket(/\/bridge$/, (ws) => {
        const server = ws.connectToServer();
        // Stores a function that closes this connection rather than closing it now, so the test
        // picks the moment. The list's length also counts how often the page has connected.
        connections.push(() => server.close());
      });
      // The page's look for its host is held a moment, so what it says meanwhile can be seen.
      await context.route(
        (url) => url.pathname === "/",
        async (route) => {
          // The first load is a GET and passes without delay; a HEAD request for the same path
          // waits 1500 ms, which leaves time to see the reconnecting message and the reload
          // button.
          if (route.request().method() === "HEAD") await new Promise((resolve) => setTimeout(resolve, 1500));
          await route.continue();
        },
      );
      const page = await context.newPage();
      await page.goto(host.url);
      await expect(page.getByText("Version : ")).toBeAttached();
      expect(connections).toHaveLength(1);

      // Cuts the page's first bridge while the host process goes on running.
      await connections[0]();
      await expect(page.getByTestId("app-closed")).toContainText(
        "The connection to the app was lost; reconnecting…",
      );
      await expect(page.getByTestId("reload")).toBeVisible();
      // Reloaded on a new connection to the same host, which still runs.
      await expect(page.getByTestId("status")).toBeVisible();
      await expect(page.getByTestId("app-closed")).toHaveCount(0);
      // One connection from the first load plus one after the reload makes two; a higher number
      // would mean repeated reconnecting.
      expect(connections).toHaveLength(2);
      await page.getByTestId("menu-button").click();
      await expect(page.getByTestId("side-menu").getByText("Version : 1.0.0")).toBeVisible();
      // Node keeps exitCode at null until the process exits, so this shows that the page recovered
      // with the same host.
      expect(host.child.exitCode).toBeNull();
    } finally {
      await host.stop();
    }
  });

  test("a page whose host was killed says the app has closed once the host does not come back", async ({
    browser,
  }) => {
    const host = await startHost();
    try {
      const page = await openApp(browser, host);
      host.child.kill("SIGKILL"); // no word to the page
      // Waits until the process is really gone, so that the page's search for its host cannot
      // still be answered.
      await host.exited;
      await expect(page.getByTestId("app-closed")).toContainText(
        "The connection to the app was lost; reconnecting…",
      );
      await expect(page.getByTestId("app-closed")).toContainText(
        "The app has closed. Start it again to go on.",
      );
      // Once the final message stands, the reload button has to be gone, unlike in the
      // reconnecting state.
      await expect(page.getByTestId("reload")).toHaveCount(0);
    } finally {
      await host.stop();
    }
  });

  test("a page replaced by the app opened in another tab says so, and the new tab works", async ({
    browser,
  }) => {
    const host = await startHost();
    try {
      // Each openApp call makes its own browser context, so the two pages share no storage and
      // meet only at the host. Opening the second is what displaces the first.
      const first = await openApp(browser, host);
      const second = await openApp(browser, host);
      await expect(first.getByTestId("app-closed")).toContainText("The app was opened in another tab");
      await expect(first.getByTestId("app-closed")).not.toContainText("The app has closed");
      await second.getByTestId("menu-button").click();
      await expect(second.getByTestId("side-menu").getByText("Version : 1.0.0")).toBeVisible();
      await expect(second.getByTestId("app-closed")).toHaveCount(0);
    } finally {
      await host.stop();
    }
  });
});

test("the browser's back action closes the top page but never the progress overlay", async ({ browser }) => {
  const host = await startHost({ args: ["--demo", "--mqtt-broker-port", "0"] });
  try {
    const page = await openApp(browser, host);
    await openFromMenu(page, "List Saved Settings");
    await expect(page.locator("ion-title", { hasText: "Saved Setting List" })).toBeVisible();
    // Going back has to remove the list and leave the home screen, rather than leave the app.
    await page.goBack();
    await expect(page.locator("ion-title", { hasText: "Saved Setting List" })).toHaveCount(0);
    await expect(page.getByTestId("status")).toBeVisible();

    await field(page, "ble-mac").fill("11:22:33:44:55:66");
    await field(page, "password").fill("8067");
    await page.getByRole("button", { name: "Reboot Device" }).click();
    await expect(page.getByTestId("progress-overlay")).toContainText("Scanning...");
    // The same back action as above, now with the overlay on top: here it must change nothing.
    await page.goBack();
    await page.mouse.click(20, 20); // a tap outside the overlay
    await expect(page.getByTestId("progress-overlay")).toBeVisible();
    // The success dialog shows that the reboot ran to its end despite the back action and the tap.
    await expect(page.locator("ion-alert .alert-title")).toHaveText("Successful!");
  } finally {
    await host.stop();
  }
});

test("a menu entry picked while the menu slides in still closes the menu", async ({ browser }) => {
  const host = await startHost();
  try {
    const page = await openApp(browser, host);
    // Three rounds check that the menu can be opened again after being closed this way, not just
    // the first time.
    for (let i = 0; i < 3; i++) {
      await page.getByTestId("menu-button").click();
      // As soon as the menu starts to slide in, before it has settled.
      await expect(page.getByTestId("side-menu")).toHaveClass(/show-menu/);
      // A normal Playwright click waits until the element stops moving, which would miss the
      // slide. Dispatching the event delivers it at once, in the middle of the animation.
      await page.getByTestId("side-menu").getByText("List Saved Settings").dispatchEvent("click");
      await expect(page.locator("ion-title", { hasText: "Saved Setting List" })).toBeVisible();
      await expect(page.getByTestId("side-menu")).not.toHaveClass(/show-menu/);
      await page.locator("ion-back-button").last().click();
      // The list must be gone before the next round starts, or the next check for its title could
      // match the old page.
      await expect(page.locator("ion-title", { hasText: "Saved Setting List" })).toHaveCount(0);
    }
  } finally {
    await host.stop();
  }
});
