/*
 * Checks that each platform's notifier shows a notice with its texts intact and reports what
 * becomes of it as click, close or failed. The Linux tests talk to a fake notification server on a
 * private bus and share that server, one notifier and one foreign connection, so they must run in
 * turn and reset any switch they set on the server. The macOS and Windows tests replace the system
 * tool with a recorder and inspect the command it would have run. A wrapper collects the events of
 * a notice in order, which lets a test wait for a number of them and then compare the whole list.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import dbus, { type MessageBus } from "dbus-next";
import {
  createDesktopNotifier,
  createFakeDesktopNotifier,
  createLinuxNotifier,
  createToolNotifier,
  type DesktopNotifier,
  type Notice,
  type NoticeEvent,
} from "../../../desktop/host/notifications.ts";
import type { RunSystemTool, ToolOptions } from "../../../desktop/host/system-tool.ts";
import { dbusMissing, startPrivateSessionBus, type PrivateSessionBus } from "../../fakes/dbus-session.ts";
import { startFakeNotificationServer, type FakeNotificationServer } from "../../fakes/notification-server.ts";

/** A notice with the events it reported, and a way to wait for the next ones. */
function watched(notice: Notice) {
  const events: NoticeEvent[] = [];
  const waiters: (() => void)[] = [];
  for (const event of ["click", "close", "failed"] as const) {
    notice.on(event, () => {
      events.push(event);
      // splice(0) empties the list while handing out the waiters, so each one is woken once; until
      // registers again if it needs more events.
      for (const wake of waiters.splice(0)) wake();
    });
  }
  // The count is the total since the notice was created, not the number still to come: until(2)
  // after one event waits for one more, and it returns at once if both have happened.
  const until = async (count: number) => {
    while (events.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { notice, events, until };
}

/**
 * The ampersand and the tags are there to show whether a notifier escapes or strips the body on
 * its way.
 */
const content = { id: "0123456789abcdef", group: "fedcba9876543210", title: "Ann Smith", body: "Lunch & <b>plans</b>" };

// A lost event would leave a case waiting for ever: the time-out turns that into a failure.
describe("Linux notices over D-Bus", { timeout: 20_000, skip: process.platform === "linux" ? (dbusMissing() ?? false) : "D-Bus is Linux only" }, () => {
  let bus: PrivateSessionBus;
  let server: FakeNotificationServer;
  let notifier: DesktopNotifier;
  let rogue: MessageBus;

  // The bus must exist before anything connects to it. The last connection has its own bus name,
  // different from the server's, and plays another program in the session.
  before(async () => {
    bus = await startPrivateSessionBus();
    server = await startFakeNotificationServer(bus.address);
    notifier = createLinuxNotifier({ busAddress: bus.address });
    rogue = dbus.sessionBus({ busAddress: bus.address });
  });
  after(async () => {
    await notifier.stop();
    rogue.disconnect();
    await server.close();
    await bus.close();
  });

  // Resolves once the server has received the notice, which can be before the notifier has the
  // server's answer. The newest entry is the right one only while a single notice is being shown,
  // so tests that show two at once do not use this.
  const shown = async (texts = content) => {
    const notice = watched(notifier.create(texts));
    const before = server.notices.length;
    notice.notice.show();
    while (server.notices.length === before) await new Promise((resolve) => setTimeout(resolve, 5));
    const received = server.notices.at(-1);
    assert.ok(received);
    return { ...notice, received };
  };

  test("the server receives the texts unchanged, with a default action for clicks", async () => {
    const { received } = await shown();
    assert.equal(received.appName, "Vantrell");
    assert.equal(received.replacesId, 0);
    assert.equal(received.summary, "Ann Smith");
    assert.equal(received.body, "Lunch & <b>plans</b>");
    // Servers report a click on the notice's body as the action named "default", so without it a
    // click would never come back.
    assert.ok(received.actions.includes("default"));
    assert.equal(received.timeout, -1);
  });

  test("a click on the notice's body reports a click; another action does not", async () => {
    const notice = await shown();
    // The other action is sent first. Signals from one connection arrive in order, so once the
    // click is seen the other has already been handled, and a list with one entry proves it was
    // ignored.
    server.invoke(notice.received.id, "other");
    server.invoke(notice.received.id, "default");
    await notice.until(1);
    assert.deepEqual(notice.events, ["click"]);
    server.closed(notice.received.id, 2);
    await notice.until(2);
    assert.deepEqual(notice.events, ["click", "close"]);
  });

  test("closing asks the server by the notice's number and reports the close", async () => {
    const notice = await shown();
    notice.notice.close();
    await notice.until(1);
    assert.deepEqual(notice.events, ["close"]);
    // The list of close requests is shared by all tests in this group, so only its last entry
    // belongs to this notice.
    assert.deepEqual(server.closeRequests.slice(-1), [notice.received.id]);
  });

  test("a close asked for before the server answered is carried out once it answers", async () => {
    // The server records the notice but keeps back its answer, so close is called while the
    // notifier does not yet know the notice's number.
    server.holdReplies = true;
    const notice = await shown();
    notice.notice.close();
    // Turned off before the held answer goes out, so later replies are not held as well.
    server.holdReplies = false;
    server.answerHeld();
    await notice.until(1);
    assert.deepEqual(notice.events, ["close"]);
    assert.deepEqual(server.closeRequests.slice(-1), [notice.received.id]);
  });

  // Fault caught: a server that closes a notice at once sends the close before the notice knew its number.
  test("a close that overtakes the server's answer still reaches the notice", async () => {
    server.closeAtOnce = true;
    try {
      const notice = await shown();
      await notice.until(1);
      assert.deepEqual(notice.events, ["close"]);
      // Two at once: each keeps the close meant for it.
      const pair = [watched(notifier.create(content)), watched(notifier.create(content))];
      for (const each of pair) each.notice.show();
      // Both notices are on their way when the closes arrive. If one close went to the wrong
      // notice, the other would wait here until the time-out.
      await Promise.all(pair.map((each) => each.until(1)));
      assert.deepEqual(pair.map((each) => each.events), [["close"], ["close"]]);
    } finally {
      server.closeAtOnce = false;
    }
  });

  // Fault caught: any program on the session bus could forge a click on a notice.
  test("signals from a connection other than the server's are ignored", async () => {
    const notice = await shown();
    // The forged signals carry the right path, interface and notice number; only the sender
    // differs, so the sender is what the notifier must check.
    rogue.send(dbus.Message.newSignal("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "ActionInvoked", "us", [notice.received.id, "default"]));
    rogue.send(dbus.Message.newSignal("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "NotificationClosed", "uu", [notice.received.id, 2]));
    // A round trip through the bus: the forged signals have been delivered before the real one.
    await rogue.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" }));
    server.closed(notice.received.id, 1);
    await notice.until(1);
    // An accepted forgery would have put a click, or a second close, into this list.
    assert.deepEqual(notice.events, ["close"]);
  });

  test("with no notification server on the bus a notice fails", async () => {
    // The shared bus already has a server, so this case needs a bus of its own.
    const elsewhere = await startPrivateSessionBus();
    const lonely = createLinuxNotifier({ busAddress: elsewhere.address });
    try {
      const notice = watched(lonely.create(content));
      notice.notice.show();
      await notice.until(1);
      assert.deepEqual(notice.events, ["failed"]);
    } finally {
      await lonely.stop();
      await elsewhere.close();
    }
  });

  test("without a session bus notices are not supported and cannot be shown", () => {
    const busless = createLinuxNotifier({ env: {} });
    assert.equal(busless.supported(), false);
    // With no bus address show throws at once, unlike a bus without a server, where the failure
    // arrives later as an event.
    assert.throws(() => busless.create(content).show());
    assert.equal(notifier.supported(), true);
  });
});

/** Records each tool run; `exitCode` decides how the next runs end. */
function recordingRun(exitCode = 0) {
  const runs: { file: string; args: readonly string[]; options: ToolOptions | undefined }[] = [];
  const run: RunSystemTool = async (file, args, options) => {
    runs.push({ file, args, options });
    return { code: exitCode, stdout: "", stderr: "" };
  };
  return { runs, run };
}

/**
 * setImmediate fires after the pending promise callbacks have run. That is enough here because the
 * recorder answers without real input or output.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The title looks like an osascript option, and the body holds quotes, a command substitution and
 * markup, so a text that slips into a script or is read as an option shows up.
 */
const hostile = { id: "0123456789abcdef", group: "fedcba9876543210", title: '-e do shell script "touch /tmp/x"', body: '"); $(calc) `x` \' & <i>' };

describe("macOS and Windows notices through the system tool", () => {
  test("macOS passes the texts as arguments after a fixed first argument, outside the script", async () => {
    const { runs, run } = recordingRun();
    const notice = createToolNotifier("darwin", { run }).create(hostile);
    notice.show();
    await settle();
    const [only] = runs;
    assert.ok(only);
    assert.equal(only.file, "/usr/bin/osascript");
    // The last three arguments are the fixed word, the title and the body. Without the fixed word
    // in front, a title that starts with -e would be read as another script line.
    assert.deepEqual(only.args.slice(-3), ["vantrell", hostile.title, hostile.body]);
    const script = only.args.slice(0, -3);
    // What remains alternates between -e and one script line, so every even position must hold the
    // flag.
    assert.equal(script.filter((_, index) => index % 2 === 0).every((flag) => flag === "-e"), true);
    assert.equal(script.join("\n").includes("touch"), false);
  });

  test("Windows passes the texts and ids in the environment of a fixed encoded script", async () => {
    const { runs, run } = recordingRun();
    const notifier = createToolNotifier("win32", { run, env: { SystemRoot: "C:\\Windows" } });
    const notice = watched(notifier.create(hostile));
    notice.notice.show();
    await settle();
    const [shown] = runs;
    assert.ok(shown);
    assert.equal(shown.file, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.equal(shown.args.at(-2), "-EncodedCommand");
    // PowerShell expects -EncodedCommand as Base64 of UTF-16LE text, so decoding it the same way
    // gives back the script.
    const script = Buffer.from(shown.args.at(-1) ?? "", "base64").toString("utf16le");
    assert.match(script, /ToastNotification/);
    assert.equal(script.includes("calc") || script.includes("touch"), false);
    // The comparison is exact, so the five variables are all that the notifier passes on, and the
    // texts appear in them unescaped.
    assert.deepEqual(shown.options?.env, {
      VANTRELL_NOTICE_ID: hostile.id,
      VANTRELL_NOTICE_GROUP: hostile.group,
      VANTRELL_NOTICE_TITLE: hostile.title,
      VANTRELL_NOTICE_BODY: hostile.body,
      VANTRELL_APP_ID: "org.vantrell.desktop",
    });
    notice.notice.close();
    await settle();
    // Closing starts the tool a second time with a different script, which is why the second
    // recorded run is read here.
    const closing = Buffer.from(runs[1]?.args.at(-1) ?? "", "base64").toString("utf16le");
    assert.match(closing, /History\.Remove/);
    assert.deepEqual(notice.events, ["close"]);
  });

  test("a tool that fails or cannot start reports a failed notice", async () => {
    // The first tool starts and ends with code 1, the second rejects before it runs. Both must end
    // as a failed event, not as an unhandled rejection.
    for (const run of [recordingRun(1).run, (async () => Promise.reject(new Error("spawn ENOENT"))) as RunSystemTool]) {
      for (const platform of ["darwin", "win32"] as const) {
        const notice = watched(createToolNotifier(platform, { run }).create(content));
        notice.notice.show();
        await notice.until(1);
        assert.deepEqual(notice.events, ["failed"], platform);
      }
    }
  });

  test("other systems offer no notices", () => {
    const notifier = createDesktopNotifier({ platform: "freebsd" });
    assert.equal(notifier.supported(), false);
    assert.throws(() => notifier.create(content).show());
  });
});

describe("fake notifier", () => {
  test("records what was shown and plays the platform's events", () => {
    const fake = createFakeDesktopNotifier();
    const notice = watched(fake.create(content));
    notice.notice.show();
    assert.deepEqual(fake.notices.map((shown) => shown.content), [content]);
    fake.notices[0]?.emit("click");
    notice.notice.close();
    // No server is involved: emit plays the click, and closing the notice reports the close by
    // itself.
    assert.deepEqual(notice.events, ["click", "close"]);
    // The text set here becomes the message of the error that show throws.
    fake.failShow = "Notification failed.";
    assert.throws(() => fake.create(content).show(), { message: "Notification failed." });
  });
});
