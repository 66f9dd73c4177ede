// The search filters dialog, the view options and the window's keys in DOM
// emulation: the form's rules as a table, the dialog and the popover in the
// mail window, and the key chain as a (key, focus, state) → effect table.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Window } from "happy-dom";
import { collectFilters } from "../../../ui/app/search-dialog.ts";
import { mountKeys, type KeySeams } from "../../../ui/app/keys.ts";
import { openDomPage, type DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";

describe("the filters form's rules", () => {
  test("fields trimmed, only the filled ones kept; the same day accepted, an inverted range refused", () => {
    // A blank form that each case overrides, so a case names only the fields it fills in.
    const empty = { text: "", from: "", subject: "", after: "", before: "", hasAttachment: false };
    // Each case gives a name, the filled fields and the result, which is either `filters` or
    // `error`. Keywords alone leave `filters` undefined, since the text is not one of the filters.
    // Both dates on the 8th pass; a start on the 9th with an end on the 8th is refused. The
    // comparison is strict, so the key `filters` must be present even when its value is undefined.
    const cases: [string, Partial<typeof empty>, unknown][] = [
      ["nothing filled", { text: "  words  " }, { filters: undefined }],
      ["blanks are nothing", { from: "   ", subject: "\t" }, { filters: undefined }],
      ["trimmed", { from: "  Ann ", subject: " Plans " }, { filters: { from: "Ann", subject: "Plans" } }],
      ["the check box alone", { hasAttachment: true }, { filters: { hasAttachment: true } }],
      ["the same day", { after: "2026-03-08", before: "2026-03-08" }, { filters: { after: "2026-03-08", before: "2026-03-08" } }],
      ["one date", { before: "2026-03-08" }, { filters: { before: "2026-03-08" } }],
      ["an inverted range", { after: "2026-03-09", before: "2026-03-08" }, { error: "Choose an end date on or after the start date." }],
    ];
    for (const [name, fields, expected] of cases) assert.deepEqual(collectFilters({ ...empty, ...fields }), expected, name);
  });
});

/**
 * Derived from the bridge's answer, so a change to the mailbox shape there shows up here when the
 * types are checked.
 */
type Entry = Answer<"listMailboxes">[number];
const ann: Entry = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail", contactsConnected: false, calendarConnected: false };

/**
 * Opens the window with an unlocked vault and one mailbox. Only the Inbox has a row; the other
 * folders and searches come back empty. The body starts once the startup has finished and settled,
 * and the page is closed even if an assertion throws.
 */
async function withWindow(use: (page: DomPage, fake: FakeMainProcess) => Promise<void>): Promise<void> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] })
    .answer("prepareContactSearch", undefined)
    .respond("listMail", (_id, folder) => ({ rows: folder === "inbox" ? [{ id: "a1", subject: "Hello", from: { name: "Amy", email: "amy@example.com" }, time: 1, unread: false }] : [], nextPageToken: null }));
  const page = await openDomPage({ fake });
  try {
    await page.app.started;
    await page.settle();
    await use(page, fake);
  } finally {
    await page.close();
  }
}

const input = (page: DomPage, id: string) => page.document.getElementById(id) as HTMLInputElement;
/**
 * The event is made with the page's own constructor, since the emulated window has its own
 * classes. It bubbles, so a listener on an ancestor hears it too.
 */
const fire = (page: DomPage, element: Element, type: string) => element.dispatchEvent(new page.window.Event(type, { bubbles: true }) as unknown as Event);

describe("the filters dialog in the window", () => {
  test("an inverted range keeps the dialog open with its fields; typing a date clears the error; Search applies the record", async () => {
    await withWindow(async (page, fake) => {
      const dialog = page.document.getElementById("search-dialog") as HTMLDialogElement;
      // The trailing space is deliberate: the dialog must open with "budget" as its keywords.
      input(page, "search").value = "budget ";
      page.document.getElementById("advanced-search")!.click();
      assert.equal(dialog.open, true);
      assert.equal(page.document.querySelector("#search-dialog h2")?.textContent, "Search filters");
      assert.equal(input(page, "search-text").value, "budget");
      assert.equal(page.document.activeElement, input(page, "search-text"));
      // The blanks stay in the field after the refused submit and are trimmed only in the record,
      // which ends up with "ann".
      input(page, "search-from").value = " ann ";
      input(page, "search-after").value = "2026-03-09";
      input(page, "search-before").value = "2026-03-08";
      fire(page, page.document.getElementById("search-form")!, "submit");
      const error = page.document.getElementById("before-error")!;
      assert.equal(dialog.open, true);
      assert.equal(error.hidden, false);
      assert.equal(error.textContent, "Choose an end date on or after the start date.");
      assert.equal(input(page, "search-from").value, " ann ", "the fields stay as typed");
      // The date itself is not changed, so the range is still inverted here. The input event alone
      // hides the error, and the next submit checks the range again.
      fire(page, input(page, "search-after"), "input");
      assert.equal(error.hidden, true);
      // Now both dates are the 9th, which counts as a valid range.
      input(page, "search-before").value = "2026-03-09";
      fire(page, page.document.getElementById("search-form")!, "submit");
      await page.settle();
      assert.equal(dialog.open, false);
      // Spread into a plain object for the strict comparison. The keywords are absent, as they
      // travel separately as the query's text.
      assert.deepEqual({ ...(page.app.state.searchFilters as object) }, { from: "ann", after: "2026-03-09", before: "2026-03-09" });
      assert.equal(page.document.getElementById("advanced-search")!.hasAttribute("data-filtered"), true);
      assert.equal(page.document.activeElement, input(page, "search"));
      // Keeps only requests for "all", which leaves out the Inbox's own loads. Exactly one must
      // remain: the refused submit asked for nothing, and the accepted one searched just once.
      const asked = fake.callsOf("listMail").filter((call) => call.args[1] === "all").map((call) => ({ ...(call.args[3] as object) }));
      assert.deepEqual(asked, [{ from: "ann", after: "2026-03-09", before: "2026-03-09", text: "budget" }], "at once, the keywords as its text");
    });
  });

  test("Clear filters searches the dialog's keywords unfiltered, or ends the search without any", async () => {
    await withWindow(async (page) => {
      // The last column says whether a search is still running after the clear.
      const cases: [string, string, boolean][] = [
        ["keywords typed in the dialog", "lunch", true],
        ["no keywords", "", false],
      ];
      for (const [name, keywords, searching] of cases) {
        // Set anew for each case because the case before has cleared it; otherwise the second one
        // would have no filter to remove.
        page.app.state.searchFilters = { subject: "x" };
        page.app.updateSearch(true);
        page.document.getElementById("advanced-search")!.click();
        // Typed in the dialog and not in the window's search box, so the check on that box below
        // proves that the keywords were carried over.
        input(page, "search-text").value = keywords;
        page.document.getElementById("clear-search-filters")!.click();
        await page.settle();
        assert.equal(page.app.state.searchFilters, undefined, name);
        assert.equal(input(page, "search").value, keywords, name);
        assert.equal(page.app.state.gmailSearch !== undefined, searching, name);
      }
    });
  });

  test("in sender history the dialog shows the search from before it, and applying it ends the history", async () => {
    await withWindow(async (page) => {
      input(page, "search").value = "plans";
      page.app.state.searchFilters = { hasAttachment: true };
      page.app.updateSearch(true);
      // Sender history takes the place of the search while it is shown. The search with "plans"
      // and the attachment filter must be remembered, for the dialog to offer it again.
      page.app.showSender("amy@example.com");
      await page.settle();
      assert.equal(page.app.state.historyAddress, "amy@example.com");
      page.document.getElementById("advanced-search")!.click();
      assert.equal(input(page, "search-text").value, "plans");
      assert.equal(input(page, "search-hasAttachment").checked, true);
      fire(page, page.document.getElementById("search-form")!, "submit");
      await page.settle();
      // An empty address means that no history is shown. The dialog was submitted unchanged, and
      // still it ended the history and brought "plans" back.
      assert.equal(page.app.state.historyAddress, "");
      assert.equal(input(page, "search").value, "plans");
    });
  });

  test("view options: inert in the Inbox and when that view is on; elsewhere they set unread-only and close", async () => {
    await withWindow(async (page) => {
      const popover = page.document.getElementById("filters")!;
      // Opens the popover for each choice, since making one closes it again, even a choice that
      // changes nothing.
      const choose = (id: string) => {
        page.document.getElementById("mailbox-view")!.click();
        assert.equal(popover.hidden, false);
        page.document.getElementById(id)!.click();
        assert.equal(popover.hidden, true, "a choice closes the popover");
      };
      // The set is fetched once and reused, so the checks below count on the page emptying this
      // same set rather than putting a new one in its place.
      const selected = page.app.state.selectedRows;
      // The columns are folder, choice, the expected unread-only state and whether the list starts
      // afresh. The order matters, as each case begins where the last one ended: "unread" in the
      // archive takes effect the first time, does nothing the second time, and "all" then turns it
      // off.
      const cases: [string, string, boolean, boolean][] = [
        ["inbox", "unread", false, false],
        ["archive", "all", false, false],
        ["archive", "unread", true, true],
        ["archive", "unread", true, false],
        ["archive", "all", false, true],
      ];
      for (const [folder, choice, unread, visitEnds] of cases) {
        // Changes the folder only when it differs, so the unread-only state carries over between
        // the archive cases.
        if (page.app.state.folder !== folder) await page.app.changeFolder(folder);
        // A probe and not a real row: if it is gone after the choice, the selection was reset and
        // the list's visit ended. It is added after the folder change, which might reset the
        // selection by itself.
        selected.add("marker");
        choose(choice);
        assert.equal(page.app.state.unreadOnly, unread, `${folder} ${choice}`);
        assert.equal(!selected.has("marker"), visitEnds, `${folder} ${choice}: the list visit`);
        selected.clear();
      }
      assert.equal(page.document.getElementById("all")!.getAttribute("aria-pressed"), "true");
    });
  });
});

describe("the window's keys", () => {
  // What the seams report to the key handler. A case sets only the fields that matter to it; the
  // others come from `calm`, where nothing is open, selected or running.
  type World = { locked: boolean; history: boolean; search: boolean; waiting: boolean; popover: boolean; quickReply: boolean; selection: number; pane: boolean; sending: boolean };
  const calm: World = { locked: false, history: false, search: false, waiting: false, popover: false, quickReply: false, selection: 0, pane: false, sending: false };

  // Builds a new window with one element for each place a key can be pressed, and mounts the real
  // key handler on it. Its actions only write their names into `effects`, so the result shows what
  // ran and in what order.
  function rig(world: World) {
    const window = new Window();
    const doc = window.document as unknown as Document;
    doc.body.innerHTML = `<input id="search" type="search"><textarea id="text"></textarea><div id="editable" contenteditable="true"></div><div id="rows"><button class="row" id="r1"></button><button class="row" id="r2"></button></div><div id="row-popover"><button id="in-popover"></button></div><button id="plain"></button><dialog id="dialog"></dialog>`;
    const effects: string[] = [];
    const effect = (name: string) => () => void effects.push(name);
    const seams: KeySeams = {
      vaultLocked: () => world.locked,
      sending: () => world.sending,
      inHistory: () => world.history,
      hasSearch: () => world.search,
      searchWaiting: () => world.waiting,
      fetchNow: effect("fetch now"),
      leaveSenderHistory: effect("leave history"),
      clearSearch: effect("clear search"),
      viewOptionsOpen: () => world.popover,
      // This seam both acts and answers: true means that a reply was collapsed and the Escape is
      // used up. With a pane open and two rows selected as well, "collapse reply" must be the only
      // effect.
      collapseQuickReply: () => {
        if (world.quickReply) effects.push("collapse reply");
        return world.quickReply;
      },
      selectionSize: () => world.selection,
      clearSelection: effect("clear selection"),
      paneOpen: () => world.pane,
      backToList: effect("back to list"),
      focusSearch: effect("focus search"),
      newMessage: effect("new message"),
      stepMessage: (direction) => void effects.push(`step ${direction}`),
    };
    // The handler listens on the window, so the test's events have to bubble up to it. The signal
    // is never aborted, because each case has a window of its own.
    mountKeys({ doc, target: window as unknown as EventTarget, seams, signal: new AbortController().signal });
    return { window, doc, effects };
  }

  // Letter keys act only on a plain press: not in a text field, not with Ctrl, Meta or Alt, not
  // during text composition, under an open dialog or with the vault locked. j and k also need an
  // open pane, and "/" does nothing while a message is being sent.
  test("(key, focus, state) → effect", () => {
    // `at` is the id of the element the key is pressed on, the body if left out. `focus` is the id
    // expected to have the focus afterwards and is checked only where given.
    type Case = { key: string; at?: string; world?: Partial<World>; init?: Record<string, unknown>; dialog?: boolean; effects: string[]; focus?: string };
    // With no pane open, Escape leaves the history before touching a selection; with one open, it
    // clears a selection first and otherwise closes the pane, even within a history. An open
    // popover keeps the pane from closing. The search box is the exception to one step per press:
    // there Escape clears the search and goes back to the list as well. Arrow keys stop at the
    // last row, so ArrowDown on r2 stays on r2.
    const cases: Case[] = [
      { key: "Escape", at: "search", world: { history: true, search: true }, effects: ["leave history"] },
      { key: "Enter", at: "search", world: { search: true, waiting: true }, effects: ["fetch now"] },
      { key: "Enter", at: "search", world: { search: true }, effects: [] },
      { key: "Escape", at: "search", world: { search: true, pane: true }, effects: ["clear search", "back to list"] },
      { key: "Escape", world: { quickReply: true, pane: true, selection: 2 }, effects: ["collapse reply"] },
      { key: "Escape", world: { history: true, selection: 2 }, effects: ["leave history"] },
      { key: "Escape", world: { history: true, pane: true }, effects: ["back to list"] },
      { key: "Escape", world: { selection: 1, pane: true }, effects: ["clear selection"] },
      { key: "Escape", world: { pane: true }, effects: ["back to list"] },
      { key: "Escape", world: { pane: true, popover: true }, effects: [] },
      { key: "Escape", at: "in-popover", world: { pane: true }, effects: [] },
      { key: "Escape", at: "text", world: { pane: true }, effects: ["back to list"] },
      { key: "n", effects: ["new message"] },
      { key: "n", world: { pane: true }, effects: ["new message"] },
      { key: "n", at: "text", effects: [] },
      { key: "n", at: "editable", effects: [] },
      { key: "n", at: "search", effects: [] },
      { key: "n", init: { ctrlKey: true }, effects: [] },
      { key: "n", init: { metaKey: true }, effects: [] },
      { key: "n", init: { altKey: true }, effects: [] },
      { key: "n", init: { isComposing: true }, effects: [] },
      { key: "n", dialog: true, effects: [] },
      { key: "n", world: { locked: true }, effects: [] },
      { key: "Escape", dialog: true, world: { pane: true }, effects: [] },
      { key: "j", world: { pane: true }, effects: ["step 1"] },
      { key: "k", world: { pane: true }, effects: ["step -1"] },
      { key: "j", effects: [] },
      { key: "/", effects: ["focus search"] },
      { key: "/", world: { sending: true }, effects: [] },
      { key: "ArrowDown", at: "r1", effects: [], focus: "r2" },
      { key: "ArrowUp", at: "r2", effects: [], focus: "r1" },
      { key: "ArrowDown", at: "r2", effects: [], focus: "r2" },
    ];
    for (const entry of cases) {
      // A new rig for each case, so neither focus nor recorded effects carry over from the one
      // before.
      const { window, doc, effects } = rig({ ...calm, ...entry.world });
      // Setting the attribute is enough to make the dialog count as open, without going through
      // its own opening methods.
      if (entry.dialog) (doc.getElementById("dialog") as HTMLDialogElement).setAttribute("open", "");
      const target = entry.at === undefined ? doc.body : doc.getElementById(entry.at)!;
      // The element gets the focus and is also the event's target, as with a real key press. The
      // arrow cases need this, since they move on from the focused row.
      target.focus?.();
      target.dispatchEvent(new window.KeyboardEvent("keydown", { key: entry.key, bubbles: true, cancelable: true, ...entry.init }) as unknown as Event);
      // The cases have no names, so the message is put together from key, place, state and
      // modifiers, enough to find the failing row in the table.
      const name = `${entry.key} at ${entry.at ?? "body"} ${JSON.stringify(entry.world ?? {})} ${JSON.stringify(entry.init ?? {})}${entry.dialog ? " dialog" : ""}`;
      assert.deepEqual(effects, entry.effects, name);
      if (entry.focus !== undefined) assert.equal(doc.activeElement?.id, entry.focus, name);
      window.close();
    }
  });
});
