// The category handlers wired as the composition root wires them: the real
// request pipeline against the Gmail and Graph fakes, a real mail cache in a
// fresh directory, a switchable network and a scripted sorting lease.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { FamilyHandlers } from "../../desktop/bridge.ts";
import { createCacheGenerations } from "../../desktop/cache/generations.ts";
import { GmailCache, localCacheStorage, type MailPage } from "../../desktop/cache/index.ts";
import { categoryHandlerMessages, categoryHandlers, type CategoryHandlers } from "../../desktop/category-handlers.ts";
import type { SortingReservation } from "../../desktop/category-services.ts";
import { createCacheGlue } from "../../desktop/mail-cache-glue.ts";
import { mailHandlers, type MailHandlers } from "../../desktop/mail-handlers.ts";
import type { TagDefinition } from "../../ui/category-settings.ts";
import { gmailResource } from "../builders/gmail-message.ts";
import { start, startHarness, type Harness } from "./pipeline/harness.ts";

const ann = "gmail:ann@example.com";
const minute = 60_000;
/**
 * The categories known to the handlers in these tests. Promotional is deliberately absent, so the
 * label of that name on m4 belongs to no current definition.
 */
const definitions: TagDefinition[] = [
  { id: "inbox", name: "Inbox" },
  { id: "low-priority", name: "Low Priority" },
  { id: "travel", name: "Travel" },
];

/**
 * The handlers read `online` and `leaseHeld` through closures, so a test can flip either one after
 * the handlers have been built.
 */
let h: Harness;
let root: string;
let cache: GmailCache;
let mail: MailHandlers;
let handlers: CategoryHandlers;
let online: boolean;
let leases: SortingReservation[];
let leaseHeld: boolean;
let outlook: string;
let generations: ReturnType<typeof createCacheGenerations>;

beforeEach(async () => {
  h = await startHarness();
  root = mkdtempSync(join(tmpdir(), "vantrell-categories-"));
  // The cache runs on the harness clock, the same one the handlers use, so their times agree.
  cache = new GmailCache(join(root, "cache"), localCacheStorage, { now: () => h.clock.now });
  outlook = `outlook:${h.graph.userId}`;
  await h.addAccount(ann);
  await h.addAccount(outlook);
  online = true;
  // Must be assigned before `glueFor` is called, which hands the value over as it stands at that
  // moment.
  generations = createCacheGenerations();
  leases = [];
  leaseHeld = true;
  const glue = glueFor();
  // The mail and category handlers share one glue. That is why a category written by one can
  // appear in the Inbox page cached by the other.
  mail = mailHandlers({ glue, mailbox: h.pipeline.mailbox, accounts: h.accounts, calendarMailbox: h.pipeline.calendarMailbox, saveAttachment: async () => null });
  handlers = categoryHandlers({
    glue,
    mailbox: h.pipeline.mailbox,
    accounts: h.accounts,
    online: () => online,
    // Records the reservation, then answers whether the lease still holds. The length of `leases`
    // is therefore the number of renewals.
    renewLease: async (reservation) => (leases.push(reservation), leaseHeld),
    now: () => h.clock.now,
  });
  // Three label shapes: a category label in lower case, the uncategorized marker under a nested
  // name, and a label whose category is not in the definitions.
  h.gmail.addLabels(
    { id: "Label_t", name: "vantrell/travel" },
    { id: "Label_m", name: "Vantrell/Categories/uncategorized" },
    { id: "Label_p", name: "Vantrell/Promotional" },
  );
  // One message for each case: m1 has no category, m2 has travel, m3 has the marker and m4 has the
  // promotional label. They are a minute apart with m4 the newest, which fixes the order the
  // preview is expected to give.
  h.gmail.addMessages(
    gmailResource({ id: "m1", threadId: "t1", time: start - 10 * minute, labelIds: ["INBOX"] }),
    gmailResource({ id: "m2", threadId: "t2", time: start - 9 * minute, labelIds: ["INBOX", "Label_t"] }),
    gmailResource({ id: "m3", threadId: "t3", time: start - 8 * minute, labelIds: ["INBOX", "Label_m"] }),
    gmailResource({ id: "m4", threadId: "t4", time: start - 7 * minute, labelIds: ["INBOX", "Label_p"] }),
  );
});
afterEach(async () => {
  // The cache is retired before its directory is deleted, so it is not still working on files that
  // are being removed.
  await cache.retire();
  await h.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a glue over the current cache, generations and harness. It is a function so that a test
 * can wire a second set of handlers to the same cache.
 */
function glueFor() {
  return createCacheGlue({
    mailbox: h.pipeline.mailbox,
    cache: () => cache,
    generations,
    accounts: h.accounts,
    vaultUnlocked: () => !h.vault.locked,
    disconnecting: h.disconnecting,
    resetInProgress: () => h.flags.resetting,
  });
}

/**
 * Counts message changes alone. Creating or patching a label is a different request and does not
 * count.
 */
const modifies = () => h.gmail.requestsTo("messages.modify").length;
/**
 * Looks up a thread in the first cached Inbox page for an empty search. `listMail` must have run
 * with the same arguments beforehand, or there is no page and reading its rows throws. A thread
 * absent from the page gives undefined, while an untagged one gives null.
 */
const cachedCategory = async (thread: string) => {
  const record = await mail.cachedValue(ann, "inbox", "");
  return (record?.value as MailPage).rows.find((row) => row.id === thread)?.category;
};
/**
 * The lease is scripted, so these values just have to come back unchanged in `leases`.
 */
const reservation: SortingReservation = { version: 3, lease: "lease-1" };

test("the handlers fit the bridge catalogue", () => {
  // The check is the type annotation: the assignment stops compiling if a handler's signature no
  // longer fits the bridge. The assertion at run time merely uses the variable.
  const fits: Pick<FamilyHandlers<"categories">, "applyCategory" | "upgradeCategoryLabels" | "tagPreviewPage" | "applyTagTransformations" | "sortingContext"> =
    handlers;
  assert.ok(fits);
});

describe("applyCategory", () => {
  test("bad arguments are refused before any request", async () => {
    // An empty id, one of 769 characters, a number as id, a category that is not in id form and a
    // number as category.
    for (const [conversation, category] of [["", "travel"], ["x".repeat(769), "travel"], [5, null], ["t1", "Not An Id"], ["t1", 7]] as const) {
      await assert.rejects(handlers.applyCategory(ann, conversation, category, {}, definitions), { message: categoryHandlerMessages.apply });
    }
    assert.equal(h.gmail.requests.length, 0);
  });

  test("a category applied by hand is written and patched into the cached Inbox page", async () => {
    // Fills the cached Inbox page first; without it there would be nothing to patch or to look up
    // below.
    await mail.listMail(ann, "inbox", null, "", definitions);
    const change = await handlers.applyCategory(ann, "t1", "travel", { message: "m1" }, definitions);
    assert.deepEqual(change, { message: "m1", previous: null, category: "travel" });
    assert.equal(await cachedCategory("t1"), "travel");
    // No reservation was passed, so a change made by hand never asks for a lease.
    assert.deepEqual(leases, []);
  });

  test("under a lease: renewed before each write, a lost lease writes nothing, a tagged message is left alone", async () => {
    await handlers.applyCategory(ann, "t1", "inbox", { reservation }, definitions);
    // The label create and the message write each renewed the lease first.
    assert.deepEqual(leases, [reservation, reservation]);
    // INBOX plus the newly created category label.
    assert.deepEqual(h.gmail.message("m1")?.labelIds?.length, 2);
    // m2 already carries travel, and under a lease an existing category is not overwritten.
    assert.equal(await handlers.applyCategory(ann, "t2", "inbox", { reservation }, definitions), null);
    leaseHeld = false;
    // Takes the category label off m1 again and keeps INBOX. Otherwise the null below could come
    // from the message being tagged already instead of from the lost lease.
    h.gmail.changeLabels("m1", [], h.gmail.message("m1")!.labelIds!.filter((id) => id !== "INBOX"));
    assert.equal(await handlers.applyCategory(ann, "t1", "travel", { reservation }, definitions), null);
    // The one change is the first write; neither the tagged message nor the lost lease added
    // another.
    assert.equal(modifies(), 1);
  });

  test("offline, the write is refused with its sentence", async () => {
    online = false;
    await assert.rejects(handlers.applyCategory(ann, "t2", "inbox", {}, definitions), { message: categoryHandlerMessages.offline });
    assert.equal(modifies(), 0);
  });

  test("an undo restores only while the expected category is still there", async () => {
    // m2 has travel, not the expected inbox, so the undo gives way to what is there now.
    assert.equal(await handlers.applyCategory(ann, "t2", "inbox", { expected: "inbox" }, definitions), null);
    // Here the expectation matches. A null category clears the tag, and `previous` reports what
    // was removed.
    assert.deepEqual(await handlers.applyCategory(ann, "t2", null, { expected: "travel" }, definitions), { message: "m2", previous: "travel", category: null });
  });
});

describe("upgradeCategoryLabels", () => {
  test("offline fails, Outlook answers 0 without a request, Gmail hides its labels", async () => {
    online = false;
    await assert.rejects(handlers.upgradeCategoryLabels(ann, definitions), { message: categoryHandlerMessages.offline });
    online = true;
    // Taken as a baseline because the harness may already have talked to Graph while the accounts
    // were set up.
    const before = h.graph.requests.length;
    assert.deepEqual(await handlers.upgradeCategoryLabels(outlook, definitions), { renamed: 0 });
    assert.equal(h.graph.requests.length, before);
    assert.deepEqual(await handlers.upgradeCategoryLabels(ann, definitions), { renamed: 0 });
    // The names are unchanged although each label was patched, so `renamed` stays 0. The three
    // patches changed something other than the name.
    assert.deepEqual(["Label_t", "Label_m", "Label_p"].map((id) => h.gmail.label(id)?.name), ["vantrell/travel", "Vantrell/Categories/uncategorized", "Vantrell/Promotional"]);
    assert.equal(h.gmail.requestsTo("labels.patch").length, 3);
  });

  test("a Gmail rate limit with a retry time comes back as a notice", async () => {
    // The failure is queued five times so that a retry of the list call meets it as well.
    h.gmail.failNext("labels.list", { status: 429, reason: "rateLimitExceeded", retryAfter: "30" }, 5);
    const answer = await handlers.upgradeCategoryLabels(ann, definitions);
    // `retryAt` is a point in time to compare with the clock, not a number of seconds to wait.
    assert.ok("retryAt" in answer && typeof answer.retryAt === "number" && answer.retryAt > h.clock.now, JSON.stringify(answer));
  });
});

describe("tag transformation", () => {
  test("the preview keeps tagged rows with routing, leaves out the marker, and reduces each row", async () => {
    // One label at a time: Vantrell/Promotional's page, then vantrell/travel's.
    const first = await handlers.tagPreviewPage(ann, null, true, definitions);
    // A token is still given because another label's page is left to read.
    assert.ok("rows" in first && first.nextPageToken !== null);
    const second = await handlers.tagPreviewPage(ann, first.nextPageToken, true, definitions);
    // A null token marks the end, after the last label.
    assert.ok("rows" in second && second.nextPageToken === null);
    const tagged = { rows: [...first.rows, ...second.rows] };
    // m4's label appears in the second list of its signature and m2's travel in the first, as
    // promotional is not a current definition. t3 carries just the marker and t1 nothing, so
    // neither row is here.
    assert.deepEqual(tagged.rows.map((row) => [row.id, row.routing.signature]), [
      ["t4", JSON.stringify([[], ["promotional"], false])],
      ["t2", JSON.stringify([["travel"], [], false])],
    ]);
    // The exact fields of a reduced row, in order. A field added to the preview, such as a
    // subject, fails this check.
    assert.deepEqual(Object.keys(tagged.rows[0]!), ["id", "categoryMessage", "categoryTime", "inboxSender", "count", "routing"]);
    const all = await handlers.tagPreviewPage(ann, null, false, definitions);
    assert.ok("rows" in all);
    // Without the tagged filter the untagged t1 joins the list, newest first, and the marker's t3
    // is still left out.
    assert.deepEqual(all.rows.map((row) => row.id), ["t4", "t2", "t1"]);
  });

  test("a batch runs in order, skips a stale signature, reports the written tags to the cache", async () => {
    // Puts the Inbox page in the cache so that the batch has something to update.
    await mail.listMail(ann, "inbox", null, "", definitions);
    const result = await handlers.applyTagTransformations(
      ann,
      [
        { id: "t4", message: "m4", signature: JSON.stringify([[], ["promotional"], false]), category: "low-priority" },
        { id: "t2", message: "m2", signature: JSON.stringify([[], [], false]), category: "inbox" },
      ],
      definitions,
    );
    // Results line up with the operations by position. The second signature describes an untagged
    // conversation, but t2 has travel, so it counts as changed since the preview and its slot is
    // null.
    assert.deepEqual(result, { results: [{ message: "m4", previous: null, category: "low-priority" }, null] });
    assert.equal(await cachedCategory("t4"), "low-priority");
    // Writing the new category also took the old promotional label off the message.
    assert.ok(!h.gmail.message("m4")?.labelIds?.includes("Label_p"));
  });

  test("a batch not made by the preview is refused before any write", async () => {
    // A well-formed operation; most cases below copy it and spoil one thing, so each refusal has a
    // single cause.
    const operation = { id: "t1", message: "m1", signature: JSON.stringify([[], [], false]), category: "inbox" };
    const refused = [
      [],
      Array.from({ length: 13 }, () => operation),
      [{ ...operation, signature: "" }],
      [{ ...operation, signature: "s".repeat(2049) }],
      [{ ...operation, category: "Bad" }],
      [{ ...operation, id: 4 }],
      "nope",
    ];
    for (const operations of refused) {
      await assert.rejects(handlers.applyTagTransformations(ann, operations, definitions), { message: categoryHandlerMessages.preview });
    }
    // No request at all, not even a read, so the whole batch is checked before the mailbox is
    // touched.
    assert.equal(h.gmail.requests.length, 0);
  });

  describe("a batch of twelve", () => {
    const untagged = JSON.stringify([[], [], false]);
    // Twelve is accepted where thirteen was refused above. The ids run from b1 with bm1 to b12
    // with bm12.
    const batch = Array.from({ length: 12 }, (_, index) => ({ id: `b${index + 1}`, message: `bm${index + 1}`, signature: untagged, category: "travel" }));
    beforeEach(() => {
      // The times differ by a millisecond and lie half an hour back, so these threads are older
      // than m1 to m4 and have a definite order among themselves.
      h.gmail.addMessages(
        ...batch.map((operation, index) => gmailResource({ id: operation.message, threadId: operation.id, time: start - 30 * minute + index, labelIds: ["INBOX"] })),
      );
    });

    test("a pause after five writes answers those five with the pause's time, and the cache has them", async () => {
      await mail.listMail(ann, "inbox", null, "", definitions);
      // The sixth conversation's read is throttled, retries included.
      h.gmail.server.fail("GET", "/gmail/v1/users/me/threads/b6", { kind: "status", status: 429, body: { error: { code: 429, message: "Rate Limit Exceeded", errors: [{ reason: "rateLimitExceeded" }] } }, headers: { "retry-after": "30" } }, 10);
      const result = await handlers.applyTagTransformations(ann, batch, definitions);
      // b1 to b5 were written before b6 was throttled. The batch stops there, so the results hold
      // five entries and are not padded to twelve.
      assert.equal(result.results.length, 5);
      assert.ok(result.results.every((entry) => entry !== null && "category" in entry && entry.category === "travel"), JSON.stringify(result));
      assert.ok(typeof result.retryAt === "number" && result.retryAt > h.clock.now, JSON.stringify(result));
      // The cache learns of the five writes although the batch ended early; b6 is in the page but
      // still has no category.
      assert.deepEqual(await Promise.all(["b1", "b5", "b6"].map(cachedCategory)), ["travel", "travel", null]);
    });

    test("the network dropping mid-way answers the writes so far without a retry time", async () => {
      handlers = categoryHandlers({
        glue: glueFor(),
        mailbox: h.pipeline.mailbox,
        accounts: h.accounts,
        // The network state follows the number of writes: online for the first three, offline once
        // the third has gone through. This places the drop in the middle of the batch without any
        // timing.
        online: () => modifies() < 3,
        renewLease: async () => true,
      });
      const result = await handlers.applyTagTransformations(ann, batch, definitions);
      assert.equal(result.results.length, 3);
      // Checks that the key itself is absent, so even a `retryAt` set to undefined would fail. A
      // dropped network, unlike a rate limit, has no known time to try again.
      assert.equal("retryAt" in result, false);
      assert.equal(modifies(), 3);
    });
  });
});

describe("every request", () => {
  // A batch of one, signed as an untagged conversation.
  const operation = (id: string, message: string) => [{ id, message, signature: JSON.stringify([[], [], false]), category: "inbox" }];
  test("fails offline with its sentence before any mailbox request, for both providers", async () => {
    online = false;
    for (const [owner, thread, message] of [[ann, "t1", "m1"], [outlook, "c1", "o1"]] as const) {
      // The two bad-argument calls expect the offline sentence too, so the network is checked
      // before the arguments. The Outlook ids need not exist in the fake, as no request gets that
      // far.
      const calls: [string, Promise<unknown>][] = [
        ["applyCategory", handlers.applyCategory(owner, thread, "inbox", { message }, definitions)],
        ["applyCategory, bad arguments", handlers.applyCategory(owner, "", "Not An Id", {}, definitions)],
        ["applyCategory, under a lease", handlers.applyCategory(owner, thread, "inbox", { message, reservation }, definitions)],
        ["tagPreviewPage", handlers.tagPreviewPage(owner, null, false, definitions)],
        ["tagPreviewPage, tagged only", handlers.tagPreviewPage(owner, null, true, definitions)],
        ["applyTagTransformations", handlers.applyTagTransformations(owner, operation(thread, message), definitions)],
        ["applyTagTransformations, bad batch", handlers.applyTagTransformations(owner, [], definitions)],
        ["sortingContext", handlers.sortingContext(owner, thread, message, "message", definitions)],
        ["upgradeCategoryLabels", handlers.upgradeCategoryLabels(owner, definitions)],
      ];
      for (const [name, call] of calls) await assert.rejects(call, { message: categoryHandlerMessages.offline }, `${owner} ${name}`);
    }
    assert.equal(h.gmail.requests.length + h.graph.requests.length, 0);
    // Not even an access token is asked for while offline.
    assert.equal(h.tokens.calls.length, 0);
  });

  test("the preview page and the batch spend the smaller background budget", async () => {
    // A minute's use that the window's budget still allows and the background's does not.
    h.quota.reserve(h.accounts.mailboxStorageId(ann) as string, 4_300);
    // The reserved use makes the preview answer with a time to retry instead of throwing.
    const preview = await handlers.tagPreviewPage(ann, null, false, definitions);
    assert.ok("retryAt" in preview && preview.retryAt > h.clock.now, JSON.stringify(preview));
    const batch = await handlers.applyTagTransformations(ann, operation("t1", "m1"), definitions);
    // The batch runs out of budget before its first operation, so there are no results, just the
    // retry time.
    assert.deepEqual(batch.results, []);
    assert.ok(typeof batch.retryAt === "number" && batch.retryAt > h.clock.now);
    assert.equal(h.gmail.requests.length, 0);
    // A hand-made write still has the window's budget.
    assert.deepEqual(await handlers.applyCategory(ann, "t1", "travel", { message: "m1" }, definitions), { message: "m1", previous: null, category: "travel" });
  });
});

describe("sortingContext", () => {
  test("checks its arguments and the network, then reads the context", async () => {
    // An empty conversation, an empty message id and an unknown kind of context. The network is
    // still up here, so the refusal comes from the arguments.
    for (const [conversation, message, context] of [["", "m1", "message"], ["t1", "", "message"], ["t1", "m1", "everything"]]) {
      await assert.rejects(handlers.sortingContext(ann, conversation, message, context, definitions), { message: categoryHandlerMessages.inboxConversation });
    }
    online = false;
    await assert.rejects(handlers.sortingContext(ann, "t1", "m1", "thread", definitions), { message: categoryHandlerMessages.offline });
    online = true;
    const context = await handlers.sortingContext(ann, "t1", "m1", "thread", definitions);
    // The thread context is a list of messages, and t1 holds just m1. Any other answer is compared
    // as it is, so a failure shows what came back.
    assert.deepEqual(Array.isArray(context) ? context.map((message) => message.id) : context, ["m1"]);
  });
});
