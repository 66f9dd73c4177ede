// Row selection and bulk actions in DOM emulation: the header's selection
// bar, displayed rows set by the test, and mail actions whose answers the
// test holds, so the order and overlap of the writes can be seen.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Window } from "happy-dom";
import { ownedRow } from "../../../ui/app/mailboxes.ts";
import type { ActionRow } from "../../../ui/app/mail-actions.ts";
import { bulkNotice, createSelection } from "../../../ui/app/selection.ts";
import { createPageState, type ListRow, type MailboxEntry } from "../../../ui/app/state.ts";

/**
 * The id prefix matters: the isGmail stub below tells the two providers apart by "gmail:" alone.
 */
const ann: MailboxEntry = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" };
const bob: MailboxEntry = { id: "outlook:bob-1", email: "bob@example.org", provider: "outlook" };

const markup = `<div class="shell"><header class="toolbar"><h1 id="folder-title">Inbox</h1>
  <div id="bulk-selection" hidden>
    <button id="clear-selection"></button><span id="selection-count"></span>
    <button id="selection-complete"><span class="button-label">Done</span></button>
    <button id="selection-trash"></button><button id="selection-all"><span class="button-label">Select All</span></button>
  </div></header><div id="rows"></div></div>`;

/**
 * One mail action that has started and waits for the test to settle it. Both callbacks also lower
 * the count of running actions.
 */
interface Held {
  row: string;
  action: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Builds a page around createSelection with stubbed collaborators. The stubs write to one shared
 * log, so a test can compare the order of mail actions, note changes, undos and repaints. Notes
 * change at once, while mail actions stay pending in held until answer settles them.
 */
function selectionPage(rows: ListRow[], folder = "inbox") {
  const window = new Window({ url: "file:///ui/index.html" });
  const doc = window.document as unknown as Document;
  doc.body.innerHTML = markup;
  const list = doc.getElementById("rows")!;
  for (const row of rows) {
    const button = doc.createElement("button");
    button.dataset.rowKey = row.id;
    list.append(button);
  }
  const state = createPageState({});
  state.accounts = [ann, bob];
  state.visibleMailboxIds = new Set([ann.id, bob.id]);
  state.vaultLocked = false;
  state.folder = folder;
  // The map's insertion order is the display order, which ranges and Select All follow.
  state.displayedRows = new Map(rows.map((row) => [row.id, row]));
  const held: Held[] = [];
  const log: string[] = [];
  const notices: { text: string; undo?: () => unknown }[] = [];
  // running counts the mail actions now pending and most keeps its peak. A peak of 1 proves that
  // no two writes overlapped.
  let running = 0;
  let most = 0;
  const controller = new AbortController();
  const selection = createSelection({
    state,
    doc,
    folders: { isInboxView: () => state.folder === "inbox" },
    isGmail: (id) => id.startsWith("gmail:"),
    // A note goes by its done flag and a conversation by being read. A conversation with no unread
    // field therefore counts as done.
    appearsDone: (row) => (row.note === true ? row.done === true : row.unread !== true),
    organizer: {
      removeNote: (id) => {
        log.push(`removeNote ${id}`);
        return () => void log.push(`undo removeNote ${id}`);
      },
    },
    actions: {
      // Counts and logs the action as it starts, then leaves the promise open. The log line
      // carries the folder and the batch flag so tests can check what the selection code passed
      // along.
      runMailAction: (owner, row: ActionRow, action, shownFolder, options) =>
        new Promise((resolve, reject) => {
          running += 1;
          most = Math.max(most, running);
          log.push(`${action} ${row.id} ${shownFolder} batch ${options?.batch === true}`);
          // Lowers the count before settling the promise. The next action starts as a consequence
          // of that settling, so the other order could count two actions where one had already
          // finished.
          const done = (run: () => void) => () => {
            running -= 1;
            run();
          };
          held.push({
            row: row.id,
            action,
            resolve: (value) => done(() => resolve(value as never))(),
            reject: (error) => done(() => reject(error))(),
          });
        }),
      setInboxItemState: (owner, row, change) => {
        log.push(`setInboxItemState ${owner} ${row.id} ${JSON.stringify(change)}`);
        return () => void log.push(`undo item ${row.id}`);
      },
    },
    notify: (text, undo) => void notices.push({ text, undo }),
    seams: {
      // Repainting refreshes the bar, as the selection code expects of its host. The closure names
      // selection before that constant is assigned, which works as long as nothing repaints while
      // createSelection is still running.
      renderRows: () => {
        log.push("paint");
        selection.updateBulkSelection();
      },
      findListRow: (key) => [...list.children].find((button) => (button as HTMLElement).dataset.rowKey === key) as HTMLElement | undefined,
    },
    signal: controller.signal,
  });
  const byId = (id: string) => doc.getElementById(id) as HTMLButtonElement;
  // Each setImmediate turn lets the pending promise callbacks run first. Ten turns leave room for
  // chains in which one finished action starts the next.
  const settle = async () => {
    for (let round = 0; round < 10; round++) await new Promise((resolve) => setImmediate(resolve));
  };
  /** Answers the oldest held action with an undo that logs its row, or fails it. */
  const answer = async (outcome: "undo" | "nothing" | "not acted" | "fail" | "undo fails") => {
    // Needs a held action: with an empty queue, next is undefined and the call throws.
    const next = held.shift()!;
    if (outcome === "fail") next.reject(new Error("Gmail refused the change."));
    else if (outcome === "nothing") next.resolve(null);
    else if (outcome === "not acted") next.resolve(undefined);
    else
      next.resolve(() => {
        log.push(`undo ${next.row}`);
        if (outcome === "undo fails") throw new Error("This item has changed since that action.");
      });
    await settle();
  };
  // Takes a snapshot of the bar, with a button's disabled state folded into its label, as in "Done
  // (disabled)", so one string comparison covers both.
  const bar = () => ({
    hidden: byId("bulk-selection").hidden,
    selecting: doc.querySelector<HTMLElement>(".shell")!.dataset.selecting !== undefined,
    count: byId("selection-count").textContent,
    complete: `${byId("selection-complete").textContent?.trim()}${byId("selection-complete").disabled ? " (disabled)" : ""}`,
    trash: byId("selection-trash").disabled,
    all: byId("selection-all").disabled,
  });
  // most is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { state, doc, selection, held, log, notices, answer, settle, bar, byId, most: () => most, stop: () => controller.abort() };
}

/**
 * Read by default. Tests use the returned row's id as the key and not the short id passed in,
 * since ownedRow builds the row for its owner.
 */
const conversation = (owner: MailboxEntry, id: string, fields: Record<string, unknown> = {}): ListRow => ownedRow(owner.id, { id, unread: false, ...fields });
/**
 * A note belongs to the owner "notes" and not to a mailbox, which decides where its state is
 * written when no mailbox is visible.
 */
const note = (id: string, done = false): ListRow => ({ id: `note:${id}`, note: true, done, owner: "notes", threadId: "" }) as unknown as ListRow;

describe("row selection", () => {
  test("a click toggles one row; Shift with nothing selected selects only that row, with a selection the range from the last selected row", () => {
    const rows = ["a", "b", "c", "d", "e"].map((id) => conversation(ann, id));
    const keys = rows.map((row) => row.id);
    // Each click is a row index and whether Shift was held. The expected indexes are in selection
    // order, not display order: picking 4 and then Shift-clicking 1 gives 4, 1, 2, 3, because 4
    // was already in the set and the range is added from the top down.
    const cases: [string, [number, boolean][], number[]][] = [
      ["shift alone", [[2, true]], [2]],
      ["range down", [[1, false], [3, true]], [1, 2, 3]],
      ["range up", [[4, false], [1, true]], [4, 1, 2, 3]],
      ["toggle off", [[1, false], [2, false], [1, false]], [2]],
    ];
    for (const [name, clicks, expected] of cases) {
      const page = selectionPage(rows);
      for (const [index, extend] of clicks) page.selection.toggleSelectedRow(keys[index]!, extend);
      assert.deepEqual([...page.state.selectedRows], expected.map((index) => keys[index]), name);
    }
    const busy = selectionPage(rows);
    // While a message is being sent, a click must leave the selection as it was.
    busy.state.sending = true;
    busy.selection.toggleSelectedRow(keys[0]!, false);
    assert.equal(busy.state.selectedRows.size, 0);
  });

  test("the bar: its count, the Done or To-do label, and when Trash, the label and Select All are disabled", () => {
    const read = (id: string, owner = ann) => conversation(owner, id);
    const unread = (id: string) => conversation(ann, id, { unread: true });
    // Each case gives the folder, the rows, the picked indexes and just the bar fields it cares
    // about. The label reads To-do when all picked rows already appear done and Done as soon as
    // one does not. A single Outlook conversation is enough to disable Trash, and in Sent a
    // conversation among notes disables the label button.
    const cases: [string, string, ListRow[], number[], Partial<ReturnType<ReturnType<typeof selectionPage>["bar"]>>][] = [
      ["two read, one unread", "inbox", [read("a"), read("b"), unread("c")], [0, 1, 2], { count: "3 selected", complete: "Done", trash: false, all: true }],
      ["all read", "inbox", [read("a"), read("b"), read("c")], [0, 1, 2], { complete: "To-do" }],
      ["not all selected", "inbox", [read("a"), read("b")], [0], { count: "1 selected", all: false }],
      ["an Outlook conversation", "inbox", [read("a"), read("b"), read("c", bob)], [0, 1, 2], { trash: true }],
      ["in Trash", "trash", [read("a")], [0], { trash: true }],
      ["Sent, a note and a conversation", "sent", [note("n1"), read("a")], [0, 1], { complete: "Done (disabled)" }],
      ["Sent, only notes", "sent", [note("n1"), note("n2", true)], [0, 1], { complete: "Done" }],
      ["notes only, all done", "inbox", [note("n1", true)], [0], { complete: "To-do" }],
    ];
    for (const [name, folder, rows, picked, expected] of cases) {
      const page = selectionPage(rows, folder);
      for (const index of picked) page.selection.toggleSelectedRow(rows[index]!.id, false);
      const shown = page.bar();
      assert.deepEqual([shown.hidden, shown.selecting], [false, true], name);
      for (const [field, value] of Object.entries(expected)) assert.equal(shown[field as keyof typeof shown], value, `${name}: ${field}`);
    }
  });

  test("keys no longer displayed are dropped, and with none left the bar and the selecting mark go", () => {
    const rows = [conversation(ann, "a"), conversation(ann, "b")];
    const page = selectionPage(rows);
    page.selection.toggleSelectedRow(rows[0]!.id, false);
    // The key leaves displayedRows but stays selected until updateBulkSelection compares the two,
    // so that call is what drops it.
    page.state.displayedRows.delete(rows[0]!.id);
    page.selection.updateBulkSelection();
    assert.deepEqual([page.state.selectedRows.size, page.bar().hidden, page.bar().selecting], [0, true, false]);
  });

  test("Select All adds every displayed row; Clear selection empties it and focuses the first selected row without scrolling", () => {
    const rows = ["a", "b", "c"].map((id) => conversation(ann, id));
    const page = selectionPage(rows);
    // c is picked first, so Select All keeps it at the front and appends the others: c, a, b. This
    // also makes c, the last row shown, the one that Clear selection must focus.
    page.selection.toggleSelectedRow(rows[2]!.id, false);
    page.byId("selection-all").click();
    assert.deepEqual([...page.state.selectedRows], [rows[2]!.id, rows[0]!.id, rows[1]!.id]);
    const target = [...page.doc.querySelectorAll<HTMLElement>("#rows button")].find((button) => button.dataset.rowKey === rows[2]!.id)!;
    const focusCalls: unknown[] = [];
    // The emulated DOM has no layout, so scrolling cannot be measured here. Recording the options
    // passed to focus shows the request for no scrolling instead.
    target.focus = (options?: FocusOptions) => void focusCalls.push(options);
    page.byId("clear-selection").click();
    assert.deepEqual([page.state.selectedRows.size, focusCalls, page.bar().hidden], [0, [{ preventScroll: true }], true]);
  });
});

describe("bulk actions", () => {
  test("a bulk Done over five conversations with one failure: one at a time, one notice, and one Undo reverting the four newest first", async () => {
    // Unread rows make the button read Done, so the click below starts the done action and not
    // to-do.
    const rows = ["a", "b", "c", "d", "e"].map((id) => conversation(ann, id, { unread: true }));
    const page = selectionPage(rows);
    for (const row of rows) page.selection.toggleSelectedRow(row.id, false);
    page.byId("selection-complete").click();
    await page.settle();
    // The first write is still held here, so this is the bar in the middle of a run: the count
    // gives way to a progress text and its buttons are disabled.
    assert.deepEqual([page.bar().count, page.bar().complete, page.bar().trash, page.bar().all, page.byId("clear-selection").disabled], ["Updating…", "Done (disabled)", true, true, true]);
    // Both calls must do nothing during a run. The second is awaited while the first row is still
    // held, so it has to return at once; if it queued behind the run, the test would hang.
    page.selection.toggleSelectedRow(rows[0]!.id, false);
    await page.selection.applySelection("trash");
    for (const outcome of ["undo", "undo", "fail", "undo", "undo"] as const) {
      assert.equal(page.held.length, 1, "one write at a time");
      await page.answer(outcome);
    }
    assert.equal(page.most(), 1);
    assert.deepEqual(page.notices.map((notice) => notice.text), ["Marked done · 4. 1 could not be updated."]);
    assert.deepEqual([page.state.selectedRows.size, page.bar().hidden], [0, true]);
    // All five rows were attempted in selection order, so the failure of c did not stop d and e.
    assert.deepEqual(
      page.log.filter((line) => line.startsWith("done")),
      rows.map((row) => `done ${row.id} inbox batch true`),
    );
    page.log.length = 0;
    await page.notices[0]!.undo!();
    // Undo runs from the newest change back: e, d, b, a. c is missing because its action failed
    // and left nothing to revert, and the list is repainted once at the end, not after each step.
    assert.deepEqual(page.log, [...[4, 3, 1, 0].map((index) => `undo ${rows[index]!.id}`), "paint"]);
  });

  test("the Undo stops at the first failing step and hands on its sentence", async () => {
    const rows = ["a", "b", "c"].map((id) => conversation(ann, id));
    const page = selectionPage(rows);
    for (const row of rows) page.selection.toggleSelectedRow(row.id, false);
    const run = page.selection.applySelection("trash");
    // The first answer comes without settling before it, so applySelection must have started its
    // first write by the time it returns its promise.
    for (const outcome of ["undo", "undo fails", "undo"] as const) await page.answer(outcome);
    await run;
    assert.deepEqual(page.notices.map((notice) => notice.text), ["Moved to Trash · 3"]);
    page.log.length = 0;
    // The async wrapper turns an error thrown directly by undo into a rejection, so the check
    // holds whether undo throws or rejects.
    await assert.rejects(async () => page.notices[0]!.undo!(), /^Error: This item has changed since that action\.$/);
    // c is reverted, b throws and a is never tried. The repaint still happens, because c has
    // already changed back.
    assert.deepEqual(page.log, [`undo ${rows[2]!.id}`, `undo ${rows[1]!.id}`, "paint"]);
  });

  test("the notice counts rows that did not act and rows left after a folder change as not updated", async () => {
    // Each step answers the held row, or ("leave") changes the shown folder while it is held.
    const cases: [string, ("undo" | "nothing" | "not acted" | "fail" | "leave")[], string, boolean][] = [
      ["acted without undo", ["nothing", "nothing", "nothing"], "Marked done · 3", false],
      ["did not act", ["not acted", "undo", "undo"], "Marked done · 2. 1 could not be updated.", true],
      ["folder change", ["undo", "leave", "undo"], "Marked done · 2. 1 could not be updated.", true],
      ["nothing updated", ["fail", "leave", "fail"], "No items updated. 3 could not be updated.", false],
    ];
    for (const [name, steps, text, undo] of cases) {
      const rows = ["a", "b", "c"].map((id) => conversation(ann, id));
      const page = selectionPage(rows);
      for (const row of rows) page.selection.toggleSelectedRow(row.id, false);
      const run = page.selection.applySelection("done");
      await page.settle();
      for (const step of steps) {
        // Leaving answers nothing: the held action stays in the queue and the next step settles
        // it.
        if (step === "leave") page.state.folder = "archive";
        else await page.answer(step);
      }
      await run;
      // An empty queue shows that no further write was started after the folder changed.
      assert.equal(page.held.length, 0, name);
      // Undo is missing when no row handed one back, even if all three were updated, as in the
      // first case.
      assert.deepEqual([page.notices.map((notice) => notice.text), page.notices[0]?.undo !== undefined], [[text], undo], name);
    }
  });

  test("notes: Trash removes them, Done and To-do set their done state for the first visible mailbox or the notes owner", async () => {
    // With both mailboxes visible, the note's state is written for ann, the first of them. With
    // none visible it falls back to the note's own owner, "notes".
    for (const [action, visible, expected] of [
      ["trash", true, ["removeNote note:n1"]],
      ["done", true, [`setInboxItemState ${ann.id} note:n1 {"done":true}`]],
      ["todo", false, [`setInboxItemState notes note:n1 {"done":false}`]],
    ] as const) {
      const page = selectionPage([note("n1")]);
      if (!visible) page.state.visibleMailboxIds = new Set();
      page.selection.toggleSelectedRow("note:n1", false);
      await page.selection.applySelection(action);
      // Repaints are left out because the number of them is not what this test is about.
      assert.deepEqual(page.log.filter((line) => line !== "paint"), [...expected], action);
      assert.equal(page.notices.length, 1);
    }
  });

  test("the notice texts", () => {
    // The numbers are rows updated and rows not updated. The second sentence appears when the
    // latter is above zero, and with none updated the action is no longer named.
    assert.deepEqual(
      [bulkNotice("trash", 2, 0), bulkNotice("todo", 1, 2), bulkNotice("done", 0, 1)],
      ["Moved to Trash · 2", "Moved to To-do · 1. 2 could not be updated.", "No items updated. 1 could not be updated."],
    );
  });
});
