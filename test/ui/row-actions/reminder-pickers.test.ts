/*
 * Drives the reminder popover in an emulated DOM against a clock fixed at a Tuesday morning. Each
 * test builds its own page with `pickerPage`, opens the popover through one of the row tools'
 * entry points, acts on it with clicks and dispatched events, and then reads the panel, the
 * notices and the organizer. Times chosen through the plain `open` helper land in `chosen`, while
 * row and note reminders are checked in the organizer's item state. The popover takes its times
 * from the page's clock, so a test can move `clock.now` while the popover stays open to make a
 * choice stale.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { dayValue, reminderDate } from "../../../ui/organizer/date-language.ts";
import type { PopoverContext, ToolRow } from "../../../ui/row-actions/row-tools.ts";
import { ann, bob, toolsPage, type ToolsSetup } from "./tools-harness.ts";

// The pickers' logic in DOM emulation with the clock in the test's hand: the
// month grid, the custom form, the toggle, stale and misplaced choices, and
// what a row's or a note's reminder changes and announces.

const minute = 60_000;
const hour = 60 * minute;
// Tuesday 10 February 2026, a few seconds after nine, local time.
const tuesday = new Date(2026, 1, 10, 9, 0, 20).getTime();

/**
 * Builds one page with a trigger button outside the panel and returns the harness's page together
 * with readers and actions for the popover. `setup` is spread after `now`, so a test can replace
 * the clock as well as the organizer's contents.
 */
function pickerPage(setup: ToolsSetup = {}) {
  const page = toolsPage({ now: tuesday, ...setup });
  const trigger = page.doc.createElement("button");
  trigger.id = "trigger";
  page.doc.body.append(trigger);
  const chosen: (number | null)[] = [];
  // The `!` hides a missing element from the type checker but not at run time: a selector without
  // a match gives null here. Tests that expect an element to be absent therefore query the panel
  // directly.
  const $ = <T extends HTMLElement = HTMLElement>(selector: string): T => page.panel.querySelector<T>(selector)!;
  // Queries the panel afresh on each call, so the readers built on it see the current grid after a
  // month change instead of cells from an earlier paint.
  const all = (selector: string): HTMLElement[] => Array.from(page.panel.querySelectorAll<HTMLElement>(selector));
  // A bare context for a caller that is neither mail nor a note: it has no owner, and its folder
  // is the page's current one. `fields` comes last and overrides any of these.
  const context = (fields: Partial<PopoverContext> = {}): PopoverContext => ({ owner: undefined, folder: page.state.folder, row: { id: "test" }, trigger, ...fields });
  /** Opens the reminder popover for any caller, recording what it chooses. */
  const open = (current: number | null = null, change: (time: number | null) => unknown = (time) => void chosen.push(time)) => page.tools.showReminders(context(), current, change);
  const days = () => all(".date-day");
  const day = (value: string) => days().find((cell) => cell.dataset.day === value)!;
  // Returns a list rather than one day, so a grid that marked two days, or none, would fail the
  // comparison.
  const pressed = () => days().filter((cell) => cell.getAttribute("aria-pressed") === "true").map((cell) => cell.dataset.day);
  const presets = () => all(".reminder-choice").map((choice) => choice.querySelector(".reminder-choice-label")!.textContent);
  const preset = (label: string) => all(".reminder-choice").find((choice) => choice.querySelector(".reminder-choice-label")!.textContent === label)!;
  const dateField = () => $<HTMLInputElement>(".date-fields input");
  // The time field has no selector of its own here and is found as the second input in
  // `.date-fields`, so the order of the two inputs matters to these tests.
  const timeField = () => all(".date-fields input")[1] as HTMLInputElement;
  // Setting `value` from script fires no event, so the change event that typing and leaving the
  // field would cause is dispatched by hand. The grid reacts to that event.
  const commit = (text: string) => {
    dateField().value = text;
    dateField().dispatchEvent(new page.window.Event("change", { bubbles: true }) as unknown as Event);
  };
  // A dispatched submit event skips the browser's own check of required fields, so even an empty
  // Date field reaches the form's handler and its hint can be tested.
  const submit = () => $("form.reminder-date").dispatchEvent(new page.window.Event("submit", { bubbles: true, cancelable: true }) as unknown as Event);
  return { ...page, trigger, chosen, $, all, context, open, days, day, pressed, presets, preset, dateField, timeField, commit, submit };
}

describe("the date picker body", () => {
  // The clock reads 09:00:20. Half an hour later is 09:30:20, and rounding up to the whole minute
  // gives the 09:31 expected in the time field.
  test("an overdue item shows its past time and the custom form starts half an hour ahead, rounded up to the minute", () => {
    const page = pickerPage();
    // 26 hours back is Monday 9 February at 07:00:20. The heading must show that past time, while
    // the form must ignore it and start from today.
    const overdue = tuesday - 26 * hour;
    page.open(overdue);
    assert.equal(page.$(".reminder-current").textContent, "Scheduled for " + reminderDate(overdue));
    assert.equal(page.dateField().value, "2026-02-10");
    assert.equal(page.timeField().value, "09:31");
    assert.deepEqual(page.pressed(), ["2026-02-10"]);
    assert.deepEqual(page.presets(), ["Later today", "Tonight", "Tomorrow", "This weekend", "Next week", "Someday"]);
    // Taking off the 20 seconds gives 09:00:00, and adding two hours and a minute gives 11:01.
    // That is 11:00:20, two hours from now, rounded up in the same way as the form's start.
    assert.equal(page.preset("Later today").querySelector("small")!.textContent, reminderDate(tuesday - 20_000 + 2 * hour + minute, true));
    assert.equal(page.panel.getAttribute("aria-label"), "Remind me");
    assert.equal(page.$("[data-action=clear]").textContent, "Remove reminder");
    // A future item time is where the form starts.
    page.close();
    const later = pickerPage();
    // Months count from 0 in `Date`, so 3 is April. This time lies ahead of the clock and is used
    // unchanged, without the half hour or the rounding.
    later.open(new Date(2026, 3, 2, 16, 45).getTime());
    assert.deepEqual([later.dateField().value, later.timeField().value, later.$(".date-calendar-caption").textContent, later.pressed().join()], ["2026-04-02", "16:45", "April 2026", "2026-04-02"]);
  });

  test("the grid holds six whole weeks from the Sunday on or before the 1st, days before today disabled", () => {
    const page = pickerPage();
    page.open();
    const heads = page.all(".date-head").map((head) => head.textContent);
    assert.deepEqual(heads, ["Su", "Mo", "Tu", "We", "Th", "Fr", "Sa"]);
    // February 2026 starts on a Sunday: the grid starts on that 1st, and March fills the last two weeks.
    const grid = (): [number, string | undefined, string | undefined, string] => {
      const cells = page.days();
      // Characters 5 to 7 of a day value are its month, so the last part lists the months of the
      // cells marked as adjacent: "03" for 2026-03-14.
      return [cells.length, cells[0]!.dataset.day, cells.at(-1)!.dataset.day, cells.filter((cell) => cell.classList.contains("adjacent-month")).map((cell) => cell.dataset.day!.slice(5, 7)).join()];
    };
    assert.equal(page.$(".date-calendar-caption").textContent, "February 2026");
    // February 2026 has 28 days and fills exactly four weeks, which leaves 14 of the 42 cells to
    // March, from the 1st to the 14th.
    assert.deepEqual(grid(), [42, "2026-02-01", "2026-03-14", Array(14).fill("03").join()]);
    const disabled = (value: string) => (page.day(value) as HTMLButtonElement).disabled;
    // Today itself stays enabled although part of it has passed. The limit is the day, and the
    // time is judged when the form is submitted.
    assert.deepEqual(["2026-02-01", "2026-02-09", "2026-02-10", "2026-02-11"].map(disabled), [true, true, false, false]);
    // The expected label comes from the same `Intl` format in the machine's own locale, so the
    // test doesn't depend on the language it runs in.
    assert.equal(page.day("2026-02-10").getAttribute("aria-label"), new Intl.DateTimeFormat(undefined, { dateStyle: "full" }).format(new Date(2026, 1, 10)));
    // Moving the month leaves the selection alone; March 2026 also starts on a Sunday.
    (page.$(".date-calendar-heading button[aria-label='Next month']") as HTMLButtonElement).click();
    // March starts the grid on its own 1st, and 41 days later is 11 April.
    assert.deepEqual([page.$(".date-calendar-caption").textContent, ...grid().slice(0, 3)], ["March 2026", 42, "2026-03-01", "2026-04-11"]);
    // 10 February is still the selected day but has no cell in March's grid, so nothing is
    // pressed.
    assert.deepEqual(page.pressed(), []);
    (page.$(".date-calendar-heading button[aria-label='Previous month']") as HTMLButtonElement).click();
    (page.$(".date-calendar-heading button[aria-label='Previous month']") as HTMLButtonElement).click();
    // January 2026 starts on a Thursday: the grid starts in December.
    assert.deepEqual(grid().slice(0, 3), [42, "2025-12-28", "2026-02-07"]);
    // Choosing a day selects it, shows its month and fills only the date field.
    (page.$(".date-calendar-heading button[aria-label='Next month']") as HTMLButtonElement).click();
    // An empty date is submitted first so that the hint is showing. The click on a day below must
    // then clear it as well as fill the field.
    page.commit("");
    page.submit();
    assert.equal(page.$(".hint").hidden, false);
    // 12 March is picked from February's grid, where it is an adjacent-month cell. The caption has
    // to follow to March, and the time must stay at the 09:31 the form started with.
    (page.day("2026-03-12") as HTMLButtonElement).click();
    assert.deepEqual([page.dateField().value, page.timeField().value, page.pressed().join(), page.$(".date-calendar-caption").textContent], ["2026-03-12", "09:31", "2026-03-12", "March 2026"]);
    assert.equal(page.$(".hint").hidden, true);
    assert.equal(page.doc.activeElement, page.dateField());
  });

  test("the toggle swaps the presets and the form, renames itself and focuses the Date field", () => {
    const page = pickerPage();
    page.open();
    const toggle = page.$<HTMLButtonElement>(".reminder-custom-toggle");
    const form = page.$("form.reminder-date");
    // Reads the toggle's text, its expanded state and the two hidden flags together, because
    // presets and form must never both show or both be hidden.
    const shown = () => [toggle.textContent, toggle.getAttribute("aria-expanded"), page.$(".date-presets").hidden, form.hidden];
    assert.deepEqual(shown(), ["Pick date and time", "false", false, true]);
    assert.equal(toggle.getAttribute("aria-controls"), form.id);
    assert.equal(form.id, "date-picker-fixed-id");
    assert.deepEqual([page.dateField().required, page.dateField().placeholder, page.timeField().placeholder, page.$(".date-submit").textContent], [true, "Tomorrow, Dec 12, or in 2 hours", "9:30 AM", "Remind"]);
    toggle.click();
    assert.deepEqual(shown(), ["Back to presets", "true", true, false]);
    assert.equal(page.doc.activeElement, page.dateField());
    toggle.click();
    assert.deepEqual(shown(), ["Pick date and time", "false", false, true]);
  });

  test("committed texts move the grid only when they name a plain day; the form submits what they mean", () => {
    // `month` and `pressed` are what the grid shows after the date text is committed, and `result`
    // is what submitting then gives. A text can move the grid and still be refused: "tomorrow"
    // without a time selects the 11th but yields no reminder. "in 2 hours" carries its own time,
    // so the grid stays on the 10th, the 09:31 beside it is ignored and the 20 seconds of the
    // clock are kept.
    const cases: { date: string; time: string; month: string; pressed: string; result: number | "refused" }[] = [
      { date: "dec 12", time: "09:31", month: "December 2026", pressed: "2026-12-12", result: new Date(2026, 11, 12, 9, 31).getTime() },
      { date: "in 2 hours", time: "09:31", month: "February 2026", pressed: "2026-02-10", result: tuesday + 2 * hour },
      { date: "tomorrow at 7pm", time: "", month: "February 2026", pressed: "2026-02-10", result: new Date(2026, 1, 11, 19, 0).getTime() },
      { date: "2026-03-07T09:30", time: "", month: "February 2026", pressed: "2026-02-10", result: new Date(2026, 2, 7, 9, 30).getTime() },
      { date: "tomorrow", time: "", month: "February 2026", pressed: "2026-02-11", result: "refused" },
      { date: "today", time: "8:00", month: "February 2026", pressed: "2026-02-10", result: "refused" },
      { date: "next blursday", time: "10:00", month: "February 2026", pressed: "2026-02-10", result: "refused" },
    ];
    // A fresh page for each case keeps the grid's month and the selection of one text from
    // carrying over into the next.
    for (const { date, time, month, pressed, result } of cases) {
      const page = pickerPage();
      page.open();
      page.commit(date);
      // Set without a change event, and after the date was committed: the form reads the time
      // field when it is submitted. "today" with 8:00 is refused there, since 08:00 lies before
      // 09:00:20.
      page.timeField().value = time;
      assert.deepEqual([page.$(".date-calendar-caption").textContent, page.pressed().join()], [month, pressed], date);
      page.submit();
      if (result === "refused") {
        assert.deepEqual(page.chosen, [], date);
        assert.equal(page.$(".hint").textContent, "Enter a valid future date and time.", date);
        assert.equal(page.$(".hint").hidden, false);
        assert.equal(page.panel.hidden, false, "the form stays");
      } else {
        assert.deepEqual(page.chosen, [result], date);
        assert.equal(page.panel.hidden, true);
        assert.equal(page.doc.activeElement, page.trigger, "focus returns to the trigger");
      }
      page.close();
    }
  });
});

describe("a choice in the reminder popover", () => {
  test("a preset that fell behind the clock is refused; a failing change shows its sentence; the folder left or a send running do nothing", async () => {
    const stale = pickerPage();
    stale.open();
    // "Later today" was offered as 11:01 when the popover opened. With the clock now at 12:00:20
    // that moment has passed, so the choice must be checked again at the click and not just when
    // the list is made.
    stale.clock.now = tuesday + 3 * hour;
    stale.preset("Later today").click();
    assert.deepEqual([stale.chosen, stale.notices.map((notice) => notice.text)], [[], ["Choose a time in the future."]]);

    // The change callback may fail in two ways, by throwing at once or by returning a promise that
    // rejects. Both must end as the same sentence on the notice line.
    for (const failing of [() => { throw new Error("Choose a valid reminder date."); }, () => Promise.reject(new Error("Choose a valid reminder date."))]) {
      const page = pickerPage();
      page.open(null, failing);
      page.preset("Tomorrow").click();
      // `setImmediate` runs after the pending promise callbacks, so by then a rejection has been
      // turned into a notice.
      await new Promise((done) => setImmediate(done));
      assert.deepEqual(page.notices.map((notice) => notice.text), ["Choose a valid reminder date."]);
    }

    // Each function spoils the context after the popover has opened: one leaves the inbox the
    // context was made for, the other starts a send. The preset click must then close the popover
    // without a change and without a notice.
    for (const leave of [(page: ReturnType<typeof pickerPage>) => (page.state.folder = "archive"), (page: ReturnType<typeof pickerPage>) => (page.state.sending = true)]) {
      const page = pickerPage();
      const row = page.mail(ann);
      page.place(row);
      page.handle.activate({ owner: ann.id, folder: "inbox", row }, "remind");
      assert.equal(page.panel.getAttribute("aria-label"), "Remind me");
      leave(page);
      page.preset("Tomorrow").click();
      assert.equal(page.panel.hidden, true);
      // Filters the log to the one call that would store a reminder, so other window calls
      // wouldn't fail the test.
      assert.deepEqual([page.calls.filter((call) => call.startsWith("setInboxItemState")), page.notices], [[], []]);
      assert.equal(page.organizer.itemState(ann.id, "t1").remindAt, null);
    }
  });

  test("a row's reminder goes through the window and a note's through the organizer, each announced with an Undo", () => {
    const tomorrow = new Date(2026, 1, 11, 8, 0).getTime();
    const page = pickerPage();
    const row = page.mail(ann);
    page.place(row);
    page.handle.activate({ owner: ann.id, folder: "inbox", row }, "remind");
    // Queried directly because null is the expected answer: the remove button appears only when
    // the item already has a reminder.
    assert.equal(page.panel.querySelector("[data-action=clear]"), null, "nothing to remove yet");
    page.preset("Tomorrow").click();
    // The call is logged with the row's own id, while the organizer below is asked by owner and
    // thread id "t1". The two name the same conversation.
    assert.deepEqual(page.calls, ["setInboxItemState gmail:ann@example.com " + row.id]);
    assert.equal(page.organizer.itemState(ann.id, "t1").remindAt, tomorrow);
    assert.equal(page.notices.at(-1)!.text, "Reminder set for " + reminderDate(tomorrow) + ".");
    // Removing it.
    page.handle.activate({ owner: ann.id, folder: "inbox", row }, "remind");
    assert.equal(page.$(".reminder-current").textContent, "Scheduled for " + reminderDate(tomorrow));
    page.$<HTMLButtonElement>("[data-action=clear]").click();
    assert.equal(page.notices.at(-1)!.text, "Reminder removed.");
    assert.equal(page.organizer.itemState(ann.id, "t1").remindAt, null);
    // The undo belongs to the removal, so it restores the earlier time and doesn't merely clear
    // something.
    page.notices.at(-1)!.undo!();
    assert.equal(page.organizer.itemState(ann.id, "t1").remindAt, tomorrow, "the Undo puts it back");

    // A note in its editor: the organizer directly, then the editor's callback, also after the Undo.
    const note = { id: "n1", title: "Call", body: "", done: false, time: tuesday - hour };
    const notes = pickerPage({ organizer: { notes: [note] } });
    let changed = 0;
    // Opened directly, as from an editor, with `onChange` counting how often the editor is told of
    // a change.
    notes.tools.reminders({ owner: "notes", folder: "inbox", row: { id: "note:n1", note: true, time: note.time }, trigger: notes.trigger, onChange: () => void (changed += 1) });
    notes.preset("Tomorrow").click();
    // The empty call log shows that a note's reminder bypasses the window, unlike the mail row's
    // above. The editor has heard of it once.
    assert.deepEqual([notes.calls, changed, notes.organizer.itemState("notes", "note:n1").remindAt], [[], 1, tomorrow]);
    notes.notices.at(-1)!.undo!();
    // Undo goes back to no reminder, as the note had none before, and tells the editor a second
    // time so that it doesn't keep showing the old time.
    assert.deepEqual([changed, notes.organizer.itemState("notes", "note:n1").remindAt], [2, null]);
  });

  test("a note offers to email its reminder only through a mailbox with background mail, and unticking clears the choice", () => {
    const future = new Date(2026, 1, 12, 8, 0).getTime();
    const linked = { ...bob, backgroundMail: true as const };
    // Leaves the `notifyMailbox` key out altogether when no mailbox is given, instead of storing
    // it as undefined.
    const note = (notifyMailbox?: string) => ({ id: "n1", title: "Call", body: "", done: false, time: 1, remindAt: future, remindZone: "UTC", ...(notifyMailbox === undefined ? {} : { notifyMailbox }) });
    // `offered` is the checkbox's label, or null when there must be no checkbox. `kept` is the
    // mailbox stored on the note after a preset is chosen, and leaving it out means none may be
    // stored. An offered but unticked mailbox must therefore not be saved.
    const cases: { name: string; accounts: (typeof ann)[]; notify?: string; row?: ToolRow; offered: string | null; ticked?: boolean; untick?: boolean; kept?: string }[] = [
      { name: "no mailbox sends in the background", accounts: [ann, bob], offered: null },
      { name: "the note's own mailbox, ticked and kept", accounts: [ann, linked], notify: linked.id, offered: "Email me at bob@example.org", ticked: true, kept: linked.id },
      { name: "ticked, then unticked", accounts: [ann, linked], notify: linked.id, offered: "Email me at bob@example.org", ticked: true, untick: true },
      { name: "the first candidate, not ticked", accounts: [ann, linked], offered: "Email me at bob@example.org", ticked: false },
      { name: "a mail row never offers it", accounts: [ann, linked], row: { id: "x", owner: ann.id, threadId: "t1" }, offered: null },
    ];
    for (const { name, accounts, notify, row, offered, ticked, untick, kept } of cases) {
      const page = pickerPage({ organizer: { notes: [note(notify)] } });
      page.state.accounts = accounts;
      // Without a row in the case the reminder is opened for the note itself. A case with a mail
      // row uses its mailbox as the owner, and the checkbox must be missing even though a linked
      // mailbox exists.
      page.tools.reminders({ owner: row === undefined ? "notes" : ann.id, folder: "inbox", row: row ?? { id: "note:n1", note: true, time: 1 }, trigger: page.trigger, onChange: () => {} });
      const choice = page.panel.querySelector<HTMLElement>(".reminder-email-choice");
      assert.equal(choice?.textContent ?? null, offered, name);
      if (choice === null) continue;
      const box = choice.querySelector("input")!;
      assert.equal(box.checked, ticked, name);
      assert.equal(page.panel.firstElementChild, choice, "before the picker");
      // The box is changed before the preset, because choosing a preset finishes the popover and
      // the tick has to count by then.
      if (untick === true) box.click();
      page.preset("Tomorrow").click();
      assert.equal(page.organizer.itemState("notes", "note:n1").notifyMailbox, kept, name);
    }
  });

  test("the To-do form's reminder hangs from its button with the default label and hands back the time", () => {
    const page = pickerPage();
    const chosen: (number | null)[] = [];
    // This entry takes a trigger, a current time and a callback instead of a row context, so
    // nothing is stored: the caller gets the time and decides. The local `chosen` is used here,
    // not the page's.
    page.tools.reminderPicker(page.trigger, null, (time) => void chosen.push(time));
    assert.equal(page.panel.getAttribute("aria-label"), "Remind me");
    page.preset("Tonight").click();
    assert.deepEqual(chosen, [new Date(2026, 1, 10, 18, 0).getTime()]);
    assert.equal(dayValue(chosen[0]!), "2026-02-10");
    // With a choice made, no popover may remain registered as open.
    assert.equal(page.handle.open(), undefined);
  });
});
