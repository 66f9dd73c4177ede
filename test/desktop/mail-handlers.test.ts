// The mail handlers wired as the composition root wires them: the real request
// pipeline against the Gmail and Graph fakes, a real mail cache in a fresh
// directory and the cache generations. The clock is the harness's own.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { attachmentSaver, type SavedFile } from "../../desktop/attachment-save.ts";
import { createCacheGenerations } from "../../desktop/cache/generations.ts";
import { GmailCache, localCacheStorage, type MailPage } from "../../desktop/cache/index.ts";
import { createCacheGlue, type CacheGlue } from "../../desktop/mail-cache-glue.ts";
import { handlerMessages, mailHandlers, type MailHandlers } from "../../desktop/mail-handlers.ts";
import { attachmentPart, gmailResource, mixed, textPart } from "../builders/gmail-message.ts";
import { graphResource } from "../builders/graph-message.ts";
import { graphErrorBody } from "../fakes/graph.ts";
import { hour, linkOf, start, startHarness, type Harness } from "./pipeline/harness.ts";

const ann = "gmail:ann@example.com";
const minute = 60_000;

/**
 * Rebuilt before each test. The glue reaches cache through a closure, so a test can swap the
 * instance by assigning this variable, without wiring again.
 */
let h: Harness;
let root: string;
let cache: GmailCache;
let glue: CacheGlue;
let handlers: MailHandlers;
let saved: SavedFile[];
let outlook: string;

/**
 * Builds fresh generations, glue and handlers over the current harness. Without a save function,
 * downloads are collected in saved and answered with "saved". A test may call it again to put
 * another saver in place, which also starts the generation counters anew.
 */
function wire(save?: (file: SavedFile) => Promise<string | null>) {
  const generations = createCacheGenerations();
  glue = createCacheGlue({
    mailbox: h.pipeline.mailbox,
    cache: () => cache,
    generations,
    accounts: h.accounts,
    vaultUnlocked: () => !h.vault.locked,
    disconnecting: h.disconnecting,
    resetInProgress: () => h.flags.resetting,
  });
  handlers = mailHandlers({
    glue,
    mailbox: h.pipeline.mailbox,
    accounts: h.accounts,
    calendarMailbox: h.pipeline.calendarMailbox,
    saveAttachment: save ?? (async (file) => (saved.push(file), "saved")),
    now: () => h.clock.now,
  });
}

// The order matters: the cache and the handlers read the harness clock, and wire reads the
// harness's pipeline, accounts and flags, so the harness comes first and wire last.
beforeEach(async () => {
  h = await startHarness();
  root = mkdtempSync(join(tmpdir(), "vantrell-handlers-"));
  cache = new GmailCache(join(root, "cache"), localCacheStorage, { now: () => h.clock.now });
  saved = [];
  outlook = `outlook:${h.graph.userId}`;
  await h.addAccount(ann);
  await h.addAccount(outlook, { calendarConnected: true });
  // Gives m0, m1 and m2 the times 10, 9 and 8 minutes before start, one conversation each, all
  // unread in the inbox.
  for (let i = 0; i < 3; i++) {
    h.gmail.addMessages(gmailResource({ id: `m${i}`, threadId: `t${i}`, time: start - (10 - i) * minute, labelIds: ["INBOX", "UNREAD"], headers: { Subject: `Subject ${i}` } }));
  }
  // A sent reply five minutes before start makes t0 the most recent conversation although its
  // inbox message is the oldest. It also gives t0 a message that archive and trash treat
  // differently.
  h.gmail.addMessages(gmailResource({ id: "m0s", threadId: "t0", time: start - 5 * minute, labelIds: ["SENT"] }));
  const at = (offset: number) => new Date(start - offset * minute).toISOString();
  // The offsets are 9, 8 and 7 minutes, so in-a is the oldest and in-c the newest message of
  // conv-1. The partial archive test depends on that order.
  h.graph.addMessages("inbox", ...["a", "b", "c"].map((id, index) => graphResource({ id: `in-${id}`, conversationId: "conv-1", receivedDateTime: at(9 - index) })));
  h.graph.addMessages("inbox", graphResource({ id: "in-x", conversationId: "conv-2", receivedDateTime: at(1) }));
  wire();
});
afterEach(async () => {
  // The directory goes last, after the cache that keeps its files there has retired and the
  // harness has closed.
  await cache.retire();
  await h.close();
  rmSync(root, { recursive: true, force: true });
});

const page = (value: unknown) => value as MailPage;
const ids = (value: unknown) => page(value).rows.map((row) => row.id);
/**
 * The count runs from the start of the test and is not reset, so tests compare it with an earlier
 * reading or know the full total.
 */
const metadataReads = () => h.gmail.requestsTo("threads.get").filter((request) => request.query.get("format") === "metadata").length;

describe("listing", () => {
  test("a folder lists fresh into the cache; the next listing reuses the unchanged rows", async () => {
    assert.equal(await handlers.cachedValue(ann, "inbox", ""), null);
    const first = await handlers.listMail(ann, "inbox", null, undefined, null);
    // t0 leads through its sent reply at minus 5 minutes, then t2 at minus 8 and t1 at minus 9.
    assert.deepEqual(ids(first), ["t0", "t2", "t1"]);
    const cached = await handlers.cachedValue(ann, "inbox", "");
    // savedAt equals start because the cache takes its time from the harness clock, which has not
    // moved.
    assert.deepEqual(cached, { savedAt: start, value: first });
    assert.equal(metadataReads(), 3);
    // Takes UNREAD off m1 on the Gmail side, behind the cache's back. Three metadata reads filled
    // the first listing, and this one change brings the total to four.
    h.gmail.changeLabels("m1", [], ["UNREAD"]);
    // The empty strings ask for the same first page without a search as null and undefined did
    // above.
    const second = page(await handlers.listMail(ann, "inbox", "", "", null));
    assert.equal(metadataReads(), 4, "only the changed conversation is read again");
    assert.equal(second.rows.find((row) => row.id === "t1")?.unread, false);
  });

  test("a search page is never stored, and a Gmail search reuses the rows of the folder's first page", async () => {
    const head = await handlers.listMail(ann, "inbox", null, "", null);
    const before = metadataReads();
    const found = await handlers.listMail(ann, "inbox", null, "Subject", null);
    assert.deepEqual(ids(found), ["t0", "t2", "t1"]);
    // The search returns the same three unchanged conversations, so their rows come from the
    // cached inbox page and the count stays where it was.
    assert.equal(metadataReads(), before);
    assert.deepEqual((await handlers.cachedValue(ann, "inbox", ""))?.value, head);
    // Counts stored entries on disk, including subdirectories. The one file is the inbox page; a
    // stored search page would have added a second.
    const files = readdirSync(join(root, "cache"), { recursive: true }).filter((name) => String(name).endsWith(".bin"));
    assert.equal(files.length, 1);
    // An Outlook search lists with no rows of its own and stores nothing either.
    assert.deepEqual(ids(await handlers.listMail(outlook, "inbox", null, { text: "Hello" }, null)).sort(), ["conv-1", "conv-2"]);
    assert.equal(await handlers.cachedValue(outlook, "inbox", ""), null);
  });

  test("Outlook folder pages are stored as well", async () => {
    // An undefined page token also means the first page, which is cached under the empty key.
    const listed = await handlers.listMail(outlook, "inbox", undefined, undefined, null);
    assert.deepEqual((await handlers.cachedValue(outlook, "inbox", ""))?.value, listed);
  });

  test("a Gmail pause becomes a RetryNotice; an Outlook throttle fails with the provider's sentence", async () => {
    h.gmail.failNext("threads.list", { status: 429, reason: "rateLimitExceeded", retryAfter: "30" });
    // A Gmail pause resolves with a notice instead of rejecting, so a caller has to inspect the
    // answer before treating it as a page. retryAt is the clock plus the 30 seconds from
    // retryAfter.
    const notice = await handlers.listMail(ann, "inbox", null, "", null);
    assert.deepEqual(notice, { retryAt: start + 30_000, message: "Gmail returned 429 (rateLimitExceeded). Gmail is temporarily limiting requests. Try again in about 30 seconds." });
    // While paused, the quota refuses before sending, and that is a notice too.
    const sent = h.gmail.requests.length;
    const paused = await handlers.listMail(ann, "sent", null, "", null);
    assert.deepEqual(paused, { retryAt: start + 30_000, message: "Gmail is limiting requests. Vantrell will retry loading mail after a pause." });
    // The pause set off by the inbox listing also covers the sent folder, and the second call is
    // answered without a new request.
    assert.equal(h.gmail.requests.length, sent);
    h.graph.failNext("folderMessages.list", { status: 429, retryAfter: "30" });
    await assert.rejects(handlers.listMail(outlook, "inbox", null, "", null), { message: "Outlook returned 429. Outlook is temporarily limiting requests. Try again in about 30 seconds." });
  });

  test("refusals reach the page word for word", async () => {
    // The calls are wrapped in functions so that they start one at a time in the loop. Started
    // here, the later ones could reject before anything awaited them.
    const cases: [() => Promise<unknown>, string][] = [
      [() => handlers.listMail(ann, "inbox", null, { text: "a\tb" }, null), "Check the keyword search field."],
      [() => handlers.listMail(ann, "nowhere", null, "", null), "Unknown folder."],
      [() => handlers.listMail("gmail:nobody@example.com", "inbox", null, "", null), "Unknown mailbox."],
      [() => handlers.listMail(42, "inbox", null, "", null), "Unknown mailbox."],
      [() => handlers.openConversation("gmail:nobody@example.com", "t0"), "Unknown mailbox."],
      [() => handlers.cachedValue(ann, "spam", ""), "Unknown cache category."],
    ];
    for (const [run, message] of cases) await assert.rejects(run(), { message });
    // These refusals come before the first Gmail request, so bad arguments cost no quota.
    assert.equal(h.gmail.requests.length, 0);
  });

  test("a mailbox whose storage changes while its cached page is read fails with the list sentence", async () => {
    const bob = "gmail:bob@example.com";
    h.linked.add(linkOf(bob));
    // The promise executor runs at once, so release is assigned before it is used below; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const real = cache;
    // Inherits from the real cache and replaces get alone. The replacement waits for held and then
    // calls get on the real object.
    const slow = Object.create(real) as GmailCache;
    slow.get = (async (account: string, kind: string, key: string) => {
      await held;
      return real.get(account, kind, key);
    }) as GmailCache["get"];
    cache = slow;
    const listing = handlers.listMail(bob, "inbox", null, "", null);
    // Swaps the storage identity before the held read is let go, so the read cannot finish under
    // the old one. The glue then calls the read void, and the handler fails instead of going on to
    // fetch.
    h.linked.replace(bob, { storageId: `linked:${"cd".repeat(32)}` });
    release();
    await assert.rejects(listing, { message: handlerMessages.mailboxChanged });
    // Puts the real cache back, since afterEach retires whatever this variable holds.
    cache = real;
  });
});

describe("generations", () => {
  test("a folder page whose fetch overlaps an archive reaches the page but is not stored", async () => {
    await handlers.listMail(ann, "inbox", null, "", null);
    const gate = h.gmail.hold("threads.list");
    const listing = handlers.listMail(ann, "inbox", null, "", null);
    // Waits until the listing's request has reached the fake. Archiving earlier could finish
    // before the fetch began, and then the two would not overlap.
    await gate.waitFor(1);
    await handlers.archive(ann, "t0");
    gate.open();
    // The fake builds its answer after the gate opens, when t0 has already left the inbox.
    assert.deepEqual(ids(await listing), ["t2", "t1"]);
    const cached = await handlers.cachedValue(ann, "inbox", "");
    // A stored late page would carry the clock's time; the archive's patch marks the page 0.
    assert.equal(cached?.savedAt, 0);
    assert.deepEqual(ids(cached?.value), ["t2", "t1"]);
  });

  test("a page fetched while the cache is replaced or a reset begins is returned and not stored", async () => {
    const fresh = new GmailCache(join(root, "second"), localCacheStorage);
    const old = cache;
    // Calls the glue directly, because the swap has to fall between the end of the fetch and the
    // decision to store.
    const during = await glue.fetchAndCache(ann, "inbox", "", async (adapter) => {
      const result = await adapter.list("inbox");
      cache = fresh;
      return result;
    });
    assert.equal(during.rows.length, 3);
    // The page must land in neither cache: the old one is no longer current, and the new one was
    // not there when the fetch began.
    assert.equal(await old.get(ann, "inbox", ""), null);
    assert.equal(await fresh.get(ann, "inbox", ""), null);
    const resetting = await glue.fetchAndCache(ann, "sent", "", async (adapter) => {
      const result = await adapter.list("sent");
      h.flags.resetting = true;
      return result;
    });
    h.flags.resetting = false;
    assert.equal(resetting.rows.length, 1);
    assert.equal(await fresh.get(ann, "sent", ""), null);
    await fresh.retire();
  });

  test("a cached read answers null for a mailbox that vanished or is being removed", async () => {
    await handlers.listMail(ann, "inbox", null, "", null);
    h.disconnecting.add(ann);
    assert.equal(await handlers.cachedValue(ann, "inbox", ""), null);
    h.disconnecting.delete(ann);
    // The page is still there once the mark is lifted, so disconnecting hides cached pages from
    // readers and does not itself delete them.
    assert.notEqual(await handlers.cachedValue(ann, "inbox", ""), null);
    // An unknown mailbox gives null here, while listMail and openConversation reject it.
    assert.equal(await handlers.cachedValue("gmail:nobody@example.com", "inbox", ""), null);
  });
});

describe("actions", () => {
  test("archive, restore and read state change the mailbox and patch the cached pages", async () => {
    await handlers.listMail(ann, "inbox", null, "", null);
    // Opening the conversation stores its detail in the cache, which the read-state check below
    // needs.
    await handlers.openConversation(ann, "t1");
    // Archive answers the ids it took out of the inbox. The sent reply m0s had no INBOX label, so
    // it is not among them.
    assert.deepEqual(await handlers.archive(ann, "t0"), ["m0"]);
    assert.deepEqual(h.gmail.message("m0")?.labelIds, ["UNREAD"]);
    assert.deepEqual(ids((await handlers.cachedValue(ann, "inbox", ""))?.value), ["t2", "t1"]);
    await handlers.restore(ann, "t0", ["m0"]);
    assert.deepEqual(h.gmail.message("m0")?.labelIds, ["UNREAD", "INBOX"]);
    // The last argument is the new unread state, so false marks the conversation read. With an
    // empty id list m1 is still changed, as the checks below show in the thread detail, the inbox
    // row and the Gmail labels.
    await handlers.setReadState(ann, "t1", [], false);
    const detail = await handlers.cachedValue(ann, "thread", "t1");
    assert.deepEqual((detail?.value as { unread: boolean }[]).map((message) => message.unread), [false]);
    assert.equal(page((await handlers.cachedValue(ann, "inbox", ""))?.value).rows.find((row) => row.id === "t1")?.unread, false);
    assert.deepEqual(h.gmail.message("m1")?.labelIds, ["INBOX"]);
  });

  test("trash answers the moved ids for the undo; star and label answer nothing", async () => {
    h.gmail.addLabels({ id: "Label_5", name: "Trips" });
    await handlers.listMail(ann, "inbox", null, "", null);
    // Unlike archive, trash moves the whole conversation, so the sent reply is in the answer. The
    // same ids are handed back to untrash.
    assert.deepEqual(await handlers.triage(ann, "t0", "trash", null), ["m0", "m0s"]);
    assert.deepEqual(ids((await handlers.cachedValue(ann, "inbox", ""))?.value), ["t2", "t1"]);
    assert.equal(await handlers.triage(ann, "t0", "untrash", ["m0", "m0s"]), undefined);
    assert.equal(await handlers.triage(ann, "t1", "star", undefined), undefined);
    assert.equal(await handlers.triage(ann, "t1", "label", "Label_5"), undefined);
    // The two new labels follow the original ones in the order in which star and label ran.
    assert.deepEqual(h.gmail.message("m1")?.labelIds, ["INBOX", "UNREAD", "STARRED", "Label_5"]);
    assert.equal(page((await handlers.cachedValue(ann, "inbox", ""))?.value).rows.find((row) => row.id === "t1")?.starred, true);
  });

  test("a failed action records no change", async () => {
    await handlers.listMail(ann, "inbox", null, "", null);
    const before = await handlers.cachedValue(ann, "inbox", "");
    h.gmail.failNext("threads.modify", { status: 500 });
    await assert.rejects(handlers.triage(ann, "t1", "spam", undefined), { message: "Gmail returned 500. Check the mailbox and try again." });
    // The comparison includes savedAt, so it would also notice a patch that left the rows alone
    // but marked the page as old.
    assert.deepEqual(await handlers.cachedValue(ann, "inbox", ""), before);
  });

  test("an Outlook archive that fails part-way reports the failure and drops the cached pages", async () => {
    // Fault caught: a half-done move left cached pages showing messages where they no longer are.
    await handlers.listMail(outlook, "inbox", null, "", null);
    // Both the source and the target folder are cached first, so that the null answers at the end
    // mean the pages were dropped.
    await handlers.listMail(outlook, "archive", null, "", null);
    // Graph lists the newest first: in-c moves, in-b fails, in-a is never tried.
    h.graph.server.fail("POST", /\/v1\.0\/me\/messages\/in-b\/move/, { kind: "status", status: 503, body: graphErrorBody("ServiceUnavailable", "Busy.") });
    await assert.rejects(handlers.archive(outlook, "conv-1"), { message: "Outlook returned 503. Check the mailbox and try again." });
    // folderOf answers a folder id, so the inbox is looked up by its well-known name to get the id
    // to compare with.
    const inbox = h.graph.folders.find((folder) => folder.wellKnownName === "inbox")?.id;
    assert.deepEqual([h.graph.folderOf("in-a"), h.graph.folderOf("in-b")], [inbox, inbox]);
    assert.equal(h.graph.folderOf("in-c"), undefined, "moved, under a new id");
    // With one message moved and two left behind, neither page can be patched reliably, so both
    // are gone and the next listing has to fetch.
    assert.equal(await handlers.cachedValue(outlook, "inbox", ""), null);
    assert.equal(await handlers.cachedValue(outlook, "archive", ""), null);
  });

  test("Gmail-only actions refuse an Outlook mailbox; Outlook lists no labels", async () => {
    const cases: [() => Promise<unknown>, string][] = [
      [() => handlers.triage(outlook, "conv-1", "trash", null), "This action requires Gmail."],
      [() => handlers.createLabel(outlook, "Trips", null), "Labels require Gmail."],
      [() => handlers.editLabel(outlook, "Label_1", "Trips", "", null), "Choose a Gmail label."],
      [() => handlers.downloadAttachment(outlook, "in-a", "0.1"), "Attachment downloads require Gmail."],
      [() => handlers.triage(ann, "t0", "archive", null), "Unknown mail action."],
      [() => handlers.editLabel(ann, "Label_1", "Trips", "#abc", null), "Choose a label color."],
      [() => handlers.createLabel(ann, "\n", null), "Enter a label name."],
      [() => handlers.setReadState("gmail:nobody@example.com", "t0", [], false), "Unknown mailbox."],
    ];
    for (const [run, message] of cases) await assert.rejects(run(), { message });
    assert.deepEqual(await handlers.listLabels(outlook, null), []);
    // The refusals and the empty label list are settled locally; neither service saw a request.
    assert.equal(h.graph.requests.length + h.gmail.requests.length, 0);
  });

  test("labels are created, edited and listed through the handlers", async () => {
    const created = await handlers.createLabel(ann, "Receipts", null);
    // The id comes from the create call, and the edit replaces name and colour together. The
    // listing below confirms that the change reached the mailbox.
    assert.deepEqual(await handlers.editLabel(ann, created.id, "Bills", "#FB4C2F", null), { id: created.id, name: "Bills", color: "#FB4C2F" });
    assert.deepEqual(await handlers.listLabels(ann, null), [{ id: created.id, name: "Bills", color: "#FB4C2F" }]);
  });
});

describe("display name", () => {
  const profile = () => h.graph.requestsTo("me.get").length;

  test("a name cached a minute ago answers without a request, also when empty; one 24 hours old is fetched again", async () => {
    h.graph.me.user.displayName = "Ann Example";
    assert.equal(await handlers.displayName(outlook), "Ann Example");
    assert.equal(profile(), 1);
    // Writes the empty name straight into the cache, replacing the one just fetched. A check for a
    // non-empty string would miss it and send a second request.
    await cache.set(outlook, "profile", "display-name", "");
    h.clock.now += minute;
    assert.equal(await handlers.displayName(outlook), "");
    assert.equal(profile(), 1);
    // The cache stamped the empty name at `start`: exactly 24 hours ago.
    h.clock.now = start + 24 * hour;
    // Adds the account again with an expiry one hour after the new time, because the clock has
    // jumped a whole day.
    await h.addAccount(outlook, { calendarConnected: true, expires: h.clock.now + hour });
    assert.equal(await handlers.displayName(outlook), "Ann Example");
    assert.equal(profile(), 2);
  });

  test("a failed fetch answers the older cached name, or the empty string", async () => {
    // Two failures are queued, one for each lookup of this mailbox below. The first finds nothing
    // cached, the second finds a name 25 hours old.
    h.graph.failNext("me.get", { status: 500 }, 2);
    assert.equal(await handlers.displayName(outlook), "");
    await cache.set(outlook, "profile", "display-name", "Old Name");
    h.clock.now = start + 25 * hour;
    await h.addAccount(outlook, { calendarConnected: true, expires: h.clock.now + hour });
    assert.equal(await handlers.displayName(outlook), "Old Name");
    // An unknown mailbox also gives the empty string here, where other handlers reject.
    assert.equal(await handlers.displayName("outlook:nobody"), "");
  });
});

describe("attachments and calendars", () => {
  // Runs after the outer beforeEach, so the harness exists. The attachments are parts 0.1
  // (CON.txt) and 0.2 (report.pdf. with a trailing dot), and the message has no labels, which
  // keeps it out of the inbox.
  beforeEach(() => {
    h.gmail.addMessages(
      gmailResource({ id: "files", threadId: "tf", labelIds: [], payload: mixed(textPart("See attached."), attachmentPart("CON.txt", "device text"), attachmentPart("report.pdf.", "%PDF")) }),
    );
    // The fake serves no single-message read of its own; the full resource is what `format=full` answers.
    h.gmail.server.route("GET", /\/gmail\/v1\/users\/me\/messages\/([^/]+)/, (_request, [id]) => {
      // The id is taken from the request path, so it is decoded before the lookup. An id the fake
      // does not hold gets a 404.
      const message = h.gmail.message(decodeURIComponent(id ?? ""));
      return message ? { body: message } : { status: 404, body: { error: { code: 404, message: "Not found." } } };
    });
  });

  test("a download hands the sanitised name and the bytes to the save step", async () => {
    // The save step answers "saved", but the handler does not pass that on.
    assert.equal(await handlers.downloadAttachment(ann, "files", "0.1"), undefined);
    // CON.txt arrives unchanged, so avoiding device names is left to the saver, which the next
    // test puts in place.
    assert.deepEqual(saved.map((file) => [file.name, Buffer.from(file.bytes).toString()]), [["CON.txt", "device text"]]);
    await assert.rejects(handlers.downloadAttachment(ann, "files", "0.7"), { message: "This attachment is unavailable." });
  });

  test("into the downloads folder, under names that stay in it and avoid devices", async () => {
    const downloads = join(root, "Downloads");
    // Wires again with the real saver. The downloads folder does not exist yet; it appears with
    // the first download.
    wire(attachmentSaver({ downloadsFolder: () => downloads }));
    await handlers.downloadAttachment(ann, "files", "0.1");
    await handlers.downloadAttachment(ann, "files", "0.1");
    await handlers.downloadAttachment(ann, "files", "0.2");
    // CON.txt gains an underscore, its second copy a number, and report.pdf. loses its trailing
    // dot. In the sorted list the space in "_CON (2).txt" comes before the dot in "_CON.txt".
    assert.deepEqual(readdirSync(downloads).sort(), ["_CON (2).txt", "_CON.txt", "report.pdf"]);
    assert.equal(readFileSync(join(downloads, "report.pdf"), "utf8"), "%PDF");
  });

  test("calendar reads go through the calendar client and its refusals", async () => {
    const calendars = await handlers.listCalendars(outlook);
    assert.deepEqual(calendars.map((calendar) => calendar.id), ["AAMkAGCalendarDefault="]);
    // The Gmail account was added without calendarConnected, so the client asks for approval.
    await assert.rejects(handlers.listCalendars(ann), { message: "Reconnect this mailbox and approve calendar access." });
    // The preference is read at the time of the call, so turning it off refuses even the mailbox
    // that was just listed.
    h.flags.calendar = false;
    await assert.rejects(handlers.readEvents(outlook, "AAMkAGCalendarDefault=", start, start + hour), { message: "Calendar is turned off in Preferences." });
  });
});
