/*
 * Checks the pure list functions on plain rows and page states, with no page or network involved.
 * Pages are merged by conversation, a cursor follows the provider's tokens, and a refreshed head
 * is folded into rows that are already loaded. The page state is changed in place and carries the
 * head rows, the older rows, their merged list and the cursor, so a test that reuses one depends
 * on the order of its calls. The known-mail tests do the same with a shared Map, where insertion
 * order decides what is dropped.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { advanceCursor, canListFolder, keepKnownMail, mergePages, mergeRefreshedHead, newPageState } from "../../../ui/app/list-pages.ts";
import { ownedRow } from "../../../ui/app/mailboxes.ts";
import type { ListRow } from "../../../ui/app/state.ts";

const owner = "gmail:ann@example.com";
/**
 * The time is 0 unless a test overrides it, so two plain copies of a row tie on time, and on a tie
 * the incoming copy's fields win.
 */
const row = (id: string, fields: Record<string, unknown> = {}): ListRow => ownedRow(owner, { id, subject: id, time: 0, ...fields });
/**
 * Reads threadId, the bare id handed to row(). The row's own id is a different thing: it is the
 * key under which known mail is stored.
 */
const ids = (rows: readonly ListRow[]) => rows.map((item) => item.threadId);
const sender = (name: string, email: string) => ({ name, email });

describe("merging pages", () => {
  test("an Outlook conversation split over two pages shows once, its parts combined", () => {
    const present = row("c", {
      time: 200,
      subject: "newer part",
      messageIds: ["m3", "m2"],
      participants: [sender("Ann", "ann@example.com"), sender("Bob", "bob@example.org")],
      count: 2,
      unread: false,
    });
    const incoming = row("c", {
      time: 100,
      subject: "older part",
      messageIds: ["m2", "m1"],
      participants: [sender("Carol", "carol@example.net"), sender("Robert", "BOB@example.org")],
      count: 2,
      unread: true,
    });
    // The filter keeps every copy of "c", so an empty rest proves that the two parts became one
    // row.
    const [merged, ...rest] = mergePages([row("a"), present], [incoming, row("d")]).filter((item) => item.threadId === "c");
    assert.equal(rest.length, 0);
    // The present ids come first, then those the incoming part adds. m2 is in both parts and is
    // kept once.
    assert.deepEqual(merged!.messageIds, ["m3", "m2", "m1"]);
    // The count follows the united message ids: m3, m2 and m1 make 3, where adding the two counts
    // would give 4.
    assert.equal(merged!.count, 3);
    assert.equal(merged!.unread, true);
    assert.equal(merged!.subject, "newer part", "the fields of the later message's copy");
    // Participants are matched by address regardless of case. Bob keeps his second place but takes
    // the incoming name and spelling, even though the incoming part is the older one; Carol is new
    // and goes to the end.
    assert.deepEqual(merged!.participants, [sender("Ann", "ann@example.com"), sender("Robert", "BOB@example.org"), sender("Carol", "carol@example.net")]);
    assert.deepEqual(ids(mergePages([row("a"), present], [incoming, row("d")])), ["a", "c", "d"]);
  });

  test("on a tie of times the incoming copy's fields win; read when both parts are read", () => {
    const present = row("c", { time: 5, subject: "present", messageIds: ["m1"], unread: false });
    const incoming = row("c", { time: 5, subject: "incoming", messageIds: ["m2"], unread: false });
    const [merged] = mergePages([present], [incoming]);
    assert.equal(merged!.subject, "incoming");
    assert.equal(merged!.unread, false);
    // Neither row sets a count, so the 2 comes from uniting m1 and m2.
    assert.equal(merged!.count, 2);
  });

  test("other rows are replaced at their place by the copy fetched last", () => {
    // Messages are combined when both copies carry message ids. In the second case one side has
    // none, so the incoming copy replaces the row whole.
    const cases: { name: string; previous: ListRow[]; incoming: ListRow[]; order: string[]; subjectOfB: string }[] = [
      { name: "a repeat replaces in place", previous: [row("a"), row("b"), row("c")], incoming: [row("b", { subject: "new" }), row("d")], order: ["a", "b", "c", "d"], subjectOfB: "new" },
      { name: "only one side carries message ids", previous: [row("b", { messageIds: ["m1"] })], incoming: [row("b", { subject: "plain" })], order: ["b"], subjectOfB: "plain" },
      { name: "nothing incoming", previous: [row("b")], incoming: [], order: ["b"], subjectOfB: "b" },
    ];
    for (const item of cases) {
      const merged = mergePages(item.previous, item.incoming);
      assert.deepEqual(ids(merged), item.order, item.name);
      assert.equal(merged.find((entry) => entry.threadId === "b")?.subject, item.subjectOfB, item.name);
    }
  });

  test("rows of different mailboxes with the same conversation id stay apart", () => {
    const other = ownedRow("outlook:x", { id: "a", time: 0 });
    assert.equal(mergePages([row("a")], [other]).length, 2);
  });
});

describe("the paging cursor", () => {
  test("a token loaded before ends paging instead of looping; a head clears what was visited", () => {
    const state = newPageState();
    // The second argument is the token of the page just loaded, undefined for the head; the third
    // is the token that came back with it.
    advanceCursor(state, undefined, "t1");
    assert.equal(state.next, "t1");
    advanceCursor(state, "t1", "t2");
    assert.equal(state.next, "t2");
    // t1 was marked visited when its page loaded in the step before, so following it again would
    // go round between t1 and t2 for ever.
    advanceCursor(state, "t2", "t1");
    assert.equal(state.next, undefined, "the provider handed back a visited token");
    advanceCursor(state, undefined, "t1");
    // After a head load, t1 is acceptable again because the visited set was emptied first.
    assert.deepEqual([...state.visited], []);
    assert.equal(state.next, "t1");
  });

  test("an older page clears the older marks, a head the head's pause; no next token ends paging", () => {
    const state = { ...newPageState(), headRetryAt: 9, olderRetryAt: 9, olderFailedAt: 9, olderNeedsInput: true };
    // Loading the page behind t1 resets the three older marks and leaves headRetryAt at 9, so the
    // pauses of head and older pages are independent.
    advanceCursor(state, "t1", null);
    assert.deepEqual([state.next, state.olderRetryAt, state.olderFailedAt, state.olderNeedsInput, state.headRetryAt], [undefined, undefined, undefined, false, 9]);
    // A null page token counts as the head, just like undefined.
    advanceCursor(state, null, "");
    assert.deepEqual([state.next, state.headRetryAt], [undefined, undefined]);
  });
});

describe("merging a head refreshed in the background", () => {
  // The upper bound is exclusive: letters(0, 25) gives r0 to r24.
  const letters = (from: number, to: number, prefix = "r") => Array.from({ length: to - from }, (_, i) => row(`${prefix}${from + i}`));
  // Built anew for each use, because mergeRefreshedHead changes the state it is given. It stands
  // for two loaded pages, r0 to r24 and r25 to r49, with page3 next.
  const loaded = () => {
    const state = newPageState();
    state.first = letters(0, 25);
    state.older = letters(25, 50);
    state.rows = mergePages(state.first, state.older);
    state.loaded = true;
    advanceCursor(state, undefined, "page2");
    advanceCursor(state, "page2", "page3");
    return state;
  };
  // In the first case r22 to r24 fall off the 25-row head and go before r25, and the cursor stays
  // at page3 since the pages before it are loaded. In the second, nothing links the heads, so r0
  // to r24 are dropped and paging restarts at fresh2 to cover a possible gap. In the third, the
  // head is the whole folder, so r20 to r24 go as well as the older rows.
  const cases: { name: string; head: ListRow[]; next: string | null; first: string[]; older: string[]; cursor: string | undefined }[] = [
    {
      name: "three new messages push three rows into the older ones; paging goes on behind the loaded pages",
      head: [...letters(0, 3, "n"), ...letters(0, 22)],
      next: "fresh2",
      first: [...ids(letters(0, 3, "n")), ...ids(letters(0, 22))],
      older: ids(letters(22, 50)),
      cursor: "page3",
    },
    {
      name: "no row shared with the old head: nothing pushed, paging restarts after the new head, older rows stay",
      head: letters(0, 25, "n"),
      next: "fresh2",
      first: ids(letters(0, 25, "n")),
      older: ids(letters(25, 50)),
      cursor: "fresh2",
    },
    {
      name: "no next token: the older rows go and paging ends",
      head: letters(0, 20),
      next: null,
      first: ids(letters(0, 20)),
      older: [],
      cursor: undefined,
    },
  ];
  test("as a table", () => {
    for (const item of cases) {
      const state = loaded();
      mergeRefreshedHead(state, item.head, item.next, 777);
      assert.deepEqual(ids(state.first), item.first, item.name);
      assert.deepEqual(ids(state.older), item.older, item.name);
      assert.deepEqual(ids(state.rows), [...item.first, ...item.older], item.name);
      assert.equal(state.next, item.cursor, item.name);
      assert.equal(state.checked, 777, item.name);
    }
  });

  test("an older row now back on the head leaves the older rows, unless it is a split Outlook conversation", () => {
    const state = loaded();
    // r30 is now among the older rows twice, here and within r25 to r49; both copies have to go.
    state.older = [row("r30"), row("split", { messageIds: ["m1"], time: 1 }), ...state.older];
    mergeRefreshedHead(state, [row("r30"), row("split", { messageIds: ["m2"], time: 2 }), ...letters(0, 23)], "fresh2", 1);
    // The new head ends at r22, so r23 and r24 are pushed in front. The older split row stays
    // because it holds m1, which the head's copy lacks.
    assert.deepEqual(ids(state.older).slice(0, 4), ["r23", "r24", "split", "r25"]);
    assert.equal(state.rows.filter((item) => item.threadId === "r30").length, 1);
    const split = state.rows.find((item) => item.threadId === "split")!;
    assert.deepEqual(split.messageIds, ["m2", "m1"]);
    assert.equal(ids(state.rows).indexOf("split"), 1, "the conversation stays at its place on the head");
  });
});

describe("known mail", () => {
  test("the row past 1,500 drops the key stored first; a store again keeps its place", () => {
    const known = new Map<string, ListRow>();
    keepKnownMail(known, Array.from({ length: 1_500 }, (_, i) => row(`k${i}`)), "inbox");
    // Setting an existing Map key changes its value but not its position, so k0 remains first in
    // line to be dropped.
    keepKnownMail(known, [row("k0", { subject: "again" })], "all");
    assert.equal([...known.values()][0]!.subject, "again");
    keepKnownMail(known, [row("k1500")], "inbox");
    assert.equal(known.size, 1_500);
    // k0 goes although it was stored again most recently: the limit works by first insertion, not
    // by last use.
    assert.equal(known.has(row("k0").id), false);
    assert.equal([...known.values()].at(-1)!.threadId, "k1500");
  });

  test("nothing from Spam or Trash is stored, yet the cap holds there too", () => {
    for (const folder of ["junk", "trash"]) {
      const known = new Map<string, ListRow>();
      keepKnownMail(known, [row("a"), row("b"), row("c")], "inbox", 2);
      assert.deepEqual(ids([...known.values()]), ["b", "c"]);
      // d is not stored, but the lower cap of 1 still trims the map, dropping b and leaving c.
      keepKnownMail(known, [row("d")], folder, 1);
      assert.deepEqual(ids([...known.values()]), ["c"], folder);
    }
  });
});

describe("which folders a mailbox lists", () => {
  test("Gmail lists all; Outlook no labels, All Mail, Starred or Trash", () => {
    const folders = ["inbox", "sent", "archive", "junk", "all", "starred", "trash", "label:Label_1"];
    const outlook = folders.filter((folder) => canListFolder({ provider: "outlook" }, folder));
    assert.deepEqual(outlook, ["inbox", "sent", "archive", "junk"]);
    assert.deepEqual(folders.filter((folder) => canListFolder({ provider: "gmail" }, folder)), folders);
    // Without a mailbox no folder can be listed, not even the Inbox.
    assert.equal(canListFolder(undefined, "inbox"), false);
  });
});
