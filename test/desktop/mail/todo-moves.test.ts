// To-do and reminder moves back to the Inbox on both providers: the Gmail
// label changes by source folder, the Outlook folder moves and the candidate
// rule, the write-started mark on failures, and the follow-up test.
import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import { adapter, type RequestOptions } from "../../../desktop/mail/adapter.ts";
import { todoMessages } from "../../../desktop/mail/todo-moves.ts";
import { gmailResource } from "../../builders/gmail-message.ts";
import { gmailOrigin, startGmailFake } from "../../fakes/gmail.ts";
import { loopbackTransport } from "../../fakes/loopback-transport.ts";
import { folderIds, graphScript, GraphStatusError } from "./graph-script.ts";

/**
 * Months count from zero in Date.UTC, so 2 is March and this is midnight UTC on 1 March 2024. The
 * message times in the Gmail tests are offsets from it.
 */
const start = Date.UTC(2024, 2, 1);
const minute = 60_000;
/**
 * Gives undefined for an error that carries no mark, which is why the tests compare strictly with
 * true or with undefined: "not marked" and "marked" are both outcomes they check.
 */
const writeStarted = (error: unknown) => (error as { mailboxWriteStarted?: unknown }).mailboxWriteStarted;

/**
 * Starts a separate fake for each call and hands its closing to the test context, so it is closed
 * even when an assertion fails halfway. The table tests call this once per row, which keeps labels
 * and recorded requests of one row out of the next.
 */
async function gmailMailbox(t: TestContext) {
  const fake = await startGmailFake();
  t.after(() => fake.close());
  fake.addLabels({ id: "Label_1", name: "Trips" });
  // A function, not a value: each call builds a new adapter, while the messages, recorded requests
  // and planned failures stay in the one fake behind it. Requests for the Gmail origin are sent to
  // the fake's loopback address.
  const mailbox = () => adapter("gmail", loopbackTransport({ [gmailOrigin]: fake.url }, fake.token));
  return { fake, mailbox };
}

describe("returnToInbox on Gmail", () => {
  test("a to-do by source folder: Trash is untrashed first, Spam loses SPAM, any other folder only gains the two labels", async (t) => {
    // Columns: source folder, labels before, expected writes in order, labels after. In the trash
    // row TRASH goes with the untrash call, then modify adds INBOX and UNREAD, leaving just those
    // two. In the Label_1 row nothing is taken off, so the folder's own label stays in front of
    // the two new ones.
    const cases: [string, string[], string[], string[]][] = [
      ["trash", ["TRASH"], ["threads.untrash", "threads.modify"], ["INBOX", "UNREAD"]],
      ["junk", ["SPAM"], ["threads.modify"], ["INBOX", "UNREAD"]],
      ["Label_1", ["Label_1"], ["threads.modify"], ["Label_1", "INBOX", "UNREAD"]],
      ["all", [], ["threads.modify"], ["INBOX", "UNREAD"]],
    ];
    for (const [source, labels, routes, after] of cases) {
      const { fake, mailbox } = await gmailMailbox(t);
      fake.addMessages(gmailResource({ id: "m1", threadId: "t1", time: start, labelIds: labels }));
      assert.deepEqual(await mailbox().markTodo("t1", source, false), { allMessages: true, movedFrom: source }, source);
      // Reads are dropped, and of each write only the last path segment is kept. The expected
      // "threads.untrash" is cut down to "untrash" in the same way, so the comparison covers the
      // verbs, their order and their number.
      const written = fake.requests.filter((request) => request.method === "POST").map((request) => request.path.split("/").at(-1));
      assert.deepEqual(written, routes.map((route) => route.split(".")[1]), source);
      // The comparison is sensitive to order: added labels must follow the ones that stayed. No
      // row starts with UNREAD, so finding it here shows that the call added it.
      assert.deepEqual(fake.message("m1")?.labelIds, after, source);
    }
  });

  test("a reminder adds INBOX and removes UNREAD wherever the conversation is, and leaves SPAM and TRASH alone", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t);
    // The two messages of one conversation sit in different places, one unread in Spam and one in
    // Trash, so a single call has to deal with both.
    fake.addMessages(gmailResource({ id: "m1", threadId: "t1", time: start, labelIds: ["SPAM", "UNREAD"] }));
    fake.addMessages(gmailResource({ id: "m2", threadId: "t1", time: start + minute, labelIds: ["TRASH"] }));
    assert.deepEqual(await mailbox().deliverMailReminder("t1"), { allMessages: true, movedFrom: "all" });
    // One change for the whole thread reaches both messages. SPAM and TRASH are missing from the
    // removal list, and that is what keeps each message where it was while INBOX is added.
    assert.deepEqual(JSON.parse(fake.requestsTo("threads.modify")[0]!.body), { addLabelIds: ["INBOX"], removeLabelIds: ["UNREAD"] });
    assert.deepEqual([fake.message("m1")?.labelIds, fake.message("m2")?.labelIds], [["SPAM", "INBOX"], ["TRASH", "INBOX"]]);
  });

  test("a failure after the first write began is marked, also when that write itself failed", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t);
    fake.addMessages(gmailResource({ id: "m1", threadId: "t1", time: start, labelIds: ["TRASH"] }));
    // The planned failure hits the first write of the trash route, so nothing had succeeded before
    // it. The mark is still expected, because a failed answer does not prove that the mailbox
    // stayed unchanged.
    fake.failNext("threads.untrash", { status: 500 });
    await assert.rejects(mailbox().markTodo("t1", "trash", false), (error) => writeStarted(error) === true);
    // Now untrash goes through and the modify after it fails: the conversation has left Trash
    // without having gained its labels, a half-done state the caller has to hear about.
    fake.failNext("threads.modify", { status: 500 });
    await assert.rejects(mailbox().markTodo("t1", "trash", false), (error) => writeStarted(error) === true);
  });
});

/**
 * Log lines start with the HTTP method, so whatever is not a GET counts as a write. Order is kept,
 * and comparing the whole list also catches a write that should not have happened.
 */
const writes = (log: string[]) => log.filter((line) => !line.startsWith("GET"));

describe("returnToInbox on Outlook", () => {
  // Pads the hour to two digits: at(9) gives "2024-03-01T09:00:00Z". Without the padding the text
  // would not be a valid ISO time.
  const at = (hour: number) => `2024-03-01T${String(hour).padStart(2, "0")}:00:00Z`;

  test("in the Inbox and said so: nothing moves, the Inbox messages turn unread", async () => {
    const script = graphScript();
    const inbox = script.add("inbox", { id: "i1", conversationId: "c1", isRead: true });
    script.add("archive", { id: "a1", conversationId: "c1", isRead: true });
    // The last argument is the caller's word that the conversation is already in the Inbox. With
    // true the archived message is left alone, and movedFrom is null because there is no folder to
    // move it back to later.
    assert.deepEqual(await adapter("outlook", script.api).markTodo("c1", "inbox", true), { movedFrom: null });
    assert.deepEqual(writes(script.log), [`PATCH /messages/${inbox}`]);
    assert.equal(script.message("i1")?.isRead, false);
    assert.equal(script.folderOf("a1"), folderIds.archive);
  });

  test("from Archive: every Archive message moves in and is marked unread with the Inbox ones", async () => {
    const script = graphScript();
    script.add("inbox", { id: "i1", conversationId: "c1", isRead: true });
    script.add("archive", { id: "a1", conversationId: "c1", isRead: true });
    script.add("archive", { id: "a2", conversationId: "c1", isRead: true });
    assert.deepEqual(await adapter("outlook", script.api).markTodo("c1", "archive", false), { movedFrom: "archive" });
    // All moves come before the first PATCH. A moved message gets a new id, so marking has to use
    // the id from the move's answer: a1 becomes a1-move1. The number counts the script's moves,
    // not those of one message, hence a2-move2.
    assert.deepEqual(writes(script.log), [
      "POST /messages/a1/move",
      "POST /messages/a2/move",
      "PATCH /messages/i1",
      "PATCH /messages/a1-move1",
      "PATCH /messages/a2-move2",
    ]);
    for (const id of ["i1", "a1-move1", "a2-move2"]) {
      assert.deepEqual([script.folderOf(id), script.message(id)?.isRead], [folderIds.inbox, false], id);
    }
  });

  test("no message to bring back fails before any write: Archive without messages, drafts only", async () => {
    // Columns: name, source folder, seeding step. The first row shows that a sent message is no
    // substitute when the caller asked for Archive; the second, that a draft does not count even
    // when any folder will do.
    const cases: [string, string, (script: ReturnType<typeof graphScript>) => void][] = [
      ["from Archive, nothing in Archive or Inbox", "archive", (script) => void script.add("sentitems", { id: "s1", conversationId: "c1" })],
      ["drafts only", "all", (script) => void script.add("drafts", { id: "d1", conversationId: "c1", isDraft: true })],
    ];
    for (const [name, source, seed] of cases) {
      const script = graphScript();
      seed(script);
      // Both the message and the absent mark matter: without the mark the caller can tell that the
      // mailbox was not touched.
      await assert.rejects(
        adapter("outlook", script.api).markTodo("c1", source, false),
        (error: Error) => error.message === todoMessages.nothingToMove && writeStarted(error) === undefined,
        name,
      );
      assert.deepEqual(writes(script.log), [], name);
    }
  });

  test("from Sent with only Sent Items messages: the latest sent one is copied in, unread, with a row", async () => {
    const script = graphScript();
    script.add("sentitems", { id: "s1", conversationId: "c1", receivedDateTime: at(9), sentDateTime: at(9), isRead: true, subject: "Old" });
    // Both messages are already read and differ by an hour, so the choice of s2 rests on its time,
    // and the unread state found later comes from the call.
    script.add("sentitems", { id: "s2", conversationId: "c1", receivedDateTime: at(10), sentDateTime: at(10), isRead: true, subject: "Latest" });
    const change = await adapter("outlook", script.api).markTodo("c1", "sent", false);
    // A copy leaves the original in Sent Items, so there is no move that could be undone and no
    // source folder to report.
    assert.equal(change.movedFrom, null);
    // The row has to describe the copy, not the original: its id and its only message id are
    // s2-copy1, while the conversation id stays c1.
    assert.deepEqual(
      { id: change.inboxRow?.latestId, subject: change.inboxRow?.subject, unread: change.inboxRow?.unread, inInbox: change.inboxRow?.inInbox, messageIds: change.inboxRow?.messageIds, thread: change.inboxRow?.id },
      { id: "s2-copy1", subject: "Latest", unread: true, inInbox: true, messageIds: ["s2-copy1"], thread: "c1" },
    );
    // Neither message was seeded with a sender, so this address is the one the script fills in by
    // itself.
    assert.equal(change.inboxRow?.inboxSender?.email, "ann@example.com");
    assert.deepEqual([script.folderOf("s2"), script.folderOf("s2-copy1"), script.message("s2-copy1")?.isRead], [folderIds.sentitems, folderIds.inbox, false]);
  });

  test("a reminder of a conversation filed in a custom folder moves its latest received message in, read", async () => {
    const script = graphScript();
    // The times decide the test. The draft at 13 and the sent message at 12 are both later than k2
    // at 11, yet neither is a received message, so k2 is the one to move. k1 at 8 is older and
    // stays in its folder.
    script.add("custom", { id: "k1", conversationId: "c1", receivedDateTime: at(8) });
    script.add("custom", { id: "k2", conversationId: "c1", receivedDateTime: at(11) });
    script.add("sentitems", { id: "s1", conversationId: "c1", receivedDateTime: at(12), sentDateTime: at(12) });
    script.add("drafts", { id: "d1", conversationId: "c1", receivedDateTime: at(13), isDraft: true });
    const change = await adapter("outlook", script.api).deliverMailReminder("c1");
    assert.equal(change.inboxRow?.latestId, "k2-move1");
    assert.equal(change.inboxRow?.unread, false);
    assert.deepEqual([script.folderOf("k2-move1"), script.message("k2-move1")?.isRead, script.folderOf("k1")], [folderIds.inbox, true, folderIds.custom]);
    // The seven protected folders are looked up; the missing ones answer 404 and are skipped.
    assert.equal(script.log.filter((line) => /^GET \/mailFolders\/[a-z]+\?/.test(line)).length, 7);
  });

  test("failures: the second of three moves is marked, the Inbox listing and a folder look-up are not, a copy without an id is", async () => {
    const script = graphScript();
    for (const id of ["a1", "a2", "a3"]) script.add("archive", { id, conversationId: "c1" });
    let moves = 0;
    script.beforeWrite = (method, path) => {
      // The counter rises only for paths ending in /move, because the right side of && is skipped
      // otherwise. The first move succeeds and the second throws, so a1 has already left Archive
      // when the error arrives.
      if (path.endsWith("/move") && ++moves === 2) throw new GraphStatusError(503);
    };
    await assert.rejects(adapter("outlook", script.api).markTodo("c1", "archive", false), (error) => writeStarted(error) === true);

    // Wraps the script's api: a matching address gets the given answer, any other goes through
    // unchanged. Calling the answer inside then turns its throw into a rejected promise, as a
    // failed request would give, not an exception at the call itself.
    const failing = (pattern: RegExp, answer: () => unknown) => (address: string, options?: RequestOptions) =>
      pattern.test(address) ? Promise.resolve().then(answer) : script.api(address, options);
    const listing = failing(/mailFolders\/inbox\/messages/, () => {
      throw new GraphStatusError(503);
    });
    // No mark means that the Inbox is listed before the first move. The move counter has already
    // reached 2, so the hook above cannot throw again and the error has to come from the listing.
    await assert.rejects(adapter("outlook", listing).markTodo("c1", "archive", false), (error) => writeStarted(error) === undefined);

    const sent = graphScript();
    sent.add("sentitems", { id: "s1", conversationId: "c2", sentDateTime: at(9) });
    // A look-up that fails with 500 must end the whole operation, unlike the 404 of a missing
    // folder, which is skipped. Going on would mean choosing a message without knowing which
    // folder holds the drafts.
    const lookup = (address: string, options?: RequestOptions) =>
      /mailFolders\/drafts\?/.test(address) ? Promise.reject(new GraphStatusError(500)) : sent.api(address, options);
    await assert.rejects(adapter("outlook", lookup).markTodo("c2", "all", false), (error) => error instanceof GraphStatusError && writeStarted(error) === undefined);
    // The copy is answered with an empty object, so there is no id with which to mark or describe
    // the new message. The write has been sent by then, so this error carries the mark although no
    // request failed.
    const noId = (address: string, options?: RequestOptions) => (address.endsWith("/copy") ? Promise.resolve({}) : sent.api(address, options));
    await assert.rejects(
      adapter("outlook", noId).markTodo("c2", "all", false),
      (error: Error) => error.message === todoMessages.noInboxMessage && writeStarted(error) === true,
    );
  });
});

describe("returnToInbox through the adapter", () => {
  // Regression: the move was a module function only, so a caller holding the adapter found no such operation.
  test("Gmail: a read conversation comes back from Spam, Trash and Sent", async (t) => {
    // Columns: source folder, labels before, write verbs in order, body of the last write. The
    // trash row shows that the removal of UNREAD is sent even when the message never had that
    // label.
    const cases: [string, string[], string[], Record<string, string[]>][] = [
      ["junk", ["SPAM", "UNREAD"], ["modify"], { addLabelIds: ["INBOX"], removeLabelIds: ["UNREAD"] }],
      ["trash", ["TRASH"], ["untrash", "modify"], { addLabelIds: ["INBOX"], removeLabelIds: ["UNREAD"] }],
      ["sent", ["SENT", "UNREAD"], ["modify"], { addLabelIds: ["INBOX"], removeLabelIds: ["UNREAD"] }],
    ];
    for (const [source, labels, verbs, change] of cases) {
      const { fake, mailbox } = await gmailMailbox(t);
      fake.addMessages(gmailResource({ id: "m1", threadId: "t1", time: start, labelIds: labels }));
      assert.deepEqual(await mailbox().returnToInbox("t1", source, false, false), { allMessages: true, movedFrom: source }, source);
      const posts = fake.requests.filter((request) => request.method === "POST");
      assert.deepEqual(posts.map((request) => request.path.split("/").at(-1)), verbs, source);
      // The modify call is the last write in each row, so its body is found at the end whether or
      // not an untrash came before it.
      assert.deepEqual(JSON.parse(posts.at(-1)!.body), change, source);
      // A missing message would give undefined here, which is not strictly false, so the check
      // cannot pass by accident.
      assert.equal(fake.message("m1")?.labelIds?.includes("UNREAD"), false, source);
    }
  });

  test("Outlook: a read conversation comes back from Junk and Deleted Items, and a Sent one is copied in", async () => {
    // Columns: the source name used by the adapter, the Graph folder the message is seeded in, the
    // writes in order. Junk and Deleted Items lead to a move, Sent Items to a copy.
    const cases: [string, string, string[]][] = [
      ["junk", "junkemail", ["POST /messages/j1/move", "PATCH /messages/j1-move1"]],
      ["trash", "deleteditems", ["POST /messages/j1/move", "PATCH /messages/j1-move1"]],
      ["sent", "sentitems", ["POST /messages/j1/copy", "PATCH /messages/j1-copy1"]],
    ];
    for (const [source, folder, written] of cases) {
      const script = graphScript();
      script.add(folder, { id: "j1", conversationId: "c1", isRead: false, sentDateTime: "2024-03-01T09:00:00Z" });
      const change = await adapter("outlook", script.api).returnToInbox("c1", source, false, false);
      assert.equal(change.movedFrom, source === "sent" ? null : source, source);
      assert.deepEqual(writes(script.log), written, source);
      // Takes the new id from the last write: "PATCH /messages/j1-move1" gives "j1-move1". The
      // message was seeded unread, so finding it read in the Inbox shows that the PATCH reached
      // the new message and not the old id.
      const landed = written.at(-1)!.split("/").at(-1)!;
      assert.deepEqual([script.folderOf(landed), script.message(landed)?.isRead], [folderIds.inbox, true], source);
    }
  });
});

describe("followUpReplied", () => {
  // The moment the follow-up counts from, ten minutes after the base time. Messages are placed
  // before, exactly at and after it.
  const after = start + 10 * minute;

  test("Gmail: only a later message from someone else counts", async (t) => {
    const { fake, mailbox } = await gmailMailbox(t);
    const from = (address: string) => ({ From: `Someone <${address}>` });
    // Each message fails for one reason: m1 is too early, m2 falls exactly on the limit, m3 is
    // from the own address in other letter case, m4 carries SENT and m5 DRAFT. The last two name a
    // foreign sender, so only their labels rule them out.
    fake.addMessages(
      gmailResource({ id: "m1", threadId: "t1", time: start, headers: from("other@example.com") }),
      gmailResource({ id: "m2", threadId: "t1", time: after, headers: from("other@example.com") }),
      gmailResource({ id: "m3", threadId: "t1", time: after + minute, headers: from("ME@Example.com") }),
      gmailResource({ id: "m4", threadId: "t1", time: after + minute, labelIds: ["SENT"], headers: from("other@example.com") }),
      gmailResource({ id: "m5", threadId: "t1", time: after + minute, labelIds: ["DRAFT"], headers: from("other@example.com") }),
    );
    assert.equal(await mailbox().followUpReplied("t1", after, "me@example.com"), false);
    // One millisecond past the limit is enough. The sender is a bare address this time, without a
    // display name and angle brackets, so both header forms have to be understood.
    fake.addMessages(gmailResource({ id: "m6", threadId: "t1", time: after + 1, headers: { From: "other@example.com" } }));
    assert.equal(await mailbox().followUpReplied("t1", after, "me@example.com"), true);
  });

  test("Outlook: drafts, the own address in any case and a message at exactly the time do not count", async () => {
    const script = graphScript();
    const iso = (time: number) => new Date(time).toISOString();
    // Again one reason each: o1 falls exactly on the limit, o2 is from the own address in other
    // case, and o3 is a draft with a foreign sender.
    script.add("inbox", { id: "o1", conversationId: "c1", receivedDateTime: iso(after), from: "other@example.com" });
    script.add("sentitems", { id: "o2", conversationId: "c1", receivedDateTime: iso(after + minute), from: "Me@EXAMPLE.com" });
    script.add("drafts", { id: "o3", conversationId: "c1", receivedDateTime: iso(after + minute), from: "other@example.com", isDraft: true });
    // The same adapter answers both questions, so the second answer has to reflect the message
    // added in between and not the first result.
    const mailbox = adapter("outlook", script.api);
    assert.equal(await mailbox.followUpReplied("c1", after, "me@example.com"), false);
    script.add("inbox", { id: "o4", conversationId: "c1", receivedDateTime: iso(after + 1000), from: "other@example.com" });
    assert.equal(await mailbox.followUpReplied("c1", after, "me@example.com"), true);
  });
});
