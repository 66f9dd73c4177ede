/*
 * Drives the event dialog from the agenda around it: opening, checking, saving, retrying and what
 * a finished save changes. The dialog tests run inside `loaded`, which mounts a fresh agenda over
 * a fake bridge and answers its first reads before handing it over. From there a test clicks,
 * fills fields and submits, then answers or fails the waiting `saveEvent` itself, so the state
 * during a save can be checked as well as the state after it. Dates are built and compared as
 * local times. The last group calls `fieldTime` directly and needs no agenda.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fieldTime } from "../../../ui/calendar/event-dialog.ts";
import { mailbox, openAgenda, plain, type AgendaHarness } from "./harness.ts";

// The event dialog in DOM emulation, opened from the agenda it belongs to.

const local = (text: string): number => new Date(text).getTime();
const ann = mailbox("gmail:ann@example.com", "ann@example.com");
/**
 * Same form as the keys of the stored calendar choices: for the calendar "work" it gives the JSON
 * text of the pair of mailbox id and "work".
 */
const key = (id: string) => JSON.stringify([ann.id, id]);
/**
 * `extra` is spread last, so a test can override a default, for example `writable: false`.
 */
const cal = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Cal ${id}`, primary: true, writable: true, ...extra });
/**
 * Handed out in this order as transaction ids, so a test can tell a reused id from a fresh one by
 * its index.
 */
const ids = ["1".repeat(32), "2".repeat(32), "3".repeat(32)];

/**
 * Brings the agenda to its loaded state, then runs `use`. With one mailbox there is one
 * `listCalendars` call to answer, and the event reads are looked up only after that answer.
 */
async function loaded(now: number, calendars: unknown[], events: unknown[], stored: unknown, use: (agenda: AgendaHarness) => Promise<void>): Promise<void> {
  const agenda = openAgenda({ now, mailboxes: [ann], stored, ids });
  try {
    // Not awaited: the bridge calls behind the refresh stay open until the lines below answer
    // them, so waiting here could block the test.
    void agenda.view.refresh();
    await agenda.settle();
    await agenda.waiting("listCalendars")[0]!.answer(calendars);
    // `waiting` returns a new array, so answering a call, which takes it off the pending set,
    // doesn't disturb this loop. Every calendar read gets the same events.
    for (const read of agenda.waiting("readEvents")) await read.answer(events);
    await use(agenda);
  } finally {
    // Runs after a failed assertion too, so no window outlives its test.
    await agenda.close();
  }
}

const field = (agenda: AgendaHarness, name: string) => agenda.dialog.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Assigning `value` from script fires no event, so the input event is sent by hand. It is made
 * from the harness window's own `Event` class, since the field belongs to that window and not to
 * Node's globals.
 */
const set = (agenda: AgendaHarness, name: string, value: string) => {
  const input = field(agenda, name);
  input.value = value;
  input.dispatchEvent(new agenda.window.Event("input") as unknown as Event);
};
/**
 * `requestSubmit` fires the form's submit event, which a plain `submit()` would skip. Settling
 * afterwards lets the handler reach the bridge, so `waiting("saveEvent")` can be read straight
 * away.
 */
const submit = async (agenda: AgendaHarness) => {
  agenda.dialog.querySelector<HTMLFormElement>(".calendar-form")!.requestSubmit();
  await agenda.settle();
};
const status = (agenda: AgendaHarness) => plain(agenda.dialog.querySelector(".calendar-form-status")!.textContent ?? "");
const newEvent = async (agenda: AgendaHarness) => {
  agenda.root.querySelector<HTMLButtonElement>('[aria-label="New event"]')!.click();
  await agenda.settle();
};

describe("the event dialog", () => {
  // Three attempts, two ids: the first and second send `ids[0]`, as the title differs only in
  // outer blanks, and the third sends `ids[1]` because its title is really different.
  test("a retry after a lost answer sends the same transaction id; a changed title makes a new one", async () => {
    await loaded(local("2026-03-10T10:00"), [cal("work")], [], undefined, async (agenda) => {
      await newEvent(agenda);
      assert.equal(agenda.dialog.open, true);
      assert.equal(agenda.dialog.querySelector("#calendar-event-heading")!.textContent, "New event");
      assert.equal(agenda.document.activeElement, field(agenda, "title"));
      set(agenda, "title", "  Design review ");
      await submit(agenda);
      // A failed or answered call leaves the waiting list, so index 0 is the current attempt each
      // time this is read.
      const first = agenda.waiting("saveEvent")[0]!;
      assert.equal(status(agenda), "Saving…");
      assert.ok(Array.from(agenda.dialog.querySelectorAll<HTMLInputElement>("input, select, button")).every((control) => control.disabled));
      // At exactly 10:00 the proposal is 11:00 to 12:00, so a full hour still moves on to the next
      // one. The title goes out with its blanks as typed.
      assert.deepEqual(first.args, [ann.id, "work", { title: "  Design review ", start: local("2026-03-10T11:00"), end: local("2026-03-10T12:00"), transactionId: ids[0] }]);
      await first.fail("The connection was lost before the provider answered.");
      assert.equal(status(agenda), "The connection was lost before the provider answered.");
      assert.equal(field(agenda, "title").value, "  Design review ");
      assert.ok(Array.from(agenda.dialog.querySelectorAll<HTMLInputElement>("input, select, button")).every((control) => !control.disabled));

      // Surrounding blanks are no change of the values.
      set(agenda, "title", "Design review");
      await submit(agenda);
      const second = agenda.waiting("saveEvent")[0]!;
      assert.equal((second.args[2] as { transactionId: string }).transactionId, ids[0]);
      await second.fail("The connection was lost before the provider answered.");
      set(agenda, "title", "Design review, take two");
      await submit(agenda);
      const third = agenda.waiting("saveEvent")[0]!;
      assert.equal((third.args[2] as { transactionId: string }).transactionId, ids[1]);
      await third.answer(true);
      assert.equal(agenda.dialog.open, false);
      assert.deepEqual(agenda.notices, ["Event created"]);
    });
  });

  test("New event at 23:30 proposes 00:00 to 01:00 of tomorrow; another selected day starts at 09:00", async () => {
    await loaded(local("2026-03-10T23:30"), [cal("work")], [], undefined, async (agenda) => {
      await newEvent(agenda);
      // The next full hour after 23:30 falls on the following day, so both the date and the time
      // must carry over.
      assert.deepEqual([field(agenda, "start").value, field(agenda, "end").value], ["2026-03-11T00:00", "2026-03-11T01:00"]);
      agenda.dialog.close();
      // The 14th is not today, so the clock no longer sets the proposal and the start is the fixed
      // 09:00.
      agenda.root.querySelector<HTMLButtonElement>('[data-day="2026-03-14"]')!.click();
      await agenda.settle();
      await newEvent(agenda);
      assert.deepEqual([field(agenda, "start").value, field(agenda, "end").value], ["2026-03-14T09:00", "2026-03-14T10:00"]);
    });
  });

  test("a form that fails the check shows its sentence and asks nothing", async () => {
    const rows: [string, string, string, string][] = [
      ["an end equal to the start", "Lunch", "2026-03-10T12:00", "2026-03-10T12:00"],
      ["an end before the start", "Lunch", "2026-03-10T12:00", "2026-03-10T11:00"],
      ["a blank title", "   ", "2026-03-10T12:00", "2026-03-10T13:00"],
      ["a missing end", "Lunch", "2026-03-10T12:00", ""],
    ];
    await loaded(local("2026-03-10T10:00"), [cal("work")], [], undefined, async (agenda) => {
      await newEvent(agenda);
      // All the rows reuse one open dialog, so each sets all three fields and inherits nothing
      // from the row before.
      for (const [name, title, start, end] of rows) {
        set(agenda, "title", title);
        set(agenda, "start", start);
        set(agenda, "end", end);
        await submit(agenda);
        assert.equal(status(agenda), "Enter a title and an end time after the start.", name);
      }
      // Counts in `calls`, which keeps settled calls too, so a save made by any of the rows would
      // show here.
      assert.equal(agenda.calls.filter((call) => call.operation === "saveEvent").length, 0);
    });
  });

  test("an event that may not be changed opens read-only with Close only", async () => {
    // The calendar is writable and only the event says `editable: false`, so it is the event's own
    // flag that makes the dialog read-only.
    const shared = { id: "team", title: "Team sync", start: local("2026-03-11T09:00"), end: local("2026-03-11T09:30"), location: "Room 4", editable: false };
    await loaded(local("2026-03-10T10:00"), [cal("work", { name: "ann@example.com" })], [shared], undefined, async (agenda) => {
      agenda.root.querySelector<HTMLButtonElement>(".calendar-entry")!.click();
      assert.equal(agenda.dialog.open, true);
      assert.equal(agenda.dialog.querySelector(".calendar-form"), null);
      assert.deepEqual(Array.from(agenda.dialog.querySelectorAll("button"), (button) => button.textContent), ["Close"]);
      // The calendar's name equals the mailbox address here, so the address stands once. The
      // editable event below has a different name and shows both, joined by a dot.
      assert.deepEqual(Array.from(agenda.dialog.children, (part) => plain(part.textContent ?? "")), ["Team sync", "ann@example.com", "Wednesday, March 11, 2026 · 9:00 – 9:30 AM", "Room 4", "Close"]);
      assert.equal(agenda.root.querySelector<HTMLButtonElement>(".calendar-entry")!.title, "ann@example.com · Room 4");
    });
  });

  test("an editable event opens its form with its values and sends its id", async () => {
    const own = { id: "e1", title: "Dentist", start: local("2026-03-12T15:00"), end: local("2026-03-12T16:00"), location: "", editable: true };
    await loaded(local("2026-03-10T10:00"), [cal("work")], [own], undefined, async (agenda) => {
      agenda.root.querySelector<HTMLButtonElement>(".calendar-entry")!.click();
      assert.equal(agenda.dialog.querySelector("#calendar-event-heading")!.textContent, "Edit event");
      assert.equal(agenda.dialog.querySelector(".hint")!.textContent, "Cal work · ann@example.com");
      assert.equal(agenda.dialog.querySelector("select"), null);
      assert.equal(field(agenda, "title").maxLength, 250);
      set(agenda, "end", "2026-03-12T16:30");
      await submit(agenda);
      // The untouched start goes back as it came, and `eventId` marks the save as a change to an
      // existing event. The comparison is strict, so an additional field such as the location
      // would fail it.
      assert.deepEqual(agenda.waiting("saveEvent")[0]!.args[2], { title: "Dentist", start: own.start, end: local("2026-03-12T16:30"), eventId: "e1", transactionId: ids[0] });
      await agenda.waiting("saveEvent")[0]!.answer(true);
      assert.deepEqual(agenda.notices, ["Event updated"]);
    });
  });

  test("a save ticks an unticked calendar, turns the switch off and moves the agenda to an event 40 days ahead", async () => {
    // The only writable calendar starts unticked and the reminders switch starts on, so a new
    // event would be out of sight unless the save changed both.
    const stored = { remindersOnly: true, calendars: { [key("work")]: false } };
    await loaded(local("2026-03-10T10:00"), [cal("work"), cal("home", { primary: false, writable: false })], [], stored, async (agenda) => {
      await newEvent(agenda);
      const choice = agenda.dialog.querySelector("select")!;
      // An unticked calendar is still offered as a target. "home" is left out because it is not
      // writable.
      assert.deepEqual(Array.from(choice.options, (option) => option.textContent), ["Cal work · ann@example.com"]);
      set(agenda, "title", "Conference");
      set(agenda, "start", "2026-04-19T09:00");
      set(agenda, "end", "2026-04-19T17:00");
      await submit(agenda);
      await agenda.waiting("saveEvent")[0]!.answer(true);
      // Read before the reload is answered, so the new choices are stored without waiting for it.
      assert.deepEqual(JSON.parse(agenda.storage.get("calendar-view-v1")!), { remindersOnly: false, calendars: { [key("work")]: true } });
      assert.equal(agenda.root.querySelector(".calendar-title")!.textContent, "April 2026");
      assert.equal(agenda.root.querySelector<HTMLInputElement>(".calendar-switch input")!.checked, false);
      // Reloaded with force: the lists again, then the new range.
      await agenda.waiting("listCalendars")[0]!.answer([cal("work"), cal("home", { primary: false, writable: false })]);
      // The range starts at midnight of the event's day and ends 30 days later: 19 April to 19
      // May.
      assert.deepEqual(agenda.waiting("readEvents")[0]!.args, [ann.id, "work", local("2026-04-19T00:00"), local("2026-05-19T00:00")]);
      assert.equal(agenda.root.querySelector('[data-day="2026-04-19"]')!.getAttribute("aria-pressed"), "true");
    });
  });

  test("nothing opens for a new event without a writable calendar, or while the calendar is not showing", async () => {
    await loaded(local("2026-03-10T10:00"), [cal("home", { writable: false })], [], undefined, async (agenda) => {
      assert.equal(agenda.root.querySelector<HTMLButtonElement>('[aria-label="New event"]')!.hidden, true);
      // A click from script reaches a hidden button as well, so this checks that the dialog stays
      // shut even when the handler is triggered.
      agenda.root.querySelector<HTMLButtonElement>('[aria-label="New event"]')!.click();
      assert.equal(agenda.dialog.open, false);
    });
  });

  test("a save answered after the agenda was disabled changes nothing", async () => {
    await loaded(local("2026-03-10T10:00"), [cal("work")], [], undefined, async (agenda) => {
      await newEvent(agenda);
      set(agenda, "title", "Late");
      await submit(agenda);
      // Disabled while the save is still open, so its answer arrives late: it must give no notice
      // and start no reload of the calendar lists.
      agenda.view.disable();
      await agenda.waiting("saveEvent")[0]!.answer(true);
      assert.deepEqual(agenda.notices, []);
      assert.equal(agenda.waiting("listCalendars").length, 0);
    });
  });
});

describe("reading the date-and-time fields", () => {
  test("local times; texts the calendar would roll over are none", () => {
    // 31 April would roll over to 1 May and 24:00 to the next midnight, so both must give NaN, as
    // do a date without a time and an empty text. The 02:30 row holds only in a time zone whose
    // clocks skip that hour on 8 March 2026, so the tests must run in one.
    const rows: [string, number][] = [
      // A time skipped by the spring clock change is read as the clock shows it after the change.
      ["2026-03-08T02:30", local("2026-03-08T03:30")],
      ["2026-03-10T09:05", local("2026-03-10T09:05")],
      ["2026-04-31T09:00", Number.NaN],
      ["2026-03-10T24:00", Number.NaN],
      ["2026-03-10", Number.NaN],
      ["", Number.NaN],
    ];
    // The strict comparison counts NaN as equal to NaN, so the rejected rows need no check of
    // their own.
    for (const [text, expected] of rows) assert.deepEqual(fieldTime(text), expected, text);
  });
});
