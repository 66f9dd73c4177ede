// The Transform tags dialog driving the main process's real category handlers
// over the request pipeline and the Gmail fake: a preview of mixed tags, an
// apply in three batches with a provider pause inside one, and a
// conversation changed between preview and apply left as it is.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { createCacheGenerations } from "../../../desktop/cache/generations.ts";
import { GmailCache, localCacheStorage } from "../../../desktop/cache/index.ts";
import { categoryHandlers, type CategoryHandlers } from "../../../desktop/category-handlers.ts";
import { createCacheGlue } from "../../../desktop/mail-cache-glue.ts";
import type { TagDefinition } from "../../../ui/category-settings.ts";
import type { TransformOperation } from "../../../ui/category-migration/index.ts";
import { gmailResource } from "../../builders/gmail-message.ts";
import { start, startHarness, type Harness as PipelineHarness } from "../../desktop/pipeline/harness.ts";
import { gmail, harness, settleUntil } from "./harness.ts";

/**
 * The account is registered under the id of the dialog harness's mailbox, so the owner the dialog
 * sends is one the handlers know.
 */
const ann = gmail.id;
const minute = 60_000;
/**
 * The handlers get these through the dialog's definitions callback. The mailbox label for Travel
 * is written in lower case below, and the preview still counts it under travel.
 */
const definitions: TagDefinition[] = [
  { id: "inbox", name: "Inbox" },
  { id: "low-priority", name: "Low Priority" },
  { id: "travel", name: "Travel" },
];

/**
 * These are rebuilt before each test and read through closures, so helpers see the current values.
 */
let h: PipelineHarness;
let root: string;
let cache: GmailCache;
let handlers: CategoryHandlers;

// The pipeline harness comes first because the cache, the glue and the handlers take their clock,
// accounts or mailbox from it.
beforeEach(async () => {
  h = await startHarness();
  root = mkdtempSync(join(tmpdir(), "vantrell-migration-"));
  cache = new GmailCache(join(root, "cache"), localCacheStorage, { now: () => h.clock.now });
  await h.addAccount(ann);
  const glue = createCacheGlue({
    mailbox: h.pipeline.mailbox,
    // The glue gets functions here and for the vault and reset flags, so it reads the present
    // value at each use and not the one at setup.
    cache: () => cache,
    generations: createCacheGenerations(),
    accounts: h.accounts,
    vaultUnlocked: () => !h.vault.locked,
    disconnecting: h.disconnecting,
    resetInProgress: () => h.flags.resetting,
  });
  // The handlers are held online throughout, so a pause in this test can come just from the
  // mailbox fake.
  handlers = categoryHandlers({ glue, mailbox: h.pipeline.mailbox, accounts: h.accounts, online: () => true, renewLease: async () => false, now: () => h.clock.now });
  h.gmail.addLabels({ id: "Label_t", name: "vantrell/travel" }, { id: "Label_p", name: "Vantrell/Promotional" });
  // Thirty Inbox conversations: ten tagged Travel, ten with the old promotional tag, ten plain.
  const labels = (index: number) => (index % 3 === 0 ? ["INBOX", "Label_t"] : index % 3 === 1 ? ["INBOX", "Label_p"] : ["INBOX"]);
  // Message m0 is one minute old and m29 thirty, and each has a thread of its own, so 30 messages
  // make 30 conversations. The remainder by three picks the labels: m12 gives 0 and is tagged
  // Travel.
  h.gmail.addMessages(...Array.from({ length: 30 }, (_, index) => gmailResource({ id: `m${index}`, threadId: `t${index}`, time: start - (index + 1) * minute, labelIds: labels(index) })));
});
// The cache is retired and the pipeline closed before the directory goes, so that neither is still
// using files there when they are deleted.
afterEach(async () => {
  await cache.retire();
  await h.close();
  rmSync(root, { recursive: true, force: true });
});

test("a preview of mixed tags, then an apply in three batches that waits out a 429 and skips a changed conversation", async () => {
  const made = harness(
    {
      // Both arrows look the method up on handlers at call time. The test replaces
      // applyTagTransformations further down, and a reference taken when mounting would miss that.
      tagPreviewPage: (owner, token, taggedOnly, given) => handlers.tagPreviewPage(owner, token, taggedOnly, given),
      applyTagTransformations: (owner, operations, given) => handlers.applyTagTransformations(owner, operations, given),
    },
    { now: () => h.clock.now, definitions: () => definitions },
  );
  made.state.categories = [...made.state.categories, { id: "travel", name: "Travel", icon: "inbox", color: "#1f9d55", instructions: "", senders: "" }];
  made.migration.open();
  await made.click(".migration-preview");
  // The preview button is disabled while an operation runs, so its return marks the end. A fixed
  // number of turns would not do, as the cache does real file work.
  await settleUntil(() => !made.$<HTMLButtonElement>(".migration-preview").disabled);
  assert.equal(made.status(), "30 conversations in the preview.");
  const counts = Object.fromEntries([...made.window.document.querySelectorAll(".migration-source")].map((line) => [line.getAttribute("data-source"), line.querySelector(".migration-source-count")!.textContent]));
  // The 30 conversations split evenly into three sources of 10. Low Priority is listed with 0
  // because it is a category, even though no mail has it yet.
  assert.deepEqual(counts, { inbox: "10", "low-priority": "0", travel: "10", $promotional: "10" });

  made.map("travel", "low-priority");
  made.map("$promotional", "low-priority");
  made.map("inbox", "low-priority");
  assert.equal(made.$("#migration-totals").textContent, "30 conversations to retag");

  // Changed in the mailbox after the preview: its tags are no longer what the preview saw.
  h.gmail.changeLabels("m12", ["Label_p"]);
  // This is the harness's live array, not a copy. A batch is recorded before the handler is
  // called, so a length of 2 inside the wrapper means the second batch is being sent.
  const sent: TransformOperation[][] = made.batches;
  let pausedOnce = false;
  // The count before the apply is subtracted at the end, so earlier requests do not blur the
  // check.
  const modifiesBefore = h.gmail.requestsTo("messages.modify").length;
  const original = handlers.applyTagTransformations;
  handlers.applyTagTransformations = async (owner, operations, given) => {
    // The second batch meets Gmail's limit right after its first (changed) conversation.
    if (sent.length === 2 && !pausedOnce) {
      pausedOnce = true;
      // m12 opens the second batch and is left alone because its labels changed, so it uses no
      // modify request. The 429 therefore meets the next conversation, after m12 already has its
      // result.
      h.gmail.failNext("messages.modify", { status: 429, retryAfter: "7" });
    }
    return original(owner, operations, given);
  };
  await made.click(".migration-apply");
  await settleUntil(() => made.status().startsWith("Waiting"));
  assert.equal(made.status(), "Waiting for Gmail’s request limit…");
  // The pipeline keeps Gmail's pause at least as long as its Retry-After.
  h.clock.now += 20_000;
  // Two clocks have to move: the pipeline's, which decides when Gmail may be asked again, and the
  // page's, which fires the dialog's timer. Advancing one alone would leave the apply waiting.
  // Twenty seconds is well over the 7 in Retry-After.
  made.clock.advance(20_000);
  await settleUntil(() => !made.$<HTMLButtonElement>(".migration-preview").disabled);

  // The second batch of 12 has one result when the pause comes, so 11 go out again, followed by
  // the last 6. That makes 12 + 11 + 6 = 29 changed, plus the one skipped.
  assert.deepEqual(sent.map((batch) => batch.length), [12, 12, 11, 6]);
  assert.deepEqual(sent[2]!.map((operation) => operation.id), sent[1]!.slice(1).map((operation) => operation.id));
  assert.equal(made.status(), "29 changed · 1 had changed since preview");
  assert.deepEqual(made.refreshed, [[ann]]);
  // The check goes by label name, since the test does not know the id of the low-priority label.
  const retagged = Array.from({ length: 30 }, (_, index) => `m${index}`).filter((id) => h.gmail.message(id)!.labelIds!.some((label) => h.gmail.label(label)?.name === "vantrell/low-priority"));
  assert.equal(retagged.length, 29);
  // Sorting makes the comparison independent of label order. The label added by hand and the old
  // Travel label are both still there.
  assert.deepEqual([...h.gmail.message("m12")!.labelIds!].sort(), ["INBOX", "Label_p", "Label_t"], "the changed conversation was not written");
  // At least, not exactly, 29: the request answered with 429 may be recorded too, beside the
  // successful ones.
  assert.ok(h.gmail.requestsTo("messages.modify").length - modifiesBefore >= 29);
});
