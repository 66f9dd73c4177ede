/*
 * Checks how the desktop application starts, closes, hands over and answers its page, together
 * with the plain rules for its folder, command line and device name. Tests that need a running
 * application start it on the harness's fakes, act through the fake window as a user or page
 * would, and read the result from the application, the fakes and the files it wrote. Menu choices,
 * hand-overs and notification clicks return before their effects are complete, so those tests let
 * the event loop turn before looking. A started application has to end before its temporary folder
 * is removed.
 */
import assert from "node:assert/strict";
import { mkdirSync, statSync, existsSync, writeFileSync, readFileSync, chmodSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { closeAction, deviceName, profileDirectory, userDataDirectory, type Application } from "../../desktop/main.ts";
import { fakeHost, startFake, tempFolder } from "./main-harness.ts";

/**
 * Starts the application and waits until its ready steps are done. startApplication returns before
 * that, so without the wait a test could look for a window that is not open yet.
 */
const primary = async (overrides: Parameters<typeof startFake>[0]) => {
  const run = await startFake(overrides);
  assert.ok(run.started.primary);
  const { app } = run.started as { primary: true; app: Application };
  await app.ready;
  return { ...run, app };
};

describe("profileDirectory", () => {
  test("moves the former folder once, keeping what it holds", () => {
    const folder = tempFolder();
    try {
      mkdirSync(join(folder.path, "Ostrelle"));
      writeFileSync(join(folder.path, "Ostrelle", "accounts.bin"), "sealed");
      // The result has to be a move and not a copy: the file is readable under the new name and
      // the old folder is gone.
      const directory = profileDirectory(folder.path);
      assert.equal(directory, join(folder.path, "Vantrell"));
      assert.equal(readFileSync(join(directory, "accounts.bin"), "utf8"), "sealed");
      assert.equal(existsSync(join(folder.path, "Ostrelle")), false);
    } finally {
      folder.remove();
    }
  });

  test("with both present, leaves the former folder untouched and uses the new one", () => {
    const folder = tempFolder();
    try {
      mkdirSync(join(folder.path, "Ostrelle"));
      writeFileSync(join(folder.path, "Ostrelle", "accounts.bin"), "old");
      mkdirSync(join(folder.path, "Vantrell"), { mode: 0o755 });
      // The mode given to mkdir is reduced by the process umask, for example to 0o700 under a
      // umask of 0o077. Setting it again makes the starting point exact, whatever the machine's
      // settings.
      chmodSync(join(folder.path, "Vantrell"), 0o755);
      const directory = profileDirectory(folder.path);
      assert.equal(readFileSync(join(folder.path, "Ostrelle", "accounts.bin"), "utf8"), "old");
      // The two folders are not merged: the old file is neither moved nor copied into the folder
      // in use.
      assert.equal(existsSync(join(directory, "accounts.bin")), false);
      // The mask drops the file-type bits that stat puts in the same number and leaves just the
      // permissions.
      assert.equal(statSync(directory).mode & 0o777, 0o755, "an existing directory keeps its mode");
    } finally {
      folder.remove();
    }
  });

  test("creates a missing directory and its parents owner-only", () => {
    const folder = tempFolder();
    try {
      // Neither a nor a/b exists yet, so the missing parents have to be created on the way to the
      // final directory.
      const directory = profileDirectory(join(folder.path, "a", "b"));
      assert.equal(statSync(directory).mode & 0o777, 0o700);
    } finally {
      folder.remove();
    }
  });
});

describe("the command line and names", () => {
  // The folder can come in the same argument after an equals sign or as the next argument, and
  // other switches may stand before it. The last row begins with the same letters but is a
  // different switch, so matching on the prefix alone would be wrong.
  const cases: [string[], string | null][] = [
    [[], null],
    [["--user-data-dir=/tmp/x"], "/tmp/x"],
    [["--user-data-dir", "/tmp/y"], "/tmp/y"],
    [["--headless", "--user-data-dir=/tmp/z"], "/tmp/z"],
    [["--user-data-directory=/tmp/x"], null],
  ];
  for (const [argv, expected] of cases) {
    test(`${JSON.stringify(argv)} names ${expected}`, () => assert.equal(userDataDirectory(argv), expected));
  }

  // Control and invisible characters are dropped and outer spaces trimmed, so the second name
  // shrinks to "ann". If nothing is left, as in the third, a fixed name is used. Long names are
  // cut: 100 characters become 80.
  const names: [string, string][] = [
    ["ann-laptop", "ann-laptop"],
    ["  \u0007 ann\u200b  ", "ann"],
    ["\u0001\u200e", "Vantrell desktop"],
    ["x".repeat(100), "x".repeat(80)],
  ];
  for (const [host, expected] of names) test(`device name of ${JSON.stringify(host)}`, () => assert.equal(deviceName(host), expected));
});

describe("start-up", () => {
  test("builds the services and runs the ready steps in order, once", async () => {
    const folder = tempFolder();
    const { app, fake, timers } = await primary({ appData: folder.path });
    try {
      assert.equal(app.dataDirectory, join(folder.path, "Vantrell"));
      // The exact list, in building order. Adding, removing or moving a service means changing it
      // here as well, which makes a shift in the order a deliberate step.
      assert.deepEqual(app.built, [
        "needsSignIn",
        "gmailQuota",
        "busy",
        "contacts",
        "profileSync",
        "linkedMailboxes",
        "desktopNotifications",
        "incomingMail",
        "pipeline",
        "accounts",
        "signIn",
        "mailCacheGlue",
        "mailHandlers",
        "draftAttachments",
        "draftWrites",
        "categorizer",
        "modelFiles",
        "llamaRuntime",
        "categoryEngines",
        "scheduledMail",
        "bridge",
      ]);
      // Order matters here too: the vault and preferences come before the window, and the timers
      // start only after it.
      assert.deepEqual(app.steps, ["vault", "mailCache", "permissions", "preferences", "aboutPanel", "menu", "window", "dispatchTimer", "pollTimer", "activation"]);
      assert.equal(fake.builds, 1);
      // No bridge operation may be left without a handler once start-up is done.
      assert.deepEqual(app.bridge.unbound(), []);
      // Exactly two periodic jobs, listed as they were registered: one every five seconds and one
      // every minute.
      assert.deepEqual(timers.intervals.map((entry) => entry.ms), [5_000, 60_000]);
      assert.equal(fake.windowOptions.length, 1);
      assert.equal(fake.windowOptions[0]?.storageDir, app.dataDirectory);
      // Nothing has been saved in this folder, so the window opens with the default dark mode and
      // the background that goes with it, before any page has loaded.
      assert.equal(fake.windowOptions[0]?.themeSource, "dark");
      assert.equal(fake.windowOptions[0]?.backgroundColor, "#1e1e1e");
    } finally {
      await app.quit();
      folder.remove();
    }
  });

  test("a second start of the same data directory builds nothing", async () => {
    const folder = tempFolder();
    try {
      const { started, fake } = await startFake({
        appData: folder.path,
        // Stands in for the harness's own lock and reports that another instance holds it, so the
        // start has to stop before it asks for a host.
        singleInstance: async () => ({ primary: false }),
      });
      assert.deepEqual(started, { primary: false });
      assert.equal(fake.builds, 0);
      assert.equal(fake.windowOptions.length, 0);
    } finally {
      folder.remove();
    }
  });

  test("with user-data-dir, nothing is moved even when the former folder exists", async () => {
    const folder = tempFolder();
    mkdirSync(join(folder.path, "Ostrelle"));
    const named = join(folder.path, "elsewhere");
    // A folder named on the command line is used as it is. The check below looks at both names in
    // the application-data folder: the former one is still there and the new one was not created.
    const { app } = await primary({ appData: folder.path, argv: [`--user-data-dir=${named}`] });
    try {
      assert.equal(app.dataDirectory, named);
      assert.equal(existsSync(join(folder.path, "Ostrelle")), true);
      assert.equal(existsSync(join(folder.path, "Vantrell")), false);
    } finally {
      await app.quit();
      folder.remove();
    }
  });

  test("a quit while the window is still opening leaves no periodic job running", async () => {
    // Fault: the ready steps started the dispatch and poll timers after a quit had already stopped everything.
    const folder = tempFolder();
    const fake = fakeHost();
    // The empty function only satisfies the compiler. A promise runs its executor at once, so
    // release already holds the real resolver after the next line.
    let release: () => void = () => {};
    const opened = new Promise<void>((done) => (release = done));
    try {
      const { started, timers } = await startFake({
        appData: folder.path,
        host: () => {
          const host = fake.host();
          // The comma expression waits for the test's signal and only then opens the window. That
          // holds the ready steps at the window step for as long as the test needs.
          return { ...host, openWindow: async (options) => (await opened, host.openWindow(options)) };
        },
      });
      assert.ok(started.primary);
      // Quit is called while the window is still pending and awaited only after the release, which
      // puts the quit in the middle of the ready steps.
      const quitting = started.app.quit();
      release();
      await quitting;
      // Accepts both good outcomes: no timer was ever started, or those that were have been
      // stopped. The list is printed on failure to show which one is left.
      assert.ok(timers.intervals.every((entry) => entry.stopped), JSON.stringify(timers.intervals));
      // The window that opened after the quit began has to be closed as well. If none had opened,
      // this would be undefined and the check would fail.
      assert.equal(fake.windows[0]?.isDestroyed(), true);
    } finally {
      folder.remove();
    }
  });

  test("a hand-over brings the running window forward", async () => {
    const folder = tempFolder();
    const { app, fake, instance } = await primary({ appData: folder.path });
    try {
      const window = fake.windows[0]!;
      // Minimised first, so that the hand-over has something to undo.
      await window.minimise();
      instance.handOver();
      // The hand-over returns nothing to wait for. One turn of the event loop lets its promise
      // steps finish.
      await new Promise((done) => setImmediate(done));
      assert.equal(window.state.minimised, false);
      assert.equal(window.state.focused, 1);
    } finally {
      await app.quit();
      folder.remove();
    }
  });
});

describe("closing the window", () => {
  // Columns: platform, quitting, notification setting, action. The window is hidden only when all
  // three agree: macOS, not quitting, and notifications not off. Changing any one of them, as rows
  // three to six do, gives close.
  const rules: [NodeJS.Platform, boolean, "all" | "reminders" | "off", "hide" | "close"][] = [
    ["darwin", false, "all", "hide"],
    ["darwin", false, "reminders", "hide"],
    ["darwin", false, "off", "close"],
    ["darwin", true, "all", "close"],
    ["linux", false, "all", "close"],
    ["win32", false, "all", "close"],
  ];
  for (const [platform, quitting, notifications, action] of rules) {
    test(`${platform}, ${quitting ? "quitting" : "running"}, notifications ${notifications}: ${action}`, () => {
      assert.equal(closeAction(platform, quitting, notifications), action);
    });
  }

  test("on Linux the application quits when its window closes, and stops its timers", async () => {
    const folder = tempFolder();
    const { app, fake, timers, instance } = await primary({ appData: folder.path });
    try {
      // Only the window is closed; the test never calls quit. That app.ended still resolves shows
      // that the close led to it, and it is also why the cleanup has just the folder to remove.
      fake.windows[0]!.userClose();
      await app.ended;
      assert.equal(instance.released, true);
      assert.ok(timers.intervals.every((entry) => entry.stopped));
      assert.equal(fake.resume.stopped, true);
    } finally {
      folder.remove();
    }
  });

  test("on macOS it keeps running without a window, and activation opens a new one", async () => {
    const folder = tempFolder();
    const { app, fake } = await primary({ appData: folder.path, platform: "darwin" });
    try {
      fake.windows[0]!.userClose();
      // The window is gone and not merely hidden, while the application itself has not begun to
      // quit.
      assert.equal(app.window(), null);
      assert.equal(app.quitting, false);
      await app.activate();
      // The closed window stays in the fake's list, so a count of two means one new window, and
      // the second entry has to be the current one.
      assert.equal(fake.windows.length, 2);
      assert.equal(app.window(), fake.windows[1]);
    } finally {
      await app.quit();
      folder.remove();
    }
  });
});

describe("a mailbox sign-in waiting in the browser", () => {
  test("ends when the window closes", async () => {
    const folder = tempFolder();
    // macOS is chosen so that closing the window does not quit the application. The sign-in is
    // then ended by the close itself.
    const { app, fake } = await primary({ appData: folder.path, platform: "darwin" });
    try {
      const window = fake.windows[0]!;
      await window.transport.call("configureProvider", [{ provider: "gmail", clientId: "client-1", secret: "secret-1" }]);
      const signIn = window.transport.call("connectMailbox", [{ provider: "gmail" }]);
      // The sign-in can be rejected before the assertion below is attached, and Node would report
      // that as an unhandled rejection. This empty handler prevents it; the original promise still
      // rejects for the assertion.
      signIn.catch(() => {});
      // Looks up to 100 times, 10 ms apart, until the browser has been asked to open: the sign-in
      // has to be waiting there before the window closes. If it never opens, the next check fails
      // on undefined.
      for (let look = 0; look < 100 && fake.opener.opened.length === 0; look += 1) await new Promise((done) => setTimeout(done, 10));
      assert.equal(fake.opener.opened[0]?.in, "chrome");
      window.userClose();
      await assert.rejects(signIn, { message: "Sign-in cancelled." });
    } finally {
      await app.quit();
      folder.remove();
    }
  });
});

describe("Preferences from the menu", () => {
  test("with a window, it is restored and shown without focus, and asked to show Preferences", async () => {
    const folder = tempFolder();
    const { app, fake } = await primary({ appData: folder.path });
    try {
      const window = fake.windows[0]!;
      await window.minimise();
      window.chooseMenuItem("preferences");
      await new Promise((done) => setImmediate(done));
      // One turn is not relied on here: the window is restored first and the page is asked after
      // that, so the test allows two.
      await new Promise((done) => setImmediate(done));
      assert.equal(window.state.minimised, false);
      // The count stays at 0, unlike the hand-over, which focuses the window once.
      assert.equal(window.state.focused, 0);
      assert.deepEqual(window.transport.sent, [{ event: "showPreferences", payload: undefined }]);
    } finally {
      await app.quit();
      folder.remove();
    }
  });

  test("without a window, a new one opens and its loaded page is asked", async () => {
    const folder = tempFolder();
    const { app, fake } = await primary({ appData: folder.path, platform: "darwin" });
    try {
      fake.windows[0]!.userClose();
      await app.openPreferences();
      assert.equal(fake.windows.length, 2);
      // The request goes to the new window's page. openPreferences is awaited, so no extra turn is
      // needed before looking.
      assert.deepEqual(fake.windows[1]!.transport.sent, [{ event: "showPreferences", payload: undefined }]);
    } finally {
      await app.quit();
      folder.remove();
    }
  });

  test("a radio choice saves that preference, moves the selection and tells the page", async () => {
    const folder = tempFolder();
    const { app, fake } = await primary({ appData: folder.path });
    try {
      const window = fake.windows[0]!;
      window.chooseMenuItem("mode-Light");
      // The menu, the preferences and the window theme are checked at once, without a turn in
      // between, so all three have to change synchronously. Only the event to the page is given
      // time.
      assert.equal(app.menu.checked("mode-Light"), "mode-Light");
      assert.equal(app.preferences().mode, "Light");
      assert.equal(window.state.themeSource, "light");
      await new Promise((done) => setImmediate(done));
      assert.equal(window.transport.sent.at(-1)?.event, "preferencesChanged");
      const saved = JSON.parse(readFileSync(join(app.dataDirectory, "appearance.json"), "utf8")) as { mode: string };
      assert.equal(saved.mode, "Light");
      // A change from the page moves the menu too.
      await window.transport.call("setPreferences", [{ accent: "Plum" }]);
      // The change came through the bridge this time, so the menu has to follow the saved
      // preference and not just its own clicks.
      assert.equal(app.menu.checked("accent-Plum"), "accent-Plum");
    } finally {
      await app.quit();
      folder.remove();
    }
  });
});

describe("the registered bridge", () => {
  test("answers the page and refuses a forged caller", async () => {
    const folder = tempFolder();
    const { app, fake } = await primary({ appData: folder.path });
    try {
      const window = fake.windows[0]!;
      assert.deepEqual(await window.transport.call("listMailboxes"), []);
      // Nothing is saved in this new folder, so the vault reports itself unlocked; with a saved
      // mailbox it would start locked.
      assert.deepEqual(await window.transport.call("vaultStatus"), { locked: false, autoUnlock: false, hasSavedAccounts: false });
      assert.equal(await window.transport.call("appVersion"), "0.4.0");
      // The same call succeeded a few lines above. Only the caller's details differ, so the
      // refusal comes from the frame check and not from the operation.
      await assert.rejects(window.transport.call("listMailboxes", [], { mainFrame: false }), { message: "Unknown window." });
      // No saved session: the sync client asks for a sign-in before any server call.
      await assert.rejects(window.transport.call("listDevices"), {
        message: "Sign in to your Vantrell profile to continue.",
      });
    } finally {
      await app.quit();
      folder.remove();
    }
  });

  test("a notification click before the readiness call reaches the page right after it; after a reload it waits again", async () => {
    const folder = tempFolder();
    const { app, fake } = await primary({ appData: folder.path });
    try {
      const window = fake.windows[0]!;
      const reminder = (eventId: string) => ({ kind: "reminder", owner: "notes", thread: "note:n1", eventId, profileId: null, title: "Note reminder", body: "Call Ann" });
      const clicks = () => window.transport.sent.filter((entry) => entry.event === "notificationClick");
      assert.equal(await window.transport.call("showNotification", [reminder("1")]), true);
      fake.notifier.notices[0]!.emit("click");
      await new Promise((done) => setImmediate(done));
      // The click is held back, not lost: the page has not yet said that it can receive it, and
      // the same click arrives after the readiness call.
      assert.deepEqual(clicks(), []);
      await window.transport.call("notificationsReady");
      await new Promise((done) => setImmediate(done));
      assert.equal(clicks().length, 1);
      assert.equal((clicks()[0]!.payload as { thread: string }).thread, "note:n1");
      // Starts a new document in the same window, as a reload does. The readiness given by the old
      // page no longer counts, so the next click has to wait again.
      window.startDocument();
      assert.equal(await window.transport.call("showNotification", [reminder("2")]), true);
      fake.notifier.notices[1]!.emit("click");
      await new Promise((done) => setImmediate(done));
      assert.equal(clicks().length, 1, "the reloaded page has not said it is ready");
      await window.transport.call("notificationsReady");
      await new Promise((done) => setImmediate(done));
      assert.equal(clicks().length, 2);
      // The other fields are those of a valid reminder, so the changed kind alone makes the
      // request fail. The answer is false, not an error.
      assert.equal(await window.transport.call("showNotification", [{ ...reminder("3"), kind: "mail" }]), false);
    } finally {
      await app.quit();
      folder.remove();
    }
  });

  test("readiness lapses when the page reloads", async () => {
    const folder = tempFolder();
    const { app, fake } = await primary({ appData: folder.path });
    try {
      const window = fake.windows[0]!;
      await window.transport.call("notificationsReady");
      // The bridge remembers the window that reported ready. This check comes first, because the
      // null below would mean nothing if the listener had never been set.
      assert.equal(app.bridge.notificationListener, window);
      window.startDocument();
      assert.equal(app.bridge.notificationListener, null);
    } finally {
      await app.quit();
      folder.remove();
    }
  });
});
