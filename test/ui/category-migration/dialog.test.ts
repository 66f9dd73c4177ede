// The Transform tags dialog under DOM emulation, with a scripted bridge and
// the page's timers on a clock the test moves: previews, plans, guarded
// batches, pauses, Stop and the outcome line.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { MigrationBridge, PreviewRow } from "../../../ui/category-migration/index.ts";
import { outcome, plan, totals, waitWording } from "../../../ui/category-migration/plan.ts";
import { gmail, harness, outlook, row, settle, travel, type Harness, type RowShape } from "./harness.ts";

/** A bridge whose preview answers one page of rows and whose writes all succeed. */
const onePage = (rows: ReturnType<typeof row>[]): Partial<MigrationBridge> => ({
  // A null token ends the scan, so a preview over this bridge takes one request.
  tagPreviewPage: async () => ({ nextPageToken: null, rows }),
  // Echoing the message with its category makes an operation count as changed, and a null retryAt
  // means no pause. Tests that need partial or failing replies spread this object and override the
  // method.
  applyTagTransformations: async (_owner, operations) => ({ results: operations.map((operation) => ({ message: operation.message, category: operation.category })), retryAt: null }),
});

/**
 * Returns once the harness's click has settled, so the preview is finished only if the scripted
 * bridge answers without waiting on the test's clock. Tests that change the state before
 * previewing call harness and open themselves.
 */
async function previewed(bridge: Partial<MigrationBridge>, options?: Parameters<typeof harness>[1]): Promise<Harness> {
  const made = harness(bridge, options);
  made.migration.open();
  await made.click(".migration-preview");
  return made;
}

describe("the plan and its totals", () => {
  // The source is given by hand, so these cases exercise the planning rules apart from how the
  // dialog works out a row's source.
  const preview = (id: string, shape: RowShape, source: string): PreviewRow => ({ ...row(id, shape), owner: gmail.id, threadId: id, source });
  const rows = [
    preview("lp-legacy", { legacy: ["low-priority"] }, "low-priority"),
    preview("lp-organizer", {}, "low-priority"),
    preview("already-inbox", { current: ["inbox"] }, "inbox"),
    preview("inbox-with-legacy", { current: ["inbox"], legacy: ["promotional"] }, "inbox"),
    preview("plain", {}, "inbox"),
  ];
  // Mappings are pairs of source and destination, where "$reclassify" asks the model and an empty
  // string keeps the rows as they are. With clearing set the mappings have no effect: the reset
  // case maps just inbox, yet its two low-priority rows are planned as well.
  const cases: { name: string; mappings: [string, string][]; clearing?: boolean; planned: string[]; line: string }[] = [
    { name: "nothing mapped plans nothing", mappings: [], planned: [], line: "" },
    { name: "low-priority to Inbox retags that source", mappings: [["low-priority", "inbox"]], planned: ["lp-legacy", "lp-organizer"], line: "2 conversations to retag" },
    {
      name: "an identity mapping leaves rows tagged only with the target and keeps one with a legacy tag",
      mappings: [["inbox", "inbox"]],
      planned: ["inbox-with-legacy", "plain"],
      line: "2 conversations to retag",
    },
    { name: "reclassify counts apart", mappings: [["inbox", "$reclassify"], ["low-priority", "inbox"]], planned: ["lp-legacy", "lp-organizer", "already-inbox", "inbox-with-legacy", "plain"], line: "2 conversations to retag · 3 conversations to reclassify" },
    { name: "Keep as is is no mapping", mappings: [["inbox", ""]], planned: [], line: "" },
    { name: "a reset plans every row to clear", mappings: [["inbox", "low-priority"]], clearing: true, planned: rows.map((item) => item.id), line: "5 conversations to clear. Automatic sorting uses your saved start time." },
  ];
  for (const item of cases) {
    test(item.name, () => {
      const planned = plan(rows, new Map(item.mappings), item.clearing === true);
      // The comparison is order-sensitive, so the plan has to keep the preview's row order.
      // Batches are cut from that order, and the apply tests below rely on it.
      assert.deepEqual(planned.map((entry) => entry.row.id), item.planned);
      assert.equal(totals(planned, item.clearing === true), item.line);
    });
  }

  test("counts use the locale's grouping and the singular for one", () => {
    // 1,234 is just large enough to need a thousands separator. The slice to one row below then
    // checks the singular noun.
    const many = Array.from({ length: 1_234 }, (_, index) => preview(`r${index}`, {}, "inbox"));
    assert.equal(totals(plan(many, new Map([["inbox", "$reclassify"]]), false), false), "1,234 conversations to reclassify");
    assert.equal(totals(plan(many.slice(0, 1), new Map([["inbox", "low-priority"]]), false), false), "1 conversation to retag");
  });

  // Unprocessed is what remains of the planned rows after the other counts. In the second case 9
  // planned less 2 changed, 1 for review, 3 changed since and 1 failed leaves 2. A count of zero
  // drops its part, except for changed, which the first case still shows as 0.
  test("the outcome always names the changed rows and the others only when there are any", () => {
    assert.equal(outcome({ planned: 4, changed: 0, review: 0, changedSince: 0, failed: 0 }, ""), "0 changed · 4 unprocessed");
    assert.equal(outcome({ planned: 9, changed: 2, review: 1, changedSince: 3, failed: 1 }, "Lead."), "Lead. 2 changed · 1 left for review · 3 had changed since preview · 1 failed · 2 unprocessed");
  });

  test("a pause is worded in five-second steps, in minutes from one minute", () => {
    // Waits round up and have a floor of one step: 0 gives 5 seconds, and 5,001 ms is just over a
    // step and gives 10. 59,000 ms rounds up to 60 seconds and so reads as 1 min, while 61,000 ms
    // rounds up to 2 min.
    assert.deepEqual([0, 4_000, 5_001, 59_000, 61_000, 600_000].map(waitWording), ["5 seconds", "5 seconds", "10 seconds", "1 min", "2 min", "10 min"]);
  });
});

describe("previewing the Inbox", () => {
  test("offline, or with no mailbox that needs no new sign-in, asks nothing", async () => {
    const offline = harness(onePage([]));
    // The dialog reads this state through a callback when it needs it, so a change made after
    // mounting still counts.
    offline.state.online = false;
    offline.migration.open();
    await offline.click(".migration-preview");
    assert.equal(offline.status(), "Connect to the internet to preview tags.");
    const signedOut = harness(onePage([]), { mailboxes: [{ ...gmail, needsSignIn: true }] });
    signedOut.migration.open();
    // The select still holds one option although the sole mailbox needs a new sign-in, so the
    // number of options does not tell whether a preview can run.
    assert.equal(signedOut.$<HTMLSelectElement>("#migration-mailbox").options.length, 1);
    await signedOut.click(".migration-preview");
    assert.equal(signedOut.status(), "Connect a mailbox to preview its tags.");
    // The harness records a request before it passes it on, so a sum of zero shows that neither
    // dialog reached the bridge.
    assert.equal(offline.previews.length + signedOut.previews.length, 0);
  });

  test("pages are followed, a row seen again kept only when its category time is later, and the mappings drawn", async () => {
    // Row a is on both pages, with time 5 under inbox and time 3 under the old promotional tag.
    // The first copy has to win although the second arrives later.
    const pages: Record<string, unknown> = {
      first: { nextPageToken: "p2", rows: [row("a", { time: 5, current: ["inbox"] }), row("b", { legacy: ["low-priority"] })] },
      p2: { nextPageToken: null, rows: [row("a", { time: 3, legacy: ["promotional"] }), row("c", { current: ["retired"] })] },
    };
    // The first request carries a null token, which the lookup turns into the key "first".
    const made = await previewed({ tagPreviewPage: async (_owner, token) => pages[token ?? "first"] });
    // The compared arguments are the owner, the page token and the tagged-only flag. The fourth,
    // the tag definitions, is left out because it plays no part here.
    assert.deepEqual(made.previews.map((call) => call.slice(0, 3)), [[gmail.id, null, false], [gmail.id, "p2", false]]);
    assert.equal(made.status(), "3 conversations in the preview.");
    const lines = [...made.window.document.querySelectorAll(".migration-source")].map((line) => [
      line.querySelector(".migration-source-text")!.textContent,
      line.querySelector(".migration-source-count")!.textContent,
      (line.querySelector("select") as unknown as HTMLSelectElement).disabled,
    ]);
    // Promotional stays at 0 with its select disabled because the older copy of row a was dropped;
    // had it won, Inbox would show 0 and Promotional 1. The unknown category "retired" still gets
    // a line, so mail under a tag that no longer has a category can be remapped.
    assert.deepEqual(lines, [["Inbox", "1", false], ["Low Priority", "1", false], ["Promotional", "0", true], ["retired (old tag)", "1", false]]);
    const options = [...made.$<HTMLSelectElement>(".migration-source select").options].map((option) => option.textContent);
    // The destinations come from the current categories, so "retired" can be mapped from but not
    // to.
    assert.deepEqual(options, ["Keep as is", "Tag as Inbox", "Tag as Low Priority", "Reclassify with model"]);
    // Having a preview is not enough to apply: the button stays disabled until a mapping plans at
    // least one row.
    assert.equal(made.$<HTMLButtonElement>(".migration-apply").disabled, true);
    made.map("low-priority", "inbox");
    assert.equal(made.$("#migration-totals").textContent, "1 conversation to retag");
    assert.equal(made.$<HTMLButtonElement>(".migration-apply").disabled, false);
  });

  // The first answer names "same" as the next page, and the request for "same" names it again, so
  // the scan ends after two requests instead of looping forever. The rows already read are
  // dropped, because a plan over part of the Inbox would look complete.
  test("a repeated page token fails the preview and leaves nothing to apply", async () => {
    const made = await previewed({ tagPreviewPage: async () => ({ nextPageToken: "same", rows: [row("a")] }) });
    assert.equal(made.previews.length, 2);
    assert.equal(made.status(), "The mailbox repeated a page. Scan it again before applying changes.");
    assert.equal(made.$("#migration-sources").children.length, 0);
    assert.equal(made.$<HTMLButtonElement>(".migration-apply").disabled, true);
  });

  test("empty previews name what was looked for; a reset captions the apply", async () => {
    const made = harness(onePage([]));
    made.migration.open();
    await made.click(".migration-preview-reset");
    assert.equal(made.status(), "No Vantrell tags to clear in this Inbox.");
    // The third argument is the tagged-only flag: a reset has no use for untagged mail, while the
    // ordinary preview sends false.
    assert.equal(made.previews[0]![2], true);
    await made.click(".migration-preview");
    assert.equal(made.status(), "No Inbox mail found.");

    const tagged = harness(onePage([row("a", { current: ["inbox"] }), row("b", { legacy: ["promotional"] })]));
    tagged.migration.open();
    await tagged.click(".migration-preview-reset");
    assert.equal(tagged.$(".migration-apply").textContent, "Clear Vantrell tags");
    assert.equal(tagged.$("#migration-totals").textContent, "2 conversations to clear. Automatic sorting uses your saved start time.");
    await tagged.click(".migration-apply");
    // A null category in an operation means clear the tags, so a reset uses the same write call as
    // a retag.
    assert.deepEqual(tagged.batches[0]!.map((operation) => operation.category), [null, null]);
    // The apply discards the reset preview, and with it the caption that belonged to it.
    assert.equal(tagged.$(".migration-apply").textContent, "Apply changes");
  });

  // Both providers go through the same wait and differ in wording alone. Gmail's sentence gives no
  // time, while the other rounds the 7 seconds up to the next five-second step and says 10.
  test("a pause waits until 100 ms past its end, worded by provider, and asks for the same page again", async () => {
    for (const [mailbox, words] of [
      [gmail, "Waiting for Gmail’s request limit…"],
      [outlook, "Waiting for the mail provider. More requests are available in about 10 seconds."],
    ] as const) {
      let asked = 0;
      const made = harness(
        {
          tagPreviewPage: async () => {
            asked += 1;
            // The retry time is taken from the page clock, which stands still until the test
            // advances it, so the pause is exactly 7,000 ms and the dialog's wait 7,100.
            return asked === 1 ? { retryAt: made.clock.now() + 7_000 } : { nextPageToken: null, rows: [row("a")] };
          },
        },
        { mailboxes: [mailbox] },
      );
      made.migration.open();
      await made.click(".migration-preview");
      assert.equal(made.status(), words);
      // One millisecond short of the full wait nothing may be asked. The settle that follows
      // matters, since without it a request sent too early might not have reached the counter yet.
      made.clock.advance(7_099);
      await settle();
      assert.equal(asked, 1);
      made.clock.advance(1);
      await settle();
      // Both requests carry the null token: the paused answer held no rows, so moving on would
      // have lost the page.
      assert.deepEqual(made.previews.map((call) => call[1]), [null, null]);
      assert.equal(made.status(), "1 conversation in the preview.");
    }
  });

  test("Stop during a preview ends it after the request under way and keeps no preview", async () => {
    // The promise's resolver is kept here so that the test decides when the request ends. It is
    // assigned once the preview click reaches the bridge, hence the definite assignment mark.
    let release!: (value: unknown) => void;
    const made = harness({ tagPreviewPage: () => new Promise((resolve) => (release = resolve)) });
    made.migration.open();
    await made.click(".migration-preview");
    assert.equal(made.$<HTMLButtonElement>(".migration-stop").hidden, false);
    // Stop cannot cut off a request that has been sent. It leaves a mark that the dialog acts on
    // when the answer arrives, and disables itself meanwhile.
    await made.click(".migration-stop");
    assert.equal(made.status(), "Stopping after the current request…");
    assert.equal(made.$<HTMLButtonElement>(".migration-stop").disabled, true);
    // The answer offers a further page and a row on purpose: the count of one request shows that
    // the page was not followed, and the empty source list that the row was not kept.
    release({ nextPageToken: "more", rows: [row("a")] });
    await settle();
    assert.equal(made.previews.length, 1);
    assert.equal(made.status(), "Preview stopped.");
    assert.equal(made.$("#migration-sources").children.length, 0);
    assert.equal(made.$<HTMLButtonElement>(".migration-stop").hidden, true);
    assert.equal(made.$<HTMLButtonElement>(".migration-preview").disabled, false);
  });
});

describe("applying the plan", () => {
  // The old low-priority tag puts these rows under the low-priority source, so a single mapping
  // plans the whole set. Thirty is two full batches of 12 and a rest of 6.
  const thirty = Array.from({ length: 30 }, (_, index) => row(`t${index}`, { legacy: ["low-priority"] }));

  test("30 planned rows go out as 12, 12 and 6 guarded operations, then the outcome and the refresh", async () => {
    const made = await previewed(onePage(thirty));
    made.map("low-priority", "inbox");
    await made.click(".migration-apply");
    assert.deepEqual(made.batches.map((batch) => batch.length), [12, 12, 6]);
    // The operation carries the signature the row had at preview time. That is the guard: it tells
    // the writing side which tags the decision was based on.
    assert.deepEqual(made.batches[0]![0], { id: "t0", message: "m-t0", signature: thirty[0]!.routing.signature, category: "inbox" });
    assert.equal(made.status(), "30 changed");
    assert.deepEqual(made.refreshed, [[gmail.id]]);
    // Once written, the preview no longer describes the mailbox, so another apply needs a fresh
    // scan.
    assert.equal(made.$("#migration-sources").children.length, 0, "the preview is reset after an apply");
    assert.equal(made.$<HTMLButtonElement>(".migration-apply").disabled, true);
  });

  // One batch of 12 goes through three sends. The first settles 5 and pauses 2,000 ms, the second
  // sends the other 7 and settles 3, and the third sends the last 4. The results of the three
  // sends add up to 12 changed.
  test("a pause inside a batch waits at least 50 ms and 100 ms past its end, then resends only what got no result", async () => {
    let sent = 0;
    const made = await previewed({
      ...onePage(thirty.slice(0, 12)),
      // The replies read the clock through made, which is assigned when the preview has finished.
      // That works because a preview does not call this method.
      applyTagTransformations: async (_owner, operations) => {
        sent += 1;
        if (sent === 1) return { results: operations.slice(0, 5).map((operation) => ({ message: operation.message, category: "inbox" })), retryAt: made.clock.now() + 2_000 };
        // This retry time lies 10 seconds in the past, so adding 100 ms still gives a negative
        // wait. The floor of 50 ms applies instead and keeps the dialog from resending at once.
        if (sent === 2) return { results: operations.slice(0, 3).map((operation) => ({ message: operation.message, category: "inbox" })), retryAt: made.clock.now() - 10_000 };
        return { results: operations.map((operation) => ({ message: operation.message, category: "inbox" })), retryAt: null };
      },
    });
    made.map("low-priority", "inbox");
    await made.click(".migration-apply");
    assert.equal(made.status(), "Waiting for Gmail’s request limit…");
    // The pause of 2,000 ms plus the margin of 100 makes 2,100, so 2,099 must not trigger the
    // second send.
    made.clock.advance(2_099);
    await settle();
    assert.equal(made.batches.length, 1);
    made.clock.advance(1);
    await settle();
    // The reply covered the first 5 operations, so the resend starts at index 5. Sending the whole
    // batch again would repeat writes that already have a result.
    assert.deepEqual(made.batches[1]!.map((operation) => operation.id), thirty.slice(5, 12).map((item) => item.id));
    made.clock.advance(49);
    await settle();
    assert.equal(made.batches.length, 2, "a retry time already past still waits 50 ms");
    made.clock.advance(1);
    await settle();
    assert.deepEqual(made.batches[2]!.map((operation) => operation.id), thirty.slice(8, 12).map((item) => item.id));
    assert.equal(made.status(), "12 changed");
  });

  test("an unsure model leaves rows for review, a failed suggestion counts as failed, results count by kind", async () => {
    // Without tags or a low-priority sender these rows fall under inbox, so the one mapping below
    // sends the five of them to the model.
    const rows = [row("unsure"), row("broken"), row("kept"), row("gone"), row("bad")];
    const made = await previewed(
      {
        ...onePage(rows),
        // The three kinds of result are a category for a changed row, null for one that differed
        // from its preview, and an error for a refusal. They answer kept, gone and bad in that
        // order.
        applyTagTransformations: async () => ({ results: [{ message: "m-kept", category: "low-priority" }, null, { error: "Gmail refused the change." }], retryAt: null }),
      },
      {
        // These answers are settled before anything is sent: "review" and a thrown error both keep
        // the row out of the batch, and the error does not stop the rows after it.
        suggest: async (given) => {
          if (given.id === "unsure") return "review";
          if (given.id === "broken") throw new Error("The model is unavailable.");
          return "low-priority";
        },
      },
    );
    made.map("inbox", "$reclassify");
    assert.equal(made.$("#migration-totals").textContent, "5 conversations to reclassify");
    await made.click(".migration-apply");
    assert.deepEqual(made.batches[0]!.map((operation) => operation.id), ["kept", "gone", "bad"]);
    // The two failures come from different stages, one from the model's error for broken and one
    // from the mailbox's refusal of bad.
    assert.equal(made.status(), "1 changed · 1 left for review · 1 had changed since preview · 2 failed");
  });

  // The dialog checks each planned row against the present state before it writes. to-travel has
  // lost its destination and now-low its source, so both count as changed since the preview
  // without a request being spent on them.
  test("a category removed since the preview and a source that changed are never written", async () => {
    const rows = [row("to-travel", { current: ["inbox"], sender: "a@example.com" }), row("now-low", { promotional: true, sender: "low@example.com" }), row("fine", { legacy: ["promotional"] })];
    const made = harness(onePage(rows));
    // Travel has to be a category before the preview draws its mappings, or the select would have
    // no such option to choose.
    made.state.categories = [...made.state.categories, travel];
    made.migration.open();
    await made.click(".migration-preview");
    made.map("inbox", "travel");
    made.map("$promotional", "inbox");
    made.state.categories = made.state.categories.filter((category) => category.id !== "travel");
    // now-low was previewed under the promotional source, and its sender now ranks as low
    // priority, so the mapping chosen for it no longer fits. fine comes from another sender and is
    // still written.
    made.state.lowSenders.add("low@example.com");
    await made.click(".migration-apply");
    assert.deepEqual(made.batches.map((batch) => batch.map((operation) => operation.id)), [["fine"]]);
    assert.equal(made.status(), "1 changed · 2 had changed since preview");
  });

  test("Stop during an apply ends after the request under way and counts the rest as unprocessed", async () => {
    // Each write stays open until its resolver is called, which keeps the apply inside its first
    // batch while Stop is pressed.
    const releases: ((value: unknown) => void)[] = [];
    const made = await previewed({
      ...onePage(thirty),
      applyTagTransformations: () => new Promise((resolve) => releases.push(resolve)),
    });
    made.map("low-priority", "inbox");
    await made.click(".migration-apply");
    // The mappings are locked during an apply, since a change midway would not match the plan
    // being written.
    assert.equal(made.$<HTMLSelectElement>(".migration-source select").disabled, true);
    await made.click(".migration-stop");
    // The reply is built from the recorded batch, so the 12 operations under way succeed even
    // after Stop. The other 18 of the 30 are reported as unprocessed.
    releases[0]!({ results: made.batches[0]!.map((operation) => ({ message: operation.message, category: "inbox" })), retryAt: null });
    await settle();
    assert.equal(made.batches.length, 1);
    assert.equal(made.status(), "12 changed · 18 unprocessed");
    // A stopped apply still refreshes the mailbox, because 12 of its conversations have new tags.
    assert.deepEqual(made.refreshed, [[gmail.id]]);
  });

  // Four results for 12 operations with no retry time give the dialog nothing to wait for. It ends
  // the apply rather than resend, and counts the other 8 as unprocessed; the online state picks
  // the sentence.
  test("a batch cut short without a pause names the offline device or the mailbox", async () => {
    for (const [goOffline, sentence] of [
      [true, "Tag migration paused because this device went offline."],
      [false, "The mailbox stopped responding."],
    ] as const) {
      const made = await previewed({
        ...onePage(thirty.slice(0, 12)),
        applyTagTransformations: async (_owner, operations) => {
          // The device goes offline while the request is under way, so the check before sending
          // has already passed and the state has to be read again after the reply.
          if (goOffline) made.state.online = false;
          return { results: operations.slice(0, 4).map((operation) => ({ message: operation.message, category: "inbox" })), retryAt: null };
        },
      });
      made.map("low-priority", "inbox");
      await made.click(".migration-apply");
      assert.equal(made.batches.length, 1);
      assert.equal(made.status(), `${sentence} 4 changed · 8 unprocessed`);
    }
  });

  // The batch here is answered in full, so nothing in the reply hints at trouble. The dialog has
  // to look at the online state before it sends the second batch.
  test("going offline between batches stops before the next one", async () => {
    const made = await previewed({
      ...onePage(thirty),
      applyTagTransformations: async (_owner, operations) => {
        made.state.online = false;
        return { results: operations.map((operation) => ({ message: operation.message, category: "inbox" })), retryAt: null };
      },
    });
    made.map("low-priority", "inbox");
    await made.click(".migration-apply");
    assert.equal(made.batches.length, 1);
    assert.equal(made.status(), "Tag migration paused because this device went offline. 12 changed · 18 unprocessed");
  });

  test("while an operation runs the close button, Escape and the other controls do nothing", async () => {
    // A promise that does not settle keeps the preview running for the rest of the test.
    const made = harness({ tagPreviewPage: () => new Promise(() => {}) });
    made.migration.open();
    assert.equal(made.migration.active(), true);
    await made.click(".migration-preview");
    // Stop is left out of this list because it has to stay usable while an operation runs.
    for (const selector of [".migration-close", ".migration-preview", ".migration-preview-reset", "#migration-mailbox", ".migration-apply"]) {
      assert.equal(made.$<HTMLButtonElement>(selector).disabled, true, selector);
    }
    // Browsers turn Escape on a modal dialog into a cancelable cancel event and close the dialog
    // unless its default is prevented. The event is made cancelable here because defaultPrevented
    // would otherwise stay false whatever the handler did.
    const cancel = new made.window.Event("cancel", { cancelable: true });
    (made.window.document.getElementById("category-migration-dialog") as unknown as HTMLElement).dispatchEvent(cancel as unknown as Event);
    assert.equal(cancel.defaultPrevented, true);
    assert.equal(made.migration.active(), true);
    assert.equal(made.$<HTMLElement>(".migration-progress").hidden, false);
  });
});
