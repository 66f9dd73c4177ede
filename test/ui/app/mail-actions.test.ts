/*
 * Runs mail actions on a page harness whose main process answers when the test says so, which lets
 * the checks look at the page both before and after the answer. The usual order is to start the
 * action without awaiting it, settle, inspect the recorded requests, answer or fail, and then
 * await the action. A table covers the single actions; the tests after it cover batch mode,
 * refusals, vanished mailboxes, categories, the reader, undo and locally kept item states.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { mailActionNotice, type MailAction } from "../../../ui/app/mail-actions.ts";
import { actionsPage, ann, bob, hour, noon, type ActionsPage, type ActionsSetup } from "./actions-harness.ts";

/**
 * A reminder five hours ahead whose last change lies two hours back. The owner is a parameter
 * because the entry must belong to the mailbox the page shows, or the action would find no
 * reminder to clear.
 */
const reminder = (owner: string) => ({ owner, id: "t1", remindAt: noon + 5 * hour, remindZone: "America/New_York", changedAt: noon - 2 * hour });
const lowPriority = (owner: string) => ({ owner, id: "t1", priority: "low" as const });
/** The page's requests with the mailbox ids shortened to the mailbox's name. */
const requests = (page: ActionsPage) => page.requests.map((line) => line.replaceAll(JSON.stringify(ann.id), "ann").replaceAll(JSON.stringify(bob.id), "bob"));

/**
 * One action from request to final row. The request is written with the shortened mailbox name.
 * When fails is set the main process rejects with that sentence, answer goes unused and notice
 * holds the same sentence. The reminder and low flags seed the organizer before the action starts.
 */
interface Case {
  name: string;
  setup?: ActionsSetup;
  reminder?: boolean;
  low?: boolean;
  action: MailAction;
  answer?: unknown;
  fails?: string;
  request: string;
  notice: string;
  /**
   * Whether the notice carries an undo function; the function itself is exercised in the undo
   * tests further down.
   */
  undo: boolean;
  stays: boolean;
  /** How the row shows before the main process answers; none: no repaint before it. */
  during?: "read" | "unread";
  /** How the row shows at the last repaint; none: not repainted. */
  after?: "read" | "unread" | "gone";
}

/**
 * Undo depends on there being something to take back. Done on a read conversation offers none, but
 * the same action with a reminder does, because the reminder was cleared. Archive answered with []
 * moved no message and offers none, while ["m1","m2"] or a cleared reminder brings it back. A
 * to-do sends the row's inInbox as its last argument and names the Low Priority folder "inbox" in
 * the request.
 */
const cases: Case[] = [
  { name: "done of an unread conversation", setup: { row: { unread: true } }, action: "done", request: 'setReadState ann "t1" [] false', notice: "Marked done.", undo: true, stays: true, during: "read", after: "read" },
  { name: "done of a read conversation without reminder", action: "done", request: 'setReadState ann "t1" [] false', notice: "Marked done.", undo: false, stays: true, during: "read", after: "read" },
  { name: "done of a read conversation with a reminder", reminder: true, action: "done", request: 'setReadState ann "t1" [] false', notice: "Marked done.", undo: true, stays: true, during: "read", after: "read" },
  { name: "read from the reader names its messages", setup: { row: { unread: true }, reader: [{ id: "m1", unread: true }, { id: "m2", unread: true }] }, action: "read", request: 'setReadState ann "t1" ["m1","m2"] false', notice: "Marked read.", undo: false, stays: true, during: "read", after: "read" },
  { name: "unread", action: "unread", request: 'setReadState ann "t1" [] true', notice: "Marked unread.", undo: false, stays: true, during: "unread", after: "unread" },
  { name: "a failed unread shows the row read again", action: "unread", fails: "Gmail did not answer.", request: 'setReadState ann "t1" [] true', notice: "Gmail did not answer.", undo: false, stays: true, during: "unread", after: "read" },
  { name: "archive", action: "archive", answer: ["m1", "m2"], request: 'archive ann "t1"', notice: "Conversation archived.", undo: true, stays: false, after: "gone" },
  { name: "archive of mail none of which is in the Inbox", action: "archive", answer: [], request: 'archive ann "t1"', notice: "Conversation archived.", undo: false, stays: false, after: "gone" },
  { name: "archive that cleared a reminder", reminder: true, action: "archive", answer: [], request: 'archive ann "t1"', notice: "Conversation archived.", undo: true, stays: false, after: "gone" },
  { name: "a failed archive", action: "archive", fails: "Gmail refused the change.", request: 'archive ann "t1"', notice: "Gmail refused the change.", undo: false, stays: true },
  { name: "to-do from Archive", setup: { folder: "archive" }, action: "todo", answer: { movedFrom: "archive" }, request: 'markTodo ann "t1" "archive" false', notice: "Moved to To-do.", undo: false, stays: false, during: "unread", after: "gone" },
  { name: "to-do of a read conversation in the Inbox", setup: { row: { inInbox: true } }, action: "todo", answer: { allMessages: true, movedFrom: null }, request: 'markTodo ann "t1" "inbox" true', notice: "Moved to To-do.", undo: true, stays: true, during: "unread", after: "unread" },
  { name: "to-do of an unread Low Priority conversation", setup: { folder: "priority", row: { unread: true, inInbox: true } }, low: true, action: "todo", answer: { movedFrom: null }, request: 'markTodo ann "t1" "inbox" true', notice: "Moved to To-do.", undo: true, stays: true, during: "unread", after: "unread" },
  { name: "to-do of an Outlook conversation in Sent keeps the read state", setup: { mailbox: bob, folder: "sent" }, action: "todo", answer: { movedFrom: null }, request: 'markTodo bob "t1" "sent" false', notice: "Moved to To-do.", undo: false, stays: true, during: "read", after: "read" },
  { name: "a refused Outlook to-do", setup: { mailbox: bob, folder: "sent" }, action: "todo", fails: "This Outlook conversation has no message that can be moved to Inbox.", request: 'markTodo bob "t1" "sent" false', notice: "This Outlook conversation has no message that can be moved to Inbox.", undo: false, stays: true, during: "read", after: "read" },
  { name: "star names the latest message", action: "star", request: 'triage ann "t1" "star" "m9"', notice: "Conversation starred.", undo: false, stays: true, after: "read" },
  { name: "unstar in Starred", setup: { folder: "starred", row: { starred: true } }, action: "unstar", request: 'triage ann "t1" "unstar" undefined', notice: "Star removed.", undo: false, stays: false, after: "gone" },
  { name: "unstar in the Inbox", setup: { row: { starred: true } }, action: "unstar", request: 'triage ann "t1" "unstar" undefined', notice: "Star removed.", undo: false, stays: true, after: "read" },
  { name: "trash", action: "trash", answer: ["m1"], request: 'triage ann "t1" "trash" undefined', notice: "Moved to Trash.", undo: true, stays: false, after: "gone" },
  { name: "spam", action: "spam", request: 'triage ann "t1" "spam" undefined', notice: "Moved to Spam.", undo: false, stays: false, after: "gone" },
  { name: "spam that cleared a reminder", reminder: true, action: "spam", request: 'triage ann "t1" "spam" undefined', notice: "Moved to Spam.", undo: true, stays: false, after: "gone" },
  { name: "not spam", setup: { folder: "junk" }, action: "not-spam", request: 'triage ann "t1" "not-spam" undefined', notice: "Moved to Inbox.", undo: false, stays: false, after: "gone" },
  { name: "restore from Trash", setup: { folder: "trash" }, action: "untrash", request: 'triage ann "t1" "untrash" undefined', notice: "Restored from Trash.", undo: false, stays: false, after: "gone" },
  { name: "restore from Archive", setup: { folder: "archive" }, action: "restore", request: 'restore ann "t1" null', notice: "Moved to Inbox.", undo: false, stays: false, after: "gone" },
  { name: "star on Outlook", setup: { mailbox: bob }, action: "star", fails: "This action requires Gmail.", request: 'triage bob "t1" "star" "m9"', notice: "This action requires Gmail.", undo: false, stays: true },
];

/**
 * The organizer comes after the spread and so replaces one given in setup: cases ask for a
 * reminder or low priority through their flags. The owner is taken from the same mailbox the page
 * opens with, ann when none is named.
 */
function pageFor(item: Case): ActionsPage {
  const owner = (item.setup?.mailbox ?? ann).id;
  return actionsPage({
    ...item.setup,
    organizer: { mailItems: item.reminder === true ? [reminder(owner)] : [], threadPriority: item.low === true ? [lowPriority(owner)] : [] },
  });
}

describe("mail actions", () => {
  test("each action asks the main process, shows its notice, offers Undo only where it can, and moves the row only after the answer", async () => {
    for (const item of cases) {
      const page = pageFor(item);
      const folder = page.state.folder;
      // Kept as a promise and not awaited here: it cannot finish before the main process answers,
      // which happens a few lines below.
      const done = page.actions.runMailAction(page.owner, page.row, item.action, folder);
      await page.settle();
      assert.deepEqual(requests(page), [item.request], item.name);
      // The comparison is exact, so a second repaint before the answer fails as much as a missing
      // one. Archive, trash and the like expect none at all, since their row must not change until
      // the main process has agreed.
      assert.deepEqual(page.paints, item.during === undefined ? [] : [item.during], `${item.name}: shown before the answer`);
      assert.equal(page.listed(), true, `${item.name}: listed before the answer`);
      if (item.fails !== undefined) await page.fail(item.fails);
      else await page.answer(item.answer);
      await done;
      // Exactly one notice is expected. The undo function is reduced to whether it exists, as
      // functions cannot be compared usefully.
      assert.deepEqual(
        page.notices.map((notice) => [notice.text, notice.undo !== undefined]),
        [[item.notice, item.undo]],
        item.name,
      );
      assert.equal(page.listed(), item.stays, `${item.name}: the row stays`);
      // With no repaint at all, at(-1) gives undefined, which matches a case that leaves out
      // after, such as the failed archive.
      assert.equal(page.paints.at(-1), item.after, `${item.name}: shown at the end`);
      // Sizes cannot be negative, so a sum of 0 means both collections are empty. An entry left
      // behind would make later actions on this conversation look as if one were still running.
      assert.equal(page.reads.pendingMailActions.size + page.reads.pendingReadChanges.size, 0, `${item.name}: nothing left running`);
      if (item.reminder === true && item.fails === undefined) assert.equal(page.organizer.itemState(page.owner, "t1").remindAt, null, `${item.name}: the reminder is cleared`);
      // The conversation started as low, so reading inbox here shows that the to-do replaced its
      // stored priority.
      if (item.low === true) assert.equal(page.organizer.priorityFor(page.owner, "t1", "sender@example.net"), "inbox", `${item.name}: the conversation's own priority`);
    }
  });

  test("the notices are the action's own", () => {
    // Adding or removing an action changes this count, a reminder to look at its notice and its
    // case in the table above.
    assert.equal(Object.keys(mailActionNotice).length, 12);
    assert.equal(mailActionNotice["not-spam"], "Moved to Inbox.");
  });

  test("a to-do in the Inbox of a conversation the page lacks adds the main process's Inbox row, unread", async () => {
    // The conversation is absent from the page's list, so the row shown afterwards must come from
    // the inboxRow in the answer.
    const page = actionsPage({ mailbox: bob, listed: false, row: { inInbox: false } });
    const done = page.actions.runMailAction(bob.id, page.row, "todo", "inbox");
    await page.settle();
    await page.answer({ movedFrom: "sentitems", inboxRow: { id: "t1", subject: "Lunch", unread: true, inInbox: true, inboxSender: "sam@example.net", messageIds: ["x1"] } });
    await done;
    // The answer names the conversation by its bare id t1. The stored row must carry the page's
    // key and the owner instead, since ids are told apart by mailbox.
    const added = page.state.mailboxPages.get(bob.id)!.rows;
    assert.deepEqual(
      added.map((row) => [row.id, row.owner, row.unread, row.messageIds]),
      [[page.key, bob.id, true, ["x1"]]],
    );
    // Checks for the same object, not an equal one: with a copy, a later change to the row would
    // be missing from the known mail.
    assert.equal(page.state.knownMail.get(page.key), added[0]);
  });

  test("during a search a trash takes the result out, a to-do keeps it", async () => {
    for (const [action, answer, kept] of [
      ["trash", ["m1"], false],
      ["todo", { movedFrom: null }, true],
    ] as const) {
      // The row is in the Inbox and the control says inbox, yet during a search the to-do is sent
      // with the folder "all", as the pattern below expects.
      const page = actionsPage({ search: true, row: { inInbox: true } });
      const done = page.actions.runMailAction(page.owner, page.row, action, "inbox");
      await page.settle();
      assert.match(requests(page)[0]!, action === "trash" ? /"trash"/ : /markTodo ann "t1" "all" true/);
      await page.answer(answer);
      await done;
      assert.equal(page.searchResults.has(page.key), kept, action);
    }
  });

  test("an action in batch mode returns its undo, shows no notice, and hands a failure to its caller", async () => {
    const page = actionsPage();
    const archived = page.actions.runMailAction(page.owner, page.row, "archive", "inbox", { batch: true });
    await page.settle();
    await page.answer(["m1"]);
    // In batch mode the promise resolves to the undo function itself, leaving it to the caller to
    // show one notice for many conversations.
    assert.equal(typeof (await archived), "function");
    const other = actionsPage();
    // Both outcomes are handled at once, turning the failure into a plain value. Left bare, the
    // promise would reject during fail below, before anything listens to it.
    const failing = other.actions.runMailAction(other.owner, other.row, "archive", "inbox", { batch: true }).then(() => undefined, (failure: unknown) => failure);
    await other.settle();
    await other.fail("Gmail refused the change.");
    assert.match(String(await failing), /^Error: Gmail refused the change\.$/);
    const refused = actionsPage();
    // A send in progress refuses batch actions as well: the result is undefined and no request
    // leaves, so a caller has to cope with a missing undo.
    refused.state.sending = true;
    assert.equal(await refused.actions.runMailAction(refused.owner, refused.row, "archive", "inbox", { batch: true }), undefined);
    assert.deepEqual([page.notices, other.notices, refused.requests], [[], [], []]);
  });

  test("refused silently: during a send, for a mailbox not on the page, for a control of another folder, and a second click while the first runs", async () => {
    // The first three calls are awaited without an answer. That works because a refused action
    // returns before it asks; if one did send a request, the test would hang here.
    const page = actionsPage();
    page.state.sending = true;
    await page.actions.runMailAction(page.owner, page.row, "archive", "inbox");
    page.state.sending = false;
    await page.actions.runMailAction("gmail:gone@example.com", page.row, "archive", "inbox");
    // The row is shown in the Inbox while the control claims Archive, as with a click on a button
    // drawn before the folder changed.
    await page.actions.runMailAction(page.owner, page.row, "archive", "archive");
    assert.deepEqual(page.requests, []);
    const first = page.actions.runMailAction(page.owner, page.row, "archive", "inbox");
    await page.settle();
    // The archive is still waiting for its answer, so the trash is dropped, not queued: after the
    // archive ends there is one request and one notice.
    assert.equal(await page.actions.runMailAction(page.owner, page.row, "trash", "inbox"), undefined);
    assert.deepEqual(requests(page), ['archive ann "t1"']);
    await page.answer(["m1"]);
    await first;
    assert.deepEqual(page.notices.map((notice) => notice.text), ["Conversation archived."]);
  });

  test("the action waits for the opening's mark-read before it asks", async () => {
    const page = actionsPage();
    // The executor of a promise runs at once, so finish is set before it is used; the exclamation
    // mark tells the compiler what it cannot see.
    let finish!: () => void;
    page.threadReads.set(page.key, new Promise<void>((resolve) => (finish = resolve)));
    const done = page.actions.runMailAction(page.owner, page.row, "unread", "inbox");
    await page.settle();
    // Nothing may be sent while the mark-read is open. If it arrived after the unread request, it
    // could turn the conversation read again.
    assert.deepEqual(page.requests, []);
    finish();
    await page.settle();
    assert.equal(page.requests.length, 1);
    await page.answer();
    await done;
  });

  test("a mailbox removed or replaced while the action runs: the action gives up silently and leaves the rows alone", async () => {
    // The replaced mailbox keeps ann's id and differs in storageId, so comparing ids alone would
    // take it for the old one and write to the wrong rows.
    for (const replace of [false, true]) {
      const page = actionsPage({ row: { unread: true } });
      const done = page.actions.runMailAction(page.owner, page.row, "done", "inbox");
      await page.settle();
      // Swapped between request and answer: the action had a valid mailbox when it started and
      // must look again once the answer is in.
      page.state.accounts = replace ? [{ ...ann, storageId: "another" }] : [];
      await page.answer();
      await done;
      assert.deepEqual([page.notices, page.changed], [[], []], `replaced ${replace}`);
      // The conversation began unread and the row must still say so, even though the main process
      // accepted the done. The pending entry is released all the same, so the key is not blocked.
      assert.equal(page.row.unread, true);
      assert.equal(page.listed(), true);
      assert.equal(page.reads.pendingMailActions.size, 0);
    }
  });

  test("a failing local step adds its sentence after the notice and the action still counts", async () => {
    // Read anew at the time of a write. It starts as false and is switched on after the request is
    // out, so the failure hits the local step that follows the answer.
    let failing = false;
    const page = actionsPage({ organizer: { mailItems: [reminder(ann.id)] }, failWrites: () => (failing ? "The organizer could not be saved." : undefined) });
    const done = page.actions.runMailAction(page.owner, page.row, "archive", "inbox");
    await page.settle();
    failing = true;
    await page.answer(["m1"]);
    await done;
    // The mail was archived whatever happened locally, so the success sentence comes first, the
    // failure is appended and Undo remains. The row leaves the list too.
    assert.deepEqual(page.notices.map((notice) => [notice.text, notice.undo !== undefined]), [["Conversation archived. Local update failed. The organizer could not be saved.", true]]);
    assert.equal(page.listed(), false);
  });

  test("a to-do of a categorized conversation moves it to the Inbox category, and its undo writes the category back expecting Inbox", async () => {
    const page = actionsPage({ folder: "archive", row: { category: "travel", inInbox: false }, categories: true });
    const done = page.actions.runMailAction(page.owner, page.row, "todo", "archive");
    await page.settle();
    await page.answer({ movedFrom: null });
    // The category write goes out after the to-do has been answered, as a second request. The text
    // holds the full mailbox id because this compares the raw requests and not the shortened ones.
    assert.equal(page.requests.at(-1), `applyCategory "${page.owner}" "t1" "inbox" {} [{"id":"travel","name":"Travel"}]`);
    await page.answer({ message: "m9", previous: "travel", category: "inbox" });
    await done;
    assert.ok(page.calls.includes("categoryApplied travel inbox"));
    assert.equal(page.row.category, "inbox");

    // In the Inbox the to-do offers Undo: it writes the previous category back, naming the message and expecting Inbox.
    const inbox = actionsPage({ folder: "inbox", row: { category: "travel", inInbox: true }, categories: true });
    const moving = inbox.actions.runMailAction(inbox.owner, inbox.row, "todo", "inbox");
    await inbox.settle();
    await inbox.answer({ movedFrom: null });
    await inbox.answer({ message: "m9", previous: "travel", category: "inbox" });
    await moving;
    const undo = inbox.notices.at(-1)!.undo!;
    assert.ok(undo);
    // Marks where the undo's requests begin, so the category write made by the to-do itself is not
    // mistaken for one.
    const before = inbox.requests.length;
    // The failure is caught as a value straight away, because the promise rejects while the test
    // is still answering requests.
    const undoing = Promise.resolve(undo()).then(() => undefined, (failure: unknown) => failure);
    await inbox.settle();
    const categoryWrites = () => inbox.requests.slice(before).filter((request) => request.startsWith("applyCategory"));
    // The undo sends other requests before the category write. They are answered one at a time
    // until it appears, and the limit of six keeps a write that does not come from looping
    // forever; the next assertion then fails.
    for (let i = 0; i < 6 && categoryWrites().length === 0; i += 1) await inbox.answer();
    assert.deepEqual(categoryWrites(), [`applyCategory "${inbox.owner}" "t1" "travel" {"message":"m9","expected":"inbox"} [{"id":"travel","name":"Travel"}]`]);
    // A null answer means the category was not written because it no longer was inbox. For an undo
    // this is a failure, whereas the to-do below treats the same null as a sentence added to its
    // notice.
    await inbox.answer(null);
    // The notice line shows what the undo fails with.
    assert.equal(((await undoing) as Error | undefined)?.message, "The category has changed since that action.");

    // No result: the to-do still counts, the sentence follows the notice.
    const refused = actionsPage({ folder: "archive", row: { category: "travel", inInbox: false }, categories: true });
    const running = refused.actions.runMailAction(refused.owner, refused.row, "todo", "archive");
    await refused.settle();
    await refused.answer({ movedFrom: null });
    await refused.answer(null);
    await running;
    assert.match(refused.notices.at(-1)!.text, / Local update failed\. Could not move the conversation to the Inbox category\.$/);

    // Inbox, the kept-uncategorized marker, or no categories view: no category write.
    for (const setup of [{ row: { category: "inbox", inInbox: false }, categories: true }, { row: { category: "uncategorized", inInbox: false }, categories: true }, { row: { category: "travel", inInbox: false } }]) {
      const plain = actionsPage({ folder: "archive", ...setup });
      const run = plain.actions.runMailAction(plain.owner, plain.row, "todo", "archive");
      await plain.settle();
      await plain.answer({ movedFrom: null });
      await run;
      // The setup is printed as the message, since the loop gives the three variants no names.
      assert.equal(plain.requests.some((request) => request.startsWith("applyCategory")), false, JSON.stringify(setup));
    }
  });

  test("the reader: leaving the folder or marking unread returns to the list; star marks only the latest message", async () => {
    // Built anew for each run because the actions change the messages in place. The second starts
    // starred so that the star case can show the flag ending up on the last message alone.
    const messages = () => [{ id: "m1", unread: true }, { id: "m2", unread: true, starred: true }, { id: "m3", unread: true }];
    // The columns are the action, its answer, the calls that close the reader, and a text used as
    // the assertion message for star.
    const runs: [MailAction, unknown, string[], string][] = [
      ["archive", ["m1"], ["closePane", "emptyReader Select a conversation to read."], ""],
      ["unread", undefined, ["closePane", "emptyReader Select a conversation to read."], ""],
      ["read", undefined, [], "m1 m2 m3 read"],
      ["star", undefined, [], "m3 starred"],
    ];
    for (const [action, answer, reader, after] of runs) {
      const page = actionsPage({ reader: messages() });
      const done = page.actions.runMailAction(page.owner, page.row, action, "inbox");
      await page.settle();
      await page.answer(answer);
      await done;
      // Other recorded calls, such as repaints, are filtered out, so the order of the two reader
      // calls is compared without tying the test to unrelated work.
      assert.deepEqual(page.calls.filter((call) => call === "closePane" || call.startsWith("emptyReader")), reader, action);
      const shown = page.state.messages as { id: string; unread?: boolean; starred?: boolean }[];
      if (action === "read") assert.equal(shown.every((message) => message.unread === false), true);
      // The list starts with m2 starred and must end with m3 as the one starred message, so the
      // older flag is taken off as the latest gets it.
      if (action === "star") assert.deepEqual(shown.filter((message) => message.starred).map((message) => message.id), ["m3"], after);
      // Where the reader stays open, its action bar has to be refreshed, or it would go on
      // offering the action just taken.
      if (action !== "archive" && action !== "unread") assert.ok(page.calls.includes("updateConversationActions"), action);
    }
  });
});

describe("undo of a mail action", () => {
  // Runs an action through to its notice and hands back the page with the undo. It fails at once
  // when no Undo was offered, so callers need no check of their own.
  async function acted(setup: ActionsSetup, action: MailAction, answer?: unknown) {
    const page = actionsPage(setup);
    const done = page.actions.runMailAction(page.owner, page.row, action, page.state.folder);
    await page.settle();
    await page.answer(answer);
    await done;
    const undo = page.notices[0]?.undo;
    assert.ok(undo, `${action} offers Undo`);
    // Emptied in place, since the page goes on recording into this array. What it holds afterwards
    // was sent by the undo or by later steps.
    page.requests.length = 0;
    return { page, undo };
  }

  test("each undo sends exactly what takes the action back and puts the row and the reminder back", async () => {
    // The ids from the answer decide what is taken back: trash answered with ["m2"] is undone for
    // m2 alone, leaving messages that were in Trash before. Spam returns no ids and is undone for
    // the whole conversation. The last two fields state what must hold after the undo.
    const runs: { name: string; setup: ActionsSetup; action: MailAction; answer?: unknown; request: string; unread: boolean; reminder: boolean }[] = [
      { name: "archive", setup: {}, action: "archive", answer: ["m1", "m2"], request: 'restore ann "t1" ["m1","m2"]', unread: false, reminder: false },
      { name: "trash", setup: {}, action: "trash", answer: ["m2"], request: 'triage ann "t1" "untrash" ["m2"]', unread: false, reminder: false },
      { name: "spam with a reminder", setup: { organizer: { mailItems: [reminder(ann.id)] } }, action: "spam", request: 'triage ann "t1" "not-spam" undefined', unread: false, reminder: true },
      { name: "done of unread mail with a reminder", setup: { row: { unread: true }, organizer: { mailItems: [reminder(ann.id)] } }, action: "done", request: 'setReadState ann "t1" [] true', unread: true, reminder: true },
    ];
    for (const run of runs) {
      const { page, undo } = await acted(run.setup, run.action, run.answer);
      // An undo may return a promise or nothing; wrapping it lets both kinds be awaited.
      const undone = Promise.resolve(undo());
      await page.settle();
      assert.deepEqual(requests(page), [run.request], run.name);
      await page.answer();
      await undone;
      assert.equal(page.listed(), true, `${run.name}: the row is back`);
      assert.equal(page.row.unread === true, run.unread, `${run.name}: read state`);
      if (run.action === "spam" || run.action === "archive") assert.equal(page.row.inInbox, true, `${run.name}: in the Inbox again`);
      // Two runs start with a reminder that the action cleared, and the undo must bring it back.
      // The other two never had one and must not gain one.
      assert.equal(page.organizer.itemState(page.owner, "t1").remindAt !== null, run.reminder, `${run.name}: reminder`);
      assert.equal(page.reads.pendingMailActions.size + page.reads.pendingReadChanges.size, 0);
    }
  });

  test("undo while an action on the conversation runs says it is being updated", async () => {
    const { page, undo } = await acted({}, "archive", ["m1"]);
    // The archive took the row out of the page. It is put back by hand so that a star can start on
    // the same conversation and still be running when the undo is called.
    page.state.mailboxPages.get(page.owner)!.rows.push(page.row);
    page.state.rows = [page.row];
    const running = page.actions.runMailAction(page.owner, page.row, "star", "inbox");
    await page.settle();
    // Calling undo inside then turns a synchronous throw into a rejection, so the check holds
    // whichever way it fails.
    await assert.rejects(Promise.resolve().then(undo), /^Error: This conversation is being updated\.$/);
    await page.answer();
    await running;
  });

  test("an undo of a to-do whose priority changed meanwhile fails with the organizer's sentence", async () => {
    const { page, undo } = await acted({ row: { inInbox: true }, organizer: { threadPriority: [lowPriority(ann.id)] } }, "todo", { movedFrom: null });
    // The to-do had moved the conversation from low to inbox. Setting it to low again stands for a
    // change made since, which the undo must not overwrite without saying so.
    page.organizer.setPriority(page.owner, "t1", undefined, "low");
    const undone = Promise.resolve().then(undo).then(() => undefined, (failure: unknown) => failure);
    await page.settle();
    // The main process accepts its part of the undo. The failure comes from the organizer
    // afterwards, and the pending entry must still be released.
    await page.answer();
    assert.match(String(await undone), /^Error: The priority has changed since that action\.$/);
    assert.equal(page.reads.pendingMailActions.size, 0);
  });
});

describe("item states and completion", () => {
  test("setInboxItemState writes the item, keeps the row for its reminder, repaints the list and the bar; its undo refuses once the item changed", () => {
    const page = actionsPage({ reader: [{ id: "m1" }] });
    // Works synchronously and returns its undo directly, without a notice or a request to the main
    // process.
    const undo = page.actions.setInboxItemState(page.owner, page.row, { remindAt: noon + hour });
    assert.equal(page.organizer.itemState(page.owner, "t1").remindAt, noon + hour);
    // The row is kept beside the reminder so that the conversation can still be shown when no
    // loaded page lists it.
    assert.equal(page.state.itemSummaries.get(page.key), page.row);
    assert.deepEqual(page.calls, ["renderRows", "updateConversationActions"]);
    // Written straight to the organizer, past the action, so the stored reminder differs from the
    // one the undo expects to replace.
    page.organizer.setItem(page.owner, "t1", { remindAt: noon + 2 * hour });
    assert.throws(undo, /^Error: This item has changed since that action\.$/);
    // Clearing the reminder drops the kept row. The undo returns to the value right before this
    // step, noon plus two hours and not the first one set, and brings the row back.
    const again = page.actions.setInboxItemState(page.owner, page.row, { remindAt: null });
    assert.equal(page.state.itemSummaries.has(page.key), false);
    again();
    assert.equal(page.organizer.itemState(page.owner, "t1").remindAt, noon + 2 * hour);
    assert.equal(page.state.itemSummaries.has(page.key), true);
  });

  test("a failing setItem passes its sentence on and repaints nothing", () => {
    const page = actionsPage();
    // The organizer refuses the date before anything is stored, and the empty call list shows that
    // the error leaves ahead of the repaints.
    assert.throws(() => page.actions.setInboxItemState(page.owner, page.row, { remindAt: -5 }), /^Error: Choose a valid reminder date\.$/);
    assert.deepEqual(page.calls, []);
  });

  test("a reminder is the server's only for a conversation of a mailbox with background mail", () => {
    const cases: [string, ActionsSetup["mailbox"], boolean][] = [
      ["background mail", { ...ann, backgroundMail: true } as ActionsSetup["mailbox"], true],
      ["own delivery", ann, false],
    ];
    for (const [name, mailbox, background] of cases) {
      const page = actionsPage({ mailbox });
      page.actions.setInboxItemState(page.owner, page.row, { remindAt: noon + hour });
      // A reminder of the page's own delivery may have the flag false or missing; comparing with
      // true treats both alike.
      assert.equal(page.organizer.itemsFor(page.owner)[0]?.background === true, background, name);
    }
  });

  test("a note's completion: its done flag, the notice and an Undo that restores it", async () => {
    // The bare id n1 is how the note is stored, while the item functions know it as note:n1; the
    // prefix keeps it apart from conversation ids.
    const note = { id: "n1", title: "Call", body: "", done: false, time: noon };
    for (const done of [true, false]) {
      // The note starts in the opposite state, so the call has something to change in both
      // directions.
      const page = actionsPage({ organizer: { notes: [{ ...note, done: !done }] } });
      await page.actions.changeCompletion(page.owner, { id: "note:n1", note: true }, done);
      assert.equal(page.organizer.itemState(page.owner, "note:n1").done, done);
      assert.deepEqual(page.notices.map((notice) => notice.text), [done ? "Marked done." : "Moved to To-do."]);
      // No answer has to be given here: the note lives in the organizer, so its undo has taken
      // effect when the call returns, and the request list stays empty to the end.
      page.notices[0]!.undo!();
      assert.equal(page.organizer.itemState(page.owner, "note:n1").done, !done);
      assert.deepEqual(page.requests, []);
    }
  });

  test("a conversation's completion runs the mail action for the shown folder", async () => {
    const page = actionsPage({ folder: "priority", row: { unread: true } });
    // No folder is passed, unlike with runMailAction: it is taken from the page's state.
    // Completing a conversation is the done action, so it waits for an answer where a note does
    // not.
    const done = page.actions.changeCompletion(page.owner, page.row, true);
    await page.settle();
    assert.deepEqual(requests(page), ['setReadState ann "t1" [] false']);
    await page.answer();
    await done;
    assert.deepEqual(page.notices.map((notice) => notice.text), ["Marked done."]);
  });
});
