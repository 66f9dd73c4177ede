/*
 * Tests what makes the mail list refresh itself: a repeating timer, focus, visibility, going
 * offline or online, and the Refresh button. A real loader and state run against a fake provider,
 * while plain event targets stand in for the window, document and button. Tests move the clock or
 * network first, fire an event, wait until the triggers are idle, and then check the provider
 * calls and a log of the side effects.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { mountRefresh, type RefreshSeams } from "../../../ui/app/refresh.ts";
import { ann, cara, page, setup, start } from "./list-harness.ts";

/** An interval that runs only when the test ticks it. */
function manualInterval() {
  const running = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  return {
    setInterval(run: () => void, ms: number) {
      running.set(++next, { run, ms });
      return next;
    },
    clearInterval(handle: unknown) {
      running.delete(handle as number);
    },
    tick() {
      // Runs each registered callback once, whatever its period, and does not move the clock. A
      // test therefore sets clock.now itself before ticking.
      for (const timer of running.values()) timer.run();
    },
    periods: () => [...running.values()].map((timer) => timer.ms),
  };
}

/**
 * The options are spread after noCache, so a test may override it. The returned object includes
 * everything from setup along with the parts made here.
 */
function mounted(options: Parameters<typeof setup>[0] = {}) {
  const loaded = setup({ noCache: true, ...options });
  const target = new EventTarget();
  const document = new EventTarget();
  const connection = { hidden: true } as HTMLElement;
  const button = new EventTarget() as HTMLButtonElement;
  const timers = manualInterval();
  const controller = new AbortController();
  const log: string[] = [];
  // Most hooks write a line to one shared log, so tests can compare both which effects ran and in
  // what order. searchRuns reports that no search is active, and syncDrafts leaves no trace in the
  // log.
  const seams: RefreshSeams = {
    rearmResume: () => log.push("resume rearmed"),
    rearmReminders: () => log.push("reminders rearmed"),
    repaintProfiles: () => log.push("profiles repainted"),
    searchRuns: () => false,
    restartSearch: () => log.push("search restarted"),
    queuePrefetch: () => log.push("prefetch queued"),
    resetListVisit: () => log.push("list visit reset"),
    reopenConversation: (conversation) => log.push(`reopened ${String(conversation)}`),
    syncDrafts: async () => {},
  };
  const triggers = mountRefresh({
    target,
    document,
    online: () => loaded.network.online,
    state: loaded.state,
    loader: loaded.loader,
    folders: { showingCalendar: () => false },
    connection,
    refreshButton: button,
    timers,
    seams,
    signal: controller.signal,
  });
  // dispatchEvent returns before asynchronous work is done, so the helper waits for idle; checks
  // made without that wait could miss a fetch still to come.
  const fire = async (where: EventTarget, name: string) => {
    where.dispatchEvent(new Event(name));
    await triggers.idle();
  };
  return { ...loaded, target, document, connection, button, timers, controller, log, triggers, fire };
}

const askedFor = (calls: { args: unknown[] }[]) => calls.map((call) => call.args[0]);

describe("refresh triggers", () => {
  test("the 120-second timer and regained focus or visibility fetch only the heads that are due", async () => {
    const { fake, loader, clock, mailboxes, timers, target, document, fire, triggers, log } = mounted({ mailboxes: [ann, cara] });
    fake.answer("listMail", page(["x"]));
    await loader.reload();
    assert.deepEqual(timers.periods(), [120_000]);

    // Both heads were fetched by the reload, so they are 50 seconds old here and a tick must leave
    // them alone.
    clock.now = start + 50_000;
    timers.tick();
    await triggers.idle();
    assert.equal(fake.callsOf("listMail").length, 2, "nothing is due yet");

    // A reported change makes cara's head due regardless of its age, while ann's is left alone at
    // the same 50 seconds.
    mailboxes.mailChanged(cara.id);
    timers.tick();
    await triggers.idle();
    assert.deepEqual(askedFor(fake.callsOf("listMail").slice(2)), [cara.id]);

    // Now ann's head is 70 seconds old and cara's is 20, so a single request goes out. Focus also
    // rearms resume, which the timer ticks did not do.
    clock.now = start + 70_000;
    await fire(target, "focus");
    assert.deepEqual(askedFor(fake.callsOf("listMail").slice(3)), [ann.id], "cara was fetched 20 seconds ago");
    assert.deepEqual(log, ["resume rearmed"]);

    await fire(document, "visibilitychange");
    assert.equal(fake.callsOf("listMail").length, 4);
    assert.deepEqual(log, ["resume rearmed", "resume rearmed"]);
  });

  test("offline shows the marker and makes every head due; back online hides it and refreshes", async () => {
    const { fake, state, loader, network, connection, target, fire, log } = mounted();
    fake.answer("listMail", page(["x"], "t2"));
    await loader.reload();
    // Set by hand as a trace of an earlier failure, so that its removal after reconnecting can be
    // seen.
    state.mailboxPages.get(ann.id)!.olderFailedAt = start;
    network.online = false;
    await fire(target, "offline");
    assert.equal(connection.hidden, false);
    // Zero marks the head as due whatever the time. The clock does not move in this test, so
    // without this reset the head would still count as fresh when the connection returns.
    assert.equal(state.mailboxPages.get(ann.id)!.checked, 0);
    network.online = true;
    await fire(target, "online");
    assert.equal(connection.hidden, true);
    assert.equal(fake.callsOf("listMail").length, 2, "the head was due at reconnection");
    assert.equal(state.mailboxPages.get(ann.id)!.olderFailedAt, undefined);
    assert.deepEqual(log, ["profiles repainted", "reminders rearmed", "profiles repainted", "resume rearmed", "prefetch queued"]);
  });

  test("the Refresh button forces a head load and reopens the conversation still shown; it waits out a send", async () => {
    const { fake, state, loader, button, fire, log } = mounted();
    fake.answer("listMail", page(["x"]));
    await loader.reload();
    // A click during a send is dropped and not queued: there is no extra request now, and the log
    // below holds one visit reset for the two clicks.
    state.sending = true;
    await fire(button, "click");
    assert.equal(fake.callsOf("listMail").length, 1);
    state.sending = false;
    (state as { current: unknown }).current = "conversation-1";
    await fire(button, "click");
    assert.equal(fake.callsOf("listMail").length, 2, "a fresh head is fetched again");
    assert.deepEqual(log, ["list visit reset", "reopened conversation-1"]);

    // The reader moved on while the list loaded: nothing is reopened.
    fake.respond("listMail", () => {
      // Raising the version during the request imitates a reader who opens something else while
      // the list loads. The click still resets the list visit, but reopening the old conversation
      // would pull the pane away from them.
      state.detailVersion += 1;
      return page(["x"]);
    });
    await fire(button, "click");
    assert.deepEqual(log, ["list visit reset", "reopened conversation-1", "list visit reset"]);
  });

  test("stopping clears the timer and the listeners", async () => {
    const { fake, timers, controller, target, fire } = mounted();
    fake.answer("listMail", page(["x"]));
    // No reload has run in this test, so the fake must end with no calls at all. The answer
    // prepared above would let a stray fetch succeed, and it would then show up in that count.
    controller.abort();
    assert.deepEqual(timers.periods(), []);
    await fire(target, "focus");
    assert.equal(fake.calls.length, 0);
  });
});
