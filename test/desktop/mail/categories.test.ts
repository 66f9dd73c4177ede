// Category tags written into mailboxes: the Gmail label choice, its creation
// and renaming with another device acting between the steps, the guards, the
// label upgrade's write limit, the tagged Inbox read with its cursor, and the
// classifier's context, against the Gmail fake and a scripted Outlook.
import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import { adapter } from "../../../desktop/mail/adapter.ts";
import { categoryMessages, upgradeWriteLimit } from "../../../desktop/mail/categories.ts";
import { gmailResource, textPart } from "../../builders/gmail-message.ts";
import { gmailOrigin, startGmailFake, type GmailFake, type GmailLabelInput } from "../../fakes/gmail.ts";
import { loopbackTransport } from "../../fakes/loopback-transport.ts";
import { graphScript, GraphStatusError } from "./graph-script.ts";
import type { TagDefinition } from "../../../ui/category-settings.ts";

/**
 * The "work" entry has a name unlike its id: its Gmail label is vantrell/clients, the alias covers
 * the older vantrell/work, and results still report the id "work". Tests that need id, name and
 * alias told apart use this entry.
 */
const definitions: TagDefinition[] = [
  { id: "inbox", name: "Inbox" },
  { id: "low-priority", name: "Low Priority" },
  { id: "work", name: "Clients", aliases: ["work"] },
  { id: "travel", name: "Travel" },
];
/**
 * Date.UTC counts months from zero, so 2 is March and this is midnight UTC on 1 March 2024.
 */
const start = Date.UTC(2024, 2, 1);
const minute = 60_000;

/**
 * Each call starts its own fake and closes it when the test ends, so one test may call this
 * several times in a loop. The returned mailbox is a factory: every call builds a new adapter, so
 * what one step leaves for the next lives in the fake and not in an adapter object.
 */
async function gmailMailbox(t: TestContext, labels: GmailLabelInput[], defs: TagDefinition[] = definitions) {
  const fake = await startGmailFake();
  t.after(() => fake.close());
  fake.addLabels(...labels);
  // Gmail's single-message read; the fake serves threads only.
  fake.server.route("GET", /\/gmail\/v1\/users\/me\/messages\/([^/]+)/, (request, [id]) => {
    // The adapter's URL may carry an encoded id, so it is decoded before the lookup. A request
    // without a format is served as "full".
    const view = fake.messageView(decodeURIComponent(id ?? ""), request.query.get("format") ?? "full", request.query.getAll("metadataHeaders"));
    return view ? { body: view } : { status: 404, body: { error: { code: 404, message: "Requested entity was not found." } } };
  });
  const mailbox = () => adapter("gmail", loopbackTransport({ [gmailOrigin]: fake.url }, fake.token), undefined, { categoryDefinitions: defs });
  return { fake, mailbox };
}

/**
 * The minutes set the order within a thread, so the message with the highest number is its latest.
 * INBOX comes first in the list, and the exact label comparisons below rely on that order.
 */
const inboxMessage = (id: string, thread: string, minutes: number, labels: string[] = []) =>
  gmailResource({ id, threadId: thread, time: start + minutes * minute, labelIds: ["INBOX", ...labels] });
/**
 * Gives the parsed bodies of the modify requests the fake received, so an empty list means that no
 * message write was sent at all.
 */
const modifies = (fake: GmailFake) => fake.requestsTo("messages.modify").map((request) => JSON.parse(request.body) as unknown);
/**
 * An unknown id reads as an empty list, so a mistyped id shows up as a failed comparison and not
 * as an exception.
 */
const labelsOf = (fake: GmailFake, id: string) => fake.message(id)?.labelIds ?? [];

describe("categorize on Gmail", () => {
  test("a new category replaces the old tag in one modify; the user's own labels stay", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t, [
      { id: "Label_t", name: "vantrell/travel" },
      { id: "Label_c", name: "vantrell/clients" },
      { id: "Label_r", name: "Receipts" },
    ]);
    // m2 is the later message and carries both a category tag and a label of the user's own, so
    // one write has to tell the two apart.
    fake.addMessages(inboxMessage("m1", "t1", 1), inboxMessage("m2", "t1", 2, ["Label_t", "Label_r"]));
    const change = await mailbox().categorize("t1", "work", { message: "m2" });
    assert.deepEqual(change, { message: "m2", previous: "travel", category: "work" });
    // Add and remove travel in the same body, so the message is at no moment without a tag or with
    // two. "work" resolves to Label_c through its name, Clients.
    assert.deepEqual(modifies(fake), [{ addLabelIds: ["Label_c"], removeLabelIds: ["Label_t"] }]);
    assert.deepEqual(labelsOf(fake, "m2"), ["INBOX", "Label_r", "Label_c"]);
  });

  test("guards leave the message alone and write nothing", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t, [
      { id: "Label_m", name: "Vantrell/Categories/uncategorized" },
      { id: "Label_t", name: "vantrell/travel" },
    ]);
    fake.addMessages(inboxMessage("old", "t1", 1), inboxMessage("new", "t1", 2, ["Label_m"]), inboxMessage("tagged", "t2", 3, ["Label_t"]));
    // The draft is the newest item in t1 and has no tag. If it counted as the latest message, the
    // first onlyUntagged case would find an untagged message and write; a null there also shows
    // that drafts are passed over.
    fake.addMessages(gmailResource({ id: "draft", threadId: "t1", time: start + 9 * minute, labelIds: ["INBOX", "DRAFT"] }));
    // The signature is the JSON text of what the message carried at preview time. Its first list
    // holds category ids, here the travel tag of the message in t2.
    const travelSignature = JSON.stringify([["travel"], [], false]);
    // The options type is taken from categorize itself, so a renamed option breaks this table at
    // compile time. In the migration case on t1 the empty signature fits the bare "old" message,
    // which leaves the newer message as the reason for the refusal.
    const cases: [string, string, Parameters<ReturnType<typeof mailbox>["categorize"]>[2]][] = [
      ["the marker counts as a category for the sorter", "t1", { onlyUntagged: true }],
      ["a named message that is no longer the latest, latestOnly", "t1", { message: "old", latestOnly: true }],
      ["a named message that is no longer the latest, onlyUntagged", "t1", { message: "old", onlyUntagged: true }],
      ["a named message that is no longer the latest, migration", "t1", { message: "old", migrationFrom: JSON.stringify([[], [], false]) }],
      ["an undo whose expected category is no longer there", "t2", { expected: "inbox" }],
      ["a transformation whose message changed since the preview", "t2", { migrationFrom: JSON.stringify([["inbox"], [], false]) }],
      ["authorize says no", "t2", { authorize: () => false }],
    ];
    // The cases share one fake, which works only because a refused call changes nothing. A guard
    // that let a write through would also alter the starting point of the cases after it.
    for (const [name, thread, options] of cases) {
      assert.equal(await mailbox().categorize(thread, "work", options), null, name);
    }
    // Checked before the call that succeeds, since that one sends a modify of its own.
    assert.deepEqual(modifies(fake), []);
    // The preview's own signature still matches, so that transformation goes through.
    assert.deepEqual(await mailbox().categorize("t2", "work", { migrationFrom: travelSignature }), { message: "tagged", previous: "travel", category: "work" });
  });

  test("without the latest-only options a named older message is tagged", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t, [{ id: "Label_i", name: "vantrell/inbox" }]);
    fake.addMessages(inboxMessage("old", "t1", 1), inboxMessage("new", "t1", 2));
    assert.deepEqual(await mailbox().categorize("t1", "inbox", { message: "old" }), { message: "old", previous: null, category: "inbox" });
    // The tag goes to the named message alone; the newer one in the same thread keeps its bare
    // INBOX.
    assert.deepEqual(labelsOf(fake, "new"), ["INBOX"]);
  });

  test("an undo of a removed category writes its id-based tag; without expected it is refused", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t, []);
    fake.addMessages(inboxMessage("m1", "t1", 1));
    // "gone" has the shape of an id but no definition, while "Not An Id" fails on its shape, so
    // the two are refused with different messages.
    await assert.rejects(mailbox().categorize("t1", "gone", {}), { message: categoryMessages.unavailable });
    await assert.rejects(mailbox().categorize("t1", "Not An Id", {}), { message: categoryMessages.chooseCategory });
    // Passing expected, even as null, marks the call as an undo and lets an id without a
    // definition through. Null also matches the message's present state, which is untagged.
    assert.deepEqual(await mailbox().categorize("t1", "gone", { expected: null }), { message: "m1", previous: null, category: "gone" });
    const created = fake.requestsTo("labels.create").map((request) => JSON.parse(request.body) as unknown);
    // With no definition there is no display name to build a label from, so the id goes under
    // Vantrell/Categories/. A single create also shows that the two refused calls above made no
    // label.
    assert.deepEqual(created, [{ name: "Vantrell/Categories/gone", labelListVisibility: "labelShow", messageListVisibility: "hide" }]);
  });

  test("clearing removes every category tag and the marker and adds nothing; an untagged message needs no write", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t, [
      { id: "Label_m", name: "Vantrell/Categories/uncategorized" },
      { id: "Label_w", name: "vantrell/work" },
      { id: "Label_p", name: "Vantrell/Promotional" },
      { id: "Label_r", name: "Receipts" },
    ]);
    fake.addMessages(inboxMessage("m1", "t1", 1, ["Label_m", "Label_w", "Label_p", "Label_r"]), inboxMessage("m2", "t2", 1));
    // The marker and the work tag are both on the message, and the marker is what is reported as
    // previous.
    assert.deepEqual(await mailbox().categorize("t1", null, {}), { message: "m1", previous: "uncategorized", category: null });
    // The legacy Promotional tag survives a plain clear; only a transformation removes it, as the
    // next test shows.
    assert.deepEqual(labelsOf(fake, "m1"), ["INBOX", "Label_p", "Label_r"]);
    // Gmail refuses a change that adds and removes nothing, so clearing an untagged message must send none.
    assert.equal(await mailbox().categorize("t2", null, {}), null);
    // The one modify belongs to the first clear, so the second call sent nothing.
    assert.equal(modifies(fake).length, 1);
  });

  test("a transformation that proceeds also removes the legacy routing tags", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t, [
      { id: "Label_p", name: "Vantrell/Promotional" },
      { id: "Label_i", name: "vantrell/inbox" },
    ]);
    fake.addMessages(inboxMessage("m1", "t1", 1, ["Label_p", "CATEGORY_PROMOTIONS"]));
    // The second list names the legacy routing tag, and the last value is true here, where the
    // message also carries CATEGORY_PROMOTIONS. The signature has to match all three parts for the
    // change to go ahead.
    const signature = JSON.stringify([[], ["promotional"], true]);
    // Previous is null because a legacy routing tag does not count as a category.
    assert.deepEqual(await mailbox().categorize("t1", "inbox", { migrationFrom: signature }), { message: "m1", previous: null, category: "inbox" });
    // CATEGORY_PROMOTIONS is Gmail's own label and stays, although Label_p is removed.
    assert.deepEqual(labelsOf(fake, "m1"), ["INBOX", "CATEGORY_PROMOTIONS", "Label_i"]);
  });

  test("the label choice: the exact name wins, a case variant is used as it is, an alias is renamed and hidden", async (t) => {
    // Each row gives the labels present at the start, the label id the message must end up with,
    // and whether a rename is expected.
    const cases: [string, GmailLabelInput[], string, boolean][] = [
      ["exact name among two", [{ id: "Label_a", name: "vantrell/work" }, { id: "Label_b", name: "vantrell/clients" }], "Label_b", false],
      ["upper-case variant", [{ id: "Label_a", name: "vantrell/work" }, { id: "Label_b", name: "Vantrell/Clients" }], "Label_b", false],
      ["alias only", [{ id: "Label_a", name: "vantrell/work" }], "Label_a", true],
    ];
    for (const [name, labels, used, renamed] of cases) {
      // A new fake for each row keeps the labels and recorded requests of one row out of the next.
      const { fake, mailbox } = await gmailMailbox(t, labels);
      fake.addMessages(inboxMessage("m1", "t1", 1));
      await mailbox().categorize("t1", "work", {});
      assert.ok(labelsOf(fake, "m1").includes(used), name);
      const patches = fake.requestsTo("labels.patch").map((request) => JSON.parse(request.body) as unknown);
      // The rename keeps the label id, so messages already tagged with it follow along. For the
      // alias row, vantrell/work becomes vantrell/clients in one patch that also hides it from the
      // message list.
      assert.deepEqual(patches, renamed ? [{ name: "vantrell/clients", messageListVisibility: "hide" }] : [], name);
      assert.equal(fake.requestsTo("labels.create").length, 0, name);
    }
  });

  test("a label another device created meanwhile is used when the create is refused", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t, []);
    fake.addMessages(inboxMessage("m1", "t1", 1));
    // The hold parks the create request in the fake. Waiting for it before adding the other label
    // matters: a label added earlier could already be in the list the adapter reads, and then no
    // create would be sent.
    const gate = fake.hold("labels.create");
    const write = mailbox().categorize("t1", "travel", {});
    await gate.waitFor(1);
    fake.addLabels({ id: "Label_other", name: "vantrell/travel" });
    gate.open();
    assert.deepEqual(await write, { message: "m1", previous: null, category: "travel" });
    assert.deepEqual(labelsOf(fake, "m1"), ["INBOX", "Label_other"]);
    // The refused create is not repeated; the adapter looks the label up again and uses the id it
    // finds.
    assert.equal(fake.requestsTo("labels.create").length, 1);
  });

  test("a refused create with no matching label afterwards stays a failure", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t, []);
    fake.addMessages(inboxMessage("m1", "t1", 1));
    // Same refusal as in the test above, but no label of that name exists afterwards, so the 409
    // reaches the caller and no message is touched.
    fake.failNext("labels.create", { status: 409 });
    await assert.rejects(mailbox().categorize("t1", "travel", {}), (error: { status?: number }) => error.status === 409);
    assert.deepEqual(modifies(fake), []);
  });

  test("a message that left the Inbox while the read was on its way is not tagged", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t, [{ id: "Label_t", name: "vantrell/travel" }]);
    fake.addMessages(inboxMessage("m1", "t1", 1));
    // Holding the thread read opens a gap in which the message can leave the Inbox after the
    // request went out and before the answer comes back.
    const gate = fake.hold("threads.get");
    const write = mailbox().categorize("t1", "travel", { message: "m1", latestOnly: true });
    await gate.waitFor(1);
    fake.changeLabels("m1", [], ["INBOX"]);
    gate.open();
    assert.equal(await write, null);
    assert.deepEqual(modifies(fake), []);
  });

  test("authorize is asked before the label write and again before the message write", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t, []);
    fake.addMessages(inboxMessage("m1", "t1", 1));
    let asked = 0;
    // The lease holds for the label but is lost before the message write.
    const change = await mailbox().categorize("t1", "travel", { authorize: () => ++asked === 1 });
    assert.equal(change, null);
    assert.equal(asked, 2);
    // The label made under the first permission stays in the mailbox, while the message keeps only
    // INBOX.
    assert.equal(fake.requestsTo("labels.create").length, 1);
    assert.deepEqual(labelsOf(fake, "m1"), ["INBOX"]);
  });
});

describe("categorize on Outlook", () => {
  const outlook = () => {
    const script = graphScript();
    return { script, mailbox: () => adapter("outlook", script.api, undefined, { categoryDefinitions: definitions }) };
  };

  test("one PATCH replaces the category tag with the message's entity tag; other categories stay", async () => {
    const { script, mailbox } = outlook();
    script.add("inbox", { id: "o1", conversationId: "c1", receivedDateTime: "2024-03-01T10:00:00Z", categories: ["Red category"] });
    script.add("inbox", { id: "o2", conversationId: "c1", receivedDateTime: "2024-03-01T11:00:00Z", categories: ["vantrell/travel", "Blue"] });
    // o3 is the newest message of the conversation but sits in the archive, so the latest Inbox
    // message, o2, is the one to be tagged.
    script.add("archive", { id: "o3", conversationId: "c1", receivedDateTime: "2024-03-01T12:00:00Z" });
    assert.deepEqual(await mailbox().categorize("c1", "work", {}), { message: "o2", previous: "travel", category: "work" });
    // Outlook categories are written as a whole list: travel is taken out, Blue is kept and the
    // new tag goes at the end.
    assert.deepEqual(script.message("o2")?.categories, ["Blue", "vantrell/clients"]);
    assert.deepEqual(script.message("o1")?.categories, ["Red category"]);
  });

  test("a message re-tagged by another device after the read makes the write fail instead of overwriting it", async () => {
    const { script, mailbox } = outlook();
    script.add("inbox", { id: "o1", conversationId: "c1" });
    // The hook runs after the adapter's read and before its write. The message was still untagged
    // when read, so onlyUntagged lets it pass, and the outdated entity tag is what stops the write
    // with 412, Precondition Failed.
    script.beforeWrite = () => script.change("o1", { categories: ["vantrell/inbox"] });
    await assert.rejects(mailbox().categorize("c1", "travel", { onlyUntagged: true }), (error) => error instanceof GraphStatusError && error.status === 412);
    assert.deepEqual(script.message("o1")?.categories, ["vantrell/inbox"]);
  });

  test("no Inbox message gives null; the upgrade answers at once", async () => {
    const { script, mailbox } = outlook();
    script.add("archive", { id: "o1", conversationId: "c1" });
    assert.equal(await mailbox().categorize("c1", "travel", {}), null);
    assert.deepEqual(await mailbox().upgradeCategoryLabels(), { renamed: 0 });
    // Neither call may write, so the log must hold nothing but reads.
    assert.deepEqual(script.log.filter((line) => !line.startsWith("GET")), []);
    // The single entry is the lookup made by categorize; the upgrade sent no request of its own.
    assert.equal(script.log.length, 1);
  });
});

describe("upgradeCategoryLabels on Gmail", () => {
  test("40 renames take 32 writes and more, then the remaining 8", async (t) => {
    // Every definition has a slug that differs from its alias, such as "New 0" with old-0, so all
    // 40 labels need a rename.
    const defs: TagDefinition[] = Array.from({ length: 40 }, (_, i) => ({ id: `c${i}`, name: `New ${i}`, aliases: [`old-${i}`] }));
    // The labels are already hidden, so each one costs exactly one write and the counts below are
    // counts of renames.
    const labels = defs.map((_, i): GmailLabelInput => ({ id: `Label_${i}`, name: `vantrell/old-${i}`, messageListVisibility: "hide" }));
    const { fake, mailbox } = await gmailMailbox(t, labels, defs);
    assert.deepEqual(await mailbox().upgradeCategoryLabels(), { renamed: upgradeWriteLimit, more: true });
    assert.equal(fake.requestsTo("labels.patch").length, 32);
    // The second call starts from the labels as they now stand and finds 8 left (40 - 32). The
    // strict comparison also requires that "more" is absent when the work is done, not merely
    // false.
    assert.deepEqual(await mailbox().upgradeCategoryLabels(), { renamed: 8 });
    // The fake's request log is cumulative: 32 from the first call plus 8 from the second.
    assert.equal(fake.requestsTo("labels.patch").length, 40);
    assert.equal(fake.label("Label_39")?.name, "vantrell/new-39");
    assert.deepEqual(await mailbox().upgradeCategoryLabels(), { renamed: 0 });
  });

  test("hides shown labels, skips a deleted one, accepts a destination another device took", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t, [
      { id: "Label_gone", name: "vantrell/travel", messageListVisibility: "show" },
      { id: "Label_p", name: "Vantrell/Promotional", messageListVisibility: "show" },
      { id: "Label_w", name: "vantrell/work", messageListVisibility: "show" },
      { id: "Label_i", name: "vantrell/inbox", messageListVisibility: "hide" },
    ]);
    // The first label was deleted meanwhile: its write answers 404 and the walk goes on.
    fake.failNext("labels.patch", { status: 404 });
    // Parking the first patch means the adapter has already read its label list, so the label
    // added next is unknown to it until a rename collides.
    const gate = fake.hold("labels.patch");
    const upgrade = mailbox().upgradeCategoryLabels();
    await gate.waitFor(1);
    // Another device gives the Clients name to a label of its own meanwhile.
    fake.addLabels({ id: "Label_x", name: "Vantrell/clients", messageListVisibility: "hide" });
    gate.open();
    const result = await upgrade;
    assert.equal(fake.label("Label_p")?.name, "Vantrell/Promotional");
    const patches = fake.requestsTo("labels.patch").map((request) => [request.path.split("/").at(-1), JSON.parse(request.body)] as const);
    // The rename of Label_w is refused because Label_x now holds that name in another case, so a
    // second patch only hides it. Label_p is hidden without a rename, and Label_i, already hidden
    // under its right name, gets no patch.
    assert.deepEqual(patches, [
      ["Label_gone", { messageListVisibility: "hide" }],
      ["Label_p", { messageListVisibility: "hide" }],
      ["Label_w", { name: "vantrell/clients", messageListVisibility: "hide" }],
      ["Label_w", { messageListVisibility: "hide" }],
    ]);
    // Only completed renames count; hiding a label does not, nor does a rename that was refused.
    assert.deepEqual(result, { renamed: 0 });
  });

  test("a refused rename that no fresh label explains ends the call", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t, [{ id: "Label_w", name: "vantrell/work", messageListVisibility: "hide" }]);
    // No other label holds vantrell/clients here, so the refusal cannot be put down to another
    // device and the status goes to the caller.
    fake.failNext("labels.patch", { status: 400 });
    await assert.rejects(mailbox().upgradeCategoryLabels(), (error: { status?: number }) => error.status === 400);
  });
});

describe("taggedInboxPage", () => {
  test("reads every Inbox page of label A, then of label B, then ends; the marker is left out", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t, [
      { id: "Label_b", name: "vantrell/travel" },
      { id: "Label_a", name: "vantrell/inbox" },
      { id: "Label_m", name: "Vantrell/Categories/uncategorized" },
      { id: "Label_r", name: "Receipts" },
    ]);
    // Thirty messages exceed one page of 25, so Label_a needs a second page of 5 before the read
    // can move on to Label_b.
    for (let i = 0; i < 30; i++) fake.addMessages(inboxMessage(`a${i}`, `ta${i}`, i, ["Label_a"]));
    for (let i = 0; i < 3; i++) fake.addMessages(inboxMessage(`b${i}`, `tb${i}`, 100 + i, ["Label_b"]));
    // These two are the newest in the Inbox and must not turn up: the pages add up to 33 rows (25
    // + 5 + 3), without the marker's message or the user's own label.
    fake.addMessages(inboxMessage("m", "tm", 200, ["Label_m"]), inboxMessage("r", "tr", 201, ["Label_r"]));
    const pages: { count: number; cursor: unknown; routed: boolean }[] = [];
    let cursor: string | null = null;
    // Null is both the starting cursor and the end signal, so the test comes after the first read.
    // The limit of ten pages turns a cursor that never ends into a failed comparison instead of an
    // endless loop.
    do {
      const page = await mailbox().taggedInboxPage(cursor);
      cursor = page.nextPageToken;
      const parsed: unknown = cursor === null ? null : JSON.parse(cursor);
      // The cursor is a pair of label id and page token. Only the token's type is kept, as its
      // text is the fake's own affair.
      pages.push({ count: page.rows.length, cursor: Array.isArray(parsed) ? [parsed[0], typeof parsed[1]] : null, routed: page.rows.every((row) => row.routing !== undefined) });
    } while (cursor !== null && pages.length < 10);
    // typeof null is "object", so the second cursor is ["Label_a", null]: that label is finished
    // and the next call goes on to Label_b. After the last label the cursor itself is null.
    assert.deepEqual(pages, [
      { count: 25, cursor: ["Label_a", "string"], routed: true },
      { count: 5, cursor: ["Label_a", "object"], routed: true },
      { count: 3, cursor: null, routed: true },
    ]);
  });

  test("a label deleted since its cursor ends the read; a cursor that is not the pair fails with a sentence", async (t) => {
    const { mailbox } = await gmailMailbox(t, [{ id: "Label_a", name: "vantrell/inbox" }]);
    assert.deepEqual(await mailbox().taggedInboxPage(JSON.stringify(["Label_gone", "token"])), { rows: [], nextPageToken: null });
    // A null token says Label_a is finished, and no other category label follows, so this valid
    // cursor also ends the read.
    assert.deepEqual(await mailbox().taggedInboxPage(JSON.stringify(["Label_a", null])), { rows: [], nextPageToken: null });
    // The bad cursors cover text that is not JSON, values that are not arrays, a label id or token
    // of the wrong type, and arrays with one item or three. The cursor is passed along as the
    // assertion message to show which one failed.
    for (const cursor of ["not json", "{}", "[1, null]", '["Label_a"]', '["Label_a", 5]', '["Label_a", null, 1]', "12"]) {
      await assert.rejects(mailbox().taggedInboxPage(cursor), { message: categoryMessages.cursor }, cursor);
    }
  });

  test("Outlook reads the ordinary Inbox with routing on each row", async () => {
    const script = graphScript();
    script.add("inbox", { id: "o1", conversationId: "c1", categories: ["vantrell/travel"] });
    const page = await adapter("outlook", script.api, undefined, { categoryDefinitions: definitions }).taggedInboxPage(null);
    // Routing's current list holds the category id, "travel", not the stored tag text.
    assert.deepEqual(page.rows.map((row) => row.routing?.current), [["travel"]]);
  });
});

describe("categoryContext", () => {
  // Longer than the 2,600 limit, so the cut is visible in the result.
  const long = "x".repeat(3000);
  const seed = async (t: TestContext) => {
    const made = await gmailMailbox(t, []);
    // g2 is added before g1 although it is later, so the expected order can come only from the
    // message times. The draft is the newest of the three.
    made.fake.addMessages(
      gmailResource({ id: "g2", threadId: "t1", time: start + 2 * minute, payload: textPart("Second."), headers: { Cc: "cy@example.net" } }),
      gmailResource({ id: "g1", threadId: "t1", time: start + minute, payload: textPart(long), snippet: "First snippet" }),
      gmailResource({ id: "gd", threadId: "t1", time: start + 3 * minute, labelIds: ["DRAFT"] }),
    );
    return made;
  };

  test("thread: every message but drafts, oldest first, content cut at 2,600 code units", async (t) => {
    const { mailbox } = await seed(t);
    const context = await mailbox().categoryContext("t1", "g2", "thread");
    // The 3,000 characters of g1 are cut to 2600, while "Second." keeps its 7.
    assert.deepEqual(context.map((message) => [message.id, message.content.length]), [["g1", 2600], ["g2", 7]]);
    // Recipients join the To and Cc addresses into one string, To first.
    assert.deepEqual(context[1], { id: "g2", from: "ann@example.com", recipients: "bob@example.org, cy@example.net", subject: "Hello", content: "Second." });
  });

  test("message gives only the named message; headers read no body and use the snippet", async (t) => {
    const { mailbox } = await seed(t);
    assert.deepEqual((await mailbox().categoryContext("t1", "g2", "message")).map((message) => message.id), ["g2"]);
    // g1 has a body of 3,000 characters, so getting the snippet back shows that the body was not
    // used.
    assert.deepEqual((await mailbox().categoryContext("t1", "g1", "headers")).map((message) => message.content), ["First snippet"]);
  });

  test("Outlook: drafts dropped, the preview stands in for HTML bodies, headers give no content", async () => {
    const script = graphScript();
    script.add("inbox", { id: "o1", conversationId: "c1", receivedDateTime: "2024-03-01T10:00:00Z", bodyPreview: "Preview one" });
    script.add("drafts", { id: "od", conversationId: "c1", isDraft: true });
    // No category definitions are passed; reading the context works without them.
    const mailbox = adapter("outlook", script.api);
    assert.deepEqual((await mailbox.categoryContext("c1", "o1", "thread")).map((message) => [message.id, message.content]), [["o1", "Preview one"]]);
    // The message does have a preview, but in headers mode Outlook leaves the content empty,
    // unlike Gmail, which falls back to the snippet.
    assert.deepEqual((await mailbox.categoryContext("c1", "o1", "headers")).map((message) => message.content), [""]);
  });
});
