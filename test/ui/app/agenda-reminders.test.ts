/*
 * Checks the list of reminders handed to the calendar, and then how the window mounts the calendar
 * and when it loads. The first part calls the builder with plain objects for state and organizer,
 * and records what each reminder opens. The second opens the whole page over a fake main process,
 * whose recorded calls show what the calendar asked for; each page is closed in a finally block.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { agendaReminders } from "../../../ui/app/agenda-reminders.ts";
import { openDomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";
import type { ListRow } from "../../../ui/app/state.ts";
import type { MailReminder, Note } from "../../../ui/organizer/store.ts";

/**
 * An open note without a reminder unless `extra` says otherwise.
 */
const note = (id: string, extra: Partial<Note>): Note => ({ id, title: "", body: "", done: false, time: 1, ...extra });
const item = (owner: string, id: string, remindAt: number): MailReminder => ({ owner, id, remindAt, changedAt: 1 });
/**
 * The row's id is the JSON text of owner and thread, the same form as the map keys below and the
 * ids of the mail reminders.
 */
const row = (owner: string, id: string, subject: string): ListRow => ({ id: JSON.stringify([owner, id]), owner, threadId: id, subject });

describe("the agenda reminders the window feeds the calendar", () => {
  test("open notes first, then mail reminders of the visible mailboxes in their order, titled as the window knows them", () => {
    const opened: string[] = [];
    // A set keeps the order of insertion, so mailbox b comes before a, and b's reminder at 300 is
    // listed ahead of a's at 100. Times do not reorder the list.
    const state = {
      visibleMailboxIds: new Set(["b", "a"]),
      knownMail: new Map([[JSON.stringify(["a", "t1"]), row("a", "t1", "Invoice")]]),
      itemSummaries: new Map([
        [JSON.stringify(["a", "t1"]), row("a", "t1", "Older subject")],
        [JSON.stringify(["b", "t3"]), row("b", "t3", "From the summaries")],
      ]),
      sending: false,
    };
    // The four items cover the titles: t1 is in both maps and takes "Invoice" from the known mail,
    // t3 is found only in the summaries, and t2 is in neither and gets the general title. The last
    // belongs to a mailbox that is not visible and is left out.
    const items = [item("a", "t1", 100), item("a", "t2", 200), item("b", "t3", 300), item("hidden", "t4", 400)];
    // Only n1 and n2 come through: n3 is done, n4 has no time, and n5 has a time that is not
    // finite. The empty title of n2 is replaced by "Untitled note".
    const organizer = {
      notes: [note("n1", { title: "Call back", remindAt: 50 }), note("n2", { remindAt: 60 }), note("n3", { done: true, remindAt: 70 }), note("n4", { remindAt: null }), note("n5", { remindAt: Number.POSITIVE_INFINITY })],
      itemsFor: (owner: string) => items.filter((entry) => entry.owner === owner),
    };
    const reminders = agendaReminders({ state, organizer, showNote: (id) => opened.push(`note ${id}`), openThread: (thread, owner) => opened.push(`thread ${owner} ${thread}`) })();
    assert.deepEqual(
      reminders.map(({ id, kind, title, start }) => [id, kind, title, start]),
      [
        ["note:n1", "note", "Call back", 50],
        ["note:n2", "note", "Untitled note", 60],
        [JSON.stringify(["b", "t3"]), "mail", "From the summaries", 300],
        [JSON.stringify(["a", "t1"]), "mail", "Invoice", 100],
        [JSON.stringify(["a", "t2"]), "mail", "Email reminder", 200],
      ],
    );
    for (const reminder of reminders) reminder.open();
    // The flag is read when a reminder is opened, not when the list is built: the fourth reminder
    // opened its thread a moment ago and now adds nothing to `opened`.
    state.sending = true;
    reminders[3]!.open();
    assert.deepEqual(opened, ["note n1", "note n2", "thread b t3", "thread a t1", "thread a t2"]);
  });
});

describe("the window mounts the calendar", () => {
  test("into its section and dialog, loading nothing until a refresh while Calendar shows", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: sampleMailboxes });
    fake.answer("listCalendars", [{ id: "primary", name: "Ann", primary: true, writable: true }]).answer("readEvents", []);
    const page = await openDomPage({ fake });
    try {
      await page.app.started;
      await page.settle();
      const view = page.app.state.calendarView!;
      assert.equal(typeof view.refresh, "function");
      assert.ok(page.document.querySelector("#calendar-agenda .calendar-bar") !== null);
      await view.refresh(true);
      // Another folder is showing, so even this refresh asks for nothing; the same call loads once
      // the folder is the calendar.
      assert.deepEqual(fake.callsOf("listCalendars"), []);
      page.app.state.folder = "calendar";
      await view.refresh(true);
      await page.settle();
      // Only the mailbox with a calendar grant is asked; the other is told to sign in.
      assert.deepEqual(fake.callsOf("listCalendars").map((call) => call.args), [["gmail:ann@example.com"]]);
      // One calendar was listed, and its events are read once.
      assert.equal(fake.callsOf("readEvents").length, 1);
      assert.match(page.document.getElementById("calendar-agenda")!.textContent ?? "", /Calendar access needs sign-in\./);
    } finally {
      await page.close();
    }
  });

  test("without the calendar operations the calendar is not mounted", async () => {
    // Withholding this one operation is enough to keep the calendar from being mounted.
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.locked }).withhold("readEvents");
    const page = await openDomPage({ fake });
    try {
      await page.app.started;
      assert.equal(page.app.state.calendarView, undefined);
      // The section itself stays in the document and is merely empty.
      assert.equal(page.document.getElementById("calendar-agenda")!.children.length, 0);
    } finally {
      await page.close();
    }
  });
});
