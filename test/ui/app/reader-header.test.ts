/*
 * Exercises the reader header in an emulated DOM, without a browser. A harness page is built from
 * a small setup (folder, mailbox, messages, row, organizer), the header is updated, and the tests
 * read the bar and the More menu or click their controls. Effects are observed through what the
 * page records: backend requests, a log of calls, notices and follow-up pickers. The pure text
 * functions are tested directly with a fixed "now" at noon. Changes to state or row reach the
 * header only when it is updated again, which the focus and stale-bar tests build on.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { dateFormats } from "../../../ui/app/dates.ts";
import { headerText, threadStarted } from "../../../ui/app/reader-header.ts";
import type { MailMessage } from "../../../ui/app/reader/types.ts";
import type { MailboxEntry } from "../../../ui/app/state.ts";
import { addresses } from "../../../ui/recipients.ts";
import { ann, bob, headerPage, hour, mail, noon, type HeaderSetup } from "./reader-header-harness.ts";

// The reader's header in DOM emulation: what the bar and the More menu offer
// in each folder and mailbox state, the summary line, the follow-up entry,
// focus across rebuilds, linked notes and a bar gone stale.

const formats = dateFormats("en-US");
/**
 * A message from the mailbox itself, an hour before noon. The address is in mixed case on purpose:
 * the follow-up entry must recognise the own address regardless of case.
 */
const ownSent = mail("m9", noon - hour, { from: { name: "Ann", email: "Ann@Example.com" }, to: "sender@example.net" });

describe("the bar and the More menu", () => {
  // Present in the Gmail cases below except those with triage set to false, and in none of the
  // Outlook ones.
  const gmailOnly = ["star", "labels"];
  // The actions list holds just the part of the menu that varies; the entries around it are added
  // in the assertion. Searching changes the outcome for the same folder: Gmail Trash offers
  // "untrash" and no trash button, while the same folder during a search offers the trash button
  // and "spam". Without triage, Gmail Spam shrinks from trash and more to more alone, and loses
  // star, labels and "not-spam".
  const cases: { name: string; folder: string; search?: boolean; inInbox?: boolean; mailbox?: MailboxEntry; triage?: boolean; bar: string[]; actions: string[] }[] = [
    { name: "Gmail Inbox", folder: "inbox", bar: ["remind", "completion", "trash", "more"], actions: ["archive", ...gmailOnly, "spam"] },
    { name: "Gmail Inbox while searching, the result no longer in the Inbox", folder: "inbox", search: true, inInbox: false, bar: ["trash", "more"], actions: ["todo", ...gmailOnly, "spam"] },
    { name: "Outlook Inbox while searching, the result in the Inbox", folder: "inbox", search: true, inInbox: true, mailbox: bob, bar: ["remind", "completion", "more"], actions: [] },
    { name: "Outlook Low Priority", folder: "priority", mailbox: bob, bar: ["remind", "completion", "more"], actions: ["archive"] },
    { name: "a category folder of Gmail without the triage request", folder: "category:work", triage: false, bar: ["remind", "completion", "more"], actions: ["archive"] },
    { name: "Gmail Archive", folder: "archive", bar: ["trash", "more"], actions: ["todo", "restore", ...gmailOnly, "spam"] },
    { name: "Gmail Trash", folder: "trash", bar: ["more"], actions: ["todo", ...gmailOnly, "untrash"] },
    { name: "Gmail Trash while searching", folder: "trash", search: true, bar: ["trash", "more"], actions: ["todo", ...gmailOnly, "spam"] },
    { name: "Gmail Spam", folder: "spam", bar: ["trash", "more"], actions: ["todo", ...gmailOnly, "not-spam"] },
    { name: "Gmail Spam without the triage request", folder: "spam", triage: false, bar: ["more"], actions: ["todo"] },
    { name: "Outlook Sent", folder: "sent", mailbox: bob, bar: ["more"], actions: ["todo"] },
    { name: "Gmail Drafts", folder: "drafts", bar: ["trash", "more"], actions: [...gmailOnly, "spam"] },
    { name: "Outlook Drafts while searching", folder: "drafts", search: true, mailbox: bob, bar: ["more"], actions: ["todo"] },
  ];
  for (const { name, folder, search, inInbox, mailbox, triage, bar, actions } of cases) {
    test(name, () => {
      // An undefined inInbox is left out of the row instead of being passed on, so the harness
      // keeps its own default. A search result counts as not listed, and a previous row is set
      // throughout, which is why the expected menus end in "previous".
      const page = headerPage({ folder, search, mailbox, triage, row: inInbox === undefined ? {} : { inInbox }, listed: search !== true, previous: true });
      page.header.updateReaderHeader();
      assert.deepEqual(page.bar(), bar);
      assert.deepEqual(page.menu(), ["link-note", ...actions, "compose", "note", "priority-low", "width", "previous"]);
      page.close();
    });
  }

  test("a starred conversation offers Unstar, marked; a narrow window has no width entry; a next row gets its entry", () => {
    // The star sits on the older of the two messages, so one starred message anywhere is enough
    // for the conversation to offer Unstar.
    const page = headerPage({ messages: [mail("m1", noon - 2 * hour, { starred: true }), mail("m9", noon - hour)], narrow: true, next: true, canCategorize: true });
    page.header.updateReaderHeader();
    assert.deepEqual(page.bar(), ["remind", "completion", "categorize", "trash", "more"]);
    assert.deepEqual(page.menu(), ["link-note", "archive", "unstar", "labels", "spam", "compose", "note", "priority-low", "next"]);
    assert.ok(page.entry("unstar")!.classList.contains("star-marker"));
    page.close();
  });

  test("each control reaches its action with the mailbox, the bar's folder and the row seen through its pending read change", async () => {
    const page = headerPage({ row: { unread: true } });
    page.header.updateReaderHeader();
    const completion = page.button("completion")!;
    assert.equal(completion.title, "Mark done");
    assert.equal(completion.textContent, "Done");
    // A mark-read change is begun but not finished, and the test does not touch the row itself.
    // The button must flip from "Mark done" to "Move to To-do" from the pending change alone.
    page.reads.beginReadChange(page.owner, "t1", page.row, false);
    page.header.updateConversationActions();
    assert.equal(page.button("completion")!.title, "Move to To-do", "the pending mark-read shows the row done");
    assert.equal(page.button("remind")!.textContent, "Remind");
    page.button("remind")!.click();
    page.button("categorize")?.click();
    page.entry("archive")!.click();
    // The archive request is sent asynchronously, so the page has to settle before the requests
    // are read.
    await page.settle();
    assert.deepEqual(page.requests, [`archive "${page.owner}" "t1"`]);
    assert.ok(page.log.includes(`reminders ${page.row.id} inbox`));
    page.entry("labels")!.click();
    page.entry("compose")!.click();
    page.entry("note")!.click();
    page.entry("width")?.click();
    // The log also holds other calls, such as the reminders line, so it is filtered to the four
    // prefixes; what remains must come in the order of the clicks.
    assert.deepEqual(page.log.filter((line) => /^(labels|compose|showNote|toggleWidth)/.test(line)), [`labels ${page.owner} t1`, `compose ${page.owner}`, "showNote new", "toggleWidth"]);
    page.close();
  });

  test("a reminder shows as Reminded", () => {
    const page = headerPage();
    // The reminder is stored in the organizer, not on the row, so the header has to look it up
    // there by owner and thread id.
    page.organizer.setItem(page.owner, "t1", { remindAt: noon + hour });
    page.header.updateReaderHeader();
    assert.equal(page.button("remind")!.textContent, "Reminded");
    page.close();
  });
});

describe("the header texts", () => {
  const own = "ann@example.com";
  const started = (time: number) => threadStarted(time, noon, formats);
  const cases: { name: string; messages: MailMessage[]; title: string; summary: string }[] = [
    {
      name: "started by the mailbox itself",
      messages: [mail("m1", noon - 30_000, { from: { name: "Ann", email: "ANN@example.com" }, to: "Sam <sender@example.net>" })],
      title: "Lunch",
      summary: "You started a few seconds ago with sender@example.net",
    },
    {
      name: "a sender repeated under a later name, To and Cc duplicates and the own address",
      messages: [
        mail("m1", noon - 5 * 60_000, { from: { name: "Sam", email: "sender@example.net" }, to: "ann@example.com, Dora <dora@example.org>", cc: "dora@example.org" }),
        mail("m2", noon - 4 * 60_000, { from: { name: "Dora Day", email: "Dora@Example.org" }, to: "sender@example.net", cc: "eve@example.org" }),
        mail("m3", noon - 3 * 60_000, { from: { name: "Dora D.", email: "dora@example.org" }, to: "sender@example.net" }),
      ],
      title: "Lunch",
      summary: "Sam started 5 minutes ago with ann@example.com, Dora D., eve@example.org",
    },
    {
      name: "no valid first time, no subject, a sender without a name",
      messages: [mail("m1", Number.NaN, { subject: "", from: { name: "", email: "Sam@Example.NET" }, to: "" })],
      title: "(No subject)",
      summary: "sam@example.net started this conversation",
    },
  ];
  for (const { name, messages, title, summary } of cases) {
    test(name, () => {
      assert.deepEqual(headerText(messages, own, started, (text) => addresses(text)), { title, summary });
    });
  }

  test("when a conversation started", () => {
    // The cases sit at the edges of the steps. 59.9 seconds is still "a few seconds", and 60
    // seconds becomes a minute. Partial units are rounded down: 59 minutes 59 seconds gives 59
    // minutes, and 3 hours plus a millisecond gives 3 hours. At 25 hours a weekday and date take
    // over, so 11:00 on the day before reads "Thursday, March 14". A future time also gets the
    // date instead of a negative age, and NaN gives an empty text.
    const cases: [string, number, string][] = [
      ["30 seconds ago", noon - 30_000, "a few seconds ago"],
      ["59.9 seconds ago", noon - 59_900, "a few seconds ago"],
      ["1 minute ago", noon - 60_000, "1 minute ago"],
      ["59 minutes ago", noon - 59 * 60_000 - 59_000, "59 minutes ago"],
      ["3 hours ago", noon - 3 * hour - 1, "3 hours ago"],
      ["25 hours ago", noon - 25 * hour, "Thursday, March 14"],
      ["in the future", noon + 60_000, "Friday, March 15"],
      ["invalid", Number.NaN, ""],
    ];
    // The label is compared together with the text, so a failing case can be told from the diff.
    assert.deepEqual(
      cases.map(([label, time]) => [label, threadStarted(time, noon, formats)]),
      cases.map(([label, , text]) => [label, text]),
    );
  });

  test("the header paints both places with tooltips, marks the shell, and clears everything without a conversation", () => {
    const page = headerPage();
    page.header.updateReaderHeader();
    for (const id of ["thread-subject", "thread-compact-subject"]) assert.equal(page.text(id), "Lunch");
    for (const id of ["thread-summary", "thread-compact-summary"]) {
      assert.equal(page.text(id), "Sam started 2 hours ago with ann@example.com");
      assert.equal(page.doc.getElementById(id)!.title, page.text(id));
    }
    assert.ok(page.shell().hasAttribute("data-conversation"));
    // The menu is opened first so that the next update has something to close; without this the
    // popover check below would pass trivially.
    page.button("more")!.click();
    // A note has taken the reader's place: the current item has a key but no thread, and there are
    // no messages left to describe.
    page.state.current = { key: "note:n1" };
    page.state.messages = [];
    page.header.updateReaderHeader();
    assert.equal(page.shell().hasAttribute("data-conversation"), false);
    assert.equal(page.popover(), undefined, "the row popover is closed");
    assert.deepEqual([page.text("thread-compact-subject"), page.text("thread-compact-summary"), page.bar().length], ["", "", 0]);
    assert.ok(page.doc.getElementById("thread-heading")!.hidden);
    page.close();
  });
});

describe("the follow-up entry", () => {
  // The latest message decides: an own message with a later reply gives no entry. The half
  // millisecond makes the time a non-integer, which is refused although the sender and the order
  // are right.
  const offered: { name: string; setup: HeaderSetup; entry: boolean }[] = [
    { name: "the latest message from the mailbox, in another case", setup: { messages: [mail("m1", noon - 2 * hour), ownSent] }, entry: true },
    { name: "a reply from someone else after it", setup: { messages: [ownSent, mail("m10", noon - 30 * 60_000)] }, entry: false },
    { name: "a time that is not a whole millisecond", setup: { messages: [{ ...ownSent, time: noon - hour + 0.5 }] }, entry: false },
    { name: "the bridge without the follow-up check", setup: { messages: [ownSent], followUps: false }, entry: false },
  ];
  for (const { name, setup, entry } of offered) {
    test(name, () => {
      const page = headerPage(setup);
      page.header.updateReaderHeader();
      // When offered, the follow-up comes first in the menu, ahead of link-note, so looking at the
      // first entry covers both outcomes.
      assert.equal(page.menu()[0] === "follow-up", entry);
      page.close();
    });
  }

  test("a time after the sent message is set with undo; one at or before it fails and changes nothing; clearing it is announced", () => {
    const page = headerPage({ messages: [ownSent] });
    page.header.updateReaderHeader();
    page.entry("follow-up")!.click();
    assert.equal(page.log.at(-1), "showReminders more", "the picker hangs from the bar's More button");
    const picker = page.followUpPickers[0]!;
    assert.deepEqual([picker.current, picker.options], [null, { label: "Follow up", note: "Return this conversation to your attention if nobody replies." }]);
    // The bound is strict: a time equal to the sent message's is refused just like one a
    // millisecond earlier. The check after the loop confirms that neither attempt stored anything.
    for (const time of [ownSent.time, ownSent.time - 1]) {
      assert.throws(() => picker.change(time), { message: "Choose a time after the sent message." });
    }
    assert.equal(page.organizer.itemState(page.owner, "t1").remindAt, null);
    const at = noon + 2 * hour;
    picker.change(at);
    // The sent message's time is stored beside the reminder as followAfter, so a follow-up can be
    // told from a plain reminder, which an earlier test sets with remindAt alone.
    assert.deepEqual([page.organizer.itemState(page.owner, "t1").remindAt, page.organizer.itemState(page.owner, "t1").followAfter], [at, ownSent.time]);
    assert.equal(page.notices.at(-1)!.text, "Follow-up set for Mar 15, 2024, 2:00 PM.");
    page.entry("follow-up")!.click();
    assert.equal(page.followUpPickers[1]!.current, at, "an existing follow-up is the picker's current time");
    // Undo brings back the state before the change, here no reminder at all.
    page.notices.at(-1)!.undo!();
    assert.equal(page.organizer.itemState(page.owner, "t1").remindAt, null);
    // The follow-up was just undone, so it is set again through the first picker to give the
    // second one something to clear. Passing null means removal, and that notice carries its own
    // undo.
    picker.change(at);
    page.followUpPickers[1]!.change(null);
    assert.equal(page.organizer.itemState(page.owner, "t1").remindAt, null);
    assert.equal(page.notices.at(-1)!.text, "Follow-up removed.");
    assert.equal(typeof page.notices.at(-1)!.undo, "function");
    page.close();
  });
});

describe("rebuilds, linked notes and a stale bar", () => {
  test("a rebuild while focus is on Done leaves it on the new completion button", () => {
    const page = headerPage({ row: { unread: true } });
    page.header.updateReaderHeader();
    const before = page.button("completion")!;
    before.focus();
    // Changing the row does nothing by itself; the update on the next line rebuilds the bar from
    // it.
    page.row.unread = false;
    page.header.updateConversationActions();
    const after = page.button("completion")!;
    // Proves that the button really was replaced. Had the old element been kept, the focus check
    // below would hold without any work by the header.
    assert.notEqual(after, before);
    assert.equal(after.title, "Move to To-do");
    assert.equal(page.doc.activeElement, after);
    page.close();
  });

  test("linked notes get at most five entries, in the organizer's order", () => {
    const reference = { owner: ann.id, id: "t1", subject: "Lunch" };
    // Six notes link this conversation, one more than the limit, with times falling by a
    // millisecond from one to the next. The second has an empty title and must show as "Untitled
    // note"; "Note 5" is the one cut off.
    const notes = Array.from({ length: 6 }, (_, index) => ({ id: `n${index}`, title: index === 1 ? "" : `Note ${index}`, body: "", done: false, time: noon - index, references: [reference] }));
    // Same owner but another thread id, so it must not be offered: a link matches on both.
    const other = { id: "other", title: "Elsewhere", body: "", done: false, time: noon, references: [{ ...reference, id: "t2" }] };
    const page = headerPage({ organizer: { notes: [...notes, other] } });
    page.header.updateReaderHeader();
    const entries = page.openMore().entries.filter((made) => made.dataset.action === "open-note");
    assert.deepEqual(
      entries.map((made) => made.textContent),
      ["Open note · Note 0", "Open note · Untitled note", "Open note · Note 2", "Open note · Note 3", "Open note · Note 4"],
    );
    entries[2]!.click();
    assert.equal(page.log.at(-1), "showNote n2");
    page.close();
  });

  // Each case changes one thing the bar was built for and does not update the header, so the old
  // controls stay clickable.
  const stale: { name: string; make(page: ReturnType<typeof headerPage>): void }[] = [
    { name: "a send runs", make: (page) => void (page.state.sending = true) },
    { name: "the reader shows another conversation", make: (page) => void (page.state.current = { id: "other", threadId: "t2", owner: ann.id, key: "reply:t2" }) },
    { name: "the mailbox is gone", make: (page) => page.gone() },
    { name: "the folder changed", make: (page) => void (page.state.folder = "archive") },
  ];
  for (const { name, make } of stale) {
    test(`a stale bar does nothing: ${name}`, async () => {
      const page = headerPage();
      page.header.updateReaderHeader();
      const more = page.button("more")!;
      // This opening happens while the bar is still current and accounts for the single log line
      // expected at the end. The controls are collected before the change, since they belong to
      // the old build.
      more.click();
      const archive = page.popover()!.entries.find((made) => made.dataset.action === "archive")!;
      const trash = page.button("trash")!;
      const remind = page.button("remind")!;
      make(page);
      for (const control of [trash, remind, archive, more]) control.click();
      // A request started by mistake could arrive late, so the page settles before the list is
      // checked for being empty.
      await page.settle();
      assert.deepEqual(page.requests, []);
      assert.equal(page.log.filter((line) => line.startsWith("reminders") || line === "show more").length, 1, "only the first opening of the menu");
      page.close();
    });
  }
});

describe("the note-link dialog", () => {
  test("lists a new linked note first, then the notes newest first; a full note keeps it open with the sentence", () => {
    const full = Array.from({ length: 32 }, (_, index) => ({ owner: ann.id, id: `x${index}`, subject: "Other" }));
    // Given neither newest first nor oldest first, so the expected order has to come from the
    // times: noon, an hour before, two hours before.
    const notes = [
      { id: "old", title: "Old", body: "", done: false, time: noon - 2 * hour },
      { id: "full", title: "", body: "", done: false, time: noon - hour, references: full },
      { id: "new", title: "Newest", body: "", done: false, time: noon },
    ];
    const page = headerPage({ organizer: { notes } });
    page.header.updateReaderHeader();
    page.entry("link-note")!.click();
    const dialog = page.dialog();
    assert.ok(dialog.open);
    assert.equal(dialog.querySelector("#close-note-link")!.getAttribute("aria-label"), "Close");
    // Queried afresh at each use, because the dialog is opened twice and its list may have been
    // filled anew.
    const choices = () => Array.from(dialog.querySelectorAll<HTMLButtonElement>("#link-note-choices button"));
    assert.deepEqual(choices().map((made) => made.textContent), ["New linked note", "Newest", "Untitled note", "Old"]);
    // Index 2 is the untitled note that already holds 32 links. The refusal leaves the dialog
    // open, so the next click can pick another note without reopening it.
    choices()[2]!.click();
    assert.equal(page.notices.at(-1)!.text, "This note already has 32 linked emails.");
    assert.ok(dialog.open);
    // Index 3 is "Old", which has room: the link is stored with owner, id and subject, the dialog
    // closes and the note is shown.
    choices()[3]!.click();
    assert.equal(dialog.open, false);
    assert.equal(page.log.at(-1), "showNote old");
    assert.deepEqual(page.organizer.notes.find((note) => note.id === "old")!.references, [{ owner: ann.id, id: "t1", subject: "Lunch" }]);
    page.entry("link-note")!.click();
    choices()[0]!.click();
    assert.equal(page.organizer.notes.find((note) => note.id === "new-note-id")!.title, "Lunch", "a new note takes the conversation's subject");
    page.close();
  });
});
