// The to-do, reminder and follow-up handlers wired as the composition root
// wires them: the real request pipeline against the Gmail and Graph fakes, a
// real mail cache in a fresh directory and the cache generations.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { FamilyHandlers } from "../../desktop/bridge.ts";
import { createCacheGenerations } from "../../desktop/cache/generations.ts";
import { GmailCache, localCacheStorage, type MailPage } from "../../desktop/cache/index.ts";
import { createCacheGlue, type CacheGlue } from "../../desktop/mail-cache-glue.ts";
import { mailHandlers, type MailHandlers } from "../../desktop/mail-handlers.ts";
import { todoHandlerMessages, todoHandlers, type TodoHandlers } from "../../desktop/todo-handlers.ts";
import { gmailResource } from "../builders/gmail-message.ts";
import { graphResource } from "../builders/graph-message.ts";
import { start, startHarness, type Harness } from "./pipeline/harness.ts";

/**
 * The part after the colon is the mailbox's own address, which the follow-up test at the end
 * relies on.
 */
const ann = "gmail:ann@example.com";
const minute = 60_000;

let h: Harness;
let root: string;
let cache: GmailCache;
let glue: CacheGlue;
let mail: MailHandlers;
let handlers: TodoHandlers;
let outlook: string;

beforeEach(async () => {
  h = await startHarness();
  root = mkdtempSync(join(tmpdir(), "vantrell-todo-"));
  // The cache reads the harness clock at each call, so cached times and the fakes' times come from
  // one source.
  cache = new GmailCache(join(root, "cache"), localCacheStorage, { now: () => h.clock.now });
  // The id exists only once the harness has started, so this cannot be a constant like the Gmail
  // one.
  outlook = `outlook:${h.graph.userId}`;
  await h.addAccount(ann);
  await h.addAccount(outlook);
  glue = createCacheGlue({
    mailbox: h.pipeline.mailbox,
    cache: () => cache,
    generations: createCacheGenerations(),
    accounts: h.accounts,
    // Read at the time of each call, so a vault locked later in a test is noticed.
    vaultUnlocked: () => !h.vault.locked,
    disconnecting: h.disconnecting,
    resetInProgress: () => h.flags.resetting,
  });
  // Both handler sets share one glue and so one cache: pages that the mail handlers list are the
  // ones the to-do handlers must then update or drop.
  mail = mailHandlers({ glue, mailbox: h.pipeline.mailbox, accounts: h.accounts, calendarMailbox: h.pipeline.calendarMailbox, saveAttachment: async () => null });
  handlers = todoHandlers({ glue, mailbox: h.pipeline.mailbox, accounts: h.accounts });
  h.gmail.addMessages(
    gmailResource({ id: "m1", threadId: "t1", time: start - 10 * minute, labelIds: ["INBOX"] }),
    gmailResource({ id: "m2", threadId: "t2", time: start - 9 * minute, labelIds: ["TRASH"] }),
  );
});
// The cache is retired before its directory is deleted, so that it is finished with the files by
// then.
afterEach(async () => {
  await cache.retire();
  await h.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the cache without listing anything. Null means that no page is cached, while an empty list
 * means a cached page without rows; the tests below depend on that difference.
 */
const cachedIds = async (id: string, folder: string) => {
  const record = await mail.cachedValue(id, folder, "");
  return record === null ? null : (record.value as MailPage).rows.map((row) => row.id);
};

test("the handlers fit the bridge catalogue", () => {
  // The check is the type annotation: a handler whose signature no longer fits the bridge fails
  // type checking. At run time nothing is compared.
  const fits: Pick<FamilyHandlers<"mail">, "markTodo" | "deliverReminder" | "followUpAnswered"> = handlers;
  assert.ok(fits);
});

test("bad arguments are refused before any request", async () => {
  const cases: [string, () => Promise<unknown>, string][] = [
    ["to-do without a conversation", () => handlers.markTodo(ann, "", "inbox", false), todoHandlerMessages.conversation],
    ["to-do with a blank conversation", () => handlers.markTodo(ann, "  ", "inbox", false), todoHandlerMessages.conversation],
    ["to-do with a number", () => handlers.markTodo(ann, 7, "inbox", false), todoHandlerMessages.conversation],
    ["to-do without a folder", () => handlers.markTodo(ann, "t1", null, false), todoHandlerMessages.folder],
    ["reminder too long", () => handlers.deliverReminder(ann, "x".repeat(769)), todoHandlerMessages.reminder],
    ["reminder blank", () => handlers.deliverReminder(ann, " "), todoHandlerMessages.reminder],
    ["follow-up too long", () => handlers.followUpAnswered(ann, "x".repeat(769), 0), todoHandlerMessages.followUp],
    ["follow-up negative", () => handlers.followUpAnswered(ann, "t1", -1), todoHandlerMessages.followUp],
    ["follow-up fractional", () => handlers.followUpAnswered(ann, "t1", 1.5), todoHandlerMessages.followUp],
  ];
  for (const [name, run, message] of cases) await assert.rejects(run(), { message }, name);
  // The count covers the setup as well, so a Gmail request added to beforeEach would break this
  // test.
  assert.equal(h.gmail.requests.length, 0);
});

describe("moves and the cache", () => {
  test("a to-do from Trash returns the change and takes the row off the cached Trash page", async () => {
    // The page must be cached first; otherwise there would be no row to take off and the later
    // reads would give null.
    await mail.listMail(ann, "trash", null, "", null);
    assert.deepEqual(await cachedIds(ann, "trash"), ["t2"]);
    assert.deepEqual(await handlers.markTodo(ann, "t2", "trash", false), { allMessages: true, movedFrom: "trash" });
    // Empty and not null: the cached page was edited in place, not dropped.
    assert.deepEqual(await cachedIds(ann, "trash"), []);
    assert.deepEqual(h.gmail.message("m2")?.labelIds, ["INBOX", "UNREAD"]);
  });

  test("a reminder marks the cached row read", async () => {
    // The row has to be cached as unread, or the final check would pass even if the reminder
    // changed nothing.
    h.gmail.changeLabels("m1", ["UNREAD"]);
    await mail.listMail(ann, "inbox", null, "", null);
    await handlers.deliverReminder(ann, "t1");
    // Read from the cache and not listed again, since a new listing would show the label change
    // whatever happened to the cached row.
    const record = await mail.cachedValue(ann, "inbox", "");
    assert.equal((record?.value as MailPage).rows.find((row) => row.id === "t1")?.unread, false);
  });

  test("a move that failed after it began writing drops the cached pages; one that failed before keeps them", async () => {
    await mail.listMail(ann, "inbox", null, "", null);
    // The failure hits the modifying request itself, so the mailbox may already have changed. The
    // error carries a flag saying so, and the cached Inbox page goes although the move was from
    // Trash.
    h.gmail.failNext("threads.modify", { status: 400 });
    await assert.rejects(handlers.markTodo(ann, "t2", "trash", false), (error: { mailboxWriteStarted?: boolean }) => error.mailboxWriteStarted === true);
    assert.equal(await cachedIds(ann, "inbox"), null);

    h.graph.addMessages("archive", graphResource({ id: "a1", conversationId: "c1" }));
    await mail.listMail(outlook, "inbox", null, "", null);
    // Here the listing of the folder's messages fails, before anything is written, so the flag is
    // not set and the cached page stays. That page has no rows, hence an empty list below and not
    // null.
    h.graph.failNext("folderMessages.list", { status: 400 });
    await assert.rejects(handlers.markTodo(outlook, "c1", "archive", false), (error: { mailboxWriteStarted?: boolean }) => error.mailboxWriteStarted !== true);
    assert.deepEqual(await cachedIds(outlook, "inbox"), []);
  });

  test("an Outlook to-do from Archive moves the messages into the Inbox", async () => {
    h.graph.addMessages("archive", graphResource({ id: "a1", conversationId: "c1", isRead: true }));
    assert.deepEqual(await handlers.markTodo(outlook, "c1", "archive", false), { movedFrom: "archive" });
    // Asks the mailbox and not the cache. The row carries the conversation's id, and it is unread
    // although the message was added as read.
    assert.deepEqual((await h.pipeline.mailbox(outlook).list("inbox")).rows.map((row) => [row.id, row.unread]), [["c1", true]]);
  });
});

test("the follow-up test passes the mailbox's own address", async () => {
  // The first message of this conversation is ten minutes before the start, so it lies before this
  // limit; the two added below come one minute after it.
  const after = start - 5 * minute;
  // The mailbox's own address with a display name and different capitals: it must still be
  // recognised as the owner's and not count as an answer.
  h.gmail.addMessages(gmailResource({ id: "m3", threadId: "t1", time: after + minute, headers: { From: "Ann <ANN@example.com>" } }));
  assert.equal(await handlers.followUpAnswered(ann, "t1", after), false);
  h.gmail.addMessages(gmailResource({ id: "m4", threadId: "t1", time: after + minute, headers: { From: "cy@example.net" } }));
  assert.equal(await handlers.followUpAnswered(ann, "t1", after), true);
});
