/*
 * Checks the sidebar's folder list, the texts nav paints and what a folder change does to the
 * view, in an emulated DOM. Each test scripts a FakeMainProcess through start, opens a page with
 * withPage and then works on page.app and its shared state directly. Many tests change state by
 * hand and call nav or changeFolder to see the effect. Where order matters, recordParts supplies a
 * list of the calls made to other parts of the page, and it has to be set up before the action
 * under test.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { newPageState } from "../../../ui/app/list-pages.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";
import { ann, bob, carol, categoriesWithSettings, recordParts, sidebarKeys, withPage } from "./window-kit.ts";

/**
 * The vault status follows from the list: no mailboxes gives the empty vault, one or more the
 * unlocked one. The same labels answer a request for whichever mailbox is asked about.
 */
const start = (mailboxes: Answer<"listMailboxes">, labels: unknown[] = []) =>
  scriptStart(new FakeMainProcess(), { status: mailboxes.length > 0 ? vaultStates.unlocked : vaultStates.empty, mailboxes }).answer("listLabels", labels as Answer<"listLabels">);

/**
 * Label_3 to Label_5 carry the app's own prefix in three spellings of upper and lower case, and
 * the sidebar leaves them out. Label_2 has a three-digit colour, which is not accepted as a tint.
 */
const annLabels = [
  { id: "Label_1", name: "Receipts", color: "#ABCDEF" },
  { id: "Label_2", name: "Family", color: "#abc" },
  { id: "Label_3", name: "VANTRELL/Low-Priority" },
  { id: "Label_4", name: "vantrell/inbox" },
  { id: "Label_5", name: "Vantrell/Promotional" },
  { id: "Label_6", name: "Work", color: "#12ab9F" },
];

describe("the folder sidebar in DOM emulation", () => {
  test("lists the folders each set of mailboxes can show", async () => {
    // Starred, All Mail and Trash appear once a Gmail mailbox is among those shown. Labels need a
    // single Gmail mailbox: Ann with Bob gets none, although the same labels are on offer. Without
    // a mailbox only Inbox, Notes and Calendar remain, and the preference can remove Calendar in
    // each case.
    const cases: { name: string; mailboxes: Answer<"listMailboxes">; mirror?: Record<string, string>; keys: string[] }[] = [
      { name: "Gmail with Outlook", mailboxes: [ann, bob], keys: ["inbox", "priority", "starred", "notes", "calendar", "|", "all", "sent", "drafts", "archive", "trash", "junk"] },
      { name: "two Outlook", mailboxes: [bob, carol], keys: ["inbox", "priority", "notes", "calendar", "sent", "drafts", "archive", "junk"] },
      {
        name: "one Gmail with labels",
        mailboxes: [ann],
        keys: ["inbox", "priority", "starred", "notes", "calendar", "|", "all", "sent", "drafts", "archive", "trash", "junk", "|", "Labels", "label:Label_1", "label:Label_2", "label:Label_6"],
      },
      { name: "no mailbox", mailboxes: [], keys: ["inbox", "notes", "calendar"] },
      { name: "no mailbox, calendar off", mailboxes: [], mirror: { calendar: "off" }, keys: ["inbox", "notes"] },
      { name: "two Outlook, calendar off", mailboxes: [bob, carol], mirror: { calendar: "off" }, keys: ["inbox", "priority", "notes", "sent", "drafts", "archive", "junk"] },
    ];
    for (const item of cases) {
      // Each case opens its own page, so no folder list or preference carries over from the case
      // before.
      await withPage({ fake: start(item.mailboxes, annLabels), mirror: item.mirror }, (page) => {
        assert.deepEqual(sidebarKeys(page), item.keys, item.name);
      });
    }
  });

  test("a label keeps its colour only as # and six hex digits; buttons carry name, tooltip and key", async () => {
    await withPage({ fake: start([ann], annLabels) }, (page) => {
      const button = (key: string) => page.document.querySelector<HTMLButtonElement>(`#folders [data-folder="${key}"]`)!;
      // An unset custom property reads as an empty string, which is what a refused colour must
      // give.
      const tint = (key: string) => button(key).style.getPropertyValue("--folder-tint");
      // Accepted colours keep the case they were written in: #ABCDEF and #12ab9F come back
      // unchanged, while #abc gives no tint.
      assert.deepEqual([tint("label:Label_1"), tint("label:Label_2"), tint("label:Label_6")], ["#ABCDEF", "", "#12ab9F"]);
      assert.equal(button("label:Label_2").hasAttribute("data-tint"), false);
      const labels = page.document.querySelector<HTMLButtonElement>("#folders .labels-entry")!;
      assert.deepEqual([labels.title, labels.getAttribute("aria-label"), labels.textContent], ["Manage labels", "Manage labels", "Labels"]);
      for (const [key, name] of [["all", "All Mail"], ["junk", "Spam"], ["label:Label_1", "Receipts"]]) {
        assert.deepEqual([button(key!).title, button(key!).getAttribute("aria-label"), button(key!).textContent], [name, name, name], key);
      }
      // All Mail uses the archive glyph, and Starred has the plain icon class without a reference
      // glyph.
      const icons = ["sent", "starred", "all", "inbox"].map((key) => button(key).querySelector("svg")!.getAttribute("class"));
      assert.deepEqual(icons, ["icon reference-glyph glyph-sent-folder", "icon", "icon reference-glyph glyph-archive", "icon reference-glyph glyph-inbox"]);
      assert.equal(page.app.folderName(), "Inbox");
    });
  });

  test("the categories view names the Inbox views and adds the user's own after Low Priority", async () => {
    await withPage({ fake: start([bob]), build: { replace: { "categories.js": categoriesWithSettings() } } }, async (page) => {
      // The user's category comes straight after Low Priority and before Notes. Bob's is an
      // Outlook mailbox, so no Starred entry stands between them.
      assert.deepEqual(sidebarKeys(page).slice(0, 4), ["inbox", "priority", "category:travel", "notes"]);
      const button = (key: string) => page.document.querySelector<HTMLButtonElement>(`#folders [data-folder="${key}"]`)!;
      // The key "priority" stays fixed while its text comes from the settings, so code must go by
      // the key and not by the name shown.
      assert.deepEqual([button("priority").textContent, button("category:travel").textContent], ["Later", "Trips"]);
      assert.equal(button("category:travel").style.getPropertyValue("--folder-tint"), "#13998d");
      assert.equal(button("inbox").style.getPropertyValue("--folder-tint"), "#1985e0");
      assert.equal(page.app.categoryForFolder("category:travel")?.name, "Trips");
      assert.equal(page.app.categoryForFolder("sent"), undefined);
      recordParts(page);
      await page.app.changeFolder("category:travel");
      assert.equal(page.document.getElementById("folder-title")!.textContent, "Trips");
      // A category tag of the current settings is no label of the user's own.
      assert.deepEqual(page.app.userLabels([{ id: "Label_1", name: "vantrell/trips" }, { id: "Label_2", name: "Trips" }]).map((label) => label.id), ["Label_2"]);
    });
  });

  test("nav's texts follow the view: folder, search, sender history, labels, an unknown key", async () => {
    // The sender-history cases show how the way back is chosen. An origin with a reader gives a
    // plain "‹ Back", a query such as "invoice" gives "‹ Back to search", and a query of two
    // spaces counts as no query and names the folder. An unknown label key falls back to
    // "Mailbox".
    const cases: { name: string; folder: string; search?: string; history?: { origin: unknown }; title: string; back: string; historyText?: string }[] = [
      { name: "Inbox", folder: "inbox", title: "Inbox", back: "Inbox" },
      { name: "a search", folder: "sent", search: "invoice", title: "Search", back: "Search results" },
      { name: "history from the reader", folder: "sent", history: { origin: { reader: {}, query: "" } }, title: "Sender history", back: "Sent", historyText: "‹ Back" },
      { name: "history from a search", folder: "sent", search: "ann", history: { origin: { query: "invoice" } }, title: "Sender history", back: "Search results", historyText: "‹ Back to search" },
      { name: "history from a folder", folder: "archive", history: { origin: { query: "  " } }, title: "Sender history", back: "Archive", historyText: "‹ Back to Archive" },
      { name: "a label folder", folder: "label:Label_6", title: "Work", back: "Work" },
      { name: "an unknown key", folder: "label:gone", title: "Mailbox", back: "Mailbox" },
    ];
    await withPage({ fake: start([ann], annLabels) }, (page) => {
      const $ = (id: string) => page.document.getElementById(id)!;
      // The cases share one page, so every pass sets the folder, search text, history address and
      // origin afresh. A field left out here would leak from the case before.
      for (const item of cases) {
        const { state } = page.app;
        state.folder = item.folder;
        (($("search") as HTMLInputElement).value = item.search ?? "");
        state.historyAddress = item.history ? "bob@example.org" : "";
        state.historyOrigin = item.history?.origin;
        page.app.nav();
        assert.equal($("folder-title").textContent, item.title, item.name);
        assert.equal($("back-label").textContent, `Back to ${item.back}`, item.name);
        assert.equal($("pane-back").title, `Back to ${item.back} (Esc)`, item.name);
        assert.equal($("history-back").hidden, item.history === undefined, item.name);
        if (item.historyText) assert.equal($("history-back").textContent, item.historyText, item.name);
        const selected = Array.from(page.document.querySelectorAll("#folders [aria-current=page]"), (button) => (button as HTMLElement).dataset.folder);
        // The folder's button must be the one marked as current. A key without a button, such as
        // label:gone, must leave nothing marked, not even the folder selected before it.
        assert.deepEqual(selected, page.document.querySelector(`#folders [data-folder="${item.folder}"]`) ? [item.folder] : [], item.name);
        // The selected class and aria-current have to agree, so that the look and what a screen
        // reader announces do not drift apart.
        assert.equal(page.document.querySelectorAll("#folders .selected").length, selected.length, item.name);
      }
      const search = $("search") as HTMLInputElement;
      assert.deepEqual([search.placeholder, search.title, search.getAttribute("aria-label")], ["Search", "Search mail across your selected mailboxes", "Search mail, notes and people"]);
      // Filters put straight into state show up at the next nav, which marks the filter button.
      page.app.state.searchFilters = { from: "ann" };
      page.app.nav();
      assert.equal($("advanced-search").hasAttribute("data-filtered"), true);
      assert.equal(($("advanced-search") as HTMLButtonElement).disabled, false);
    });
  });

  test("before the first scope: Inbox is selected, Search filters disabled, the search texts nav's", async () => {
    // With a locked vault no mailbox scope has been applied, so these values come from the first
    // paint alone.
    await withPage({ fake: scriptStart(new FakeMainProcess(), { status: vaultStates.locked }) }, (page) => {
      const search = page.document.getElementById("search") as HTMLInputElement;
      assert.equal(search.placeholder, "Search");
      assert.equal((page.document.getElementById("advanced-search") as HTMLButtonElement).disabled, true);
      assert.equal(page.document.querySelector("#folders .selected")?.getAttribute("data-folder"), "inbox");
    });
  });

  test("the sidebar is rebuilt only when one of its five inputs changed identity", async () => {
    await withPage({ fake: start([ann, bob]) }, (page) => {
      let rebuilt = 0;
      // This event serves as the rebuild counter, and comparing the Inbox button by identity below
      // confirms that nothing was replaced.
      page.document.addEventListener("notification-choices-change", () => rebuilt++);
      const first = page.document.querySelector("#folders [data-folder=inbox]");
      const { state } = page.app;
      page.app.nav();
      // A change of folder is not one of the inputs: nav moves the selection on the existing
      // buttons and builds nothing.
      state.folder = "sent";
      page.app.nav();
      assert.equal(rebuilt, 0);
      assert.equal(page.document.querySelector("#folders [data-folder=inbox]"), first, "the same buttons");
      const steps: [string, () => void][] = [
        ["labels", () => (state.labels = [])],
        ["visible mailboxes", () => (state.visibleMailboxIds = new Set(state.visibleMailboxIds))],
        ["account", () => (state.account = bob.id)],
        ["calendar preference", () => (page.document.documentElement.dataset.calendar = "off")],
      ];
      for (const [name, change] of steps) {
        const before: number = rebuilt;
        change();
        // The first nav has to rebuild and the second must find nothing new, so the counter goes
        // up by exactly one, for instance from 0 to 1 for the labels.
        page.app.nav();
        page.app.nav();
        assert.equal(rebuilt, before + 1, name);
      }
    });
  });

  test("changing folder keeps the pages between Inbox views and drops them for another provider folder", async () => {
    await withPage({ fake: start([ann, bob]) }, async (page) => {
      const { state } = page.app;
      // Inbox, Low Priority and the categories are views over the same loaded pages, so moving
      // between them keeps the pages. Sent and Archive have pages of their own, so crossing to or
      // from them drops what was loaded, while choosing the shown folder again keeps it.
      const cases: { from: string; to: string; kept: boolean }[] = [
        { from: "inbox", to: "priority", kept: true },
        { from: "priority", to: "category:travel", kept: true },
        { from: "inbox", to: "sent", kept: false },
        { from: "sent", to: "sent", kept: true },
        { from: "archive", to: "inbox", kept: false },
      ];
      for (const item of cases) {
        state.folder = item.from;
        const loaded = { ...newPageState(), checked: 1 };
        state.mailboxPages.set(ann.id, loaded);
        // These leftovers of the old view must be gone after each change, also in the cases where
        // the pages are kept.
        state.unreadOnly = true;
        state.searchFilters = { from: "x" };
        state.historyAddress = "x@example.com";
        state.selectedRows.add("row");
        (page.document.getElementById("search") as HTMLInputElement).value = "query";
        const calls = recordParts(page);
        await page.app.changeFolder(item.to);
        // The load makes fresh pages for a dropped folder, so the kept ones are told by identity.
        assert.equal(state.mailboxPages.get(ann.id) === loaded, item.kept, `${item.from} to ${item.to}`);
        assert.equal(state.folder, item.to);
        assert.deepEqual([state.unreadOnly, state.searchFilters, state.historyAddress, state.selectedRows.size], [false, undefined, "", 0]);
        assert.equal((page.document.getElementById("search") as HTMLInputElement).value, "");
        // Search, prefetching and the reader are reset before the reload, so the new load does not
        // start beside the old folder's work.
        assert.deepEqual(calls.slice(0, 4), ["resetSearch", "resetPrefetch", 'emptyReader "Select a conversation to read."', "reload"]);
        // What follows is the load's own painting; it ends with the list and the view's texts repainted.
        assert.deepEqual(calls.slice(-2), ["renderRows true", "renderProfilesTitle"]);
      }
    });
  });

  test("changing to Calendar drops a list load in flight; Calendar while the preference is off does nothing", async () => {
    await withPage({ fake: start([ann, bob]) }, async (page) => {
      const { state } = page.app;
      // The two flags are set by hand to stand for a running load, without a request behind them.
      state.loading = true;
      state.listRequestPending = true;
      const version = state.listVersion;
      recordParts(page);
      await page.app.changeFolder("calendar");
      // The version goes up by exactly one and both flags fall, so Calendar is not left waiting
      // for a list it does not show.
      assert.deepEqual([state.folder, state.listVersion, state.loading, state.listRequestPending], ["calendar", version + 1, false, false]);
      await page.app.changeFolder("inbox");
      page.document.documentElement.dataset.calendar = "off";
      // The recorder is renewed after the move to Inbox, so an empty list proves that the refused
      // change touched none of the recorded parts.
      const calls = recordParts(page);
      await page.app.changeFolder("calendar");
      assert.deepEqual([state.folder, calls], ["inbox", []]);
    });
  });

  test("a folder button changes folder, does nothing during a send, and returns to the list from the open reader", async () => {
    await withPage({ fake: start([ann, bob]) }, async (page) => {
      const { state } = page.app;
      const click = async (key: string) => {
        page.document.querySelector<HTMLButtonElement>(`#folders [data-folder="${key}"]`)!.click();
        await page.settle();
      };
      let open = true;
      const calls = recordParts(page, { paneOpen: () => open });
      await click("inbox");
      // Inbox is already the folder shown, so the click just closes the reader and reloads
      // nothing.
      assert.deepEqual(calls, ["paneOpen", "closePane"], "the shown folder with the reader open");
      // Emptied in place, because the recorder goes on writing to this same array.
      calls.length = 0;
      state.sending = true;
      await click("sent");
      // The check for a send comes first: the reader still counts as open here, yet not even
      // paneOpen is asked.
      assert.deepEqual([state.folder, calls], ["inbox", []]);
      state.sending = false;
      open = false;
      await click("sent");
      assert.equal(state.folder, "sent");
      assert.ok(calls.includes("reload"));
    });
  });

  test("turning the calendar off while Calendar is shown lands on Inbox, after the send when one runs", async () => {
    for (const sending of [false, true]) {
      await withPage({ fake: start([ann, bob]) }, async (page) => {
        const { state } = page.app;
        const root = page.document.documentElement;
        // The event is built with the page's own window, so that it belongs to the emulated
        // document. The cast only bridges the two sets of types.
        const applied = () => page.document.dispatchEvent(new page.window.Event("mail-preferences") as unknown as Event);
        await page.app.changeFolder("calendar");
        const calls = recordParts(page);
        // Set before the preference event, since the handler decides at that moment whether it may
        // leave Calendar.
        state.sending = sending;
        root.dataset.calendar = "off";
        applied();
        await page.settle();
        assert.equal(calls[0], "disableCalendar", `sending ${sending}`);
        assert.equal(sidebarKeys(page).includes("calendar"), false);
        // During a send the Calendar button is already gone from the sidebar while the view stays,
        // so for a time the shown folder has no button.
        assert.equal(state.folder, sending ? "calendar" : "inbox", `sending ${sending}`);
        if (sending) {
          state.sending = false;
          // The postponed move happens here. The sending flag has to be cleared first, as it would
          // be when a send has ended.
          page.app.afterSend();
          await page.settle();
          assert.equal(state.folder, "inbox");
        }
        // The same preference again changes nothing; turning it on only repaints.
        calls.length = 0;
        // The preference is still off, so disableCalendar must not run a second time. The one
        // renderProfilesTitle below belongs to turning it on.
        applied();
        root.dataset.calendar = "on";
        applied();
        // The layout chooses the view and repaints the list after every record.
        assert.deepEqual(calls, ["syncScrolledSubject", "renderRows false", "renderProfilesTitle", "syncScrolledSubject", "renderRows false"]);
        assert.equal(sidebarKeys(page).includes("calendar"), true);
      });
    }
  });

  test("a send that ends after the preference came back on leaves Calendar shown", async () => {
    await withPage({ fake: start([ann, bob]) }, async (page) => {
      const { state } = page.app;
      const root = page.document.documentElement;
      const applied = () => page.document.dispatchEvent(new page.window.Event("mail-preferences") as unknown as Event);
      await page.app.changeFolder("calendar");
      recordParts(page);
      state.sending = true;
      root.dataset.calendar = "off";
      applied();
      // Back on before the send ends, so the move to Inbox that was put off has lost its reason.
      // What counts is the preference at the time of afterSend, not that it was off in between.
      root.dataset.calendar = "on";
      applied();
      state.sending = false;
      page.app.afterSend();
      await page.settle();
      assert.equal(state.folder, "calendar");
    });
  });

  test("labels: loaded for a single Gmail mailbox with the category definitions, kept on a failure, dropped for a mailbox gone", async () => {
    const fake = start([ann], annLabels);
    await withPage({ fake }, async (page) => {
      // Start-up made this one request by itself, for the single Gmail mailbox shown.
      assert.deepEqual(fake.callsOf("listLabels").map((call) => call.args[0]), [ann.id]);
      // State holds all six labels, including the three with the app's prefix. They are filtered
      // when the sidebar is built, not when the labels are loaded.
      assert.equal(page.app.state.labels.length, annLabels.length);
      fake.fail("listLabels", "Gmail did not answer.");
      await page.app.loadLabels(ann.id);
      assert.equal(page.app.state.labels.length, annLabels.length, "a failed load keeps what the sidebar has");
      fake.answer("listLabels", [{ id: "Label_9", name: "New" }]);
      await page.app.loadLabels(bob.id);
      // The two requests are the one from start-up and the failed one. Bob's adds none, although
      // an answer was ready.
      assert.equal(fake.callsOf("listLabels").length, 2, "an Outlook mailbox is not asked");
      page.app.setMailboxLabels("gmail:other@example.com", []);
      assert.equal(page.app.state.labels.length, annLabels.length, "another mailbox's labels are only stored");
      // The answer scripted above is used only now, and the single new label takes the place of
      // all six.
      await page.app.loadLabels(ann.id);
      assert.deepEqual(sidebarKeys(page).slice(-1), ["label:Label_9"]);
    });
  });
});
