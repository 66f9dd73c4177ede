/*
 * Tests both ends of the bridge between the page and the desktop process. On the desktop side,
 * createBridge admits a call only from the current window's own page, looks up the registered
 * handler and passes back its answer or error message; events travel the other way through emit.
 * On the page side, createVantrell builds an object whose methods forward to a transport. Both
 * ends are compared with the same catalogue of operations and events, so an addition to one of
 * them alone makes a test fail.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createBridge, bridgeMessages, type Handlers } from "../../desktop/bridge.ts";
import { eventNames, families, operationNames, readinessOperation, subscriptions } from "../../desktop/bridge-operations.ts";
import { standIns } from "../../desktop/stand-ins.ts";
import { createFakeWindow, type FakeWindow } from "../../desktop/host/window.ts";
import { createVantrell, pageOperations, type PageTransport } from "../../ui/bridge.ts";

/** Every operation answering its own name, and a log of the calls that got through. */
function echoHandlers(calls: { name: string; args: unknown[] }[]): Handlers {
  const handlers: Record<string, (...args: unknown[]) => unknown> = {};
  // The comma expression logs the call first and then returns the operation's name, so a test can
  // check both that a handler ran and which one answered.
  for (const name of operationNames) handlers[name] = (...args) => (calls.push({ name, args }), name);
  return handlers as unknown as Handlers;
}

/**
 * The bridge gets functions, not values, for the window and the reset flag. Changing state in a
 * test therefore takes effect on the next call without building another bridge.
 */
function harness() {
  const calls: { name: string; args: unknown[] }[] = [];
  const state = { resetting: false, window: null as FakeWindow | null };
  const bridge = createBridge({ window: () => state.window, resetting: () => state.resetting });
  bridge.register(echoHandlers(calls));
  // Opening again replaces state.window but leaves the earlier fake usable, so a test can still
  // call from a window that is no longer current.
  const open = (): FakeWindow => {
    state.window = createFakeWindow({ bridge: bridge.handle });
    return state.window;
  };
  return { bridge, calls, state, open };
}

describe("the gate", () => {
  // Each entry differs from a genuine call in the one field its function returns, so every part of
  // the caller check is tried separately. The query and fragment entries show that the address
  // must match exactly, not just begin with the page's address.
  const forged: { name: string; caller: (window: FakeWindow) => Record<string, unknown> }[] = [
    { name: "a frame embedded in the page", caller: () => ({ mainFrame: false }) },
    { name: "another page of the same folder", caller: (w) => ({ url: w.pageAddress.replace("index.html", "other.html") }) },
    { name: "the page with a query", caller: (w) => ({ url: `${w.pageAddress}?x=1` }) },
    { name: "the page with a fragment", caller: (w) => ({ url: `${w.pageAddress}#top` }) },
    { name: "a web page", caller: () => ({ url: "https://example.com/ui/index.html" }) },
    { name: "another window", caller: () => ({ window: {} }) },
  ];
  for (const { name, caller } of forged) {
    test(`refuses ${name} without running the handler`, async () => {
      const { calls, open } = harness();
      const window = open();
      await assert.rejects(window.transport.call("appVersion", [], caller(window)), { message: bridgeMessages.unknownWindow });
      // The rejection alone would not prove that the handler was left alone; the empty log does.
      assert.deepEqual(calls, []);
    });
  }

  test("with no window, or a closed one, no caller qualifies", async () => {
    const { calls, open, state } = harness();
    const window = open();
    // After this, state.window still holds the closed window, so the gate has to look at whether
    // it is closed and not only whether it is there. Setting it to null below covers the other
    // case.
    window.userClose();
    await assert.rejects(window.transport.call("appVersion"), { message: bridgeMessages.unknownWindow });
    state.window = null;
    await assert.rejects(window.transport.call("appVersion"), { message: bridgeMessages.unknownWindow });
    assert.deepEqual(calls, []);
  });

  test("a page of a window that was replaced is no longer admitted", async () => {
    const { open } = harness();
    const first = open();
    // The first window is neither closed nor changed; it loses admission only because another one
    // is now current.
    open();
    await assert.rejects(first.transport.call("appVersion"), { message: bridgeMessages.unknownWindow });
  });

  test("the main frame of the current window's own page gets the handler's answer", async () => {
    const { calls, open } = harness();
    const window = open();
    assert.equal(await window.transport.call("appVersion"), "appVersion");
    assert.deepEqual(calls, [{ name: "appVersion", args: [] }]);
  });

  test("while a reset runs, every operation but the reset is refused; afterwards all pass again", async () => {
    const { calls, open, state } = harness();
    const window = open();
    state.resetting = true;
    // Going through the whole catalogue means that an operation added later is covered without
    // touching this test.
    for (const name of operationNames.filter((name) => name !== "resetMailboxes")) {
      await assert.rejects(window.transport.call(name), { message: bridgeMessages.resetting }, name);
    }
    // The flag is still set here: the reset operation has to pass its own gate.
    assert.equal(await window.transport.call("resetMailboxes"), "resetMailboxes");
    state.resetting = false;
    assert.equal(await window.transport.call("listMailboxes"), "listMailboxes");
    // Just the two admitted calls are logged, so none of the refused ones reached a handler.
    assert.deepEqual(calls.map((call) => call.name), ["resetMailboxes", "listMailboxes"]);
  });

  test("an operation outside the catalogue fails", async () => {
    const { open } = harness();
    await assert.rejects(open().transport.call("readTokens"), { message: bridgeMessages.unknownOperation });
  });

  test("only the handler's message crosses, not its other fields", async () => {
    // The arrow names window before its declaration on the next line. That works because it runs
    // only when a call arrives; calling it earlier would throw a ReferenceError.
    const bridge = createBridge({ window: () => window, resetting: () => false });
    const window = createFakeWindow({ bridge: bridge.handle });
    bridge.register({
      ...echoHandlers([]),
      // Placed after the spread, so it overrides the echo handler of the same name.
      listMailboxes: () => {
        throw Object.assign(new Error("Unlock your saved mailboxes to continue."), { status: 401, secret: "token" });
      },
    });
    await assert.rejects(window.transport.call("listMailboxes"), (error: Error) => {
      assert.equal(error.message, "Unlock your saved mailboxes to continue.");
      // An error carrying status or secret across would hand the page details meant for the
      // desktop side; only the text may arrive.
      assert.equal((error as unknown as Record<string, unknown>).status, undefined);
      return true;
    });
  });
});

describe("registration against the catalogue", () => {
  test("a missing handler is refused", () => {
    const bridge = createBridge({ window: () => null, resetting: () => false });
    // Destructuring takes appVersion out, leaving a set that is short by exactly one operation.
    // The pattern below checks that the error names it.
    const { appVersion: _dropped, ...rest } = echoHandlers([]);
    // @ts-expect-error a registration without appVersion does not compile
    assert.throws(() => bridge.register(rest), /appVersion/);
  });

  test("an extra handler is refused", () => {
    const bridge = createBridge({ window: () => null, resetting: () => false });
    const extra = { ...echoHandlers([]), readTokens: () => "secret" };
    // @ts-expect-error a registration with an operation outside the catalogue does not compile
    assert.throws(() => bridge.register(extra), /readTokens/);
  });

  test("an operation is bound once", () => {
    const bridge = createBridge({ window: () => null, resetting: () => false });
    bridge.bind("appVersion", () => "1");
    assert.throws(() => bridge.bind("appVersion", () => "2"), /twice/);
    // The refused second bind leaves the first in place, so the operation is not reported as
    // unbound.
    assert.ok(!bridge.unbound().includes("appVersion"));
  });

  test("every family's stand-ins cover exactly that family", () => {
    for (const family of Object.keys(families) as (keyof typeof families)[]) {
      assert.deepEqual(Object.keys(standIns(family)), [...families[family]]);
    }
  });
});

describe("the page object and the catalogue", () => {
  // Records what the page object sends instead of delivering it. Calls go into sent with their
  // arguments, while order mixes calls and subscriptions in one list, so their sequence can be
  // checked.
  function recordingTransport() {
    const sent: { operation: string; args: unknown[] }[] = [];
    const order: string[] = [];
    const listeners = new Map<string, (payload: unknown) => void>();
    const transport: PageTransport & { paths: string[] } = {
      paths: [],
      async call(operation, ...args) {
        sent.push({ operation, args });
        order.push(`call ${operation}`);
        return undefined;
      },
      on(event, callback) {
        order.push(`on ${event}`);
        listeners.set(event, callback);
      },
      async filePaths() {
        // Reads the property at call time, so a test can assign new paths between two drops.
        return transport.paths;
      },
    };
    return { transport, sent, order, listeners };
  }

  test("has one method per operation but the readiness call, and one subscription per event", () => {
    const api = createVantrell(recordingTransport().transport);
    // Both sides are sorted because only membership counts. The readiness operation is left out
    // since the page triggers it by subscribing, not through a method of its own.
    assert.deepEqual(pageOperations(api).sort(), operationNames.filter((name) => name !== readinessOperation).sort());
    // A pinned total: adding or removing a page operation means changing this number on purpose,
    // even if both lists above still agree.
    assert.equal(pageOperations(api).length, 78);
    // Members are recognised as subscriptions by the prefix "on", so an ordinary operation whose
    // name began that way would break this comparison.
    assert.deepEqual(Object.keys(subscriptions).sort(), Object.keys(api).filter((key) => key.startsWith("on")).sort());
    assert.equal(eventNames.length, 5);
  });

  test("sends arguments through unchanged, and fixed counts where the catalogue fixes them", async () => {
    const { transport, sent } = recordingTransport();
    const api = createVantrell(transport);
    // The cast drops the declared signatures so the calls below can pass too many or too few
    // arguments, which the typed object would not allow.
    const loose = api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await loose.listMail!("gmail:a@example.com", "inbox", null, { text: "x" }, [], "extra");
    // Six arguments go in and four come out: with a fixed count, extras from the page never reach
    // the transport.
    await loose.markTodo!("id", "thread", "inbox", true, "extra", "more");
    // A fixed count also pads: one argument is sent as two, the second undefined. The strict
    // comparison below tells that apart from a list of length one.
    await loose.deliverReminder!("id");
    await loose.displayName!("id", "extra");
    await loose.prepareContactSearch!("extra");
    assert.deepEqual(sent, [
      { operation: "listMail", args: ["gmail:a@example.com", "inbox", null, { text: "x" }, [], "extra"] },
      { operation: "markTodo", args: ["id", "thread", "inbox", true] },
      { operation: "deliverReminder", args: ["id", undefined] },
      { operation: "displayName", args: ["id"] },
      { operation: "prepareContactSearch", args: [] },
    ]);
  });

  test("dropped files go as their paths, and a file not on disk stops the call in the page", async () => {
    const { transport, sent } = recordingTransport();
    const api = createVantrell(transport);
    transport.paths = ["/home/ann/a.pdf"];
    await api.attachDroppedFiles("id", "new:1", [], [{}]);
    // An empty path stands for a dropped item with no file on disk. One such item rejects the
    // entire drop, including the valid file beside it.
    transport.paths = ["/home/ann/a.pdf", ""];
    await assert.rejects(api.attachDroppedFiles("id", "new:1", [], [{}, {}]), { message: "Drop files from your computer." });
    // Only the first drop was sent, so the second failed before the transport was called.
    assert.deepEqual(sent, [{ operation: "attachDroppedFiles", args: ["id", "new:1", [], ["/home/ann/a.pdf"]] }]);
  });

  test("a transport that offers fewer operations gives the page no method for the others", () => {
    const { transport } = recordingTransport();
    // notificationsReady is offered yet yields no method, so the list below has two names from
    // three offers.
    const api = createVantrell({ ...transport, offers: ["vaultStatus", "listMailboxes", "notificationsReady"] });
    assert.deepEqual(pageOperations(api).sort(), ["listMailboxes", "vaultStatus"]);
    // The key itself is absent, not just undefined, so page code can test for an operation with
    // "in".
    assert.equal("listDrafts" in api, false);
    assert.equal(typeof api.onNotificationClick, "function", "subscriptions stay");
  });

  test("the click subscription registers its callback before the readiness call", async () => {
    const { transport, order } = recordingTransport();
    await createVantrell(transport).onNotificationClick(() => {});
    // In the opposite order, a click reported right after the readiness call could arrive before
    // any callback was there to take it.
    assert.deepEqual(order, ["on notificationClick", "call notificationsReady"]);
  });
});

describe("events and readiness", () => {
  test("an event reaches only an existing window", async () => {
    // The result tells the caller whether the event was handed to a window: false with none open,
    // true with one, and false again once it has been closed.
    const { bridge, open, state } = harness();
    assert.equal(await bridge.emit("showPreferences"), false);
    const window = open();
    assert.equal(await bridge.emit("scheduledMailChanged", true), true);
    window.userClose();
    assert.equal(await bridge.emit("scheduledMailChanged", false), false);
    state.window = null;
    // The event emitted after closing is not in the list, so it was dropped and not queued for
    // later.
    assert.deepEqual(window.transport.sent, [{ event: "scheduledMailChanged", payload: true }]);
  });

  test("readiness belongs to the window that made it, and lapses", () => {
    const { bridge, open } = harness();
    assert.equal(bridge.notificationListener, null);
    const first = open();
    // Readiness is tied to whichever window is current at this moment, which is why the next check
    // expects first itself and not a plain flag.
    bridge.markReady();
    assert.equal(bridge.notificationListener, first);
    bridge.lapse();
    assert.equal(bridge.notificationListener, null);
    // Set again after the lapse so that the final check can fail for one reason only: the window
    // was replaced.
    bridge.markReady();
    open();
    assert.equal(bridge.notificationListener, null, "a new window has not said it is ready");
  });
});
