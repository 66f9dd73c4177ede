/*
 * Checks the layout's decisions without a real browser. The first part calls chooseView directly
 * with a base set of inputs and small changes to it. The second starts the mail window in DOM
 * emulation, calls the app's layout functions and compares the shell's data-view, the focus and
 * the app's state with what is expected. Where a test is about opening rows, recorders stand in
 * for the reader's openers, so it sees which opener was called and with what.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { chooseView, type ViewInputs } from "../../../ui/app/layout.ts";
import type { DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, scriptStart, testPreferences, vaultStates } from "../../fakes/main-process.ts";
import { ann, bob, withPage } from "./window-kit.ts";

// The view choice as a decision table, and the layout's routes in the mail
// window in DOM emulation: where a pressed row goes, what emptying the reader
// clears, and what a changed layout preference resets.

describe("the view choice", () => {
  // The base is a closed pane with everything in favour of a parked reader, so it gives split. A
  // closed-pane case that expects list therefore shows that its change is enough to undo that.
  const base: ViewInputs = { paneOpen: false, override: undefined, preferred: "split", narrow: false, calendar: false, mailboxVisible: true, hasCurrent: true, returnView: "split" };
  // Pairs a change to the base with the view it must give. Some changes combine inputs to show
  // which wins: an override of split with a narrow window gives focused, so the narrow bound beats
  // the override.
  const cases: [Partial<ViewInputs>, string][] = [
    // The pane open: split where the override (else the preference) asks for it and splitting is possible.
    [{ paneOpen: true }, "split"],
    [{ paneOpen: true, preferred: "list" }, "focused"],
    [{ paneOpen: true, preferred: "list", override: "split" }, "split"],
    [{ paneOpen: true, override: "focused" }, "focused"],
    [{ paneOpen: true, narrow: true }, "focused"],
    [{ paneOpen: true, override: "split", narrow: true }, "focused"],
    [{ paneOpen: true, calendar: true }, "focused"],
    // The pane closed: the reader stays parked beside the list only while all of these hold.
    [{}, "split"],
    [{ returnView: undefined }, "split"],
    [{ returnView: "list" }, "list"],
    [{ hasCurrent: false }, "list"],
    [{ mailboxVisible: false }, "list"],
    [{ preferred: "list" }, "list"],
    [{ narrow: true }, "list"],
    [{ calendar: true }, "list"],
    [{ override: "split", preferred: "list" }, "list"],
  ];
  test("renderLayout's decision", () => {
    // The change is spread last and wins over the base. A property given as undefined also
    // overwrites, so the case with returnView undefined really clears the base's split. The change
    // is printed as the message, but JSON drops undefined properties, so that case shows as an
    // empty object.
    for (const [change, expected] of cases) assert.equal(chooseView({ ...base, ...change }), expected, JSON.stringify(change));
  });
});

/**
 * Builds a new fake for every call, so tests cannot pass scripted state on to one another. Two
 * mailboxes are present because the draft case needs an owner other than the first.
 */
const start = () =>
  scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann, bob] }).answer("listMail", {
    rows: [
      { id: "t1", subject: "First", time: 3, unread: true },
      { id: "t2", subject: "Second", time: 2, unread: true },
    ],
    nextPageToken: null,
  });
const key = (owner: string, id: string) => JSON.stringify([owner, id]);
const shell = (page: DomPage) => page.document.querySelector<HTMLElement>(".shell")!;

/** Puts recorders in the places of the reader's openers. */
function openers(page: DomPage): string[] {
  // The array is returned live: later calls append to it, and a test empties it in place by
  // setting its length to 0.
  const calls: string[] = [];
  const parts = page.app.parts;
  // The arguments are joined into one string, so a missing parent appears as the word undefined.
  // The void keeps the number returned by push from becoming the opener's result.
  parts.openThread = (threadId, parent, force, owner) => void calls.push(`openThread ${threadId} ${parent} ${force} ${owner}`);
  parts.showNote = (id) => void calls.push(`showNote ${id}`);
  parts.openDraft = (draft, owner) => void calls.push(`openDraft ${draft} ${owner}`);
  return calls;
}

describe("the layout in the mail window", () => {
  test("a pressed row opens by its kind, and is refused while it is not shown, a send runs or its conversation has an action in flight", async () => {
    await withPage({ fake: start(), mirror: { layout: "split", todoSection: "hide" } }, async (page) => {
      const { state, parts } = page.app;
      const calls = openers(page);
      const thread = key(ann.id, "t1");
      // A prepare step changes the shared page just before its row is pressed. Cases with an empty
      // list of calls expect the press to be refused.
      const cases: { name: string; prepare?: () => void; key: string; calls: string[] }[] = [
        { name: "a conversation", key: thread, calls: [`openThread t1 undefined false ${ann.id}`] },
        { name: "a row that is not shown", key: key(ann.id, "gone"), calls: [] },
        { name: "during a send", prepare: () => void (state.sending = true), key: thread, calls: [] },
        { name: "an action in flight", prepare: () => void (parts.mailActionPending = (candidate) => candidate === thread), key: thread, calls: [] },
        { name: "a note", prepare: () => state.displayedRows.set("note:n1", { id: "note:n1", note: true } as never), key: "note:n1", calls: ["showNote n1"] },
        { name: "a draft in Drafts", prepare: () => void ((state.folder = "drafts"), state.displayedRows.set(key(bob.id, "new:1"), { id: key(bob.id, "new:1"), owner: bob.id, threadId: "new:1" })), key: key(bob.id, "new:1"), calls: [`openDraft new:1 ${bob.id}`] },
        { name: "a conversation found by a search in Drafts", prepare: () => void ((state.folder = "drafts"), ((page.document.getElementById("search") as HTMLInputElement).value = "budget")), key: thread, calls: [`openThread t1 undefined false ${ann.id}`] },
      ];
      // Kept before the loop starts, so the function put back after a case is the window's own and
      // not a replacement made by a case.
      const pending = parts.mailActionPending;
      for (const item of cases) {
        calls.length = 0;
        item.prepare?.();
        // Calls the route directly rather than clicking, since some keys, such as the note's, are
        // put into displayedRows by hand and have no row on the page.
        page.app.openRow(item.key);
        assert.deepEqual(calls, item.calls, item.name);
        // The send flag, folder, pending check and search text are put back after a case, or a
        // refusal would leak into the next one. Entries added to displayedRows stay, which does
        // not matter because later cases press other keys.
        state.sending = false;
        state.folder = "inbox";
        parts.mailActionPending = pending;
        (page.document.getElementById("search") as HTMLInputElement).value = "";
      }
    });
  });

  test("the row the reader shows only opens the pane again; in the focused view the focus goes to Back", async () => {
    await withPage({ fake: start(), mirror: { layout: "list", todoSection: "hide" } }, async (page) => {
      const { state } = page.app;
      const calls = openers(page);
      // Setting the current item by hand makes t1 the conversation the reader shows, although no
      // opener ran. Its id must equal the row's key for openRow to recognise it.
      state.current = { id: key(ann.id, "t1"), threadId: "t1", owner: ann.id, key: "reply:t1" };
      page.app.openRow(key(ann.id, "t1"));
      assert.deepEqual(calls, []);
      assert.deepEqual([page.app.paneOpen(), shell(page).dataset.view], [true, "focused"]);
      assert.equal(page.document.activeElement?.id, "pane-back");
      // The element is kept and compared again after Back, so the test also requires that the list
      // is updated in place and the row is not replaced by a new node.
      const row = page.document.querySelector<HTMLElement>(`#rows .row[data-thread-id="t1"]`)!;
      assert.deepEqual([row.classList.contains("selected"), row.getAttribute("aria-current")], [true, "true"]);
      page.app.backToList();
      assert.deepEqual([page.app.paneOpen(), shell(page).dataset.view, row.classList.contains("selected")], [false, "list", false]);
      assert.equal(page.document.activeElement, row, "Back focuses the reader's row");
    });
  });

  test("emptying the reader clears its item, its saved place and the toggle, and shows the text", async () => {
    await withPage({ fake: start(), mirror: { layout: "split", todoSection: "hide" } }, async (page) => {
      const { state } = page.app;
      state.current = { id: key(ann.id, "t1"), threadId: "t1", owner: ann.id, key: "reply:t1" };
      state.messages = [{ id: "m1" }] as unknown as typeof state.messages;
      page.app.enterPane();
      // The preference is split and the pane is open, so the view would be split without this
      // override. The focused view read below proves that the override counts, which gives blank
      // something to clear.
      page.app.setPaneOverride("focused");
      page.app.renderLayout();
      assert.equal(shell(page).dataset.view, "focused");
      // Read just before blank, so the later comparison shows that the counter went up by exactly
      // one.
      const version = state.detailVersion;
      page.app.blank("This draft is no longer in Gmail.");
      assert.deepEqual([state.current, state.messages.length, state.detailVersion], [undefined, 0, version + 1]);
      // The four layout values must be reset together. A leftover override or return view would
      // otherwise shape the view of the next conversation opened.
      assert.deepEqual([page.app.paneOpen(), page.app.paneOverride(), page.app.returnView(), page.app.listPosition()], [false, undefined, undefined, undefined]);
      assert.equal(page.document.getElementById("reading")!.textContent, "This draft is no longer in Gmail.");
      assert.equal(shell(page).dataset.view, "list", "without an item nothing is parked beside the list");
      // Without a text the reader falls back to the same placeholder sentence the parked reader
      // uses.
      page.app.blank();
      assert.equal(page.document.getElementById("reading")!.textContent, "Select a conversation to read.");
    });
  });

  test("a changed layout preference clears the width toggle and where the pane returns; the same one keeps them", async () => {
    const fake = start();
    await withPage({ fake, mirror: { layout: "list", todoSection: "hide" } }, async (page) => {
      const { state } = page.app;
      state.current = { id: key(ann.id, "t1"), threadId: "t1", owner: ann.id, key: "reply:t1" };
      page.app.enterPane();
      // The pane was entered from the list alone, and that view is remembered as the place Back
      // returns to.
      assert.equal(page.app.returnView(), "list");
      // With the list preference the open pane is focused, so this click sets the override to
      // split.
      page.document.getElementById("pane-width")!.click();
      assert.deepEqual([page.app.paneOverride(), shell(page).dataset.view], ["split", "split"]);
      // An event that carries the preference already in force must not count as a change, or some
      // other changed setting would undo the user's toggle.
      await fake.emit("preferencesChanged", testPreferences({ layout: "list", todoSection: "hide" }));
      await page.settle();
      assert.deepEqual([page.app.paneOverride(), page.app.returnView()], ["split", "list"], "the same preference keeps both");
      await fake.emit("preferencesChanged", testPreferences({ layout: "split", todoSection: "hide" }));
      await page.settle();
      // The view reads split before and after, but for a different reason: first from the
      // override, now from the preference. The two undefined values tell the cases apart.
      assert.deepEqual([page.app.paneOverride(), page.app.returnView(), shell(page).dataset.view], [undefined, undefined, "split"]);
      page.app.backToList();
      // This depends on the cleared return view. Had it stayed at list, the decision table above
      // would give list and the reader would not be parked.
      assert.equal(shell(page).dataset.view, "split", "the reader now stays parked beside the list");
      assert.equal(page.document.getElementById("parked-reader")!.hidden, false);
    });
  });
});
