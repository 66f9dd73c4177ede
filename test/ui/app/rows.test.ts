// The list painter in DOM emulation: the Inbox sections under both To-do
// settings, reminders due, waiting and off the loaded pages, the category a
// row belongs to, avatars, the screen-reader count, the empty-state texts and
// the reminder wake-up.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { avatarColour, avatarHash, avatarPalette, senderAvatar } from "../../../ui/app/avatar.ts";
import { longestTimerDelay, type ShownRow } from "../../../ui/app/inbox-sections.ts";
import { viewKey } from "../../../ui/app/mailboxes.ts";
import type { MailReminder, Note } from "../../../ui/organizer/store.ts";
import { ann, bob, day, hour, mail, noon, rowsPage } from "./rows-harness.ts";

/**
 * Times are epoch milliseconds, and `fields` is spread last so a case can override a default. The
 * default `changedAt` of five days ago matters only where a reminder has no loaded mail, because
 * the placeholder row is then dated by it.
 */
const reminder = (id: string, remindAt: number, fields: Partial<MailReminder> = {}): MailReminder => ({ owner: ann.id, id, remindAt, remindZone: "America/New_York", changedAt: noon - 5 * day, ...fields });
/**
 * `id` is the bare store id. The painted row carries it with a prefix, so the note `n` becomes the
 * row `note:n`; tests that address a row must use the prefixed form, tests that fill the store
 * must not.
 */
const note = (id: string, time: number, fields: Partial<Note> = {}): Note => ({ id, title: `Subject note ${id}`, body: "", done: false, time, ...fields });

// The same four mails, two notes and one reminder are painted under both settings, so a difference
// between the expected lists comes from the To-do setting alone. The mail of r2 is three days old,
// yet it leads both lists because its reminder fell due ten minutes before noon.
describe("the Inbox sections", () => {
  // Unread u1, read r1 and r3, an open note, a done note, and a reminder due on the read conversation r2.
  const inbox = {
    rows: [mail("u1", noon - hour, { unread: true }), mail("r1", noon - 2 * hour), mail("r2", noon - 3 * day), mail("r3", noon - day - hour)],
    organizer: { notes: [note("n1", noon - 30 * 60_000), note("n2", noon - 2 * day, { done: true })], mailItems: [reminder("r2", noon - 10 * 60_000)] },
  };
  // In the expected lists "# " marks a section heading, "~ " a day heading and square brackets the
  // toggle button; the other entries are row subjects. `closed` is the list before the toggle is
  // clicked and `open` the list after it. Times count back from noon on Friday, Mar 15: r3 is 25
  // hours old and falls under Yesterday, n2 is 48 hours old and falls under Wed, Mar 13.
  const cases: { name: string; todo: "show" | "hide"; closed: string[]; open: string[] }[] = [
    {
      name: "with the To-do section shown: no heading; due reminders, unread rows and open notes on top; read rows only behind Show Done",
      todo: "show",
      closed: ["Subject r2", "Subject note n1", "Subject u1", "[Show Done]"],
      open: ["Subject r2", "Subject note n1", "Subject u1", "[Hide Done]", "~ Today", "Subject r1", "~ Yesterday", "Subject r3", "~ Wed, Mar 13", "Subject note n2"],
    },
    {
      name: "with the To-do section hidden: Reminders over the due reminders, then every row by day; Done holds done notes only",
      todo: "hide",
      closed: ["# Reminders", "Subject r2", "~ Today", "Subject note n1", "Subject u1", "Subject r1", "~ Yesterday", "Subject r3", "[Show Done]"],
      open: ["# Reminders", "Subject r2", "~ Today", "Subject note n1", "Subject u1", "Subject r1", "~ Yesterday", "Subject r3", "[Hide Done]", "~ Wed, Mar 13", "Subject note n2"],
    },
  ];
  for (const { name, todo, closed, open } of cases) {
    test(name, () => {
      const page = rowsPage({ ...inbox, todoSection: todo });
      page.painter.renderRows();
      assert.deepEqual(page.shown(), closed);
      // The click has to repaint by itself, since the test does not call `renderRows` again before
      // it compares the list with `open`.
      (page.doc.querySelector(".inbox-section-toggle") as HTMLElement).click();
      assert.deepEqual(page.shown(), open);
      // The toggle is looked up afresh after the click, so these checks hold whether the repaint
      // kept the button or built a new one.
      assert.equal(page.doc.querySelector(".inbox-section-toggle")!.getAttribute("aria-expanded"), "true");
      assert.equal((page.doc.querySelector(".inbox-section-toggle") as HTMLElement).dataset.section, "Done");
      // The section's name in `data-section` is also the value kept in the expanded set, so a
      // renamed section has to change in both places.
      assert.deepEqual([...page.state.expandedInboxSections], ["Done"]);
      // The displayed rows are those painted, in display order.
      assert.deepEqual(
        [...page.state.displayedRows.values()].map((row) => row.subject),
        open.filter((entry) => entry.startsWith("Subject")),
      );
      page.stop();
    });
  }

  // The two orders are set against each other: "old" has the older mail but the later reminder
  // (11:55 against 10:00), so it comes first only if the sort uses the reminder time.
  test("due reminders sort by their reminder time and show it with Reminder due; their mail time is kept", () => {
    const page = rowsPage({
      todoSection: "hide",
      rows: [mail("old", noon - 9 * day), mail("new", noon - hour)],
      organizer: { mailItems: [reminder("old", noon - 5 * 60_000), reminder("new", noon - 2 * hour)] },
    });
    // The section builder is called directly here, because the replaced `time` and the preserved
    // `mailTime` are row fields that the painted list does not show side by side.
    const [reminders] = page.sections.inboxSections(page.state.rows as ShownRow[]);
    assert.equal(reminders!.label, "Reminders");
    assert.deepEqual(
      reminders!.items.map((row) => [row.threadId, row.time, row.mailTime]),
      [
        ["old", noon - 5 * 60_000, noon - 9 * day],
        ["new", noon - 2 * hour, noon - hour],
      ],
    );
    page.painter.renderRows();
    const caption = page.rowOf("Subject old").querySelector(".row-reminder")!;
    // The caption expects 11:00 for a reminder set at 11:55, so it cannot prove the exact minute;
    // the title and the `datetime` attribute are compared with the full ISO instant for that.
    assert.equal(caption.textContent, "Reminder due · Mar 15 11:00");
    assert.ok(caption.classList.contains("reminder-due"));
    assert.equal((caption as HTMLElement).title, new Date(noon - 5 * 60_000).toISOString());
    // The row shows the reminder's time in its time element.
    assert.equal(page.rowOf("Subject old").querySelector("time")!.getAttribute("datetime"), new Date(noon - 5 * 60_000).toISOString());
  });

  // All three reminders belong to listed mail. "wait" and "checked" share the same past reminder
  // time and the same `followAfter`, so `followChecked` alone decides between waiting and due.
  // "later" is a day ahead and keeps its place by mail time.
  test("captions: a follow-up waiting for a reply stays in place, a checked one is due, a future reminder is plain", () => {
    const page = rowsPage({
      todoSection: "hide",
      rows: [mail("wait", noon - hour), mail("checked", noon - 2 * hour), mail("later", noon - 3 * hour)],
      organizer: {
        mailItems: [
          reminder("wait", noon - 60_000, { followAfter: noon - day, followChecked: false }),
          reminder("checked", noon - 60_000, { followAfter: noon - day, followChecked: true }),
          reminder("later", noon + day),
        ],
      },
    });
    page.painter.renderRows();
    // Only "checked" moves up. "wait" stays at its mail time of 11:00 and "later" at 9:00, both
    // under Today, although each of them carries a reminder caption.
    assert.deepEqual(page.shown(), ["# Reminders", "Subject checked", "~ Today", "Subject wait", "Subject later"]);
    const captions = ["wait", "checked", "later"].map((id) => {
      const caption = page.rowOf(`Subject ${id}`).querySelector(".row-reminder")!;
      return [caption.textContent, caption.classList.contains("reminder-due")];
    });
    assert.deepEqual(captions, [
      ["Waiting for reply · Mar 15 11:00", false],
      ["Follow up · Mar 15 11:00", true],
      ["Mar 16 12:00", false],
    ]);
    page.stop();
  });

  // The reminder time has passed, but an unchecked follow-up is not due, and with no loaded row to
  // stay in place of, it gets no placeholder either. Compare the next test, where plain reminders
  // past their time are listed without loaded mail.
  test("a waiting follow-up off the loaded pages is not listed at all", () => {
    const page = rowsPage({ todoSection: "hide", organizer: { mailItems: [reminder("gone", noon - 60_000, { followAfter: noon - day, followChecked: false })] } });
    page.painter.renderRows();
    assert.deepEqual(page.shown(), ["empty: Nothing here yet."]);
  });

  // The three reminders differ in what is known of their mail: "kept" has a summary, "known" has
  // mail seen elsewhere, and "never" has neither. They fall due at 11:57, 11:58 and 11:59, so
  // newest first puts the placeholder on top.
  test("reminders off the loaded pages: a remembered summary, known mail, else a placeholder; none in unread-only", () => {
    const page = rowsPage({
      todoSection: "hide",
      rows: [mail("listed", noon - hour)],
      organizer: { mailItems: [reminder("kept", noon - 3 * 60_000), reminder("known", noon - 2 * 60_000), reminder("never", noon - 60_000)] },
    });
    // Both maps are keyed by `viewKey` of owner and thread, not by the bare thread id, so equal
    // ids in two mailboxes stay apart. The entry's own `id` has to be that same key.
    page.state.itemSummaries.set(viewKey(ann.id, "kept"), { ...mail("kept", noon - 4 * day), owner: ann.id, threadId: "kept", id: viewKey(ann.id, "kept") });
    page.state.knownMail.set(viewKey(ann.id, "known"), { ...mail("known", noon - 4 * day), owner: ann.id, threadId: "known", id: viewKey(ann.id, "known") });
    page.painter.renderRows();
    assert.deepEqual(page.shown(), ["# Reminders", "Open saved conversation", "Subject known", "Subject kept", "~ Today", "Subject listed"]);
    const placeholder = page.rowOf("Open saved conversation");
    assert.equal(placeholder.querySelector(".row-sender")!.textContent, "Mail");
    // The placeholder still carries the real thread id and mailbox, which identify the
    // conversation although nothing else about it is known.
    assert.equal(placeholder.dataset.threadId, "never");
    assert.equal(placeholder.dataset.mailbox, ann.id);
    // The list becomes fully empty because the one loaded row is read as well, so this step covers
    // both the filter on mail and the dropping of reminders that are off the loaded pages.
    page.state.unreadOnly = true;
    page.painter.renderRows();
    assert.deepEqual(page.shown(), ["empty: Nothing here yet."]);
  });

  // The reminder is for tomorrow, so it is not due and its placeholder follows the listed rows.
  // Its day comes from `changedAt`, two hours ago, which gives a second Today after Yesterday. Day
  // headings are therefore not unique within a section, and a key made of section and day alone
  // would be shared by two of them.
  test("a day heads rows twice in a section when a placeholder comes after older listed rows", () => {
    // Regression: both headings were one kept element, so the first "Today" moved down to the second place.
    const page = rowsPage({ todoSection: "hide", rows: [mail("a", noon - hour), mail("b", noon - day)], organizer: { mailItems: [reminder("far", noon + day, { changedAt: noon - 2 * hour })] } });
    page.painter.renderRows();
    assert.deepEqual(page.shown(), ["~ Today", "Subject a", "~ Yesterday", "Subject b", "~ Today", "Open saved conversation"]);
  });

  // The same rows and organizer data go through both views, so a conversation must turn up in
  // exactly one of them. `deliveredAt` is what moves "trip" out of its category; the last part
  // drops the reminder and finds the row back in the category view.
  test("a delivered reminder of a category shows in the main Inbox and not in the category view", () => {
    const rows = [mail("trip", noon - day, { category: "travel" }), mail("plain", noon - hour)];
    const organizer = { mailItems: [reminder("trip", noon - 2 * hour, { deliveredAt: noon - hour })] };
    const inbox = rowsPage({ todoSection: "hide", rows, organizer, choices: ["travel"] });
    inbox.painter.renderRows();
    assert.deepEqual(inbox.shown(), ["# Reminders", "Subject trip", "~ Today", "Subject plain"]);
    const category = rowsPage({ folder: "category:travel", rows, organizer, choices: ["travel"] });
    category.painter.renderRows();
    assert.deepEqual(category.shown(), ["empty: Nothing here yet."]);
    // Without its reminder the row lives in its category.
    const undelivered = rowsPage({ folder: "category:travel", rows, choices: ["travel"] });
    undelivered.painter.renderRows();
    assert.deepEqual(undelivered.shown(), ["~ Yesterday", "Subject trip"]);
  });

  // The clock and the timers belong to the harness, so time passes only when `clock.now` is set
  // and `fireTimers` is called. Two future reminders must still give a single timer, for the
  // nearer one: 10 minutes, or 600,000 ms.
  test("the wake-up repaints at the earliest future reminder, capped at the longest timer delay", () => {
    const page = rowsPage({
      todoSection: "hide",
      rows: [mail("soon", noon - hour), mail("far", noon - 2 * hour)],
      organizer: { mailItems: [reminder("soon", noon + 10 * 60_000), reminder("far", noon + 400 * day)] },
    });
    page.painter.renderRows();
    assert.deepEqual(page.liveTimers().map((timer) => timer.ms), [10 * 60_000]);
    assert.deepEqual(page.shown(), ["~ Today", "Subject soon", "Subject far"]);
    // The clock has to move before the timers fire, because the repaint compares reminders with
    // the current time and would otherwise find nothing due.
    page.clock.now = noon + 10 * 60_000;
    page.fireTimers();
    assert.deepEqual(page.shown(), ["# Reminders", "Subject soon", "~ Today", "Subject far"]);
    // `setTimeout` holds its delay in a signed 32-bit number, which ends at about 24.8 days. The
    // remaining reminder is almost 400 days away, so an uncapped delay would overflow and fire at
    // once instead of waiting.
    assert.deepEqual(page.liveTimers().map((timer) => timer.ms), [longestTimerDelay], "one timer, the far one capped");
    // Two paints have happened by now, the explicit one and the one from the timer, yet "nav" was
    // recorded once, by the first.
    assert.deepEqual(page.calls, ["nav"], "the wake-up repaints without the sidebar");
    page.state.folder = "sent";
    page.painter.renderRows();
    assert.deepEqual(page.liveTimers(), [], "a paint outside the Inbox cancels it");
  });

  // The timer is deliberately never fired here. The visibility event alone has to notice that the
  // clock went past the reminder, as happens when timers are held back in a hidden window.
  test("a reminder time passed while the window was away repaints when it becomes visible again", () => {
    const page = rowsPage({ todoSection: "hide", rows: [mail("soon", noon - hour)], organizer: { mailItems: [reminder("soon", noon + 60_000)] } });
    page.painter.renderRows();
    // The first event comes before the reminder time and must leave the list as it was, which
    // shows that the second one repaints because of the time and not merely because of the event.
    page.doc.dispatchEvent(new page.window.Event("visibilitychange") as unknown as Event);
    assert.deepEqual(page.shown(), ["~ Today", "Subject soon"], "nothing is due yet");
    page.clock.now = noon + 2 * 60_000;
    page.doc.dispatchEvent(new page.window.Event("visibilitychange") as unknown as Event);
    assert.deepEqual(page.shown(), ["# Reminders", "Subject soon"]);
    page.stop();
  });
});

describe("the view a row belongs to", () => {
  const owner = ann.id;
  const row = (fields: Partial<ShownRow>): ShownRow => ({ id: viewKey(owner, "t1"), owner, threadId: "t1", from: { name: "Ann", email: "news@shop.example" }, ...fields });
  // The cases fix an order of precedence: a note, a move to the Inbox or the uncategorized marker
  // gives the Inbox at once, then a category counts if it is among the choices, then the thread
  // rule, then the sender rule, and the Inbox is the fallback. Most of the early cases add a low
  // thread rule so that a wrong order would show up as low-priority.
  const cases: { name: string; row: ShownRow; rules?: "thread-low" | "sender-low" | "thread-inbox-over-sender-low"; expected: string }[] = [
    { name: "the kept-uncategorized marker is the Inbox, whatever the priority", row: row({ category: "uncategorized" }), rules: "thread-low", expected: "inbox" },
    { name: "a category among the choices", row: row({ category: "travel" }), rules: "thread-low", expected: "travel" },
    { name: "a category that is no choice falls back to the priority", row: row({ category: "gone" }), expected: "inbox" },
    { name: "a note never has a category", row: row({ category: "travel", note: true }), rules: "thread-low", expected: "inbox" },
    { name: "a row moved to the Inbox by a To-do action stays there", row: row({ category: "travel", movingToInbox: true }), rules: "thread-low", expected: "inbox" },
    { name: "a thread rule of low priority", row: row({}), rules: "thread-low", expected: "low-priority" },
    { name: "the sender rule, by the Inbox sender", row: row({ inboxSender: "list@shop.example", from: { name: "x", email: "other@x.example" } }), rules: "sender-low", expected: "low-priority" },
    { name: "the sender rule, by the from address", row: row({}), rules: "sender-low", expected: "low-priority" },
    { name: "a thread rule wins over the sender rule", row: row({}), rules: "thread-inbox-over-sender-low", expected: "inbox" },
  ];
  for (const { name, row: given, rules, expected } of cases) {
    test(name, () => {
      const senderRule = { owner, id: given.inboxSender === "list@shop.example" ? "list@shop.example" : "news@shop.example", priority: "low" as const };
      const page = rowsPage({
        choices: ["travel"],
        organizer: {
          threadPriority: rules === "thread-low" ? [{ owner, id: "t1", priority: "low" }] : rules === "thread-inbox-over-sender-low" ? [{ owner, id: "t1", priority: "inbox" }] : [],
          senderPriority: rules === "sender-low" || rules === "thread-inbox-over-sender-low" ? [senderRule] : [],
        },
      });
      assert.equal(page.sections.rowCategory(given), expected);
    });
  }

  // One page is reused and one condition is broken at a time, with the earlier one put back first,
  // so each false result has a single cause.
  test("read mail groups into Done only in the Inbox itself, with the To-do section shown and all mail", () => {
    const page = rowsPage({ todoSection: "show" });
    const seen = (): boolean => page.sections.groupsReadMail();
    assert.equal(seen(), true);
    page.state.unreadOnly = true;
    assert.equal(seen(), false);
    page.state.unreadOnly = false;
    page.state.folder = "priority";
    assert.equal(seen(), false);
    // The To-do setting is changed on the root element after the page was built, so the answer has
    // to be read from the document at call time and not remembered from the start.
    page.doc.documentElement.dataset.todoSection = "hide";
    page.state.folder = "inbox";
    assert.equal(seen(), false);
  });

  // A note is looked up in the store by its prefixed id, while mail is judged by its `unread`
  // flag. The thread "back" is read but has a delivered reminder, which keeps it out of the done
  // rows.
  test("looks done: a done note, a read row without a delivered reminder", () => {
    const page = rowsPage({ organizer: { notes: [note("d", 1, { done: true }), note("o", 1)], mailItems: [reminder("back", noon - hour, { deliveredAt: noon - hour })] } });
    const done = (row: Partial<ShownRow>) => page.sections.appearsDone({ id: "x", owner: ann.id, ...row } as ShownRow);
    assert.deepEqual(
      [done({ id: "note:d", note: true }), done({ id: "note:o", note: true }), done({ threadId: "read", unread: false }), done({ threadId: "new", unread: true }), done({ threadId: "back", unread: false })],
      [true, false, true, false, false],
    );
  });
});

describe("sender avatars", () => {
  const { doc } = rowsPage();
  const cases: [string, string, string, string][] = [
    ["a hyphenated name gives both parts", "anna-maria", "", "AM"],
    ["a single letter outside Latin gives itself", "Ω", "", "Ω"],
    ["a name with nothing before its at sign falls back to the address", "@team", "bob.smith@example.com", "BS"],
    ["no name and no address give a question mark", "@", "", "?"],
    ["one run gives its first two characters", "zoë", "", "ZO"],
  ];
  for (const [name, sender, address, initials] of cases) {
    test(name, () => {
      const avatar = senderAvatar(doc, sender, address);
      assert.equal(avatar.textContent, initials);
      assert.equal(avatar.className, "avatar sender-avatar");
      assert.equal(avatar.getAttribute("aria-hidden"), "true");
    });
  }
  test("the colour hashes the trimmed, lower-cased address, else the name", () => {
    // The hash starts at zero and takes 31 times the value so far plus the next character code:
    // 97, then 31 × 97 + 98 = 3105, then 31 × 3105 + 99 = 96354.
    assert.equal(avatarHash("abc"), 96354);
    assert.equal(avatarPalette.indexOf("d65f1c"), 15);
    // The address wins over the name, and " ABC " becomes "abc" before hashing, so it gets the
    // same colour as the plain name "abc" does on the next line, where the address is empty.
    assert.equal(senderAvatar(doc, "Someone", " ABC ").dataset.color, "d65f1c");
    assert.equal(avatarColour("abc", ""), "d65f1c");
    // A long text wraps at 2^32 rather than losing precision.
    const long = "x".repeat(40);
    let expected = 0n;
    // The reference value is computed with BigInt, which stays exact at any size, while a plain
    // number is exact only up to 2^53. Reducing at each step gives the same remainder as reducing
    // once at the end, and the result is never negative.
    for (const c of long) expected = (31n * expected + BigInt(c.codePointAt(0)!)) % 2n ** 32n;
    assert.equal(avatarHash(long), Number(expected));
  });
});

describe("the list's count and empty texts", () => {
  // The separator and the note part appear only when there are notes beside the threads, and each
  // noun takes its own singular or plural. In the loading case a note is already present, yet the
  // count still reads Loading…, because no mail has arrived.
  const counts: { name: string; folder?: string; rows?: Record<string, unknown>[]; notes?: Note[]; drafts?: ShownRow[]; loading?: boolean; expected: string }[] = [
    { name: "one conversation", rows: [mail("a", noon)], expected: "1 thread" },
    { name: "two conversations and a note", rows: [mail("a", noon), mail("b", noon)], notes: [note("n", noon)], expected: "2 threads · 1 note" },
    { name: "drafts", folder: "drafts", drafts: [{ id: "d1", subject: "x", time: noon }, { id: "d2", subject: "y", time: noon }], expected: "2 drafts" },
    { name: "notes", folder: "notes", notes: [note("n", noon)], expected: "1 note" },
    { name: "a head load with nothing yet", loading: true, notes: [note("n", noon)], expected: "Loading…" },
  ];
  for (const { name, folder, rows, notes, drafts, loading, expected } of counts) {
    test(`the count: ${name}`, () => {
      const page = rowsPage({ folder, rows, drafts, organizer: { notes: notes ?? [] } });
      page.state.loading = loading ?? false;
      page.painter.renderRows();
      assert.equal(page.total(), expected);
    });
  }

  // Together the cases set the order of the checks: loading comes before a failure, and a failure
  // text shows only when there are no rows to list. Notes count as rows for this, so a failing
  // mailbox does not hide them.
  const empty: { name: string; folder?: string; rows?: Record<string, unknown>[]; notes?: Note[]; loading?: boolean; error?: string; mailboxes?: []; expected: string[] }[] = [
    { name: "loading wins over a failure", loading: true, error: "Mail could not load.", expected: ["empty: Loading mail…"] },
    { name: "a failure without rows", error: "Mail could not load.", expected: ["empty: Mail could not load."] },
    { name: "a failure never hides listed rows", error: "Mail could not load.", rows: [mail("a", noon)], expected: ["~ Today", "Subject a"] },
    { name: "Sent without mail", folder: "sent", expected: ["empty: No sent mail yet."] },
    { name: "another folder without mail", folder: "archive", expected: ["empty: Nothing here yet."] },
    { name: "Notes with a failing mailbox still lists the notes", folder: "notes", error: "Mail could not load.", notes: [note("n", noon)], expected: ["~ Today", "Subject note n"] },
    { name: "no mailbox yet: the button alone", mailboxes: [], expected: ["<primary-button add-mailbox: Add a mailbox>"] },
    // Regression: a stop read as a step of its own painted no rows of a view whose one section has no label.
    { name: "Sent with rows paints them", folder: "sent", rows: [mail("s", noon)], expected: ["~ Today", "Subject s"] },
    { name: "an empty Low Priority stops after its empty text", folder: "priority", expected: ["empty: Nothing here yet."] },
  ];
  for (const { name, folder, rows, notes, loading, error, mailboxes, expected } of empty) {
    test(`the list: ${name}`, () => {
      const page = rowsPage({ folder, rows, mailboxes, organizer: { notes: notes ?? [] } });
      page.state.loading = loading ?? false;
      page.state.listError = error ?? "";
      page.painter.renderRows();
      assert.deepEqual(page.shown(), expected);
    });
  }

  // Removing a focused element would drop the focus to the document body, and keyboard users would
  // lose their place. The row is focused first so that the second, empty paint has a focus to hand
  // over.
  test("the stop after an empty text closes the popover and hands the focus to the search box", () => {
    const page = rowsPage({ folder: "sent", rows: [mail("a", noon)] });
    page.painter.renderRows();
    page.rowOf("Subject a").focus();
    page.state.rows = [];
    page.painter.renderRows();
    assert.ok(page.calls.includes("closePopover"));
    assert.equal(page.doc.activeElement?.id, "search");
  });

  test("Add a mailbox opens the Profiles dialog", () => {
    const page = rowsPage({ mailboxes: [] });
    page.painter.renderRows();
    (page.doc.querySelector(".add-mailbox") as HTMLElement).click();
    // The filter ignores whatever else the paint recorded and still proves that the dialog was
    // opened exactly once.
    assert.deepEqual(page.calls.filter((call) => call === "openProfiles"), ["openProfiles"]);
  });
});

describe("one row", () => {
  // Row a, at 11:00, has no subject and no sender name, the note at 10:00 has no title, and row b
  // has neither a valid time nor a sender, so each fallback text is covered once. The order by
  // time puts the note second and the undated mail last.
  test("data attributes, texts, the time with its full date, and the screen-reader prefix", () => {
    const page = rowsPage({
      mailboxes: [ann, bob],
      rows: [mail("a", noon - hour, { unread: true, count: 3, starred: true, subject: "", from: { name: "", email: "zed@example.net" } }), mail("b", Number.NaN, { from: {} })],
      organizer: { notes: [note("n", noon - 2 * hour, { title: "" })] },
    });
    page.painter.renderRows();
    const [first, second] = Array.from(page.doc.querySelectorAll<HTMLElement>(".row"));
    // The dataset is copied into a plain object so the strict comparison works, and it checks the
    // full set of keys: an extra attribute on a row fails the test too. The note's row further
    // down has `note` but no `mailbox`.
    assert.deepEqual({ ...first!.dataset }, { id: viewKey(ann.id, "a"), threadId: "a", rowKey: viewKey(ann.id, "a"), mailbox: ann.id, unread: "true" });
    // The text joins the parts in document order: the hidden prefix, the initials ZE, the sender,
    // the count 3, the time, the star, the subject fallback and the preview. Some versions of the
    // locale data put a narrow no-break space (U+202F) before AM, so it is turned into a plain
    // space first; the `\s` in the title check below serves the same end.
    assert.equal(first!.textContent!.replace(/\u202f/g, " "), "Unread. ZEzed@example.net311:00 AM★(No subject)Preview of a");
    assert.equal(first!.querySelector(".row-sender")!.getAttribute("title"), "Mail from zed@example.net");
    assert.equal(first!.querySelector(".row-star")!.getAttribute("aria-label"), "Starred");
    const time = first!.querySelector("time")!;
    assert.equal(time.getAttribute("datetime"), new Date(noon - hour).toISOString());
    assert.match(time.getAttribute("title")!, /^Mar 15, 2024, 11:00\sAM$/);
    assert.equal(second!.querySelector(".row-subject")!.textContent, "Untitled note");
    assert.deepEqual({ ...second!.dataset }, { id: "note:n", threadId: "note:n", rowKey: "note:n", note: "true", unread: "false" });
    assert.ok(second!.querySelector(".note-sheet"));
    assert.equal(second!.querySelector(".row-sender")!.classList.contains("has-history"), false);
    // A row without a valid time sits under Undated and shows no time.
    const undated = page.shown().indexOf("~ Undated");
    assert.equal(page.shown()[undated + 1], "Subject b");
    assert.equal(page.rowOf("Subject b").querySelector("time")!.textContent, "");
    assert.equal(page.rowOf("Subject b").querySelector(".row-sender")!.textContent, "New message");
  });

  // The recorded calls show that each click leads to one action. The sender sits inside the row,
  // so its click must not open the row as well. The second argument of `toggleSelectedRow` tells
  // whether Shift was held.
  test("a click opens the row; with a selection or Shift it selects; the sender opens the history", () => {
    const page = rowsPage({ rows: [mail("a", noon)] });
    page.painter.renderRows();
    const row = page.rowOf("Subject a");
    row.click();
    (row.querySelector(".row-sender") as HTMLElement).click();
    row.dispatchEvent(new page.window.MouseEvent("click", { bubbles: true, shiftKey: true }) as unknown as Event);
    // The selected key "x" is not a listed row. That the selection is not empty is enough to turn
    // a click on the sender from opening the history into selecting the row.
    page.state.selectedRows.add("x");
    (row.querySelector(".row-sender") as HTMLElement).click();
    const key = viewKey(ann.id, "a");
    assert.deepEqual(page.calls, ["nav", `openRow ${key}`, "showSender a@example.net", `toggleSelectedRow ${key} true`, `toggleSelectedRow ${key} false`]);
  });

  // Elements are compared by identity, not by text. The rows also swap places in the array, so a
  // painter that reused elements by position would hand a's element to b and fail here.
  test("a repaint keeps each row's element and refills only a row whose content changed", () => {
    const page = rowsPage({ rows: [mail("a", noon - hour), mail("b", noon - 2 * hour)] });
    page.painter.renderRows();
    const [a, b] = [page.rowOf("Subject a"), page.rowOf("Subject b")];
    const aInside = a.querySelector(".row-main");
    page.state.rows = [{ ...page.state.rows[1]!, subject: "Changed" }, page.state.rows[0]!];
    page.painter.renderRows();
    assert.equal(page.rowOf("Subject a"), a);
    assert.equal(page.rowOf("Changed"), b);
    // The inner element is compared as well, because a row could keep its outer element and still
    // have its content rebuilt, which would waste work on each repaint.
    assert.equal(a.querySelector(".row-main"), aInside, "an unchanged row is not refilled");
    // A row that leaves the list is let go, and comes back as a new element.
    const [changed, original] = page.state.rows;
    page.state.rows = [changed!];
    page.painter.renderRows();
    assert.equal(a.isConnected, false);
    page.state.rows = [changed!, original!];
    page.painter.renderRows();
    assert.notEqual(page.rowOf("Subject a"), a);
  });

  test("a row leaving the list is removed alone; the rows after it stay where they are", async () => {
    // Regression: every row after a removed one was moved in the list, which made a 1,500-row repaint slow.
    const page = rowsPage({ rows: ["a", "b", "c", "d", "e"].map((id, n) => mail(id, noon - (n + 1) * 60_000)) });
    page.painter.renderRows();
    const container = page.doc.getElementById("rows")!;
    const moved: string[] = [];
    // Moving a connected node is reported as a removal followed by an insertion, so collecting
    // `removedNodes` catches moved rows as well as the removed one. Expecting a length of 1
    // therefore means that c, d and e were not touched.
    const observer = new page.window.MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.removedNodes)) moved.push(node.textContent ?? "");
    });
    observer.observe(container as never, { childList: true });
    page.state.rows = page.state.rows.filter((row) => row.threadId !== "b");
    page.painter.renderRows();
    // Mutation records are delivered in a microtask and `disconnect` discards those still pending,
    // so the test has to yield once before it stops observing; otherwise the list would be empty.
    await new Promise((done) => setTimeout(done, 0));
    observer.disconnect();
    assert.equal(moved.length, 1);
    assert.match(moved[0]!, /Subject b/);
  });

  // The search words are matched one by one and without regard to case, across title and body
  // together: "plan" is in the title Trip plan and "lis" in the body Lisbon. The field is set
  // without an input event, so the painter has to read it at paint time.
  test("notes with search text: only those whose title and body hold it; none under a sender filter", () => {
    const page = rowsPage({ folder: "archive", organizer: { notes: [note("n1", noon, { title: "Trip plan", body: "Lisbon" }), note("n2", noon, { title: "Groceries" })] } });
    const search = page.doc.getElementById("search") as HTMLInputElement;
    search.value = "PLAN lis";
    page.painter.renderRows();
    assert.deepEqual(page.shown(), ["~ Today", "Trip plan"]);
    search.value = "from: bob@example.org";
    page.painter.renderRows();
    assert.deepEqual(page.shown(), ["empty: Nothing here yet."]);
  });
});
