/*
 * Checks the window against a real Chromium: what the page may load, where it may go, how the
 * drawn menu works and what the window reports. The first group shares one window, menu and set of
 * recording arrays, and its cases run in order: each leaves the page usable for the next, and the
 * last two close the window and reopen it on the same storage. A local server counts connections,
 * so a request that slips out is noticed. The later groups cover the macOS menu, the fake window
 * and the functions behind files, launch options, themes and zoom.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { chromium, type CDPSession, type Page } from "playwright-core";
import type { CallerFrame } from "../../../desktop/host/bridge-transport.ts";
import { applicationMenu, createMenuModel, type MenuModel } from "../../../desktop/host/menu.ts";
import { browserLaunch, createFakeWindow, hostPage, nextZoom, openWindow, ownFile, startAddress, startDocument, toolkitTheme, type AppWindow } from "../../../desktop/host/window.ts";

/**
 * Resolved against the working directory, so the tests must be run from the project's root.
 */
const pageFile = resolve("test/fixtures/host/ui/index.html");
const pageAddress = pathToFileURL(pageFile).href;

/** Waits for a condition the browser reaches on its own; fails after a bounded number of looks. */
async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  // A hundred looks with 20 ms between them give the browser about two seconds, plus the time the
  // checks take.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (await check()) return;
    await new Promise((done) => setTimeout(done, 20));
  }
  assert.fail(`never happened: ${what}`);
}

/** The drawn menu's items, read from the accessibility tree as assistive tools see it. */
async function drawnMenuItems(session: CDPSession): Promise<{ role: string; name: string; checked: string | null; node: number }[]> {
  const { nodes } = await session.send("Accessibility.getFullAXTree");
  // Ignored nodes are left out because assistive tools do not see them. `checked` becomes the text
  // "true" or "false", or null for an item without that state.
  return nodes
    .filter((node) => ["menuitem", "menuitemradio"].includes(String(node.role?.value)) && !node.ignored)
    .map((node) => ({
      role: String(node.role?.value),
      name: String(node.name?.value ?? ""),
      checked: node.properties?.find((property) => property.name === "checked")?.value.value?.toString() ?? null,
      node: node.backendDOMNodeId ?? 0,
    }));
}

/**
 * Clicks at the item's position with the mouse, as a user would, instead of calling into the menu.
 * It first waits for the item, because a submenu is drawn only some time after the click that
 * opens it.
 */
async function clickMenuItem(session: CDPSession, page: Page, name: string): Promise<void> {
  let item: Awaited<ReturnType<typeof drawnMenuItems>>[number] | undefined;
  // The check stores what it finds, so the item located on the successful look is the one clicked.
  await until(async () => (item = (await drawnMenuItems(session)).find((entry) => entry.name === name)) !== undefined, `menu item ${name} is drawn`);
  assert.ok(item);
  const { model } = await session.send("DOM.getBoxModel", { backendNodeId: item.node });
  // The box is eight numbers, x and y for each of four corners. The first and third corners lie
  // opposite each other, so their average is the centre: (10, 20) and (110, 40) give (60, 30).
  const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.content;
  await page.mouse.click((x1 + x3) / 2, (y1 + y3) / 2);
}

/**
 * Globals used on the test page, typed here because functions passed to `evaluate` are checked
 * against this declaration but run in the browser.
 */
type PageWindow = Window & { received: unknown[]; documentMark: number; inlineRan?: boolean; popup?: Window | null; vantrellTransport: { call(operation: string, ...args: unknown[]): Promise<unknown> } };

describe("window and page host in Chromium", () => {
  let win: AppWindow;
  let page: Page;
  let session: CDPSession;
  let menu: MenuModel;
  let server: Server;
  let serverPort = 0;
  // Counts connections to the local server. It is expected to stay 0 for the whole group.
  let connections = 0;
  // The three arrays below keep growing across the cases, so a case compares against a length or
  // slice it took at its start, or clears the array first.
  const chosen: string[] = [];
  const callers: CallerFrame[] = [];
  const documentStarts: number[] = [];
  const storageDir = mkdtempSync(join(tmpdir(), "vantrell-window-"));

  before(async () => {
    // The connection is counted before it is dropped, so even a request that gets no answer leaves
    // a trace.
    server = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    // Port 0 lets the system pick a free one, which is read back just after.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    serverPort = (server.address() as { port: number }).port;
    menu = createMenuModel(applicationMenu({ platform: "linux", modes: ["System", "Light", "Dark"], mode: "System", accents: ["Graphite", "Cyan"], accent: "Cyan" }));
    menu.onChoose((id) => chosen.push(id));
    win = await openWindow({
      browserPath: "/usr/bin/chromium",
      pageFile,
      storageDir,
      headless: true,
      menu,
      platform: "linux",
      // Records who called and answers with the operation's name; the callers are judged later by
      // `isOwnPage`.
      bridge: (caller, operation) => {
        callers.push(caller);
        return { operation };
      },
    });
    // Registered once the window is open, so the cases look at how far the count moved, not at its
    // absolute value.
    win.onDocumentStart(() => documentStarts.push(Date.now()));
    const found = hostPage(win);
    assert.ok(found);
    page = found;
    session = await page.context().newCDPSession(page);
  });

  after(async () => {
    // `win` is the reopened window by now, since the last case assigns it; the first one was
    // closed by the case before.
    await win.close();
    await new Promise<void>((done) => server.close(() => done()));
    rmSync(storageDir, { recursive: true, force: true });
  });

  test("shows the program's page from its file address, titled and sized, under the content policy", async () => {
    assert.equal(page.url(), pageAddress);
    assert.equal(win.pageAddress, pageAddress);
    const seen = await page.evaluate(() => ({
      state: document.getElementById("state")?.textContent,
      inlineRan: (window as unknown as PageWindow).inlineRan ?? false,
      title: document.title,
      history: history.length,
      image: (document.getElementById("own") as HTMLImageElement).naturalWidth,
    }));
    // The page's inline script must not have run, a history of 1 means the start page left no
    // entry to go back to, and a width of 8 shows the page's own image really loaded.
    assert.deepEqual(seen, { state: "ready", inlineRan: false, title: "Vantrell", history: 1, image: 8 });
    assert.equal(callers.length, 0, "the child frame was never loaded, so it never called");
    assert.deepEqual(await win.size(), { width: 1360, height: 860 });
  });

  test("the browser is driven over a pipe, in app mode, with no automation banner and no background networking", () => {
    // Reads the command line of each process from /proc, so this needs Linux. A process may end
    // between the listing and the read; it then counts as having no arguments.
    const commandLines = readdirSync("/proc")
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        } catch {
          return [];
        }
      });
    // Chromium's helper processes carry a --type= argument and may repeat the storage folder, so
    // the browser itself is the one without it.
    const browser = commandLines.find((args) => args.includes(`--user-data-dir=${storageDir}`) && !args.some((arg) => arg.startsWith("--type=")));
    assert.ok(browser, "the browser process keeps its storage in the given directory");
    const has = (prefix: string): boolean => browser.some((arg) => arg.startsWith(prefix));
    assert.deepEqual(
      {
        pipe: has("--remote-debugging-pipe"),
        port: has("--remote-debugging-port"),
        app: has(`--app=${pathToFileURL(join(resolve(storageDir), "window-start.html")).href}`),
        automation: has("--enable-automation"),
        backgroundNetworking: has("--disable-background-networking"),
        denyPrompts: has("--deny-permission-prompts"),
        noSandbox: has("--no-sandbox"),
      },
      { pipe: true, port: false, app: true, automation: false, backgroundNetworking: true, denyPrompts: true, noSandbox: process.getuid?.() === 0 },
    );
  });

  test("every request but the program's own files is refused, WebSockets included", async () => {
    // The test runner's compiler names inner functions through a helper the page lacks.
    await page.evaluate("globalThis.__name = (target) => target");
    const outcomes = await page.evaluate(async (port) => {
      // Turns either outcome into a word, so one refusal does not end the evaluation before the
      // other requests are tried.
      const settle = (run: () => Promise<unknown>): Promise<string> => run().then(() => "loaded", () => "refused");
      const image = (src: string): Promise<unknown> =>
        new Promise((done, fail) => {
          const element = new Image();
          element.onload = done;
          element.onerror = fail;
          element.src = src;
        });
      const script = (src: string): Promise<unknown> =>
        new Promise((done, fail) => {
          const element = document.createElement("script");
          element.onload = done;
          element.onerror = fail;
          element.src = src;
          document.head.append(element);
        });
      const socket = (): Promise<unknown> =>
        new Promise((done, fail) => {
          // A refused WebSocket can show itself in three ways: the constructor throws, an error
          // event comes, or the socket just closes. Each of them counts as refused.
          try {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
            ws.onopen = done;
            ws.onerror = fail;
            ws.onclose = fail;
          } catch (error) {
            fail(error);
          }
        });
      return {
        fetch: await settle(() => fetch(`http://127.0.0.1:${port}/`)),
        image: await settle(() => image(`http://127.0.0.1:${port}/a.png`)),
        ownImage: await settle(() => image("pixel.svg")),
        outsideFile: await settle(() => script("../outside.txt")),
        socket: await settle(socket),
      };
    }, serverPort);
    assert.deepEqual(outcomes, { fetch: "refused", image: "refused", ownImage: "loaded", outsideFile: "refused", socket: "refused" });
    // Refused in the page could still mean the request had gone out and failed. No connection at
    // the server shows that it was stopped earlier.
    assert.equal(connections, 0);
  });

  test("navigation and new windows are refused and the page stays loaded", async () => {
    // The mark belongs to one document. Finding the same mark afterwards proves the page was not
    // reloaded in between, which its address alone could not show.
    const mark = await page.evaluate(() => (window as unknown as PageWindow).documentMark);
    const starts = documentStarts.length;
    const otherPage = pathToFileURL(resolve("test/fixtures/host/ui/other.html")).href;
    // Another file from the page's own folder, a network address, and the page's own address with
    // a query added: even the near match must be refused.
    for (const target of [otherPage, `http://127.0.0.1:${serverPort}/`, `${pageAddress}?next=1`]) {
      // The wait is set up before the navigation starts, otherwise the failure could pass
      // unnoticed.
      const refused = page.waitForEvent("requestfailed", (request) => request.url() === target);
      await page.evaluate((to) => {
        location.href = to;
      }, target);
      await refused;
    }
    await page.evaluate((to) => {
      (window as unknown as PageWindow).popup = globalThis.open(to);
    }, otherPage);
    // A popup that was never created is null and counts as closed, so the check holds whether the
    // window is blocked or opened and shut.
    await until(() => page.evaluate(() => (window as unknown as PageWindow).popup?.closed ?? true), "the new window is closed");
    assert.equal(page.url(), pageAddress);
    assert.equal(await page.evaluate(() => (window as unknown as PageWindow).documentMark), mark);
    assert.equal(page.context().pages().length, 1);
    assert.equal(documentStarts.length, starts, "a refused navigation starts no document");
    assert.equal(connections, 0);
  });

  test("a load that makes no request leaves the program's page only for a moment", async () => {
    // Regression: about:blank and blob: documents bypass request interception, so the window stayed on them.
    for (const target of ["about:blank", "blob"]) {
      // Unlike a refused navigation, this one does replace the document, so the mark has to change
      // here.
      const mark = await page.evaluate(() => (window as unknown as PageWindow).documentMark);
      const starts = documentStarts.length;
      await page.evaluate((to) => {
        // The blob address is made inside the page because it is valid only for the page that
        // creates it.
        location.href = to === "blob" ? URL.createObjectURL(new Blob(["<p>elsewhere</p>"], { type: "text/html" })) : to;
      }, target);
      // While one document replaces another an evaluation can fail; that is read as not ready yet
      // and looked at again.
      await until(
        async () => page.url() === pageAddress && (await page.evaluate(() => document.getElementById("state")?.textContent === "ready").catch(() => false)),
        `the program's page is back after ${target}`,
      );
      assert.notEqual(await page.evaluate(() => (window as unknown as PageWindow).documentMark), mark, `${target} was left`);
      // At least one more start, not exactly one, since leaving the page and coming back may each
      // begin a document.
      assert.ok(documentStarts.length > starts, `the readiness lapses on ${target}`);
      // The host clears the history just after the page is back.
      await until(async () => (await page.evaluate(() => history.length)) === 1, `the history holds only the program's page after ${target}`);
    }
  });

  test("every permission request is denied", async () => {
    // Asks by three routes: a direct request, a query of the state, and use of the feature itself.
    // The position's error code is checked so that a machine without a location source reports
    // "failed" and is not mistaken for a denial.
    const answers = await page.evaluate(async () => ({
      notification: await Notification.requestPermission(),
      query: (await navigator.permissions.query({ name: "geolocation" })).state,
      position: await new Promise((done) => navigator.geolocation.getCurrentPosition(() => done("granted"), (error) => done(error.code === error.PERMISSION_DENIED ? "denied" : "failed"))),
    }));
    assert.deepEqual(answers, { notification: "denied", query: "denied", position: "denied" });
  });

  test("the gate can tell the window's own page: a changed query or fragment no longer passes", async () => {
    const call = (): Promise<unknown> => page.evaluate(() => (window as unknown as PageWindow).vantrellTransport.call("whoami"));
    // Cleared so that the four calls below line up with the four expected answers.
    callers.length = 0;
    await call();
    // `replaceState` changes the address without loading anything, so the document stays the same
    // and only its address can change the answer. Returning to the plain address makes it pass
    // again.
    await page.evaluate(() => history.replaceState(null, "", "?q=1"));
    await call();
    await page.evaluate(() => history.replaceState(null, "", "index.html#a"));
    await call();
    await page.evaluate(() => history.replaceState(null, "", "index.html"));
    await call();
    assert.deepEqual(
      callers.map((caller) => win.isOwnPage(caller)),
      [true, false, false, true],
    );
  });

  test("a reload starts another document, which the window reports; events reach the page that is there", async () => {
    // True means the event was delivered to the page. The list is empty after the reload because
    // it lived in the old document.
    assert.equal(await win.send("ping", { n: 1 }), true);
    assert.deepEqual(await page.evaluate(() => (window as unknown as PageWindow).received), [{ n: 1 }]);
    const mark = await page.evaluate(() => (window as unknown as PageWindow).documentMark);
    const starts = documentStarts.length;
    await page.reload();
    assert.equal(documentStarts.length, starts + 1);
    assert.notEqual(await page.evaluate(() => (window as unknown as PageWindow).documentMark), mark);
    assert.deepEqual(await page.evaluate(() => (window as unknown as PageWindow).received), []);
    assert.equal(await page.evaluate(() => history.length), 1);
  });

  test("the theme source switches the page's colour scheme", async () => {
    const dark = (): Promise<boolean> => page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
    await win.setThemeSource("dark");
    assert.equal(await dark(), true);
    await win.setThemeSource("light");
    assert.equal(await dark(), false);
    // Puts the theme back, so the later cases do not run in a forced colour scheme.
    await win.setThemeSource("system");
  });

  // Arrow functions, because `session` and `page` are still unset while the cases are being
  // declared; they are read when a case calls.
  const menuItems = () => drawnMenuItems(session);
  const click = (name: string) => clickMenuItem(session, page, name);

  test("the drawn menu follows its model's radio items and reports a choice by id", async () => {
    // Maps each drawn radio item's name to its checked state, and is empty while the submenu is
    // closed.
    const radios = async (): Promise<Record<string, string | null>> =>
      Object.fromEntries((await menuItems()).filter((item) => item.role === "menuitemradio").map((item) => [item.name, item.checked]));
    const drawnRadios = async (): Promise<Record<string, string | null>> => {
      // The three items may not be drawn together, so a read is accepted only once System, Light
      // and Dark are there.
      await until(async () => Object.keys(await radios()).length === 3, "the Appearance items are drawn");
      return radios();
    };
    assert.deepEqual((await menuItems()).map((item) => item.name), ["Edit", "View", "Window"]);
    await click("View");
    await click("Appearance");
    assert.deepEqual(await drawnRadios(), { System: "true", Light: "false", Dark: "false" });
    // Changing the model closes the open menu, so the next read needs the two clicks again. The
    // mark must then have moved from System to Dark.
    menu.select("mode-Dark");
    await until(async () => (await radios()).Dark === undefined, "a change of the model closes the open menu");
    await click("View");
    await click("Appearance");
    assert.deepEqual(await drawnRadios(), { System: "false", Light: "false", Dark: "true" });
    await click("Light");
    await until(() => chosen.length === 1, "the choice is reported");
    assert.deepEqual(chosen, ["mode-Light"]);
    // Choosing reports the id and leaves the selection as it was. The program has to call `select`
    // itself for the mark to move.
    assert.equal(menu.checked("mode-Light"), "mode-Dark", "a choice alone selects nothing");
    await page.keyboard.press("Control+,");
    await until(() => chosen.length === 2, "the shortcut reports Preferences…");
    assert.deepEqual(chosen, ["mode-Light", "preferences"]);
    // A closed shadow root reads as null from page code, and the drawing function must not be
    // visible among the page's globals either.
    const reach = await page.evaluate(() => ({
      shadow: document.querySelector("vantrell-menu")?.shadowRoot ?? null,
      render: "__vantrellMenuRender" in window,
    }));
    assert.deepEqual(reach, { shadow: null, render: false }, "the page's code cannot reach the menu");
  });

  test("keys made up by the page's code choose nothing in the menu; the user's keys do", async () => {
    // Regression: the menu layer acted on synthetic key events, so page code could choose menu items.
    const before = chosen.length;
    await page.evaluate(() => {
      // Events are sent both to the window and to the body, from where they bubble, so a listener
      // at either level would see them.
      for (const target of [window, document.body]) target.dispatchEvent(new KeyboardEvent("keydown", { key: ",", ctrlKey: true, bubbles: true, cancelable: true }));
    });
    await page.keyboard.press("Control+,");
    await until(() => chosen.length > before, "the user's shortcut is reported");
    // Exactly one entry: had a made-up key also chosen the item, the slice would hold more than
    // the one from the real key press.
    assert.deepEqual(chosen.slice(before), ["preferences"]);
  });

  test("the Edit menu's roles act on the page, which keeps its focus", async () => {
    await page.evaluate(() => {
      const field = document.createElement("textarea");
      field.id = "field";
      field.value = "draft text";
      document.body.append(field);
      field.focus();
    });
    // Opening the menu by mouse would normally take the focus from the field, and Select All would
    // then act on something else. The check below therefore asks for both the focus and the full
    // selection.
    await click("Edit");
    await click("Select All");
    await until(
      () => page.evaluate(() => {
        const field = document.getElementById("field") as HTMLTextAreaElement;
        return document.activeElement === field && field.selectionStart === 0 && field.selectionEnd === field.value.length;
      }),
      "the field's text is selected",
    );
    await page.evaluate(() => document.getElementById("field")?.remove());
  });

  test("zoom and full screen follow the View menu's shortcuts", async () => {
    // The zoom walks through the steps from 1: in to 1.1, out twice by way of 1 to 0.9, then
    // straight back to 1. It is applied as a style on the root element, which is read once as
    // proof.
    await page.keyboard.press("Control+=");
    await until(() => win.zoom() === 1.1, "zoomed in");
    assert.equal(await page.evaluate(() => document.documentElement.style.zoom), "1.1");
    await page.keyboard.press("Control+-");
    await page.keyboard.press("Control+-");
    await until(() => win.zoom() === 0.9, "zoomed out twice");
    await page.keyboard.press("Control+0");
    await until(() => win.zoom() === 1, "actual size");
    await page.keyboard.press("F11");
    await until(() => win.isFullScreen(), "full screen");
    // Leaves full screen, as the following case changes the window's size.
    await win.setFullScreen(false);
    assert.equal(await win.isFullScreen(), false);
  });

  test("the window keeps its minimum size, minimises and restores", async () => {
    const { windowId } = await session.send("Browser.getWindowForTarget", {});
    // Sets 300 x 200 through the browser's own protocol, past the window's methods, so the window
    // has to notice the small size and correct it.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 300, height: 200 } });
    await until(async () => {
      const size = await win.size();
      return size.width >= 500 && size.height >= 430;
    }, "the window grows back to its minimum");
    // Back to the usual size before the window is minimised.
    await win.setSize(1360, 860);
    await win.minimise();
    assert.equal(await win.isMinimised(), true);
    await win.restore();
    assert.equal(await win.isMinimised(), false);
    await win.focus();
  });

  test("the user closing the window reports close, then closed; nothing reaches the page afterwards", async () => {
    const order: string[] = [];
    win.onClose(() => order.push("close"));
    const closed = new Promise<void>((done) => win.onClosed(done));
    win.onClosed(() => order.push("closed"));
    // A caller recorded while the window was open. The same caller must no longer pass once the
    // window is gone.
    const caller = callers.at(-1);
    assert.ok(caller);
    const starts = documentStarts.length;
    // Written for the next case, which looks for it after opening the storage again.
    await page.evaluate(() => localStorage.setItem("drafts-v1", "kept"));
    await page.close();
    await closed;
    assert.deepEqual(order, ["close", "closed"]);
    assert.equal(documentStarts.length, starts + 1, "the page's readiness lapses with the window");
    assert.equal(win.isDestroyed(), true);
    assert.equal(win.isOwnPage(caller), false);
    assert.equal(await win.send("ping", 1), false);
  });

  test("a new window on the same data directory starts at once and finds the page's storage there", async () => {
    // Assigned to the shared variable so that the group's clean-up closes this window. It runs
    // without a menu, and the bridge answers nothing.
    win = await openWindow({ browserPath: "/usr/bin/chromium", pageFile, storageDir, headless: true, bridge: () => null });
    const reopened = hostPage(win);
    assert.ok(reopened);
    assert.equal(await reopened.evaluate(() => localStorage.getItem("drafts-v1")), "kept");
    // The storage lies in the browser's profile folder inside the given directory, not in some
    // default place of the user's.
    assert.ok(readdirSync(join(storageDir, "Default")).includes("Local Storage"));
  });
});

describe("the macOS application menu in Chromium", () => {
  test("Quit asks the application to quit instead of closing only the window", async () => {
    const storageDir = mkdtempSync(join(tmpdir(), "vantrell-window-mac-"));
    let quits = 0;
    // The platform is a parameter, so the macOS menu is drawn and clicked in whatever Chromium
    // runs here.
    const menu = createMenuModel(applicationMenu({ platform: "darwin", modes: ["System"], mode: "System", accents: ["Cyan"], accent: "Cyan" }));
    const win = await openWindow({ browserPath: "/usr/bin/chromium", pageFile, storageDir, headless: true, menu, platform: "darwin", bridge: () => null, onQuit: () => (quits += 1) });
    // Closes the browser and removes its storage even when a check fails, so no process stays
    // behind.
    try {
      const page = hostPage(win);
      assert.ok(page);
      const session = await page.context().newCDPSession(page);
      await clickMenuItem(session, page, "Vantrell");
      await clickMenuItem(session, page, "Quit Vantrell");
      await until(() => quits === 1, "the quit is reported");
      assert.equal(win.isDestroyed(), false, "the application decides; the window is not closed behind its back");
    } finally {
      await win.close();
      rmSync(storageDir, { recursive: true, force: true });
    }
  });
});

describe("fake window", () => {
  test("plays the window's part for the program's tests", async () => {
    const menu = createMenuModel([{ label: "View", items: [{ type: "normal", id: "preferences", label: "Preferences…" }] }]);
    const chosen: string[] = [];
    menu.onChoose((id) => chosen.push(id));
    // The bridge answers with the operation's name, which lets the call below show that it went
    // through.
    const fake = createFakeWindow({ bridge: (_caller, operation) => operation, menu });
    const callers: CallerFrame[] = [];
    const gated = createFakeWindow({
      bridge: (caller) => {
        callers.push(caller);
        return null;
      },
    });
    await gated.transport.call("x");
    await gated.transport.call("x", [], { url: `${gated.pageAddress}?q` });
    await gated.transport.call("x", [], { mainFrame: false });
    // A call without details counts as the window's own page. A query added to the address, or a
    // frame other than the main one, is enough to fail.
    assert.deepEqual(callers.map((caller) => gated.isOwnPage(caller)), [true, false, false]);

    assert.equal(await fake.transport.call("op"), "op");
    fake.chooseMenuItem("preferences");
    assert.deepEqual(chosen, ["preferences"]);
    await fake.minimise();
    assert.equal(await fake.isMinimised(), true);
    await fake.restore();
    await fake.setZoom(nextZoom(fake.zoom(), 1));
    assert.equal(fake.zoom(), 1.1);
    let lapses = 0;
    fake.onDocumentStart(() => (lapses += 1));
    fake.startDocument();
    const order: string[] = [];
    fake.onClose(() => order.push("close"));
    fake.onClosed(() => order.push("closed"));
    fake.userClose();
    assert.deepEqual(order, ["close", "closed"]);
    // `startDocument` gives the first lapse and `userClose` the second, matching the real window,
    // which also reports one on closing.
    assert.equal(lapses, 2, "a reload and the close both lapse");
    assert.equal(await fake.send("ping"), false);
  });
});

describe("ownFile", () => {
  test("serves only real files inside the page's folder", async () => {
    // The temporary folder can itself lie behind a link, so its real path is taken first to make
    // the expected results comparable.
    const base = realpathSync(mkdtempSync(join(tmpdir(), "vantrell-own-")));
    const root = join(base, "ui");
    mkdirSync(join(root, "icons"), { recursive: true });
    // A sibling whose name begins with "ui": comparing the start of the path without a separator
    // would wrongly accept its files.
    mkdirSync(join(base, "ui-other"));
    writeFileSync(join(root, "app.js"), "");
    writeFileSync(join(root, "icons", "inbox.svg"), "");
    writeFileSync(join(base, "ui-other", "app.js"), "");
    writeFileSync(join(base, "secret.txt"), "");
    // The link lies inside the folder while its target does not, so the decision must follow the
    // target.
    symlinkSync(join(base, "secret.txt"), join(root, "link.txt"));
    const at = (path: string): string => pathToFileURL(path).href;
    // Each row is an address and the file served, or null. A query or fragment is dropped, and
    // `/icons/../app.js` still ends inside the folder. Encoded dots and slashes lead out of it and
    // give null, as do a missing file and the folder itself.
    const cases: [string, string | null][] = [
      [at(join(root, "app.js")), join(root, "app.js")],
      [`${at(join(root, "app.js"))}?v=2#x`, join(root, "app.js")],
      [at(join(root, "icons", "inbox.svg")), join(root, "icons", "inbox.svg")],
      [`${at(root)}/icons/../app.js`, join(root, "app.js")],
      [`${at(root)}/%2e%2e/secret.txt`, null],
      [`${at(root)}/icons%2F..%2F..%2Fsecret.txt`, null],
      [at(join(base, "ui-other", "app.js")), null],
      [at(join(base, "secret.txt")), null],
      [at(join(root, "link.txt")), null],
      [at(join(root, "missing.js")), null],
      [at(root), null],
      // The address parser reads "localhost" as this machine.
      [`file://localhost${join(root, "app.js")}`, join(root, "app.js")],
      [`file://evil.example${join(root, "app.js")}`, null],
      ["http://127.0.0.1/app.js", null],
      ["data:text/javascript,1", null],
    ];
    try {
      for (const [address, expected] of cases) assert.equal(await ownFile(address, root), expected, address);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe("browserLaunch", () => {
  test("keeps the renderer sandbox on unless running as root, where Chromium cannot start sandboxed", () => {
    // Only the root flag varies between launches, so a difference in the sandbox setting comes
    // from it.
    const launch = (runningAsRoot: boolean) => browserLaunch({ browserPath: "/usr/bin/chromium", headless: false, runningAsRoot, background: "#1e1e1e" });
    assert.equal(launch(false).chromiumSandbox, true);
    assert.equal(launch(true).chromiumSandbox, false);
    // In the address expected below the colour's # is written %23, because a plain # would begin
    // the fragment and cut the page off there.
    const args = launch(false).args ?? [];
    // The start page carries the title, so the window is not first named after its address.
    assert.ok(args.includes('--app=data:text/html,<title>Vantrell</title><html style="background:%231e1e1e"></html>'), args[0]);
    assert.equal(args.some((arg) => arg.startsWith("--remote-debugging")), false, "Playwright alone chooses the pipe");
    // Playwright adds these two by itself. Dropping them removes the automation banner's switch
    // and the blank page, which would open beside the app window.
    assert.deepEqual(launch(false).ignoreDefaultArgs, ["--enable-automation", "about:blank"]);
  });

  test("a title with markup stays text in the start page", () => {
    // Two layers of escaping: markup characters first become numeric references, then the text is
    // encoded for the address. So < turns into &#60; and that into %26%2360%3B. The document form
    // on the next line has the first layer only.
    assert.equal(startAddress('A <b> & "c"', "#ffffff"), "data:text/html,<title>A%20%26%2360%3Bb%26%2362%3B%20%26%2338%3B%20%26%2334%3Bc%26%2334%3B</title><html style=\"background:%23ffffff\"></html>");
    assert.equal(startDocument('A <b> & "c"', "#ffffff"), '<title>A &#60;b&#62; &#38; &#34;c&#34;</title><html style="background:#ffffff"></html>');
  });

  test("the toolkit theme is searched first and only when given", () => {
    // The environment is given explicitly, so the result does not depend on the machine running
    // the test.
    const base = { browserPath: "/usr/bin/chromium", headless: false, runningAsRoot: false, background: "#1e1e1e", env: { XDG_DATA_DIRS: "/opt/share", HOME: "/home/ann" } };
    assert.equal(browserLaunch(base).env, undefined, "without a theme the browser gets the program's own environment");
    // The theme's folder goes in front of the existing data path, so it is found before an
    // installed theme of the same name, and the other variables are carried over.
    assert.deepEqual(browserLaunch({ ...base, toolkitThemeFolder: "/data/window-theme" }).env, {
      XDG_DATA_DIRS: "/data/window-theme:/opt/share",
      HOME: "/home/ann",
      GTK_THEME: "Vantrell",
    });
    assert.equal(browserLaunch({ ...base, env: {}, toolkitThemeFolder: "/t" }).env?.XDG_DATA_DIRS, "/t:/usr/local/share:/usr/share", "an empty data path means the standard folders");
    // The toolkit's own dark style has to come before the window's colour, since a later rule of
    // equal weight wins.
    assert.match(toolkitTheme("#1e1e1e", true), /Adwaita\/gtk-contained-dark\.css[\s\S]*background-color: #1e1e1e;/);
  });
});

describe("the start page in Chromium", () => {
  // Following the system, the start page was white on a dark system until the window's page painted.
  const cases: [string, string[], string][] = [
    ["a light system", [], "rgb(255, 255, 255)"],
    ["a dark system", ["--force-dark-mode"], "rgb(30, 30, 30)"],
  ];
  for (const [system, args, expected] of cases) {
    test(`following the system, the start page is ${expected} on ${system}`, async () => {
      const storageDir = mkdtempSync(join(tmpdir(), "vantrell-start-page-"));
      // Both colours are given, so the page itself must choose between them from the system's
      // setting.
      const launch = browserLaunch({ browserPath: "/usr/bin/chromium", headless: true, runningAsRoot: process.getuid?.() === 0, background: "#ffffff", darkBackground: "#1e1e1e" });
      // Started directly through Playwright instead of `openWindow`, so the start page stays in
      // place to be measured. The extra switch plays a dark system.
      const context = await chromium.launchPersistentContext(storageDir, { ...launch, args: [...(launch.args ?? []), ...args] });
      try {
        // The first page may not have been reported yet when the launch returns; then its event is
        // awaited.
        const page = context.pages()[0] ?? (await context.waitForEvent("page"));
        await page.waitForLoadState("load");
        assert.deepEqual(await page.evaluate(() => [document.title, getComputedStyle(document.documentElement).backgroundColor]), ["Vantrell", expected]);
      } finally {
        await context.close();
        rmSync(storageDir, { recursive: true, force: true });
      }
    });
  }
});

describe("nextZoom", () => {
  // Each row is the current zoom, the direction and the result. At the ends, 5 and 0.25, it stays
  // put. A value between steps, such as 1.2, moves to the nearest step in that direction: 1.25
  // going in, 1.1 going out.
  const cases: [number, 1 | -1, number][] = [
    [1, 1, 1.1],
    [1, -1, 0.9],
    [5, 1, 5],
    [0.25, -1, 0.25],
    [1.2, 1, 1.25],
    [1.2, -1, 1.1],
  ];
  for (const [from, direction, to] of cases) {
    test(`${from} ${direction === 1 ? "in" : "out"} → ${to}`, () => assert.equal(nextZoom(from, direction), to));
  }
});
