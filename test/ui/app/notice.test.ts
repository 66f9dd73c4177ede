/*
 * Checks createNotice on a happy-dom page with a clock moved by hand, so showing, replacing and
 * hiding are tested without real waiting. The hook before each test builds a fresh window, notice
 * element and timer store and hands them to createNotice; the tests read the outcome back from
 * that element. Moving the clock is synchronous, but the result of an undo arrives through
 * promises, so a flush must stand between settling an undo and reading the line.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { Window } from "happy-dom";
import { createDom } from "../../../ui/app/dom.ts";
import { createNotice, noticeTimes, type Notify } from "../../../ui/app/notice.ts";
import { problem } from "../../../ui/app/problem.ts";

/** Timers that run only when the test moves the clock. */
function fakeTimers() {
  let now = 0;
  let next = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout(run: () => void, ms: number) {
      // The counter is raised before use, so handles start at 1 and none is falsy.
      pending.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout(handle: unknown) {
      // Deleting an absent key does nothing, so clearing a timer that already ran is harmless.
      pending.delete(handle as number);
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The list is rebuilt on every pass because a callback may set or clear timers. Timers due
        // at the same moment run in the order they were set, as the sort is stable and a Map keeps
        // insertion order. A timer due exactly at the end still runs.
        const due = [...pending.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The clock stands at the due time during the callback, so a timer set there counts from
        // that moment: within advance(100), a callback at 40 that sets 30 ms more is due at 70 and
        // still runs.
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
    get count() {
      return pending.size;
    },
  };
}

/** An undo the test settles by hand. */
function manualUndo() {
  let calls = 0;
  // Holds the resolvers of the latest call only, and nothing before the first one: complete or
  // failWith must come after undo has run.
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  return {
    undo: () => {
      calls += 1;
      return new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
    get calls() {
      return calls;
    },
    complete: () => settle!.resolve(),
    failWith: (message: string) => settle!.reject(new Error(message)),
  };
}

/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("the notice line", () => {
  let window: Window;
  let element: HTMLElement;
  let timers: ReturnType<typeof fakeTimers>;
  let notify: Notify;

  beforeEach(() => {
    window = new Window();
    const document = window.document as unknown as Document;
    document.body.innerHTML = '<div id="notice" role="status" hidden></div>';
    element = document.getElementById("notice")!;
    timers = fakeTimers();
    notify = createNotice({ element, el: createDom(document).el, problem, timers });
  });
  afterEach(async () => {
    await window.happyDOM.close();
  });

  // Null means hidden. A visible line without a message gives undefined, which strict equality
  // keeps apart from null.
  const shown = () => (element.hidden ? null : element.querySelector(".notice-message")?.textContent);
  const undoButton = () => element.querySelector<HTMLButtonElement>(".undo-action");

  test("a notice shows its text and hides after 6.5 seconds; one with Undo after 10", () => {
    notify("Conversation archived.");
    assert.equal(shown(), "Conversation archived.");
    assert.equal(element.hasAttribute("data-undo"), false);
    assert.equal(undoButton(), null);
    // Stopping one millisecond short and then moving one more pins the exact moment of hiding.
    timers.advance(noticeTimes.plain - 1);
    assert.equal(shown(), "Conversation archived.");
    timers.advance(1);
    assert.equal(shown(), null);

    notify("Conversation archived.", () => {});
    assert.equal(element.hasAttribute("data-undo"), true);
    assert.equal(undoButton()?.textContent, "Undo");
    timers.advance(noticeTimes.undo - 1);
    assert.equal(shown(), "Conversation archived.");
    timers.advance(1);
    assert.equal(shown(), null);
  });

  test("two notices in quick succession: only the second shows, for its own full time", () => {
    notify("First.");
    timers.advance(3_000);
    notify("Second.");
    assert.equal(element.querySelectorAll(".notice-message").length, 1);
    // The clock now stands at 3000 plus the plain time minus 1, past the moment the first notice
    // was due, so a timer left over from it would already have hidden the line.
    timers.advance(noticeTimes.plain - 1);
    assert.equal(shown(), "Second.");
    timers.advance(1);
    assert.equal(shown(), null);
    assert.equal(timers.count, 0);
  });

  test("a notice with Undo followed at once by one without: the button is gone, the line hides 6.5 seconds later", () => {
    notify("Conversation archived.", () => {});
    notify("Label added.");
    assert.equal(undoButton(), null);
    assert.equal(element.hasAttribute("data-undo"), false);
    timers.advance(noticeTimes.plain);
    assert.equal(shown(), null);
  });

  test("clicking Undo twice runs the undo once; it keeps the line until it ends, however long", async () => {
    const undo = manualUndo();
    notify("Conversation archived.", undo.undo);
    undoButton()!.click();
    undoButton()!.click();
    await flush();
    assert.equal(undo.calls, 1);
    assert.equal(undoButton()!.disabled, true);
    // A minute is longer than both notice times, so a timer still running would have hidden the
    // line.
    timers.advance(60_000);
    assert.equal(shown(), "Conversation archived.");
    undo.complete();
    await flush();
    assert.equal(shown(), null);
  });

  test("a failed undo becomes a plain notice of its sentence, shown for 6.5 seconds", async () => {
    const undo = manualUndo();
    notify("Conversation archived.", undo.undo);
    undoButton()!.click();
    await flush();
    undo.failWith("That conversation changed: refresh and try again.");
    await flush();
    assert.equal(shown(), "That conversation changed: refresh and try again.");
    assert.equal(undoButton(), null);
    assert.equal(element.hasAttribute("data-undo"), false);
    timers.advance(noticeTimes.plain);
    assert.equal(shown(), null);
  });

  test("an undo that throws at once fails the same way", async () => {
    notify("Note deleted.", () => {
      // Thrown before any promise exists, unlike failWith, which rejects one already returned.
      throw new Error("That action belongs to a different organizer.");
    });
    undoButton()!.click();
    await flush();
    assert.equal(shown(), "That action belongs to a different organizer.");
  });

  test("an undo ending after a newer notice: its completion leaves the newer one, its failure replaces it", async () => {
    for (const ending of ["complete", "fail"] as const) {
      const undo = manualUndo();
      notify("Conversation archived.", undo.undo);
      undoButton()!.click();
      await flush();
      notify("Label added.");
      if (ending === "complete") undo.complete();
      else undo.failWith("The conversation is gone.");
      await flush();
      if (ending === "complete") {
        // The newer notice keeps its own timer.
        assert.equal(shown(), "Label added.");
        timers.advance(noticeTimes.plain);
        assert.equal(shown(), null);
      } else {
        assert.equal(shown(), "The conversation is gone.");
        timers.advance(noticeTimes.plain - 1);
        assert.equal(shown(), "The conversation is gone.");
        timers.advance(1);
        assert.equal(shown(), null);
      }
      // Both rounds share one element and one clock, so a timer left by the first would disturb
      // the second.
      assert.equal(timers.count, 0, ending);
    }
  });
});
