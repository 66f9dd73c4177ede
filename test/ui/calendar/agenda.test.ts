/*
 * Checks which calendar requests the agenda sends, in what order it accepts the answers, and what
 * it shows meanwhile. The harness records the view's bridge calls and leaves them waiting; a test
 * starts a refresh, lets it settle, then answers or fails chosen calls and reads the painted text.
 * Because answers come only on demand, overlapping and reversed replies can be staged exactly.
 * Reminders, mailboxes and the active flag come from harness state, which a test may change before
 * asking the view to update.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { mailbox, openAgenda, plain, type AgendaHarness } from "./harness.ts";
import type { AgendaReminder } from "../../../ui/calendar/types.ts";

// The agenda in DOM emulation, with every bridge answer held until the test
// gives it, in the tests' zone (New York).

const local = (text: string): number => new Date(text).getTime();
/**
 * The range starts at this day's midnight, not at 10:00, and runs thirty calendar days, to
 * midnight on 9 April.
 */
const now = local("2026-03-10T10:00");
const ann = mailbox("gmail:ann@example.com", "ann@example.com");
const bob = mailbox("outlook:bob", "bob@example.org");
/**
 * The view uses this JSON pair of mailbox and calendar id both for a checkbox's `data-key` and for
 * the stored choices, so one helper serves to find a box and to read or seed the storage.
 */
const key = (owner: string, id: string) => JSON.stringify([owner, id]);
/**
 * `extra` is spread last, so passing `selected: undefined` really removes the default true and
 * leaves the provider's flag unknown.
 */
const cal = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Cal ${id}`, primary: false, writable: true, selected: true, ...extra });
const meeting = (id: string, title: string, start: string, end: string) => ({ id, title, start: local(start), end: local(end), location: "", editable: true });

/**
 * Closes the harness even when the test fails, so that its window does not outlive the test.
 */
async function withAgenda(options: Parameters<typeof openAgenda>[0], use: (agenda: AgendaHarness) => Promise<void>): Promise<void> {
  const agenda = openAgenda(options);
  try {
    await use(agenda);
  } finally {
    await agenda.close();
  }
}

const checkbox = (agenda: AgendaHarness, calendarKey: string) =>
  Array.from(agenda.root.querySelectorAll<HTMLInputElement>(".calendar-choice input")).find((box) => box.dataset.key === calendarKey)!;
/**
 * Setting `checked` from script fires no event, so the change is dispatched by hand, using the
 * emulated window's own `Event` class. Settling lets the repaint and any new reads start before
 * the test looks.
 */
const toggle = async (agenda: AgendaHarness, box: HTMLInputElement, checked: boolean) => {
  box.checked = checked;
  box.dispatchEvent(new agenda.window.Event("change") as unknown as Event);
  await agenda.settle();
};
/**
 * Matches the visible text or, for a button showing just an icon, its `aria-label`. The scope
 * matters where several mailboxes have a button of the same name.
 */
const buttonNamed = (agenda: AgendaHarness, text: string, scope: ParentNode = agenda.root) =>
  Array.from(scope.querySelectorAll<HTMLButtonElement>("button")).find((button) => plain(button.textContent ?? "") === text || button.getAttribute("aria-label") === text);
const dayButton = (agenda: AgendaHarness, value: string) => agenda.root.querySelector<HTMLButtonElement>(`[data-day="${value}"]`)!;

describe("the agenda's reads", () => {
  test("five shown calendars start four reads, the fifth when one settles; reads of an old range still count", async () => {
    await withAgenda({ now, mailboxes: [ann] }, async (agenda) => {
      // Not awaited: the refresh needs an answer that the test gives only further down, so waiting
      // here could block for good.
      void agenda.view.refresh();
      await agenda.settle();
      await agenda.waiting("listCalendars")[0]!.answer(["1", "2", "3", "4", "5"].map((id) => cal(id)));
      assert.deepEqual(agenda.waiting("readEvents").map((call) => call.args[1]), ["1", "2", "3", "4"]);
      assert.deepEqual(agenda.waiting("readEvents")[0]!.args, [ann.id, "1", local("2026-03-10T00:00"), local("2026-04-09T00:00")]);
      // `waiting` lists unanswered calls, so index 2 is calendar 3. Its answer frees a place, and
      // the fifth read takes it.
      await agenda.waiting("readEvents")[2]!.answer([]);
      assert.deepEqual(agenda.waiting("readEvents").map((call) => call.args[1]), ["1", "2", "4", "5"]);

      // A new day: the four reads of the old range still fill every place.
      dayButton(agenda, "2026-03-12").click();
      await agenda.settle();
      // Still the five calls from before: changing the day cancels no running read, so nothing can
      // start for the new range yet.
      assert.equal(agenda.calls.filter((call) => call.operation === "readEvents").length, 5);
      assert.deepEqual(agenda.agendaText(), ["Loading events…"]);
      // Answering the old read of calendar 1 frees one place, and the first read of the new range,
      // ending on 11 April, fills it. The meeting lies inside both ranges, so its absence below
      // shows that the answer was dropped for belonging to the old range, not for its date.
      await agenda.waiting("readEvents")[0]!.answer([meeting("old", "From the old range", "2026-03-12T09:00", "2026-03-12T10:00")]);
      const fresh = agenda.waiting("readEvents").at(-1)!;
      assert.deepEqual(fresh.args, [ann.id, "1", local("2026-03-12T00:00"), local("2026-04-11T00:00")]);
      assert.equal(agenda.waiting("readEvents").length, 4);
      // The old range's answer is not shown in the new one.
      assert.ok(!agenda.agendaText().some((part) => part.includes("From the old range")));
    });
  });

  test("an older catalogue's answers are dropped", async () => {
    await withAgenda({ now, mailboxes: [ann] }, async (agenda) => {
      void agenda.view.refresh();
      await agenda.settle();
      // Passing true asks for the list again although the first request is still open, which gives
      // two requests in flight.
      void agenda.view.refresh(true);
      await agenda.settle();
      const [older, newer] = agenda.waiting("listCalendars");
      await newer!.answer([cal("new")]);
      // The older answer arrives last; if the latest arrival won, it would replace the newer list
      // and start a read for the calendar named old.
      await older!.answer([cal("old")]);
      assert.deepEqual(Array.from(agenda.root.querySelectorAll(".calendar-choice-name"), (name) => name.textContent), ["Cal new"]);
      assert.deepEqual(agenda.waiting("readEvents").map((call) => call.args[1]), ["new"]);
    });
  });

  test("unticking a calendar removes its events at once; ticking it again reads nothing in the same range", async () => {
    await withAgenda({ now, mailboxes: [ann] }, async (agenda) => {
      void agenda.view.refresh();
      await agenda.settle();
      await agenda.waiting("listCalendars")[0]!.answer([cal("work")]);
      await agenda.waiting("readEvents")[0]!.answer([meeting("m", "Planning", "2026-03-11T09:00", "2026-03-11T10:00")]);
      assert.ok(agenda.agendaText()[0]!.includes("Planning"));
      const box = checkbox(agenda, key(ann.id, "work"));
      await toggle(agenda, box, false);
      assert.deepEqual(agenda.agendaText(), ["No events in this date range."]);
      // The choice is written to storage right away, under the calendar's key.
      assert.equal(JSON.parse(agenda.storage.get("calendar-view-v1")!).calendars[key(ann.id, "work")], false);
      await toggle(agenda, box, true);
      assert.ok(agenda.agendaText()[0]!.includes("Planning"));
      assert.equal(agenda.calls.filter((call) => call.operation === "readEvents").length, 1);
      // A refresh of the same mailbox set reloads nothing either.
      await agenda.view.refresh();
      assert.equal(agenda.calls.length, 2);
    });
  });

  test("the stored choice beats the provider's selected flag and the primary default", async () => {
    // The provider's flags for these two calendars say the opposite of what is stored, so the
    // result shows which side wins.
    const stored = { remindersOnly: false, calendars: { [key(ann.id, "hidden")]: false, [key(ann.id, "chosen")]: true } };
    await withAgenda({ now, mailboxes: [ann], stored }, async (agenda) => {
      void agenda.view.refresh();
      await agenda.settle();
      await agenda.waiting("listCalendars")[0]!.answer([
        cal("hidden", { primary: true, selected: true }),
        cal("chosen", { selected: false }),
        cal("primary", { primary: true, selected: undefined }),
        cal("plain", { selected: undefined }),
      ]);
      // With no stored choice and no provider flag, a primary calendar is shown and another is
      // not: `primary` is read, `plain` is left unticked.
      assert.deepEqual(agenda.waiting("readEvents").map((call) => call.args[1]), ["chosen", "primary"]);
      assert.deepEqual(Array.from(agenda.root.querySelectorAll<HTMLInputElement>(".calendar-choice input"), (box) => box.checked), [false, true, true, false]);
    });
  });

  test("the switch on reads nothing and names the empty range; its reminders show", async () => {
    await withAgenda({ now, mailboxes: [ann], stored: { remindersOnly: true, calendars: {} } }, async (agenda) => {
      void agenda.view.refresh();
      await agenda.settle();
      await agenda.waiting("listCalendars")[0]!.answer([cal("work")]);
      // The calendar is selected by the provider, so without the switch it would have been read at
      // once.
      assert.equal(agenda.waiting("readEvents").length, 0);
      assert.deepEqual(agenda.agendaText(), ["No reminders in this date range."]);
      assert.equal(agenda.root.querySelector<HTMLInputElement>(".calendar-switch input")!.checked, true);
      agenda.state.reminders = [{ id: "note:1", kind: "note", title: "Pay rent", start: local("2026-03-15T08:00"), open: () => {} }];
      agenda.view.updateReminders();
      assert.equal(agenda.agendaText().length, 1);
      assert.match(agenda.agendaText()[0]!, /^Sunday, March 15 8:00 AM Pay rent$/);
      const input = agenda.root.querySelector<HTMLInputElement>(".calendar-switch input")!;
      input.checked = false;
      input.dispatchEvent(new agenda.window.Event("change") as unknown as Event);
      await agenda.settle();
      // Turning the switch off starts the read that it had held back.
      assert.equal(agenda.waiting("readEvents").length, 1);
    });
  });
});

describe("the agenda's failures", () => {
  test("a mailbox without a grant or needing sign-in is not asked; a failed list shows its own sentence", async () => {
    const noGrant = mailbox("gmail:cy@example.com", "cy@example.com", { calendarConnected: false });
    const signIn = mailbox("gmail:di@example.com", "di@example.com", { needsSignIn: true });
    await withAgenda({ now, mailboxes: [noGrant, ann, signIn, bob] }, async (agenda) => {
      void agenda.view.refresh();
      await agenda.settle();
      assert.deepEqual(agenda.waiting("listCalendars").map((call) => call.args[0]), [ann.id, bob.id]);
      // The two lists are settled in reverse order, yet the groups below must keep the order of
      // the mailboxes.
      const [annList, bobList] = agenda.waiting("listCalendars");
      await bobList!.fail("Reconnect this mailbox and approve calendar access.");
      await annList!.answer([cal("work")]);
      // Joins the direct children of a group with a bar. The sentence and its Reconnect button sit
      // in one child, so they run together without one.
      const issues = Array.from(agenda.root.querySelectorAll(".calendar-mailbox"), (group) => Array.from(group.children, (part) => plain(part.textContent ?? "")).join(" | "));
      assert.deepEqual(issues, [
        "cy@example.com | Calendar access needs sign-in.Reconnect",
        "ann@example.com | Cal work",
        "di@example.com | Calendar access needs sign-in.Reconnect",
        "bob@example.org | Reconnect this mailbox and approve calendar access.Reconnect",
      ]);
      // Issues that offer Reconnect do not count as a failed load.
      await agenda.waiting("readEvents")[0]!.answer([]);
      // The line about calendars that could not be loaded must be missing here, although three
      // mailboxes have an issue.
      assert.deepEqual(agenda.agendaText(), ["No events in this date range."]);
      buttonNamed(agenda, "Reconnect", agenda.root.querySelectorAll(".calendar-mailbox")[3]!)!.click();
      assert.deepEqual(agenda.reconnects, [bob.id]);
    });
  });

  test("a failed list without Reconnect, or a failed read, offers Retry; the failed calendar is not read again in that range", async () => {
    await withAgenda({ now, mailboxes: [ann, bob] }, async (agenda) => {
      void agenda.view.refresh();
      await agenda.settle();
      const [annList, bobList] = agenda.waiting("listCalendars");
      await bobList!.fail("The provider could not be reached.");
      await annList!.answer([cal("work"), cal("home")]);
      // Index 0 is the read for `work`; once it has failed it no longer waits, so index 0 on the
      // next line is `home`.
      await agenda.waiting("readEvents")[0]!.fail("The provider could not be reached.");
      await agenda.waiting("readEvents")[0]!.answer([]);
      assert.deepEqual(agenda.agendaText(), ["No events in this date range.", "Some calendars could not be loaded.Retry"]);
      // Changing the choices reads only what is missing, and the failure is not missing.
      await toggle(agenda, checkbox(agenda, key(ann.id, "work")), false);
      await toggle(agenda, checkbox(agenda, key(ann.id, "work")), true);
      // The failure is remembered for this range, so ticking the calendar again does not repeat
      // the read. Retry, below, starts over from the calendar lists of both mailboxes.
      assert.equal(agenda.calls.filter((call) => call.operation === "readEvents").length, 2);
      buttonNamed(agenda, "Retry")!.click();
      await agenda.settle();
      assert.deepEqual(agenda.waiting("listCalendars").map((call) => call.args[0]), [ann.id, bob.id]);
    });
  });

  test("no visible mailbox offers Add a mailbox", async () => {
    await withAgenda({ now, mailboxes: [] }, async (agenda) => {
      // Without mailboxes there is nothing to request, so the refresh finishes by itself and can
      // be awaited.
      await agenda.view.refresh();
      assert.deepEqual(agenda.agendaText(), ["No events in this date range.", "Add a mailbox"]);
      buttonNamed(agenda, "Add a mailbox")!.click();
      assert.equal(agenda.added, 1);
      assert.equal(agenda.calls.length, 0);
    });
  });
});

describe("reminders and disabling", () => {
  test("updateReminders repaints only when an id, title or time inside the range changed", async () => {
    const reminder = (id: string, title: string, at: string): AgendaReminder => ({ id, kind: "mail", title, start: local(at), open: () => {} });
    await withAgenda({ now, mailboxes: [], reminders: [reminder("a", "Follow up", "2026-03-11T09:00"), reminder("far", "Later", "2026-06-01T09:00")] }, async (agenda) => {
      await agenda.view.refresh();
      // A repaint builds new day elements, so comparing the identity of the first one tells
      // whether it happened, even when the text is the same.
      const painted = () => agenda.root.querySelector(".calendar-day");
      const first = painted();
      assert.ok(first !== null);
      // The cases build on one another: each is compared with the reminders left by the one
      // before, so their order matters. The June reminder lies past the range's end on 9 April,
      // which is why changing it, or dropping it later, does not count.
      const cases: { name: string; reminders: AgendaReminder[]; repaint: boolean }[] = [
        { name: "the same values in new records", reminders: [reminder("a", "Follow up", "2026-03-11T09:00"), reminder("far", "Later", "2026-06-01T09:00")], repaint: false },
        { name: "a change outside the range", reminders: [reminder("a", "Follow up", "2026-03-11T09:00"), reminder("far", "Much later", "2026-06-02T09:00")], repaint: false },
        { name: "a new title", reminders: [reminder("a", "Follow up now", "2026-03-11T09:00")], repaint: true },
        { name: "a new time", reminders: [reminder("a", "Follow up now", "2026-03-11T09:30")], repaint: true },
        { name: "a new id", reminders: [reminder("b", "Follow up now", "2026-03-11T09:30")], repaint: true },
      ];
      for (const item of cases) {
        const before = painted();
        agenda.state.reminders = item.reminders;
        agenda.view.updateReminders();
        assert.equal(painted() !== before, item.repaint, item.name);
      }
      // Not while the calendar is not showing.
      agenda.state.active = false;
      const before = painted();
      // Removing the reminder would repaint an active calendar, so the unchanged element shows
      // that the inactive one was left alone.
      agenda.state.reminders = [];
      agenda.view.updateReminders();
      assert.equal(painted(), before);
    });
  });

  test("a reminder's button runs its open action and carries its kind's icon", async () => {
    const opened: string[] = [];
    const reminders: AgendaReminder[] = [
      { id: "note:1", kind: "note", title: "Note due", start: local("2026-03-10T12:00"), open: () => opened.push("note") },
      { id: '["m","t"]', kind: "mail", title: "Mail due", start: local("2026-03-10T13:00"), open: () => opened.push("mail") },
    ];
    await withAgenda({ now, mailboxes: [], reminders }, async (agenda) => {
      await agenda.view.refresh();
      const buttons = Array.from(agenda.root.querySelectorAll<HTMLButtonElement>(".calendar-reminder"));
      // The reminders are listed by start, 12:00 before 13:00, so the note's icon comes first and
      // the mail's second.
      assert.deepEqual(buttons.map((button) => button.querySelector("svg")!.dataset.icon), ["notes", "thread"]);
      buttons.forEach((button) => button.click());
      assert.deepEqual(opened, ["note", "mail"]);
      assert.ok(agenda.root.querySelector(".calendar-day-heading")!.classList.contains("today"));
    });
  });

  test("disable empties everything; the next refresh loads it all again", async () => {
    await withAgenda({ now, mailboxes: [ann] }, async (agenda) => {
      void agenda.view.refresh();
      await agenda.settle();
      await agenda.waiting("listCalendars")[0]!.answer([cal("work")]);
      await agenda.waiting("readEvents")[0]!.answer([meeting("m", "Planning", "2026-03-11T09:00", "2026-03-11T10:00")]);
      // Opens the dialog first, so that disabling has something to close and empty.
      buttonNamed(agenda, "New event")!.click();
      assert.equal(agenda.dialog.open, true);
      agenda.view.disable();
      assert.equal(agenda.root.querySelector(".calendar-events")!.children.length, 0);
      assert.equal(agenda.root.querySelector(".calendar-list")!.children.length, 0);
      assert.equal(agenda.dialog.open, false);
      assert.equal(agenda.dialog.children.length, 0);
      assert.equal(buttonNamed(agenda, "New event")!.hidden, true);
      void agenda.view.refresh();
      await agenda.settle();
      // The first list request was answered long ago, so the one waiting now is new. Without the
      // disable, a refresh of the same mailboxes would have sent nothing.
      assert.equal(agenda.waiting("listCalendars").length, 1);
    });
  });
});
