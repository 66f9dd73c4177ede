// Categories in the window, in DOM emulation: a categories view double with
// chosen choices and a scripted `suggest`, a category write whose answers the
// test holds, a popover double that puts the entries into the page's panel,
// and a hand-run timer queue.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Window } from "happy-dom";
import { choices as settingsChoices, defaultSettings, normalize, uncategorized, type Category, type SortingMode } from "../../../ui/category-settings.ts";
import { createCategoriesDisplay, type CategoryChange, type CategoryContext, type CategoryRow } from "../../../ui/app/categories-display.ts";
import { createInboxSections } from "../../../ui/app/inbox-sections.ts";
import { createIconBuilder } from "../../../ui/app/icons.ts";
import { newPageState } from "../../../ui/app/list-pages.ts";
import { ownedRow, viewKey } from "../../../ui/app/mailboxes.ts";
import { problem } from "../../../ui/app/problem.ts";
import { createPageState, type ListRow, type MailboxEntry } from "../../../ui/app/state.ts";

const ann: MailboxEntry = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" };
/**
 * The key under which the loaded copies of Ann's conversation t1 are filed in the `knownMail` and
 * `itemSummaries` maps.
 */
const key = viewKey(ann.id, "t1");

/**
 * What a test may vary about the page; a field left out gives Ann's Inbox in review mode, with no
 * search and a mounted categories view.
 */
interface Setup {
  folder?: string;
  search?: boolean;
  mode?: SortingMode;
  /** Fields of the conversation `t1` of Ann's Inbox. */
  row?: Record<string, unknown>;
  /** No categories view is mounted. */
  noView?: boolean;
  /**
   * The answer of the view's `awaitingSort`, which changes the popover's caption for a row without
   * a category.
   */
  awaiting?: boolean;
}

/**
 * A call that has been made but not answered. The test checks `args`, then settles the promise
 * itself through `resolve` or `reject`, so it can look at the page while the call is still
 * running.
 */
interface Held {
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Builds a fresh window, state and display for one case, so nothing carries over between cases.
 * The doubles record into the arrays returned at the end: `writes` and `suggestions` wait for the
 * test to settle them, `calls` keeps the order of side effects, and `timers` holds callbacks that
 * run only when a test runs them.
 */
function displayPage(setup: Setup = {}) {
  const window = new Window({ url: "file:///ui/index.html" });
  const doc = window.document as unknown as Document;
  doc.body.innerHTML = `<div id="rows"><button id="trigger" type="button">More</button></div><div id="row-popover" hidden></div>`;
  const panel = doc.getElementById("row-popover")!;
  const trigger = doc.getElementById("trigger")!;
  const state = createPageState({});
  state.accounts = [ann];
  state.visibleMailboxIds = new Set([ann.id]);
  state.folder = setup.folder ?? "inbox";
  // The setup's fields are spread last, so they replace the defaults, and an explicit undefined
  // counts too: `{ inInbox: undefined }` turns the known Inbox row into one whose place is
  // unknown.
  const row: ListRow = { ...ownedRow(ann.id, { id: "t1", subject: "Lunch", inInbox: true, categoryMessage: "m9" }), ...setup.row };
  const pages = newPageState();
  pages.first = [row];
  // The page lists and `state.rows` hold the same row object, so a change made through one is seen
  // through the others.
  pages.rows = [row];
  state.mailboxPages.set(ann.id, pages);
  state.rows = [row];
  // The search result is a copy, not the shared row, so it takes a new category only if the
  // display updates the search rows as well.
  const searchResults: ListRow[] = setup.search === true ? [{ ...row }] : [];

  // Automatic mode gets a start time of 0, the other modes null.
  const settings = normalize({ ...defaultSettings(), mode: setup.mode ?? "review", startAt: setup.mode === "automatic" ? 0 : null, categories: [{ id: "travel", name: "Trips", icon: "travel", color: "#13998d", instructions: "", senders: "" }] });
  const choices: Category[] = settingsChoices(settings);
  const suggestions: Held[] = [];
  const view = {
    choices: () => choices,
    settings: () => settings,
    awaitingSort: () => setup.awaiting === true,
    // The asked row is recorded by its id and the promise stays open until a test settles it.
    suggest: (asked: CategoryRow) => new Promise((resolve, reject) => void suggestions.push({ args: [asked.id], resolve, reject })),
    definitions: () => [{ id: "defs" }],
  };
  const writes: Held[] = [];
  const calls: string[] = [];
  const notices: { text: string; undo?: () => unknown }[] = [];
  // Timers never fire by themselves and keep their delay for inspection. Running a callback by
  // hand does not remove its entry; only `clearTimeout` does.
  const timers = new Map<number, { run: () => void; ms: number }>();
  let timerId = 0;
  let positions = 0;
  const display = createCategoriesDisplay({
    state,
    // The display asks for the view through a function, which gives undefined when none is
    // mounted.
    view: () => (setup.noView === true ? undefined : view),
    applyCategory: (owner, conversation, category, details, definitions) =>
      new Promise((resolve, reject) => void writes.push({ args: [owner, conversation, category, details, definitions], resolve, reject })),
    folders: { isInboxView: () => ["inbox", "priority"].includes(state.folder) || state.folder.startsWith("category:"), hasSearch: () => setup.search === true },
    mailChanged: (id) => void calls.push(`mailChanged ${id}`),
    notify: (text, undo) => void notices.push({ text, undo }),
    problem,
    rowTools: () => ({
      // Puts the entries into the real panel element, so that tests can read and press them there.
      show: (context: CategoryContext, action: string, label: string, entries: readonly Node[]) => {
        calls.push(`show ${action} ${label}`);
        panel.replaceChildren(...entries);
        panel.hidden = false;
      },
      close: (focus?: boolean) => {
        // The focus argument is part of the log: "close true" means the focus was asked back to
        // the trigger, while false and undefined both read "close false".
        calls.push(`close ${focus === true}`);
        panel.hidden = true;
      },
      // Counted apart from `calls`, so that the exact call lists below do not depend on how often
      // the popover is placed.
      position: () => void (positions += 1),
    }),
    icon: createIconBuilder(doc),
    doc,
    timers: {
      setTimeout: (run, ms) => {
        timerId += 1;
        timers.set(timerId, { run, ms });
        return timerId;
      },
      clearTimeout: (handle) => void timers.delete(handle as number),
    },
    seams: {
      renderRows: () => void calls.push("renderRows"),
      updateConversationActions: () => void calls.push("updateConversationActions"),
      searchRows: () => searchResults,
    },
  });
  // This uses the real timer, not the hand-run queue. Its callback comes after the waiting promise
  // reactions, so the display has finished with a settled write or suggestion by then.
  const settle = () => new Promise((done) => setTimeout(done, 0));
  const context = (): CategoryContext => ({ owner: ann.id, folder: state.folder, row, trigger });
  const open = (): void => display.showCategories(context());
  /** The popover's entries as the user reads them: "caption …", "[pressed] label", "(hidden) label". */
  const entries = (): string[] =>
    Array.from(panel.children, (child) => {
      const element = child as HTMLElement;
      const text = element.textContent ?? "";
      // Paragraphs are the caption and the status line, read with their class name; the other
      // entries are buttons and are read with their pressed and hidden marks.
      if (element.tagName === "P") return `${element.className}${element.hidden ? " (hidden)" : ""}: ${text}`;
      return `${element.getAttribute("aria-pressed") === "true" ? "[pressed] " : ""}${element.hidden ? "(hidden) " : ""}${text}`;
    });
  const press = (label: string): void => {
    // The label must match exactly, and hidden buttons are found too. The failure message lists
    // the entries that were there.
    const button = Array.from(panel.querySelectorAll("button")).find((found) => found.textContent === label);
    assert.ok(button !== undefined, `no entry "${label}" among ${JSON.stringify(entries())}`);
    (button as unknown as HTMLButtonElement).click();
  };
  // Reads as an empty string when the popover has no status line, as well as when the line is
  // still blank.
  const status = () => panel.querySelector(".category-suggestion-status")?.textContent ?? "";
  return { panelHidden: () => panel.hidden, window, state, row, pages, searchResults, display, writes, suggestions, calls, notices, timers, positions: () => positions, settle, open, entries, press, status, context, choices };
}

/**
 * A write's result as the main process would answer it. The default message "m9" is the one the
 * default row names, so `change("travel", "inbox")` applies to that row and says it moved from
 * Inbox to Trips.
 */
const change = (category: string | null, previous: string | null = null, message = "m9"): CategoryChange => ({ message, previous, category });

describe("which rows can be categorized", () => {
  test("the view, the mailbox, the note and where the row is known to be", () => {
    // A row known to be in the Inbox can be categorized from elsewhere too. Where `inInbox` is
    // undefined the current view decides: the Inbox and category views vouch for the row, while
    // Sent, a search or the off-page mark do not.
    const cases: { name: string; row: Record<string, unknown>; folder?: string; search?: boolean; noView?: boolean; can: boolean }[] = [
      { name: "a row known to be in the Inbox, in Sent", row: { inInbox: true }, folder: "sent", can: true },
      { name: "a row known to be in the Inbox during a search", row: { inInbox: true }, search: true, can: true },
      { name: "an unknown row in the Inbox", row: {}, can: true },
      { name: "an unknown row in a category view", row: {}, folder: "category:travel", can: true },
      { name: "an unknown row in Sent", row: {}, folder: "sent", can: false },
      { name: "an unknown row during a search", row: {}, search: true, can: false },
      { name: "an unknown off-page row", row: { offPage: true }, can: false },
      { name: "a row known to be out of the Inbox", row: { inInbox: false }, can: false },
      { name: "a note", row: { note: true, inInbox: true }, can: false },
      { name: "a row of no mailbox", row: { owner: undefined, inInbox: true }, can: false },
      { name: "without the categories view", row: { inInbox: true }, noView: true, can: false },
    ];
    for (const { name, row, folder, search, noView, can } of cases) {
      // The undefined comes first to cancel the default `inInbox: true`; a case that names its own
      // value then overrides it. With `row: {}` the place stays unknown.
      const page = displayPage({ folder, search, noView, row: { inInbox: undefined, ...row } });
      assert.equal(page.display.canCategorize(page.row), can, name);
    }
  });

  test("the row shows under the marker's Inbox, its category among the choices, else its priority", () => {
    const page = displayPage();
    const ids = page.choices.map((choice) => choice.id);
    // The real section logic runs here over a small organizer in which the conversation "low" has
    // low priority and the rest belong to the Inbox.
    const sections = createInboxSections({
      state: page.state,
      organizer: { itemState: () => ({}) as never, itemsFor: () => [], notes: [], priorityFor: (_owner, id) => (id === "low" ? "low" : "inbox") },
      root: { dataset: {} } as HTMLElement,
      now: () => 0,
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
      visibleMailboxes: () => [ann.id],
      projectedRead: (row) => row,
      clearsReminders: () => false,
      categoryChoices: () => ids,
      repaint: () => {},
    });
    // The id picks the priority and the category is laid over it. The marker wins over low
    // priority, whereas "gone" is not among the choices and is passed over: the row with id "low"
    // then shows under low-priority, t1 under inbox. A pending to-do move puts even a valid
    // category aside.
    const cases: [string, Record<string, unknown>, string][] = [
      ["the marker, even on a low-priority conversation", { id: "low", category: uncategorized }, "inbox"],
      ["a category among the choices", { id: "t1", category: "travel" }, "travel"],
      ["a removed category of a low-priority conversation", { id: "low", category: "gone" }, "low-priority"],
      ["a removed category", { id: "t1", category: "gone" }, "inbox"],
      ["a category while a to-do move is pending", { id: "t1", category: "travel", movingToInbox: true }, "inbox"],
    ];
    for (const [name, fields, shown] of cases) assert.equal(sections.rowCategory(ownedRow(ann.id, fields as never)), shown, name);
    assert.equal(page.display.keptUncategorized({ id: "x", category: uncategorized }), true);
    assert.equal(page.display.keptUncategorized({ id: "x", category: "inbox" }), false);
  });
});

describe("the Categorize popover", () => {
  test("its entries by category, sorting mode and category message", () => {
    // The expected choice entries with the current one pressed: `choicesOf("Trips")` gives
    // "Inbox", "Low Priority", "[pressed] Trips".
    const choicesOf = (current?: string) => ["Inbox", "Low Priority", "Trips"].map((name) => (name === current ? `[pressed] ${name}` : name));
    // These three entries come together or not at all. They need a sorting mode other than manual
    // and a row that names a category message; the cases below drop each condition in turn.
    const suggestion = ["category-suggestion-status (hidden): ", "Suggest a category", "(hidden) Apply suggestion"];
    // The caption stands only over a row without a category. A choice can be cleared or replaced
    // by the marker, while the marker itself offers just the way back to automatic sorting.
    const cases: { name: string; row: Record<string, unknown>; mode?: SortingMode; awaiting?: boolean; shown: string[] }[] = [
      { name: "no category", row: {}, shown: ["category-popover-caption: Uncategorized", ...choicesOf(), "Keep uncategorized", ...suggestion] },
      { name: "no category, awaiting sorting", row: {}, mode: "automatic", awaiting: true, shown: ["category-popover-caption: Awaiting automatic sorting", ...choicesOf(), "Keep uncategorized", ...suggestion] },
      { name: "the marker", row: { category: uncategorized }, shown: [...choicesOf(), "Allow automatic sorting", ...suggestion] },
      { name: "a choice", row: { category: "travel" }, shown: [...choicesOf("Trips"), "Clear category", "Keep uncategorized", ...suggestion] },
      { name: "a choice in manual sorting", row: { category: "travel" }, mode: "manual", shown: [...choicesOf("Trips"), "Clear category", "Keep uncategorized"] },
      { name: "the marker in manual sorting", row: { category: uncategorized }, mode: "manual", shown: [...choicesOf(), "Allow automatic sorting"] },
      { name: "no category message", row: { category: "travel", categoryMessage: undefined }, shown: [...choicesOf("Trips"), "Clear category", "Keep uncategorized"] },
      { name: "no category message, no category", row: { categoryMessage: undefined }, mode: "automatic", shown: ["category-popover-caption: Uncategorized", ...choicesOf(), "Keep uncategorized"] },
    ];
    for (const { name, row, mode, awaiting, shown } of cases) {
      const page = displayPage({ row, mode, awaiting });
      page.open();
      assert.deepEqual(page.entries(), shown, name);
      // Opening the popover is a single `show`, without a repaint or a report of changed mail.
      assert.deepEqual(page.calls, ["show categorize Categorize mail"], name);
    }
    const page = displayPage({ row: { category: "travel" } });
    page.open();
    const current = page.window.document.querySelector(".category-current") as unknown as HTMLElement;
    assert.equal(current.dataset.categoryChoice, "travel");
    // Exactly three entries carry a choice id, in the order of the choices; "Keep uncategorized"
    // and the other actions have none.
    assert.deepEqual(Array.from(page.window.document.querySelectorAll("[data-category-choice]"), (entry) => (entry as unknown as HTMLElement).dataset.categoryChoice), ["inbox", "low-priority", "travel"]);
  });

  test("is not offered for a row that cannot be categorized or whose mailbox is gone", () => {
    const gone = displayPage();
    // The account is removed after the row was built, so the row still names an owner that no
    // longer exists.
    gone.state.accounts = [];
    gone.open();
    const note = displayPage({ row: { note: true } });
    note.open();
    assert.deepEqual([gone.calls, note.calls], [[], []]);
  });
});

describe("writing a category", () => {
  test("the four notices, the request and the write applied at once", async () => {
    // "Allow automatic sorting" and "Clear category" both write null. What tells their notices
    // apart is the previous category: the marker in one case, Trips in the other.
    const cases: { name: string; row: Record<string, unknown>; press: string; category: string | null; answer: CategoryChange; notice: string }[] = [
      { name: "a choice", row: {}, press: "Trips", category: "travel", answer: change("travel"), notice: "Categorized as Trips." },
      { name: "keeping uncategorized", row: { category: "travel" }, press: "Keep uncategorized", category: uncategorized, answer: change(uncategorized, "travel"), notice: "Kept uncategorized." },
      { name: "allowing sorting", row: { category: uncategorized }, press: "Allow automatic sorting", category: null, answer: change(null, uncategorized), notice: "Automatic sorting allowed." },
      { name: "clearing", row: { category: "travel" }, press: "Clear category", category: null, answer: change(null, "travel"), notice: "Category cleared." },
    ];
    for (const { name, row, press, category, answer, notice } of cases) {
      const page = displayPage({ row });
      page.open();
      page.press(press);
      // Checked before any answer, so the request must leave during the click itself. It names the
      // row's message m9 and passes on the definitions taken from the view.
      assert.deepEqual(page.writes.map((write) => write.args), [[ann.id, "t1", category, { message: "m9", latestOnly: true }, [{ id: "defs" }]]], name);
      page.writes[0]!.resolve(answer);
      await page.settle();
      // The order matters here: the popover closes and gives the focus back, then the mailbox is
      // reported as changed, then the rows are painted once.
      assert.deepEqual(page.calls, ["show categorize Categorize mail", "close true", `mailChanged ${ann.id}`, "renderRows"], name);
      assert.deepEqual(page.notices.map((shown) => [shown.text, shown.undo !== undefined]), [[notice, true]], name);
      assert.deepEqual([page.row.category, page.pages.first[0]!.category], [answer.category, answer.category], name);
    }
  });

  test("a second choice while the write runs is ignored; a changed conversation and a refusal reach the notice line alone", async () => {
    const page = displayPage();
    void page.display.categorizeRow(page.row, "travel");
    // The first write is still unanswered, so this call must not reach `applyCategory`.
    void page.display.categorizeRow(page.row, "inbox");
    assert.equal(page.writes.length, 1);
    // A null answer means that nothing was written because the conversation no longer matched. The
    // row keeps its category and the notice offers no Undo.
    page.writes[0]!.resolve(null);
    await page.settle();
    assert.deepEqual(page.notices.map((shown) => [shown.text, shown.undo]), [["This Inbox conversation changed. Refresh it and try again.", undefined]]);
    assert.equal(page.row.category, undefined);
    void page.display.categorizeRow(page.row, "inbox");
    page.writes[1]!.reject(new Error("Categorization is paused offline."));
    await page.settle();
    assert.equal(page.notices.at(-1)!.text, "Categorization is paused offline.");
    // Neither the null answer nor the rejection repaints the rows or reports changed mail.
    assert.deepEqual(page.calls, []);
    // Once finished the conversation takes a new write.
    void page.display.categorizeRow(page.row, "inbox");
    // A rejected write releases the conversation as well; otherwise one failure would block it for
    // good.
    assert.equal(page.writes.length, 3);
  });

  test("the Undo names the result's message and expects its category; a change since is refused and leaves the rows", async () => {
    const page = displayPage({ row: { category: "inbox" } });
    void page.display.categorizeRow(page.row, "travel");
    // The result says the row moved from inbox to travel, and the Undo is built from it: it writes
    // "inbox" back and expects to find "travel".
    page.writes[0]!.resolve(change("travel", "inbox", "m9"));
    await page.settle();
    const undo = page.notices[0]!.undo!;
    const refused = Promise.resolve(undo());
    // Unlike the first write, the Undo sends `expected` instead of `latestOnly`.
    assert.deepEqual(page.writes[1]!.args, [ann.id, "t1", "inbox", { message: "m9", expected: "travel" }, [{ id: "defs" }]]);
    page.writes[1]!.resolve(null);
    // The refusal comes back as a rejection to whoever called the Undo, and the row stays on
    // travel.
    await assert.rejects(refused, { message: "The category has changed since that action." });
    assert.equal(page.row.category, "travel");
    // A refused Undo is not used up: the same function sends a third write and this time succeeds.
    const again = Promise.resolve(undo());
    page.writes[2]!.resolve(change("inbox", "travel", "m9"));
    await again;
    assert.equal(page.row.category, "inbox");
  });
});

describe("applying a result", () => {
  test("every loaded copy takes it, but a copy naming a newer message keeps its category", () => {
    const page = displayPage({ search: true, row: { category: null } });
    const known: ListRow = { ...page.row };
    // This copy already names m10, so a result for m9 is out of date for it and must leave it on
    // low-priority.
    const summary: ListRow = { ...page.row, categoryMessage: "m10", category: "low-priority" };
    // A copy that names no message accepts the result and takes over its message, ending with
    // travel and m9.
    const older: ListRow = { ...page.row, categoryMessage: undefined };
    page.state.knownMail.set(key, known);
    page.state.itemSummaries.set(key, summary);
    page.pages.older = [older];
    // Another conversation with the same message id. It has to stay untouched, which shows that
    // copies are matched by conversation and not by message.
    const other: ListRow = ownedRow(ann.id, { id: "t2", categoryMessage: "m9" });
    page.state.rows.push(other);
    // With this conversation open, its actions have to be refreshed as well, hence the last entry
    // in the expected calls.
    page.state.current = { id: key, threadId: "t1", owner: ann.id, key: "reply:t1" } as never;
    // The row passed in is a new object holding little more than ids, so the loaded copies must be
    // found by owner and thread.
    page.display.categoryApplied({ id: "t1", owner: ann.id, threadId: "t1", categoryMessage: "m9" }, change("travel"));
    assert.deepEqual(
      [page.row, known, older, page.searchResults[0]!, summary, other].map((copy) => [copy.category, copy.categoryMessage]),
      [["travel", "m9"], ["travel", "m9"], ["travel", "m9"], ["travel", "m9"], ["low-priority", "m10"], [undefined, "m9"]],
    );
    assert.deepEqual(page.calls, [`mailChanged ${ann.id}`, "renderRows", "updateConversationActions"]);
  });

  test("background results within 120 ms make one repaint; those for rows not shown none", () => {
    const shown = displayPage();
    // The last argument marks a background result. Three of them in a row must leave one timer of
    // 120 ms and no repaint until it runs.
    for (const category of ["travel", "inbox", "low-priority"]) shown.display.categoryApplied({ ...shown.row }, change(category), true);
    assert.deepEqual([...shown.timers.values()].map((timer) => timer.ms), [120]);
    assert.equal(shown.calls.filter((call) => call === "renderRows").length, 0);
    for (const timer of shown.timers.values()) timer.run();
    assert.equal(shown.calls.filter((call) => call === "renderRows").length, 1);
    shown.display.categoryApplied({ ...shown.row }, change("travel"), true);
    // The timer run by hand above is still in the map, so counting entries would prove nothing;
    // the display itself is asked whether a repaint is waiting.
    assert.equal(shown.display.repaintPending(), true);

    // Neither row is on show in a view sorted by category, so no timer is set, but the mailbox is
    // still reported as changed.
    const cases: { name: string; setup: Setup; row: CategoryRow }[] = [
      { name: "a row of no loaded page", setup: {}, row: { id: "t7", owner: ann.id, threadId: "t7", categoryMessage: "m9" } },
      { name: "a loaded row outside the Inbox views", setup: { folder: "sent" }, row: { id: "t1", owner: ann.id, threadId: "t1" } },
    ];
    for (const { name, setup, row } of cases) {
      const page = displayPage(setup);
      page.display.categoryApplied(row, change("travel"), true);
      assert.deepEqual([page.timers.size, page.calls], [0, [`mailChanged ${ann.id}`]], name);
    }
    // The folder is Sent here too, but the row is on screen as a search result, so a repaint is
    // due.
    const searched = displayPage({ search: true, folder: "sent" });
    searched.display.categoryApplied({ id: "t1", owner: ann.id, threadId: "t1" }, change("travel"), true);
    assert.equal(searched.timers.size, 1, "a search result on show");
  });
});

describe("a suggestion", () => {
  test("its texts, and applying it names the remembered message and expects the remembered category", async () => {
    // An apply entry is offered only when the answer is a category other than the current one. For
    // "gone" the status leaves out the current part, since that category has no name among the
    // choices.
    const cases: { name: string; row: Record<string, unknown>; answer: unknown; status: string; apply?: string }[] = [
      { name: "a review", row: { category: "travel" }, answer: "review", status: "Needs your review." },
      { name: "an agreement", row: { category: "travel" }, answer: "travel", status: "The model agrees with Trips." },
      { name: "another category", row: { category: "inbox" }, answer: "travel", status: "Current · Inbox  /  Suggested · Trips", apply: "Apply Trips" },
      { name: "from no category", row: {}, answer: "low-priority", status: "Suggested · Low Priority", apply: "Apply Low Priority" },
      { name: "from a removed category", row: { category: "gone" }, answer: "travel", status: "Suggested · Trips", apply: "Apply Trips" },
    ];
    for (const { name, row, answer, status, apply } of cases) {
      const page = displayPage({ row });
      page.open();
      page.press("Suggest a category");
      assert.equal(page.status(), "Checking on this device…", name);
      const ask = page.window.document.querySelector(".category-suggest") as unknown as HTMLButtonElement;
      // While the question runs the button is disabled, and the popover has been placed once more
      // because the status line made it taller.
      assert.deepEqual([ask.disabled, page.positions()], [true, 1], name);
      page.suggestions[0]!.resolve(answer);
      await page.settle();
      // The answer changes the height again, which makes the second placement, and the button can
      // be used for another question.
      assert.deepEqual([page.status(), ask.disabled, page.positions()], [status, false, 2], name);
      const applyEntry = page.window.document.querySelector(".category-apply-suggestion") as unknown as HTMLButtonElement;
      assert.equal(applyEntry.hidden, apply === undefined, name);
      if (apply === undefined) continue;
      assert.equal(applyEntry.textContent, apply, name);
      // The row changes meanwhile; the write still names what the suggestion was asked for.
      page.row.categoryMessage = "m10";
      // Both fields now differ from what was true when the suggestion was asked for. A write built
      // from the live row would name m10 and expect low-priority.
      page.row.category = "low-priority";
      page.press(apply);
      // `expected` carries the remembered category as it was stored: "gone" stays "gone" although
      // it is no longer a choice, and a row without a category gives null.
      assert.deepEqual(page.writes[0]!.args.slice(2, 4), [answer, { message: "m9", expected: typeof row.category === "string" ? row.category : null, latestOnly: true }], name);
      assert.equal(page.calls.at(-1), "close true", name);
    }
  });

  test("a failed suggestion shows its sentence in the popover only", async () => {
    const page = displayPage({ row: { category: "travel" } });
    page.open();
    page.press("Suggest a category");
    page.suggestions[0]!.reject(new Error("Connect to the internet before categorizing mail."));
    await page.settle();
    assert.equal(page.status(), "Connect to the internet before categorizing mail.");
    // The failure opens no notice and writes nothing, and the popover stays open so that its
    // sentence can be read.
    assert.deepEqual([page.notices, page.writes.length, page.panelHidden()], [[], 0, false]);
  });
});
