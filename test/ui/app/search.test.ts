// Search and sender history in DOM emulation: the ranking and filter rules as
// tables, then the window's search with its timers on a clock the test moves
// and the fake main process answering (or holding) the folder pages.
process.env.TZ = "America/New_York";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { historyAddressOf, matchesLoadedFilters, rankPeople, searchQuery, skipsPeople, type Person } from "../../../ui/app/search-rules.ts";
import type { SearchState } from "../../../ui/app/search.ts";
import { openDomPage, type DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";
import { installPageClock, type PageClock } from "../../fakes/page-clock.ts";

describe("the search's rules", () => {
  test("rankPeople: exact address, local part, prefix, every term; the named entry kept; ten by score then collation", () => {
    // Expected people are written as "Name <address>", or the bare address when there is no name.
    // In the first case annabel is listed first yet ranks second, so the order comes from the
    // score and not the input; "lee mary" finds Mary Ann Lee because the terms may come in any
    // order, while Mary Jones lacks "lee".
    const cases: { name: string; people: Person[]; query: string; ranked: string[] }[] = [
      {
        name: "a local part equal to the query ranks above an address that begins with it",
        people: [{ name: "", email: "annabel@example.com" }, { name: "", email: "ann@example.org" }],
        query: "ann",
        ranked: ["ann@example.org", "annabel@example.com"],
      },
      { name: "the whole address first", people: [{ name: "", email: "ann@b.io" }, { name: "", email: "ann@a.io" }], query: "ann@a.io", ranked: ["ann@a.io"] },
      {
        name: "of two entries for one address the named one is kept, whatever the order",
        people: [{ name: "", email: "Zoe@Example.com" }, { name: "Zoe Park", email: "zoe@example.com" }, { name: "", email: "zoe@example.com" }],
        query: "zoe",
        ranked: ["Zoe Park <zoe@example.com>"],
      },
      { name: "every term of a name", people: [{ name: "Mary Ann Lee", email: "m@x.io" }, { name: "Mary Jones", email: "j@x.io" }], query: "lee mary", ranked: ["Mary Ann Lee <m@x.io>"] },
      { name: "no query, no one", people: [{ name: "Ann", email: "ann@x.io" }], query: "  ", ranked: [] },
      { name: "no match, no one", people: [{ name: "Ann", email: "ann@x.io" }], query: "bob", ranked: [] },
    ];
    const shown = (person: Person) => (person.name === "" ? person.email : `${person.name} <${person.email}>`);
    for (const { name, people, query, ranked } of cases) assert.deepEqual(rankPeople(people, query).map(shown), ranked, name);
    // Twelve equal scores: the first ten by the locale's collation of their names.
    const many = "lkjihgfedcba".split("").map((letter) => ({ name: `Sam ${letter.toUpperCase()}`, email: `sam.${letter}@x.io` }));
    // The names go in from L down to A and must come out from A to J, which proves the sorting,
    // and K and L fall past the limit of ten.
    assert.deepEqual(
      rankPeople(many, "sam").map((person) => person.name),
      "abcdefghij".split("").map((letter) => `Sam ${letter.toUpperCase()}`),
    );
  });

  test("matchesLoadedFilters: each field, and the local day's edges across the autumn clock change", () => {
    // 2026-11-01 is 25 hours long in New York: midnight is 04:00 UTC, the next midnight 05:00 UTC.
    const at = (iso: string) => ({ id: "r", time: Date.parse(iso), from: { name: "Ann Lee", email: "ann@example.com" }, subject: "Quarterly Report" });
    // Both dates include the day they name. With before set to 2026-11-01 the day ends at 05:00
    // UTC on the 2nd, so 04:59 is in and 05:00 is out. Adding a fixed 24 hours to the 04:00 UTC
    // start would end it at 04:00 and wrongly drop the last hour. The 23:30-05:00 row, 04:30 UTC
    // on the 2nd, falls in that hour too.
    const cases: [string, ReturnType<typeof at> & Record<string, unknown>, Record<string, unknown> | undefined, boolean][] = [
      ["no filters", at("2026-11-01T12:00:00Z"), undefined, true],
      ["from: in the name", at("2026-11-01T12:00:00Z"), { from: "ann l" }, true],
      ["from: in the address", at("2026-11-01T12:00:00Z"), { from: "EXAMPLE.COM" }, true],
      ["from: elsewhere", at("2026-11-01T12:00:00Z"), { from: "bob" }, false],
      ["subject", at("2026-11-01T12:00:00Z"), { subject: "report" }, true],
      ["subject elsewhere", at("2026-11-01T12:00:00Z"), { subject: "invoice" }, false],
      ["after: local midnight itself", at("2026-11-01T04:00:00Z"), { after: "2026-11-01" }, true],
      ["after: a minute before local midnight", at("2026-11-01T03:59:00Z"), { after: "2026-11-01" }, false],
      ["before: the last minute of the long day", at("2026-11-02T04:59:00Z"), { before: "2026-11-01" }, true],
      ["before: the next local midnight", at("2026-11-02T05:00:00Z"), { before: "2026-11-01" }, false],
      ["the same day both ways", at("2026-11-01T23:30:00-05:00"), { after: "2026-11-01", before: "2026-11-01" }, true],
      ["an attachment flag", { ...at("2026-11-01T12:00:00Z"), hasAttachments: true }, { hasAttachment: true }, true],
      ["an attachment list", { ...at("2026-11-01T12:00:00Z"), attachments: [{ id: "1" }] }, { hasAttachment: true }, true],
      ["no attachment", { ...at("2026-11-01T12:00:00Z"), attachments: [] }, { hasAttachment: true }, false],
    ];
    for (const [name, row, filters, expected] of cases) assert.equal(matchesLoadedFilters(row, filters), expected, name);
  });

  test("the query per provider and mode", () => {
    const search = { query: "budget", filters: undefined };
    // The `as const` keeps hasAttachment typed as the literal true instead of widening it to
    // boolean.
    const filtered = { query: "budget", filters: { from: "ann", hasAttachment: true as const } };
    // A filled address selects sender history and an empty one the ordinary search. Gmail's braces
    // mean "any of these", so one query finds mail from, to or copied to the address. With filters
    // set the query becomes an object, and the typed text travels inside it as `text`.
    const cases: [string, string, typeof search | typeof filtered, string, unknown][] = [
      ["gmail history", "gmail", search, "ann@example.com", "{from:ann@example.com to:ann@example.com cc:ann@example.com}"],
      ["outlook history", "outlook", search, "ann@example.com", "participants:ann@example.com"],
      ["filters carry the text", "gmail", filtered, "", { from: "ann", hasAttachment: true, text: "budget" }],
      ["a plain text", "outlook", search, "", "budget"],
    ];
    for (const [name, provider, given, address, query] of cases) assert.deepEqual(searchQuery(provider, given, address), query, name);
  });

  test("the contact search is skipped for one character, an operator, filters, sender history, asked before, or no request", () => {
    // The base is a search that does ask for contacts. Each case changes one field of it, so a
    // skip can be put down to that field alone.
    const base = { asked: false, history: false, filters: false, text: "ann", available: true };
    const cases: [string, Partial<typeof base>, boolean][] = [
      ["a plain text", {}, false],
      ["one character", { text: "a" }, true],
      ["from: and an address", { text: "from:ann@example.com" }, true],
      ["an operator inside", { text: "budget has:attachment" }, true],
      ["filters", { filters: true }, true],
      ["sender history", { history: true }, true],
      ["already asked", { asked: true }, true],
      ["no contact request", { available: false }, true],
    ];
    for (const [name, change, skipped] of cases) assert.equal(skipsPeople({ ...base, ...change }), skipped, name);
  });

  test("sender history takes a plain address only: none with a brace, a blank or a quote", () => {
    const cases: [unknown, string | undefined][] = [
      [" Ann@Example.com ", "ann@example.com"],
      ["ann}@example.com", undefined],
      ["{ann@example.com", undefined],
      ["ann lee@example.com", undefined],
      ['"ann"@example.com', undefined],
      ["ann@example.com to:x@y.z", undefined],
      ["", undefined],
      [undefined, undefined],
    ];
    for (const [address, taken] of cases) assert.equal(historyAddressOf(address), taken, String(address));
  });
});

type Entry = Answer<"listMailboxes">[number];
const ann: Entry = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail", contactsConnected: true, calendarConnected: false };
const bob: Entry = { id: "outlook:bob-1", email: "bob@example.org", provider: "outlook", contactsConnected: false, calendarConnected: false };
const zed = { name: "Zed Quinn", email: "zed@example.net" };
/**
 * The times are small numbers because only their order counts: a1, a2, then b1, newest first
 * across both mailboxes. Only a1 lists participants, which the from: test relies on, and any id
 * other than ann's gets Bea's row.
 */
const inbox = (id: string) =>
  id === ann.id
    ? [
        { id: "a1", subject: "Quarterly report", preview: "numbers", from: zed, participants: [zed], time: 5_000 },
        { id: "a2", subject: "Lunch", preview: "at noon", from: { name: "Amy", email: "amy@example.com" }, time: 4_000 },
      ]
    : [{ id: "b1", subject: "Report draft", preview: "", from: { name: "Bea", email: "bea@example.org" }, time: 3_000 }];

interface Rig {
  page: DomPage;
  fake: FakeMainProcess;
  clock: PageClock;
  /**
   * A test changes `online` directly, and the page sees it the next time it reads
   * navigator.onLine.
   */
  network: { online: boolean };
  type(text: string): Promise<void>;
  key(key: string): Promise<void>;
  subjects(): string[];
  text(id: string): string;
  searchCalls(): unknown[][];
}

/**
 * Starts the window on a fake main process with a clock the test moves, hands the test a Rig and
 * closes the page whatever happens. Without further scripting the inbox has its rows and other
 * folders, the search included, answer empty.
 */
async function withSearch(mailboxes: Entry[], script: (fake: FakeMainProcess) => void, use: (rig: Rig) => Promise<void>): Promise<void> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes })
    .answer("prepareContactSearch", undefined)
    .respond("listMail", (id, folder) => ({ rows: folder === "inbox" ? inbox(id) : [], nextPageToken: null }));
  // Runs after the defaults, so a test can give listMail its own answers in their place, and
  // before the page opens, so those answers already hold for the first inbox load.
  script(fake);
  const network = { online: true };
  // The exclamation mark tells TypeScript the clock will be set: prepare assigns it while the page
  // is being opened, before the Rig below reads it.
  let clock!: PageClock;
  const page = await openDomPage({
    fake,
    // The clock has to be installed before the window sets its first timer, as a timer on the real
    // clock would not move with advance. The onLine getter reads the network object each time and
    // does not copy its value.
    prepare: (window) => {
      clock = installPageClock(window, Date.parse("2026-06-01T12:00:00Z"));
      Object.defineProperty(window.navigator, "onLine", { get: () => network.online, configurable: true });
    },
  });
  try {
    await page.app.started;
    await page.settle();
    const doc = page.document;
    const box = doc.getElementById("search") as HTMLInputElement;
    const rig: Rig = {
      page,
      fake,
      clock,
      network,
      // Puts the whole text in at once and fires a single input event, so it counts as one key for
      // the search delay. No search request follows until the clock moves or Enter is pressed.
      async type(text) {
        box.value = text;
        box.dispatchEvent(new page.window.Event("input", { bubbles: true }) as unknown as Event);
        await page.settle();
      },
      // The event is cancelable, so a handler that calls preventDefault behaves as it would for a
      // real key.
      async key(key) {
        box.dispatchEvent(new page.window.KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }) as unknown as Event);
        await page.settle();
      },
      subjects: () => [...doc.querySelectorAll("#rows .row-subject")].map((node) => node.textContent ?? ""),
      // A hidden element reads as "", so a test comparing text also checks that the element is
      // shown.
      text: (id) => {
        const node = doc.getElementById(id)!;
        return node.hidden ? "" : (node.textContent ?? "");
      },
      // Searches are the listMail calls for the "all" folder; filtering on it leaves out the inbox
      // loads. What remains is the mailbox id and the query, in the order asked.
      searchCalls: () => fake.callsOf("listMail").filter((call) => call.args[1] === "all").map((call) => [call.args[0], call.args[3]]),
    };
    await use(rig);
  } finally {
    await page.close();
  }
}

/**
 * The running search sits under gmailSearch whatever the provider: the test below reads it with
 * only an Outlook mailbox open. It is undefined when there is no search.
 */
const running = (page: DomPage) => page.app.state.gmailSearch as SearchState | undefined;

describe("the window's search", () => {
  test("loaded rows match at once; the providers are asked 400 ms after the last key and their results replace them", async () => {
    await withSearch(
      [ann, bob],
      (fake) =>
        fake
          .respond("listMail", (id, folder, _token, query) => ({ rows: folder === "inbox" ? inbox(id) : id === ann.id && query === "repo" ? [{ id: "s1", subject: "Old report", from: zed, time: 1_000 }] : [], nextPageToken: null }))
          .answer("searchContacts", []),
      async (rig) => {
        // "rep" is found in "Quarterly report" and "Report draft" whatever the case, while "Lunch"
        // drops out. No request has been made yet, so these can only be loaded rows.
        await rig.type("rep");
        assert.deepEqual(rig.subjects(), ["Quarterly report", "Report draft"], "loaded mail at once");
        assert.equal(rig.text("total"), "Searching…");
        assert.equal(rig.text("folder-title"), "Search");
        rig.clock.advance(399);
        await rig.type("repo");
        // By now 798 ms have passed since the first key but only 399 since the last, so a delay
        // that was not restarted would have shown itself as a request for "rep".
        rig.clock.advance(399);
        await rig.page.settle();
        assert.deepEqual(rig.searchCalls(), [], "each key restarts the wait");
        // The last millisecond completes the 400, and both mailboxes are asked once, for "repo"
        // only.
        rig.clock.advance(1);
        await rig.page.settle();
        assert.deepEqual(rig.searchCalls(), [
          [ann.id, "repo"],
          [bob.id, "repo"],
        ]);
        assert.deepEqual(rig.subjects(), ["Old report"], "the providers' results in place of the loaded matches");
        assert.equal(rig.text("total"), "1 thread");
        assert.deepEqual(rig.fake.callsOf("searchContacts").map((call) => call.args), [["repo", [ann.id]]], "only the mailbox with contacts");
        // The fake answers "zzz" with no rows. The empty list's sentence is checked after the
        // delay, because before the answers arrive it would still say that mail is being searched.
        await rig.type("zzz");
        rig.clock.advance(400);
        await rig.page.settle();
        assert.equal(rig.page.document.querySelector("#rows .list-empty")?.textContent, "No conversations match your search.");
      },
    );
  });

  test("an older search's answers are dropped: A held, B started, A released", async () => {
    await withSearch(
      [bob],
      () => {},
      async (rig) => {
        // The hold starts once the window is up, so the inbox has already loaded and the first
        // call caught is the search for "alpha".
        const held = rig.fake.hold("listMail");
        await rig.type("alpha");
        // Enter starts the search without the delay, which is why this test never moves the clock.
        await rig.key("Enter");
        const a = await held.next();
        await rig.type("beta");
        await rig.key("Enter");
        const b = await held.next();
        // A's answer arrives while B is still waiting, the order in which a late answer could
        // overwrite the newer search.
        a.release({ rows: [{ id: "x", subject: "From A", time: 1 }], nextPageToken: null });
        await rig.page.settle();
        assert.equal(running(rig.page)?.query, "beta");
        // Undefined rows mean that no answer has come yet, which differs from an empty array, a
        // search that found nothing. That is why the list says it is still searching.
        assert.equal(running(rig.page)?.rows, undefined, "A's answer is not B's");
        assert.deepEqual(rig.subjects(), []);
        assert.equal(rig.page.document.querySelector("#rows .list-empty")?.textContent, "Searching mail…");
        b.release({ rows: [{ id: "y", subject: "From B", time: 2 }], nextPageToken: null });
        await rig.page.settle();
        assert.deepEqual(rig.subjects(), ["From B"]);
        // The busy flag clears with B's own answer; A's release must not end B's waiting.
        assert.equal(running(rig.page)?.busy, false);
      },
    );
  });

  test("offline: the coverage line, loaded mail only, no request; a refused filter fails one mailbox with its sentence", async () => {
    await withSearch(
      [ann, bob],
      (fake) => fake.respond("listMail", (id, folder) => {
        if (folder === "inbox") return { rows: inbox(id), nextPageToken: null };
        // The error's message is what the notice later shows after the mailbox's address, so both
        // sentences have to stay in step.
        if (id === bob.id) throw new Error("Enter a valid search date.");
        return { rows: [{ id: "s1", subject: "Found in Ann's", time: 1 }], nextPageToken: null };
      }).answer("searchContacts", []),
      async (rig) => {
        rig.network.online = false;
        await rig.type("lunch");
        // A full second is well past the 400 ms delay, so the lack of requests comes from being
        // offline and not from a timer still waiting.
        rig.clock.advance(1_000);
        await rig.page.settle();
        assert.equal(rig.text("search-coverage"), "Offline · Showing loaded mail");
        assert.deepEqual(rig.subjects(), ["Lunch"]);
        assert.equal(rig.text("total"), "1 thread · loaded mail");
        await rig.type("nothing like it");
        assert.equal(rig.page.document.querySelector("#rows .list-empty")?.textContent, "No matches in loaded mail.");
        assert.deepEqual(rig.searchCalls(), []);
        assert.equal(rig.fake.callsOf("searchContacts").length, 0);

        // No online event is fired. The next search has to look at navigator.onLine again to
        // notice the change.
        rig.network.online = true;
        await rig.type("found");
        await rig.key("Enter");
        assert.equal(rig.text("notice"), "Mail search failed for bob@example.org. Enter a valid search date.");
        assert.equal(rig.text("search-coverage"), "Some mailbox results may be missing.");
        // The failure is kept to its own mailbox: Bob's error adds a notice and the coverage line
        // but does not empty the list of Ann's row.
        assert.deepEqual(rig.subjects(), ["Found in Ann's"], "the other mailbox's results stay");
      },
    );
  });

  test("a one-character text and a from: address ask no contacts; from: filters loaded rows by participant", async () => {
    await withSearch(
      [ann, bob],
      (fake) => fake.hold("searchContacts"),
      async (rig) => {
        // Ann's mailbox has contacts and Enter skips the delay, so the single character is the
        // only thing that keeps the contact search from being asked.
        await rig.type("r");
        await rig.key("Enter");
        await rig.type("from:ZED@example.net");
        assert.deepEqual(rig.subjects(), ["Quarterly report"], "the participant, not the text");
        await rig.key("Enter");
        // Calls are recorded even while they are held, so a count of 0 covers both searches made
        // so far.
        assert.equal(rig.fake.callsOf("searchContacts").length, 0);
        assert.equal(rig.page.document.querySelector(".search-people"), null, "no People with a sender filter");
      },
    );
  });

  test("people from loaded mail and contacts; a person opens sender history, whose Escape restores the search", async () => {
    await withSearch(
      [ann],
      (fake) =>
        fake
          .respond("listMail", (id, folder, _token, query) => ({ rows: folder === "inbox" ? inbox(id) : query === "ze" ? [{ id: "s9", subject: "Zebra notes", from: zed, time: 9 }] : [], nextPageToken: null }))
          .answer("searchContacts", [{ name: "Zed Q.", email: "zed@example.net" }, { name: "Zelda", email: "zelda@example.com" }]),
      async (rig) => {
        await rig.type("ze");
        await rig.key("Enter");
        const people = () => [...rig.page.document.querySelectorAll(".search-people .person")].map((node) => node.querySelector(".person-name")!.textContent);
        // Zed appears in the mail as "Zed Quinn" and in the contacts as "Zed Q." under the same
        // address. They merge into one entry with the mail's name, and Zelda comes from the
        // contacts alone.
        assert.deepEqual(people(), ["Zed Quinn", "Zelda"], "one entry per address: the first named one found in mail");
        assert.deepEqual(rig.subjects(), ["Zebra notes"]);
        (rig.page.document.querySelector(".search-people .person") as HTMLElement).click();
        await rig.page.settle();
        const box = rig.page.document.getElementById("search") as HTMLInputElement;
        assert.equal(box.value, "zed@example.net");
        assert.equal(rig.text("folder-title"), "Sender history");
        assert.equal(rig.text("history-back"), "‹ Back to search");
        // The clicked person's address becomes a Gmail history query, asked at once: the clock has
        // not moved since the click.
        assert.deepEqual(rig.searchCalls().at(-1), [ann.id, "{from:zed@example.net to:zed@example.net cc:zed@example.net}"]);
        await rig.key("Escape");
        assert.equal(box.value, "ze");
        assert.equal(rig.page.app.state.historyAddress, "");
        assert.deepEqual(rig.subjects(), ["Zebra notes"], "the saved results, not a new search");
        // One call for "ze" and one for the history. A third would mean that Escape searched again
        // instead of putting the kept rows back.
        assert.equal(rig.searchCalls().length, 2);
      },
    );
  });

  test("showSender ignores an address with a brace or a blank; editing the text in history ends it unrestored", async () => {
    await withSearch(
      [ann],
      (fake) => fake.answer("searchContacts", []),
      async (rig) => {
        // The refused addresses come first, while no history is open, so an empty historyAddress
        // shows that nothing was started. The last one is accepted and stored in lower case.
        const cases: [string, string][] = [
          ["ann}@example.com", ""],
          ["ann lee@example.com", ""],
          ["Amy@Example.com", "amy@example.com"],
        ];
        for (const [address, history] of cases) {
          rig.page.app.showSender(address);
          await rig.page.settle();
          assert.equal(rig.page.app.state.historyAddress, history, address);
        }
        // Three calls to showSender led to a single request, so the two refused addresses never
        // reached the provider.
        assert.equal(rig.searchCalls().length, 1);
        await rig.type("amy lunch");
        assert.equal(rig.page.app.state.historyAddress, "");
        assert.equal(rig.page.app.state.historyOrigin, undefined);
        // The typed text stays in the box. Going back to the state before history would have
        // replaced it with the earlier, empty search.
        assert.equal((rig.page.document.getElementById("search") as HTMLInputElement).value, "amy lunch");
      },
    );
  });
});
