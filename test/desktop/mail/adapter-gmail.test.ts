/*
 * Checks the Gmail side of the mail adapter through the addresses it asks for and the rows or
 * messages it builds from the answers. Tests hand the adapter a recorder whose answer function
 * stands in for Gmail, then compare the recorded calls with exact expected ones, so parameter
 * order and the number of reads count as behaviour. A listing goes from one thread list request to
 * metadata reads for conversations without a reusable cached row, then to at most one label read.
 * Opening a conversation goes from one full thread read to the bodies and inline images stored
 * apart. Tests about concurrency hold answers back behind deferred gates and let pending work run
 * with settle before looking at what has started.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { adapter, type RequestOptions } from "../../../desktop/mail/adapter.ts";
import type { GmailMessageResource, ThreadSummary } from "../../../desktop/mail/types.ts";
import { tagDefinitions, defaultSettings } from "../../../ui/category-settings.ts";
import {
  AttachmentStore,
  alternative,
  gmailResource,
  htmlPart,
  imageBytes,
  inlineImagePart,
  related,
  textPart,
} from "../../builders/gmail-message.ts";
import { deferred, recorder, settle, type Answer } from "./adapter-recorder.ts";

const base = "https://gmail.googleapis.com/gmail/v1/users/me";
/**
 * Calls are compared as whole strings, so the order of the parameters here is part of the
 * expectation. The id is encoded because it sits in the path.
 */
const metadata = (id: string) => `${base}/threads/${encodeURIComponent(id)}?format=metadata&metadataHeaders=Subject&metadataHeaders=From`;
/**
 * Decoded, the field selector reads labels(id,name,messageListVisibility), so the expected read
 * asks for those three fields of a label and nothing more.
 */
const labelsAddress = `${base}/labels?fields=labels%28id%2Cname%2CmessageListVisibility%29`;

/** Answers a thread list, metadata reads of the given threads, and the label list. */
function mailbox(threads: Record<string, { historyId: string; messages: GmailMessageResource[] }>, labels: object[] = [], nextPageToken?: string): Answer {
  return (address) => {
    // The question mark directly after "threads" separates the list request from the read of one
    // thread, which has a slash and an id there.
    if (address.startsWith(`${base}/threads?`)) {
      // Threads are listed in the insertion order of the object for ids such as t0 or t1, and
      // tests rely on this as the page order. Ids made of digits alone would be moved to the front
      // by JavaScript's key order.
      const listed = Object.entries(threads).map(([id, thread]) => ({ id, snippet: "", historyId: thread.historyId }));
      return nextPageToken ? { threads: listed, nextPageToken, resultSizeEstimate: 99 } : { threads: listed, resultSizeEstimate: listed.length };
    }
    if (address === labelsAddress) return { labels };
    // The id arrives encoded, so it is decoded before the lookup: a%2Fb finds the key a/b. An
    // address that matches no known form, or an unknown thread, ends in the 404 error below, so an
    // unexpected request cannot pass for an empty answer.
    const id = /\/threads\/([^?]+)\?format=metadata/.exec(address)?.[1];
    const thread = id === undefined ? undefined : threads[decodeURIComponent(id)];
    if (thread) return { id: decodeURIComponent(id!), historyId: thread.historyId, messages: thread.messages };
    throw Object.assign(new Error("not found"), { status: 404 });
  };
}

const message = (options: Parameters<typeof gmailResource>[0]) => gmailResource(options);

describe("Gmail listing: the thread list request", () => {
  // Each query is written out in its exact order: page size, spam and trash flag, labels, q, page
  // token. Search is unknown so that raw strings and structured objects fit the same table. Start
  // times are milliseconds and come out as whole seconds less one: 1700000000500 gives 1699999999,
  // 5000 gives 4, and 400 gives 0, not a negative number.
  const cases: { name: string; folder: string; search?: unknown; token?: string; options?: object; query: string }[] = [
    { name: "inbox", folder: "inbox", query: "maxResults=25&includeSpamTrash=false&labelIds=INBOX" },
    { name: "sent", folder: "sent", query: "maxResults=25&includeSpamTrash=false&labelIds=SENT" },
    { name: "junk", folder: "junk", query: "maxResults=25&includeSpamTrash=true&labelIds=SPAM" },
    { name: "starred", folder: "starred", query: "maxResults=25&includeSpamTrash=false&labelIds=STARRED" },
    { name: "trash", folder: "trash", query: "maxResults=25&includeSpamTrash=true&labelIds=TRASH" },
    { name: "a user label", folder: "label:Label_12_a", query: "maxResults=25&includeSpamTrash=false&labelIds=Label_12_a" },
    {
      name: "archive: a scope and no label",
      folder: "archive",
      query: "maxResults=25&includeSpamTrash=true&q=in%3Aanywhere+-in%3Ainbox+-in%3Asent+-in%3Adrafts+-in%3Aspam+-in%3Atrash+-in%3Achats",
    },
    { name: "all", folder: "all", query: "maxResults=25&includeSpamTrash=false&q=-in%3Aspam+-in%3Atrash+-in%3Adrafts+-in%3Achats" },
    {
      name: "archive with a raw search: the scope, a blank and the search in parentheses",
      folder: "archive",
      search: "from:ann OR bob",
      query: `maxResults=25&includeSpamTrash=true&q=${new URLSearchParams({ q: "in:anywhere -in:inbox -in:sent -in:drafts -in:spam -in:trash -in:chats (from:ann OR bob)" }).toString().slice(2)}`,
    },
    { name: "inbox with the same search: the search alone", folder: "inbox", search: "from:ann OR bob", query: "maxResults=25&includeSpamTrash=false&labelIds=INBOX&q=from%3Aann+OR+bob" },
    {
      name: "a structured search in Gmail's language",
      folder: "inbox",
      search: { text: "big news", from: 'Ann "A"', hasAttachment: true },
      query: `maxResults=25&includeSpamTrash=false&labelIds=INBOX&q=${encodeURIComponent('"big" "news" from:"Ann  A" has:attachment').replace(/%20/g, "+")}`,
    },
    {
      name: "a start half a second past a whole second ends the query with the second before",
      folder: "inbox",
      options: { startAt: 1_700_000_000_500 },
      query: "maxResults=25&includeSpamTrash=false&labelIds=INBOX&q=after%3A1699999999",
    },
    { name: "a start below one second gives after:0", folder: "inbox", options: { startAt: 400 }, query: "maxResults=25&includeSpamTrash=false&labelIds=INBOX&q=after%3A0" },
    {
      name: "scope, search and start together",
      folder: "all",
      search: "x",
      options: { startAt: 5000 },
      query: "maxResults=25&includeSpamTrash=false&q=-in%3Aspam+-in%3Atrash+-in%3Adrafts+-in%3Achats+%28x%29+after%3A4",
    },
    {
      name: "a category label is a second labelIds; the page token comes last",
      folder: "inbox",
      token: "tok/+=",
      options: { categoryLabel: "Label_7" },
      query: "maxResults=25&includeSpamTrash=false&labelIds=INBOX&labelIds=Label_7&pageToken=tok%2F%2B%3D",
    },
    {
      name: "a page token that looks like parameters stays one parameter",
      folder: "inbox",
      token: "x&labelIds=SPAM&includeSpamTrash=true",
      query: "maxResults=25&includeSpamTrash=false&labelIds=INBOX&pageToken=x%26labelIds%3DSPAM%26includeSpamTrash%3Dtrue",
    },
    { name: "a structured search that asks for nothing is no search", folder: "inbox", search: { text: "  ", hasAttachment: false }, query: "maxResults=25&includeSpamTrash=false&labelIds=INBOX" },
  ];
  for (const { name, folder, search, token, options, query } of cases) {
    test(name, async () => {
      // The answer has no threads field at all, which must read as an empty page. It also keeps
      // the listing to a single call, so the request can be compared alone.
      const { api, calls } = recorder(() => ({ resultSizeEstimate: 0 }));
      const page = await adapter("gmail", api).list(folder, token ?? null, [], (search ?? ""), options ?? {});
      // Strict deep equality also fails on an extra key, so this proves that the list request
      // carries no options and that no second request follows it.
      assert.deepEqual(calls, [{ address: `${base}/threads?${query}` }]);
      assert.deepEqual(page, { rows: [], nextPageToken: null });
    });
  }

  test("the page token of the answer is the cursor", async () => {
    // The thread list is empty but has a token: a page without rows can still have a page after
    // it.
    const { api } = recorder(mailbox({}, [], "next-1"));
    assert.equal((await adapter("gmail", api).list("inbox")).nextPageToken, "next-1");
  });
});

describe("Gmail listing: rows", () => {
  const ann = '"Ann Example" <ann@example.com>';
  const bob = "Bob <bob@example.org>";

  test("reads each conversation's metadata and builds its row; Inbox fields only on Inbox rows", async () => {
    // In t1 the Inbox message a1 is older than the sent a2, and the newest message a3 is a draft.
    // This pulls apart what comes from the latest message, what comes from the Inbox message and
    // what drafts must not influence. t2 lies outside the Inbox and t3 holds nothing but a draft.
    const threads = {
      t1: {
        historyId: "501",
        messages: [
          message({ id: "a1", threadId: "t1", time: 1000, labelIds: ["INBOX", "Label_3", "CATEGORY_PROMOTIONS"], headers: { From: ann, Subject: "First" } }),
          message({ id: "a2", threadId: "t1", time: 3000, labelIds: ["SENT", "STARRED"], headers: { From: bob, Subject: "Re: First" } }),
          message({ id: "a3", threadId: "t1", time: 5000, labelIds: ["DRAFT"], headers: { From: bob, Subject: "draft" } }),
        ],
      },
      t2: { historyId: "502", messages: [message({ id: "b1", threadId: "t2", time: 2000, labelIds: ["SENT"], headers: { From: bob } })] },
      t3: { historyId: "503", messages: [message({ id: "c1", threadId: "t3", time: 2000, labelIds: ["DRAFT"] })] },
    };
    const { api, calls } = recorder(mailbox(threads));
    const page = await adapter("gmail", api).list("all");
    // Label_3 on the Inbox message makes the label map worth a read.
    assert.deepEqual(calls.slice(1), [{ address: metadata("t1") }, { address: metadata("t2") }, { address: metadata("t3") }, { address: labelsAddress }]);
    // A conversation of drafts only has no row.
    assert.deepEqual(page.rows.map((row) => row.id), ["t1", "t2"]);
    const [first, second] = page.rows as [ThreadSummary, ThreadSummary];
    // Subject, from, time and latestId come from a2, the newest message that is no draft, while
    // inboxSender, categoryMessage and categoryTime come from a1. The count is 2 because a3 is
    // left out. The star is on a2 alone and still marks the whole conversation.
    assert.deepEqual(first, {
      id: "t1",
      latestId: "a2",
      subject: "Re: First",
      from: { name: "Bob", email: "bob@example.org" },
      time: 3000,
      participants: [
        { name: "Ann Example", email: "ann@example.com" },
        { name: "Bob", email: "bob@example.org" },
      ],
      preview: "Hello.",
      unread: false,
      count: 2,
      starred: true,
      inInbox: true,
      inboxSender: { name: "Ann Example", email: "ann@example.com" },
      categoryMessage: "a1",
      categoryTime: 1000,
      // Label_3 is no category label, so the row stays uncategorised.
      category: null,
      inboxLabels: ["Label_3"],
      providerPromotional: true,
      historyId: "501",
    });
    assert.equal(second.inInbox, false);
    // The fields must be absent, not present with the value undefined, hence the test with "in".
    for (const field of ["inboxSender", "categoryMessage", "categoryTime", "category", "inboxLabels", "providerPromotional"]) {
      assert.equal(field in second, false, field);
    }
  });

  test("a conversation id is percent-encoded into the read's path", async () => {
    // Slash, question mark and hash would each change the meaning of the address if they went in
    // raw. The message has no labels, so no label read follows.
    const threads = { "a/b?c#d": { historyId: "1", messages: [message({ id: "m", threadId: "a/b?c#d", labelIds: [] })] } };
    const { api, calls } = recorder(mailbox(threads));
    const page = await adapter("gmail", api).list("inbox");
    assert.equal(calls[1]?.address, `${base}/threads/a%2Fb%3Fc%23d?format=metadata&metadataHeaders=Subject&metadataHeaders=From`);
    assert.equal(page.rows[0]?.id, "a/b?c#d");
  });

  test("the Inbox message is the last one carrying INBOX, by message order", async () => {
    // Sorted by time and then by id the order is y, x, z, although the answer lists z, y, x. Both
    // z and y carry INBOX, and z is the later one.
    const threads = {
      t1: {
        historyId: "9",
        messages: [
          message({ id: "z", threadId: "t1", time: 2000, labelIds: ["INBOX"], headers: { From: bob } }),
          message({ id: "y", threadId: "t1", time: 1000, labelIds: ["INBOX", "UNREAD"], headers: { From: ann } }),
          // Same time as z: the smaller id comes first, so z stays the latest.
          message({ id: "x", threadId: "t1", time: 2000, labelIds: ["SENT"], headers: { From: ann } }),
        ],
      },
    };
    const { api } = recorder(mailbox(threads));
    const [row] = (await adapter("gmail", api).list("inbox")).rows;
    assert.equal(row?.latestId, "z");
    assert.equal(row?.categoryMessage, "z");
    assert.deepEqual(row?.inboxSender, { name: "Bob", email: "bob@example.org" });
    // Only y is unread, and it is neither the latest message nor the chosen Inbox message, so one
    // unread message anywhere in the conversation is enough.
    assert.equal(row?.unread, true);
  });

  test("the read conversation's history id wins over the listed one, which stands in when it is missing", async () => {
    // t1 is listed with 10 but read with 11, as when mail arrives between the two requests. The
    // read of t2 carries no history id, so the listed 20 has to serve. The id matters because
    // later listings compare it to decide whether the row can be reused.
    const answers: Answer = (address) => {
      if (address.includes("/threads?")) return { threads: [{ id: "t1", historyId: "10" }, { id: "t2", historyId: "20" }] };
      const id = address.includes("/threads/t1") ? "t1" : "t2";
      const thread: Record<string, unknown> = { id, messages: [message({ id: `${id}m`, threadId: id, labelIds: [] })] };
      if (id === "t1") thread.historyId = "11";
      return thread;
    };
    const { api } = recorder(answers);
    const page = await adapter("gmail", api).list("inbox");
    assert.deepEqual(page.rows.map((row) => row.historyId), ["11", "20"]);
  });

  test("under the attachment filter every row, read or reused, has attachments", async () => {
    const threads = {
      t1: { historyId: "1", messages: [message({ id: "a", threadId: "t1", labelIds: [] })] },
      t2: { historyId: "2", messages: [message({ id: "b", threadId: "t2", labelIds: [] })] },
    };
    // Being outside the Inbox, this row can be reused without any category fields. Its subject
    // shows later that it was reused and not built again.
    const cachedRow = { id: "t2", historyId: "2", inInbox: false, subject: "cached" } as unknown as ThreadSummary;
    const { api, calls } = recorder(mailbox(threads));
    const page = await adapter("gmail", api).list("all", "", [cachedRow], { hasAttachment: true });
    // One list request and one read for t1. t2 comes from the cached row, and without Inbox labels
    // there is no label read.
    assert.equal(calls.length, 2);
    assert.deepEqual(page.rows.map((row) => row.hasAttachments), [true, true]);
    assert.equal(page.rows[1]?.subject, "cached");
    assert.equal("hasAttachments" in cachedRow, false, "the caller's row is not changed");
    // The same filter typed as raw text is passed on without being interpreted, so the rows say
    // nothing about attachments.
    const raw = await adapter("gmail", recorder(mailbox(threads)).api).list("all", "", [], "has:attachment");
    assert.deepEqual(raw.rows.map((row) => row.hasAttachments), [undefined, undefined]);
  });
});

describe("Gmail listing: reuse of unchanged rows", () => {
  // Holds every field the reuse rules look at, so a test breaks one rule at a time through extra.
  // The subject "cached t1" tells a reused row from one that was read, whose subject is "Hello".
  const inboxRow = (id: string, historyId: string, extra: object = {}) =>
    ({ id, historyId, inInbox: true, category: null, providerPromotional: false, inboxLabels: [], subject: `cached ${id}`, ...extra }) as unknown as ThreadSummary;

  test("25 conversations of which 20 are cached unchanged: quota for 5, 5 reads", async () => {
    const threads: Record<string, { historyId: string; messages: GmailMessageResource[] }> = {};
    const cached: ThreadSummary[] = [];
    for (let i = 0; i < 25; i++) {
      threads[`t${i}`] = { historyId: String(100 + i), messages: [message({ id: `m${i}`, threadId: `t${i}`, time: i })] };
      // Leaves out 0, 5, 10, 15 and 20, so 20 rows are cached with the very history id the list
      // reports and 5 have to be read.
      if (i % 5 !== 0) cached.push(inboxRow(`t${i}`, String(100 + i)));
    }
    const reserved: number[] = [];
    const { api, calls } = recorder(mailbox(threads));
    const mailboxAdapter = adapter("gmail", api, undefined, { reserveThreadMetadata: (count) => reserved.push(count) });
    const page = await mailboxAdapter.list("inbox", "", cached);
    // One reservation for the whole page, with the number of reads and not the number of rows.
    assert.deepEqual(reserved, [5]);
    const reads = calls.filter((call) => call.address.includes("format=metadata"));
    // The reads go out in page order, each marked as already reserved so that the transport can
    // tell it from a read nobody has reserved for.
    assert.deepEqual(reads, ["t0", "t5", "t10", "t15", "t20"].map((id) => ({ address: metadata(id), options: { reservedMetadata: true } as RequestOptions })));
    assert.equal(page.rows.length, 25);
    // Read and reused rows are merged in page order: t0 was read, t1 and t2 come from the cache.
    assert.deepEqual(page.rows.slice(0, 3).map((row) => row.subject), ["Hello", "cached t1", "cached t2"]);
  });

  test("quota is reserved also when nothing is read, and no read is marked reserved without it", async () => {
    const threads = { t1: { historyId: "7", messages: [message({ id: "m", threadId: "t1" })] } };
    const reserved: number[] = [];
    const reuse = recorder(mailbox(threads));
    await adapter("gmail", reuse.api, undefined, { reserveThreadMetadata: (count) => reserved.push(count) }).list("inbox", "", [inboxRow("t1", "7")]);
    // The hook is called with 0 as well, so an implementation of it has to accept a zero count.
    assert.deepEqual(reserved, [0]);
    assert.equal(reuse.calls.length, 1);
    const plain = recorder(mailbox(threads));
    await adapter("gmail", plain.api).list("inbox");
    // Strict equality again: without the hook the call must have no options key at all.
    assert.deepEqual(plain.calls[1], { address: metadata("t1") });
  });

  test("a refused reservation fails the listing before any read", async () => {
    const pause = Object.assign(new Error("Gmail needs a short pause."), { retryAt: 123 });
    const threads = { t1: { historyId: "7", messages: [message({ id: "m", threadId: "t1" })] } };
    const { api, calls } = recorder(mailbox(threads));
    const mailboxAdapter = adapter("gmail", api, undefined, {
      // The hook is asynchronous here, so the listing has to wait for it before the first read
      // starts.
      reserveThreadMetadata: async () => {
        throw pause;
      },
    });
    // Compares identity, so the caller gets the very same error object and with it the retryAt it
    // carries.
    await assert.rejects(mailboxAdapter.list("inbox"), (error) => error === pause);
    assert.equal(calls.length, 1);
  });

  // A row is reused when its history id equals a listed one that is not empty, inInbox is a
  // boolean, and an Inbox row has a category field. Null is a valid category and differs from a
  // missing one. Migration mode also asks an Inbox row for providerPromotional. Rows outside the
  // Inbox are free of the last two conditions.
  const rules: { name: string; listed: string; row: object; migration?: boolean; reused: boolean }[] = [
    { name: "unchanged history id", listed: "7", row: {}, reused: true },
    { name: "changed history id", listed: "8", row: {}, reused: false },
    { name: "an empty listed history id", listed: "", row: { historyId: "" }, reused: false },
    { name: "inInbox missing", listed: "7", row: { inInbox: undefined }, reused: false },
    { name: "inInbox not a boolean", listed: "7", row: { inInbox: "yes" }, reused: false },
    { name: "an Inbox row without a category field", listed: "7", row: { category: undefined }, reused: false },
    { name: "an Inbox row whose category is null", listed: "7", row: { category: null }, reused: true },
    { name: "in migration mode, an Inbox row without providerPromotional", listed: "7", row: { providerPromotional: undefined }, migration: true, reused: false },
    { name: "outside migration mode, an Inbox row without providerPromotional", listed: "7", row: { providerPromotional: undefined }, reused: true },
    { name: "a row outside the Inbox without a category field", listed: "7", row: { inInbox: false, category: undefined, providerPromotional: undefined, inboxLabels: undefined }, migration: true, reused: true },
  ];
  for (const { name, listed, row, migration, reused } of rules) {
    test(`${reused ? "reused" : "read again"}: ${name}`, async () => {
      const cachedRow = inboxRow("t1", "7", row);
      // The table writes undefined for a missing field, but a key holding undefined still exists
      // for an "in" test. Removing it makes the field truly absent. Object.entries has already
      // taken a copy of the pairs, so deleting inside the loop skips none.
      for (const [key, value] of Object.entries(cachedRow)) if (value === undefined) delete (cachedRow as unknown as Record<string, unknown>)[key];
      const threads = { t1: { historyId: listed, messages: [message({ id: "m", threadId: "t1" })] } };
      const { api, calls } = recorder(mailbox(threads));
      const page = await adapter("gmail", api).list("inbox", "", [cachedRow], "", { migration });
      // The list request alone, or that plus one metadata read. The cached row has no Inbox
      // labels, so a label read does not add to the count.
      assert.equal(calls.length, reused ? 1 : 2);
      assert.equal(page.rows[0]?.subject, reused ? "cached t1" : "Hello");
    });
  }
});

describe("Gmail listing: metadata reads", () => {
  // The messages carry no labels, so listings of these threads end with the metadata reads and the
  // tests have no label request to account for.
  const threadsOf = (count: number) => {
    const threads: Record<string, { historyId: string; messages: GmailMessageResource[] }> = {};
    for (let i = 0; i < count; i++) threads[`t${i}`] = { historyId: String(i + 1), messages: [message({ id: `m${i}`, threadId: `t${i}`, labelIds: [] })] };
    return threads;
  };

  test("at most five at a time, taken in page order; rows keep page order whichever read ends first", async () => {
    const threads = threadsOf(12);
    // A Map keeps insertion order, so its keys show the order in which reads were started, even
    // after some have ended.
    const pending = new Map<string, ReturnType<typeof deferred>>();
    const answer = mailbox(threads);
    const { api } = recorder((address, options) => {
      // The list request is answered at once. Holding it back as well would keep any read from
      // starting.
      if (!address.includes("format=metadata")) return answer(address, options);
      const id = /threads\/(t\d+)/.exec(address)![1]!;
      const gate = deferred();
      pending.set(id, gate);
      return gate.promise.then(() => answer(address, options));
    });
    const listing = adapter("gmail", api).list("inbox");
    await settle();
    assert.deepEqual([...pending.keys()], ["t0", "t1", "t2", "t3", "t4"]);
    // Ending the last-started read first lets exactly one more start.
    pending.get("t4")!.resolve(undefined);
    await settle();
    assert.deepEqual([...pending.keys()], ["t0", "t1", "t2", "t3", "t4", "t5"]);
    // Each round opens all gates, newest first, and lets the next reads start. With five at a time
    // the map grows from 6 to 11 to 12. Resolving an open gate again does nothing, and the bound
    // on rounds ends the loop should no new read start.
    for (let round = 0; round < 12 && pending.size < 12; round++) {
      for (const gate of [...pending.values()].reverse()) gate.resolve(undefined);
      await settle();
    }
    // Reads that started in the last round have gates that nobody has opened yet. Without this the
    // listing would wait forever.
    for (const gate of pending.values()) gate.resolve(undefined);
    const page = await listing;
    assert.deepEqual(page.rows.map((row) => row.id), Object.keys(threads));
  });

  test("fewer conversations than five: one read each, all at once", async () => {
    const started: string[] = [];
    // One gate shared by all reads: none can end before it opens, so three started reads mean
    // three under way together.
    const gate = deferred();
    const answer = mailbox(threadsOf(3));
    const { api } = recorder((address, options) => {
      if (!address.includes("format=metadata")) return answer(address, options);
      started.push(address);
      return gate.promise.then(() => answer(address, options));
    });
    const listing = adapter("gmail", api).list("inbox");
    await settle();
    assert.equal(started.length, 3);
    gate.resolve(undefined);
    assert.equal((await listing).rows.length, 3);
  });

  test("the first failed read fails the listing; no further conversation is taken; reads under way finish", async () => {
    const threads = threadsOf(12);
    const failure = Object.assign(new Error("Requested entity was not found."), { status: 404 });
    // A second, different failure shows that the first one is what the caller sees, not the last.
    const later = Object.assign(new Error("later"), { status: 500 });
    const pending = new Map<string, ReturnType<typeof deferred>>();
    const answer = mailbox(threads);
    const { api, calls } = recorder((address, options) => {
      if (!address.includes("format=metadata")) return answer(address, options);
      const gate = deferred();
      pending.set(/threads\/(t\d+)/.exec(address)![1]!, gate);
      return gate.promise.then(() => answer(address, options));
    });
    let settled = false;
    const listing = adapter("gmail", api).list("inbox");
    // Records the end of the listing without awaiting it. Handling the rejection here as well
    // keeps an early failure from being reported as unhandled before assert.rejects is reached.
    listing.then(() => (settled = true), () => (settled = true));
    await settle();
    // At this point t0 to t4 are under way. t2 fails first, then t3 fails and t0 succeeds, which
    // leaves t1 and t4 still open when settled is checked.
    pending.get("t2")!.reject(failure);
    await settle();
    pending.get("t3")!.reject(later);
    pending.get("t0")!.resolve(undefined);
    await settle();
    assert.equal(settled, false, "waits for the reads under way");
    pending.get("t1")!.resolve(undefined);
    pending.get("t4")!.resolve(undefined);
    await assert.rejects(listing, (error) => error === failure);
    // Still the first five: neither the failures nor the read that ended well afterwards let t5
    // start.
    assert.equal(calls.filter((call) => call.address.includes("format=metadata")).length, 5);
  });
});

describe("Gmail listing: categories from labels", () => {
  // Adds one category of the user's own to the defaults, so label names are matched against both
  // kinds of tag.
  const definitions = tagDefinitions({
    ...defaultSettings(),
    categories: [{ id: "work", name: "Work", icon: "work", color: "#1985e0", instructions: "", senders: "" }],
  });
  // Mixes the name forms vantrell/x and Vantrell/Categories/x with Receipts, which has no prefix
  // and matches no category. Some entries have no messageListVisibility, so that field may be
  // missing.
  const labels = [
    { id: "Label_1", name: "vantrell/work", messageListVisibility: "show" },
    { id: "Label_2", name: "Receipts", messageListVisibility: "show" },
    { id: "Label_3", name: "Vantrell/Categories/uncategorized" },
    { id: "Label_4", name: "vantrell/promotional", messageListVisibility: "hide" },
    { id: "Label_5", name: "Vantrell/Categories/low-priority" },
  ];
  const conversation = (id: string, labelIds: string[]) => ({ historyId: "1", messages: [message({ id: `${id}m`, threadId: id, labelIds })] });

  test("the label map is read once and turns each Inbox row's labels into its category", async () => {
    const threads = {
      t1: conversation("t1", ["INBOX", "Label_2", "Label_1"]),
      t2: conversation("t2", ["INBOX", "Label_3", "Label_1"]),
      t3: conversation("t3", ["INBOX", "Label_9"]),
      t4: conversation("t4", ["INBOX"]),
      t5: conversation("t5", ["Label_1"]),
      t6: conversation("t6", ["INBOX", "Label_5", "CATEGORY_PROMOTIONS"]),
    };
    const { api, calls } = recorder(mailbox(threads, labels));
    const page = await adapter("gmail", api, undefined, { categoryDefinitions: definitions }).list("all");
    assert.deepEqual(calls.filter((call) => call.address === labelsAddress).length, 1);
    // In t1 Receipts is passed over and Label_1 gives work. t2 carries two category labels and
    // comes out as uncategorized. Label_9 of t3 is not in the label list, and t4 has no label to
    // look up, so both are null. t5 has a category label but is outside the Inbox and gets no
    // category. In t6 Gmail's own promotions label does not displace low-priority.
    assert.deepEqual(page.rows.map((row) => row.category), ["work", "uncategorized", null, null, undefined, "low-priority"]);
    assert.equal(page.rows.some((row) => "routing" in row), false);
  });

  test("in migration mode each Inbox row gets its routing tags, reused rows included", async () => {
    const threads = { t1: conversation("t1", ["INBOX", "Label_4", "CATEGORY_PROMOTIONS"]), t2: conversation("t2", ["INBOX"]) };
    // The cached labels and promotional flag differ from what the conversation itself carries, so
    // the result shows which of the two was used. The stale routing must be replaced, not kept.
    const cachedRow = {
      id: "t2", historyId: "1", inInbox: true, category: "work", providerPromotional: true, inboxLabels: ["Label_1", "Label_4"],
      routing: { current: ["stale"], legacy: [], promotional: false, signature: "" },
    } as unknown as ThreadSummary;
    const { api, calls } = recorder(mailbox(threads, labels));
    const page = await adapter("gmail", api, undefined, { categoryDefinitions: definitions }).list("inbox", "", [cachedRow], "", { migration: true });
    assert.equal(calls.filter((call) => call.address.includes("format=metadata")).length, 1);
    // The signature is the JSON text of current tags, legacy tags and the promotional flag, in
    // that order. For t1 the promotional label counts as legacy, so it sets no category. For t2
    // the tags come from the cached Label_1 and Label_4.
    assert.deepEqual(page.rows.map((row) => [row.category, row.routing]), [
      [null, { current: [], legacy: ["promotional"], promotional: true, signature: '[[],["promotional"],true]' }],
      ["work", { current: ["work"], legacy: ["promotional"], promotional: true, signature: '[["work"],["promotional"],true]' }],
    ]);
  });

  test("a reused row keeps no routing outside migration mode, and gets its category afresh", async () => {
    const threads = { t1: conversation("t1", ["INBOX"]) };
    // Reuse saves the metadata read but not the category lookup: Label_1 from the cached row is
    // mapped again to work, so changed definitions or label names reach rows whose conversation
    // has not changed.
    const cachedRow = {
      id: "t1", historyId: "1", inInbox: true, category: "stale", providerPromotional: false, inboxLabels: ["Label_1"],
      routing: { current: ["work"], legacy: [], promotional: false, signature: "" },
    } as unknown as ThreadSummary;
    const { api } = recorder(mailbox(threads, labels));
    const [row] = (await adapter("gmail", api, undefined, { categoryDefinitions: definitions }).list("inbox", "", [cachedRow])).rows;
    assert.equal(row?.category, "work");
    assert.equal(row && "routing" in row, false);
    // The new category goes on a copy, and the caller's cached row keeps its old value.
    assert.equal(cachedRow.category, "stale");
  });

  test("no row with Inbox labels: no label read", async () => {
    // t2 does carry a user label, but outside the Inbox, where no category is worked out. That
    // makes the label map unnecessary for the whole page.
    const threads = { t1: conversation("t1", ["INBOX"]), t2: conversation("t2", ["Label_1"]) };
    const { api, calls } = recorder(mailbox(threads, labels));
    const page = await adapter("gmail", api).list("all");
    assert.equal(calls.some((call) => call.address === labelsAddress), false);
    assert.deepEqual(page.rows.map((row) => row.category), [null, undefined]);
  });

  test("without definitions the default settings' tags are read", async () => {
    const threads = { t1: conversation("t1", ["INBOX", "Label_6"]) };
    // Both undefined and null have to fall back to the defaults, so a caller may pass on settings
    // that are not loaded.
    for (const categoryDefinitions of [undefined, null]) {
      const { api } = recorder(mailbox(threads, [{ id: "Label_6", name: "vantrell/low-priority" }, ...labels]));
      const [row] = (await adapter("gmail", api, undefined, { categoryDefinitions }).list("inbox")).rows;
      assert.equal(row?.category, "low-priority");
    }
  });
});

describe("Gmail conversation detail", () => {
  test("reads the thread in full, fetches bodies kept apart first, leaves drafts out, loads inline images", async () => {
    const store = new AttachmentStore();
    const png = imageBytes.png(40);
    const html = '<p>Chart:</p><img src="cid:chart@x">';
    // The newest message that is no draft comes first in the answer and the oldest last, so the
    // expected order m3, m1 needs sorting by time. Both its HTML and its image are stored apart
    // and need a fetch each.
    const first = message({
      id: "m1",
      threadId: "t/1",
      time: 2000,
      payload: alternative(textPart("Chart attached."), related([htmlPart(html, { storedIn: store }), inlineImagePart("chart@x", png, { storedIn: store })])),
    });
    // The draft has a stored body and refers to the same image, so a fetch made for it would show
    // up among the recorded calls.
    const draft = message({ id: "m2", threadId: "t/1", time: 3000, labelIds: ["DRAFT"], payload: htmlPart('<img src="cid:chart@x">', { storedIn: store }) });
    const reply = message({ id: "m3", threadId: "t/1", time: 1000, payload: textPart("Earlier.") });
    // The parts of the first message were built HTML before image, so their ids are the first two
    // in the store. The draft's body comes after them and is not needed here.
    const [htmlId, imageId] = [...store.bodies.keys()];
    const { api, calls } = recorder((address) => {
      if (address.includes("/threads/")) return { id: "t/1", historyId: "5", messages: [first, draft, reply] };
      const id = decodeURIComponent(address.split("/attachments/")[1]!);
      return { attachmentId: id, size: 1, data: store.bodies.get(id) };
    });
    const detail = await adapter("gmail", api).detail("t/1");
    // The HTML body is fetched before the image. The draft causes no request, and the slash in the
    // thread id is encoded.
    assert.deepEqual(calls.map((call) => call.address), [
      `${base}/threads/t%2F1?format=full`,
      `${base}/messages/m1/attachments/${encodeURIComponent(htmlId!)}`,
      `${base}/messages/m1/attachments/${encodeURIComponent(imageId!)}`,
    ]);
    assert.deepEqual(detail.map((item) => item.id), ["m3", "m1"]);
    const [, opened] = detail;
    assert.equal(opened?.html, html);
    assert.equal(opened?.body, "Chart attached.");
    // The key is the content id as written after "cid:" in the HTML, and the value is a data URL,
    // so the image can be shown without another request.
    assert.deepEqual(opened?.inlineImages, { "chart@x": `data:image/png;base64,${Buffer.from(png).toString("base64")}` });
    assert.deepEqual(detail[0]?.inlineImages, {});
  });

  test("messages of equal times keep the conversation's order", async () => {
    // Ids out of alphabetical order show that ties are left as they came. This differs from the
    // listing, where messages of equal time are ordered by id.
    const messages = ["b", "a", "c"].map((id) => message({ id, threadId: "t", time: 1000 }));
    const { api } = recorder(() => ({ id: "t", messages }));
    assert.deepEqual((await adapter("gmail", api).detail("t")).map((item) => item.id), ["b", "a", "c"]);
  });

  test("a failed body fetch fails the detail; a failed image fetch only leaves the image out", async () => {
    const store = new AttachmentStore();
    const failure = Object.assign(new Error("gone"), { status: 404 });
    const withBody = message({ id: "m1", threadId: "t", payload: textPart("kept apart", { storedIn: store }) });
    const body = recorder((address) => {
      if (address.includes("/threads/")) return { id: "t", messages: [withBody] };
      // Only the body request fails, since the thread read before it has been answered. A message
      // without its text is worth nothing to the reader, so the error reaches the caller
      // unchanged.
      throw failure;
    });
    await assert.rejects(adapter("gmail", body.api).detail("t"), (error) => error === failure);

    const imageStore = new AttachmentStore();
    const withImage = message({
      id: "m2",
      threadId: "t",
      payload: related([htmlPart('<img src="cid:i1">'), inlineImagePart("i1", imageBytes.png(), { storedIn: imageStore })]),
    });
    const image = recorder((address) => {
      if (address.includes("/threads/")) return { id: "t", messages: [withImage] };
      throw failure;
    });
    const [opened] = await adapter("gmail", image.api).detail("t");
    assert.deepEqual(opened?.inlineImages, {});
    // The thread read and one attempt at the image: the missing image is accepted without a second
    // try.
    assert.equal(image.calls.length, 2);
  });

  test("a conversation of drafts only is empty", async () => {
    // The thread itself exists and is read without error, so the caller gets an empty list and has
    // to cope with a conversation that has nothing to show.
    const { api } = recorder(() => ({ id: "t", messages: [message({ id: "d", threadId: "t", labelIds: ["DRAFT"] })] }));
    assert.deepEqual(await adapter("gmail", api).detail("t"), []);
  });
});
