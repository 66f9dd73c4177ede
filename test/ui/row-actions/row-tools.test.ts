/*
 * Checks which actions the row tools offer for mail and notes, and what choosing one does, in the
 * emulated page that `toolsPage` sets up. Tables list the expected menus, priority choices and row
 * wrappers, and each entry is run on a page of its own. The later tests press the buttons or call
 * `handle.activate`, then read the results from three places: the log of window calls in
 * `page.calls`, the notices with their undo functions, and the organizer. Work that ends in a
 * promise is given one `setImmediate` turn before its outcome is read.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { MailWindow } from "../../../ui/app/index.ts";
import type { RowToolsApp, ToolRow } from "../../../ui/row-actions/row-tools.ts";
import { ann, bob, toolsPage, type ToolsSetup } from "./tools-harness.ts";

// The mail window is what the row tools find as `VantrellApp`.
const windowFits = (app: MailWindow): RowToolsApp => app;
// Nothing is called here. The assignment above is what counts: type checking fails if the mail
// window no longer offers what the row tools need. `void` merely uses the name.
void windowFits;

/**
 * Shared by the tests as the one stored note. Its menu row has the id "note:n1", which is "note:"
 * in front of this id.
 */
const note = { id: "n1", title: "Call", body: "", done: false, time: 1 };

describe("the More menu", () => {
  type Kind = "gmail" | "outlook" | "note" | "done note";
  // Some rules can be read across the table. A read row offers "reopen" and an unread one in the
  // Inbox "done". An off-page row gets neither the read nor the star actions, and the Outlook rows
  // have no star, spam or trash. Restoring takes the place of archiving in the Archive folder, and
  // the priority choices come up only for mail in the Inbox.
  const menus: [Kind, string, string, string][] = [
    // kind, folder, row: "unread", "starred" (read) or "off-page" (unread), the actions in order
    ["gmail", "inbox", "unread", "history remind done archive star spam trash priority-low priority-always"],
    ["gmail", "inbox", "starred", "history remind reopen archive unstar spam trash priority-low priority-always"],
    ["gmail", "inbox", "off-page", "history remind done archive spam trash priority-low priority-always"],
    ["gmail", "archive", "unread", "history restore reopen read star spam trash"],
    ["gmail", "archive", "off-page", "history restore spam trash"],
    ["gmail", "junk", "starred", "history reopen unread unstar not-spam trash"],
    ["gmail", "trash", "unread", "history reopen read star untrash"],
    ["gmail", "starred", "starred", "history reopen unread unstar spam trash"],
    ["outlook", "inbox", "unread", "history remind done archive priority-low priority-always"],
    ["outlook", "archive", "unread", "history restore reopen read"],
    ["outlook", "junk", "starred", "history reopen unread"],
    ["note", "inbox", "unread", "remind done open trash"],
    ["done note", "notes", "unread", "remind reopen open trash"],
  ];
  test("holds each action only where it applies, in order, with the priority choices after them", () => {
    for (const [kind, folder, variant, expected] of menus) {
      // The done note is a copy with `done` changed, so the shared note stays open for the other
      // entries and tests.
      const notes = kind === "done note" ? [{ ...note, done: true }] : [note];
      const page = toolsPage({ folder, organizer: { notes } });
      // `endsWith` covers both "note" and "done note". For mail, the starred variant leaves
      // `unread` out and so stands for a read row, while the off-page one is unread too.
      const row: ToolRow = kind.endsWith("note")
        ? { id: "note:n1", note: true, subject: "Call" }
        : page.mail(kind === "gmail" ? ann : bob, variant === "starred" ? { starred: true } : variant === "off-page" ? { unread: true, offPage: true } : { unread: true });
      page.openMore(row);
      // An entry reads as the action followed by its label, such as "done Done", so the first word
      // is enough to compare actions and their order. The labels have a test of their own.
      assert.deepEqual(page.entries().map((entry) => entry.split(" ")[0]).join(" "), expected, `${kind} in ${folder}, ${variant}`);
      assert.equal(page.panel.getAttribute("aria-label"), "More actions");
      page.close();
    }
  });

  test("names To-do, the note's deletion and the Gmail actions as the menu shows them", () => {
    const page = toolsPage({ folder: "archive" });
    page.openMore(page.mail(ann, { starred: true }));
    // The row is read and lies in Archive, so it gets "Mark as unread" and "Move to Inbox". The
    // Gmail mailbox adds the star, spam and trash entries.
    assert.deepEqual(page.entries(), ["history Mail from this sender", "restore Move to Inbox", "reopen Move to To-do", "unread Mark as unread", "unstar Unstar conversation", "spam Report spam", "trash Move to Trash"]);
    const notes = toolsPage({ folder: "notes", organizer: { notes: [note] } });
    notes.openMore({ id: "note:n1", note: true });
    assert.deepEqual(notes.entries(), ["remind Remind", "done Done", "open Open note", "trash Delete note"]);
  });

  test("a row that can be categorized has Categorize first, opening the Categorize popover anchored to the menu's trigger", () => {
    const page = toolsPage({ folder: "inbox" });
    const shown: unknown[] = [];
    const app = page.app as RowToolsApp;
    // Both functions are put on the app after the page was made, which works because they are
    // looked up when the menu opens and not when the tools are created.
    app.canCategorize = (row) => row.note !== true;
    // Records whether a trigger came along: the Categorize popover replaces the menu, so it needs
    // the button that the menu hung from.
    app.showCategories = (context) => void shown.push([context.row.id, context.folder, context.trigger !== undefined]);
    const row = page.mail(ann, { unread: true });
    page.openMore(row);
    assert.deepEqual(page.entries()[0], "categorize Categorize");
    page.panel.querySelector<HTMLButtonElement>('[data-action="categorize"]')!.click();
    assert.deepEqual(shown, [[row.id, "inbox", true]]);
    page.close();
    const notes = toolsPage({ folder: "notes", organizer: { notes: [note] } });
    (notes.app as RowToolsApp).canCategorize = (candidate) => candidate.note !== true;
    notes.openMore({ id: "note:n1", note: true });
    // The predicate refuses notes, and the whole entry must then be missing, not merely disabled.
    assert.equal(notes.entries().some((entry) => entry.startsWith("categorize")), false);
  });
});

describe("priority choices", () => {
  // A rule for one conversation is stored under its thread id, a rule for a sender under the
  // address. The two helpers differ only in that `id`.
  const rule = (priority: "low" | "inbox") => ({ owner: ann.id, id: "t1", priority });
  const sender = (priority: "low" | "inbox") => ({ owner: ann.id, id: "sam@example.net", priority });
  // A rule that already says Low turns the offers around to Inbox. The entry that removes a rule
  // appears only with a rule for the sender, so a conversation's own rule doesn't bring it up.
  // `inboxSender` goes before the From address and is matched without its surrounding spaces. With
  // the categories view the move of a single conversation is dropped and the sender choices stay.
  // During a search the row must be known to be in the Inbox.
  const choices: { name: string; setup?: ToolsSetup; row?: Record<string, unknown>; expected: string[] }[] = [
    { name: "no rule", expected: ["Move to Low Priority", "Always put this sender in Low Priority"] },
    { name: "its own rule is Low", setup: { organizer: { threadPriority: [rule("low")] } }, expected: ["Move to Inbox", "Always put this sender in Inbox"] },
    { name: "its sender's rule is Low", setup: { organizer: { senderPriority: [sender("low")] } }, expected: ["Move to Inbox", "Always put this sender in Inbox", "Remove priority rule for this sender"] },
    { name: "the Inbox sender decides", row: { inboxSender: " other@example.net " }, setup: { organizer: { senderPriority: [{ owner: ann.id, id: "other@example.net", priority: "low" }] } }, expected: ["Move to Inbox", "Always put this sender in Inbox", "Remove priority rule for this sender"] },
    { name: "with the categories view", setup: { categories: true }, expected: ["Always put this sender in Low Priority"] },
    { name: "with the categories view and a sender rule", setup: { categories: true, organizer: { senderPriority: [sender("inbox")] } }, expected: ["Always put this sender in Low Priority", "Remove priority rule for this sender"] },
    { name: "without a sender address", row: { from: { name: "Sam", email: "" } }, expected: ["Move to Low Priority"] },
    { name: "a row known out of the Inbox", row: { inInbox: false }, expected: [] },
    { name: "outside the Inbox views", setup: { folder: "archive" }, expected: [] },
    { name: "in Low Priority", setup: { folder: "priority" }, expected: ["Move to Low Priority", "Always put this sender in Low Priority"] },
    { name: "a search, the row not known in the Inbox", setup: { search: "lunch" }, expected: [] },
    { name: "a search, the row in the Inbox", setup: { search: "lunch" }, row: { inInbox: true }, expected: ["Move to Low Priority", "Always put this sender in Low Priority"] },
  ];
  test("offer the moves the row allows", () => {
    for (const { name, setup, row, expected } of choices) {
      const page = toolsPage(setup);
      // Calls the method directly, without opening a menu, so the context needs no trigger. The
      // folder is taken from the page and follows each case's setup.
      const made = page.tools.priorityChoices({ owner: ann.id, folder: page.state.folder, row: page.mail(ann, row) });
      assert.deepEqual(made.map((entry) => entry.getAttribute("aria-label")), expected, name);
      page.close();
    }
    // A note has no mailbox and no sender, so there is nothing a priority rule could apply to.
    const notes = toolsPage({ organizer: { notes: [note] } });
    assert.deepEqual(notes.tools.priorityChoices({ owner: undefined, folder: "inbox", row: { id: "note:n1", note: true } }), []);
  });

  test("choosing one changes the rule, repaints, and confirms with an undo that refuses once the rule changed again", () => {
    // `after` is the priority the conversation ends up with, whether the rule was set on the
    // thread or on its sender. `start` is there just for the run that needs an existing rule to
    // remove.
    const runs: { label: string; mac?: boolean; notice: string; after: string; start?: ToolsSetup["organizer"] }[] = [
      { label: "Move to Low Priority", notice: "Moved to Low Priority in Vantrell.", after: "low" },
      { label: "Always put this sender in Low Priority", notice: "Sender rule saved on this computer.", after: "low" },
      { label: "Always put this sender in Low Priority", mac: true, notice: "Sender rule saved on this Mac.", after: "low" },
      { label: "Remove priority rule for this sender", notice: "Sender rule removed.", after: "inbox", start: { senderPriority: [sender("low")] } },
    ];
    for (const run of runs) {
      const page = toolsPage({ mac: run.mac, organizer: run.start });
      page.openMore(page.mail(ann));
      // The buttons are found by their accessible label, because two of the choices in this table
      // differ in the sender part that the label spells out.
      const choice = Array.from(page.panel.querySelectorAll<HTMLElement>("button")).find((button) => button.getAttribute("aria-label") === run.label)!;
      choice.click();
      assert.equal(page.panel.hidden, true, run.label);
      // Asks for the effective priority by thread and sender together, so it holds for both kinds
      // of rule.
      assert.equal(page.organizer.priorityFor(ann.id, "t1", "sam@example.net"), run.after, run.label);
      assert.deepEqual(page.notices.map((notice) => notice.text), [run.notice]);
      // The list is painted again before the conversation's own actions are updated. The exact log
      // also shows that the change is made in the organizer and not through another window call.
      assert.deepEqual(page.calls, ["renderRows", "updateConversationActions"]);
      page.notices[0]!.undo!();
      // Undo returns to the state before the choice: "inbox" where no rule existed, and "low" in
      // the run that started with a sender rule.
      assert.equal(page.organizer.priorityFor(ann.id, "t1", "sam@example.net"), run.start === undefined ? "inbox" : "low", `${run.label}: undone`);
    }
    const page = toolsPage();
    page.openMore(page.mail(ann));
    (page.panel.querySelector('[data-action="priority-low"]') as HTMLElement).click();
    // Changes the same conversation's rule behind the notice's back. An undo that still ran would
    // overwrite this newer choice, so it must throw and leave it.
    page.organizer.setPriority(ann.id, "t1", undefined, "inbox");
    // For a pattern, `assert.throws` compares the error's string form, which is why the text
    // starts with "Error: ".
    assert.throws(() => page.notices[0]!.undo!(), /^Error: The priority has changed since that action\.$/);
  });
});

describe("wrapping a list row", () => {
  /** The wrapper as read: "row" alone, or its parts, the hover actions by name. */
  const shape = (outer: HTMLElement): string => {
    // A row that needs no wrapper comes back as itself, so the outer element is then the row.
    if (outer.classList.contains("row")) return "row";
    // Lists the children in document order, so the expected text also fixes the order: pick
    // button, row, hover actions.
    return Array.from(outer.children, (child) => {
      const element = child as HTMLElement;
      if (element.classList.contains("row-pick")) return `pick(${element.getAttribute("aria-label")})`;
      if (element.classList.contains("row-actions")) return `actions(${Array.from(element.children, (tool) => (tool as HTMLElement).dataset.action).join(" ")})`;
      return element.className;
    }).join(" ");
  };
  // Drafts get no wrapper unless a search is running, and a search leaves out the hover actions
  // even in the Inbox. Elsewhere the group holds at least "more", and the other actions depend on
  // the folder, the mailbox and whether the row is read: the read Outlook row has "reopen" where
  // the unread Gmail one has "done".
  const wraps: { name: string; folder: string; search?: string; row: "gmail" | "outlook" | "read outlook" | "note"; expected: string }[] = [
    { name: "Drafts without a search", folder: "drafts", row: "gmail", expected: "row" },
    { name: "Drafts during a search", folder: "drafts", search: "lunch", row: "gmail", expected: "pick(Select Lunch) row" },
    { name: "the Inbox during a search", folder: "inbox", search: "lunch", row: "gmail", expected: "pick(Select Lunch) row" },
    { name: "Gmail in the Inbox", folder: "inbox", row: "gmail", expected: "pick(Select Lunch) row actions(remind done trash more)" },
    { name: "read Outlook mail in Low Priority", folder: "priority", row: "read outlook", expected: "pick(Select Lunch) row actions(remind reopen more)" },
    { name: "Outlook in Sent", folder: "sent", row: "outlook", expected: "pick(Select Lunch) row actions(more)" },
    { name: "Gmail in Archive", folder: "archive", row: "gmail", expected: "pick(Select Lunch) row actions(trash more)" },
    { name: "Gmail in Trash", folder: "trash", row: "gmail", expected: "pick(Select Lunch) row actions(more)" },
    { name: "a note", folder: "notes", row: "note", expected: "pick(Select Call) row actions(remind done trash more)" },
  ];
  test("gives each row its pick button and the hover actions that apply there", () => {
    for (const { name, folder, search, row, expected } of wraps) {
      const page = toolsPage({ folder, search, organizer: { notes: [note] } });
      // All mail rows here are unread except the "read outlook" one, which is what changes its
      // completion action.
      const shown: ToolRow = row === "note" ? { id: "note:n1", note: true, subject: "Call" } : page.mail(row === "gmail" ? ann : bob, { unread: row !== "read outlook" });
      assert.equal(shape(page.place(shown)), expected, name);
      page.close();
    }
  });

  test("the group is named for the row, its triggers announce the popover, a pick shows the selection and a selection hides the hover actions", () => {
    const page = toolsPage();
    // An empty subject makes the labels fall back to the word "conversation", so the buttons still
    // have a usable name.
    const row = page.mail(ann, { subject: "" });
    const outer = page.place(row);
    assert.equal(outer.querySelector(".row-actions")!.getAttribute("aria-label"), "Actions for conversation");
    assert.equal(outer.querySelector(".row-pick")!.getAttribute("aria-label"), "Select conversation");
    const more = outer.querySelector<HTMLElement>('[data-action="more"]')!;
    assert.deepEqual([more.getAttribute("aria-haspopup"), more.getAttribute("aria-controls"), more.getAttribute("aria-expanded"), more.title], ["dialog", "row-popover", "false", "More"]);
    (outer.querySelector(".row-pick") as HTMLElement).click();
    // The press is handed to the window as a call and nothing else is logged. The test then adds
    // the id to the selection itself, to stand for the window's part.
    assert.deepEqual(page.calls, [`toggleSelectedRow ${row.id} false`]);
    page.state.selectedRows.add(row.id);
    page.tools.position();
    // Wraps the same row button a second time, as a repaint would. Getting the same wrapper back
    // means the buttons in it, and any focus on them, survive, while their state is brought up to
    // date.
    const again = page.tools.wrap(outer.querySelector(".row") as HTMLButtonElement, row);
    assert.equal(again, outer, "the wrapper is kept across repaints");
    // With a selection the hover group is hidden by its attribute, and the pick button reports
    // itself as pressed to assistive technology.
    assert.deepEqual([outer.hasAttribute("data-picked"), outer.querySelector(".row-pick")!.getAttribute("aria-pressed"), (outer.querySelector(".row-actions") as HTMLElement).hidden], [true, "true", true]);
  });
});

describe("running a row action", () => {
  test("hover actions and menu entries close the popover, then run their action for the row's mailbox and folder", async () => {
    const page = toolsPage({ organizer: { notes: [note] } });
    const row = page.mail(ann, { unread: true });
    const outer = page.place(row);
    // The row is unread, so its completion action is "done", logged below as `changeCompletion`
    // with true.
    (outer.querySelector('[data-action="done"]') as HTMLElement).click();
    (outer.querySelector('[data-action="more"]') as HTMLElement).click();
    assert.equal(page.panel.hidden, false);
    (page.panel.querySelector('[data-action="archive"]') as HTMLElement).click();
    // The popover is already closed right after the click, before the action's promise has had
    // time to settle.
    assert.equal(page.panel.hidden, true);
    // Calls the handle directly instead of pressing a button, which runs the action without a
    // wrapper or an open menu.
    page.handle.activate({ owner: undefined, folder: "inbox", row: { id: "note:n1", note: true } }, "open");
    page.handle.activate({ owner: ann.id, folder: "inbox", row: page.mail(ann, { inboxSender: " Lee@example.net " }) }, "history");
    await new Promise((resolve) => setImmediate(resolve));
    // One exact list covers order and arguments. The mail action gets the folder the row was shown
    // in, "inbox", as its last argument.
    assert.deepEqual(page.calls, [`changeCompletion ${ann.id} ${row.id} true`, `runMailAction ${ann.id} ${row.id} archive inbox`, "openRow note:n1", "showSender sam@example.net"]);
  });

  test("deleting a note empties the pane that shows it and offers an undo that brings it back", () => {
    const page = toolsPage({ folder: "notes", organizer: { notes: [note] } });
    // Marks the note as the one open in the reading pane. The key equals the row's id, and that
    // match is why the pane gets emptied below.
    page.state.current = { key: "note:n1" };
    page.handle.activate({ owner: undefined, folder: "notes", row: { id: "note:n1", note: true } }, "trash");
    assert.equal(page.organizer.notes.length, 0);
    // The pane is emptied before the list is painted again, so the deleted note is shown in
    // neither place.
    assert.deepEqual(page.calls, ["emptyReader Select a note to edit.", "renderRows"]);
    assert.deepEqual(page.notices.map((notice) => notice.text), ["Note deleted."]);
    // The undo brings the note back under its old id, so anything that refers to it by "note:n1"
    // finds it again.
    page.notices[0]!.undo!();
    assert.deepEqual(page.organizer.notes.map((kept) => kept.id), ["n1"]);
  });

  test("nothing runs for a context that is no longer active or during a send; a failure goes to the notice line", async () => {
    // Every action started on this page fails, so any that got through would leave a notice at the
    // end.
    const page = toolsPage({ runs: () => Promise.reject(new Error("This action requires Gmail.")) });
    const row = page.mail(bob);
    // The page shows the Inbox, so a context made for Archive is out of date.
    page.handle.activate({ owner: bob.id, folder: "archive", row }, "archive");
    // This context has the right folder, but its owner isn't one of the page's mailboxes.
    page.handle.activate({ owner: "gmail:gone@example.com", folder: "inbox", row }, "archive");
    // From here the context itself is valid, and the running send alone has to hold the action
    // back.
    page.state.sending = true;
    page.handle.activate({ owner: bob.id, folder: "inbox", row }, "archive");
    assert.deepEqual(page.calls, []);
    page.state.sending = false;
    page.handle.activate({ owner: bob.id, folder: "inbox", row }, "star");
    await new Promise((resolve) => setImmediate(resolve));
    // A single notice proves two things: the valid action's failure was reported, and the three
    // held back before it ended without a word.
    assert.deepEqual(page.notices.map((notice) => notice.text), ["This action requires Gmail."]);
  });
});
