/*
 * Drives the Scheduled panel through a whole emulated page and checks both what the DOM shows and
 * which bridge calls were made. A test builds rows with `entry`, scripts them as the answer to
 * `listScheduledMail`, opens Sent and reads the panel back through `entries` and `button`. Answers
 * have to be scripted before the step that triggers the load, and the page has to settle before
 * the DOM is read. Where timing matters, a bridge method is held, so that the test itself decides
 * when, and in what order, its calls succeed or fail.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DraftEditorForm } from "../../../ui/app/draft-editor/index.ts";
import type { ScheduledMailEntry } from "../../../ui/app/scheduled-panel.ts";
import type { DomPage } from "../../fakes/dom-page.ts";
import { sampleMailboxes, type Answer } from "../../fakes/main-process.ts";
import { gmail, outlook, type, type Kit, withEditorPage } from "./draft-editor/editor-kit.ts";

// The Scheduled panel of Sent in DOM emulation with the fake bridge: which
// entries show and in what order, each state's caption and buttons with their
// accessible names, loads that are stale or end after Sent was left, the
// cancel notice and its Undo, Reschedule through the schedule dialog's seam,
// a delivery reloading the panel and then the list, and Return to Drafts,
// also pressed again after a failed "forget".

const dan = "gmail:dan@example.com";
/**
 * Dan's mailbox is there to be left out: the first test does not put it among the visible ids, so
 * its row must not appear although its time is the earliest of all.
 */
const mailboxes: Answer<"listMailboxes"> = [
  ...sampleMailboxes,
  { id: dan, email: "dan@example.com", provider: "gmail", contactsConnected: false, calendarConnected: false },
];
/**
 * One hour in milliseconds, 60 × 60 × 1000. Entry times are offsets from the current time in this
 * unit, so "ahead" and "passed" hold whenever the tests run.
 */
const hour = 3_600_000;
/**
 * Strict deepEqual compares prototypes too, so values from the page are turned into plain objects
 * and arrays first. The JSON round trip drops keys whose value is undefined and turns an undefined
 * array element into null, so a null expected in a call's arguments would also match undefined.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Only the id and the state must be given. The given fields are spread last and win over the
 * defaults; the default time is taken anew at each call, one hour ahead of that moment.
 */
const entry = (fields: Partial<ScheduledMailEntry> & Pick<ScheduledMailEntry, "id" | "state">): ScheduledMailEntry => ({
  owner: gmail,
  at: Date.now() + hour,
  error: "",
  to: "cleo@example.net",
  subject: "Plans",
  cloud: false,
  ...fields,
});

/**
 * The panel's element stays in the document while it is not shown, so tests check `hidden` on it
 * rather than its absence.
 */
const panel = (page: DomPage): HTMLElement => page.document.getElementById("scheduled-mail")!;
/**
 * Reads the entries in document order, which is how the tests check sorting. A missing part
 * becomes an empty string and so shows up in the comparison instead of throwing. Each button is
 * written as "text / accessible name", so one string checks both.
 */
const entries = (page: DomPage) =>
  Array.from(panel(page).querySelectorAll<HTMLElement>(".scheduled-entry"), (item) => ({
    subject: item.querySelector(".scheduled-subject")?.textContent ?? "",
    to: item.querySelector(".scheduled-to")?.textContent ?? "",
    caption: item.querySelector(".scheduled-caption")?.textContent ?? "",
    buttons: Array.from(item.querySelectorAll("button"), (button) => `${button.textContent} / ${button.getAttribute("aria-label")}`),
  }));
/**
 * Matches the whole accessible name, which includes the subject, as in "Cancel send Plans". The
 * first match wins, so entries shown together need different subjects. Throwing names the missing
 * button, where a click on undefined would not.
 */
const button = (page: DomPage, name: string): HTMLButtonElement => {
  const found = Array.from(panel(page).querySelectorAll<HTMLButtonElement>("button")).find((made) => made.getAttribute("aria-label") === name);
  if (found === undefined) throw new Error(`No button named ${name}.`);
  return found;
};

/** Sent shown with the list scripted; the panel's loads answer `rows` unless the test holds them. */
async function showSent(page: DomPage, kit: Kit, rows: ScheduledMailEntry[] | null): Promise<void> {
  // Null leaves the answer scripted earlier in place. A new one has to be set before the folder
  // changes, because opening Sent is what starts the load.
  if (rows !== null) kit.fake.answer("listScheduledMail", rows);
  await page.app.changeFolder("sent");
  await page.settle();
}

const withPage = (use: (page: DomPage, kit: Kit) => Promise<void>): Promise<void> => withEditorPage(use, { mailboxes });

describe("what the panel shows", () => {
  test("visible mailboxes only, earliest first, each state's caption and buttons with their names", async () => {
    // The rows are listed out of time order on purpose. Counted from now, h1 is at 0 hours, s1 at
    // 1, f1 at 2, f2 at 3, q1 at 5, c1 at 6 and u1 at 7, so the expected order is s1, f1, f2, q1,
    // c1, u1, with h1 filtered out.
    const at = Date.now() + 5 * hour;
    const rows = [
      entry({ id: "q1", state: "queued", at, subject: "Queued one" }),
      entry({ id: "s1", state: "sending", at: at - 4 * hour, subject: "" }),
      entry({ id: "f1", state: "failed", at: at - 3 * hour, owner: outlook, subject: "Failed with reason", error: "The provider refused the message." }),
      entry({ id: "f2", state: "failed", at: at - 2 * hour, subject: "Failed plainly", error: "" }),
      entry({ id: "cloud:c1", state: "canceled", at: at + hour, subject: "On the server", cloud: true }),
      entry({ id: "u1", state: "unknown", at: at + 2 * hour, subject: "Unconfirmed" }),
      entry({ id: "h1", state: "queued", at: at - 5 * hour, owner: dan, subject: "Hidden mailbox" }),
    ];
    await withPage(async (page, kit) => {
      // Set before Sent is opened, so the first rendering already filters by it. Rows of two
      // different visible mailboxes are then merged into one list by time.
      page.app.state.visibleMailboxIds = new Set([gmail, outlook]);
      await showSent(page, kit, rows);
      // Formats the same instant with the runtime's own locale, as a fixed text would match only
      // on machines with one locale and time zone.
      const date = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" }).format(at);
      assert.equal(panel(page).hidden, false);
      assert.equal(panel(page).getAttribute("aria-label"), "Scheduled mail");
      const heading = panel(page).querySelector(".day-heading");
      assert.equal(heading?.textContent, "Scheduled");
      // The state decides the buttons: none while sending, Reschedule beside Return to Drafts
      // after a failure, Reschedule beside Cancel send while queued, Return to Drafts alone once
      // canceled, and Dismiss alone when the outcome is unknown. A failure with an empty error
      // falls back to "Delivery failed", and the `cloud` flag picks "Server" or "This device" as
      // the ending.
      assert.deepEqual(entries(page), [
        { subject: "(No subject)", to: "To cleo@example.net", caption: "Sending… · This device", buttons: [] },
        { subject: "Failed with reason", to: "To cleo@example.net", caption: "The provider refused the message. · This device", buttons: ["Reschedule / Reschedule Failed with reason", "Return to Drafts / Return to Drafts Failed with reason"] },
        { subject: "Failed plainly", to: "To cleo@example.net", caption: "Delivery failed · This device", buttons: ["Reschedule / Reschedule Failed plainly", "Return to Drafts / Return to Drafts Failed plainly"] },
        { subject: "Queued one", to: "To cleo@example.net", caption: `${date} · This device`, buttons: ["Reschedule / Reschedule Queued one", "Cancel send / Cancel send Queued one"] },
        { subject: "On the server", to: "To cleo@example.net", caption: "Canceled · Ready to return to Drafts · Server", buttons: ["Return to Drafts / Return to Drafts On the server"] },
        { subject: "Unconfirmed", to: "To cleo@example.net", caption: "Delivery unconfirmed · Check Sent before sending again · This device", buttons: ["Dismiss / Dismiss Unconfirmed"] },
      ]);
      // `every` would also pass on an empty list, but the comparison above has already established
      // that there are eight buttons.
      assert.ok(Array.from(panel(page).querySelectorAll(".scheduled-entry button")).every((made) => made.classList.contains("quiet")));

      // An entry without a subject names its buttons after "message".
      kit.fake.answer("listScheduledMail", [entry({ id: "q2", state: "queued", subject: "" })]);
      await page.app.refreshScheduledMail();
      assert.deepEqual(entries(page)[0]!.buttons, ["Reschedule / Reschedule message", "Cancel send / Cancel send message"]);

      // Another folder, or a search in Sent, hides it.
      await page.app.changeFolder("inbox");
      await page.settle();
      // Leaving Sent empties the panel as well as hiding it, so no button of an old entry stays in
      // the document.
      assert.deepEqual([panel(page).hidden, panel(page).childElementCount], [true, 0]);
      // The answer with q2 still stands, which matters here: without a row the panel would stay
      // hidden in Sent too.
      await showSent(page, kit, null);
      assert.equal(panel(page).hidden, false);
      // Assigning `value` fires no input event, so the panel is rendered by hand to make it take
      // the search box into account.
      (page.document.getElementById("search") as HTMLInputElement).value = "plans";
      page.app.renderScheduledMail();
      assert.equal(panel(page).hidden, true);
    });
  });

  test("a stale load and a load ending after Sent was left are dropped; only a current load's failure is shown", async () => {
    await withPage(async (page, kit) => {
      // From here on each load waits until the test releases or fails it, so answers can arrive in
      // another order than the requests.
      const loads = kit.fake.hold("listScheduledMail");
      // Not awaited, since the load it starts is held until further down.
      void page.app.changeFolder("sent");
      const first = await loads.next();
      const second = page.app.refreshScheduledMail();
      const current = await loads.next();
      // The later request is answered first and the earlier one after it. If the last answer to
      // arrive won, "Older" would replace "Newer".
      current.release([entry({ id: "new", state: "queued", subject: "Newer" })]);
      await second;
      first.release([entry({ id: "old", state: "queued", subject: "Older" })]);
      await page.settle();
      assert.deepEqual(entries(page).map((item) => item.subject), ["Newer"]);

      const stale = page.app.refreshScheduledMail();
      const staleCall = await loads.next();
      const latest = page.app.refreshScheduledMail();
      const latestCall = await loads.next();
      // Both loads fail with the same text, so only the moment tells them apart: the notice must
      // still be empty after the overtaken load and filled after the latest. Awaiting `stale` also
      // shows that a failed load does not reject its promise.
      staleCall.fail("The queue could not be read.");
      await stale;
      assert.equal(kit.notice(), "", "a stale failure is not shown");
      latestCall.fail("The queue could not be read.");
      await latest;
      assert.equal(kit.notice(), "The queue could not be read.");

      const leaving = page.app.refreshScheduledMail();
      const late = await loads.next();
      // The folder changes while the load is pending, so this load is the newest one and yet must
      // be dropped, because its answer arrives outside Sent.
      await page.app.changeFolder("inbox");
      await page.settle();
      late.release([entry({ id: "late", state: "queued", subject: "Too late" })]);
      await leaving;
      // "new" dates from the first part of the test: the failed load kept the rows it found, and
      // the late answer did not overwrite them.
      assert.deepEqual(plain(page.app.state.scheduledRows).map((row) => (row as ScheduledMailEntry).id), ["new"]);
      assert.equal(panel(page).hidden, true);
    });
  });

  test("a delivery reloads the panel and then the list", async () => {
    await withPage(async (page, kit) => {
      await showSent(page, kit, [entry({ id: "q1", state: "queued" })]);
      kit.fake.answer("listScheduledMail", []);
      // Marks the current end of the call log, so that the slice taken later holds only the calls
      // caused by the event.
      const before = kit.fake.calls.length;
      await kit.fake.emit("scheduledMailChanged", true);
      await page.settle();
      const after = kit.fake.names().slice(before);
      // The panel's reload must be the first call. The list's reload may come anywhere after it,
      // so it is only looked for among the names.
      assert.equal(after[0], "listScheduledMail");
      assert.ok(after.includes("listMail"), after.join(", "));
      // Sent is still open at this point; the panel is hidden because its list came back empty.
      assert.equal(panel(page).hidden, true);

      const plainChange = kit.fake.calls.length;
      await kit.fake.emit("scheduledMailChanged", false);
      await page.settle();
      assert.deepEqual(kit.fake.names().slice(plainChange), ["listScheduledMail"], "without a delivery the list stays");
    });
  });
});

describe("the panel's actions", () => {
  test("Cancel send offers an Undo at the former time only while that time lies ahead; the button is off while it runs", async () => {
    // The second entry is queued although its time is an hour ago. Canceling it still works, but
    // there is no time left to which an Undo could put it back.
    const cases = [
      { name: "a future time", at: Date.now() + hour, undo: true },
      { name: "a time already passed", at: Date.now() - hour, undo: false },
    ];
    for (const item of cases) {
      await withPage(async (page, kit) => {
        const queued = entry({ id: "q1", state: "queued", at: item.at });
        await showSent(page, kit, [queued]);
        // Holding the change keeps the cancel running long enough to see the button disabled.
        const changes = kit.fake.hold("changeScheduledMail");
        button(page, "Cancel send Plans").click();
        const call = await changes.next();
        assert.deepEqual(plain(call.args), ["q1", "cancel", null], item.name);
        assert.equal(button(page, "Cancel send Plans").disabled, true, item.name);
        // Scripted before the release, so that a reload following the cancel already finds the
        // entry canceled.
        kit.fake.answer("listScheduledMail", [{ ...queued, state: "canceled" }]);
        call.release({ ...queued, state: "canceled" });
        await page.settle();
        assert.equal(kit.notice().startsWith("Scheduled send canceled."), true, item.name);
        const undo = page.document.querySelector<HTMLButtonElement>("#notice .undo-action");
        assert.equal(undo !== null, item.undo, item.name);
        // Leaves only this case's callback; the loop goes on with the next case.
        if (undo === null) return;
        undo.click();
        const again = await changes.next();
        // Undo is a second change on the same id: a reschedule to the time the entry had before,
        // not a new job.
        assert.deepEqual(plain(again.args), ["q1", "reschedule", item.at], item.name);
        again.release(queued);
        await page.settle();
      });
    }
  });

  test("Reschedule opens the schedule dialog at the entry's time with the server note for a server job, and runs the chosen time", async () => {
    await withPage(async (page, kit) => {
      const opened: unknown[][] = [];
      let choose: ((time: number) => void) | undefined;
      // Stands in for the dialog: it records the time and the server flag it was opened with and
      // keeps the callback, so nothing is chosen until the test calls it.
      page.app.seams.schedulePicker = (current, change, background) => {
        opened.push([current, background]);
        choose = change;
      };
      const device = entry({ id: "q1", state: "queued", subject: "Device" });
      const server = entry({ id: "cloud:q2", state: "failed", subject: "Server", cloud: true, at: device.at + hour });
      await showSent(page, kit, [device, server]);
      button(page, "Reschedule Server").click();
      button(page, "Reschedule Device").click();
      // The server entry is clicked first and the device entry second, so the callback kept at the
      // end belongs to q1. That is why the calls checked below carry q1 and not "cloud:q2".
      assert.deepEqual(opened, [[server.at, true], [device.at, false]]);
      const chosen = device.at + 2 * hour;
      // The first choice is refused and its reason becomes the notice. The same callback then runs
      // again, so a refusal must not use it up; both attempts stand in the call log with equal
      // arguments.
      kit.fake.fail("changeScheduledMail", "Choose a future delivery time.");
      choose!(chosen);
      await page.settle();
      assert.equal(kit.notice(), "Choose a future delivery time.");
      kit.fake.answer("changeScheduledMail", { ...device, at: chosen });
      choose!(chosen);
      await page.settle();
      assert.deepEqual(plain(kit.fake.callsOf("changeScheduledMail").map((call) => call.args)), [["q1", "reschedule", chosen], ["q1", "reschedule", chosen]]);
      const date = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" }).format(chosen);
      assert.equal(kit.notice(), `Send scheduled for ${date}.`);
    });
  });

  test("Return to Drafts of a failed entry with files stores it under its key first, forgets the entry, and opens it with its files", async () => {
    await withPage(async (page, kit) => {
      const failed = entry({ id: "e7", state: "failed", subject: "Report", error: "Delivery failed hard." });
      await showSent(page, kit, [failed]);
      const files = [{ id: "f1", name: "report.pdf", size: 900 }];
      const order: string[] = [];
      // The handler runs at the moment of each call, so it can record what the draft store held
      // just then. "draft:null" means nothing was stored when the fields were asked for; the body
      // after "forget:" proves that the draft was stored before the entry was given up. In the
      // reverse order, a failure in between could lose the message.
      kit.fake.respond("changeScheduledMail", (id, action) => {
        order.push(`${action}:${JSON.stringify(page.app.drafts(gmail)["new:e7"]?.body ?? null)}`);
        if (action === "draft") return { owner: gmail, key: "new:e7", to: "cleo@example.net", cc: "", bcc: "", subject: "Report", body: "Numbers inside", html: "<p>Numbers inside</p>", attachments: files, providerThread: "pt9" };
        return undefined;
      });
      // Set only after Sent was shown with the entry, so that the reload after the forget finds
      // none and the panel hides.
      kit.fake.answer("listScheduledMail", []);
      button(page, "Return to Drafts Report").click();
      await page.settle();
      assert.deepEqual(order, ["draft:null", 'forget:"Numbers inside"']);
      const record = page.app.drafts(gmail)["new:e7"]!;
      assert.deepEqual(plain({ to: record.to, html: record.html, attachments: record.attachments, providerThread: record.providerThread }), { to: "cleo@example.net", html: "<p>Numbers inside</p>", attachments: files, providerThread: "pt9" });
      // Open composers are keyed by the JSON text of owner and draft key, so the same key in two
      // mailboxes would not collide.
      const pane = page.app.composeWindows.get(JSON.stringify([gmail, "new:e7"]));
      assert.ok(pane !== undefined);
      const form = pane.form as DraftEditorForm;
      assert.equal(form.controls.body.value, "Numbers inside");
      // The file must reach the open editor and not just the stored record; its remove button
      // carries the file's name.
      assert.deepEqual(Array.from(form.controls.attachmentList.querySelectorAll("button"), (chip) => chip.getAttribute("aria-label")), ["Remove report.pdf"]);
      assert.equal(panel(page).hidden, true);
    });
  });

  // Regression: a second Return to Drafts after a failed "forget" stored the job's fields over what the user wrote meanwhile.
  test("pressed again after a failed forget, Return to Drafts keeps the edited draft, forgets again and opens it", async () => {
    await withPage(async (page, kit) => {
      const canceled = entry({ id: "e8", state: "canceled", subject: "Invite" });
      await showSent(page, kit, [canceled]);
      // The handler reads this flag at each call, so the same handler can refuse the first forget
      // and accept the second.
      const forgets = { fail: true };
      kit.fake.respond("changeScheduledMail", (_id, action) => {
        // Gives the job's original fields each time it is asked, so on the second press only the
        // panel's own check can keep the rewritten text.
        if (action === "draft") return { owner: gmail, key: "new:e8", to: "cleo@example.net", subject: "Invite", body: "As scheduled", attachments: [{ id: "f1", name: "map.png", size: 10 }] };
        if (forgets.fail) throw new Error("This scheduled message is no longer available.");
        return undefined;
      });
      button(page, "Return to Drafts Invite").click();
      await page.settle();
      assert.equal(kit.notice(), "This scheduled message is no longer available.");
      // The draft is stored although the forget failed, so for now the message exists both as a
      // draft and as a listed entry.
      assert.equal(page.app.drafts(gmail)["new:e8"]?.body, "As scheduled");
      assert.equal(page.app.composeWindows.size, 0, "nothing opens while the entry is still listed");

      // The user opens the stored draft, rewrites it and removes its file.
      const form = page.app.compose("new:e8", undefined, gmail)!.form as DraftEditorForm;
      type(page, form.controls.body, "Rewritten since");
      // The emptied file list is part of the user's edit. Returning again must not take it for a
      // missing value and bring map.png back.
      form.editorState.attachments = [];
      await form.save();
      // Closed so that the composer found at the end can only be one that the second press opened.
      page.app.closeComposer(form.pane!);

      forgets.fail = false;
      kit.fake.answer("listScheduledMail", []);
      button(page, "Return to Drafts Invite").click();
      await page.settle();
      const actions = kit.fake.callsOf("changeScheduledMail").map((call) => call.args[1]);
      // The second press goes through both steps again, asking for the fields and then forgetting,
      // even though the draft already exists.
      assert.deepEqual(actions, ["draft", "forget", "draft", "forget"]);
      const kept = page.app.drafts(gmail)["new:e8"]!;
      assert.deepEqual(plain([kept.body, kept.attachments]), ["Rewritten since", []]);
      const reopened = page.app.composeWindows.get(JSON.stringify([gmail, "new:e8"]))?.form as DraftEditorForm | undefined;
      assert.equal(reopened?.controls.body.value, "Rewritten since");
    });
  });
});

describe("the scheduling notice's Undo", () => {
  test("cancels and returns the message through the panel's branch, keeping a draft already stored under its key", async () => {
    await withPage(async (page, kit) => {
      const at = Date.now() + hour;
      // Picks the time at once, so a click on the schedule button goes straight on to
      // `scheduleMail`.
      page.app.seams.schedulePicker = (_current, change) => change(at);
      kit.fake.answer("scheduleMail", { id: "e9", owner: gmail, at, state: "queued", error: "", to: "cleo@example.net", subject: "Invite", cloud: false });
      // One answer serves cancel, draft and forget alike, so the test relies on the recorded
      // arguments and the draft store to tell the steps apart.
      kit.fake.answer("changeScheduledMail", { owner: gmail, key: "new:e9", to: "cleo@example.net", subject: "Invite", body: "As scheduled", attachments: [] });
      // The message is written under "new:w1" but comes back under "new:e9", the key in the
      // bridge's answer, so the draft planted below meets the returned one and not the one written
      // here.
      const form = page.app.compose("new:w1", undefined, gmail)!.form as DraftEditorForm;
      type(page, form.controls.to!, "cleo@example.net");
      type(page, form.controls.subject!, "Invite");
      type(page, form.controls.body, "As scheduled");
      await page.settle();
      form.controls.schedule!.click();
      await page.settle();
      assert.match(kit.notice(), /^Send scheduled for /);
      // A draft of that key stands already (an earlier return whose forget failed), rewritten since.
      page.app.drafts(gmail)["new:e9"] = { key: "new:e9", to: "cleo@example.net", subject: "Invite", body: "Rewritten since" };
      page.document.querySelector<HTMLButtonElement>("#notice .undo-action")!.click();
      await page.settle();
      // A queued job is first canceled, then its fields are fetched, and only then is it
      // forgotten. The last two steps are those of the panel's Return to Drafts.
      assert.deepEqual(plain(kit.fake.callsOf("changeScheduledMail").map((call) => call.args)), [["e9", "cancel", null], ["e9", "draft", null], ["e9", "forget", null]]);
      assert.equal(page.app.drafts(gmail)["new:e9"]?.body, "Rewritten since");
      const reopened = page.app.composeWindows.get(JSON.stringify([gmail, "new:e9"]))?.form as DraftEditorForm | undefined;
      assert.equal(reopened?.controls.body.value, "Rewritten since");
    });
  });
});
