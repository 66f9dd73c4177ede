/*
 * Checks the small helpers the window is built on: date text, avatar initials, mailbox and folder
 * lookups, and error text. Nothing here opens a page; the stateful helpers run over a fresh page
 * state made by a local setup function. Helpers and test share that state object, so a test
 * changes a field and calls the same helper again to see the new answer. Where a rule has several
 * cases, they sit in a table of inputs and expected results that one loop runs through.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { avatarInitials } from "../../../ui/app/avatar.ts";
import { when } from "../../../ui/app/dates.ts";
import { createFolderHelpers, isInboxFolder } from "../../../ui/app/folders.ts";
import { createMailboxHelpers, ownedRow, viewKey } from "../../../ui/app/mailboxes.ts";
import { problem } from "../../../ui/app/problem.ts";
import { newPageState } from "../../../ui/app/list-pages.ts";
import { createPageState, type MailboxEntry } from "../../../ui/app/state.ts";

/**
 * Each entry takes another branch in the helpers: plain Gmail, an Outlook mailbox that needs
 * sign-in, and one whose storage id differs from its id.
 */
const mailboxes: MailboxEntry[] = [
  { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" },
  { id: "outlook:bob", email: "bob@example.org", provider: "outlook", needsSignIn: true },
  { id: "linked:7", email: "cy@example.net", provider: "gmail", storageId: `linked:${"a".repeat(64)}` },
];

describe("when", () => {
  // Local noon of 15 March 2024 in the test's zone (New York by default).
  const now = new Date(2024, 2, 15, 12, 0).getTime();
  // The rule is the calendar day, not the hours elapsed. Now is noon, so 23:59 of the day before
  // is only 12 hours and a minute away and still shows "Mar 14", while midnight, 12 hours away,
  // shows a time. All values are built from local date parts, so the day borders fall in the same
  // zone as now.
  const cases: [string, number, string][] = [
    ["a time of today shows the hour and two-digit minutes", new Date(2024, 2, 15, 9, 5).getTime(), "9:05 AM"],
    ["the first minute of today is still today", new Date(2024, 2, 15, 0, 0).getTime(), "12:00 AM"],
    ["yesterday's last minute shows its day", new Date(2024, 2, 14, 23, 59).getTime(), "Mar 14"],
    ["tomorrow shows its day", new Date(2024, 2, 16, 0, 0).getTime(), "Mar 16"],
    ["the same day of another year is not today", new Date(2023, 2, 15, 9, 5).getTime(), "Mar 15"],
  ];
  for (const [name, time, expected] of cases) {
    // Intl may put a narrow no-break space before AM or PM; swapping it for a plain one keeps the
    // expected strings typable.
    test(name, () => assert.equal(when(time, now, "en-US").replace(/\u202f/g, " "), expected));
  }
  test("follows the locale", () => {
    assert.equal(when(new Date(2024, 2, 15, 21, 5).getTime(), now, "de-DE"), "21:05");
    assert.equal(when(new Date(2024, 0, 3).getTime(), now, "de-DE"), "3. Jan.");
  });
});

test("avatarInitials takes the runs of letters and digits before the first at sign", () => {
  const cases: [string, string][] = [
    ["Ann Lee", "AL"],
    ["ann.lee@example.com", "AL"],
    ["ann@example.com", "AN"],
    ["x", "X"],
    ["  Émile   Zola Third ", "ÉZ"],
    ["o'brien", "OB"],
    ["42 Club", "4C"],
    ["@example.com", ""],
    ["--- ...", ""],
    ["", ""],
    ["李小龙", "李小"],
    ["𝐀𝐁 𝐂", "𝐀𝐂"],
    ["𝐀𝐁", "𝐀𝐁"],
  ];
  for (const [name, expected] of cases) assert.equal(avatarInitials(name), expected, name);
});

describe("mailbox helpers", () => {
  // Accounts are cloned so that a change made in one test can't reach the shared table.
  const setup = (online = true) => {
    const state = createPageState({});
    state.accounts = structuredClone(mailboxes);
    const helpers = createMailboxHelpers(state, () => online);
    return { state, helpers };
  };

  test("mailboxStatus: sign-in first, then offline, then a recorded failure", () => {
    // The order shows where several conditions meet: Bob offline with a failure still reads "Sign
    // in again", and Ann offline with a failure reads "Offline". An unknown id has no account to
    // ask for sign-in, so only the connection counts for it.
    const cases: [string, boolean, string | null, string][] = [
      ["gmail:ann@example.com", true, null, ""],
      ["gmail:ann@example.com", true, "Gmail did not answer.", "Needs attention"],
      ["gmail:ann@example.com", false, "Gmail did not answer.", "Offline"],
      ["outlook:bob", false, "Outlook did not answer.", "Sign in again"],
      ["outlook:bob", true, null, "Sign in again"],
      ["unknown", false, null, "Offline"],
      ["unknown", true, null, ""],
    ];
    for (const [id, online, failure, expected] of cases) {
      const { state, helpers } = setup(online);
      // Null stands for no entry in the map, not for an entry holding null.
      if (failure !== null) state.mailboxFailures.set(id, failure);
      assert.equal(helpers.mailboxStatus(id), expected, `${id} online=${online} failure=${failure}`);
    }
  });

  test("draftStorageKey: the storage id when there is one, else the id, also for an unknown id", () => {
    const { helpers } = setup();
    assert.equal(helpers.draftStorageKey("linked:7"), `linked:${"a".repeat(64)}`);
    assert.equal(helpers.draftStorageKey("gmail:ann@example.com"), "gmail:ann@example.com");
    assert.equal(helpers.draftStorageKey("gmail:gone@example.com"), "gmail:gone@example.com");
  });

  test("drafts are kept under the storage key and made once", () => {
    const { state, helpers } = setup();
    state.account = "linked:7";
    const made = helpers.drafts();
    // Strict equality on objects compares identity: the store holds the very object that was
    // returned, so a draft written into it is in the store at once.
    assert.equal(state.draftStore[`linked:${"a".repeat(64)}`], made);
    assert.equal(helpers.drafts("linked:7"), made);
    // Without an account the caller still gets an empty object, but it is not filed in the store;
    // the key list below would otherwise have grown.
    state.account = undefined;
    assert.deepEqual(helpers.drafts(), {});
    assert.deepEqual(Object.keys(state.draftStore), [`linked:${"a".repeat(64)}`]);
  });

  test("email, isGmail and ownerAvailable default to the first visible mailbox", () => {
    const { state, helpers } = setup();
    // With no id given, these helpers follow state.account: Ann is first in the list, yet Bob's
    // address comes back.
    state.account = "outlook:bob";
    assert.equal(helpers.email(), "bob@example.org");
    assert.equal(helpers.isGmail(), false);
    assert.equal(helpers.isGmail("gmail:ann@example.com"), true);
    assert.equal(helpers.email("unknown"), "");
    assert.equal(helpers.ownerAvailable("unknown"), false);
    state.visibleMailboxIds = new Set(["outlook:bob"]);
    assert.equal(helpers.visibleGmail(), false);
    // The chosen account is still Bob's Outlook mailbox, so the true here comes from the visible
    // set, where linked:7 is a Gmail one.
    state.visibleMailboxIds = new Set(["outlook:bob", "linked:7"]);
    assert.equal(helpers.visibleGmail(), true);
  });

  test("mailChanged counts per mailbox and marks the loaded first page unchecked", () => {
    const { state, helpers } = setup();
    // A nonzero check time is needed to see it reset to 0 below.
    state.mailboxPages.set("gmail:ann@example.com", { ...newPageState(), loaded: true, checked: 1_000 });
    helpers.mailChanged("gmail:ann@example.com");
    helpers.mailChanged("gmail:ann@example.com");
    assert.equal(helpers.mailboxRevision("gmail:ann@example.com"), 2);
    assert.equal(helpers.mailboxRevision("outlook:bob"), 0);
    assert.equal(state.mailboxPages.get("gmail:ann@example.com")?.checked, 0);
  });

  test("rows are keyed across mailboxes by the JSON text of owner and id", () => {
    // JSON escapes the quotes inside an id, so two different pairs of owner and id can't give the
    // same key, as plain joining with a separator could.
    assert.equal(viewKey("gmail:a", 'x"y'), '["gmail:a","x\\"y"]');
    // The row's own id moves to threadId, and id becomes the key that is unique across mailboxes.
    assert.deepEqual(ownedRow("gmail:a", { id: "t1", subject: "Hi" }), { id: '["gmail:a","t1"]', threadId: "t1", owner: "gmail:a", subject: "Hi" });
  });
});

describe("folders", () => {
  // Plain objects with just a dataset and a value replace the real elements. The field is returned
  // so that a test can type into it after the helpers were made.
  const setup = (folder: string) => {
    const state = createPageState({});
    state.folder = folder;
    const root = { dataset: {} as Record<string, string> } as unknown as HTMLElement;
    const field = { value: "" } as HTMLInputElement;
    return { state, root, field, helpers: createFolderHelpers({ state, root, searchField: () => field }) };
  };

  test("providerFolder asks the provider's Inbox for every Inbox view, else the folder itself", () => {
    // "categories" stays itself although "category:work" maps to the Inbox, so the match must
    // include the colon and not just the start of the word.
    const cases: [string, string][] = [
      ["inbox", "inbox"],
      ["priority", "inbox"],
      ["category:work", "inbox"],
      ["categories", "categories"],
      ["sent", "sent"],
      ["label:Label_1", "label:Label_1"],
      ["drafts", "drafts"],
    ];
    for (const [folder, expected] of cases) {
      // Sent is the folder shown here, so the result proves that a folder passed in wins over the
      // shown one.
      assert.equal(setup("sent").helpers.providerFolder(folder), expected, folder);
      assert.equal(setup(folder).helpers.providerFolder(), expected, `${folder} shown`);
      assert.equal(setup(folder).helpers.isInboxView(), isInboxFolder(folder));
    }
  });

  test("isLocalFolder holds for Drafts, Notes and Calendar only", () => {
    // Names match whole and by case: neither "Drafts" nor "label:drafts" counts.
    const cases: [string, boolean][] = [
      ["drafts", true],
      ["notes", true],
      ["calendar", true],
      ["inbox", false],
      ["Drafts", false],
      ["label:drafts", false],
    ];
    for (const [folder, expected] of cases) assert.equal(setup(folder).helpers.isLocalFolder(), expected, folder);
  });

  test("the calendar shows only when enabled, chosen, unsearched and unlocked", () => {
    const { state, root, field, helpers } = setup("calendar");
    state.vaultLocked = false;
    // The dataset has no calendar entry yet, and a missing setting counts as on.
    assert.equal(helpers.showingCalendar(), true);
    (root.dataset as Record<string, string>).calendar = "off";
    assert.equal(helpers.showingCalendar(), false);
    (root.dataset as Record<string, string>).calendar = "on";
    field.value = "  invoice ";
    assert.equal(helpers.searchText(), "invoice");
    assert.equal(helpers.showingCalendar(), false);
    field.value = "   ";
    assert.equal(helpers.hasSearch(), false);
    // The field holds only spaces at this point, so the filter alone makes it a search.
    state.searchFilters = { hasAttachment: true };
    assert.equal(helpers.hasSearch(), true);
  });
});

test("problem keeps an error's message whole and gives any other value as text", () => {
  const foreign = new (class extends Error {})("Reconnect this mailbox: Gmail refused the token.");
  // The message comes back without the error's class name: the TypeError gives "Failed: twice",
  // and a colon inside the text cuts nothing off. Anything that is not an error goes through plain
  // string conversion, even an object that has a message property.
  const cases: [unknown, string][] = [
    [new Error("Mail changed while loading. Refresh to see the latest mail."), "Mail changed while loading. Refresh to see the latest mail."],
    [new Error("listMail: Unknown folder."), "listMail: Unknown folder."],
    [foreign, "Reconnect this mailbox: Gmail refused the token."],
    [new TypeError("Failed: twice"), "Failed: twice"],
    ["Error: a plain text", "Error: a plain text"],
    [42, "42"],
    [null, "null"],
    [undefined, "undefined"],
    [{ message: "not an error" }, "[object Object]"],
  ];
  for (const [failure, expected] of cases) assert.equal(problem(failure), expected);
});

test("an error from another realm is still read by its message", async () => {
  const { runInNewContext } = await import("node:vm");
  const error = runInNewContext('new Error("Unknown window.")') as unknown;
  // A new context has its own Error constructor, so instanceof fails for its errors. This line
  // confirms that the value really is of that kind before the helper is tried on it.
  assert.equal(error instanceof Error, false);
  assert.equal(problem(error), "Unknown window.");
});
